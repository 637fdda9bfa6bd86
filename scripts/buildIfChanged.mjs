// `npm start`'s build step: builds the app (type check and Vite) only when a source, a setting or
// a VITE_* variable changed since the last build, and says which it did.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { requireNodeVersion } from './nodeVersion.mjs';

/** What the app's build reads: its sources and assets, and its settings. */
export const buildInputs = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  // the one server module that the Vite settings use
  'server/src/precompress.ts',
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
];

/** Where the fingerprint of the last build is kept: outside dist/, which the server publishes. */
export const stampPath = (root) =>
  join(root, 'node_modules', '.cache', 'video-catalogue', 'last-build.json');

function hashOf(bytes) {
  return createHash('sha256').update(bytes).digest('hex');
}

function addFiles(root, path, files) {
  const full = join(root, path);
  if (!existsSync(full)) return;
  if (!statSync(full).isDirectory()) {
    files[path] = hashOf(readFileSync(full));
    return;
  }
  for (const entry of readdirSync(full, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = join(entry.parentPath, entry.name);
    files[relative(root, file).split('\\').join('/')] = hashOf(readFileSync(file));
  }
}

/** The build's inputs as they are now: a hash per file and the VITE_* variables. */
export function currentInputs(root, env) {
  const files = {};
  for (const path of buildInputs) addFiles(root, path, files);
  const variables = {};
  for (const name of Object.keys(env).sort()) {
    if (name.startsWith('VITE_')) variables[name] = env[name];
  }
  const builtPage = join(root, 'dist', 'index.html');
  return {
    files,
    variables,
    builtPage: existsSync(builtPage) ? hashOf(readFileSync(builtPage)) : null,
  };
}

/** Why the app must be built, comparing `now` with the last build's `last`; null when it need not. */
export function reasonToBuild(last, now) {
  if (now.builtPage === null) return 'no build in dist/';
  if (last === null) return 'no record of the last build';
  if (last.builtPage !== now.builtPage) return 'dist/ was built by another command';
  const names = new Set([...Object.keys(last.files), ...Object.keys(now.files)]);
  for (const name of [...names].sort()) {
    if (last.files[name] === now.files[name]) continue;
    if (now.files[name] === undefined) return `${name} was removed`;
    if (last.files[name] === undefined) return `${name} was added`;
    return `${name} changed`;
  }
  const variables = new Set([...Object.keys(last.variables), ...Object.keys(now.variables)]);
  for (const name of [...variables].sort()) {
    if (last.variables[name] !== now.variables[name]) return `${name} changed`;
  }
  return null;
}

export function readLastBuild(root) {
  try {
    return JSON.parse(readFileSync(stampPath(root), 'utf8'));
  } catch {
    return null;
  }
}

/** Notes `inputs` (read before the build began) as what dist/ was last built from. */
export function recordBuild(root, inputs) {
  const path = stampPath(root);
  mkdirSync(dirname(path), { recursive: true });
  const builtPage = hashOf(readFileSync(join(root, 'dist', 'index.html')));
  writeFileSync(path, JSON.stringify({ ...inputs, builtPage }));
}

/** Builds when needed; returns the exit code of the build, 0 when it was skipped. */
export function buildIfChanged(root, env, log = (line) => console.log(line)) {
  const inputs = currentInputs(root, env);
  const reason = reasonToBuild(readLastBuild(root), inputs);
  if (reason === null) {
    log('Nothing changed since the last build: type check and build skipped.');
    return 0;
  }
  log(`Building the app (${reason}).`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', 'build'], { cwd: root, env, stdio: 'inherit' });
  if (result.status !== 0) return result.status ?? 1;
  recordBuild(root, inputs);
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  requireNodeVersion();
  const root = fileURLToPath(new URL('..', import.meta.url));
  process.exit(buildIfChanged(root, process.env));
}
