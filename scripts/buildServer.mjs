// Compiles the server (server/src) to plain JavaScript in server/dist, one file per module, so
// that it runs with `node` alone: no loader, and no development package at run time.
//   node scripts/buildServer.mjs [OUT_DIR]
import { build } from 'esbuild';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
export const serverSources = join(root, 'server', 'src');
export const serverBuild = join(root, 'server', 'dist');

/** Compiles every module of server/src into `outDir`, which is emptied first. */
export async function buildServer(outDir = serverBuild) {
  const entryPoints = readdirSync(serverSources, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts'))
    .map((entry) => join(entry.parentPath, entry.name));
  rmSync(outDir, { recursive: true, force: true });
  await build({
    entryPoints,
    outbase: serverSources,
    outdir: outDir,
    format: 'esm',
    platform: 'node',
    target: 'node24',
    logLevel: 'warning',
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await buildServer(process.argv[2]);
}
