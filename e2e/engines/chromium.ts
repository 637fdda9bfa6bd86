import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium, openPhoneContext, stopTracing, traceName } from '../chromium';
import { scriptedActions, screenshotFile } from './scriptedPage';
import type { Engine, Phone } from './types';

/**
 * Chromium through Playwright: headless, one browser per worker process, a fresh context (its
 * own storage, cache and permissions) per phone, with touch. A failed test keeps its trace.
 */
export function chromiumEngine(resultsDir: string): Engine {
  let running: Promise<Browser> | null = null;

  return {
    name: 'chromium',
    async open(url) {
      const browser = await (running ??= launchChromium());
      // Headless Chromium has no clipboard a paste outside it could read, so the page reads it
      // back; writing stays as for any site, allowed only after a tap.
      const context = await openPhoneContext(browser, ['clipboard-read']);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      const phone: Phone = {
        engine: 'chromium',
        // Playwright hands a page function one argument; the source text takes them all.
        evaluate: (fn, ...args) =>
          page.evaluate(`(${fn.toString()})(...${JSON.stringify(args)})`) as Promise<never>,
        ...scriptedActions(page),
        clipboardText: () => page.evaluate(() => navigator.clipboard.readText()),
        pageErrors: async () => [...errors],
        screenshot: async (name) => {
          await page.screenshot({ path: await screenshotFile(resultsDir, 'chromium', name) });
        },
        close: async ({ failedTest } = {}) => {
          await stopTracing(
            context,
            failedTest && join(resultsDir, 'traces', 'chromium-' + traceName(failedTest)),
          );
          await context.close();
        },
      };
      await phone.goto(url);
      return phone;
    },
    async shutdown() {
      if (!running) return;
      const browser = await running;
      running = null;
      await browser.close();
    },
  };
}
