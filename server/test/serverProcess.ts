// The server entry as a child process on a free loopback port, for tests that need
// real processes (several servers on one store, a kill -9).
import { spawn, type ChildProcess } from 'node:child_process';
import { repoRoot } from './support.js';

export interface ServerProcess {
  child: ChildProcess;
  /** The origin once the server listens; rejects when it exits first. */
  origin: Promise<string>;
  exited: Promise<number | null>;
  output(): string;
  /** Ends it (SIGKILL when `hard`) and waits for the exit. */
  stop(hard?: boolean): Promise<void>;
}

/** `root`: a copy of the project to start it from, with `entry` its server (the sources by default). */
export function startServerProcess(
  env: Record<string, string>,
  { root = repoRoot, entry = ['--import', 'tsx', 'server/src/main.ts'] } = {},
): ServerProcess {
  const child = spawn(process.execPath, entry, {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', STATIC_DIR: 'off', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  const origin = new Promise<string>((resolve, reject) => {
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    void exited.then((code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  origin.catch(() => undefined);
  return {
    child,
    origin,
    exited,
    output: () => output,
    async stop(hard = false) {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill(hard ? 'SIGKILL' : 'SIGTERM');
      }
      await exited;
    },
  };
}
