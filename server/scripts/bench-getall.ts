// Requests per second for getall with the demo catalogue on loopback.
// Starts the server as its own process on a temporary data folder, then keeps
// C keep-alive connections busy for a fixed time each. Prints a table.
//   node --import tsx server/scripts/bench-getall.ts [seconds=5] [concurrency list=1,16,64]
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const seconds = Number(process.argv[2] ?? 5);
const levels = (process.argv[3] ?? '1,16,64').split(',').map(Number);
const body = '{"page":0,"size":50}';

/**
 * Resolves with the number of body bytes received and rejects on any status but 200, so an error
 * answer ends the benchmark instead of counting as a fast request. The content length above is the
 * string's length, which is right only while the body stays plain ASCII.
 */
function post(agent: Agent, origin: URL): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: origin.hostname,
        port: origin.port,
        path: '/api/v1/zoret/category/getall',
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': body.length },
      },
      (res) => {
        let bytes = 0;
        // The body has to be read even though only its size is kept: without a reader 'end' would
        // not come, and the agent could not reuse the connection.
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () =>
          res.statusCode === 200 ? resolve(bytes) : reject(new Error(`${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function run(origin: URL, concurrency: number) {
  // As many sockets as loops, so no request queues inside the agent and adds its waiting time to
  // the latencies.
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  const latencies: number[] = [];
  let bytes = 0;
  const started = performance.now();
  const until = started + seconds * 1000;
  // Each loop sends its next request only after the last one was answered, which keeps the number
  // in flight at `concurrency`. A request begun just before the deadline still finishes, so the
  // rate below is divided by the measured time, not by `seconds`.
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < until) {
        const t = performance.now();
        bytes = await post(agent, origin);
        latencies.push(performance.now() - t);
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  // Picks from the sorted latencies by rank: of 200 values, q = 0.99 takes index 198. The cap
  // keeps q = 1 inside the array.
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return {
    concurrency,
    requests: latencies.length,
    perSecond: Math.round(latencies.length / elapsed),
    p50: at(0.5).toFixed(2),
    p99: at(0.99).toFixed(2),
    bytes,
  };
}

const dataDir = mkdtempSync(join(tmpdir(), 'catalogue-bench-'));
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: repoRoot,
  env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: dataDir },
  stdio: ['ignore', 'pipe', 'inherit'],
});
try {
  const origin = await new Promise<URL>((resolve, reject) => {
    let output = '';
    // Port 0 lets the system choose a free port, so the address is learned from the server's own
    // output. The listener stays on after the match and keeps draining the pipe, which could
    // otherwise fill up and block the server.
    server.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening at (http:\/\/\S+)/.exec(output);
      if (match) resolve(new URL(match[1]));
    });
    server.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  await run(origin, 4); // warm up
  const rows = [];
  for (const level of levels) rows.push(await run(origin, level));
  console.log(`getall, demo catalogue, ${seconds} s per row, node ${process.version}`);
  console.table(rows);
} finally {
  server.kill('SIGTERM');
  await new Promise((resolve) => server.once('exit', resolve));
  // Comes after the exit, since the server may use the folder until then.
  rmSync(dataDir, { recursive: true, force: true });
}
