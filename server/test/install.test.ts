// The server as an operator installs it: compiled, in a copy of the project whose
// development packages are removed, started with `node` alone.
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess } from './serverProcess.js';
import { paths, repoRoot, temporaryFolder } from './support.js';

const run = promisify(execFile);
const folder = temporaryFolder('catalogue-install-');
const copy = join(folder.path, 'project');

beforeAll(async () => {
  mkdirSync(join(copy, 'server', 'src'), { recursive: true });
  for (const file of ['package.json', 'package-lock.json', 'server/package.json']) {
    cpSync(join(repoRoot, file), join(copy, file));
  }
  cpSync(
    join(repoRoot, 'server/src/demoCatalogue.json'),
    join(copy, 'server/src/demoCatalogue.json'),
  );
  cpSync(join(repoRoot, 'server/media'), join(copy, 'server/media'), { recursive: true });
  await run(process.execPath, [
    join(repoRoot, 'scripts/buildServer.mjs'),
    join(copy, 'server/dist'),
  ]);
  // Linked, not copied: hundreds of megabytes. npm rewrites its own record of the tree in
  // place, so the copy gets a file of its own there first.
  const modules = join(copy, 'node_modules');
  await run('cp', ['-al', join(repoRoot, 'node_modules'), modules]).catch(() => {
    // links cannot cross into another file system: a copy, then
    rmSync(modules, { recursive: true, force: true });
    return run('cp', ['-a', join(repoRoot, 'node_modules'), modules]);
  });
  rmSync(join(copy, 'node_modules/.package-lock.json'), { force: true });
  await run('npm', ['prune', '--omit=dev', '--offline', '--no-audit', '--no-fund'], { cwd: copy });
}, 120_000);
afterAll(() => folder.remove());

describe('the server installed without development packages', () => {
  it('has no development package left', () => {
    for (const name of ['tsx', 'esbuild', 'typescript', 'vite']) {
      expect(existsSync(join(copy, 'node_modules', name)), name).toBe(false);
    }
  });

  it('starts with node, answers the app, and its catalogue CLI exports what it served', async () => {
    const env = { DATA_DIR: join(folder.path, 'data') };
    const server = startServerProcess(env, { root: copy, entry: ['server/dist/main.js'] });
    let served: { content: { id: number }[] };
    try {
      const origin = await server.origin;
      const response = await fetch(origin + paths.getall, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: 'http://localhost' },
        body: '{"page":0,"size":1000}',
      });
      expect(response.status).toBe(200);
      expect(response.headers.get('access-control-allow-origin')).toBe('http://localhost');
      served = (await response.json()) as typeof served;
    } finally {
      await server.stop();
    }
    expect(await server.exited).toBe(0);

    const { stdout } = await run(process.execPath, ['server/dist/catalogueCli.js', 'export'], {
      cwd: copy,
      env: { ...process.env, ...env },
    });
    const exported = JSON.parse(stdout) as { id: number }[];
    expect(exported.map((category) => category.id)).toEqual(served.content.map((c) => c.id));
    expect(exported.length).toBeGreaterThan(0);
  });
});
