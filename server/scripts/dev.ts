// `npm run dev`: the Vite dev server (pointed at the catalogue server) and the
// catalogue server together; Ctrl-C or either one ending stops both.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const serverPort = process.env.PORT || '8080';
const serverOrigin = `http://127.0.0.1:${serverPort}`;

/**
 * Both are started directly with this Node, without npm or a shell between, so that a signal sent
 * to a child reaches the process itself.
 */
const children: ChildProcess[] = [
  spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { ...process.env, PORT: serverPort, HOST: '127.0.0.1', STATIC_DIR: 'off' },
  }),
  spawn(
    process.execPath,
    [
      join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'),
      '--host',
      '127.0.0.1',
      '--port',
      '5173',
      '--strictPort',
    ],
    {
      cwd: repoRoot,
      stdio: 'inherit',
      env: { ...process.env, VITE_BASEURL: process.env.VITE_BASEURL || serverOrigin },
    },
  ),
];

let stopping = false;
function stopAll(code: number) {
  // Stopping one child raises its own exit event, which leads back here. Only the first call
  // counts, so the exit code stays that of whatever ended first.
  if (stopping) return;
  stopping = true;
  process.exitCode = code;
  for (const child of children) {
    // A child that ended by a signal has no exit code, so both fields must be null for it to be
    // still running.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  }
}

for (const child of children) {
  child.on('exit', (code) => stopAll(code ?? 0));
  child.on('error', (error) => {
    console.error(error);
    stopAll(1);
  });
}
// Having a handler turns off Node's immediate end on the signal: this process stays until its
// children are gone.
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
