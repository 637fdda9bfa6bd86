// Home page benchmark: the production build in headless Chromium at a phone viewport, against
// generated catalogues of growing size served from loopback, every figure at 4 x and at 1 x CPU.
// Run with `npm run bench:home` (sizes may follow: `npm run bench:home -- 100 100000`;
// `BENCH_ONLY=drawn` times the catalogue drawn at the largest size alone, `BENCH_ONLY=keystroke`
// the key presses alone).
// Every time ends at the frame drawn after the thing happened, as a person would see it:
// - per size: first tile and whole catalogue drawn from navigation start, page size, heap, and
//   a real key press in the search field to the next frame beside a plain page that does the same
//   prefix filter over headings it upper-cased once and draws the first matches' pictures,
//   headings and descriptions;
// - the catalogue drawn at the largest size: from the getall fetch to the frame after the whole
//   catalogue is drawn, beside its floor (fetch + arrayBuffer + TextDecoder + JSON.parse of the
//   same bytes, then a frame), in interleaved rounds; and the same from navigation start, beside
//   the floor page sending its request as it is read, as the app's page does;
// - first tile and whole catalogue on a phone network, uncompressed and compressed.
// The CPU slowdown reaches the page's main thread only: the tables count the workers a page
// started, which run at full speed.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { negotiateEncoding } from '../server/src/encoding';
import { chromiumArgs, findChromium, runningAsRoot } from '../testSupport/chromium';
import { type Answer, PICTURE, makeAnswer } from './catalogue';
import {
  AFTER_FRAME_SCRIPT,
  PHONE_NETWORK,
  type PageOptions,
  type Spread,
  formatSpread,
  openPage,
  ratioOfRounds,
  spread,
  table,
  verdict,
} from './pages';
import { buildProductionApp, listenOnLoopback, requestPath, root, serveAppFile } from './support';

const requestedSizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
const SIZES = requestedSizes.length > 0 ? requestedSizes : [100, 10_000, 100_000];
const CATEGORIES = 10;
// The width of one item of the category strip, in CSS pixels.
const STRIP_ITEM_WIDTH = 96;
const LOADS = Number(process.env.BENCH_LOADS ?? 5);
const KEYSTROKES = Number(process.env.BENCH_KEYSTROKES ?? 20);
const DRAWN_RUNS = Number(process.env.BENCH_DRAWN_RUNS ?? 7);
const NETWORK_LOADS = Number(process.env.BENCH_NETWORK_LOADS ?? 3);
// BENCH_ONLY=drawn times the catalogue drawn at the largest size and nothing else.
const DRAWN_ONLY = process.env.BENCH_ONLY === 'drawn';
// BENCH_ONLY=keystroke times the key presses at each size and nothing else.
const KEYSTROKE_ONLY = process.env.BENCH_ONLY === 'keystroke';
const CPU_SLOWDOWNS = [4, 1];
// The phone network's loads: uncompressed and compressed at the slowed CPU, compressed at full.
const NETWORK_CASES = [
  { compressed: false, cpuSlowdown: 4 },
  { compressed: true, cpuSlowdown: 4 },
  { compressed: true, cpuSlowdown: 1 },
];
// After a first "a", the keys narrow to "an" and widen back to "a" in turn: the field never
// empties, which would load the catalogue again.
const KEYS = ['n', 'Backspace'];
const GOALS = { drawn: 1.3, keystroke: 1.3 };

interface Serving {
  answer: Answer;
  /** Whether getall is sent compressed to a client that accepts it, as the server does. */
  compressed: boolean;
  /** The encoding and size of the last getall answer sent. */
  sent?: { encoding: string; bytes: number };
}

function startServer(appDir: string, serving: Serving) {
  const plainDir = join(root, 'bench/plain');
  const server = createServer((request, response) => {
    const path = requestPath(request);
    if (request.method === 'POST' && path === '/api/v1/zoret/category/getall') {
      request.resume();
      request.on('end', () => sendAnswer(request, response, serving));
      return;
    }
    if (path.startsWith('/media/images/')) {
      response.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=3600' });
      response.end(PICTURE);
      return;
    }
    if (path.startsWith('/plain/')) {
      serveAppFile(plainDir, path.slice('/plain'.length), response);
      return;
    }
    serveAppFile(appDir, path, response);
  });
  return listenOnLoopback(server);
}

