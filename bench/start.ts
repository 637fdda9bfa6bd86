// Start-up benchmark: the app started on a phone profile (9 Mbit/s down, 3 up, 170 ms round trip)
// until the first tile's picture is drawn, beside a plain HTML page with the same pictures from
// the same server, at 4 x and 1 x CPU, with 100 and 100,000 videos sent compressed as the server
// sends them, and beside the floor of the app's design (its page and the bytes it waits for, with
// none of its code run). Rounds in turn: app, plain page, floor, app, ... each in a fresh browser
// context (nothing cached). Run with `npm run bench:start`.

import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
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
    __scriptInMs?: number;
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

/**
 * The floor of the app's design as a page: the app's own index.html (its frame, stylesheet and
 * preloads) with the catalogue request sent first thing, its entry script fetched but not run,
 * and once the script's bytes and the catalogue answer's first bytes are in, the first tile's
 * picture. No app code runs, so the app can come near this only by doing its own work in no time.
 */
function startFloorPage(appHtml: string): string {
  const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(appHtml);
  if (!entry) throw new Error("The app's index.html names no entry script");
  const request = /<script>[^<]*window\.__catalogueRequest=[^<]*<\/script>/.exec(appHtml);
  if (!request) throw new Error("The app's index.html sends no catalogue request");
  const charset = '<meta charset="UTF-8" />';
  const fetchScript =
    '<script>(function(){' +
    `var script=fetch(${JSON.stringify(entry[1])}).then(function(r){return r.arrayBuffer();})` +
    '.then(function(){window.__scriptInMs=performance.now();});' +
    'var answer=window.__catalogueRequest.outcome.then(function(o){return o.response.body.getReader().read();});' +
    'Promise.all([script,answer]).then(function(){' +
    "var picture=new Image(275,150);picture.src='/media/images/clip-1.png';" +
    "document.querySelector('.home-content').appendChild(picture);});" +
    '})();</script>';
  return appHtml
    .replace(request[0], '')
    .replace(charset, `${charset}\n    ${request[0]}`)
    .replace(entry[0], `<link rel="preload" as="fetch" crossorigin="anonymous" href="${entry[1]}">`)
    .replace('</body>', `${fetchScript}\n  </body>`);
}

interface Start {
  firstPicture: number;
  /** When the entry script's last byte was in, from navigation start (the floor page only). */
  scriptIn?: number;
}

async function firstPicture(browser: Browser, url: string, cpuSlowdown: number): Promise<Start> {
  const { page, close } = await openPage(browser, { cpuSlowdown, network: PHONE_NETWORK });
  try {
    await page.addInitScript(AFTER_FRAME_SCRIPT);
    await page.addInitScript(FIRST_PICTURE_SCRIPT);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__firstPictureMs !== undefined, null, {
      timeout: 120000,
      polling: 50,
    });
    return await page.evaluate(() => ({
      firstPicture: window.__firstPictureMs!,
      scriptIn: window.__scriptInMs,
    }));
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
  const floorUrl = new URL('start-floor.html', url).href;
  try {
    buildProductionApp(appDir);
    const appHtml = await readFile(join(appDir, 'index.html'), 'utf8');
    // Sent compressed, as the app's own page is.
    const floorHtml = Buffer.from(startFloorPage(appHtml));
    await writeFile(join(appDir, 'start-floor.html'), floorHtml);
    await writeFile(join(appDir, 'start-floor.html.br'), brotliCompressSync(floorHtml));
    await writeFile(join(appDir, 'start-floor.html.gz'), gzipSync(floorHtml));
    const rows: string[][] = [];
    const verdicts: string[] = [];
    for (const videos of SIZES) {
      serving.answer = await makeAnswer(videos, CATEGORIES);
      for (const cpuSlowdown of CPU_SLOWDOWNS) {
        const app: number[] = [];
        const plain: number[] = [];
        const floor: number[] = [];
        const scriptIn: number[] = [];
        for (let round = -1; round < ROUNDS; round++) {
          const appFirst = round % 2 === 0;
          const a = appFirst ? await firstPicture(browser, url, cpuSlowdown) : undefined;
          const p = await firstPicture(browser, plainUrl, cpuSlowdown);
          const f = await firstPicture(browser, floorUrl, cpuSlowdown);
          const b = a ?? (await firstPicture(browser, url, cpuSlowdown));
          if (round < 0) continue; // a warm-up of each
          app.push(b.firstPicture);
          plain.push(p.firstPicture);
          floor.push(f.firstPicture);
          scriptIn.push(f.scriptIn!);
        }
        const ratio = ratioOfRounds(app, plain);
        rows.push([
          videos.toLocaleString('en'),
          `${cpuSlowdown}x`,
          formatSpread(spread(plain)),
          formatSpread(spread(scriptIn)),
          formatSpread(spread(floor)),
          formatSpread(ratioOfRounds(floor, plain), 2),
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
    console.log(
      table(
        [
          'videos',
          'CPU',
          'plain page ms',
          'entry script in ms',
          'design floor ms',
          'floor / plain',
          'app ms',
          'app / plain',
          'goal',
        ],
        rows,
      ),
    );
    console.log(
      "\nThe design floor: the app's index.html, its entry script fetched but not run and the " +
        "catalogue answer's first bytes, then the first tile's picture; no app code runs. " +
        "Entry script in: when the floor page has the entry script's last byte; the app can " +
        'draw nothing before it, whatever asks for the picture.',
    );
    for (const line of verdicts) console.log(line);
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
    await rm(appDir, { recursive: true, force: true });
  }
}

await main();
