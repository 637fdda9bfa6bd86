// Renders the phone shells' launcher icons and splash screens from the app's own mark (a light
// green play sign on a green tile, as in public/favicon.svg), at every size the projects and the
// web app manifest hold:
//   node art/render-app-icons.mjs [path prefix]   (needs Chromium; a prefix renders only those)
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = fileURLToPath(new URL('..', import.meta.url));

// The mark on a 100 x 100 canvas; `tile` draws the green ground, `round` clips it to a circle.
function mark({ tile = true, round = false, scale = 1 } = {}) {
  const ground = round
    ? '<circle cx="50" cy="50" r="50" fill="url(#tile)"/>'
    : '<rect width="100" height="100" fill="url(#tile)"/>';
  const play = 'M38 27 L74 50 L38 73 Z';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100%" height="100%">
    <defs><linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#2e7d32"/><stop offset="1" stop-color="#1b5e20"/>
    </linearGradient></defs>
    ${tile ? ground : ''}
    <g transform="translate(50 50) scale(${scale}) translate(-50 -50)">
      <path d="${play}" fill="#B2FF59" stroke="#B2FF59" stroke-width="6" stroke-linejoin="round"/>
    </g></svg>`;
}

function splash(width, height) {
  const side = Math.round(Math.min(width, height) * 0.28);
  return `<div style="width:${width}px;height:${height}px;background:#f4ffe9;display:flex;
    align-items:center;justify-content:center"><div style="width:${side}px;height:${side}px;
    border-radius:${Math.round(side * 0.24)}px;overflow:hidden">${mark()}</div></div>`;
}

const density = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const jobs = [];
for (const [name, factor] of Object.entries(density)) {
  const res = `android/app/src/main/res/mipmap-${name}/`;
  const icon = 48 * factor;
  const tileIcon = `<div style="width:${icon}px;height:${icon}px;border-radius:${icon * 0.2}px;overflow:hidden">${mark()}</div>`;
  jobs.push({
    file: res + 'ic_launcher.png',
    width: icon,
    height: icon,
    html: tileIcon,
    clear: true,
  });
  jobs.push({
    file: res + 'ic_launcher_round.png',
    width: icon,
    height: icon,
    html: mark({ round: true }),
    clear: true,
  });
  // Adaptive icons: the launcher masks a 108-unit layer to its central 66 units.
  const layer = 108 * factor;
  jobs.push({
    file: res + 'ic_launcher_foreground.png',
    width: layer,
    height: layer,
    html: mark({ tile: false, scale: 0.6 }),
    clear: true,
  });
}
const splashes = [
  ['drawable', 480, 320],
  ['drawable-land-mdpi', 480, 320],
  ['drawable-land-hdpi', 800, 480],
  ['drawable-land-xhdpi', 1280, 720],
  ['drawable-land-xxhdpi', 1600, 960],
  ['drawable-land-xxxhdpi', 1920, 1280],
  ['drawable-port-mdpi', 320, 480],
  ['drawable-port-hdpi', 480, 800],
  ['drawable-port-xhdpi', 720, 1280],
  ['drawable-port-xxhdpi', 960, 1600],
  ['drawable-port-xxxhdpi', 1280, 1920],
];
for (const [dir, width, height] of splashes) {
  jobs.push({
    file: `android/app/src/main/res/${dir}/splash.png`,
    width,
    height,
    html: splash(width, height),
  });
}
const ios = 'ios/App/App/Assets.xcassets/';
// iOS masks the icon itself and wants it square and opaque.
jobs.push({
  file: ios + 'AppIcon.appiconset/AppIcon-512@2x.png',
  width: 1024,
  height: 1024,
  html: mark(),
});
for (const suffix of ['', '-1', '-2']) {
  jobs.push({
    file: `${ios}Splash.imageset/splash-2732x2732${suffix}.png`,
    width: 2732,
    height: 2732,
    html: splash(2732, 2732),
  });
}

// The web app manifest's icons: a rounded tile for launchers that show the picture as it is, and
// a full-bleed maskable one whose mark stays inside the central 80 % safe zone.
const web = 'public/icons/';
for (const size of [192, 512]) {
  const rounded = `<div style="width:${size}px;height:${size}px;border-radius:${size * 0.2}px;overflow:hidden">${mark()}</div>`;
  jobs.push({
    file: `${web}icon-${size}.png`,
    width: size,
    height: size,
    html: rounded,
    clear: true,
  });
  jobs.push({
    file: `${web}icon-maskable-${size}.png`,
    width: size,
    height: size,
    html: mark({ scale: 0.7 }),
  });
}
// iOS home screen: square and opaque, rounded by the system.
jobs.push({ file: `${web}apple-touch-icon.png`, width: 180, height: 180, html: mark() });

const only = process.argv[2];
const chosen = only ? jobs.filter((job) => job.file.startsWith(only)) : jobs;

const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
  args: ['--headless', '--disable-gpu', '--no-first-run'],
  chromiumSandbox: process.getuid?.() !== 0,
});
try {
  for (const job of chosen) {
    const page = await browser.newPage({ viewport: { width: job.width, height: job.height } });
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><div style="width:${job.width}px;height:${job.height}px">${job.html}</div></body></html>`,
    );
    const png = await page.screenshot({
      omitBackground: job.clear === true,
      clip: { x: 0, y: 0, width: job.width, height: job.height },
    });
    await writeFile(root + job.file, png);
    await page.close();
  }
  console.log(`${chosen.length} pictures written`);
} finally {
  await browser.close();
}