function sendAnswer(request: IncomingMessage, response: ServerResponse, serving: Serving): void {
  const { answer, compressed } = serving;
  const encoding = compressed ? negotiateEncoding(request.headers['accept-encoding']) : 'identity';
  const headers: Record<string, string> = {
    'content-type': 'application/json; charset=utf-8',
    vary: 'Accept-Encoding',
  };
  if (encoding !== 'identity') headers['content-encoding'] = encoding;
  response.writeHead(200, headers);
  response.end(answer[encoding]);
  serving.sent = { encoding, bytes: answer[encoding].length };
}

declare global {
  interface Window {
    __firstTileMs?: number;
    __wholeCatalogueMs?: number;
    __keystrokes?: number[];
    catalogueFloor?: () => Promise<number>;
    floorDrawnAt?: Promise<number>;
    plainReady?: Promise<void>;
  }
}

/** Notes the frames after the first tile and after the whole catalogue are drawn. */
function watchCatalogue(stripWidth: string): void {
  const observer = new MutationObserver(() => {
    if (window.__firstTileMs === undefined && document.querySelector('[role="listitem"] article')) {
      window.__firstTileMs = -1;
      window.__afterFrame((time) => (window.__firstTileMs = time));
    }
    // The strip's track is as wide as all its categories, drawn or not.
    const track = document.querySelector<HTMLElement>('.home-strip-track');
    if (track?.style.width !== stripWidth) return;
    observer.disconnect();
    window.__afterFrame((time) => (window.__wholeCatalogueMs = time));
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
}

interface LoadTimes {
  /** From navigation start to the frame after the first tile is drawn. */
  firstTile: number;
  /** From navigation start to the frame after the whole catalogue is drawn. */
  whole: number;
  /** From the start of the getall fetch to the frame after the whole catalogue is drawn. */
  drawn: number;
  /** Workers the page started: the CPU slowdown does not reach them. */
  workers: number;
}

/** Loads the app in `page` and times it to its first tile and its whole catalogue drawn. */
async function loadApp(page: Page, url: string): Promise<LoadTimes> {
  let workers = 0;
  page.on('worker', () => workers++);
  await page.addInitScript(AFTER_FRAME_SCRIPT);
  await page.addInitScript(watchCatalogue, `${CATEGORIES * STRIP_ITEM_WIDTH}px`);
  await page.goto(url);
  await page.waitForFunction(() => window.__wholeCatalogueMs !== undefined, null, {
    timeout: 600000,
  });
  const times = await page.evaluate(() => {
    const getall = performance
      .getEntriesByType('resource')
      .find((entry) => entry.name.endsWith('/category/getall'));
    return {
      firstTile: window.__firstTileMs!,
      whole: window.__wholeCatalogueMs!,
      drawn: window.__wholeCatalogueMs! - (getall?.startTime ?? NaN),
    };
  });
  return { ...times, workers };
}

async function loadOnce(browser: Browser, url: string, options: PageOptions): Promise<LoadTimes> {
  const { page, close } = await openPage(browser, options);
  try {
    return await loadApp(page, url);
  } finally {
    await close();
  }
}

/** Notes, for every key pressed, the time from the key's event to the frame drawn after it. */
function watchKeystrokes(): void {
  window.__keystrokes = [];
  window.addEventListener(
    'keydown',
    (event) => window.__afterFrame((time) => window.__keystrokes!.push(time - event.timeStamp)),
    { capture: true },
  );
}

/** Presses `key` in the focused field and waits until its frame has been timed. */
async function pressKey(page: Page, key: string): Promise<void> {
  const before = await page.evaluate(() => window.__keystrokes!.length);
  await page.keyboard.press(key);
  await page.waitForFunction((count) => window.__keystrokes!.length > count, before);
}

interface SizeRow {
  videos: number;
  cpuSlowdown: number;
  firstTile: Spread;
  whole: Spread;
  domElements: number;
  heapMb: number;
  keystroke: Spread;
  plainKeystroke: Spread;
  ratio: Spread;
}

/** Loads, page size and heap, then keystrokes in the app and the plain page in turn. */
async function measureSize(
  browser: Browser,
  url: string,
  videos: number,
  cpuSlowdown: number,
): Promise<SizeRow> {
  const loads: LoadTimes[] = [];
  for (let load = 0; load < (KEYSTROKE_ONLY ? 0 : LOADS); load++)
    loads.push(await loadOnce(browser, url, { cpuSlowdown }));
  const app = await openPage(browser, { cpuSlowdown });
  const plain = await openPage(browser, { cpuSlowdown });
  try {
    await loadApp(app.page, url);
    await app.page.waitForLoadState('networkidle');
    await idle(app.page);
    const domElements = await app.page.evaluate(() => document.getElementsByTagName('*').length);
    await app.cdp.send('HeapProfiler.collectGarbage');
    const heap = (await app.cdp.send('Runtime.getHeapUsage')) as { usedSize: number };

    await plain.page.addInitScript(AFTER_FRAME_SCRIPT);
    await plain.page.goto(new URL('plain/search.html', url).href);
    await plain.page.evaluate(() => window.plainReady);
    for (const { page } of [app, plain]) {
      await page.evaluate(watchKeystrokes);
      await page.locator('input[type="text"]').focus();
      await pressKey(page, 'a');
    }
    if ((await app.page.locator('[role="listitem"] article').count()) === 0) {
      throw new Error('The search kept no tiles');
    }
    for (let key = 0; key < KEYSTROKES; key++) {
      for (const { page } of key % 2 === 0 ? [app, plain] : [plain, app]) {
        await idle(page);
        await pressKey(page, KEYS[key % KEYS.length]);
      }
    }
    const taken = async (page: Page) => (await page.evaluate(() => window.__keystrokes!)).slice(1); // the first "a" is not timed
    const keystrokes = await taken(app.page);
    const plainKeystrokes = await taken(plain.page);
    return {
      videos,
      cpuSlowdown,
      firstTile: spread(loads.map((load) => load.firstTile)),
      whole: spread(loads.map((load) => load.whole)),
      domElements,
      heapMb: heap.usedSize / 1024 / 1024,
      keystroke: spread(keystrokes),
      plainKeystroke: spread(plainKeystrokes),
      ratio: ratioOfRounds(keystrokes, plainKeystrokes),
    };
  } finally {
    await app.close();
    await plain.close();
  }
}

async function idle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestIdleCallback(() => requestAnimationFrame(() => resolve()), { timeout: 60000 }),
      ),
  );
}

