// Compiles the server (server/src) to plain JavaScript in server/dist, one file per module, so
// that it runs with `node` alone: no loader, and no development package at run time.
//   node scripts/buildServer.mjs [OUT_DIR]
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
export const serverSources = join(root, 'server', 'src');
export const serverBuild = join(root, 'server', 'dist');

/** A fingerprint of the server's sources: their names and contents. */
function sourcesHash(entryPoints) {
  // this script too: its settings make the build
  const hash = createHash('sha256').update(readFileSync(fileURLToPath(import.meta.url)));
  for (const file of [...entryPoints].sort()) {
    hash.update(relative(serverSources, file)).update('\0').update(readFileSync(file));
  }
  return hash.digest('hex');
}

const stampName = '.sources';

/**
 * Compiles every module of server/src into `outDir`, unless it holds these sources'
 * build already. The build is made beside it and put in its place whole: commands
 * that start together (`export | import -`) never see a half-written or emptied folder.
 */
export async function buildServer(outDir = serverBuild) {
  const entryPoints = readdirSync(serverSources, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts'))
    .map((entry) => join(entry.parentPath, entry.name));
  const hash = sourcesHash(entryPoints);
  const builtFrom = () => {
    try {
      return readFileSync(join(outDir, stampName), 'utf8');
    } catch {
      return null;
    }
  };
  if (builtFrom() === hash) return;
  const fresh = `${outDir}.building-${process.pid}`;
  rmSync(fresh, { recursive: true, force: true });
  await build({
    entryPoints,
    outbase: serverSources,
    outdir: fresh,
    format: 'esm',
    platform: 'node',
    target: 'node24',
    logLevel: 'warning',
  });
  writeFileSync(join(fresh, stampName), hash);
  // another command built the same sources meanwhile: its build stands
  if (builtFrom() === hash) {
    rmSync(fresh, { recursive: true, force: true });
    return;
  }
  const old = `${outDir}.old-${process.pid}`;
  if (existsSync(outDir)) renameSync(outDir, old);
  try {
    renameSync(fresh, outDir);
  } catch (error) {
    // another command put the same build in place between the two renames
    if (builtFrom() !== hash) throw error;
    rmSync(fresh, { recursive: true, force: true });
  }
  rmSync(old, { recursive: true, force: true });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await buildServer(process.argv[2]);
}
