// Renders the home page pictures from their SVG sources at twice their size, and the pictures
// that index.html preloads also as WebP at one, two and three times their size, so that each
// screen fetches the smallest file that stays sharp on it:
//   node art/render.mjs   (needs Chromium; the Noto fonts come from @fontsource/noto-sans-tamil,
//   whose Latin glyphs are Noto Sans's, so the pictures look alike on every machine)
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = fileURLToPath(new URL('.', import.meta.url));
const out = fileURLToPath(new URL('../public/images/screens/home/', import.meta.url));
const pictures = ['logohome', 'englishimage', 'tamilimage', 'homebg'];
const preloaded = ['logohome', 'homebg'];
const scales = [1, 2, 3];

/** Encodes a PNG as WebP in the browser's own encoder. */
async function toWebp(page, png) {
  const dataUrl = await page.evaluate(
    async (source) => {
      const picture = new Image();
      picture.src = source;
      await picture.decode();
      const canvas = document.createElement('canvas');
      canvas.width = picture.naturalWidth;
      canvas.height = picture.naturalHeight;
      canvas.getContext('2d').drawImage(picture, 0, 0);
      return canvas.toDataURL('image/webp', 0.9);
    },
    'data:image/png;base64,' + png.toString('base64'),
  );
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

const fontFiles = fileURLToPath(
  new URL('../node_modules/@fontsource/noto-sans-tamil/files/', import.meta.url),
);
async function fontFace(family, file) {
  const data = (await readFile(fontFiles + file)).toString('base64');
  return `@font-face{font-family:'${family}';font-weight:700;src:url(data:font/woff2;base64,${data}) format('woff2')}`;
}
const fonts = [
  await fontFace('Noto Sans', 'noto-sans-tamil-latin-700-normal.woff2'),
  await fontFace('Noto Sans Tamil', 'noto-sans-tamil-tamil-700-normal.woff2'),
  await fontFace('Noto Sans Tamil', 'noto-sans-tamil-latin-700-normal.woff2'),
].join('');

async function render(svg, width, height, scale) {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: scale });
  await page.setContent(
    `<html><head><style>${fonts}</style></head><body style="margin:0;background:transparent">${svg}</body></html>`,
  );
  await page.evaluate(() => document.fonts.ready);
  const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
  return { page, png };
}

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
    const { page, png } = await render(svg, width, height, 2);
    await writeFile(out + name + '.png', png);
    await page.close();
    console.log(`${name}.png ${width * 2}x${height * 2}`);
    if (!preloaded.includes(name)) continue;
    for (const scale of scales) {
      const shot = await render(svg, width, height, scale);
      const webp = await toWebp(shot.page, shot.png);
      await shot.page.close();
      await writeFile(out + `${name}-${width * scale}.webp`, webp);
      console.log(`${name}-${width * scale}.webp ${webp.length} bytes (PNG ${shot.png.length})`);
    }
  }
} finally {
  await browser.close();
}
