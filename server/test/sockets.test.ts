import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer, get, request, type IncomingMessage, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { capConnections, defaultConnectionCap } from '../src/connections.js';
import { paths, temporaryFolder, repoRoot } from './support.js';

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function openSocket(port: number, send?: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      if (send) socket.write(send);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

function isClosed(socket: Socket): boolean {
  return socket.destroyed || socket.readableEnded;
}

describe('the connection cap', () => {
  async function cappedServer(
    cap: number,
    handler: (res: import('node:http').ServerResponse, req: IncomingMessage) => void,
    idleMs?: number,
  ) {
    const server: Server = createServer((req, res) => {
      connections.onRequest(req, res);
      handler(res, req);
    });
    const connections = capConnections(server, cap, { idleMs });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    );
    const address = server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    return address.port;
  }

  it('makes room for a new connection by closing the oldest socket that waits', async () => {
    const port = await cappedServer(4, (res) => res.end('ok'));
    const idle: Socket[] = [];
    for (let i = 0; i < 4; i++) {
      const socket = await openSocket(port, i % 2 ? 'GET / HTTP/1.1\r\nHost: x\r\n' : undefined);
      socket.on('error', () => undefined);
      socket.on('data', () => undefined);
      idle.push(socket);
      cleanups.push(() => void socket.destroy());
    }
    const answer = await new Promise<string>((resolve, reject) => {
      get({ host: '127.0.0.1', port, path: '/', agent: false }, (res: IncomingMessage) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve(body));
      }).on('error', reject);
    });
    expect(answer).toBe('ok');
    await vi.waitFor(() => expect(isClosed(idle[0]), 'the oldest socket closed').toBe(true), {
      timeout: 10_000,
    });
    expect(idle.slice(1).map(isClosed)).toEqual([false, false, false]);
  });

  it('refuses a new connection only when every socket has a request in flight', async () => {
    const waiting: import('node:http').ServerResponse[] = [];
    const port = await cappedServer(2, (res) => waiting.push(res));
    const answers: Promise<number>[] = [];
    for (let i = 0; i < 2; i++) {
      answers.push(
        new Promise((resolve, reject) => {
          get({ host: '127.0.0.1', port, path: '/', agent: false }, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          }).on('error', reject);
        }),
      );
    }
    await vi.waitFor(() => expect(waiting).toHaveLength(2), { timeout: 10_000 });
    const refused = await openSocket(port).catch(() => null);
    if (refused) {
      refused.on('error', () => undefined);
      await vi.waitFor(() => expect(isClosed(refused), 'the third connection closed').toBe(true), {
        timeout: 10_000,
      });
    }
    waiting.forEach((res) => res.end());
    expect(await Promise.all(answers)).toEqual([200, 200]);
  });

  it('closes a socket on which nothing moves for the idle time, not one that moves', async () => {
    const idleMs = 1000;
    const port = await cappedServer(
      100,
      (res, req) => {
        res.writeHead(200);
        res.write('first bytes');
        // the stalled answer sends nothing more; the other one a byte now and then
        if (req.url === '/moves') {
          const tick = setInterval(() => res.write('.'), idleMs / 10);
          res.on('close', () => clearInterval(tick));
        }
      },
      idleMs,
    );
    const moving = await openSocket(port, 'GET /moves HTTP/1.1\r\nHost: x\r\n\r\n');
    let movingBytes = 0;
    moving.on('data', (chunk: Buffer) => (movingBytes += chunk.length));
    cleanups.push(() => void moving.destroy());
    await vi.waitFor(() => expect(movingBytes).toBeGreaterThan(0), { timeout: 10_000 });
    const stalled = await openSocket(port, 'GET /stalls HTTP/1.1\r\nHost: x\r\n\r\n');
    stalled.on('data', () => undefined);
    stalled.on('error', () => undefined);
    cleanups.push(() => void stalled.destroy());
    await vi.waitFor(() => expect(isClosed(stalled), 'the stalled socket closed').toBe(true), {
      timeout: 10_000,
    });
    // it outlived the stalled one by more than the idle time, moving all along
    expect(isClosed(moving)).toBe(false);
  });

  it.each([
    { limit: 1024, cap: 896 },
    { limit: 256, cap: 128 },
    { limit: 100, cap: 16 },
    { limit: 1_048_576, cap: 10_000 },
  ])('leaves room below a file limit of $limit: cap $cap', ({ limit, cap }) => {
    expect(defaultConnectionCap(limit)).toBe(cap);
  });
});

