// The SQLite store's views and votes, committed on a thread of their own. Each
// commit waits for the disk, and a group's statements cost more than the HTTP
// around them: on the store's own thread both hold up every other request. Here
// the store hands each write over as it comes; the thread commits what has come
// as one group, and takes what came meanwhile as the next, at once.
//
// This file is also the thread's entry. It imports the project's own modules, so
// the thread starts with the same TypeScript loader as the server (`--import tsx`);
// a thread that cannot start leaves the writes on the store's own connection.
import Database from 'better-sqlite3';
import {
  MessageChannel,
  parentPort,
  receiveMessageOnPort,
  Worker,
  workerData,
  type MessagePort,
} from 'node:worker_threads';
import { keptVideoJson } from './records.js';
import { VideoWrites, writeWhenFree, type WriteCommand } from './videoWrites.js';

interface ThreadSettings {
  role: 'video-writer';
  file: string;
  port: MessagePort;
}

interface ErrorInfo {
  name: string;
  message: string;
  code?: unknown;
}

/**
 * A write's outcome on its way back: the length of the record's JSON (UTF-8, in the
 * group's bytes, one record after the other), no video (null), or an error.
 */
type SentOutcome = number | null | { error: ErrorInfo };

/** 'restart': start the log again from the top before the next group. */
type Command = { commands: readonly WriteCommand[] } | 'restart' | 'close';
type Reply =
  | 'ready'
  | 'restarted'
  | { outcomes: SentOutcome[]; bytes: ArrayBuffer }
  | { failed: ErrorInfo; count: number };

function errorInfo(error: unknown): ErrorInfo {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  return { name: error.name, message: error.message, code: (error as { code?: unknown }).code };
}

function errorOf({ name, message, code }: ErrorInfo): Error {
  const error = new Error(message);
  error.name = name;
  if (code !== undefined) Object.assign(error, { code });
  return error;
}

/** A write handed to the thread, and what its answer goes to: the record's JSON or null. */
export interface ThreadWrite {
  command: WriteCommand;
  resolve: (json: Buffer | null) => void;
  reject: (error: unknown) => void;
}

export interface WriterThread {
  /** True while writes may go to the thread: its connection is open and it has not stopped. */
  readonly ready: boolean;
  /** True once the thread is ready, false if it stopped first. */
  readonly whenReady: Promise<boolean>;
  /** Hands the writes over, in order; each is answered once its group is on disk. */
  submit(writes: readonly ThreadWrite[]): void;
  /** Starts the log again from the top between two groups; undefined while not ready. */
  restartLog(): Promise<void> | undefined;
  /** Ends the thread once the writes handed over are committed. */
  close(): Promise<void>;
}

/**
 * A writer thread on the database `file`, which the store has opened and brought up
 * to date; `onCommit` follows each group the thread commits.
 */
export function writerThread(file: string, onCommit: () => void): WriterThread {
  const channel = new MessageChannel();
  const settings: ThreadSettings = { role: 'video-writer', file, port: channel.port2 };
  const worker = new Worker(new URL(import.meta.url), {
    workerData: settings,
    transferList: [channel.port2],
    execArgv: ['--import', 'tsx'],
  });
  const port = channel.port1;
  // held only while writes are on the thread: an idle thread keeps no process alive
  worker.unref();
  port.unref();
  let ready = false;
  let stopped = false;
  let tellReady: (ready: boolean) => void = () => undefined;
  const whenReady = new Promise<boolean>((resolve) => (tellReady = resolve));
  // the writes handed over and not yet answered, in order
  const waiting: ThreadWrite[] = [];
  const restarts: (() => void)[] = [];

  // commands not yet posted, and the turn's post of them
  let unsent: WriteCommand[] = [];
  let sendSoon: ReturnType<typeof setImmediate> | undefined;
  const send = () => {
    sendSoon = undefined;
    if (unsent.length === 0 || stopped) return;
    port.postMessage({ commands: unsent } satisfies Command);
    unsent = [];
  };

  const hold = () => {
    worker.ref();
    port.ref();
  };
  const release = () => {
    if (waiting.length > 0 || restarts.length > 0) return;
    worker.unref();
    port.unref();
  };

  port.on('message', (reply: Reply) => {
    if (reply === 'ready') {
      ready = !stopped;
      tellReady(ready);
    } else if (reply === 'restarted') {
      restarts.shift()?.();
    } else if ('failed' in reply) {
      onCommit();
      const error = errorOf(reply.failed);
      for (const write of waiting.splice(0, reply.count)) write.reject(error);
    } else {
      onCommit();
      const writes = waiting.splice(0, reply.outcomes.length);
      let offset = 0;
      reply.outcomes.forEach((sent, i) => {
        if (sent === null) return writes[i].resolve(null);
        if (typeof sent !== 'number') return writes[i].reject(errorOf(sent.error));
        writes[i].resolve(Buffer.from(reply.bytes, offset, sent));
        offset += sent;
      });
    }
    release();
  });
  worker.on('error', () => undefined);
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      ready = false;
      stopped = true;
      tellReady(false);
      const error = new Error('The writer thread stopped before these writes were committed');
      for (const write of waiting.splice(0)) write.reject(error);
      restarts.splice(0).forEach((done) => done());
      unsent = [];
      port.close();
      resolve();
    }),
  );

  return {
    get ready() {
      return ready;
    },
    whenReady,
    submit(writes) {
      if (!ready) {
        const error = new Error('The writer thread is not ready');
        for (const write of writes) write.reject(error);
        return;
      }
      // An idle thread gets the writes at once. A busy one takes them only once its
      // group is committed: until then they join the others of this turn, in one
      // message, which costs less than a message each.
      const idle = waiting.length === 0 && unsent.length === 0;
      if (idle) hold();
      for (const write of writes) {
        waiting.push(write);
        unsent.push(write.command);
      }
      if (idle) send();
      else sendSoon ??= setImmediate(send);
    },
    restartLog() {
      if (!ready) return undefined;
      hold();
      send();
      port.postMessage('restart' satisfies Command);
      return new Promise((resolve) => restarts.push(resolve));
    },
    async close() {
      ready = false;
      if (stopped) return;
      hold();
      send();
      port.postMessage('close' satisfies Command);
      await exited;
    },
  };
}

