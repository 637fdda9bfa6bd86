import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { findOnPath } from './executables';

const candidates = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The browser to drive: `CHROME_PATH` when set, else the first Chromium or Chrome on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROME_PATH;
  if (configured) return configured;
  const found = findOnPath(candidates);
  if (!found) throw new Error('No Chromium found: install chromium or set CHROME_PATH');
  return found;
}

export const chromiumArgs = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
];

/** Chromium refuses to start as root with its sandbox on; users never run as root. */
export const runningAsRoot = process.getuid?.() === 0;

/** A headless Chromium as the specs drive it. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs,
    chromiumSandbox: !runningAsRoot,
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