interface DrawnRow {
  cpuSlowdown: number;
  floor: Spread;
  drawn: Spread;
  ratio: Spread;
  /** From navigation start, the floor page sending its request as it is read, as index.html does. */
  floorFromStart: Spread;
  wholeFromStart: Spread;
  ratioFromStart: Spread;
  workers: number;
}

/** From the fetch to the drawn catalogue, in the app and in the floor page, in turn, each fresh. */
async function drawnAgainstFloor(
  browser: Browser,
  url: string,
  cpuSlowdown: number,
): Promise<DrawnRow> {
  const floors: number[] = [];
  const drawnRounds: number[] = [];
  const floorsFromStart: number[] = [];
  const wholeRounds: number[] = [];
  let workers = 0;
  for (let run = -1; run < DRAWN_RUNS; run++) {
    const sides = ['floor', 'app', 'floor from start'];
    let floor = 0;
    let floorFromStart = 0;
    let load: LoadTimes | null = null;
    for (const side of run % 2 === 0 ? sides : sides.reverse()) {
      if (side === 'app') {
        load = await loadOnce(browser, url, { cpuSlowdown });
        workers = Math.max(workers, load.workers);
        continue;
      }
      const { page, close } = await openPage(browser, { cpuSlowdown });
      try {
        await page.addInitScript(AFTER_FRAME_SCRIPT);
        if (side === 'floor') {
          await page.goto(new URL('plain/floor.html', url).href);
          floor = await page.evaluate(() => window.catalogueFloor!());
        } else {
          await page.goto(new URL('plain/floor.html?atStart', url).href);
          floorFromStart = await page.evaluate(() => window.floorDrawnAt!);
        }
      } finally {
        await close();
      }
    }
    if (run < 0) continue; // a warm-up of each
    floors.push(floor);
    drawnRounds.push(load!.drawn);
    floorsFromStart.push(floorFromStart);
    wholeRounds.push(load!.whole);
  }
  return {
    cpuSlowdown,
    floor: spread(floors),
    drawn: spread(drawnRounds),
    ratio: ratioOfRounds(drawnRounds, floors),
    floorFromStart: spread(floorsFromStart),
    wholeFromStart: spread(wholeRounds),
    ratioFromStart: ratioOfRounds(wholeRounds, floorsFromStart),
    workers,
  };
}

