// Playwright phones in Chromium, for specs that need Chromium's own tools (request events,
// permissions, init scripts). The journeys that run in every engine use ./engines instead.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterEach } from 'vitest';
import { chromiumArgs, findChromium, runningAsRoot } from './chromium';

const root = fileURLToPath(new URL('..', import.meta.url));

export { startSystem, type System, type SystemOptions } from './system';

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Lines the page printed to its console (the app's debug console). */
  consoleLines: string[];
  /** Uncaught errors in the page. */
  pageErrors: string[];
  close(options?: { traceName?: string }): Promise<void>;
}

export interface PhoneOptions {
  permissions?: string[];
}

/** A headless Chromium at a phone's viewport, its page open at `url`. */
export async function openPhone(url: string, options: PhoneOptions = {}): Promise<Phone> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs,
    chromiumSandbox: !runningAsRoot,
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    permissions: options.permissions ?? [],
  });
  await context.tracing.start({ screenshots: true, snapshots: true });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.goto(url);
  return {
    browser,
    context,
    page,
    consoleLines,
    pageErrors,
    close: async ({ traceName } = {}) => {
      if (traceName) {
        const dir = join(root, 'test-results', 'traces');
        await mkdir(dir, { recursive: true });
        await context.tracing.stop({ path: join(dir, traceName.replace(/\W+/g, '-') + '.zip') });
      } else {
        await context.tracing.stop();
      }
      await browser.close();
    },
  };
}

/**
 * Opens a phone per test and closes it afterwards, keeping its trace when the test failed.
 * Call inside a `describe`; read `phone()` inside the test.
 */
export function usePhone(url: () => string, options: PhoneOptions = {}) {
  let current: Phone | null = null;
  afterEach(async (context) => {
    if (!current) return;
    const failed = context.task.result?.state === 'fail';
    await current.close({ traceName: failed ? context.task.name : undefined });
    current = null;
  });
  return async (): Promise<Phone> => {
    current = await openPhone(url(), options);
    return current;
  };
}

export { waitFor } from './wait';
