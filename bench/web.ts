// Web delivery benchmark: Lighthouse (mobile, simulated throttling) on the home page as
// `npm start` serves it: the production build from the reference server, on loopback, in the
// machine's Chromium. Run with `npm run bench:web` (`-- 5` for five runs). Prints one row per run,
// the median, and the audits that kept a category below 1.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumArgs, findChromium, runningAsRoot } from '../testSupport/chromium';
import { buildProductionApp, root } from './support';

/**
 * Without an argument this is NaN, and together with 0, a negative number, 2.5 or plain text it
 * falls back to three runs below. RUNS is therefore at least 1, which the medians and rows[0] rely
 * on.
 */
const requestedRuns = Number(process.argv[2]);
const RUNS = Number.isInteger(requestedRuns) && requestedRuns > 0 ? requestedRuns : 3;

/**
 * Scores run from 0 to 1 and are lower limits; lcpMs is an upper limit. They are held against the
 * medians, and a missed goal changes only the printed text, not the exit code.
 */
const GOALS = { performance: 0.98, accessibility: 1, bestPractices: 1, lcpMs: 1500 };

/**
 * Every field has to stay a number: the summary takes the keys of the first row and computes a
 * median for each of them.
 */
interface Row {
  performance: number;
  accessibility: number;
  bestPractices: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  totalBytes: number;
  requests: number;
}

/**
 * Builds and starts the server, then learns its address from what it prints, since port 0 lets the
 * system pick a free port. The caller owns the child and has to stop it.
 */
async function startServer(staticDir: string, dataDir: string) {
  // the server as npm start runs it: compiled
  const built = spawnSync(process.execPath, ['scripts/buildServer.mjs'], {
    cwd: root,
    stdio: 'inherit',
  });
  // spawnSync does not throw when the script fails. The status is null if it was killed by a
  // signal or never started, so anything but 0 counts as failure.
  if (built.status !== 0) throw new Error('the server build failed');
  const child = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      STATIC_DIR: staticDir,
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The first outcome settles the promise: the start line resolves it, an earlier exit rejects it
  // with the output so far. The exit that stop() causes later has no effect on it.
  const url = await new Promise<string>((resolve, reject) => {
    const output: string[] = [];
    const onData = (chunk: Buffer) => {
      output.push(chunk.toString('utf8'));
      // the server's own start line, not a log record that names the address too
      const match = /Catalogue server listening at (http:\/\/[^\s"]+)/.exec(output.join(''));
      if (match) resolve(match[1].replace(/\/?$/, '/'));
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) =>
      reject(new Error(`server exited with ${code}: ${output.join('')}`)),
    );
  });
  return { url, child };
}

function stop(child: ChildProcess): Promise<void> {
  // A child that has already exited emits no second exit event, so waiting for one would never
  // end.
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * Measures one load in its own Chromium. Besides returning the row it adds to `failing`, which all
 * runs share; the key holds category and audit, so an audit that fails in several runs is listed
 * once.
 */
async function audit(url: string, run: number, failing: Map<string, string>): Promise<Row> {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    // A fresh profile per run, so nothing is cached from the run before.
    chromeFlags: [...chromiumArgs.filter((flag) => flag !== '--headless'), '--headless=new'].concat(
      runningAsRoot ? ['--no-sandbox'] : [],
    ),
  });
  try {
    // No form factor or throttling is passed, so Lighthouse's defaults apply, which are the mobile
    // and simulated ones named in the printed title.
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    // BENCH_WEB_REPORT=prefix keeps each run's full report (prefix-1.json, ...) for a closer look.
    if (process.env.BENCH_WEB_REPORT) {
      const file = `${process.env.BENCH_WEB_REPORT}-${run}.json`;
      await writeFile(file, JSON.stringify(result.lhr, null, 1));
    }
    const { categories, audits } = result.lhr;
    for (const category of Object.values(categories)) {
      for (const ref of category.auditRefs) {
        const item = audits[ref.id];
        // Audits of weight 0 do not count towards a category's score, and a null score means that
        // the audit gave none, for example because it did not apply.
        if (
          ref.weight > 0 &&
          item.score !== null &&
          item.score < 1 &&
          category.id !== 'performance'
        ) {
          failing.set(`${category.id}: ${ref.id}`, item.title);
        }
      }
    }
    const requests = audits['network-requests'].details as { items?: unknown[] } | undefined;
    // A missing score becomes 0 and a missing timing NaN. NaN <= 1500 is false, so a median that
    // is NaN cannot pass its goal.
    return {
      performance: categories.performance.score ?? 0,
      accessibility: categories.accessibility.score ?? 0,
      bestPractices: categories['best-practices'].score ?? 0,
      fcpMs: audits['first-contentful-paint'].numericValue ?? NaN,
      lcpMs: audits['largest-contentful-paint'].numericValue ?? NaN,
      tbtMs: audits['total-blocking-time'].numericValue ?? NaN,
      totalBytes: audits['total-byte-weight'].numericValue ?? NaN,
      requests: requests?.items?.length ?? 0,
    };
  } finally {
    chrome.kill();
  }
}

