// Fling benchmark: a fast touch fling through the home page's video list and its category strip,
// in the production build in headless Chromium at a phone viewport, at 4 x and 1 x CPU, with
// 1,000 and 100,000 videos, beside a plain page that holds 200 static tiles and 200 static strip
// items with the same pictures. Run with `npm run bench:fling`.
// The video list is flung in a catalogue of 10 categories, the strip in one of 200, so that each
// has far more to show than one fling covers. Frames are the page's own animation frames from the
// fling's first movement to its last; a slow frame is one that took longer than 34 ms (two
// frames missed at 60 Hz) or 50 ms.

import { createServer } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, findChromium, runningAsRoot } from '../testSupport/chromium';
import { catalogueBody } from './catalogue';
import { type PhonePage, type Spread, formatSpread, openPage, spread, table } from './pages';
import { servePicture } from './pictures';
import { buildProductionApp, listenOnLoopback, requestPath, root, serveAppFile } from './support';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SIZES = [1_000, 100_000];
const CPU_SLOWDOWNS = [4, 1];
const STRIP_ITEM_WIDTH = 96;
// A thumb flicking fast, again and again: each flick drags up to 4 x 120 px, one move a frame
// (7,500 px/s), and lets go; the fling carries on until the next flick.
const FLICK = { count: 6, moves: 4, step: 120, moveMs: 16, betweenMs: 150 };
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const GOALS = { fps: 55, worstMs: 50 };

interface Case {
  name: string;
  videos: number | null;
  list: 'videos' | 'strip';
  categories: number;
}

const CASES: Case[] = [
  ...SIZES.map((videos): Case => ({ name: 'app', videos, list: 'videos', categories: 10 })),
  { name: 'plain, 200 tiles', videos: null, list: 'videos', categories: 0 },
  ...SIZES.map((videos): Case => ({ name: 'app', videos, list: 'strip', categories: 200 })),
  { name: 'plain, 200 items', videos: null, list: 'strip', categories: 0 },
];

const SCROLLERS = {
  app: { videos: '[role="list"][aria-label="Videos"]', strip: 'nav[aria-label="Categories"]' },
  plain: { videos: '.list', strip: '.strip' },
};

interface Fling {
  fps: number;
  over34: number;
  over50: number;
  worst: number;
  frames: number;
}

declare global {
  interface Window {
    __flingFrames?: [number, number][];
    __stopFrames?: () => void;
    __recordFrames?: (selector: string, horizontal: boolean) => void;
  }
}

/**
 * In-page source of `window.__recordFrames`: from its start, notes each animation frame's time
 * and the scroller's position, until `__stopFrames`. Text, so that the page gets it as written.
 */
const RECORD_FRAMES_SCRIPT = `
window.__recordFrames = (selector, horizontal) => {
  const scroller = document.querySelector(selector);
  scroller.scrollTo(0, 0);
  const frames = [];
  let running = true;
  const step = (time) => {
    frames.push([time, horizontal ? scroller.scrollLeft : scroller.scrollTop]);
    if (running) requestAnimationFrame(step);
  };
  window.__flingFrames = frames;
  window.__stopFrames = () => (running = false);
  requestAnimationFrame(step);
};`;

/** Flings the scroller at `selector` once from its start and gives its frames. */
async function fling(
  { page, cdp }: PhonePage,
  selector: string,
  horizontal: boolean,
): Promise<Fling> {
  await page.evaluate(({ selector, horizontal }) => window.__recordFrames!(selector, horizontal), {
    selector,
    horizontal,
  });
  const box = (await page.locator(selector).boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + box.height / 2);
  // Each flick drags across the centre in a few quick moves, as far as the scroller allows.
  const travel = Math.min(FLICK.moves * FLICK.step, (horizontal ? box.width : box.height) - 20);
  const step = travel / FLICK.moves;
  const half = travel / 2;
  const along = (offset: number) => (horizontal ? { x: x + offset, y } : { x, y: y + offset });
  for (let flick = 0; flick < FLICK.count; flick++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [along(half)] });
    for (let move = 1; move <= FLICK.moves; move++) {
      await pause(FLICK.moveMs);
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [along(half - move * step)],
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await pause(FLICK.betweenMs);
  }
  // The fling is over once the position has not moved for half a second.
  await page
    .waitForFunction(
      () => {
        const frames = window.__flingFrames!;
        const last = frames[frames.length - 1];
        const settled = frames.findLast(([, position]) => position !== last[1]);
        return settled !== undefined && last[0] - settled[0] > 500;
      },
      null,
      { timeout: 20000, polling: 100 },
    )
    .catch(() => {
      throw new Error(`The fling did not move or did not stop: ${selector}`);
    });
  const frames = await page.evaluate(() => {
    window.__stopFrames!();
    return window.__flingFrames!;
  });
  const first = frames.findIndex(([, position]) => position !== frames[0][1]);
  let last = frames.length - 1;
  while (last > 0 && frames[last][1] === frames[last - 1][1]) last--;
  const moving = frames.slice(Math.max(0, first - 1), last + 1);
  const gaps = moving.slice(1).map(([time], index) => time - moving[index][0]);
  const elapsed = moving[moving.length - 1][0] - moving[0][0];
  return {
    fps: (gaps.length / elapsed) * 1000,
    over34: gaps.filter((gap) => gap > 34).length,
    over50: gaps.filter((gap) => gap > 50).length,
    worst: Math.max(...gaps),
    frames: gaps.length,
  };
}

