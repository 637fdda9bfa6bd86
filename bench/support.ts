// Pieces shared by the browser benchmarks: a production build of the app and a loopback server
// that serves it beside the benchmark's own answers.
import { spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** Builds the production app (silent debug console, server address from its origin). */
export function buildProductionApp(outDir: string): void {
  const env = { ...process.env };
  delete env.VITE_BASEURL;
  delete env.VITE_DEBUG_CONSOLE;
  const vite = join(root, 'node_modules/vite/bin/vite.js');
  const result = spawnSync(
    process.execPath,
    [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: root, env, stdio: 'inherit' },
  );
  if (result.status !== 0) throw new Error('The app build failed');
}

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
