import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

// One production build for every end-to-end test file; the app takes its server address from its own origin.
export default function setup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  const env = { ...process.env };
  delete env.VITE_BASEURL;
  const vite = fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url));
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('The app build failed');
}
