/*
 * Runs the server inside the test process, on a real port over a temporary data folder, and checks
 * that vote and view counts are exact under concurrent requests, survive a restart, and hold when
 * the CLI imports a catalogue from a process of its own. Each test makes a folder, hands it to
 * started() and then talks HTTP through post() and dosa(). The folder carries the state from one
 * server to the next, and DATA_DIR points the CLI at it.
 */
import type { FastifyInstance } from 'fastify';
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fixtureApp, listen, paths, temporaryFolder, repoRoot } from './support.js';

type Json = Record<string, unknown>;

const folders: ReturnType<typeof temporaryFolder>[] = [];
const apps: FastifyInstance[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test starts with none. The closes
  // are awaited before any folder goes, so no app still runs on a folder being removed.
  await Promise.all(apps.splice(0).map((app) => app.close()));
  folders.splice(0).forEach((folder) => folder.remove());
});

async function started(dataDir: string) {
  const app = await fixtureApp({ dataDir, getallRefreshMs: 50 });
  // Recorded before listen(), so the hook closes the app even when listening fails.
  apps.push(app);
  return { app, origin: await listen(app) };
}

async function post(origin: string, path: string, body: unknown): Promise<Json> {
  const response = await fetch(origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Checked here, so one refused request among hundreds rejects the caller's Promise.all and fails
  // the test.
  expect(response.status).toBe(200);
  return (await response.json()) as Json;
}

async function dosa(origin: string): Promise<Json> {
  const body = await post(origin, paths.getall, { page: 0, size: 50 });
  return ((body.content as Json[])[0].videoList as Json[])[0];
}

const devices = Array.from({ length: 500 }, (_, i) => `device-${i}`);

// real processes and hundreds of requests: slow on a busy machine
describe('counts under load and across restarts', { timeout: 90_000 }, () => {
  it('counts 500 devices voting and viewing at once exactly, and keeps the counts after a restart', async () => {
    const data = temporaryFolder('catalogue-data-');
    folders.push(data);
    const first = await started(data.path);
    let origin = first.origin;

    // dosa starts at 10 up, 2 down, 100 views; 300 devices vote up, 200 down
    await Promise.all(
      devices.map((deviceId, i) =>
        post(origin, paths.thumbupdown, {
          id: 70,
          deviceId,
          thumbUp: i < 300,
          thumbDown: i >= 300,
        }),
      ),
    );
    // getall has them once it folded the counts in
    await expect.poll(() => dosa(origin)).toMatchObject({ thumbupCount: 310, thumbdownCount: 202 });

    // every device changes its mind, and reports its view twice
    await Promise.all(
      devices.flatMap((deviceId, i) => [
        post(origin, paths.thumbupdown, {
          id: 70,
          deviceId,
          thumbUp: i >= 300,
          thumbDown: i < 300,
        }),
        post(origin, paths.updateview, { id: 70, deviceId }),
        post(origin, paths.updateview, { id: 70, deviceId }),
      ]),
    );
    // The 300 up voters swap with the 200 down voters: 310 - 300 + 200 = 210 up, 202 - 200 + 300 =
    // 302 down. Views go from 100 to 600, not 1,100, as a device's second report must not count.
    const expected = { thumbupCount: 210, thumbdownCount: 302, viewCount: 600 };
    await expect.poll(() => dosa(origin)).toMatchObject(expected);

    await first.app.close();
    // Already closed, so it leaves the list and the hook does not close it again.
    apps.splice(apps.indexOf(first.app), 1);
    origin = (await started(data.path)).origin;
    // Not polled: the first answer after the restart must already hold the counts.
    expect(await dosa(origin)).toMatchObject(expected);
    // votes survive too: device-0 voting down again changes nothing
    const again = await post(origin, paths.thumbupdown, {
      id: 70,
      deviceId: 'device-0',
      thumbUp: false,
      thumbDown: true,
    });
    expect(again.content).toMatchObject({ thumbDown: true, thumbdownCount: 302 });
  });

  it('answers with a catalogue that the CLI imports while the server runs', async () => {
    const data = temporaryFolder('catalogue-cli-');
    folders.push(data);
    const { origin } = await started(data.path);
    await post(origin, paths.thumbupdown, { id: 70, deviceId: 'a', thumbUp: true });
    await expect.poll(async () => (await dosa(origin)).thumbupCount).toBe(11); // and cached

    const file = join(data.path, 'next.json');
    writeFileSync(
      file,
      JSON.stringify([{ id: 9, name: 'Next', videoList: [{ id: 70, name: 'Dosa' }] }]),
    );
    // spawnSync blocks this process, and the server with it, so the import has to finish without
    // any answer from the server.
    const cli = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'server/src/catalogueCli.ts', 'import', file],
      { cwd: repoRoot, env: { ...process.env, DATA_DIR: data.path }, encoding: 'utf8' },
    );
    expect(cli.stderr).toBe('');
    expect(cli.stdout).toContain('1 videos kept');
    // The running server must pick up the import without a restart. Video 70 keeps its 11 votes
    // because its id is the same, and toMatchObject compares array lengths, so no earlier category
    // may remain.
    await expect
      .poll(async () => (await post(origin, paths.getall, { page: 0, size: 50 })).content)
      .toMatchObject([{ id: 9, videoList: [{ id: 70, thumbupCount: 11 }] }]);
  });

  it('refuses a bad file in the CLI and keeps the catalogue', async () => {
    const data = temporaryFolder('catalogue-cli-');
    folders.push(data);
    const { origin } = await started(data.path);
    const file = join(data.path, 'bad.json');
    // Valid JSON with an id of the wrong type, so the refusal comes from checking the content, not
    // from parsing.
    writeFileSync(file, '[{"id": "nine"}]');
    const cli = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'server/src/catalogueCli.ts', 'import', file],
      { cwd: repoRoot, env: { ...process.env, DATA_DIR: data.path }, encoding: 'utf8' },
    );
    expect(cli.status).toBe(1);
    expect(cli.stderr).toContain('content[0].id');
    expect((await dosa(origin)).id).toBe(70);
  });
});
