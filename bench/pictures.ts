// The demo catalogue's own pictures, served for the generated catalogues' paths so that the
// browser benchmarks fetch and decode real photographs (640 x 360 and 320 x 240 JPEGs).
import { readdirSync, readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { root } from './support';

const folder = join(root, 'server/media/images');
const files = readdirSync(folder).sort();
const load = (prefix: string) =>
  files.filter((name) => name.startsWith(prefix)).map((name) => readFileSync(join(folder, name)));
const videoPictures = load('video-');
const categoryPictures = load('category-');

/**
 * Answers a request for `/media/images/clip-N.png` or `category-N.png` with one of the
 * photographs, the same one for the same N; false for any other path.
 */
export function servePicture(path: string, response: ServerResponse): boolean {
  const match = /^\/media\/images\/(clip|category)-(\d+)\.png$/.exec(path);
  if (!match) return false;
  const pictures = match[1] === 'clip' ? videoPictures : categoryPictures;
  response.writeHead(200, { 'content-type': 'image/jpeg', 'cache-control': 'max-age=3600' });
  response.end(pictures[Number(match[2]) % pictures.length]);
  return true;
}