interface NetworkRow {
  videos: number;
  cpuSlowdown: number;
  sent: string;
  wire: number;
  tile: Spread;
  whole: Spread;
}

const megabytes = (bytes: number) =>
  bytes < 1024 * 1024
    ? (bytes / 1024).toFixed(0) + ' kB'
    : (bytes / 1024 / 1024).toFixed(1) + ' MB';

async function main(): Promise<void> {
  const appDir = await mkdtemp(join(tmpdir(), 'home-bench-'));
  const serving: Serving = { answer: await makeAnswer(1, CATEGORIES), compressed: false };
  const { server, url } = await startServer(appDir, serving);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs,
    chromiumSandbox: !runningAsRoot,
  });
  try {
    buildProductionApp(appDir);
    const rows: SizeRow[] = [];
    const answers = new Map<number, Answer>();
    for (const size of SIZES) {
      serving.answer = await makeAnswer(size, CATEGORIES);
      answers.set(size, serving.answer);
      if (DRAWN_ONLY) continue;
      for (const cpuSlowdown of CPU_SLOWDOWNS) {
        rows.push(await measureSize(browser, url, size, cpuSlowdown));
      }
      console.log(
        `measured ${size.toLocaleString('en')} videos (answer ${megabytes(serving.answer.identity.length)})`,
      );
    }
    const small = SIZES[0];
    const large = SIZES[SIZES.length - 1];

    serving.answer = answers.get(large)!;
    const drawnRounds: DrawnRow[] = [];
    for (const cpuSlowdown of KEYSTROKE_ONLY ? [] : CPU_SLOWDOWNS) {
      drawnRounds.push(await drawnAgainstFloor(browser, url, cpuSlowdown));
    }
    if (drawnRounds.length > 0) console.log('measured the catalogue drawn');

    const network: NetworkRow[] = [];
    // BENCH_NETWORK_LOADS=0 leaves the phone network out.
    for (const { compressed, cpuSlowdown } of NETWORK_LOADS > 0 && !DRAWN_ONLY && !KEYSTROKE_ONLY
      ? NETWORK_CASES
      : []) {
      for (const size of [small, large]) {
        serving.answer = answers.get(size)!;
        serving.compressed = compressed;
        const times: LoadTimes[] = [];
        for (let load = 0; load < NETWORK_LOADS; load++) {
          times.push(await loadOnce(browser, url, { cpuSlowdown, network: PHONE_NETWORK }));
        }
        const sent = serving.sent!;
        network.push({
          videos: size,
          cpuSlowdown,
          sent: sent.encoding,
          wire: sent.bytes,
          tile: spread(times.map((time) => time.firstTile)),
          whole: spread(times.map((time) => time.whole)),
        });
      }
    }
    serving.compressed = false;
    if (network.length > 0) console.log('measured the phone network');

    if (!DRAWN_ONLY) {
      console.log(
        `\nHome page, production build, 390 x 844; median (p25-p75) of ${LOADS} loads and ` +
          `${KEYSTROKES} key presses; each ends at the frame drawn after it\n`,
      );
      console.log(
        table(
          [
            'videos',
            'CPU',
            'first tile ms',
            'whole ms',
            'DOM elements',
            'JS heap MB',
            'key press ms',
            'plain page ms',
            'key / plain',
          ],
          rows.map((r) => [
            r.videos.toLocaleString('en'),
            `${r.cpuSlowdown}x`,
            formatSpread(r.firstTile),
            formatSpread(r.whole),
            String(r.domElements),
            r.heapMb.toFixed(1),
            formatSpread(r.keystroke, 1),
            formatSpread(r.plainKeystroke, 1),
            formatSpread(r.ratio, 2),
          ]),
        ),
      );
      console.log('');
      for (const row of rows.filter((r) => r.videos === large)) {
        console.log(
          `key press / plain page at ${large}, ${row.cpuSlowdown}x CPU: ` +
            `${row.ratio.median.toFixed(2)} (goal <= ${GOALS.keystroke}: ${verdict(row.ratio.median, GOALS.keystroke)})`,
        );
      }
      const at = (videos: number, cpu: number) =>
        rows.find((r) => r.videos === videos && r.cpuSlowdown === cpu)!;
      for (const cpu of CPU_SLOWDOWNS) {
        const few = at(small, cpu);
        const many = at(large, cpu);
        console.log(
          `${cpu}x CPU: DOM elements ${large} / ${small}: ` +
            `${(many.domElements / few.domElements).toFixed(2)} (target <= 1.1); ` +
            `first tile ${large} / ${small}: ${(many.firstTile.median / few.firstTile.median).toFixed(2)} (target <= 3)`,
        );
      }
    }

    if (drawnRounds.length === 0) return;
    console.log(
      `\nCatalogue drawn at ${large.toLocaleString('en')} videos: from the getall fetch to the ` +
        `frame after the whole catalogue is drawn, against its floor in a plain page; ` +
        `${DRAWN_RUNS} rounds in turn, median (p25-p75)\n`,
    );
    console.log(
      table(
        ['CPU', 'floor ms', 'app ms', 'app / floor', 'goal', 'workers (not slowed)'],
        drawnRounds.map((r) => [
          `${r.cpuSlowdown}x`,
          formatSpread(r.floor),
          formatSpread(r.drawn),
          formatSpread(r.ratio, 2),
          `<= ${GOALS.drawn}: ${verdict(r.ratio.median, GOALS.drawn)}`,
          String(r.workers),
        ]),
      ),
    );
    console.log(
      `\nThe same, both from navigation start: the app's catalogue request leaves from its page ` +
        `before its scripts run, so its start-up falls inside the span above; here the floor ` +
        `page sends its request as it is read too, and both spans start where the person does\n`,
    );
    console.log(
      table(
        ['CPU', 'floor ms', 'app ms', 'app / floor', 'goal'],
        drawnRounds.map((r) => [
          `${r.cpuSlowdown}x`,
          formatSpread(r.floorFromStart),
          formatSpread(r.wholeFromStart),
          formatSpread(r.ratioFromStart, 2),
          `<= ${GOALS.drawn}: ${verdict(r.ratioFromStart.median, GOALS.drawn)}`,
        ]),
      ),
    );
    if (drawnRounds.some((r) => r.workers > 0)) {
      console.log(
        'The CPU slowdown reaches the main thread only: work done in a worker is timed at full speed.',
      );
    }

    if (network.length === 0) return;
    console.log(
      `\nPhone network (9 Mbit/s down, 3 up, 170 ms round trip), ` +
        `median (p25-p75) of ${NETWORK_LOADS} loads; whole: every category drawn\n`,
    );
    console.log(
      table(
        ['CPU', 'videos', 'getall sent as', 'on the wire', 'first tile ms', 'whole ms'],
        network.map((n) => [
          `${n.cpuSlowdown}x`,
          n.videos.toLocaleString('en'),
          n.sent,
          megabytes(n.wire),
          formatSpread(n.tile),
          formatSpread(n.whole),
        ]),
      ),
    );
    console.log('');
    for (let pair = 0; pair < network.length; pair += 2) {
      const [few, many] = network.slice(pair, pair + 2);
      console.log(
        `phone network, ${few.sent}, ${many.cpuSlowdown}x CPU: first tile ${many.videos} / ${few.videos}: ` +
          `${(many.tile.median / few.tile.median).toFixed(2)} (target <= 3); ` +
          `whole ${(many.whole.median / few.whole.median).toFixed(2)}`,
      );
    }
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
    await rm(appDir, { recursive: true, force: true });
  }
}

await main();
