// Download of a video into the browser build's documents store (the Capacitor web Filesystem in
// IndexedDB): time from the tap to the finish notice and the page's peak JS heap, by file size.
// Run: npm run bench:download [-- sizes in MB]
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium, runningAsRoot } from '../e2e/chromium';
import { buildProductionApp, listenOnLoopback, requestPath, serveAppFile } from './support';

const requested = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => Number.isFinite(n) && n > 0);
const SIZES_MB = requested.length > 0 ? requested : [5, 20, 50];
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
        const posted = path.endsWith('/updateview') ? Buffer.concat(chunks).toString() : 'null';
        response.end(`{"status":true,"code":200,"content":${posted}}`);
      });
      return;
    }
    if (path.startsWith('/media/videos/')) {
      const size = bytes();
      response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': size });
      let sent = 0;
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

interface Row {
  mb: number;
  ms: number;
  peakHeapMb: number;
  storedMb: number;
}

async function main(): Promise<void> {
  const appDir = await mkdtemp(join(tmpdir(), 'bench-download-app-'));
  buildProductionApp(appDir);
  let size = 0;
  const { server, url } = await startServer(appDir, () => size);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs,
    chromiumSandbox: !runningAsRoot,
  });
  const rows: Row[] = [];
  try {
    for (const mb of SIZES_MB) {
      size = Math.round(mb * 1024 * 1024);
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      // The player's own request is not what is measured.
      await page.route('**/media/videos/**', (route) =>
        route.request().resourceType() === 'media' ? route.abort() : route.continue(),
      );
      await page.goto(url);
      await page.getByRole('button', { name: 'Play Big clip', exact: true }).click();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      let peak = 0;
      let done = false;
      const sampler = (async () => {
        while (!done) {
          const { metrics } = await cdp.send('Performance.getMetrics');
          peak = Math.max(peak, metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      })();
      const started = Date.now();
      await page.getByRole('button', { name: 'Download', exact: true }).click();
      await page.getByText(/^Download (complete|failed)$/).waitFor({ timeout: 600000 });
      const ms = Date.now() - started;
      done = true;
      await sampler;
      const stored = await page.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            const open = indexedDB.open('Disc');
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const get = open.result
                .transaction('FileStorage')
                .objectStore('FileStorage')
                .get('/DOCUMENTS/clip-1.mp4');
              get.onsuccess = () => resolve(get.result ? atob(get.result.content).length : 0);
              get.onerror = () => reject(get.error);
            };
          }),
      );
      rows.push({ mb, ms, peakHeapMb: peak / 1048576, storedMb: stored / 1048576 });
      await context.close();
    }
  } finally {
    await browser.close();
    server.close();
    await rm(appDir, { recursive: true, force: true });
  }
  console.log('Download into the web documents store (Chromium, phone viewport)');
  console.log('| file MB | tap to finish notice ms | peak JS heap MB | stored MB |');
  console.log('|--------:|------------------------:|----------------:|----------:|');
  for (const row of rows) {
    console.log(
      `| ${String(row.mb).padStart(7)} | ${String(row.ms).padStart(23)} | ${row.peakHeapMb.toFixed(0).padStart(15)} | ${row.storedMb.toFixed(1).padStart(9)} |`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
