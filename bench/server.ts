// Requests per second of the catalogue server on loopback, beside a minimal
// node:http server that answers with the same prepared bytes.
//   npm run bench:server [-- --seconds 3 --runs 3 --connections 16 --only sqlite]
// Each target is its own process (two processes: two servers on one store, half
// the connections each). Rounds alternate between targets so that drift of the
// machine falls on all of them alike; the table gives the median and the spread
// (lowest to highest) of the rounds, the median's ratio to the minimal server, and
// the median (and spread) of each round's own ratio to the minimal server.
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { root } from './support.js';
import { postgresBinDir, startPostgresCluster } from '../server/test/postgresCluster.js';

const { values: args } = parseArgs({
  options: {
    seconds: { type: 'string', default: '3' },
    runs: { type: 'string', default: '3' },
    connections: { type: 'string', default: '16' },
    workers: { type: 'string', default: '2' },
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

const demo = JSON.parse(readFileSync(join(root, 'server/src/demoCatalogue.json'), 'utf8')) as {
  videoList: { id: number }[];
}[];
const videoIds = demo.flatMap((category) => category.videoList.map((video) => video.id));

// One request per video in turn. Views come from a new device each (`[<id>]` is
// autocannon's unique id), so each one is counted and written; votes too, up and
// down in turn, so each one writes a vote and a count.
function requests(route: Route): { method: 'POST'; body: string }[] {
  if (route === 'getall') return [{ method: 'POST', body: '{"page":0,"size":50}' }];
  return videoIds.map((id, n) => ({
    method: 'POST',
    body:
      route === 'updateview'
        ? `{"id":${id},"deviceId":"bench-view-[<id>]"}`
        : `{"id":${id},"deviceId":"bench-vote-[<id>]","thumbUp":${n % 2 === 0},"thumbDown":${n % 2 === 1}}`,
  }));
}

interface Process {
  child: ChildProcess;
  origin: string;
}

function startProcess(args: string[], env: Record<string, string>): Promise<Process> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening at (http:\/\/\S+)/.exec(output);
      if (match) resolve({ child, origin: match[1] });
    });
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
  });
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
      await startProcess(['server/src/main.ts'], {
        PORT: '0',
        HOST: '127.0.0.1',
        STATIC_DIR: 'off',
        ...env,
      }),
    );
  }
  return { name, processes };
}

// CPU time of a process's main thread, in microseconds (Linux: /proc), else null. It moves far
// less from run to run than requests/s, whose load generator shares the machine.
const clockTicksPerSecond = 100;
function mainThreadCpuUs(pid: number | undefined): number | null {
  const file = `/proc/${pid}/task/${pid}/stat`;
  if (pid === undefined || !existsSync(file)) return null;
  const fields = readFileSync(file, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1e6) / clockTicksPerSecond;
}

interface Rate {
  perSecond: number;
  requests: number;
}

