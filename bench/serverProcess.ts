// Starting a server process for the server benchmarks: the compiled catalogue server or the
// minimal one, each of which names its address in a "listening at http://..." line.
import { spawn, type ChildProcess } from 'node:child_process';
import { root } from './support.js';

export interface ServerProcess {
  child: ChildProcess;
  origin: string;
}

const children = new Set<ChildProcess>();
process.on('exit', () => children.forEach((child) => child.kill('SIGKILL')));

/** Ends `child` with the benchmark, however the benchmark ends. */
export function endWithBenchmark(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/**
 * Runs `command` with `args` in `cwd` and resolves once its start line names its address; the
 * request log that follows is read and dropped, so that memory does not grow with it.
 */
export function startServerProcess(
  command: string,
  args: string[],
  env: Record<string, string>,
  cwd = root,
): Promise<ServerProcess> {
  const child = endWithBenchmark(
    spawn(command, args, {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    }),
  );
  return new Promise((resolve, reject) => {
    let output = '';
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening at (http:\/\/[^\s"]+)/.exec(output);
      if (!match) return;
      child.stdout!.off('data', read).resume();
      resolve({ child, origin: match[1] });
    };
    child.stdout!.on('data', read);
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
  });
}
