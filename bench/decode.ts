// Decoding the whole catalogue: our exact path against the native JSON.parse, in Node and in
// headless Chromium. Run with `npm run bench:decode`.

import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../testSupport/chromium';
import { setDebugConsoleEnabled } from '../src/util/debugConsole';
import { type DecodeResult, formatDecodeTable, measureDecode } from './decodeCatalogue';

/**
 * Bundles the measuring module in memory, with nothing written to disk. The page has no module
 * loader for it, so the IIFE format leaves the exports on the global `decodeBench`, the name that
 * the evaluate call below reads.
 */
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
    // The result crosses from the page to Node as serialised data, so it has to stay plain
    // numbers, strings and arrays.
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
// Chromium starts only after the synchronous Node measurement has ended, so the two never compete
// for the processor.
console.log(formatDecodeTable('Chromium (headless)', await measureInChromium()));
