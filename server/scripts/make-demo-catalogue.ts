// Writes the demo catalogue (server/src/demoCatalogue.json) from the hand-written
// server/scripts/demoCatalogueSource.json and makes its media
// (server/media/images/*.jpg, server/media/videos/*.mp4) with ffmpeg: pictures
// from SVG drawings, clips from each video's picture with a moving progress bar.
// Run from the repo root: node --import tsx server/scripts/make-demo-catalogue.ts
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as icons from '@mdi/js';
import {
  categoryImageFile,
  clipFile,
  demoCatalogue,
  readDemoSource,
  videoImageFile,
  type DemoCategory,
  type DemoVideo,
} from './demoCatalogueSource.js';

const serverRoot = fileURLToPath(new URL('..', import.meta.url));
const mediaDir = join(serverRoot, 'media');
const imagesDir = join(mediaDir, 'images');
const videosDir = join(mediaDir, 'videos');

function escapeXml(text: string): string {
  // Numeric references need no table of names: "<" becomes "&#60;".
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function iconPath(name: string): string {
  const path: unknown = (icons as Record<string, unknown>)[name];
  // An icon name is only known to be non-empty text when the source is read; a name the icon set
  // does not export comes out as undefined and stops the build here.
  if (typeof path !== 'string') throw new Error(`no icon ${name}`);
  return path;
}

function categorySvg(category: DemoCategory): string {
  const [dark, light] = category.colours;
  // The icons are drawn on a 24 by 24 grid, so scale 5 makes 120 pixels; moved by (100, 60), the
  // icon is centred on the circle at (160, 120).
  return `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="240" viewBox="0 0 320 240">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${dark}"/><stop offset="1" stop-color="${light}"/>
  </linearGradient></defs>
  <rect width="320" height="240" fill="url(#g)"/>
  <circle cx="160" cy="120" r="84" fill="#ffffff" fill-opacity="0.18"/>
  <g transform="translate(100 60) scale(5)"><path d="${iconPath(category.icon)}" fill="#ffffff"/></g>
</svg>`;
}

// Wraps a heading into lines of about `width` characters.
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    // The length counts the joining space. The test for an empty line lets a word longer than
    // `width` stand on a line of its own, without an empty line before it.
    if (line && (line + ' ' + word).length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line) lines.push(line);
  return lines;
}

