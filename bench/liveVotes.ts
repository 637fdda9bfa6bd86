// getall under live votes: a large catalogue on the SQLite server, four getall clients
// asking as a browser does (Origin, Accept-Encoding, keep-alive, each asking again once
// its answer is in), and a steady stream of votes beside them; then the same brotli
// bytes from a static file server. A fresh server process for every measurement, on the
// one database, so that each peak of memory is its own; rounds interleaved.
//   npm run bench:live-votes [-- --videos 100000 --seconds 20 --rounds 3 --rates 0,10,100,500]
//   npm run bench:live-votes -- --million        (import, export and getall at 1,000,000 videos;
//                                                  --row N for that row at N videos)
//   --root DIR: the server of another checkout (for figures before a change)
import { spawn, spawnSync } from 'node:child_process';
import {
  createWriteStream,
  statSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { parseArgs } from 'node:util';
import { brotliDecompressSync } from 'node:zlib';
import { root as ownRoot } from './support.js';
import { endWithBenchmark, startServerProcess, type ServerProcess } from './serverProcess.js';

const { values: args } = parseArgs({
  options: {
    videos: { type: 'string', default: '100000' },
    seconds: { type: 'string', default: '20' },
    rounds: { type: 'string', default: '3' },
    rates: { type: 'string', default: '0,10,100,500' },
    clients: { type: 'string', default: '4' },
    million: { type: 'boolean', default: false },
    row: { type: 'string' },
    root: { type: 'string' },
  },
});
/**
 * Where the measured server and the catalogue CLI are built and run. The static file server runs
 * from `ownRoot` instead, so `--root` changes what is measured and leaves the baseline alone.
 */
const serverRoot = args.root ?? ownRoot;
const seconds = Number(args.seconds);
const rounds = Number(args.rounds);
/**
 * Each rate becomes a target of its own in `liveVotes`. A rate of 0 measures getall with no votes,
 * which is why its vote columns show a dash.
 */
const rates = args.rates.split(',').map(Number);
const clients = Number(args.clients);
const categories = 50;

const tamilWords = ['காணொளி', 'இயற்கை', 'விடியலில்', 'ஆறு', 'மலைகள்', 'பாடல்', 'கதை', 'சமையல்'];
/**
 * The step of 3 shares no factor with the 8 words, so up to 8 words in a row are distinct.
 * `tamil(1, 3)` takes the words at 1, 4 and 7. The same seed gives the same text on each run.
 */
const tamil = (seed: number, words: number) =>
  Array.from({ length: words }, (_, i) => tamilWords[(seed + i * 3) % tamilWords.length]).join(' ');

/** A catalogue file of `videos` videos in 50 categories, every field filled; written in pieces. */
async function writeCatalogue(file: string, videos: number): Promise<number[]> {
  const out = createWriteStream(file);
  // Waits for the stream to drain when its buffer is full; without the wait, a catalogue of a
  // million videos would pile up in memory.
  const write = async (text: string) => {
    if (!out.write(text)) await once(out, 'drain');
  };
  const ids: number[] = [];
  // Rounded up, so the early categories fill first and the last may stay empty: 120 videos give 3
  // to a category, filling 40 and leaving 10 with an empty `videoList`.
  const each = Math.ceil(videos / categories);
  await write('[');
  for (let c = 1; c <= categories; c++) {
    const category = {
      id: c,
      name: `Category ${c}`,
      nameLocal: tamil(c, 1),
      description: `Videos about topic ${c}.`,
      imageUrl: `/media/images/category-${c}.png`,
      version: 2,
      createdDate: '2024-01-10T09:00:00',
      modifiedDate: '2024-03-02T18:45:12',
    };
    // The slice drops the category's closing brace so that its videos can be written into it one
    // at a time; the `]}` after the inner loop closes both.
    await write(`${c > 1 ? ',' : ''}${JSON.stringify(category).slice(0, -1)},"videoList":[`);
    for (let v = 1; v <= each && ids.length < videos; v++) {
      // The category leads the id: the fifth video of category 3 is 30000005. Ids stay unique
      // while a category holds fewer than 10,000,000 videos.
      const id = c * 10_000_000 + v;
      ids.push(id);
      const video = {
        id,
        name: `video-${id}.mp4`,
        description: `Film ${v}, at 1.5x.`,
        headingText: `Video ${v} of ${c}`,
        descriptionLocal: tamil(id, 3),
        headingTextLocal: tamil(id, 2),
        videoUrl: `/videos/video-${id}.mp4`,
        videoImageUrl: `/images/video-${id}.png`,
        isActive: v % 7 !== 0,
        version: 1,
        createdDate: '2024-01-15T10:30:00.5',
        modifiedDate: '2024-02-01T08:00:00',
        thumbupCount: (id * 7) % 1000,
        thumbdownCount: (id * 3) % 100,
        viewCount: id % 100_000,
      };
      await write(`${v > 1 ? ',' : ''}${JSON.stringify(video)}`);
    }
    await write(']}');
  }
  await write(']');
  out.end();
  await once(out, 'finish');
  return ids;
}

type Process = ServerProcess;

// The server as production runs it: compiled to plain JavaScript where the checkout
// does that, else through the TypeScript loader.
const compiled = existsSync(join(serverRoot, 'scripts/buildServer.mjs'));
// Built once, before any server starts, so no measurement includes the build. A failed build ends
// the run here, so that an older `server/dist` is not measured by mistake.
if (compiled) {
  const built = spawnSync(process.execPath, ['scripts/buildServer.mjs'], {
    cwd: serverRoot,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('the server build failed');
}
/**
 * Arguments for node that start one of the server's modules. The paths are relative, so the
 * process must be started with `serverRoot` as its working directory.
 */
const serverModule = (name: string) =>
  compiled ? [`server/dist/${name}.js`] : ['--import', 'tsx', `server/src/${name}.ts`];

function startProcess(
  args: string[],
  env: Record<string, string>,
  cwd = serverRoot,
): Promise<Process> {
  // faults only, as beside the static server: a line per request is the operator's choice
  return startServerProcess(process.execPath, args, { LOG_LEVEL: 'warn', ...env }, cwd);
}

async function stopProcess({ child }: Process): Promise<void> {
  // A process that has already ended does not emit `exit` again, so waiting for it would hang. For
  // the same reason the listener below is attached before the signal is sent.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
}

/**
 * Runs the catalogue CLI to its end and resolves with its peak memory, or rejects on an exit code
 * other than 0. Memory is sampled every 100 ms, so a shorter spike can be missed.
 */
function runCli(args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, [...serverModule('catalogueCli'), ...args], {
    cwd: serverRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  endWithBenchmark(child);
  let peakRss = 0;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssBytes(child.pid))), 100);
  return once(child, 'exit').then(([code]) => {
    clearInterval(sampler);
    if (code !== 0) throw new Error(`catalogue ${args.join(' ')} exited with ${code}`);
    return { peakRss };
  });
}

/** The whole process's CPU time (all threads) in seconds; Linux only. */
function cpuSeconds(pid: number | undefined): number {
  const file = `/proc/${pid}/stat`;
  if (pid === undefined || !existsSync(file)) return NaN;
  // The process name, in brackets, may itself hold spaces, so the fields are counted from after
  // it. There, 11 and 12 are user and system time in clock ticks, taken as 100 to the second: 250
  // and 50 ticks make 3 seconds.
  const fields = readFileSync(file, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/**
 * Resident memory now, in bytes. It is 0 where `/proc` has no entry for the process, so a sample
 * taken after the process is gone leaves a peak kept with `Math.max` unchanged.
 */
function rssBytes(pid: number | undefined): number {
  const file = `/proc/${pid}/status`;
  if (pid === undefined || !existsSync(file)) return 0;
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(file, 'utf8'));
  return match ? Number(match[1]) * 1024 : 0;
}

const browserHeaders = {
  'content-type': 'application/json',
  origin: 'http://localhost:5173',
  'accept-encoding': 'gzip, deflate, br, zstd',
  accept: 'application/json, text/plain, */*',
};

/** One POST; resolves with the time to the answer's last byte, in ms (the body is not decoded). */
function post(origin: string, path: string, body: string, agent: Agent): Promise<number> {
  // Taken before the request is made, so the time includes connecting and any wait for a free
  // socket of `agent`.
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const call = request(
      origin + path,
      {
        method: 'POST',
        agent,
        headers: { ...browserHeaders, 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        // The body has to be consumed even though it is not used: without a `data` listener the
        // response stays paused and `end` never comes.
        response.on('data', () => undefined);
        response.on('end', () => {
          // The status is checked after the body has been read, so the connection can be reused
          // after an error answer too.
          if (response.statusCode !== 200) reject(new Error(`${path}: ${response.statusCode}`));
          else resolve(performance.now() - started);
        });
        response.on('error', reject);
      },
    );
    call.on('error', reject);
    call.end(body);
  });
}

/** A POST's answer body as it came (compressed when the server compressed it). */
function postForBody(origin: string, path: string, body: string, agent: Agent): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const call = request(
      origin + path,
      {
        method: 'POST',
        agent,
        headers: { ...browserHeaders, 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve(Buffer.concat(chunks)));
        response.on('error', reject);
      },
    );
    call.on('error', reject);
    call.end(body);
  });
}

