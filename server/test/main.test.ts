import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { paths, temporaryFolder } from './support.js';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const folders: ReturnType<typeof temporaryFolder>[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  // a failed test may leave its server running
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  folders.splice(0).forEach((folder) => folder.remove());
});

function startServer(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const address = new Promise<string>((resolve, reject) => {
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    void exited.then((code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  return { child, address, exited, output: () => output };
}

async function categoryIds(origin: string): Promise<number[]> {
  const response = await fetch(origin + paths.getall, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{"page":0,"size":50}',
  });
  const body = (await response.json()) as { content: { id: number }[] };
  return body.content.map((category) => category.id);
}

describe('the server entry', () => {
  it('starts on a free port with the demo catalogue and the app, and stops cleanly on SIGTERM', async () => {
    const data = temporaryFolder('catalogue-main-');
    folders.push(data);
    writeFileSync(join(data.path, 'index.html'), '<title>built app</title>');
    const server = startServer({ DATA_DIR: join(data.path, 'data'), STATIC_DIR: data.path });
    const origin = await server.address;
    expect(server.output().match(/listening at/g)).toHaveLength(1);

    expect((await categoryIds(origin)).length).toBeGreaterThanOrEqual(5);
    expect(await (await fetch(`${origin}/`)).text()).toContain('built app');
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  });

  it('seeds an empty database from SEED_FILE, once', async () => {
    const data = temporaryFolder('catalogue-seed-');
    folders.push(data);
    const seed = join(data.path, 'seed.json');
    writeFileSync(seed, JSON.stringify([{ id: 42, name: 'Only', videoList: [] }]));
    const first = startServer({ DATA_DIR: data.path, SEED_FILE: seed });
    expect(await categoryIds(await first.address)).toEqual([42]);
    first.child.kill('SIGINT');
    expect(await first.exited).toBe(0);

    // a later start keeps what the database holds, even with another seed
    writeFileSync(seed, JSON.stringify([{ id: 43, name: 'Other', videoList: [] }]));
    const second = startServer({ DATA_DIR: data.path, SEED_FILE: seed });
    expect(await categoryIds(await second.address)).toEqual([42]);
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
  });
});
