import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { scriptedActions, screenshotFile } from './scriptedPage';
import { findOnPath } from '../../testSupport/executables';
import type { Engine, Phone } from './types';
import { startDisplay, type Display } from './xvfb';

function findFirefox(): string {
  const configured = process.env.FIREFOX_PATH;
  if (configured) return configured;
  const found = findOnPath(['firefox-esr', 'firefox']);
  if (!found) throw new Error('No Firefox found: install firefox-esr or set FIREFOX_PATH');
  return found;
}

export interface Running {
  browser: Browser;
  display: Display;
  profile: string;
}

/** Firefox with a window on a fresh virtual display, in a fresh profile. */
export async function launchFirefox(): Promise<Running> {
  const display = await startDisplay();
  const profile = await mkdtemp(join(tmpdir(), 'e2e-firefox-'));
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: findFirefox(),
    headless: false,
    userDataDir: profile,
    env: { ...process.env, DISPLAY: display.name, MOZ_CRASHREPORTER_DISABLE: '1' },
    extraPrefsFirefox: {
      'intl.accept_languages': 'en-US, en',
      'browser.shell.checkDefaultBrowser': false,
      // Files the app hands to the browser's downloads land in the profile, not the user's home.
      'browser.download.folderList': 2,
      'browser.download.dir': join(profile, 'downloads'),
    },
  });
  return { browser, display, profile };
}

/** Stops what `launchFirefox` started and removes its profile. */
export async function stopFirefox({ browser, display, profile }: Running): Promise<void> {
  await browser.close();
  await display.stop();
  await rm(profile, { recursive: true, force: true });
}

/** The input actions of a page's top browsing context, as WebDriver BiDi sends them. */
export interface BidiActions {
  performActions(actions: object[]): Promise<unknown>;
}

export function bidiActions(page: Page): BidiActions {
  // puppeteer-core keeps its BiDi browsing context internal; its own touch input goes through it.
  const context = (page.mainFrame() as unknown as { browsingContext?: BidiActions })
    .browsingContext;
  if (typeof context?.performActions !== 'function') {
    throw new Error('puppeteer-core no longer exposes the BiDi browsing context of a page');
  }
  return context;
}

/**
 * A finger's tap as one BiDi command. Puppeteer's tap sends the touch's start and its end as two
 * commands; on a busy machine the time between them can pass Firefox's long-press delay (a few
 * hundred milliseconds), and then the page gets no click.
 */
export async function fingerTap(page: Page, x: number, y: number): Promise<void> {
  await bidiActions(page).performActions([
    {
      type: 'pointer',
      id: 'finger',
      parameters: { pointerType: 'touch' },
      actions: [
        { type: 'pointerMove', x: Math.round(x), y: Math.round(y) },
        { type: 'pointerDown', button: 0, width: 1, height: 1, pressure: 0.5 },
        { type: 'pointerUp', button: 0 },
      ],
    },
  ]);
}

/**
 * Firefox over WebDriver BiDi with puppeteer-core. One browser per worker process, a fresh user
 * context (its own storage and cache) per phone. It runs with a window on a virtual display, since
 * a headless Firefox keeps a clipboard of its own that no paste outside it can read.
 */
export function firefoxEngine(resultsDir: string): Engine {
  let running: Promise<Running> | null = null;

  return {
    name: 'firefox',
    async open(url) {
      const { browser, display } = await (running ??= launchFirefox());
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      await page.setViewport({
        width: 390,
        height: 844,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      });
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      const phone: Phone = {
        engine: 'firefox',
        evaluate: (fn, ...args) =>
          page.evaluate(fn as (...a: unknown[]) => unknown, ...args) as Promise<never>,
        ...scriptedActions(page),
        tap: (x, y) => fingerTap(page, x, y),
        clipboardText: () => display.clipboardText(),
        pageErrors: async () => [...errors],
        screenshot: async (name) => {
          await page.screenshot({ path: await screenshotFile(resultsDir, 'firefox', name) });
        },
        close: async ({ failedTest } = {}) => {
          if (failedTest) await phone.screenshot('failed-' + failedTest).catch(() => {});
          await context.close();
        },
      };
      await phone.goto(url);
      return phone;
    },
    async shutdown() {
      if (!running) return;
      const started = await running;
      running = null;
      await stopFirefox(started);
    },
  };
}
