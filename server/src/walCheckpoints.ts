// Checkpoints of the SQLite store's write-ahead log, on a thread of their own.
// SQLite copies the log into the database file whenever the log passes 1,000
// pages, inside the commit that passed it, and waits for the disk twice while it
// does: on a busy server that stalls every request for many milliseconds, and
// takes half the time that views and votes cost. Here the store's connections
// copy nothing, and a connection on this thread copies the log after the commits,
// at most ten times a second. A commit is as durable as before: it is in the log
// either way.
//
// This file is also the thread's entry. A thread loads it without the resolution of
// the project's own modules (`.js` names for `.ts` files), so it imports packages only.
import Database from 'better-sqlite3';
import { parentPort, Worker, workerData } from 'node:worker_threads';

interface ThreadSettings {
  role: 'wal-checkpoints';
  file: string;
}

type Command = 'checkpoint' | 'restart' | 'close';
type Reply = 'done' | 'restart wanted';

export interface WalCheckpoints {
  /** A write was committed: the log is copied into the file soon. */
  afterCommit(): void;
  /**
   * True while the thread copies the log: other connections of the store may then
   * copy nothing themselves. Once it has stopped, only the store's connection does.
   */
  readonly working: boolean;
  /** Starts the thread when it has not started; true once it works, false if it cannot. */
  whenWorking(): Promise<boolean>;
  /**
   * While the log is started again from the top: a write waits for this first.
   * Between two of its commits, the store's writer frees the log only for moments,
   * and a restart that waited for one of them would let the log grow meanwhile.
   */
  readonly restarting: Promise<void> | undefined;
  /** Ends the thread; the store's own connection makes the last copy as it closes. */
  close(): Promise<void>;
}

/**
 * The checkpoints of the database `db` opened on `file`, in WAL mode. When the log
 * is to start again from the top, `restartElsewhere` may have another connection of
 * the store's do it (one that writes), and gives the promise of it done.
 */
export function walCheckpoints(
  db: Database.Database,
  file: string,
  restartElsewhere?: () => Promise<void> | undefined,
): WalCheckpoints {
  const ownLimit = db.pragma('wal_autocheckpoint', { simple: true }) as number;
  let thread: Worker | undefined;
  let online = false;
  let failed = false;
  let running = false;
  let wanted = false;
  let closing = false;
  let restart: { done: Promise<void>; end: () => void } | undefined;
  // those waiting for the thread to work, or to stop
  const waiting: ((works: boolean) => void)[] = [];
  const told = (works: boolean) => waiting.splice(0).forEach((tell) => tell(works));

  function endRestart() {
    restart?.end();
    restart = undefined;
  }

  let lastEnd = -Infinity;
  let timer: ReturnType<typeof setTimeout> | undefined;
  function run(worker: Worker) {
    if (timer) return;
    const wait = lastEnd + checkpointGapMs - performance.now();
    if (wait > 0) {
      timer = setTimeout(() => {
        timer = undefined;
        if (thread === worker && !closing && !running) run(worker);
      }, wait);
      timer.unref();
      return;
    }
    running = true;
    wanted = false;
    worker.postMessage('checkpoint' satisfies Command);
  }

  function started(): Worker | undefined {
    if (thread || failed || closing) return thread;
    const settings: ThreadSettings = { role: 'wal-checkpoints', file };
    const worker = new Worker(new URL(import.meta.url), { workerData: settings });
    // the thread never keeps a process alive: a closing store makes the last copy itself
    worker.unref();
    worker.on('online', () => {
      if (thread !== worker || !db.open) return;
      db.pragma('wal_autocheckpoint = 0');
      online = true;
      told(true);
    });
    const finished = (again: boolean) => {
      running = false;
      lastEnd = performance.now();
      endRestart();
      if (again && wanted && thread === worker) run(worker);
    };
    worker.on('message', (reply: Reply) => {
      if (reply === 'restart wanted' && thread === worker && !closing) {
        let end = () => undefined as void;
        const done = new Promise<void>((resolve) => (end = resolve));
        restart = { done, end };
        const there = restartElsewhere?.();
        if (there) {
          // the other connection restarts the log between two of its own commits
          void there.then(() => finished(true));
          return;
        }
        // no transaction of this connection is open while a message is handled
        worker.postMessage('restart' satisfies Command);
        return;
      }
      finished(reply === 'done');
    });
    worker.on('error', () => undefined);
    worker.on('exit', () => {
      if (thread !== worker) return;
      endRestart();
      thread = undefined;
      online = false;
      told(false);
      running = false;
      if (closing || !db.open) return;
      // without the thread, the store's connection copies the log again as SQLite does
      failed = true;
      db.pragma(`wal_autocheckpoint = ${ownLimit}`);
    });
    thread = worker;
    return worker;
  }

  return {
    get restarting() {
      return restart?.done;
    },
    get working() {
      return online && !closing;
    },
    whenWorking() {
      if (!started()) return Promise.resolve(false);
      if (online) return Promise.resolve(true);
      return new Promise((resolve) => waiting.push(resolve));
    },
    afterCommit() {
      const worker = started();
      if (!worker) return;
      wanted = true;
      if (!running) run(worker);
    },
    async close() {
      closing = true;
      clearTimeout(timer);
      endRestart();
      const worker = thread;
      if (!worker) return;
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      // held until it has ended, so that a process waiting for the close stays alive
      worker.ref();
      worker.postMessage('close' satisfies Command);
      await exited;
    },
  };
}

interface CheckpointResult {
  busy: number;
  /** Pages in the log. */
  log: number;
  checkpointed: number;
}

/**
 * Time between the end of one copy and the start of the next. Each copy waits for
 * the disk, and so does each commit: a copy after every commit of a busy server
 * doubles the waits, while one every tenth of a second copies the same pages.
 */
const checkpointGapMs = 100;

/**
 * The log's size, in pages (16 MB at SQLite's 4 kB), past which it is started
 * again from the top. Each restart holds the writes for a few milliseconds, since
 * it waits for the disk: four times SQLite's own size for a checkpoint makes a
 * quarter of the restarts, for a log file a few megabytes longer.
 */
const restartPages = 4000;

function runThread({ file }: ThreadSettings): void {
  const port = parentPort!;
  const db = new Database(file);
  // a restart waits this long at most for the writer and the readers before it
  db.pragma('busy_timeout = 2000');
  const reply = (message: Reply) => port.postMessage(message);
  port.on('message', (command: Command) => {
    if (command === 'close') {
      db.close();
      port.close();
      return;
    }
    try {
      if (command === 'restart') {
        // the store's writer waits meanwhile; another process's may still come first
        db.pragma('wal_checkpoint(RESTART)');
      } else {
        // copies what no reader still needs, without waiting for a lock
        const [result] = db.pragma('wal_checkpoint(PASSIVE)') as CheckpointResult[];
        // Under steady writes the log would only grow: a writer starts it again from
        // the top only when a checkpoint has just copied all of it. Past
        // `restartPages`, the log is started again from the top while the store's
        // writer waits.
        if (result && result.log > restartPages) return reply('restart wanted');
      }
    } catch {
      // another connection's checkpoint holds the log: that one copies it
    }
    reply('done');
  });
}

const settings = workerData as Partial<ThreadSettings> | null;
if (parentPort && settings?.role === 'wal-checkpoints') runThread(settings as ThreadSettings);