const getallPath = '/api/v1/zoret/category/getall';
const votePath = '/api/v1/zoret/video/thumbupdown';
const getallBody = '{"page":0,"size":50}';

/**
 * What one measuring window yields. `getall` and `votes` hold the time in ms of each request that
 * succeeded; failures are counted apart and have no time.
 */
interface Window {
  getall: number[];
  votes: number[];
  /** Requests that failed (a reset connection, a status other than 200). */
  failed: number;
  /**
   * CPU seconds used per second of the window: 30 CPU seconds over 20 s is 1.5 cores. It is NaN
   * where `/proc` is not available.
   */
  cpuCores: number;
  peakRss: number;
}

/** `seconds` of getall clients asking in turn and `rate` votes a second, on `target`. */
async function window(target: Process, rate: number, ids: readonly number[]): Promise<Window> {
  const getall: number[] = [];
  const votes: number[] = [];
  let failed = 0;
  const end = performance.now() + seconds * 1000;
  const pid = target.child.pid;
  const cpuBefore = cpuSeconds(pid);
  let peakRss = rssBytes(pid);
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssBytes(pid))), 100);

  // Each client has an agent with a single socket, so it keeps one connection and has one request
  // under way. The deadline is checked between requests: one begun before it is finished and
  // counted. A failure is counted and the client goes on.
  const askers = Array.from({ length: clients }, async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    while (performance.now() < end) {
      await post(target.origin, getallPath, getallBody, agent).then(
        (ms) => void getall.push(ms),
        () => void failed++,
      );
    }
    agent.destroy();
  });

  // votes at a steady rate, each from a device of its own, not waiting for each other
  const voteAgent = new Agent({ keepAlive: true, maxSockets: 256 });
  // Votes still under way when the timer stops are waited for through this list. Each promise
  // handles its own failure, so the wait cannot reject.
  const sent: Promise<void>[] = [];
  let voteTimer: NodeJS.Timeout | undefined;
  if (rate > 0) {
    const start = performance.now();
    let count = 0;
    const tick = () => {
      // Worked out from the time passed, not from the number of ticks, so a late timer catches up.
      // At 100 votes a second, a tick 55 ms after the start finds 5 due and sends those not yet
      // sent.
      const due = Math.floor(((performance.now() - start) / 1000) * rate);
      for (; count < due; count++) {
        // Steps through the catalogue in strides, so that neighbouring votes fall on videos far
        // apart. With 100,000 ids the votes go to 0, 7919, 15838 and so on, and the one numbered
        // 13 wraps round to 2947.
        const id = ids[(count * 7919) % ids.length];
        // `count` starts again at 0 in each window while the database is kept, so the time in the
        // device id keeps one window's devices apart from another's.
        const body = JSON.stringify({
          id,
          deviceId: `bench-${Date.now()}-${count}`,
          thumbUp: count % 2 === 0,
          thumbDown: count % 2 === 1,
        });
        sent.push(
          post(target.origin, votePath, body, voteAgent).then(
            (ms) => void votes.push(ms),
            () => void failed++,
          ),
        );
      }
    };
    voteTimer = setInterval(tick, 5);
  }
  await Promise.all(askers);
  // Stopped before `sent` is awaited, so that no vote is added to the list after the wait has
  // begun. With a rate of 0 there is no timer, and clearing `undefined` does nothing.
  clearInterval(voteTimer);
  await Promise.all(sent);
  voteAgent.destroy();
  clearInterval(sampler);
  return {
    getall,
    votes,
    failed,
    cpuCores: (cpuSeconds(pid) - cpuBefore) / seconds,
    peakRss,
  };
}

