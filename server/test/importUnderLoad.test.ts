import type { FastifyInstance } from 'fastify';
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sharedCluster } from './stores.js';
import { fixtureApp, listen, paths, temporaryFolder, repoRoot } from './support.js';

const folders: ReturnType<typeof temporaryFolder>[] = [];
const apps: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()));
  folders.splice(0).forEach((folder) => folder.remove());
});

// A catalogue large enough that writing it takes the CLI several seconds.
function largeCatalogue(categories: number, videosEach: number) {
  const text = 'A video about cooking, music and travel, told slowly. '.repeat(3);
  return Array.from({ length: categories }, (_, c) => ({
    id: c + 1,
    name: `Category ${c + 1}`,
    videoList: Array.from({ length: videosEach }, (_, v) => {
      const id = c === 0 && v === 0 ? 70 : 1_000 + c * videosEach + v;
      return { id, name: `Video ${id}`, headingText: `Video ${id}`, description: text };
    }),
  }));
}

const stores = [
  { name: 'SQLite', settings: async () => ({}) },
  {
    name: 'PostgreSQL',
    settings: async () => ({ DATABASE_URL: await (await sharedCluster()).createDatabase() }),
  },
];

describe.each(stores)('an import while the server answers, on $name', ({ settings }) => {
  it('keeps answering votes while the CLI imports a large catalogue', async () => {
    const data = temporaryFolder('catalogue-import-load-');
    folders.push(data);
    const store: Record<string, string> = await settings();
    const app = await fixtureApp({ dataDir: data.path, databaseUrl: store.DATABASE_URL });
    apps.push(app);
    const origin = await listen(app);
    const file = join(data.path, 'large.json');
    writeFileSync(file, JSON.stringify(largeCatalogue(50, 3_000)));

    const cli = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/src/catalogueCli.ts', 'import', file],
      { cwd: repoRoot, env: { ...process.env, DATA_DIR: data.path, ...store }, stdio: 'pipe' },
    );
    let output = '';
    cli.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    cli.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => cli.on('close', resolve));
    let done = false;
    void exited.then(() => (done = true));

    // votes one after another for as long as the import runs
    let sent = 0;
    let duringWrites = 0;
    while (!done) {
      const response = await fetch(origin + paths.thumbupdown, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ id: 70, deviceId: `phone-${sent % 50}`, thumbUp: sent % 2 === 0 }),
      });
      expect(response.status).toBe(200);
      await response.arrayBuffer();
      sent++;
      if (output.includes('Saved the current catalogue')) duringWrites++;
    }
    expect(await exited, output).toBe(0);
    expect(output).toContain('Imported 50 categories and 150000 videos');
    // the import's writes overlapped many votes, each of them answered
    expect(duringWrites).toBeGreaterThan(20);

    // another process's import reaches the server's cached answer shortly after
    await expect
      .poll(async () => {
        const response = await fetch(origin + paths.getall, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"page":0,"size":1}',
        });
        const body = (await response.json()) as { content: { id: number; videoList: [] }[] };
        return { id: body.content[0].id, videos: body.content[0].videoList.length };
      })
      .toEqual({ id: 1, videos: 3_000 });
  }, 120_000);
});
