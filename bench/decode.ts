// Decoding the whole catalogue: our exact path against the native JSON.parse, in Node and in
// headless Chromium. Run with `npm run bench:decode`.

import { build } from 'esbuild';
import { createServer } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build as viteBuild } from 'vite';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../e2e/chromium';
import { setDebugConsoleEnabled } from '../src/util/debugConsole';
import { type DecodeResult, formatDecodeTable, measureDecode } from './decodeCatalogue';
import { listenOnLoopback, requestPath, root, serveAppFile } from './support';

async function measureInChromium(): Promise<DecodeResult> {
  const bundle = await build({
    entryPoints: [new URL('./decodeCatalogue.ts', import.meta.url).pathname],
    bundle: true,
    format: 'iife',
    globalName: 'decodeBench',
    platform: 'browser',
    target: 'es2022',
    write: false,
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    return await page.evaluate(() =>
      (
        globalThis as unknown as { decodeBench: { measureDecode(): DecodeResult } }
      ).decodeBench.measureDecode(),
    );
  } finally {
    await browser.close();
  }
}

setDebugConsoleEnabled(false);
console.log(formatDecodeTable(`Node ${process.version}`, measureDecode()));
console.log();
console.log(formatDecodeTable('Chromium (headless)', await measureInChromium()));

/**
 * The exact road as the app takes it in Chromium, where an answer of this size is checked in a
 * worker: the road page built for production, at 1 x CPU (a CPU slowdown would not reach the
 * worker).
 */
async function measureAnswerRoadInChromium(runs = 15): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'decode-bench-'));
  await viteBuild({
    configFile: false,
    root: join(root, 'bench/road'),
    base: './',
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true },
  });
  const { server, url } = await listenOnLoopback(
    createServer((request, response) => serveAppFile(dir, requestPath(request), response)),
  );
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const page = await browser.newPage();
    await page.goto(url + 'index.html');
    const times = await page.evaluate(
      (count) =>
        (
          window as unknown as {
            exactRoad(n: number): Promise<{ parse: number[]; answer: number[]; sync: number[] }>;
          }
        ).exactRoad(count),
      runs,
    );
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
    const ratio = (values: number[]) => median(values.map((time, run) => time / times.parse[run]));
    const row = (path: string, values: number[]) =>
      `| ${path} | ${median(values).toFixed(1)} | ${ratio(values).toFixed(2)} |`;
    return [
      'Chromium (headless), the app as built: 10000 videos, every one with careful numbers',
      '| path | median ms | x JSON.parse (median of rounds) |',
      '|---|---:|---:|',
      row('JSON.parse', times.parse),
      row('decodeJsonAnswer (check in a worker, walk on the page)', times.answer),
      row('decodeJson (all on the page)', times.sync),
    ].join('\n');
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
    await rm(dir, { recursive: true, force: true });
  }
}

console.log();
console.log(await measureAnswerRoadInChromium());