function startServer(env: Record<string, string>, fileLimit?: number) {
  const node = `exec "${process.execPath}" --import tsx server/src/main.ts`;
  const child: ChildProcess = spawn(
    'bash',
    ['-c', fileLimit ? `ulimit -n ${fileLimit} && ${node}` : node],
    {
      cwd: repoRoot,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', STATIC_DIR: 'off', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  cleanups.push(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const origin = (async () => {
    await vi.waitFor(() => expect(output).toMatch(/listening at http:\/\/127\.0\.0\.1:\d+/), {
      timeout: 30_000,
    });
    return /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)![1];
  })();
  return { child, origin, exited, output: () => output };
}

describe('the server under a socket flood', () => {
  it(
    'answers real requests while idle and slow-header sockets keep coming',
    { timeout: 90_000 },
    async () => {
      const data = temporaryFolder('catalogue-flood-');
      cleanups.push(() => data.remove());
      // a file limit that the flood goes far past, as 24,000 sockets went past the default
      const server = startServer({ DATA_DIR: data.path }, 400);
      const origin = await server.origin;
      const port = Number(new URL(origin).port);

      const flood = new Set<Socket>();
      const wave = async (count: number) => {
        const opened: Promise<unknown>[] = [];
        for (let i = 0; i < count; i++) {
          const socket = connect(port, '127.0.0.1');
          flood.add(socket);
          socket.on('error', () => undefined);
          socket.on('data', () => undefined);
          socket.once('close', () => flood.delete(socket));
          opened.push(
            new Promise((resolve) => {
              socket.once('connect', () => {
                // half send nothing, half start a header and never finish it
                if (i % 2)
                  socket.write('POST /api/v1/zoret/video/updateview HTTP/1.1\r\nHost: x\r\n');
                resolve(undefined);
              });
              socket.once('close', resolve);
            }),
          );
        }
        await Promise.all(opened);
      };
      cleanups.push(() => flood.forEach((socket) => socket.destroy()));
      // past the file limit at once, then more while the real requests come
      await wave(1200);

      for (let i = 0; i < 10; i++) {
        await wave(200);
        const response = await fetch(origin + paths.getall, {
          method: 'POST',
          headers: { 'content-type': 'application/json', connection: 'close' },
          body: '{"page":0,"size":50}',
        });
        expect(response.status).toBe(200);
        expect(((await response.json()) as { status: boolean }).status).toBe(true);
      }
    },
  );
});

// A slow reader of 24 MB takes seconds; the default leaves no room on a busy machine.
describe('shutting down', { timeout: 60_000 }, () => {
  it('finishes a download in flight, then exits 0', async () => {
    const data = temporaryFolder('catalogue-shutdown-');
    cleanups.push(() => data.remove());
    mkdirSync(join(data.path, 'media'));
    const big = randomBytes(24 * 1024 * 1024);
    writeFileSync(join(data.path, 'media', 'big.bin'), big);
    const server = startServer({ DATA_DIR: data.path });
    const origin = new URL(await server.origin);

    const chunks: Buffer[] = [];
    let ended = false;
    let response: IncomingMessage | undefined;
    const req = request(
      { host: origin.hostname, port: origin.port, path: '/media/big.bin' },
      (res) => {
        response = res;
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          res.pause(); // a slow reader: the answer stays in flight
        });
        res.on('end', () => (ended = true));
      },
    );
    req.end();
    await vi.waitFor(() => expect(chunks.length).toBeGreaterThan(0), { timeout: 10_000 });

    server.child.kill('SIGTERM');
    await vi.waitFor(() => expect(server.output()).toContain('SIGTERM received'), {
      timeout: 10_000,
    });
    const reader = setInterval(() => response?.resume(), 5);
    cleanups.push(() => clearInterval(reader));
    await vi.waitFor(() => expect(ended, 'the download finished').toBe(true), { timeout: 20_000 });
    expect(Buffer.concat(chunks).equals(big)).toBe(true);
    expect(await server.exited).toBe(0);
  });
});