interface Row {
  flingCase: Case;
  cpuSlowdown: number;
  fps: Spread;
  over34: number;
  over50: number;
  frames: number;
  worst: Spread;
}

async function openCase(
  browser: Browser,
  url: string,
  serving: { body: Buffer },
  flingCase: Case,
  cpuSlowdown: number,
): Promise<PhonePage> {
  const opened = await openPage(browser, { cpuSlowdown });
  await opened.page.addInitScript(RECORD_FRAMES_SCRIPT);
  if (flingCase.videos === null) {
    await opened.page.goto(new URL('plain/list.html', url).href);
  } else {
    serving.body = catalogueBody(flingCase.videos, flingCase.categories);
    await opened.page.goto(url);
    // the whole catalogue is in: the strip's track is as wide as all its categories
    await opened.page.waitForFunction(
      (width) => document.querySelector<HTMLElement>('.home-strip-track')?.style.width === width,
      `${flingCase.categories * STRIP_ITEM_WIDTH}px`,
      { timeout: 600000 },
    );
  }
  await opened.page.waitForLoadState('networkidle');
  return opened;
}

async function main(): Promise<void> {
  const appDir = await mkdtemp(join(tmpdir(), 'fling-bench-'));
  const plainDir = join(root, 'bench/plain');
  const serving = { body: Buffer.from('{}') };
  const { server, url } = await listenOnLoopback(
    createServer((request, response) => {
      const path = requestPath(request);
      if (request.method === 'POST' && path === '/api/v1/zoret/category/getall') {
        request.resume();
        request.on('end', () => {
          response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
          response.end(serving.body);
        });
        return;
      }
      if (servePicture(path, response)) return;
      if (path.startsWith('/plain/')) serveAppFile(plainDir, path.slice('/plain'.length), response);
      else serveAppFile(appDir, path, response);
    }),
  );
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs,
    chromiumSandbox: !runningAsRoot,
  });
  try {
    buildProductionApp(appDir);
    const rows: Row[] = [];
    for (const cpuSlowdown of CPU_SLOWDOWNS) {
      const pages: PhonePage[] = [];
      for (const flingCase of CASES) {
        pages.push(await openCase(browser, url, serving, flingCase, cpuSlowdown));
      }
      const flings: Fling[][] = CASES.map(() => []);
      // one warm-up round, then the rounds, every case once in each, in turn
      for (let round = -1; round < ROUNDS; round++) {
        for (let index = 0; index < CASES.length; index++) {
          const flingCase = CASES[index];
          const scrollers = flingCase.videos === null ? SCROLLERS.plain : SCROLLERS.app;
          const result = await fling(
            pages[index],
            scrollers[flingCase.list],
            flingCase.list === 'strip',
          );
          if (round >= 0) flings[index].push(result);
        }
      }
      for (const page of pages) await page.close();
      CASES.forEach((flingCase, index) => {
        const results = flings[index];
        rows.push({
          flingCase,
          cpuSlowdown,
          fps: spread(results.map((result) => result.fps)),
          over34: results.reduce((sum, result) => sum + result.over34, 0),
          over50: results.reduce((sum, result) => sum + result.over50, 0),
          frames: results.reduce((sum, result) => sum + result.frames, 0),
          worst: spread(results.map((result) => result.worst)),
        });
      });
      console.log(`measured at ${cpuSlowdown}x CPU`);
    }

    console.log(
      `\nFling (${FLICK.count} quick flicks of ${FLICK.moves * FLICK.step} px), production build, ` +
        `390 x 844; median (p25-p75) of ${ROUNDS} flings each, cases in turn\n`,
    );
    console.log(
      table(
        [
          'list',
          'page',
          'videos',
          'CPU',
          'frames/s',
          'frames > 34 ms',
          'frames > 50 ms',
          'worst frame ms',
        ],
        rows.map((row) => [
          row.flingCase.list === 'videos' ? 'video list' : 'category strip',
          row.flingCase.name,
          row.flingCase.videos?.toLocaleString('en') ?? '',
          `${row.cpuSlowdown}x`,
          formatSpread(row.fps, 1),
          `${row.over34} of ${row.frames}`,
          `${row.over50} of ${row.frames}`,
          formatSpread(row.worst),
        ]),
      ),
    );
    console.log('');
    for (const row of rows.filter((r) => r.cpuSlowdown === 4 && r.flingCase.videos !== null)) {
      const holds = row.fps.median >= GOALS.fps && row.over50 === 0;
      console.log(
        `${row.flingCase.list === 'videos' ? 'video list' : 'category strip'} at ` +
          `${row.flingCase.videos!.toLocaleString('en')} videos, 4x CPU: ` +
          `${row.fps.median.toFixed(1)} frames/s, ${row.over50} frames over 50 ms ` +
          `(goal >= ${GOALS.fps} frames/s and none over ${GOALS.worstMs} ms: ${holds ? 'holds' : 'misses'})`,
      );
    }
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
    await rm(appDir, { recursive: true, force: true });
  }
}

await main();
