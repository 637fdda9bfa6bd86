// Start-up benchmark: the app started on a phone profile (9 Mbit/s down, 3 up, 170 ms round trip)
// until the first tile's picture is drawn, beside a plain HTML page with the same pictures from
// the same server, at 4 x and 1 x CPU, with 100 and 100,000 videos sent compressed as the server
// sends them. Rounds in turn: app, plain page, app, ... each in a fresh browser context (nothing
// cached). Run with `npm run bench:start`.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, findChromium, runningAsRoot } from '../testSupport/chromium';
import { makeAnswer } from './catalogue';
import {
  AFTER_FRAME_SCRIPT,
  PHONE_NETWORK,
  formatSpread,
  openPage,
  ratioOfRounds,
  spread,
  table,
  verdict,
} from './pages';
import { startPhoneServer } from './phoneServer';
import { buildProductionApp } from './support';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SIZES = [100, 100_000];
const CPU_SLOWDOWNS = [4, 1];
const CATEGORIES = 10;
const GOAL = 1.4;

declare global {
  interface Window {
    __firstPictureMs?: number;
  }
}

/**
 * In-page source that notes `__firstPictureMs`: the frame after the first tile's picture (the
 * first video's) has loaded and decoded, from navigation start. The same for the app and the
 * plain page.
 */
const FIRST_PICTURE_SCRIPT = `
(() => {
  const observer = new MutationObserver(() => {
    const picture = document.querySelector('img[src$="/media/images/clip-1.png"]');
    if (!picture) return;
    observer.disconnect();
    const drawn = () =>
      picture
        .decode()
        .catch(() => undefined)
        .then(() => window.__afterFrame((time) => (window.__firstPictureMs = time)));
    if (picture.complete && picture.naturalWidth > 0) drawn();
    else picture.addEventListener('load', drawn, { once: true });
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})();`;

async function firstPicture(browser: Browser, url: string, cpuSlowdown: number): Promise<number> {
  const { page, close } = await openPage(browser, { cpuSlowdown, network: PHONE_NETWORK });
  try {
    await page.addInitScript(AFTER_FRAME_SCRIPT);
    await page.addInitScript(FIRST_PICTURE_SCRIPT);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__firstPictureMs !== undefined, null, {
      timeout: 120000,
      polling: 50,
    });
    return await page.evaluate(() => window.__firstPictureMs!);
  } finally {
    await close();
  }
}

async function main(): Promise<void> {
  const appDir = await mkdtemp(join(tmpdir(), 'start-bench-'));
  const serving = { answer: await makeAnswer(SIZES[0], CATEGORIES) };
  const { server, url } = await startPhoneServer(appDir, serving);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs,
    chromiumSandbox: !runningAsRoot,
  });
  const plainUrl = new URL('plain/pictures.html', url).href;
  try {
    buildProductionApp(appDir);
    const rows: string[][] = [];
    const verdicts: string[] = [];
    for (const videos of SIZES) {
      serving.answer = await makeAnswer(videos, CATEGORIES);
      for (const cpuSlowdown of CPU_SLOWDOWNS) {
        const app: number[] = [];
        const plain: number[] = [];
        for (let round = -1; round < ROUNDS; round++) {
          const appFirst = round % 2 === 0;
          const a = appFirst ? await firstPicture(browser, url, cpuSlowdown) : 0;
          const p = await firstPicture(browser, plainUrl, cpuSlowdown);
          const b = appFirst ? a : await firstPicture(browser, url, cpuSlowdown);
          if (round < 0) continue; // a warm-up of each
          app.push(b);
          plain.push(p);
        }
        const ratio = ratioOfRounds(app, plain);
        rows.push([
          videos.toLocaleString('en'),
          `${cpuSlowdown}x`,
          formatSpread(spread(plain)),
          formatSpread(spread(app)),
          formatSpread(ratio, 2),
          `<= ${GOAL}: ${verdict(ratio.median, GOAL)}`,
        ]);
        console.log(`measured ${videos.toLocaleString('en')} videos at ${cpuSlowdown}x CPU`);
      }
    }
    console.log(
      `\nStart on a phone profile (9 Mbit/s down, 3 up, 170 ms round trip) to the frame after ` +
        `the first tile's picture is drawn, from navigation start; median (p25-p75) of ` +
        `${ROUNDS} rounds, app and plain page in turn, nothing cached\n`,
    );
    console.log(table(['videos', 'CPU', 'plain page ms', 'app ms', 'app / plain', 'goal'], rows));
    for (const line of verdicts) console.log(line);
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
    await rm(appDir, { recursive: true, force: true });
  }
}

await main();
