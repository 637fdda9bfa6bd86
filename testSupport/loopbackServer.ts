// A loopback HTTP server for the end-to-end tests and the benchmarks: the built app's files
// beside answers of the test's own, on a free port.
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** The decoded path of a request. */
export function requestPath(request: IncomingMessage): string {
  return decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
}

/** Answers with a file of the built app in `appDir`, or 404 outside it. */
export function serveAppFile(appDir: string, path: string, response: ServerResponse): void {
  const file = normalize(join(appDir, path === '/' ? 'index.html' : path));
  if (!file.startsWith(appDir + sep)) {
    response.writeHead(404).end();
    return;
  }
  readFile(file).then(
    (data) => {
      response.writeHead(200, {
        'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      });
      response.end(data);
    },
    () => response.writeHead(404).end(),
  );
}

/** Listens on a free loopback port and gives the server's address. */
export function listenOnLoopback(server: Server): Promise<{ server: Server; url: string }> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, url: `http://127.0.0.1:${port}/` });
    });
  });
}
