// Checkpoints of the SQLite store's write-ahead log, on a thread of their own.
// SQLite copies the log into the database file whenever the log passes 1,000
// pages, inside the commit that passed it, and waits for the disk twice while it
// does: on a busy server that stalls every request for many milliseconds, and
// takes half the time that views and votes cost. Here the store's connection
// copies nothing, and a second connection on this thread copies the log soon
// after each commit. A commit is as durable as before: it is in the log either way.
//
// This file is also the thread's entry. A thread loads it without the resolution of
// the project's own modules (`.js` names for `.ts` files), so it imports packages only.
import Database from 'better-sqlite3';
import { parentPort, Worker, workerData } from 'node:worker_threads';

interface ThreadSettings {
  role: 'wal-checkpoints';
  file: string;
}

type Command = 'checkpoint' | 'close';

export interface WalCheckpoints {
  /** A write was committed: the log is copied into the file soon. */
  afterCommit(): void;
  /** Ends the thread; the store's own connection makes the last copy as it closes. */
  close(): Promise<void>;
}

/** The checkpoints of the database `db` opened on `file`, in WAL mode. */
export function walCheckpoints(db: Database.Database, file: string): WalCheckpoints {
  const ownLimit = db.pragma('wal_autocheckpoint', { simple: true }) as number;
  let thread: Worker | undefined;
  let failed = false;
  let running = false;
  let wanted = false;
  let closing = false;

  function run(worker: Worker) {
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
      if (thread === worker && db.open) db.pragma('wal_autocheckpoint = 0');
    });
    worker.on('message', () => {
      running = false;
      if (wanted && thread === worker) run(worker);
    });
    worker.on('error', () => undefined);
    worker.on('exit', () => {
      if (thread !== worker) return;
      thread = undefined;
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
    afterCommit() {
      const worker = started();
      if (!worker) return;
      wanted = true;
      if (!running) run(worker);
    },
    async close() {
      closing = true;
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

/** SQLite's own size for a checkpoint, in pages. */
const restartPages = 1000;

function runThread({ file }: ThreadSettings): void {
  const port = parentPort!;
  const db = new Database(file);
  // a restart waits this long at most for the writer and the readers before it
  db.pragma('busy_timeout = 2000');
  port.on('message', (command: Command) => {
    if (command === 'close') {
      db.close();
      port.close();
      return;
    }
    try {
      // copies what no reader still needs, without waiting for a lock
      const [result] = db.pragma('wal_checkpoint(PASSIVE)') as CheckpointResult[];
      // Under steady writes the log would only grow: a writer starts it again from
      // the top only when a checkpoint has just copied all of it. Past the size
      // at which SQLite would copy it, this one waits for the writer between two
      // commits (which waits in turn, off the event loop) and starts it again.
      if (result && result.log > restartPages) db.pragma('wal_checkpoint(RESTART)');
    } catch {
      // another connection's checkpoint holds the log: that one copies it
    }
    port.postMessage('done');
  });
}

const settings = workerData as Partial<ThreadSettings> | null;
if (parentPort && settings?.role === 'wal-checkpoints') runThread(settings as ThreadSettings);
