/*
 * Checks the prepared getall answers on three levels. First, encoded runs of videos are patched
 * with new counts and compared with what JSON.stringify writes. Then a listening server, on SQLite
 * and PostgreSQL, takes votes and views while a second connection to the same database supplies
 * the expected text. Last, CatalogueAnswers runs alone over a store whose methods are replaced to
 * hold, count or fail calls. Server tests put their apps, folders and stores into module-level
 * lists, which the afterEach hooks empty.
 */
import type { FastifyInstance } from 'fastify';
import * as fc from 'fast-check';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CatalogueAnswers, encodeSlice, withCounts } from '../src/catalogueAnswers.js';
import type { CatalogueStore } from '../src/catalogueStore.js';
import { envelope } from '../src/envelope.js';
import type { VideoRecord } from '../src/records.js';
import { openStore } from '../src/openStore.js';
import { SqliteCatalogueStore } from '../src/sqliteStore.js';
import { readCatalogue } from '../src/catalogueFile.js';
import { checkProperty } from '../../src/test/property.js';
import { sharedCluster } from './stores.js';
import { fixtureApp, listen, paths, temporaryFolder } from './support.js';

const apps: FastifyInstance[] = [];
const folders: ReturnType<typeof temporaryFolder>[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the items over, so the next test does not close them
  // again. The apps are closed before their folders go, because a folder can hold the database an
  // app is using.
  await Promise.all(apps.splice(0).map((app) => app.close()));
  folders.splice(0).forEach((folder) => folder.remove());
});

function video(id: number, counts: [number, number, number]): VideoRecord {
  // The name carries quotes, a backslash and text that looks like a count key, and the heading
  // uses characters of several bytes. Code that finds counts by searching for the key, or that
  // measures in characters instead of bytes, would patch the wrong place. Key order matters too,
  // since the tests compare JSON text.
  return {
    id,
    name: `Vidéo ${id} "quoted" \\ ,"thumbupCount":1`,
    description: null,
    headingText: `காணொளி ${id}`,
    descriptionLocal: null,
    headingTextLocal: null,
    videoUrl: `/media/videos/${id}.mp4`,
    videoImageUrl: null,
    isActive: id % 2 === 0,
    version: 1,
    createdDate: null,
    modifiedDate: null,
    categoryDTO: null,
    thumbupCount: counts[0],
    thumbdownCount: counts[1],
    viewCount: counts[2],
    thumbUp: false,
    thumbDown: false,
    deviceId: null,
  };
}

/**
 * Joined by commas but without brackets, because a slice is a run inside a list, not a whole list.
 */
const videoJson = (videos: VideoRecord[]) => videos.map((v) => JSON.stringify(v)).join(',');

describe('a slice of getall videos', () => {
  // Counts range from one digit to sixteen, so a change often alters the length of the text.
  const count = fc.integer({ min: 0, max: Number.MAX_SAFE_INTEGER });
  const counts = fc.tuple(count, count, count);

  it('holds the videos as JSON writes them, and again after any change of counts', async () => {
    await checkProperty(
      fc.property(
        fc.array(fc.tuple(counts, fc.option(counts, { nil: undefined })), { maxLength: 30 }),
        (changes) => {
          // Each generated entry holds the first counts and perhaps a second set. Where the second
          // is undefined, the video keeps its counts, so changed and unchanged videos are mixed in
          // one slice.
          const before = changes.map(([first], i) => video(i + 1, first));
          const after = changes.map(([first, next], i) => video(i + 1, next ?? first));
          const slice = encodeSlice(before);
          expect(slice.bytes.toString('utf8')).toBe(videoJson(before));
          // Rows are one flat list of numbers, four to a video: id, up, down, views.
          const rows = after.flatMap((v) => [v.id, v.thumbupCount, v.thumbdownCount, v.viewCount]);
          // A count going from 9 to 10 adds a byte and shifts everything after it, so patching has
          // to work out new positions as well as new digits. The empty list is among the generated
          // cases and must give a slice, not null.
          const changed = withCounts(slice, rows)!;
          expect(changed.bytes.toString('utf8')).toBe(videoJson(after));
          // and once more from the changed slice, whose places of counts moved
          const back = before.flatMap((v) => [v.id, v.thumbupCount, v.thumbdownCount, v.viewCount]);
          expect(withCounts(changed, back)!.bytes.toString('utf8')).toBe(videoJson(before));
        },
      ),
      200,
    );
  });

  it.each([
    { name: 'another video in its place', rows: [1, 0, 0, 0, 3, 0, 0, 0] },
    { name: 'a video fewer', rows: [1, 0, 0, 0] },
  ])('is not patched when the rows hold $name', ({ rows }) => {
    const slice = encodeSlice([video(1, [0, 0, 0]), video(2, [0, 0, 0])]);
    // The ids in the rows must match the slice's videos in number and order. Null says the patch
    // does not apply, instead of putting counts on the wrong video.
    expect(withCounts(slice, rows)).toBeNull();
  });
});

