// Download of a video in the browser build, beside a raw fetch of the same file in the same page:
// time from the tap to the finish notice and the page's peak JS heap, by file size, for the
// origin-private file system and for Blob parts in IndexedDB (a browser without file streams).
// Run: npm run bench:download [-- sizes in MB]
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession } from 'playwright-core';
import { chromiumArgs, findChromium, runningAsRoot } from '../testSupport/chromium';
import { buildProductionApp, listenOnLoopback, requestPath, serveAppFile } from './support';

/**
 * Arguments that are not positive finite numbers are dropped without a message: `5 abc -2 0.5`
 * gives [5, 0.5]. The default sizes apply only when nothing is left.
 */
const requested = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => Number.isFinite(n) && n > 0);
const SIZES_MB = requested.length > 0 ? requested : [5, 50, 200];
/**
 * One random block, sent again and again, makes up every body, so the server never holds a whole
 * file.
 */
const CHUNK = randomBytes(64 * 1024);

function video(id: number, headingText: string) {
  return {
    id,
    name: `clip-${id}`,
    headingText,
    description: 'A clip for the download benchmark',
    headingTextLocal: headingText,
    descriptionLocal: headingText,
    videoUrl: `/media/videos/clip-${id}.mp4`,
    viewCount: 1,
    thumbupCount: 0,
    thumbdownCount: 0,
  };
}

/**
 * `measure` depends on the first entry: it taps the button named after 'Big clip', and its raw
 * fetch asks for clip-1.mp4.
 */
const CATALOGUE = JSON.stringify({
  status: true,
  code: 200,
  content: [
    {
      id: 1,
      name: 'Bench',
      nameLocal: 'Bench',
      videoList: [video(1, 'Big clip'), video(2, 'Other clip')],
    },
  ],
});

/** Serves the built app, the catalogue, view answers and a streamed body of `bytes()` bytes. */
function startServer(
  appDir: string,
  bytes: () => number,
): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const path = requestPath(request);
    if (request.method === 'POST') {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        if (path.endsWith('/category/getall')) return response.end(CATALOGUE);
        // An `/updateview` post gets its own JSON back as the content; other posts besides the
        // catalogue request get null.
        const posted = path.endsWith('/updateview') ? Buffer.concat(chunks).toString() : 'null';
        response.end(`{"status":true,"code":200,"content":${posted}}`);
      });
      return;
    }
    if (path.startsWith('/media/videos/')) {
      // Read once per request, so the content length and the body agree, while the next request
      // can have another size without a new server.
      const size = bytes();
      response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': size });
      let sent = 0;
      // Writes until the socket's buffer is full, then carries on at `drain`. A write that returns
      // false has still taken its piece, so `sent` grows before the check. A body of 104,858 bytes
      // goes out as 65,536 and then 39,322.
      const more = () => {
        while (sent < size) {
          const piece = CHUNK.subarray(0, Math.min(CHUNK.length, size - sent));
          sent += piece.length;
          if (!response.write(piece)) return void response.once('drain', more);
        }
        response.end();
      };
      return more();
    }
    serveAppFile(appDir, path, response);
  });
  return listenOnLoopback(server);
}

/**
 * These names are also the table's labels; the longest has 22 characters, the width that `main`
 * pads to.
 */
type Way = 'raw fetch' | 'OPFS from a worker' | 'OPFS writable stream' | 'Blob parts (IndexedDB)';
const WAYS: Way[] = [
  'raw fetch',
  'OPFS from a worker',
  'OPFS writable stream',
  'Blob parts (IndexedDB)',
];
/** What the page is made to lack, so the app takes the way measured. */
const HIDDEN: Record<Way, string[]> = {
  'raw fetch': [],
  'OPFS from a worker': [],
  'OPFS writable stream': ['Worker'],
  'Blob parts (IndexedDB)': ['Worker', 'createWritable'],
};

interface Row {
  way: Way;
  mb: number;
  ms: number;
  peakHeapMb: number;
  /**
   * Stays 0 for the raw fetch, which saves no file.
   */
  storedMb: number;
}