/**
 * Sorts a copy, so the caller's order stays, and by number, as the default order would put 10
 * before 9. For 3, 1, 2, 10 it gives (2 + 3) / 2 = 2.5.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * The pad widths line up with the heading printed above the rows; change both together. Sizes are
 * in units of 1024 bytes, so 262144 prints as 256.0.
 */
function formatRow(name: string, row: Row): string {
  return [
    name.padEnd(8),
    row.performance.toFixed(2).padStart(5),
    row.accessibility.toFixed(2).padStart(5),
    row.bestPractices.toFixed(2).padStart(5),
    Math.round(row.fcpMs).toString().padStart(7),
    Math.round(row.lcpMs).toString().padStart(7),
    Math.round(row.tbtMs).toString().padStart(7),
    (row.totalBytes / 1024).toFixed(1).padStart(9),
    row.requests.toString().padStart(5),
  ].join(' ');
}

const work = await mkdtemp(join(tmpdir(), 'bench-web-'));
try {
  // BENCH_WEB_DIST=folder audits a build made elsewhere (another commit, for a before/after).
  const appDir = process.env.BENCH_WEB_DIST ?? join(work, 'dist');
  if (!process.env.BENCH_WEB_DIST) buildProductionApp(appDir);
  const server = await startServer(appDir, join(work, 'data'));
  const rows: Row[] = [];
  const failing = new Map<string, string>();
  try {
    // One audit at a time: side by side they would compete for the CPU and distort each other's
    // timings.
    for (let run = 0; run < RUNS; run++) rows.push(await audit(server.url, run + 1, failing));
  } finally {
    // The server has to be gone before the outer finally deletes the folder that holds its data.
    await stop(server.child);
  }

  console.log(`Lighthouse ${RUNS} run(s), mobile, simulated throttling: ${server.url}`);
  console.log('run       perf  a11y  best  FCP ms  LCP ms  TBT ms  total kB  reqs');
  rows.forEach((row, index) => console.log(formatRow(`#${index + 1}`, row)));
  const keys = Object.keys(rows[0]) as (keyof Row)[];
  // Each column gets its own median, so this row may mix values of different runs and match none
  // of them.
  const middle = Object.fromEntries(keys.map((key) => [key, median(rows.map((r) => r[key]))]));
  console.log(formatRow('median', middle as unknown as Row));
  const m = middle as unknown as Row;
  console.log(
    '\ngoals: ' +
      [
        `performance ${m.performance.toFixed(2)} >= ${GOALS.performance}`,
        `accessibility ${m.accessibility.toFixed(2)} >= ${GOALS.accessibility}`,
        `best practices ${m.bestPractices.toFixed(2)} >= ${GOALS.bestPractices}`,
        `LCP ${Math.round(m.lcpMs)} ms <= ${GOALS.lcpMs} ms`,
      ].join(', '),
  );
  // Compares the unrounded medians: an LCP of 1500.4 ms prints as 1500 and still misses the goal.
  const met =
    m.performance >= GOALS.performance &&
    m.accessibility >= GOALS.accessibility &&
    m.bestPractices >= GOALS.bestPractices &&
    m.lcpMs <= GOALS.lcpMs;
  console.log(met ? 'all goals met' : 'goals NOT met');
  if (failing.size > 0) {
    console.log('\naudits below 1 (accessibility, best practices):');
    for (const [id, title] of failing) console.log(`  ${id}  ${title}`);
  }
} finally {
  await rm(work, { recursive: true, force: true });
}
