// Home page benchmark: the production build in headless Chromium at a phone viewport with the CPU
// slowed four times, against generated catalogues of growing size served from loopback.
// Run with `npm run bench:home`. Prints one row per catalogue size and the ratios between them.

import { createServer, type Server } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, findChromium, runningAsRoot } from '../e2e/chromium';
import { buildProductionApp, listenOnLoopback, requestPath, serveAppFile } from './support';

// Sizes may be given on the command line: `npm run bench:home -- 100 100000`.
const requestedSizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
const SIZES = requestedSizes.length > 0 ? requestedSizes : [100, 10_000, 100_000];
const CATEGORIES = 10;
const KEYSTROKES = 7;
const CPU_SLOWDOWN = 4;
const SEARCH_LETTER = 'a';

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

function startServer(appDir: string, body: () => Buffer): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const path = requestPath(request);
    if (request.method === 'POST' && path === '/api/v1/zoret/category/getall') {
      request.resume();
      request.on('end', () => {
        response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        response.end(body());
      });
      return;
    }
    if (path.startsWith('/media/images/')) {
      response.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=3600' });
      response.end(PICTURE);
      return;
    }
    serveAppFile(appDir, path, response);
  });
  return listenOnLoopback(server);
}

interface Row {
  videos: number;
  firstTileMs: number;
  domElements: number;
  heapMb: number;
  keystrokeMs: number;
  bareLoopMs: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

declare global {
  interface Window {
    __firstTileMs?: number;
  }
}

async function measure(browser: Browser, url: string, videos: number): Promise<Row> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript(() => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector('[role="listitem"] article')) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        window.__firstTileMs = performance.now();
      });
    });
    observer.observe(document, { childList: true, subtree: true });
  });

  await page.goto(url);
  await page.waitForFunction(() => window.__firstTileMs !== undefined, null, { timeout: 300000 });
  const firstTileMs = await page.evaluate(() => window.__firstTileMs!);
  await page.waitForLoadState('networkidle');
  await idle(page);

  const domElements = await page.evaluate(() => document.getElementsByTagName('*').length);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };

  const keystrokes: number[] = [];
  for (let i = 0; i < KEYSTROKES; i++) {
    keystrokes.push(await page.evaluate(typeLetter, SEARCH_LETTER));
    const tiles = await page.locator('[role="listitem"] article').count();
    if (tiles === 0) throw new Error('The search kept no tiles');
    // Emptying the field reloads the catalogue; wait for it to land before the next keystroke.
    const reloaded = page.waitForEvent('requestfinished', (r) => r.url().endsWith('/getall'));
    await page.evaluate(typeLetter, '');
    await reloaded;
    await idle(page);
  }

  const bareLoops: number[] = [];
  for (let i = 0; i < KEYSTROKES; i++) {
    bareLoops.push(
      await page.evaluate(
        ({ count, words, letter }) => {
          const headings: string[] = [];
          for (let n = 0; n < count; n++) headings.push(words[n % words.length] + ' ' + n);
          const prefix = letter.toUpperCase();
          const start = performance.now();
          let kept = 0;
          for (const text of headings) if (text.toUpperCase().startsWith(prefix)) kept++;
          const elapsed = performance.now() - start;
          return kept >= 0 ? elapsed : -1;
        },
        { count: videos, words: HEADING_WORDS, letter: SEARCH_LETTER },
      ),
    );
  }
  await context.close();
  return {
    videos,
    firstTileMs,
    domElements,
    heapMb: heap.usedSize / 1024 / 1024,
    keystrokeMs: median(keystrokes),
    bareLoopMs: median(bareLoops),
  };
}

/** Sets the search field as typing would and times the page's whole response to it. */
async function typeLetter(text: string): Promise<number> {
  const input = document.querySelector<HTMLInputElement>('input[type="text"]')!;
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  const start = performance.now();
  setValue.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await new Promise<void>((resolve) => queueMicrotask(resolve));
  document.body.getBoundingClientRect(); // include the layout of the new result
  return performance.now() - start;
}

async function idle(page: import('playwright-core').Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestIdleCallback(() => requestAnimationFrame(() => resolve()), { timeout: 60000 }),
      ),
  );
}

function table(rows: Row[]): string {
  const header = [
    'videos',
    'first tile ms',
    'DOM elements',
    'JS heap MB',
    'keystroke ms',
    'bare loop ms',
  ];
  const lines = rows.map((r) => [
    r.videos.toLocaleString('en'),
    r.firstTileMs.toFixed(0),
    String(r.domElements),
    r.heapMb.toFixed(1),
    r.keystrokeMs.toFixed(1),
    r.bareLoopMs.toFixed(1),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const format = (cells: string[]) =>
    '| ' + cells.map((c, i) => c.padStart(widths[i])).join(' | ') + ' |';
  return [
    format(header),
    '|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|',
    ...lines.map(format),
  ].join('\n');
}

async function main(): Promise<void> {
  const appDir = await mkdtemp(join(tmpdir(), 'home-bench-'));
  let current: Buffer = Buffer.alloc(0);
  const { server, url } = await startServer(appDir, () => current);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs,
    chromiumSandbox: !runningAsRoot,
  });
  try {
    buildProductionApp(appDir);
    const rows: Row[] = [];
    for (const size of SIZES) {
      current = catalogueBody(size);
      const row = await measure(browser, url, size);
      rows.push(row);
      console.log(
        `measured ${size.toLocaleString('en')} videos (answer ${(current.length / 1024 / 1024).toFixed(1)} MB)`,
      );
    }
    console.log(`\nHome page, production build, ${CPU_SLOWDOWN}x CPU slowdown, 390 x 844\n`);
    console.log(table(rows));
    const small = rows[0];
    const large = rows[rows.length - 1];
    const ratio = (a: number, b: number) => (a / b).toFixed(2);
    console.log('');
    console.log(
      `DOM elements ${large.videos} / ${small.videos}: ${ratio(large.domElements, small.domElements)} (target <= 1.1)`,
    );
    console.log(
      `first tile ${large.videos} / ${small.videos}: ${ratio(large.firstTileMs, small.firstTileMs)} (target <= 3)`,
    );
    console.log(
      `keystroke / bare loop at ${large.videos}: ${ratio(large.keystrokeMs, large.bareLoopMs)} (target <= 2)`,
    );
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
    await rm(appDir, { recursive: true, force: true });
  }
}

await main();
