/*
 * Checks that two server processes on one database count votes and views exactly, and that killing
 * one of them loses no vote it had confirmed. One cluster serves all the tests, while twoServers()
 * creates a new database for each, so the counts start from the fixture's values. The tests send
 * requests to both origins at once, then read the outcome back through updateview, which answers
 * with the device's own vote and the video's counts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startPostgresCluster, type PostgresCluster } from '../../testSupport/postgresCluster.js';
import { startServerProcess, type ServerProcess } from './serverProcess.js';
import { fixtureCatalogue, paths } from './support.js';

type Json = Record<string, unknown>;

let cluster: PostgresCluster;
beforeAll(async () => {
  cluster = await startPostgresCluster();
});
afterAll(async () => {
  // When the start failed there is no cluster, and the optional call keeps this hook from adding a
  // second error.
  await cluster?.stop();
});

const servers: ServerProcess[] = [];
afterEach(async () => {
  // stop(true) sends SIGKILL and waits for the exit; a process that is already dead is only waited
  // for. Emptying the list also makes the next test's first process servers[0] again.
  await Promise.all(servers.splice(0).map((server) => server.stop(true)));
});

/** Two server processes on one fresh database, seeded with the fixture catalogue. */
async function twoServers(): Promise<[string, string]> {
  const env = { DATABASE_URL: await cluster.createDatabase(), SEED_FILE: fixtureCatalogue };
  const first = startServerProcess(env);
  // Recorded before its origin is awaited, so a process that never gets to listen is stopped too.
  servers.push(first);
  const a = await first.origin; // seeded before the second starts
  const second = startServerProcess(env);
  servers.push(second);
  return [a, await second.origin];
}

async function post(origin: string, path: string, body: unknown) {
  const response = await fetch(origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The status is returned, not asserted, so each caller decides what a failed request means.
  return { status: response.status, body: (await response.json()) as { content: Json } };
}

async function counts(origin: string, id: number) {
  // updateview has the current counts, while getall lags behind. The call also reports a view by
  // 'reader', so only the thumb counts are returned.
  const { body } = await post(origin, paths.updateview, { id, deviceId: 'reader' });
  const { thumbupCount, thumbdownCount } = body.content;
  return { thumbupCount, thumbdownCount };
}

const devices = Array.from({ length: 500 }, (_, i) => `device-${i}`);

// real processes and hundreds of requests: slow on a busy machine
describe('two server processes on one PostgreSQL', { timeout: 90_000 }, () => {
  it('counts 1,000 votes of 500 devices, sent to both at once, exactly', async () => {
    const [a, b] = await twoServers();
    // each device sends two votes at the same moment, one to each process; which one
    // lands last is open, but the counts must match the votes the devices end with
    await Promise.all(
      devices.flatMap((deviceId, i) => {
        const first = { id: 70, deviceId, thumbUp: true, thumbDown: false };
        // Even devices contradict themselves and may end either way. Odd devices vote up twice,
        // which must count once.
        const second =
          i % 2 === 0
            ? { id: 70, deviceId, thumbUp: false, thumbDown: true }
            : { id: 70, deviceId, thumbUp: true, thumbDown: false };
        return [post(a, paths.thumbupdown, first), post(b, paths.thumbupdown, second)].map(
          async (sent) => expect((await sent).status).toBe(200),
        );
      }),
    );
    const ended = await Promise.all(
      devices.map(async (deviceId, i) => {
        // Every vote has been answered by now. The reads are split over both processes, so each
        // must know votes that the other one took.
        const { body } = await post(i % 2 ? a : b, paths.updateview, { id: 70, deviceId });
        return body.content;
      }),
    );
    const up = ended.filter((video) => video.thumbUp).length;
    const down = ended.filter((video) => video.thumbDown).length;
    // A device left without a vote would lower the sum, and one holding both would raise it.
    expect(up + down).toBe(500);
    expect(up).toBeGreaterThanOrEqual(250); // the odd devices voted up twice
    // the fixture's dosa starts at 10 up, 2 down
    const expected = { thumbupCount: 10 + up, thumbdownCount: 2 + down };
    // If 380 devices ended up and 120 down, both processes must say 390 and 122.
    expect(await counts(a, 70)).toEqual(expected);
    expect(await counts(b, 70)).toEqual(expected);
    // and getall on either process, once it has folded the counts in (each second)
    for (const origin of [a, b]) {
      // The counts are folded in each second, so the poll's default limit of one second would be
      // too tight.
      await expect
        .poll(
          async () => {
            const { body } = await post(origin, paths.getall, { page: 0, size: 50 });
            const video = ((body.content as unknown as Json[])[0].videoList as Json[])[0];
            return { thumbupCount: video.thumbupCount, thumbdownCount: video.thumbdownCount };
          },
          { timeout: 10_000 },
        )
        .toEqual(expected);
    }
  });

  it('counts a view reported to both processes at once a single time', async () => {
    const [a, b] = await twoServers();
    const viewers = devices.slice(0, 200);
    const answers = await Promise.all(
      viewers.flatMap((deviceId) => [
        post(a, paths.updateview, { id: 71, deviceId }),
        post(b, paths.updateview, { id: 71, deviceId }),
      ]),
    );
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    // This device has been counted already, so reading through updateview does not add a view: 400
    // reports of 200 devices stay 200.
    const { body } = await post(a, paths.updateview, { id: 71, deviceId: viewers[0] });
    expect(body.content.viewCount).toBe(200); // the fixture's video 71 starts at 0
  });

  it('loses no acknowledged vote when one process is killed during a burst', async () => {
    const [a, b] = await twoServers();
    // The process behind a, since twoServers() records it first. Only b is asked after the kill.
    const victim = servers[0];
    const acknowledged: string[] = [];
    let killed = false;
    await Promise.all(
      devices.map(async (deviceId, i) => {
        const origin = i % 2 ? b : a;
        try {
          const { status, body } = await post(origin, paths.thumbupdown, {
            id: 70,
            deviceId,
            thumbUp: true,
            thumbDown: false,
          });
          // post() has read the whole body by now; an answer cut off by the kill throws and lands
          // in the catch, so it is not taken as acknowledged.
          if (status === 200 && body.content.thumbUp === true) acknowledged.push(deviceId);
        } catch {
          // a vote in flight to the killed process: not acknowledged
        }
        // No await stands between the test of the flag and setting it, so the callbacks, which
        // share it, send just one kill.
        if (!killed && acknowledged.length >= 100) {
          killed = true;
          victim.child.kill('SIGKILL');
        }
      }),
    );
    // Without this the test could pass with no process killed, if too few votes had been
    // acknowledged.
    expect(killed).toBe(true);
    expect(victim.child.signalCode ?? (await victim.exited)).toBeTruthy();
    expect(acknowledged.length).toBeGreaterThanOrEqual(100);
    const seen = await Promise.all(
      acknowledged.map(async (deviceId) => {
        const { body } = await post(b, paths.updateview, { id: 70, deviceId });
        return body.content.thumbUp;
      }),
    );
    expect(seen.every((thumbUp) => thumbUp === true)).toBe(true);
    const { thumbupCount } = await counts(b, 70);
    // A range, not one number: the killed process may have stored votes whose answers never
    // arrived. With 300 acknowledged, anything from 310 to 510 is right.
    expect(thumbupCount).toBeGreaterThanOrEqual(10 + acknowledged.length);
    expect(thumbupCount).toBeLessThanOrEqual(10 + devices.length);
  });
});