/** Samples the page's used JS heap until stopped; gives the peak in bytes. */
async function heapSampler(cdp: CDPSession) {
  await cdp.send('Performance.enable');
  let peak = 0;
  let running = true;
  const sampling = (async () => {
    // Samples are at least 20 ms apart, so a shorter spike between two of them can be missed.
    while (running) {
      const { metrics } = await cdp.send('Performance.getMetrics');
      peak = Math.max(peak, metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  return async () => {
    running = false;
    // Waits for the sample in progress, so that no call is still open when the context closes.
    await sampling;
    return peak;
  };
}

/**
 * Takes one measurement in a new profile and browser, so nothing stored or cached by an earlier
 * one can shorten it.
 */
async function measure(url: string, way: Way, mb: number): Promise<Row> {
  // A profile on disk, as a person's browser has: a private context keeps its files in memory.
  const profile = await mkdtemp(join(tmpdir(), 'bench-download-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: chromiumArgs,
    chromiumSandbox: !runningAsRoot,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    acceptDownloads: true,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  // Has to be registered before `goto`: init scripts run ahead of the page's own, so the app finds
  // the features undefined from its first line.
  await page.addInitScript((names: string[]) => {
    if (names.includes('Worker')) Object.defineProperty(window, 'Worker', { value: undefined });
    if (names.includes('createWritable')) {
      Object.defineProperty(FileSystemFileHandle.prototype, 'createWritable', { value: undefined });
    }
  }, HIDDEN[way]);
  // The player's own request is not what is measured.
  await page.route('**/media/videos/**', (route) =>
    route.request().resourceType() === 'media' ? route.abort() : route.continue(),
  );
  await page.goto(url);
  await page.getByRole('button', { name: 'Play Big clip', exact: true }).click();
  await page.getByRole('button', { name: 'Download', exact: true }).waitFor();
  const cdp = await context.newCDPSession(page);
  // Garbage left from loading the app would otherwise count towards the peak.
  await cdp.send('HeapProfiler.collectGarbage');
  const stop = await heapSampler(cdp);
  let ms: number;
  let storedMb = 0;
  if (way === 'raw fetch') {
    ms = await page.evaluate(async () => {
      const started = performance.now();
      // `no-store` keeps the HTTP cache out, so the bytes come from the server.
      const response = await fetch('/media/videos/clip-1.mp4', { cache: 'no-store' });
      const body = await response.arrayBuffer();
      const elapsed = performance.now() - started;
      return body.byteLength > 0 ? elapsed : -1;
    });
  } else {
    // Tap and notice timed in the page, so the driver's polling adds nothing.
    await page.evaluate(() => {
      const marks = window as unknown as { tapAt?: number; noticeAt?: number };
      // Listening on the window in the capture phase stamps the tap before handlers further down
      // run, and `??=` keeps the first stamp if more clicks follow.
      window.addEventListener('click', () => (marks.tapAt ??= performance.now()), true);
      new MutationObserver(() => {
        if (/Download (complete|failed)/.test(document.body.innerText)) {
          marks.noticeAt ??= performance.now();
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    // Waiting starts before the tap, so a download event that comes ahead of the finish notice is
    // not missed.
    const saved = page.waitForEvent('download', { timeout: 600000 });
    await page.getByRole('button', { name: 'Download', exact: true }).click();
    await page.getByText(/^Download (complete|failed)$/).waitFor({ timeout: 600000 });
    // The wait above accepts either notice, so failure is told apart here; the error ends the
    // whole run, as `main` does not catch it per row.
    if (await page.getByText('Download failed').count()) throw new Error(way + ': download failed');
    ms = await page.evaluate(() => {
      const marks = window as unknown as { tapAt: number; noticeAt: number };
      return marks.noticeAt - marks.tapAt;
    });
    // `path()` resolves once the browser has finished writing the file. Playwright deletes
    // downloads with their context, so the size must be read before the close below.
    const file = await (await saved).path();
    storedMb = (await stat(file)).size / 1048576;
  }
  const peak = await stop();
  await context.close();
  await rm(profile, { recursive: true, force: true });
  return { way, mb, ms: Math.round(ms), peakHeapMb: peak / 1048576, storedMb };
}

async function main(): Promise<void> {
  const appDir = await mkdtemp(join(tmpdir(), 'bench-download-app-'));
  buildProductionApp(appDir);
  let size = 0;
  // The server reads `size` through this closure. Measurements must therefore run one at a time,
  // with `size` set before each group.
  const { server, url } = await startServer(appDir, () => size);
  const rows: Row[] = [];
  try {
    for (const mb of SIZES_MB) {
      // Whole bytes are needed for the content length: 0.3 MB is 314,572.8 bytes and becomes
      // 314,573.
      size = Math.round(mb * 1024 * 1024);
      for (const way of WAYS) rows.push(await measure(url, way, mb));
    }
  } finally {
    server.close();
    await rm(appDir, { recursive: true, force: true });
  }
  console.log('Download in the browser build (Chromium, phone viewport), beside a raw fetch');
  console.log(
    '| file MB | way                    | tap to finish notice ms | × raw fetch | peak JS heap MB | saved MB |',
  );
  console.log(
    '|--------:|:-----------------------|------------------------:|------------:|----------------:|---------:|',
  );
  for (const row of rows) {
    // Found for every row, since `WAYS` includes the raw fetch at each size. With a raw time of
    // 200 ms, a way that took 500 ms shows 2.50.
    const raw = rows.find((other) => other.mb === row.mb && other.way === 'raw fetch')!;
    console.log(
      `| ${String(row.mb).padStart(7)} | ${row.way.padEnd(22)} | ${String(row.ms).padStart(23)} | ${(row.ms / raw.ms).toFixed(2).padStart(11)} | ${row.peakHeapMb.toFixed(1).padStart(15)} | ${row.way === 'raw fetch' ? '       -' : row.storedMb.toFixed(1).padStart(8)} |`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the exit code instead of exiting at once lets pending output drain.
  process.exitCode = 1;
});