/**
 * Picks a value that was measured, without interpolating. Of ten values, p50 is the sixth smallest
 * and p99 the largest; the `Math.min` matters at p = 100. It sorts a copy, so the caller's array
 * keeps its order, and no values give NaN.
 */
const percentile = (values: number[], p: number) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const median = (values: number[]) => percentile(values, 50);
const spread = (values: number[], digits = 0) =>
  `${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)}`;
/**
 * Decimal megabytes, 1,000,000 bytes each.
 */
const mb = (bytes: number) => Math.round(bytes / 1e6);

/**
 * Port 0 lets the system pick a free port, so callers take the address from the process's
 * `origin`. `env` comes last and can override these settings.
 */
async function serverOn(dataDir: string, env: Record<string, string> = {}) {
  return startProcess(serverModule('main'), {
    PORT: '0',
    HOST: '127.0.0.1',
    STATIC_DIR: 'off',
    DATA_DIR: dataDir,
    ...env,
  });
}

async function liveVotes(folder: string) {
  const videos = Number(args.videos);
  const file = join(folder, 'catalogue.json');
  // The ids are kept because the votes pick their videos from them; the file itself is deleted
  // once imported.
  const ids = await writeCatalogue(file, videos);
  const dataDir = join(folder, 'data');
  await runCli(['import', file], { DATA_DIR: dataDir, BACKUP_DIR: join(folder, 'backups') });
  rmSync(file);

  // the bytes a browser gets, for the static file server
  const first = await serverOn(dataDir);
  const firstAnswer = await new Promise<{ body: Buffer; headers: string[] }>((resolve, reject) => {
    const call = request(
      first.origin + getallPath,
      { method: 'POST', headers: browserHeaders },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          // A flat list of names and values in turn. The headers left out belong to one moment or
          // one connection, not to the answer.
          const headers = Object.entries(response.headers)
            .filter(([name]) => !['date', 'connection', 'keep-alive'].includes(name))
            .flatMap(([name, value]) => [name, String(value)]);
          resolve({ body: Buffer.concat(chunks), headers });
        });
      },
    );
    call.on('error', reject);
    call.end(getallBody);
  });
  await stopProcess(first);
  const answerFile = join(folder, 'answer.br');
  const headersFile = join(folder, 'answer.headers.json');
  writeFileSync(answerFile, firstAnswer.body);
  writeFileSync(headersFile, JSON.stringify(firstAnswer.headers));

  // A rate of -1 marks the static file server. It is raised to 0 for the window, so no votes are
  // sent to it.
  const targets = [
    ...rates.map((rate) => ({ name: String(rate), rate })),
    { name: 'static', rate: -1 },
  ];
  const results = new Map<string, Window[]>();
  for (let round = 0; round < rounds; round++) {
    // Odd rounds run backwards, so that drift over the run, such as the votes collecting in the
    // shared database, does not always weigh on the same targets. The copy is needed because
    // `reverse` changes an array in place.
    const order = round % 2 === 0 ? targets : [...targets].reverse();
    for (const { name, rate } of order) {
      const target =
        rate < 0
          ? await startProcess(
              ['--import', 'tsx', 'bench/minimalServer.ts', answerFile, headersFile],
              {},
              ownRoot,
            )
          : await serverOn(dataDir);
      try {
        // the first answer built and the code warm before the window
        const agent = new Agent({ keepAlive: true });
        // Unlike in the window, a failed request here rejects and ends the benchmark, so a server
        // that cannot answer getall is not measured.
        for (let i = 0; i < 5; i++) await post(target.origin, getallPath, getallBody, agent);
        agent.destroy();
        const measured = await window(target, Math.max(rate, 0), ids);
        results.set(name, [...(results.get(name) ?? []), measured]);
      } finally {
        // Waits for the process to exit, so the next server does not start while this one still
        // has the database or takes CPU time.
        await stopProcess(target);
      }
    }
  }

  // Each figure is worked out per round first, then shown as the median of the rounds with their
  // range. Rounds with a p50 of 10, 12 and 30 ms print as `12.0 (10.0-30.0)`, so one bad round
  // shows in the range.
  const rows = targets.map(({ name }) => {
    const windows = results.get(name)!;
    const of = (pick: (w: Window) => number) => windows.map(pick);
    const p50s = of((w) => median(w.getall));
    const p99s = of((w) => percentile(w.getall, 99));
    const v50 = of((w) => median(w.votes));
    const v99 = of((w) => percentile(w.votes, 99));
    const answers = of((w) => w.getall.length);
    return {
      'votes/s': name === 'static' ? 'static file, same bytes' : name,
      'getall p50 ms': `${median(p50s).toFixed(1)} (${spread(p50s, 1)})`,
      'getall p99 ms': `${median(p99s).toFixed(1)} (${spread(p99s, 1)})`,
      'vote p50 ms':
        name === '0' || name === 'static' ? '-' : `${median(v50).toFixed(1)} (${spread(v50, 1)})`,
      'vote p99 ms':
        name === '0' || name === 'static' ? '-' : `${median(v99).toFixed(1)} (${spread(v99, 1)})`,
      'CPU cores': `${median(of((w) => w.cpuCores)).toFixed(2)} (${spread(
        of((w) => w.cpuCores),
        2,
      )})`,
      'peak RSS MB': `${mb(median(of((w) => w.peakRss)))} (${spread(of((w) => w.peakRss).map(mb))})`,
      [`getall answers in ${seconds} s`]: `${median(answers)} (${spread(answers)})`,
      'failed requests': of((w) => w.failed).join(' '),
    };
  });
  console.log(
    `getall under live votes: ${videos} videos in ${categories} categories, SQLite, ` +
      `${clients} getall clients, ${seconds} s x ${rounds} rounds (median, spread), ` +
      `brotli answer ${(firstAnswer.body.length / 1e6).toFixed(2)} MB, node ${process.version}`,
  );
  console.table(rows);
}