// A catalogue whose first category spans slices read in two queries, an empty one between.
function catalogueFile(folder: string) {
  const file = join(folder, 'catalogue.json');
  // Ids run upward from the given start and counts follow the index: videos(1000, 5201) ends at id
  // 6200, and id 1099 starts with 99 thumbs up and 297 views.
  const videos = (from: number, n: number) =>
    Array.from({ length: n }, (_, i) => ({
      id: from + i,
      name: `Video ${from + i}`,
      headingText: `காணொளி ${from + i}`,
      thumbupCount: i,
      viewCount: 3 * i,
    }));
  writeFileSync(
    file,
    JSON.stringify([
      { id: 1, name: 'Many', videoList: videos(1000, 5201) },
      { id: 2, name: 'None', videoList: [] },
      { id: 3, name: 'One', nameLocal: 'ஒன்று', videoList: videos(9000, 1) },
    ]),
  );
  return file;
}

/**
 * An undefined address selects SQLite in the data folder. The addresses are functions so that the
 * PostgreSQL cluster is asked for only when one of its tests starts.
 */
const stores = [
  { name: 'SQLite', databaseUrl: async () => undefined },
  { name: 'PostgreSQL', databaseUrl: async () => (await sharedCluster()).createDatabase() },
];

const opened: CatalogueStore[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((store) => store.close()));
});

/**
 * Asks for Brotli, which fetch decodes again, so the text compared is plain JSON however it
 * travelled.
 */
async function post(origin: string, path: string, body: unknown) {
  const response = await fetch(origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'accept-encoding': 'br' },
    body: JSON.stringify(body),
  });
  return { status: response.status, text: await response.text() };
}

