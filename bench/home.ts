// Home page benchmark: the production build in headless Chromium at a phone viewport with the CPU
// slowed four times, against generated catalogues of growing size served from loopback.
// Run with `npm run bench:home`. Prints one row per catalogue size and the ratios between them;
// the app's catalogue road against its floor (fetch + arrayBuffer + TextDecoder + JSON.parse in
// the same page) at 4 x and 1 x CPU; and first tile on a phone network, the answer uncompressed
// and compressed as the server sends it.

import { createServer, type IncomingMessage, type Server } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { compress, negotiateEncoding } from '../server/src/encoding';
import { chromiumArgs, findChromium, runningAsRoot } from '../e2e/chromium';
import { buildProductionApp, listenOnLoopback, requestPath, root, serveAppFile } from './support';

// Sizes may be given on the command line: `npm run bench:home -- 100 100000`.
const requestedSizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
const SIZES = requestedSizes.length > 0 ? requestedSizes : [100, 10_000, 100_000];
const CATEGORIES = 10;
// The width of one item of the category strip, in CSS pixels.
const STRIP_ITEM_WIDTH = 96;
const LOADS = 5;
const KEYSTROKES = 21;
const ROAD_RUNS = 7;
const NETWORK_LOADS = Number(process.env.BENCH_NETWORK_LOADS ?? 3);
const CPU_SLOWDOWN = 4;
// The phone network's loads: uncompressed and compressed at the slowed CPU, compressed at full.
const NETWORK_CASES = [
  { compressed: false, cpuSlowdown: CPU_SLOWDOWN },
  { compressed: true, cpuSlowdown: CPU_SLOWDOWN },
  { compressed: true, cpuSlowdown: 1 },
];
// Typed in turn without emptying the field, which would load the catalogue again.
const SEARCH_TEXTS = ['a', 'an'];
// A phone on a mobile network: 9 Mbit/s down, 3 Mbit/s up, 170 ms round trip.
const PHONE_NETWORK = {
  offline: false,
  latency: 170,
  downloadThroughput: 9e6 / 8,
  uploadThroughput: 3e6 / 8,
};

// Half the headings start with A, so one letter keeps about half of them.
const HEADING_WORDS = [
  'Autumn river',
  'Mountain walk',
  'Aerial city',
  'Ocean waves',
  'Ancient temple',
  'Street food',
  'Alpine lake',
  'Night market',
];

function heading(index: number): string {
  return HEADING_WORDS[index % HEADING_WORDS.length] + ' ' + index;
}

/** The getall answer for a catalogue of `videos` videos spread over the categories. */
function catalogueBody(videos: number): Buffer {
  const perCategory = Math.ceil(videos / CATEGORIES);
  const content = [];
  let next = 0;
  for (let c = 0; c < CATEGORIES; c++) {
    const videoList = [];
    for (let v = 0; v < perCategory && next < videos; v++, next++) {
      videoList.push({
        id: next + 1,
        name: `clip-${next + 1}.mp4`,
        description: `A short film, number ${next + 1}`,
        headingText: heading(next),
        descriptionLocal: `ஒரு குறும்படம், எண் ${next + 1}`,
        headingTextLocal: `காணொளி ${next + 1}`,
        videoUrl: `/media/videos/clip-${next + 1}.mp4`,
        videoImageUrl: `/media/images/clip-${next + 1}.png`,
        isActive: true,
        version: 1,
        createdDate: '2024-01-15T10:30:00',
        modifiedDate: '2024-02-01T08:00:00',
        categoryDTO: null,
        thumbupCount: next % 1500,
        thumbdownCount: next % 70,
        viewCount: next * 7,
        thumbUp: false,
        thumbDown: false,
        deviceId: null,
      });
    }
    content.push({
      id: c + 1,
      name: `Category ${c + 1}`,
      nameLocal: `வகை ${c + 1}`,
      description: `Videos of category ${c + 1}`,
      imageUrl: `/media/images/category-${c + 1}.png`,
      version: 1,
      createdDate: '2024-01-10T09:00:00',
      modifiedDate: '2024-01-10T09:00:00',
      videoList,
    });
  }
  return Buffer.from(JSON.stringify({ status: true, code: 200, description: 'OK', content }));
}

// A 1 x 1 grey picture for every server picture.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNk+A8AAQUBAScY42YAAAAASUVORK5CYII=',
  'base64',
);

/** One catalogue answer, with the server's brotli and gzip forms of it. */
interface Answer {
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
}

async function makeAnswer(videos: number): Promise<Answer> {
  const identity = catalogueBody(videos);
  const [br, gzip] = await Promise.all([compress(identity, 'br'), compress(identity, 'gzip')]);
  return { identity, br, gzip };
}

