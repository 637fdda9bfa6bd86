import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, findChromium, runningAsRoot } from '../chromium';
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
      const browser = await (running ??= chromium.launch({
        executablePath: findChromium(),
        args: chromiumArgs,
        chromiumSandbox: !runningAsRoot,
      }));
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'en-US',
        // Headless Chromium has no clipboard a paste outside it could read, so the page reads it
        // back; writing stays as for any site, allowed only after a tap.
        permissions: ['clipboard-read'],
      });
      await context.tracing.start({ screenshots: true, snapshots: true });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      const phone: Phone = {
        engine: 'chromium',
        // Playwright hands a page function one argument; the source text takes them all.
        evaluate: (fn, ...args) =>
          page.evaluate(`(${fn.toString()})(...${JSON.stringify(args)})`) as Promise<never>,
        tap: (x, y) => page.touchscreen.tap(x, y),
        type: (text) => page.keyboard.type(text),
        press: (key) => page.keyboard.press(key),
        goto: async (address) => {
          await page.goto(address);
        },
        back: async () => {
          await page.goBack();
        },
        reload: async () => {
          await page.reload();
        },
        clipboardText: () => page.evaluate(() => navigator.clipboard.readText()),
        pageErrors: async () => [...errors],
        screenshot: async (name) => {
          await mkdir(join(resultsDir, 'chromium'), { recursive: true });
          await page.screenshot({ path: join(resultsDir, 'chromium', name + '.png') });
        },
        close: async ({ failedTest } = {}) => {
          if (failedTest) {
            const dir = join(resultsDir, 'traces');
            await mkdir(dir, { recursive: true });
            await context.tracing.stop({
              path: join(dir, 'chromium-' + failedTest.replace(/\W+/g, '-') + '.zip'),
            });
          } else {
            await context.tracing.stop();
          }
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
