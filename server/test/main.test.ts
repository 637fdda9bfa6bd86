import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServerProcess, type ServerProcess } from './serverProcess.js';
import { paths, temporaryFolder } from './support.js';

const folders: ReturnType<typeof temporaryFolder>[] = [];
const servers: ServerProcess[] = [];
afterEach(async () => {
  // a failed test may leave its server running
  await Promise.all(servers.splice(0).map((server) => server.stop(true)));
  folders.splice(0).forEach((folder) => folder.remove());
});

function startServer(env: Record<string, string>): ServerProcess {
  const server = startServerProcess(env);
  servers.push(server);
  return server;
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

// Each case starts a server process of its own.
describe('the server entry', { timeout: 60_000 }, () => {
  it('starts on a free port with the demo catalogue and the app, and stops cleanly on SIGTERM', async () => {
    const data = temporaryFolder('catalogue-main-');
    folders.push(data);
    writeFileSync(join(data.path, 'index.html'), '<title>built app</title>');
    const server = startServer({ DATA_DIR: join(data.path, 'data'), STATIC_DIR: data.path });
    const origin = await server.origin;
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
    expect(await categoryIds(await first.origin)).toEqual([42]);
    first.child.kill('SIGINT');
    expect(await first.exited).toBe(0);

    // a later start keeps what the database holds, even with another seed
    writeFileSync(seed, JSON.stringify([{ id: 43, name: 'Other', videoList: [] }]));
    const second = startServer({ DATA_DIR: data.path, SEED_FILE: seed });
    expect(await categoryIds(await second.origin)).toEqual([42]);
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
  });

  it('names its store on the start line and logs each request at info unless LOG_LEVEL says less', async () => {
    const data = temporaryFolder('catalogue-log-');
    folders.push(data);
    // the tests' own setting is warn; unset, the server's default holds
    const server = startServer({ DATA_DIR: data.path, LOG_LEVEL: '' });
    const origin = await server.origin;
    await vi.waitFor(() =>
      expect(server.output()).toContain(
        `listening at ${origin} (store: SQLite file ${join(data.path, 'catalogue.db')})`,
      ),
    );
    await categoryIds(origin);
    await vi.waitFor(() =>
      expect(server.output()).toMatch(/"route":"\/api\/v1\/zoret\/category\/getall","status":200/),
    );
  });
});
