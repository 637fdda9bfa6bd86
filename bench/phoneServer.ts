// The loopback server of the start-up and first-frame benchmarks: the production build as the
// catalogue server sends it (precompressed files by Accept-Encoding), a generated catalogue,
// the demo catalogue's photographs and one of its clips, and the plain pages beside the app.
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { negotiateEncoding } from '../server/src/encoding';
import type { Answer } from './catalogue';
import { servePicture } from './pictures';
import { listenOnLoopback, requestPath, root, serveAppFile } from './support';

/** Every video of the generated catalogues plays this clip (a few seconds, about 35 kB). */
const CLIP = readFileSync(join(root, 'server/media/videos/nilgiri-toy-train.mp4'));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

export interface PhoneServing {
  answer: Answer;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

/** A file of the build, its brotli or gzip copy when the browser takes one, as the server does. */
function serveBuilt(
  appDir: string,
  path: string,
  request: IncomingMessage,
  response: ServerResponse,
) {
  const file = normalize(join(appDir, path === '/' ? 'index.html' : path));
  const type = TYPES[extname(file)];
  const encoding = negotiateEncoding(request.headers['accept-encoding']);
  const suffix = encoding === 'br' ? '.br' : encoding === 'gzip' ? '.gz' : '';
  if (!file.startsWith(appDir + sep) || type === undefined || !existsSync(file + suffix)) {
    serveAppFile(appDir, path, response);
    return;
  }
  response.writeHead(200, {
    'content-type': type,
    ...(suffix ? { 'content-encoding': encoding } : {}),
    vary: 'Accept-Encoding',
  });
  response.end(readFileSync(file + suffix));
}

function serveClip(request: IncomingMessage, response: ServerResponse): void {
  const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
  if (!range) {
    response.writeHead(200, {
      'content-type': 'video/mp4',
      'accept-ranges': 'bytes',
      'content-length': CLIP.length,
    });
    response.end(CLIP);
    return;
  }
  const start = Number(range[1]);
  const end = range[2] ? Math.min(Number(range[2]), CLIP.length - 1) : CLIP.length - 1;
  response.writeHead(206, {
    'content-type': 'video/mp4',
    'accept-ranges': 'bytes',
    'content-range': `bytes ${start}-${end}/${CLIP.length}`,
    'content-length': end - start + 1,
  });
  response.end(CLIP.subarray(start, end + 1));
}

export function startPhoneServer(appDir: string, serving: PhoneServing) {
  const plainDir = join(root, 'bench/plain');
  const server = createServer((request, response) => {
    const path = requestPath(request);
    if (request.method === 'POST' && path === '/api/v1/zoret/category/getall') {
      request.resume();
      request.on('end', () => {
        const encoding = negotiateEncoding(request.headers['accept-encoding']);
        response.writeHead(200, {
          'content-type': 'application/json; charset=utf-8',
          vary: 'Accept-Encoding',
          ...(encoding === 'identity' ? {} : { 'content-encoding': encoding }),
        });
        response.end(serving.answer[encoding]);
      });
      return;
    }
    if (request.method === 'POST' && path.startsWith('/api/v1/zoret/video/')) {
      // The view report: the video as sent, as a server that counted nothing would answer.
      void readBody(request).then((body) => {
        response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        response.end(`{"status":true,"code":200,"description":"OK","content":${body}}`);
      });
      return;
    }
    if (servePicture(path, response)) return;
    if (/^\/media\/videos\/clip-\d+\.mp4$/.test(path)) {
      serveClip(request, response);
      return;
    }
    if (path.startsWith('/plain/')) serveAppFile(plainDir, path.slice('/plain'.length), response);
    else serveBuilt(appDir, path, request, response);
  });
  return listenOnLoopback(server);
}
