// No white screen: index.html draws the home page's frame before any script runs, where the app
// then draws it, and a tap draws the video page's frame at once, also on a slow network.
// Chromium only: it turns scripts off and slows the network through the browser's own tools.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appBundles } from './bundles';
import { launchChromium } from './chromium';
import { useSystem } from './harness';
import { HomePage } from './pages/HomePage';

const FIRST_HEADING = 'Chettinad Chicken Curry';

/** The boxes of the home page's frame: header items, search field and the two lists. */
async function frameBoxes(page: Page): Promise<Record<string, unknown>> {
  const home = new HomePage(page);
  const parts: Record<string, Locator> = {
    header: page.locator('header'),
    menu: home.menu,
    logo: home.logo,
    'language toggle': home.languageToggle(),
    'search field': home.searchField,
    'category strip': home.strip,
    'video list': home.videoList,
  };
  const boxes: Record<string, unknown> = {};
  for (const [name, locator] of Object.entries(parts)) {
    const box = await locator.boundingBox();
    boxes[name] = box && {
      x: Math.round(box.x),
      y: Math.round(box.y),
      width: Math.round(box.width),
      height: Math.round(box.height),
    };
  }
  return boxes;
}

const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
};

describe('the first frames', () => {
  const system = useSystem({ appDir: appBundles.shipped });

  it('index.html draws the home header, search field and empty lists where the app draws them', async () => {
    const browser = await launchChromium();
    try {
      const withoutScripts = await browser.newContext({ ...phone, javaScriptEnabled: false });
      const page = await withoutScripts.newPage();
      await page.goto(system().appUrl);
      const beforeScripts = await frameBoxes(page);
      expect(Object.values(beforeScripts)).not.toContain(null);

      const running = await browser.newContext(phone);
      const app = await running.newPage();
      await app.goto(system().appUrl);
      await new HomePage(app).thumbnail(FIRST_HEADING).waitFor();
      expect(await frameBoxes(app)).toEqual(beforeScripts);
    } finally {
      await browser.close();
    }
  });

  it('a tap draws the video page in the next frame, also on a slow network', async () => {
    const browser = await launchChromium();
    try {
      // No service worker: every file comes over the slow network.
      const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      // 400 ms there and back, 400 kbit/s: a slow phone network.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 400,
        downloadThroughput: (400 * 1000) / 8,
        uploadThroughput: (400 * 1000) / 8,
      });
      await page.goto(system().appUrl);
      const home = new HomePage(page);
      await home.thumbnail(FIRST_HEADING).waitFor({ timeout: 30_000 });

      const drawnAtOnce = await home.thumbnail(FIRST_HEADING).evaluate(
        (button, heading) =>
          new Promise<boolean>((resolve) => {
            (button as HTMLElement).click();
            // The frame after the tap's tasks (the tap may open the page in a task of its own,
            // after the clip's request has left): the page's heading and its black player box,
            // styled, with nothing fetched in between.
            setTimeout(
              () =>
                requestAnimationFrame(() => {
                  const videoPage = document.querySelector('main.video-page');
                  const playerBox = videoPage?.querySelector('[data-testid="player-area"]');
                  resolve(
                    videoPage?.querySelector('h1')?.textContent === heading &&
                      playerBox !== null &&
                      playerBox !== undefined &&
                      getComputedStyle(playerBox).backgroundColor === 'rgb(0, 0, 0)',
                  );
                }),
              0,
            );
          }),
        FIRST_HEADING,
      );
      expect(drawnAtOnce).toBe(true);
    } finally {
      await browser.close();
    }
  });
});