function runThread({ file, port }: ThreadSettings): void {
  const db = new Database(file);
  // another process's write lock is waited for below, a millisecond at a time
  db.pragma('busy_timeout = 0');
  // the store's checkpoint thread copies the log; this connection copies nothing
  db.pragma('wal_autocheckpoint = 0');
  const writes = new VideoWrites(db);
  const reply = (message: Reply) => port.postMessage(message);

  const queued: WriteCommand[] = [];
  let restartWanted = false;
  let closeWanted = false;
  let running = false;

  function take(command: Command) {
    if (command === 'close') closeWanted = true;
    else if (command === 'restart') restartWanted = true;
    else queued.push(...command.commands);
  }

  /** Everything that came while the last group was committed. */
  function takeWaiting() {
    for (let message = receiveMessageOnPort(port); message; message = receiveMessageOnPort(port)) {
      take(message.message as Command);
    }
  }

  async function commit(commands: readonly WriteCommand[]): Promise<void> {
    try {
      const group = await writeWhenFree(() => writes.group(commands));
      // the answers' bytes are made here, off the thread that serves the requests
      const records: Buffer[] = [];
      const outcomes = group.map((outcome): SentOutcome => {
        if (!outcome.ok) return { error: errorInfo(outcome.error) };
        if (outcome.video === null) return null;
        const json = Buffer.from(keptVideoJson(outcome.video)!, 'utf8');
        records.push(json);
        return json.length;
      });
      const bytes = new Uint8Array(records.reduce((sum, json) => sum + json.length, 0));
      let offset = 0;
      for (const json of records) {
        bytes.set(json, offset);
        offset += json.length;
      }
      port.postMessage({ outcomes, bytes: bytes.buffer } satisfies Reply, [bytes.buffer]);
    } catch (error) {
      reply({ failed: errorInfo(error), count: commands.length });
    }
  }

  function restartLog() {
    restartWanted = false;
    // waits a while for the readers to move on; another process's writer may come first
    db.pragma('busy_timeout = 2000');
    try {
      db.pragma('wal_checkpoint(RESTART)');
    } catch {
      // another connection's checkpoint holds the log: that one copies it
    } finally {
      db.pragma('busy_timeout = 0');
    }
    reply('restarted');
  }

  async function run() {
    running = true;
    for (;;) {
      takeWaiting();
      if (restartWanted) restartLog();
      if (queued.length === 0) break;
      await commit(queued.splice(0));
    }
    running = false;
    if (closeWanted) {
      db.close();
      port.close();
    }
  }

  port.on('message', (command: Command) => {
    take(command);
    if (!running) void run();
  });
  reply('ready');
}

const threadSettings = workerData as Partial<ThreadSettings> | null;
if (threadSettings?.role === 'video-writer' && parentPort) {
  runThread(threadSettings as ThreadSettings);
}
