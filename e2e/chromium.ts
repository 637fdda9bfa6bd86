import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { chromiumArgs, findChromium, runningAsRoot } from '../testSupport/chromium';

/** A headless Chromium as the specs drive it; `env` adds to the environment it starts in. */
export function launchChromium(env?: Record<string, string>): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs,
    chromiumSandbox: !runningAsRoot,
    ...(env ? { env: { ...(process.env as Record<string, string>), ...env } } : {}),
  });
}

/**
 * A fresh context with a phone's viewport (390 x 844 CSS pixels, pixel ratio 2, touch, English),
 * recording a trace from the start.
 */
export async function openPhoneContext(
  browser: Browser,
  permissions: string[],
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    permissions,
  });
  await context.tracing.start({ screenshots: true, snapshots: true });
  return context;
}

/** Ends the context's trace, keeping it at `file` when given (a failed test's). */
export async function stopTracing(context: BrowserContext, file?: string): Promise<void> {
  if (!file) return context.tracing.stop();
  await mkdir(dirname(file), { recursive: true });
  await context.tracing.stop({ path: file });
}

/** A trace file name for a test's name. */
export function traceName(testName: string): string {
  return testName.replace(/\W+/g, '-') + '.zip';
}