// The picture: the video's icon on its category's colours. The clip's frames add
// the heading; the picture leaves it to the tile's own text.
function videoSvg(
  category: DemoCategory,
  video: DemoVideo,
  index: number,
  withHeading: boolean,
): string {
  const [dark, light] = category.colours;
  const lines = wrap(video.heading, 22);
  // Anchors the last line's baseline at 300 and lets the heading grow upwards: three lines sit at
  // 208, 254 and 300, clear of the progress bar at the bottom edge.
  const firstLineY = 300 - (lines.length - 1) * 46;
  const heading = lines
    .map(
      (line, i) =>
        `<text x="40" y="${firstLineY + i * 46}" font-family="DejaVu Sans" font-weight="bold" font-size="38" fill="#ffffff">${escapeXml(line)}</text>`,
    )
    .join('\n  ');
  // neighbours in a row differ in the direction of their gradient
  const [x1, y1, x2, y2] = index % 2 === 0 ? [0, 0, 1, 1] : [1, 0, 0, 1];
  // With a heading the icon is a faint backdrop at the right, 240 pixels wide from x = 380.
  // Without one it is the subject: 168 pixels wide from (236, 96), hence centred on the circle at
  // (320, 180).
  const icon = withHeading
    ? `<g transform="translate(380 20) scale(10)" opacity="0.25"><path d="${iconPath(video.icon)}" fill="#ffffff"/></g>`
    : `<circle cx="320" cy="180" r="120" fill="#ffffff" fill-opacity="0.16"/>
  <g transform="translate(236 96) scale(7)" opacity="0.9"><path d="${iconPath(video.icon)}" fill="#ffffff"/></g>`;
  // The shade darkens the lower part of the frame so that the white heading stands out; the plain
  // picture has no text and goes without it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">
  <defs>
    <linearGradient id="g" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">
      <stop offset="0" stop-color="${dark}"/><stop offset="1" stop-color="${light}"/>
    </linearGradient>
    <linearGradient id="shade" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0.4" stop-color="#000000" stop-opacity="0"/>
      <stop offset="1" stop-color="#000000" stop-opacity="0.45"/>
    </linearGradient>
  </defs>
  <rect width="640" height="360" fill="url(#g)"/>
  ${icon}
  ${withHeading ? '<rect width="640" height="360" fill="url(#shade)"/>' : ''}
  ${withHeading ? heading : ''}
</svg>`;
}

function ffmpeg(args: string[]): void {
  // Overwrites existing output, so the script can be run again. A non-zero exit of ffmpeg throws
  // and thereby ends the build, and the call blocks until ffmpeg is done.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
    stdio: 'inherit',
  });
}

function rasterise(svg: string, work: string, out: string, width: number, height: number): void {
  // Each call reuses this one file name in the work folder, which works because ffmpeg has
  // finished reading before the call returns.
  const svgFile = join(work, 'picture.svg');
  writeFileSync(svgFile, svg);
  // The extension of `out` chooses the format, so the same call makes the JPEG pictures and the
  // PNG frame for a clip.
  ffmpeg(['-i', svgFile, '-vf', `scale=${width}:${height}`, '-frames:v', '1', '-q:v', '4', out]);
}

/**
 * Used for the still's duration, the bar's source and the bar's speed; these have to agree for the
 * bar to be full just as the clip ends.
 */
const clipSeconds = 4;

// The picture, a caption and a bar that fills over the clip's length, so that
// playing and looping are visible. H.264 baseline + faststart plays everywhere.
function makeClip(picture: string, out: string): void {
  // The doubled backslash leaves one for ffmpeg, which would otherwise take the colon inside the
  // pts expression for the end of an option. The font is named by its path, so it has to be
  // installed there.
  const caption =
    "drawtext=fontfile=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf:text='DEMO CLIP  %{pts\\:hms}':" +
    'x=w-tw-24:y=24:fontsize=20:fontcolor=white:box=1:boxcolor=black@0.45:boxborderw=8';
  // The bar is a white strip as wide as the picture that slides in from the left: x is -640 at the
  // start, -480 after one second of four (160 pixels showing) and reaches 0 at the end. A key
  // frame at least every 48 frames means one every two seconds at 24 frames a second.
  ffmpeg([
    '-loop',
    '1',
    '-framerate',
    '24',
    '-t',
    String(clipSeconds),
    '-i',
    picture,
    '-f',
    'lavfi',
    '-i',
    `color=c=white:s=640x10:r=24:d=${clipSeconds}`,
    '-filter_complex',
    `[0:v][1:v]overlay=x=-W+W*t/${clipSeconds}:y=H-10:shortest=1,${caption},format=yuv420p`,
    '-c:v',
    'libx264',
    '-profile:v',
    'baseline',
    '-level',
    '3.0',
    '-pix_fmt',
    'yuv420p',
    '-crf',
    '30',
    '-g',
    '48',
    '-movflags',
    '+faststart',
    '-an',
    out,
  ]);
}

function build(): void {
  // Reads and checks the whole source before any folder or file is made, so a mistake in it leaves
  // the earlier output as it was.
  const source = readDemoSource();
  mkdirSync(imagesDir, { recursive: true });
  mkdirSync(videosDir, { recursive: true });
  // Intermediate files stay out of the media folders, and the finally below removes them even when
  // a drawing or ffmpeg fails.
  const work = mkdtempSync(join(tmpdir(), 'demo-media-'));
  try {
    for (const category of source) {
      rasterise(
        categorySvg(category),
        work,
        join(imagesDir, categoryImageFile(category)),
        320,
        240,
      );
      // The index restarts in each category, so the alternating gradient does too.
      category.videos.forEach((video, videoIndex) => {
        rasterise(
          videoSvg(category, video, videoIndex, false),
          work,
          join(imagesDir, videoImageFile(video)),
          640,
          360,
        );
        // The clip is made from its own frame, with the heading, and not from the tile's picture.
        // PNG is lossless, so the video encoder does not start from JPEG artefacts.
        const frame = join(work, 'frame.png');
        rasterise(videoSvg(category, video, videoIndex, true), work, frame, 640, 360);
        makeClip(frame, join(videosDir, clipFile(video)));
      });
    }
    // Written after all media are made: a failed run leaves the previous catalogue file in place,
    // though some media may already be replaced.
    const content = demoCatalogue(source);
    writeFileSync(
      join(serverRoot, 'src', 'demoCatalogue.json'),
      JSON.stringify(content, null, 2) + '\n',
    );
    const videos = content.reduce((n, c) => n + c.videoList.length, 0);
    console.log(`demo catalogue: ${content.length} categories, ${videos} videos`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

build();
