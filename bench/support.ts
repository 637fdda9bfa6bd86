// Pieces shared by the browser benchmarks: a production build of the app, and the loopback server
// of testSupport/ that serves it beside the benchmark's own answers.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export { listenOnLoopback, requestPath, serveAppFile } from '../testSupport/loopbackServer';

export const root = fileURLToPath(new URL('..', import.meta.url));

/** Builds the production app (silent debug console, server address from its origin). */
export function buildProductionApp(outDir: string): void {
  const env = { ...process.env };
  delete env.VITE_BASEURL;
  delete env.VITE_DEBUG_CONSOLE;
  const vite = join(root, 'node_modules/vite/bin/vite.js');
  const result = spawnSync(
    process.execPath,
    [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: root, env, stdio: 'inherit' },
  );
  if (result.status !== 0) throw new Error('The app build failed');
}