interface Serving {
  answer: Answer;
  /** Whether getall is sent compressed to a client that accepts it, as the server does. */
  compressed: boolean;
  /** The encoding and size of the last getall answer sent. */
  sent?: { encoding: string; bytes: number };
}

function startServer(
  appDir: string,
  roadDir: string,
  serving: Serving,
): Promise<{ server: Server; url: string }> {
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
    if (path.startsWith('/road/')) {
      serveAppFile(roadDir, path.slice('/road'.length), response);
      return;
    }
    serveAppFile(appDir, path, response);
  });
  return listenOnLoopback(server);
}

function sendAnswer(
  request: IncomingMessage,
  response: import('node:http').ServerResponse,
  serving: Serving,
): void {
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

/** Builds the road page: the app's API client and readers, production mode, beside the app. */
async function buildRoadPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: join(root, 'bench/road'),
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

interface Spread {
  median: number;
  low: number;
  high: number;
}

function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => {
    const position = (sorted.length - 1) * q;
    const below = Math.floor(position);
    const above = Math.min(below + 1, sorted.length - 1);
    return sorted[below] + (sorted[above] - sorted[below]) * (position - below);
  };
  return { median: at(0.5), low: at(0.25), high: at(0.75) };
}

const formatSpread = ({ median, low, high }: Spread, digits = 0) =>
  `${median.toFixed(digits)} (${low.toFixed(digits)}-${high.toFixed(digits)})`;

declare global {
  interface Window {
    __firstTileMs?: number;
    __wholeCatalogueMs?: number;
    catalogueRoad?: () => Promise<number>;
    catalogueRoadWithoutEarlyLook?: () => Promise<number>;
    earlyLooksTaken?: () => number;
    catalogueFloor?: () => Promise<number>;
  }
}

interface PageOptions {
  cpuSlowdown: number;
  network?: typeof PHONE_NETWORK;
}

async function openPage(
  browser: Browser,
  { cpuSlowdown, network }: PageOptions,
): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', network);
  }
  return { page, cdp, close: () => context.close() };
}

interface LoadTimes {
  /** From navigation start to the first tile drawn. */
  firstTile: number;
  /** From navigation start to the whole catalogue drawn: every category in the strip. */
  whole: number;
}

/** Loads the app and gives the times from navigation start to the first tile and to them all. */
async function loadToFirstTile(page: Page, url: string): Promise<LoadTimes> {
  await page.addInitScript(
    (stripWidth) => {
      const observer = new MutationObserver(() => {
        if (
          window.__firstTileMs === undefined &&
          document.querySelector('[role="listitem"] article')
        ) {
          // No named functions in here: the page has no helpers for the names tsx would keep.
          window.__firstTileMs = -1;
          requestAnimationFrame(() => (window.__firstTileMs = performance.now()));
        }
        // The strip's track is as wide as all its categories, drawn or not.
        const track = document.querySelector<HTMLElement>('.home-strip-track');
        if (track?.style.width !== stripWidth) return;
        observer.disconnect();
        requestAnimationFrame(() => (window.__wholeCatalogueMs = performance.now()));
      });
      observer.observe(document, { childList: true, subtree: true, attributes: true });
    },
    `${CATEGORIES * STRIP_ITEM_WIDTH}px`,
  );
  await page.goto(url);
  await page.waitForFunction(() => window.__wholeCatalogueMs !== undefined, null, {
    timeout: 600000,
  });
  return page.evaluate(() => ({
    firstTile: window.__firstTileMs!,
    whole: window.__wholeCatalogueMs!,
  }));
}

async function firstTile(browser: Browser, url: string, options: PageOptions): Promise<LoadTimes> {
  const { page, close } = await openPage(browser, options);
  try {
    return await loadToFirstTile(page, url);
  } finally {
    await close();
  }
}

interface Row {
  videos: number;
  firstTile: Spread;
  domElements: number;
  heapMb: number;
  keystroke: Spread;
  bareLoop: Spread;
}

