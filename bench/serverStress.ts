// How long the app's requests take while the server is under stress, as the compiled server
// runs on loopback:
// - votes, one after another, while the catalogue CLI imports 150,000 videos into the store the
//   server answers from (SQLite, and PostgreSQL where it is installed);
// - getall, one after another, while idle and slow-header sockets keep coming, past the file
//   limit of the server's process (400).
//   npm run bench:server-stress
// Prints the number of requests, p50, p99 and the slowest, in ms.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root } from './support.js';
import { startServerProcess, type ServerProcess } from './serverProcess.js';
import { postgresBinDir, startPostgresCluster } from '../testSupport/postgresCluster.js';

const paths = {
  getall: '/api/v1/zoret/category/getall',
  thumbupdown: '/api/v1/zoret/video/thumbupdown',
};
const headers = { 'content-type': 'application/json; charset=utf-8', origin: 'https://localhost' };

type Server = ServerProcess;

/** The compiled server; `fileLimit` runs it under `ulimit -n`. */
function startServer(env: Record<string, string>, fileLimit?: number): Promise<Server> {
  const node = `exec "${process.execPath}" server/dist/main.js`;
  return startServerProcess(
    'bash',
    ['-c', fileLimit ? `ulimit -n ${fileLimit} && ${node}` : node],
    { HOST: '127.0.0.1', PORT: '0', STATIC_DIR: 'off', ...env },
  );
}

async function stop({ child }: Server): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** Milliseconds of one request, which must be answered 200. */
async function timed(url: string, body: string, extra: Record<string, string> = {}) {
  const started = performance.now();
  const response = await fetch(url, { method: 'POST', headers: { ...headers, ...extra }, body });
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`${url}: ${response.status}`);
  return performance.now() - started;
}

function summary(name: string, store: string, times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
  return {
    case: name,
    store,
    requests: sorted.length,
    'p50 ms': at(0.5).toFixed(1),
    'p99 ms': at(0.99).toFixed(1),
    'slowest ms': sorted[sorted.length - 1].toFixed(1),
  };
}

/** `kept`: a video id of the served catalogue, kept by the import so that votes go on. */
function largeCatalogue(categories: number, videosEach: number, kept: number) {
  const text = 'A video about cooking, music and travel, told slowly. '.repeat(3);
  return Array.from({ length: categories }, (_, c) => ({
    id: c + 1,
    name: `Category ${c + 1}`,
    videoList: Array.from({ length: videosEach }, (_, v) => {
      const id = c === 0 && v === 0 ? kept : 100_000 + c * videosEach + v;
      return { id, name: `Video ${id}`, headingText: `Video ${id}`, description: text };
    }),
  }));
}

async function votesDuringImport(folder: string, env: Record<string, string>): Promise<number[]> {
  const server = await startServer(env);
  try {
    const page = await fetch(server.origin + paths.getall, {
      method: 'POST',
      headers,
      body: '{"page":0,"size":1}',
    });
    const served = (await page.json()) as { content: { videoList: { id: number }[] }[] };
    const id = served.content[0].videoList[0].id;
    const file = join(folder, 'large.json');
    writeFileSync(file, JSON.stringify(largeCatalogue(50, 3_000, id)));
    const cli = spawn(process.execPath, ['server/dist/catalogueCli.js', 'import', file], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: 'ignore',
    });
    let done = false;
    const exited = new Promise<number | null>((resolve) =>
      cli.on('close', (code) => {
        done = true;
        resolve(code);
      }),
    );
    const times: number[] = [];
    // a video that both catalogues hold, whichever is served at the moment
    while (!done) {
      const n = times.length;
      const body = JSON.stringify({ id, deviceId: `phone-${n % 50}`, thumbUp: n % 2 === 0 });
      times.push(await timed(server.origin + paths.thumbupdown, body));
    }
    if ((await exited) !== 0) throw new Error('the import failed');
    return times;
  } finally {
    await stop(server);
  }
}

async function getallDuringFlood(folder: string): Promise<number[]> {
  const server = await startServer({ DATA_DIR: folder }, 400);
  const port = Number(new URL(server.origin).port);
  const flood = new Set<Socket>();
  const wave = (count: number) =>
    Promise.all(
      Array.from(
        { length: count },
        (_, i) =>
          new Promise((resolve) => {
            const socket = connect(port, '127.0.0.1');
            flood.add(socket);
            socket.on('error', () => undefined);
            socket.on('data', () => undefined);
            socket.once('close', () => flood.delete(socket));
            socket.once('close', resolve);
            socket.once('connect', () => {
              // half send nothing, half start a header and never finish it
              if (i % 2) socket.write(`POST ${paths.thumbupdown} HTTP/1.1\r\nHost: x\r\n`);
              resolve(undefined);
            });
          }),
      ),
    );
  try {
    await wave(1200);
    const times: number[] = [];
    for (let i = 0; i < 20; i++) {
      await wave(200);
      times.push(
        await timed(server.origin + paths.getall, '{"page":0,"size":50}', { connection: 'close' }),
      );
    }
    return times;
  } finally {
    flood.forEach((socket) => socket.destroy());
    await stop(server);
  }
}

const built = spawnSync(process.execPath, ['scripts/buildServer.mjs'], {
  cwd: root,
  stdio: 'inherit',
});
if (built.status !== 0) throw new Error('the server build failed');

const folder = mkdtempSync(join(tmpdir(), 'catalogue-stress-'));
let cluster: Awaited<ReturnType<typeof startPostgresCluster>> | undefined;
try {
  const rows = [];
  const sqlite = join(folder, 'sqlite');
  rows.push(
    summary(
      'votes during an import',
      'SQLite',
      await votesDuringImport(sqlite, { DATA_DIR: sqlite }),
    ),
  );
  if (postgresBinDir()) {
    cluster = await startPostgresCluster();
    const env = { DATA_DIR: join(folder, 'pg'), DATABASE_URL: await cluster.createDatabase() };
    rows.push(
      summary('votes during an import', 'PostgreSQL', await votesDuringImport(folder, env)),
    );
  }
  rows.push(
    summary(
      'getall during a socket flood',
      'SQLite',
      await getallDuringFlood(join(folder, 'flood')),
    ),
  );
  console.log(`catalogue server on loopback under stress, node ${process.version}`);
  console.table(rows);
} finally {
  await cluster?.stop();
  rmSync(folder, { recursive: true, force: true });
}