/** How long after a start the late first client comes: past the build at a million videos. */
const warmWaitMs = 30_000;

/** Import of `videos` videos by the CLI, export, then the server's memory and getall's time. */
async function catalogueRow(folder: string, videos: number) {
  const file = join(folder, 'million.json');
  const ids = await writeCatalogue(file, videos);
  const dataDir = join(folder, 'data');
  const started = performance.now();
  const cli = await runCli(['import', file], {
    DATA_DIR: dataDir,
    BACKUP_DIR: join(folder, 'backups'),
  });
  const importSeconds = (performance.now() - started) / 1000;
  // Removed before the export writes to the same path, so the size read below is that of the
  // exported file.
  rmSync(file);
  const exportStarted = performance.now();
  const exported = await runCli(['export', file], { DATA_DIR: dataDir });
  const exportSeconds = (performance.now() - exportStarted) / 1000;
  const exportedMb = mb(statSync(file).size);
  rmSync(file);

  // a client that comes a while after the start finds the answer the server built meanwhile
  const later = await serverOn(dataDir);
  let laterMs: number;
  try {
    await new Promise((resolve) => setTimeout(resolve, warmWaitMs));
    const agent = new Agent({ keepAlive: true });
    laterMs = await post(later.origin, getallPath, getallBody, agent);
    agent.destroy();
  } finally {
    await stopProcess(later);
  }

  const server = await serverOn(dataDir);
  try {
    const agent = new Agent({ keepAlive: true });
    // Read before the first request, so it is the memory of a server that has answered nothing
    // yet.
    const idleRss = rssBytes(server.child.pid);
    let peakRss = idleRss;
    const sampler = setInterval(
      () => (peakRss = Math.max(peakRss, rssBytes(server.child.pid))),
      100,
    );
    const firstMs = await post(server.origin, getallPath, getallBody, agent);
    const again: number[] = [];
    for (let i = 0; i < 10; i++)
      again.push(await post(server.origin, getallPath, getallBody, agent));
    // and with votes coming in for a while, so that counts are folded in
    const voting = new Agent({ keepAlive: true, maxSockets: 32 });
    // All 200 votes are issued at once and share up to 32 connections. A failed one ends the run
    // here, while failures in the stream below are ignored.
    const votes: Promise<number>[] = [];
    for (let i = 0; i < 200; i++) {
      const body = JSON.stringify({
        id: ids[(i * 7919) % ids.length],
        deviceId: `m${i}`,
        thumbUp: true,
      });
      votes.push(post(server.origin, votePath, body, voting));
    }
    await Promise.all(votes);
    // getall under 100 votes/s, and how long until it shows a vote that was answered
    let count = 0;
    // Ten votes every 100 ms make 100 a second. `count` runs on from tick to tick, and the `s`
    // prefix keeps these devices apart from the `m` ones above, so each vote comes from a new
    // device.
    const stream = setInterval(() => {
      for (let i = 0; i < 10; i++, count++) {
        const body = JSON.stringify({
          id: ids[(count * 7919) % ids.length],
          deviceId: `s${count}`,
          thumbUp: true,
        });
        // Not awaited, so a slow answer does not hold back the next votes. The `catch` is needed
        // because an unhandled rejection would end the benchmark.
        void post(server.origin, votePath, body, voting).catch(() => undefined);
      }
    }, 100);
    const underVotes: number[] = [];
    const until = performance.now() + 5000;
    while (performance.now() < until)
      underVotes.push(await post(server.origin, getallPath, getallBody, agent));
    // The last video written to the catalogue. The stream may vote for it too, so the count is
    // later compared with `>=`: it can pass `wanted` before it is seen.
    const marked = ids[ids.length - 1];
    const answer = await postForBody(
      server.origin,
      votePath,
      JSON.stringify({ id: marked, deviceId: 'marked', thumbUp: true }),
      agent,
    );
    // The wait is counted from the moment the vote's answer is in hand, not from when the vote was
    // sent.
    const acknowledged = performance.now();
    // The body is parsed as it came, so this relies on the vote's short answer arriving
    // uncompressed.
    const wanted = (JSON.parse(answer.toString()) as { content: { thumbupCount: number } }).content
      .thumbupCount;
    // Stays NaN, and is printed so, if the vote has not shown within 60 seconds.
    let shownAfter = NaN;
    while (performance.now() - acknowledged < 60_000) {
      // Relies on the server choosing brotli from the encodings offered; bytes in another encoding
      // would throw here. The page is searched as a buffer, which spares parsing the whole
      // catalogue on each try.
      const page = brotliDecompressSync(
        await postForBody(server.origin, getallPath, getallBody, agent),
      );
      // The comma after the id stops it matching a longer id that begins with the same digits. The
      // search relies on `id` being written first in each video.
      const at = page.indexOf(`{"id":${marked},`);
      // Searches from the video's own start, so the count found is not that of an earlier video;
      // the result points just past the colon.
      const counts = page.indexOf('"thumbupCount":', at) + '"thumbupCount":'.length;
      // Reads the digits at the front of the next 20 bytes: `57,"thumb` gives 57. If no digit is
      // there the value is NaN, the comparison is false and the loop asks again.
      if (Number(/^\d+/.exec(page.subarray(counts, counts + 20).toString())?.[0]) >= wanted) {
        shownAfter = performance.now() - acknowledged;
        break;
      }
    }
    // The stream stops before its agent is destroyed. Votes still under way then fail, and their
    // `catch` absorbs it.
    clearInterval(stream);
    clearInterval(sampler);
    agent.destroy();
    voting.destroy();
    console.log(
      `${videos.toLocaleString('en')} videos in ${categories} categories, SQLite, ` +
        `refresh each second, node ${process.version}`,
    );
    console.table([
      {
        'import s': importSeconds.toFixed(1),
        'import peak RSS MB': mb(cli.peakRss),
        'export s (MB, peak RSS MB)': `${exportSeconds.toFixed(1)} (${exportedMb}, ${mb(exported.peakRss)})`,
        'server RSS at start MB': mb(idleRss),
        'first getall ms, at start': firstMs.toFixed(0),
        [`first getall ms, ${warmWaitMs / 1000} s after start`]: laterMs.toFixed(0),
        'getall ms after (median)': median(again).toFixed(0),
        'vote shown in getall after ms': shownAfter.toFixed(0),
        'getall ms under 100 votes/s (p50/p99)': `${median(underVotes).toFixed(0)}/${percentile(underVotes, 99).toFixed(0)}`,
        'server peak RSS MB': mb(peakRss),
      },
    ]);
  } finally {
    await stopProcess(server);
  }
}

/**
 * Holds the catalogue file, the database, the backups and the saved answer of this run; the
 * `finally` below removes it all, also when a measurement throws.
 */
const folder = mkdtempSync(join(tmpdir(), 'catalogue-live-votes-'));
try {
  // `--row` is enough without `--million`: `--row 5000` runs the row at 5,000 videos, and
  // `--million` alone at 1,000,000. `--videos` applies to the live votes run alone.
  if (args.million || args.row) await catalogueRow(folder, Number(args.row ?? 1_000_000));
  else await liveVotes(folder);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