/** First tile over several loads; page size, heap and keystrokes in one more load. */
async function measure(browser: Browser, url: string, videos: number): Promise<Row> {
  const tiles: number[] = [];
  for (let load = 0; load < LOADS; load++) {
    tiles.push((await firstTile(browser, url, { cpuSlowdown: CPU_SLOWDOWN })).firstTile);
  }
  const { page, cdp, close } = await openPage(browser, { cpuSlowdown: CPU_SLOWDOWN });
  try {
    await loadToFirstTile(page, url);
    await page.waitForLoadState('networkidle');
    await idle(page);
    const domElements = await page.evaluate(() => document.getElementsByTagName('*').length);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };

    // Each keystroke beside the bare loop for the same text, so that both share the moment.
    const keystrokes: number[] = [];
    const bareLoops: number[] = [];
    for (let i = 0; i < KEYSTROKES; i++) {
      const text = SEARCH_TEXTS[i % SEARCH_TEXTS.length];
      keystrokes.push(await page.evaluate(typeText, text));
      const tiles = await page.locator('[role="listitem"] article').count();
      if (tiles === 0) throw new Error('The search kept no tiles');
      await idle(page);
      bareLoops.push(
        await page.evaluate(
          ({ count, words, typed }) => {
            const headings: string[] = [];
            for (let n = 0; n < count; n++) headings.push(words[n % words.length] + ' ' + n);
            const prefix = typed.toUpperCase();
            const start = performance.now();
            let kept = 0;
            for (const heading of headings) if (heading.toUpperCase().startsWith(prefix)) kept++;
            const elapsed = performance.now() - start;
            return kept >= 0 ? elapsed : -1;
          },
          { count: videos, words: HEADING_WORDS, typed: text },
        ),
      );
    }
    return {
      videos,
      firstTile: spread(tiles),
      domElements,
      heapMb: heap.usedSize / 1024 / 1024,
      keystroke: spread(keystrokes),
      bareLoop: spread(bareLoops),
    };
  } finally {
    await close();
  }
}

/** Sets the search field as typing would and times the page's whole response to it. */
async function typeText(text: string): Promise<number> {
  const input = document.querySelector<HTMLInputElement>('input[type="text"]')!;
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  const start = performance.now();
  setValue.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await new Promise<void>((resolve) => queueMicrotask(resolve));
  document.body.getBoundingClientRect(); // include the layout of the new result
  return performance.now() - start;
}

async function idle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestIdleCallback(() => requestAnimationFrame(() => resolve()), { timeout: 60000 }),
      ),
  );
}

interface RoadResult {
  cpuSlowdown: number;
  floor: Spread;
  /** The road as the app takes it: with the early look that the home page asks for. */
  road: Spread;
  /** The same road without the early look. */
  plainRoad: Spread;
  /** Median over the rounds of road / floor within the round. */
  ratio: number;
  plainRatio: number;
  /** How many of the road's loads (warm-up included) took an early look. */
  earlyLooks: number;
}

/** The road and its floor in turn in one page, after one warm-up of each. */
async function roadAgainstFloor(
  browser: Browser,
  url: string,
  cpuSlowdown: number,
): Promise<RoadResult> {
  const { page, close } = await openPage(browser, { cpuSlowdown });
  try {
    await page.goto(new URL('road/index.html', url).href);
    await page.waitForFunction(() => window.catalogueRoad !== undefined);
    const floors: number[] = [];
    const roads: number[] = [];
    const plainRoads: number[] = [];
    for (let run = -1; run < ROAD_RUNS; run++) {
      const floor = await page.evaluate(() => window.catalogueFloor!());
      // in turn first and second after the floor, so that neither pays the other's leftovers
      let road: number;
      let plainRoad: number;
      if (run % 2 === 0) {
        road = await page.evaluate(() => window.catalogueRoad!());
        plainRoad = await page.evaluate(() => window.catalogueRoadWithoutEarlyLook!());
      } else {
        plainRoad = await page.evaluate(() => window.catalogueRoadWithoutEarlyLook!());
        road = await page.evaluate(() => window.catalogueRoad!());
      }
      if (run < 0) continue;
      floors.push(floor);
      roads.push(road);
      plainRoads.push(plainRoad);
    }
    return {
      cpuSlowdown,
      floor: spread(floors),
      road: spread(roads),
      plainRoad: spread(plainRoads),
      ratio: spread(roads.map((road, run) => road / floors[run])).median,
      plainRatio: spread(plainRoads.map((road, run) => road / floors[run])).median,
      earlyLooks: await page.evaluate(() => window.earlyLooksTaken!()),
    };
  } finally {
    await close();
  }
}

interface NetworkRow {
  videos: number;
  cpuSlowdown: number;
  sent: string;
  wire: number;
  tile: Spread;
  whole: Spread;
}

function table(header: string[], lines: string[][]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const format = (cells: string[]) =>
    '| ' + cells.map((c, i) => c.padStart(widths[i])).join(' | ') + ' |';
  return [
    format(header),
    '|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|',
    ...lines.map(format),
  ].join('\n');
}

const megabytes = (bytes: number) =>
  bytes < 1024 * 1024
    ? (bytes / 1024).toFixed(0) + ' kB'
    : (bytes / 1024 / 1024).toFixed(1) + ' MB';

