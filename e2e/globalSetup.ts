import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { appBundles } from './bundles';

const root = fileURLToPath(new URL('..', import.meta.url));
const vite = fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url));

function build(outDir: string, settings: Record<string, string>): Promise<void> {
  const env: Record<string, string | undefined> = { ...process.env, ...settings };
  // Vitest runs with NODE_ENV=test, which would give React's development bundle.
  env.NODE_ENV = 'production';
  // The app takes its server address from its own origin, whichever port a test's server got.
  delete env.VITE_BASEURL;
  if (!('VITE_DEBUG_CONSOLE' in settings)) delete env.VITE_DEBUG_CONSOLE;
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [vite, 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'],
      { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Shown as it comes, and kept: a warning of the build is one a newcomer would see on start.
    let output = '';
    for (const stream of [child.stdout, child.stderr]) {
      stream.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        process.stderr.write(chunk);
      });
    }
    child.once('error', reject);
    child.once('exit', (code) => {
      const warnings = stripColours(output)
        .split('\n')
        // Vite's own warnings start with "(!)", the bundler's with their code in brackets.
        .filter((line) => line.startsWith('(!)') || /^\[[A-Z_]+\]/.test(line));
      if (code !== 0) reject(new Error(`The app build into ${outDir} failed`));
      else if (warnings.length > 0)
        reject(new Error(`The app build warned:\n${warnings.join('\n')}`));
      else resolve();
    });
  });
}

// eslint-disable-next-line no-control-regex
const stripColours = (text: string) => text.replace(/\u001b\[[0-9;]*m/g, '');

/**
 * The compiled server, and two production builds of the app for every end-to-end test file:
 * `dist/` exactly as `npm start` builds and serves it, and a copy with the debug console switched on for the tests that read its lines.
 */
export default async function setup(): Promise<void> {
  // the server as `npm start` runs it, compiled; a moment's work, so never skipped
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, ['scripts/buildServer.mjs'], {
      cwd: root,
      stdio: 'inherit',
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error('The server build failed')),
    );
  });
  if (process.env.E2E_SKIP_BUILD === '1') return;
  // One after the other: Vite refuses two builds of one project at a time.
  await build(appBundles.shipped, {});
  await build(appBundles.withConsole, { VITE_DEBUG_CONSOLE: 'true' });
}
