// Renders the home page pictures from their SVG sources at twice their size:
//   node art/render.mjs   (needs Chromium, and fonts with Latin and Tamil glyphs, e.g. Noto)
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = fileURLToPath(new URL('.', import.meta.url));
const out = fileURLToPath(new URL('../public/images/screens/home/', import.meta.url));
const pictures = ['logohome', 'englishimage', 'tamilimage', 'homebg'];

const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
  args: ['--headless', '--disable-gpu', '--no-first-run'],
  chromiumSandbox: process.getuid?.() !== 0,
});
try {
  for (const name of pictures) {
    const svg = await readFile(here + name + '.svg', 'utf8');
    const width = Number(/width="(\d+)"/.exec(svg)[1]);
    const height = Number(/height="(\d+)"/.exec(svg)[1]);
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 2 });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg}</body></html>`,
    );
    await page.evaluate(() => document.fonts.ready);
    const png = await page.screenshot({
      omitBackground: true,
      clip: { x: 0, y: 0, width, height },
    });
    await writeFile(out + name + '.png', png);
    await page.close();
    console.log(`${name}.png ${width * 2}x${height * 2}`);
  }
} finally {
  await browser.close();
}