async function main(): Promise<void> {
  const appDir = await mkdtemp(join(tmpdir(), 'home-bench-'));
  const roadDir = join(appDir, 'road-page');
  const serving: Serving = { answer: await makeAnswer(1), compressed: false };
  const { server, url } = await startServer(appDir, roadDir, serving);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs,
    chromiumSandbox: !runningAsRoot,
  });
  try {
    buildProductionApp(appDir);
    await buildRoadPage(roadDir);
    const rows: Row[] = [];
    const answers = new Map<number, Answer>();
    for (const size of SIZES) {
      serving.answer = await makeAnswer(size);
      answers.set(size, serving.answer);
      rows.push(await measure(browser, url, size));
      console.log(
        `measured ${size.toLocaleString('en')} videos (answer ${megabytes(serving.answer.identity.length)})`,
      );
    }
    const small = rows[0];
    const large = rows[rows.length - 1];

    serving.answer = answers.get(large.videos)!;
    const roads: RoadResult[] = [];
    for (const cpuSlowdown of [CPU_SLOWDOWN, 1]) {
      roads.push(await roadAgainstFloor(browser, url, cpuSlowdown));
    }
    console.log('measured the catalogue road');

    const network: NetworkRow[] = [];
    // BENCH_NETWORK_LOADS=0 leaves the phone network out.
    for (const { compressed, cpuSlowdown } of NETWORK_LOADS > 0 ? NETWORK_CASES : []) {
      for (const size of [small.videos, large.videos]) {
        serving.answer = answers.get(size)!;
        serving.compressed = compressed;
        const times: LoadTimes[] = [];
        for (let load = 0; load < NETWORK_LOADS; load++) {
          times.push(await firstTile(browser, url, { cpuSlowdown, network: PHONE_NETWORK }));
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
    console.log('measured the phone network');

    console.log(`\nHome page, production build, ${CPU_SLOWDOWN}x CPU slowdown, 390 x 844`);
    console.log(`median (p25-p75) of ${LOADS} loads, ${KEYSTROKES} keystrokes\n`);
    console.log(
      table(
        ['videos', 'first tile ms', 'DOM elements', 'JS heap MB', 'keystroke ms', 'bare loop ms'],
        rows.map((r) => [
          r.videos.toLocaleString('en'),
          formatSpread(r.firstTile),
          String(r.domElements),
          r.heapMb.toFixed(1),
          formatSpread(r.keystroke, 1),
          formatSpread(r.bareLoop, 1),
        ]),
      ),
    );
    const ratio = (a: number, b: number) => (a / b).toFixed(2);
    console.log('');
    console.log(
      `DOM elements ${large.videos} / ${small.videos}: ${ratio(large.domElements, small.domElements)} (target <= 1.1)`,
    );
    console.log(
      `first tile ${large.videos} / ${small.videos}: ${ratio(large.firstTile.median, small.firstTile.median)} (target <= 3)`,
    );
    console.log(
      `keystroke / bare loop at ${large.videos}: ${ratio(large.keystroke.median, large.bareLoop.median)} (target <= 1.5)`,
    );
    for (const road of roads) {
      console.log(
        `catalogue road / floor at ${large.videos}, ${road.cpuSlowdown}x CPU: ${road.ratio.toFixed(2)} (target <= 1.1)` +
          `; without the early look ${road.plainRatio.toFixed(2)}`,
      );
    }

    console.log(
      `\nCatalogue road at ${large.videos.toLocaleString('en')} videos against its floor, ` +
        `${ROAD_RUNS} runs each in turn, median (p25-p75)\n`,
    );
    console.log(
      table(
        [
          'CPU',
          'floor ms',
          'road ms',
          'early looks',
          'road / floor',
          'no early look ms',
          'its / floor',
        ],
        roads.map((r) => [
          `${r.cpuSlowdown}x`,
          formatSpread(r.floor),
          formatSpread(r.road),
          `${r.earlyLooks} / ${ROAD_RUNS + 1}`,
          r.ratio.toFixed(2),
          formatSpread(r.plainRoad),
          r.plainRatio.toFixed(2),
        ]),
      ),
    );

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
      const cpu = many.cpuSlowdown === CPU_SLOWDOWN ? '' : `, ${many.cpuSlowdown}x CPU`;
      console.log(
        `phone network, ${few.sent}${cpu}: first tile ${many.videos} / ${few.videos}: ` +
          `${ratio(many.tile.median, few.tile.median)} (target <= 3); ` +
          `whole ${ratio(many.whole.median, few.whole.median)}`,
      );
    }
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
    await rm(appDir, { recursive: true, force: true });
  }
}

await main();