describe.each(stores)('getall under votes, on $name', { timeout: 60_000 }, ({ databaseUrl }) => {
  async function started() {
    const data = temporaryFolder('catalogue-answers-');
    folders.push(data);
    // Asked for once and used twice: for PostgreSQL each call creates a new database, and the app
    // and the second store have to share one.
    const url = await databaseUrl();
    const app = await fixtureApp({
      dataDir: data.path,
      databaseUrl: url,
      seed: { file: catalogueFile(data.path) },
      getallRefreshMs: 50,
    });
    apps.push(app);
    const origin = await listen(app);
    // the same database through a connection of its own, as another process has
    const store = await openStore({ databaseUrl: url, dataDir: data.path });
    opened.push(store);
    return { origin, store };
  }

  // what getall says: the store's records, each video's category null
  async function expected(store: CatalogueStore, page = 0, size = 50) {
    // Overwriting categoryDTO after the spread keeps the key in its old place, which the
    // comparison of whole texts depends on.
    const categories = (await store.categories(page, size)).map((category) => ({
      ...category,
      videoList: category.videoList!.map((v) => ({ ...v, categoryDTO: null })),
    }));
    return JSON.stringify(envelope(200, 'Categories', categories));
  }

  it('shows every acknowledged vote and view once the interval passed, byte for byte', async () => {
    const { origin, store } = await started();
    expect((await post(origin, paths.getall, {})).text).toBe(await expected(store));

    // votes and views on videos in every slice, while getall is asked again and again
    const ids = [1000, 1001, 1099, 1100, 1999, 5999, 6000, 6200, 9000];
    // Nine videos, twenty devices and three requests each make 540 requests in flight together. A
    // device votes once per video, so the order of arrival cannot change the outcome. Without a
    // raised thumb no vote is kept: video 1000 gets up votes from devices 0, 3, 6 and so on to 18,
    // seven in all.
    const writes = ids.flatMap((id, n) =>
      Array.from({ length: 20 }, (_, d) => [
        post(origin, paths.thumbupdown, { id, deviceId: `d${d}`, thumbUp: (n + d) % 3 === 0 }),
        post(origin, paths.updateview, { id, deviceId: `d${d}` }),
        post(origin, paths.getall, { page: 0, size: 50 }),
      ]).flat(),
    );
    // Waits until each request is answered, so the expected text read below includes all these
    // writes.
    expect((await Promise.all(writes)).every((answer) => answer.status === 200)).toBe(true);
    // and votes that another process takes, on the same database
    for (const id of ids) await store.recordVote(id, 'elsewhere', -1);
    // Read after the last write, which makes it a fixed target; the server is then polled because
    // its answer may trail by a refresh.
    const now = await expected(store);
    await expect.poll(async () => (await post(origin, paths.getall, {})).text).toBe(now);
    // a page of its own, from the same slices
    expect((await post(origin, paths.getall, { page: 1, size: 2 })).text).toBe(
      await expected(store, 1, 2),
    );
  });

  it('follows an import of another catalogue', async () => {
    const { origin, store } = await started();
    // Makes the server build an answer from the old catalogue, so there is something outdated to
    // replace.
    await post(origin, paths.getall, {});
    // The import goes through the second connection, so the app has to notice it from the
    // database.
    await store.importCatalogue(
      readCatalogue([{ id: 9, name: 'Next', videoList: [{ id: 1000, name: 'Kept' }] }]),
    );
    await expect
      .poll(async () => JSON.parse((await post(origin, paths.getall, {})).text).content)
      .toMatchObject([{ id: 9, videoList: [{ id: 1000, name: 'Kept', thumbupCount: 0 }] }]);
  });
});

