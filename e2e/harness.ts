// Playwright phones in Chromium, for specs that need Chromium's own tools (request events,
// permissions, init scripts). The journeys that run in every engine use ./engines instead.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterEach } from 'vitest';
import { launchChromium, openPhoneContext, stopTracing, traceName } from './chromium';

const root = fileURLToPath(new URL('..', import.meta.url));

export {
  catalogueVideo,
  mediaFile,
  startSystem,
  useSystem,
  type System,
  type SystemOptions,
} from './system';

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
  const browser = await launchChromium();
  const context = await openPhoneContext(browser, options.permissions ?? []);
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (message) => {
    // Chromium's own note when the trace's page snapshots read the covered home page, which is
    // hidden with content-visibility while a video page is open; the page printed nothing.
    if (
      message
        .text()
        .startsWith('Rendering was performed in a subtree hidden by content-visibility.')
    )
      return;
    consoleLines.push(message.text());
  });
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.goto(url);
  return {
    browser,
    context,
    page,
    consoleLines,
    pageErrors,
    close: async ({ traceName: testName } = {}) => {
      await stopTracing(
        context,
        testName && join(root, 'test-results', 'traces', traceName(testName)),
      );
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
