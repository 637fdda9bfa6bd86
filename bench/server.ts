// The catalogue server on loopback under the requests a browser sends, beside a minimal
// node:http server that answers with the same bytes under the same headers.
//   npm run bench:server [-- --seconds 3 --runs 3 --connections 16 --only sqlite --route getall]
// Every request carries what the app's page sends: its Origin, Accept-Encoding: br, gzip, the
// other headers of a phone's browser, keep-alive, and the app's own bodies (getall's page, the
// whole video record back for a view or a vote). Two tables:
// - the most requests/s each target serves with `--connections` busy connections;
// - p50 and p99 latency at one fixed offered load per route, requests sent at even intervals
//   whether or not earlier ones were answered, timed from when each was due: half the slowest
//   target's requests/s, so that every target can carry it (`--rate` sets it).
// Each target is its own process (two processes: two servers on one store, the connections
// split between them); the server runs as compiled, as `npm start` runs it. Rounds alternate
// between targets so that drift of the shared machine falls on all of them alike; the tables
// give medians and the spread (lowest to highest) over the rounds, and the main thread's CPU
// per request, which moves far less than requests/s on a shared machine.
import autocannon from 'autocannon';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { root } from './support.js';
import { startServerProcess, type ServerProcess } from './serverProcess.js';
import { postgresBinDir, startPostgresCluster } from '../testSupport/postgresCluster.js';

const { values: args } = parseArgs({
  options: {
    seconds: { type: 'string', default: '3' },
    runs: { type: 'string', default: '3' },
    connections: { type: 'string', default: '16' },
    workers: { type: 'string', default: '2' },
    rate: { type: 'string' },
    only: { type: 'string' },
    route: { type: 'string' },
  },
});
const seconds = Number(args.seconds);
const runs = Number(args.runs);
const connections = Number(args.connections);
const workers = Number(args.workers);

type Route = 'getall' | 'updateview' | 'thumbupdown';
const routes = (['getall', 'updateview', 'thumbupdown'] as const).filter(
  (route) => !args.route || route === args.route,
);
const paths: Record<Route, string> = {
  getall: '/api/v1/zoret/category/getall',
  updateview: '/api/v1/zoret/video/updateview',
  thumbupdown: '/api/v1/zoret/video/thumbupdown',
};

// The app in the Android shell's web view, one of the origins the server lets call it.
const appOrigin = 'https://localhost';
const browserHeaders: Record<string, string> = {
  'content-type': 'application/json; charset=utf-8',
  accept: '*/*',
  'accept-encoding': 'br, gzip',
  'accept-language': 'ta-IN,ta;q=0.9,en-GB;q=0.8,en;q=0.7',
  origin: appOrigin,
  referer: `${appOrigin}/`,
  'sec-fetch-dest': 'empty',
  'sec-fetch-mode': 'cors',
  'sec-fetch-site': 'cross-site',
  'user-agent':
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) ' +
    'Chrome/131.0.0.0 Mobile Safari/537.36',
};

type Video = Record<string, unknown> & { id: number };

/**
 * The body of the nth request: getall's page as the app asks for it, else the video record as
 * getall gave it with this device's id (a new device each time, so that every view counts and
 * every vote is written) and, for a vote, up and down in turn.
 */
function bodyOf(route: Route, videos: Video[], n: number, deviceId: string): string {
  if (route === 'getall') return '{"page":0,"size":50}';
  const video = videos[n % videos.length];
  if (route === 'updateview') return JSON.stringify({ ...video, deviceId });
  return JSON.stringify({ ...video, thumbUp: n % 2 === 0, thumbDown: n % 2 === 1, deviceId });
}

type Process = ServerProcess;

function startProcess(command: string[], env: Record<string, string>): Promise<Process> {
  // faults only, as beside the minimal server: a line per request is the operator's choice
  return startServerProcess(process.execPath, command, { LOG_LEVEL: 'warn', ...env });
}

async function stopProcess({ child }: Process): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

interface Target {
  name: string;
  processes: Process[];
}

async function startServers(name: string, count: number, env: Record<string, string>) {
  const processes: Process[] = [];
  // one after the other: the first seeds the store, the next find it seeded
  for (let i = 0; i < count; i++) {
    processes.push(
      await startProcess(['server/dist/main.js'], {
        PORT: '0',
        HOST: '127.0.0.1',
        STATIC_DIR: 'off',
        ...env,
      }),
    );
  }
  return { name, processes };
}