describe('getall while the counts are folded in', () => {
  // SQLite whose count reads wait for the test to let them go
  function gatedStore() {
    const store = SqliteCatalogueStore.open(':memory:');
    // Undefined means the gate is open; while it is closed, this holds the promise that count
    // reads wait for.
    let gate: Promise<void> | undefined;
    let open = () => undefined as void;
    const state = { waiting: false };
    // The original method is kept, bound to its store, before being replaced, so the wrapper below
    // can still call it.
    const countSlice = store.countSlice.bind(store);
    store.countSlice = async (...args) => {
      // Set only while the gate is closed, so the test can tell that a read has arrived and is
      // being held.
      if (gate) state.waiting = true;
      await gate;
      return countSlice(...args);
    };
    return {
      store,
      state,
      close: () => {
        // Keeps the promise's resolver, which the open function calls later to let the held reads
        // go on.
        gate = new Promise((resolve) => (open = resolve));
      },
      open: () => {
        // Cleared before the waiting reads are released, so reads that come later pass straight
        // through.
        gate = undefined;
        open();
      },
    };
  }

  it('serves the bytes it has until the new ones are made, and writes do not wait', async () => {
    const { store, state, close, open } = gatedStore();
    await store.importCatalogue(
      readCatalogue([{ id: 1, name: 'Films', videoList: [{ id: 70, name: 'Dosa' }] }]),
    );
    const answers = new CatalogueAnswers({ store, refreshMs: 10 });
    const ups = async () => {
      const { pieces } = await answers.get('0:50', 'identity');
      return JSON.parse(Buffer.concat(pieces).toString()).content[0].videoList[0].thumbupCount;
    };
    try {
      // The first answer is built while the gate is open, which gives the cache bytes to serve
      // during the hold.
      expect(await ups()).toBe(0);
      close();
      // The vote resolves although count reads are being held.
      expect(await store.recordVote(70, 'a', 1)).toMatchObject({ thumbupCount: 1 });
      // a refresh has started and waits on the store
      await expect.poll(() => state.waiting).toBe(true);
      // The store already counts one vote, but the refresh has not finished, so the earlier bytes
      // are served at once.
      expect(await ups()).toBe(0);
      open();
      await expect.poll(ups).toBe(1);
    } finally {
      // The answers are closed first because they read from the store.
      answers.close();
      await store.close();
    }
  });

  async function filmStore() {
    const store = SqliteCatalogueStore.open(':memory:');
    await store.importCatalogue(
      readCatalogue([{ id: 1, name: 'Films', videoList: [{ id: 70, name: 'Dosa' }] }]),
    );
    return store;
  }

  it('builds and compresses once per refresh, however many requests ask', async () => {
    const store = await filmStore();
    const calls = { build: 0, compress: 0 };
    const categoryPage = store.categoryPage.bind(store);
    // The store is wrapped before the answers are made, so the first build is counted as well.
    store.categoryPage = (...args) => {
      calls.build++;
      return categoryPage(...args);
    };
    const answers = new CatalogueAnswers({
      store,
      refreshMs: 60_000,
      // Puts the encoding's name in front of the plain bytes, so an answer shows which variant it
      // is. The long refresh interval above keeps timed refreshes out of the totals.
      compress: async (pieces, encoding) => {
        calls.compress++;
        const bytes = Buffer.concat([Buffer.from(`${encoding}:`), ...pieces]);
        return { pieces: [bytes], length: bytes.length };
      },
    });
    try {
      // Odd indexes ask for Brotli and even ones for gzip, ten each. The requests overlap, so they
      // have to share one build and one compression per encoding.
      const sent = await Promise.all(
        Array.from({ length: 20 }, (_, i) => answers.get('0:50', i % 2 ? 'br' : 'gzip')),
      );
      expect(calls).toEqual({ build: 1, compress: 2 });
      expect(Buffer.concat(sent[1].pieces).toString()).toMatch(/^br:\{"status":true/);
      await store.recordVote(70, 'a', 1);
      await answers.refresh();
      // both encodings in use are made again with the new counts, before they are served
      expect(calls).toEqual({ build: 2, compress: 4 });
      // ready returns without a promise, so this sees what is already held instead of starting new
      // work.
      expect(Buffer.concat(answers.ready('0:50', 'br')!.pieces).toString()).toContain(
        '"thumbupCount":1',
      );
      await answers.refresh(); // nothing changed since
      expect(calls).toEqual({ build: 2, compress: 4 });
    } finally {
      answers.close();
      await store.close();
    }
  });

  it('does not keep a failed first build', async () => {
    const store = await filmStore();
    const categoryPage = store.categoryPage.bind(store);
    store.categoryPage = () => Promise.reject(new Error('store away'));
    const answers = new CatalogueAnswers({ store });
    try {
      // The failure reaches the caller. If the rejected build were kept, the next request would
      // get the same error even with the store restored.
      await expect(answers.get('0:50', 'identity')).rejects.toThrow('store away');
      store.categoryPage = categoryPage;
      expect((await answers.get('0:50', 'identity')).length).toBeGreaterThan(0);
    } finally {
      answers.close();
      await store.close();
    }
  });

  it('keeps answering from the bytes it has while the store is away', async () => {
    const store = SqliteCatalogueStore.open(':memory:');
    await store.importCatalogue(
      readCatalogue([{ id: 1, name: 'Films', videoList: [{ id: 70, name: 'Dosa' }] }]),
    );
    const answers = new CatalogueAnswers({ store, refreshMs: 10 });
    try {
      const before = Buffer.concat((await answers.get('0:50', 'br')).pieces);
      await store.recordVote(70, 'a', 1);
      // From here on count reads fail while the vote is already stored, so the answer held is out
      // of date and cannot be renewed.
      store.countSlice = () => Promise.reject(new Error('store away'));
      // Has to resolve in spite of the failed read; a rejection here would fail the test.
      await answers.refresh();
      expect(Buffer.concat(answers.ready('0:50', 'br')!.pieces).equals(before)).toBe(true);
    } finally {
      answers.close();
      await store.close();
    }
  });
});
