// First video frame benchmark: a tap on the first tile of the home page until the first frame of
// its clip is drawn on the video page, beside a plain page where a tap puts a plain <video> with
// the same clip in the page, at 4 x and 1 x CPU, on loopback. The home page has been idle before
// the tap, as a person looks before tapping. Rounds in turn, each in a fresh context.
// Run with `npm run bench:video`.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium, runningAsRoot } from '../testSupport/chromium';
import { makeAnswer } from './catalogue';
import {
  AFTER_FRAME_SCRIPT,
  formatSpread,
  openPage,
  ratioOfRounds,
  spread,
  table,
  verdict,
} from './pages';
import { startPhoneServer } from './phoneServer';
import { buildProductionApp } from './support';

// The plain <video>'s own time swings by a quarter from run to run at 4 x, and the ratio with it:
// more rounds in turn keep its median steady.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const CPU_SLOWDOWNS = [4, 1];
const GOAL = 1.3;

declare global {
  interface Window {
    __tapMs?: number;
    __firstFrameMs?: number;
  }
}

/**
 * In-page source that notes the tap's time (its touch's event time) and the time after the frame
 * that first shows a <video> in the page with its first picture: the frame after the element is
 * both in the page and holds a picture (its data loaded), whichever came last. The app's player
 * joins the page once its clip has loaded; the plain one joins at once and loads there.
 */
const FIRST_FRAME_SCRIPT = `
(() => {
  window.addEventListener('touchstart', (event) => (window.__tapMs ??= event.timeStamp), {
    capture: true,
  });
  let noted = false;
  const check = () => {
    const video = document.querySelector('video');
    if (noted || !video || window.__tapMs === undefined) return;
    if (video.readyState < 2) {
      video.addEventListener('loadeddata', check, { once: true });
      return;
    }
    noted = true;
    window.__afterFrame((time) => (window.__firstFrameMs = time));
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
})();`;

async function idle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestIdleCallback(() => requestAnimationFrame(() => resolve()), { timeout: 10000 }),
      ),
  );
}

/** Opens `address`, waits until `target` is shown and the page is idle, taps it, times the frame. */
async function tapToFirstFrame(
  browser: Browser,
  address: string,
  target: string,
  cpuSlowdown: number,
): Promise<number> {
  const { page, close } = await openPage(browser, { cpuSlowdown });
  try {
    await page.addInitScript(AFTER_FRAME_SCRIPT);
    await page.addInitScript(FIRST_FRAME_SCRIPT);
    await page.goto(address);
    const button = page.locator(target).first();
    await button.waitFor();
    await page.waitForLoadState('networkidle');
    // The wait starts before the tap: its first evaluation puts the harness's own script in the
    // page, which would otherwise run between the tap and the first frame.
    const firstFrame = page.waitForFunction(() => window.__firstFrameMs !== undefined, null, {
      timeout: 60000,
      polling: 50,
    });
    await idle(page);
    await button.tap();
    await firstFrame;
    return await page.evaluate(() => window.__firstFrameMs! - window.__tapMs!);
  } finally {
    await close();
  }
}

async function main(): Promise<void> {
  const appDir = await mkdtemp(join(tmpdir(), 'video-bench-'));
  const serving = { answer: await makeAnswer(100, 10) };
  const { server, url } = await startPhoneServer(appDir, serving);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs,
    chromiumSandbox: !runningAsRoot,
  });
  const sides = {
    app: () => [url, '[role="listitem"] article button'],
    plain: () => [new URL('plain/video.html', url).href, 'button'],
  };
  try {
    buildProductionApp(appDir);
    const rows: string[][] = [];
    for (const cpuSlowdown of CPU_SLOWDOWNS) {
      const app: number[] = [];
      const plain: number[] = [];
      for (let round = -1; round < ROUNDS; round++) {
        const order = round % 2 === 0 ? (['app', 'plain'] as const) : (['plain', 'app'] as const);
        const times: Record<string, number> = {};
        for (const side of order) {
          const [address, target] = sides[side]();
          times[side] = await tapToFirstFrame(browser, address, target, cpuSlowdown);
        }
        if (round < 0) continue; // a warm-up of each
        app.push(times.app);
        plain.push(times.plain);
      }
      const ratio = ratioOfRounds(app, plain);
      rows.push([
        `${cpuSlowdown}x`,
        formatSpread(spread(plain)),
        formatSpread(spread(app)),
        formatSpread(ratio, 2),
        `<= ${GOAL}: ${verdict(ratio.median, GOAL)}`,
      ]);
      console.log(`measured at ${cpuSlowdown}x CPU`);
    }
    console.log(
      `\nTap to the frame after the clip's first picture is drawn; median (p25-p75) of ` +
        `${ROUNDS} rounds, app and plain <video> in turn\n`,
    );
    console.log(table(['CPU', 'plain <video> ms', 'app ms', 'app / plain', 'goal'], rows));
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
    await rm(appDir, { recursive: true, force: true });
  }
}

await main();