/** The most requests/s the target serves with `conns` connections kept busy. */
async function mostPerSecond(origin: string, route: Route, videos: Video[], conns: number) {
  const result = await autocannon({
    url: origin + paths[route],
    connections: conns,
    duration: seconds,
    method: 'POST',
    headers: browserHeaders,
    // `[<id>]` is autocannon's id of each request
    requests: (route === 'getall' ? [0] : videos.map((_, n) => n)).map((n) => ({
      method: 'POST' as const,
      body: bodyOf(route, videos, n, `bench-${route}-[<id>]`),
    })),
    idReplacement: true,
    // one load thread cannot keep a fast server busy; the workers can
    workers,
  });
  if (result.non2xx || result.errors) {
    throw new Error(`${origin}${paths[route]}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  }
  return {
    perSecond: result.requests.total / (result.duration || seconds),
    requests: result.requests.total,
  };
}

// CPU time of a process's main thread, in microseconds (Linux: /proc), else null: it moves far
// less from round to round than requests/s, whose load generator shares the machine.
const clockTicksPerSecond = 100;
function mainThreadCpuUs(pid: number | undefined): number | null {
  const file = `/proc/${pid}/task/${pid}/stat`;
  if (pid === undefined || !existsSync(file)) return null;
  const fields = readFileSync(file, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1e6) / clockTicksPerSecond;
}

function requestBytes(origin: string, route: Route, body: string): Buffer {
  const host = new URL(origin).host;
  const lines = [`POST ${paths[route]} HTTP/1.1`, `host: ${host}`, 'connection: keep-alive'];
  for (const [name, value] of Object.entries(browserHeaders)) lines.push(`${name}: ${value}`);
  lines.push(`content-length: ${Buffer.byteLength(body)}`);
  return Buffer.from(`${lines.join('\r\n')}\r\n\r\n${body}`);
}

/**
 * Latencies (ms) of requests sent at `rate` per second, evenly, over `conns` keep-alive
 * connections: each one timed from when it was due, so a request that waited for a free
 * connection counts its wait.
 */
async function latenciesAt(
  origin: string,
  route: Route,
  videos: Video[],
  rate: number,
  conns: number,
): Promise<number[]> {
  const port = Number(new URL(origin).port);
  const latencies: number[] = [];
  const due: number[] = [];
  let sent = 0;
  let failed = 0;
  interface Connection {
    socket: Socket;
    busySince: number | null;
    received: Buffer;
  }
  const idle: Connection[] = [];
  const nextRequest = () =>
    requestBytes(origin, route, bodyOf(route, videos, sent, `fixed-${sent}`));

  const send = (connection: Connection) => {
    const at = due.shift();
    if (at === undefined) return idle.push(connection);
    connection.busySince = at;
    connection.socket.write(nextRequest());
    sent++;
  };
  // one whole answer in `received`: its length when it is all there, else 0
  const answerLength = (bytes: Buffer) => {
    const end = bytes.indexOf('\r\n\r\n');
    if (end < 0) return 0;
    const head = bytes.subarray(0, end).toString('latin1');
    if (!head.startsWith('HTTP/1.1 200')) failed++;
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
    return bytes.length >= end + 4 + length ? end + 4 + length : 0;
  };
  const opened = await Promise.all(
    Array.from(
      { length: conns },
      () =>
        new Promise<Connection>((resolve, reject) => {
          const socket = connect(port, '127.0.0.1', () => resolve(connection));
          const connection: Connection = { socket, busySince: null, received: Buffer.alloc(0) };
          socket.setNoDelay(true);
          socket.once('error', reject);
          socket.on('data', (chunk: Buffer) => {
            connection.received =
              connection.received.length === 0
                ? chunk
                : Buffer.concat([connection.received, chunk]);
            const length = answerLength(connection.received);
            if (length === 0) return;
            connection.received = connection.received.subarray(length);
            latencies.push(performance.now() - connection.busySince!);
            connection.busySince = null;
            send(connection);
          });
        }),
    ),
  );
  idle.push(...opened);

  const start = performance.now();
  const total = Math.round(rate * seconds);
  let scheduled = 0;
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const now = performance.now();
      // every request due by now, at its own due time
      while (scheduled < total && start + (scheduled * 1000) / rate <= now) {
        due.push(start + (scheduled * 1000) / rate);
        scheduled++;
        const connection = idle.pop();
        if (connection) send(connection);
      }
      if (scheduled >= total && latencies.length >= total) {
        clearInterval(tick);
        resolve();
      }
    }, 1);
  });
  for (const connection of opened) connection.socket.destroy();
  if (failed) throw new Error(`${origin}${paths[route]}: ${failed} answers other than 200`);
  return latencies;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const median = (values: number[]) => percentile(values, 50);

// The headers that Node adds to every answer by itself.
const nodesOwnHeaders = new Set(['date', 'connection', 'keep-alive']);

/** The answer's raw bytes (compressed as asked) and its own headers, as names and values. */
function rawAnswer(
  origin: string,
  route: Route,
  body: string,
): Promise<{ body: Buffer; headers: string[] }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      origin + paths[route],
      { method: 'POST', headers: { ...browserHeaders, 'content-length': Buffer.byteLength(body) } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const headers: string[] = [];
          for (let i = 0; i < response.rawHeaders.length; i += 2) {
            const name = response.rawHeaders[i];
            if (!nodesOwnHeaders.has(name.toLowerCase())) {
              headers.push(name, response.rawHeaders[i + 1]);
            }
          }
          resolve({ body: Buffer.concat(chunks), headers });
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

async function catalogueVideos(origin: string): Promise<Video[]> {
  const response = await fetch(origin + paths.getall, {
    method: 'POST',
    headers: browserHeaders,
    body: '{"page":0,"size":50}',
  });
  const page = (await response.json()) as { content: { videoList: Video[] }[] };
  return page.content.flatMap((category) => category.videoList);
}

const built = spawnSync(process.execPath, ['scripts/buildServer.mjs'], {
  cwd: root,
  stdio: 'inherit',
});
if (built.status !== 0) throw new Error('the server build failed');

const folder = mkdtempSync(join(tmpdir(), 'catalogue-bench-'));
const targets: Target[] = [];
const minimal: Partial<Record<Route, Process>> = {};
let cluster: Awaited<ReturnType<typeof startPostgresCluster>> | undefined;
try {
  // --only: the targets whose name holds it (any case), as "sqlite" or "1 process"
  const wanted = (name: string) =>
    !args.only || name.toLowerCase().includes(args.only.toLowerCase());
  const sqliteDir = join(folder, 'sqlite');
  for (const [name, count] of [
    ['SQLite, 1 process', 1],
    ['SQLite, 2 processes', 2],
  ] as const) {
    if (wanted(name)) targets.push(await startServers(name, count, { DATA_DIR: sqliteDir }));
  }
  const postgresTargets = (['PostgreSQL, 1 process', 'PostgreSQL, 2 processes'] as const).filter(
    wanted,
  );
  if (postgresTargets.length && postgresBinDir()) {
    cluster = await startPostgresCluster();
    const url = await cluster.createDatabase();
    const env = { DATA_DIR: join(folder, 'pg'), DATABASE_URL: url };
    for (const name of postgresTargets) {
      targets.push(await startServers(name, name.includes('2') ? 2 : 1, env));
    }
  } else if (postgresTargets.length) {
    console.log('PostgreSQL rows left out: no PostgreSQL installed (apt-get install postgresql)');
  }
  if (targets.length === 0) throw new Error('no target left to measure');

  const reference = targets[0].processes[0].origin;
  const videos = await catalogueVideos(reference);
  // The minimal server answers with the very bytes the catalogue server gives a browser: the
  // same body (compressed as it was asked) under the same headers.
  for (const route of routes) {
    const file = join(folder, `${route}.answer`);
    const headersFile = join(folder, `${route}.headers.json`);
    const { body, headers } = await rawAnswer(reference, route, bodyOf(route, videos, 0, 'probe'));
    writeFileSync(file, body);
    writeFileSync(headersFile, JSON.stringify(headers));
    minimal[route] = await startProcess(
      ['--import', 'tsx', 'bench/minimalServer.ts', file, headersFile],
      {},
    );
  }
  const withMinimal = (route: Route): Target[] => [
    { name: 'minimal', processes: [minimal[route]!] },
    ...targets,
  ];
  // each round the other way round, so that no target always follows another
  const inTurn = (route: Route, round: number) =>
    round % 2 === 0 ? withMinimal(route) : withMinimal(route).reverse();

  // warm up each (JIT, statement caches)
  for (const route of routes) {
    for (const target of withMinimal(route)) {
      await mostPerSecond(target.processes[0].origin, route, videos, 4);
    }
  }

  const perSecond = new Map<string, number[]>();
  const cpuPerRequest = new Map<string, number[]>();
  const note = <T>(map: Map<string, T[]>, key: string, value: T) =>
    map.set(key, [...(map.get(key) ?? []), value]);
  // the share of the connections that each of a target's processes gets
  const share = (target: Target, conns: number) =>
    Math.max(1, Math.round(conns / target.processes.length));
  for (let round = 0; round < runs; round++) {
    for (const route of routes) {
      for (const target of inTurn(route, round)) {
        const before = target.processes.map((p) => mainThreadCpuUs(p.child.pid));
        const rates = await Promise.all(
          target.processes.map((p) =>
            mostPerSecond(p.origin, route, videos, share(target, connections)),
          ),
        );
        const after = target.processes.map((p) => mainThreadCpuUs(p.child.pid));
        const key = `${target.name}|${route}`;
        note(
          perSecond,
          key,
          rates.reduce((sum, rate) => sum + rate.perSecond, 0),
        );
        const used = after.reduce<number | null>(
          (sum, end, i) => (sum === null || end === null ? null : sum + end - before[i]!),
          0,
        );
        const requests = rates.reduce((sum, rate) => sum + rate.requests, 0);
        if (used !== null && requests > 0) note(cpuPerRequest, key, used / requests);
      }
    }
  }

  const fixedRate = new Map<Route, number>();
  for (const route of routes) {
    const slowest = Math.min(
      ...targets.map((target) => median(perSecond.get(`${target.name}|${route}`)!)),
    );
    fixedRate.set(route, args.rate ? Number(args.rate) : Math.max(100, Math.round(slowest / 2)));
  }
  const p50s = new Map<string, number[]>();
  const p99s = new Map<string, number[]>();
  for (let round = 0; round < runs; round++) {
    for (const route of routes) {
      for (const target of inTurn(route, round)) {
        const rate = fixedRate.get(route)! / target.processes.length;
        const latencies = (
          await Promise.all(
            target.processes.map((p) =>
              latenciesAt(p.origin, route, videos, rate, share(target, connections)),
            ),
          )
        ).flat();
        note(p50s, `${target.name}|${route}`, percentile(latencies, 50));
        note(p99s, `${target.name}|${route}`, percentile(latencies, 99));
      }
    }
  }

  const spread = (values: number[], digits = 0) =>
    `${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)}`;
  const rows = [];
  for (const route of routes) {
    const limit = median(perSecond.get(`minimal|${route}`)!);
    const limitP99 = median(p99s.get(`minimal|${route}`)!);
    const limitCpu = cpuPerRequest.get(`minimal|${route}`);
    for (const name of ['minimal', ...targets.map((t) => t.name)]) {
      const key = `${name}|${route}`;
      const rates = perSecond.get(key)!;
      rows.push({
        route,
        target: name === 'minimal' ? 'minimal node:http' : name,
        'requests/s': Math.round(median(rates)),
        'spread ': spread(rates),
        'x minimal': (median(rates) / limit).toFixed(2),
        // the minimal server's CPU per request over this target's: the rate if both were CPU-bound
        'CPU us/req': cpuPerRequest.has(key) ? median(cpuPerRequest.get(key)!).toFixed(1) : 'n/a',
        'CPU x minimal':
          cpuPerRequest.has(key) && limitCpu
            ? (median(limitCpu) / median(cpuPerRequest.get(key)!)).toFixed(2)
            : 'n/a',
        [`p50 ms`]: median(p50s.get(key)!).toFixed(2),
        spread: spread(p50s.get(key)!, 2),
        'p99 ms': median(p99s.get(key)!).toFixed(2),
        ' spread': spread(p99s.get(key)!, 2),
        'p99 x minimal': (median(p99s.get(key)!) / limitP99).toFixed(2),
      });
    }
  }
  console.log(
    `catalogue server on loopback, demo catalogue, browser-like requests from ${appOrigin}; ` +
      `requests/s with ${connections} connections, latency at a fixed load of ` +
      routes.map((route) => `${route} ${fixedRate.get(route)}/s`).join(', ') +
      `; ${seconds} s x ${runs} rounds, node ${process.version}`,
  );
  console.table(rows);
} finally {
  for (const target of targets) await Promise.all(target.processes.map(stopProcess));
  await Promise.all(Object.values(minimal).map(stopProcess));
  await cluster?.stop();
  rmSync(folder, { recursive: true, force: true });
}