async function load(origin: string, route: Route, conns: number): Promise<Rate> {
  const result = await autocannon({
    url: origin + paths[route],
    connections: conns,
    duration: seconds,
    headers: { 'content-type': 'application/json' },
    requests: requests(route),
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

interface Measured {
  perSecond: number;
  /** Main-thread CPU per request, summed over the target's processes; null off Linux. */
  cpuUs: number | null;
}

async function measure(target: Target, route: Route): Promise<Measured> {
  const share = Math.max(1, Math.round(connections / target.processes.length));
  const before = target.processes.map((p) => mainThreadCpuUs(p.child.pid));
  const rates = await Promise.all(target.processes.map((p) => load(p.origin, route, share)));
  const after = target.processes.map((p) => mainThreadCpuUs(p.child.pid));
  const requests = rates.reduce((sum, rate) => sum + rate.requests, 0);
  const used = after.reduce<number | null>(
    (sum, end, i) => (sum === null || end === null ? null : sum + end - before[i]!),
    0,
  );
  return {
    perSecond: rates.reduce((sum, rate) => sum + rate.perSecond, 0),
    cpuUs: used === null || requests === 0 ? null : used / requests,
  };
}

// The headers that Node adds to every answer by itself.
const nodesOwnHeaders = new Set(['date', 'connection', 'keep-alive']);

/** The answer's body and its own headers (as a list of names and values). */
async function answer(origin: string, route: Route): Promise<{ body: Buffer; headers: string[] }> {
  const response = await fetch(origin + paths[route], {
    method: 'POST',
    // as the load sends them: no compression asked for
    headers: { 'content-type': 'application/json', 'accept-encoding': 'identity' },
    body: requests(route)[0].body.replace('[<id>]', 'probe'),
  });
  const headers = [...response.headers].filter(([name]) => !nodesOwnHeaders.has(name)).flat();
  return { body: Buffer.from(await response.arrayBuffer()), headers };
}

const folder = mkdtempSync(join(tmpdir(), 'catalogue-bench-'));
const targets: Target[] = [];
const minimal: Partial<Record<Route, Process>> = {};
let cluster: Awaited<ReturnType<typeof startPostgresCluster>> | undefined;
try {
  const wanted = (name: string) => !args.only || name.includes(args.only);
  const sqliteDir = join(folder, 'sqlite');
  if (wanted('sqlite'))
    targets.push(await startServers('SQLite, 1 process', 1, { DATA_DIR: sqliteDir }));
  if (wanted('sqlite')) {
    targets.push(await startServers('SQLite, 2 processes', 2, { DATA_DIR: sqliteDir }));
  }
  if (wanted('postgres') && postgresBinDir()) {
    cluster = await startPostgresCluster();
    const url = await cluster.createDatabase();
    const env = { DATA_DIR: join(folder, 'pg'), DATABASE_URL: url };
    targets.push(await startServers('PostgreSQL, 1 process', 1, env));
    targets.push(await startServers('PostgreSQL, 2 processes', 2, env));
  } else if (wanted('postgres')) {
    console.log('PostgreSQL rows left out: no PostgreSQL installed (apt-get install postgresql)');
  }
  if (targets.length === 0) throw new Error('no target left to measure');

  // The minimal server answers with the very bytes the catalogue server gives: the
  // same body under the same headers.
  const reference = targets[0].processes[0].origin;
  for (const route of routes) {
    const file = join(folder, `${route}.json`);
    const headersFile = join(folder, `${route}.headers.json`);
    const { body, headers } = await answer(reference, route);
    writeFileSync(file, body);
    writeFileSync(headersFile, JSON.stringify(headers));
    minimal[route] = await startProcess(['bench/minimalServer.ts', file, headersFile], {});
  }

  // warm up each (JIT, statement caches)
  for (const route of routes) {
    for (const target of [{ name: '', processes: [minimal[route]!] }, ...targets]) {
      await load(target.processes[0].origin, route, 4);
    }
  }

  const samples = new Map<string, number[]>();
  const cpuSamples = new Map<string, number[]>();
  const record = (key: string, { perSecond, cpuUs }: Measured) => {
    samples.set(key, [...(samples.get(key) ?? []), perSecond]);
    if (cpuUs !== null) cpuSamples.set(key, [...(cpuSamples.get(key) ?? []), cpuUs]);
  };
  // Each round's ratio to the minimal server measured just before or after it: outside load
  // that comes and goes between rounds then falls on both sides of the ratio.
  const paired = new Map<string, number[]>();
  for (let round = 0; round < runs; round++) {
    for (const route of routes) {
      const order = [{ name: 'minimal', processes: [minimal[route]!] }, ...targets];
      // every other round the other way round, so that no target always follows the minimal one
      if (round % 2 === 1) order.reverse();
      const rates = new Map<string, number>();
      for (const target of order) {
        const measured = await measure(target, route);
        record(`${target.name}|${route}`, measured);
        rates.set(target.name, measured.perSecond);
      }
      for (const target of targets) {
        const key = `${target.name}|${route}`;
        paired.set(key, [
          ...(paired.get(key) ?? []),
          rates.get(target.name)! / rates.get('minimal')!,
        ]);
      }
    }
  }

  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const mid = Math.floor(sorted.length / 2);
    return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  };
  const rows = [];
  for (const route of routes) {
    const limit = median(samples.get(`minimal|${route}`)!);
    const cpuLimit = cpuSamples.get(`minimal|${route}`);
    for (const name of ['minimal', ...targets.map((t) => t.name)]) {
      const values = samples.get(`${name}|${route}`)!;
      const m = median(values);
      const cpu = cpuSamples.get(`${name}|${route}`);
      const pairs = paired.get(`${name}|${route}`);
      rows.push({
        route,
        target: name === 'minimal' ? 'minimal node:http' : name,
        'requests/s (median)': Math.round(m),
        spread: `${Math.round(Math.min(...values))}-${Math.round(Math.max(...values))}`,
        'x minimal': (m / limit).toFixed(2),
        'x minimal, paired (spread)': pairs
          ? `${median(pairs).toFixed(2)} (${Math.min(...pairs).toFixed(2)}-${Math.max(...pairs).toFixed(2)})`
          : '',
        // the minimal server's CPU per request over this target's: the rate if both were CPU-bound
        'main-thread us/req': cpu ? median(cpu).toFixed(1) : 'n/a',
        'CPU x minimal': cpu && cpuLimit ? (median(cpuLimit) / median(cpu)).toFixed(2) : 'n/a',
      });
    }
  }
  console.log(
    `catalogue server on loopback, demo catalogue, ${connections} connections, ` +
      `${seconds} s x ${runs} rounds, node ${process.version}`,
  );
  console.table(rows);
  const ratio = (a: string, b: string, route: Route) =>
    samples.has(`${a}|${route}`) && samples.has(`${b}|${route}`)
      ? (median(samples.get(`${a}|${route}`)!) / median(samples.get(`${b}|${route}`)!)).toFixed(2)
      : 'n/a';
  console.log(
    `two processes / one, updateview: SQLite ${ratio('SQLite, 2 processes', 'SQLite, 1 process', 'updateview')}, ` +
      `PostgreSQL ${ratio('PostgreSQL, 2 processes', 'PostgreSQL, 1 process', 'updateview')}`,
  );
} finally {
  for (const target of targets) await Promise.all(target.processes.map(stopProcess));
  await Promise.all(Object.values(minimal).map(stopProcess));
  await cluster?.stop();
  rmSync(folder, { recursive: true, force: true });
}
