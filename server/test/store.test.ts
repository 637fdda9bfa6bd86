import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { catalogueFileParts } from '../src/catalogueStream.js';
import { readCatalogue, type ImportCategory } from '../src/catalogueFile.js';
import {
  checkImport,
  ImportRefusedError,
  type CatalogueStore,
  type Vote,
} from '../src/catalogueStore.js';
import { bodyLimitBytes, deviceIdMaxLength } from '../src/limits.js';
import pg from 'pg';
import { PostgresCatalogueStore } from '../src/postgresStore.js';
import { SqliteCatalogueStore } from '../src/sqliteStore.js';
import { sharedCluster, storeKinds } from './stores.js';
import { fixtureApp, fixtureCatalogue, paths, postJson, temporaryFolder } from './support.js';

const folders: ReturnType<typeof temporaryFolder>[] = [];
afterEach(() => folders.splice(0).forEach((folder) => folder.remove()));

function folder() {
  const made = temporaryFolder('catalogue-store-');
  folders.push(made);
  return made.path;
}

describe.each(storeKinds)('the $name store', (kind) => {
  async function seeded() {
    const store = await kind.open();
    await store.importCatalogue(catalogueFileParts(fixtureCatalogue));
    return store;
  }

  it('counts a view once per window, whichever way the clock moves', async () => {
    const store = await seeded();
    const t = 1_700_000_000_000;
    const steps: [number, string, number][] = [
      [t, 'a', 101],
      [t + 29_999, 'a', 101],
      [t + 10, 'b', 102],
      [t + 30_000, 'a', 103],
      // a report that was a little behind another (two processes) is the same view
      [t + 29_000, 'a', 103],
      // a clock set back by a whole window counts again
      [t, 'a', 104],
    ];
    for (const [now, device, views] of steps) {
      expect((await store.recordView(70, device, now))?.viewCount).toBe(views);
    }
    expect(await store.recordView(999, 'a', t)).toBeNull();
  });

  it('keeps one vote per device, replaced by the next and taken back by 0', async () => {
    const store = await seeded();
    const steps: [string, 1 | -1 | 0, number, number][] = [
      ['a', 1, 11, 2],
      ['a', 1, 11, 2],
      ['b', -1, 11, 3],
      ['a', -1, 10, 4],
      ['a', 0, 10, 3],
    ];
    for (const [device, vote, up, down] of steps) {
      expect(await store.recordVote(70, device, vote)).toMatchObject({
        thumbupCount: up,
        thumbdownCount: down,
        thumbUp: vote === 1,
        thumbDown: vote === -1,
        deviceId: device,
      });
    }
    expect(await store.recordVote(999, 'a', 1)).toBeNull();
  });

  it('pages categories in their order, each with its videos', async () => {
    const store = await seeded();
    const pages = [await store.categories(0, 2), await store.categories(1, 2)];
    expect(pages.map((page) => page.map((category) => category.id))).toEqual([[7, 3], [5]]);
    expect(pages[0][0].videoList?.map((video) => video.id)).toEqual([70, 71]);
    expect(pages[0][0].videoList?.[0]).toMatchObject({ categoryDTO: { id: 7, videoList: null } });
    expect(await store.categories(5, 2)).toEqual([]);
  });

  it('changes its generation with each write', async () => {
    const store = await seeded();
    const before = store.generation;
    await store.recordVote(70, 'a', 1);
    expect(store.generation).not.toBe(before);
  });

  it('refuses an import that would leave no video, unless asked to', async () => {
    const store = await seeded();
    const empty = readCatalogue([{ id: 1, name: 'Nothing yet' }]);
    await expect(store.importCatalogue([])).rejects.toThrow(ImportRefusedError);
    await expect(store.importCatalogue(empty)).rejects.toThrow('--allow-empty');
    expect((await store.categories(0, 50)).map((category) => category.id)).toEqual([7, 3, 5]);
    await store.importCatalogue(empty, { allowEmpty: true });
    expect(await store.categories(0, 50)).toMatchObject([{ id: 1, videoList: [] }]);
  });

  it('answers a view or vote with the video as the catalogue now holds it', async () => {
    const store = await seeded();
    const catalogue = (name: string, videos: number[]) =>
      readCatalogue([
        { id: 7, name: `${name} films`, videoList: videos.map((id) => ({ id, name })) },
      ]);
    const saved = join(folder(), 'saved.db');
    await store.recordView(70, 'a', 1);
    await store.importCatalogue(catalogue('Second', [70, 71]));
    await store.backup(saved);
    expect(await store.recordView(70, 'b', 2)).toMatchObject({
      name: 'Second',
      categoryDTO: { name: 'Second films' },
    });
    await store.importCatalogue(catalogue('Third', [70]));
    expect(await store.recordVote(70, 'b', 1)).toMatchObject({ name: 'Third', thumbUp: true });
    expect(await store.recordVote(71, 'b', 1)).toBeNull();
    await store.restore(saved);
    expect(await store.recordView(70, 'c', 3)).toMatchObject({ name: 'Second' });
    expect(await store.recordVote(71, 'c', -1)).toMatchObject({ name: 'Second', thumbDown: true });
  });

  it('refuses to restore an SQLite file that is no backup before anything is saved or changed', async () => {
    const store = await seeded();
    const foreign = join(folder(), 'foreign.db');
    const db = new Database(foreign);
    db.exec('CREATE TABLE notes (text TEXT)');
    db.close();
    const beforeChange = vi.fn(async () => undefined);
    await expect(store.restore(foreign, beforeChange)).rejects.toThrow(/is not a catalogue backup/);
    expect(beforeChange).not.toHaveBeenCalled();
    expect((await store.categories(0, 50)).map((category) => category.id)).toEqual([7, 3, 5]);
  });

  it('restores from a backup every count, vote and view time it saved', async () => {
    const store = await seeded();
    const t = 1_700_000_000_000;
    await store.recordVote(70, 'up-then-down', 1);
    await store.recordVote(70, 'stays-up', 1);
    await store.recordView(70, 'viewer', t);
    const file = join(folder(), 'saved.db');
    await store.backup(file);

    // everything changes after the backup
    await store.recordVote(70, 'later', -1);
    await store.importCatalogue(readCatalogue([{ id: 9, videoList: [{ id: 90 }] }]));
    await store.restore(file);

    expect((await store.categories(0, 50)).map((category) => category.id)).toEqual([7, 3, 5]);
    // the device that voted up now votes down: the up-count drops by exactly one
    expect(await store.recordVote(70, 'up-then-down', -1)).toMatchObject({
      thumbupCount: 11,
      thumbdownCount: 3,
    });
    expect(await store.video(70, 'stays-up')).toMatchObject({ thumbUp: true });
    expect(await store.video(70, 'later')).toMatchObject({ thumbDown: false });
    // the saved view time still holds its window
    expect((await store.recordView(70, 'viewer', t + 1_000))?.viewCount).toBe(101);
    expect((await store.recordView(70, 'viewer', t + 30_000))?.viewCount).toBe(102);
  });
});

describe('SQLite views and votes that arrive together', () => {
  const t = 1_700_000_000_000;
  type Write = ['view', number, string, number] | ['vote', number, string, Vote];
  // devices repeat, so windows and replaced votes fall inside one group; 999 is no video
  const writes: Write[] = Array.from({ length: 300 }, (_, i): Write => {
    const video = [70, 71, 999][i % 3];
    const device = `device-${i % 7}`;
    return i % 2 === 0
      ? ['view', video, device, t + ((i * 7_919) % 45_000)]
      : ['vote', video, device, ([1, -1, 0, 1] as const)[i % 4]];
  });
  const apply = (store: CatalogueStore, [kind, id, device, value]: Write) =>
    kind === 'view' ? store.recordView(id, device, value) : store.recordVote(id, device, value);

  async function opened(file: string) {
    const store = SqliteCatalogueStore.open(file);
    await store.importCatalogue(catalogueFileParts(fixtureCatalogue));
    return store;
  }

  it('answer and count exactly as the same writes one by one', async () => {
    const oneByOne = await opened(join(folder(), 'one-by-one.db'));
    const expected = [];
    for (const write of writes) expected.push(await apply(oneByOne, write));
    const together = await opened(join(folder(), 'together.db'));
    expect(await Promise.all(writes.map((write) => apply(together, write)))).toEqual(expected);
    for (const id of [70, 71]) {
      expect(await together.video(id, 'device-1')).toEqual(await oneByOne.video(id, 'device-1'));
    }
    await Promise.all([oneByOne.close(), together.close()]);
  });

  it('fail only the write that failed, and answer the others once they are on disk', async () => {
    const file = join(folder(), 'catalogue.db');
    const store = await opened(file);
    const reader = SqliteCatalogueStore.open(file);
    const seenOnAnswer: (number | undefined)[] = [];
    const answers = await Promise.allSettled([
      store.recordVote(70, 'a', 1),
      store.recordView(70, 'a', t),
      // takes back a's vote up, then breaks the table's rule: both steps are undone
      store.recordVote(70, 'a', 2 as Vote),
      store.recordVote(70, 'b', -1).then(async (video) => {
        seenOnAnswer.push((await reader.video(70, 'b'))?.thumbdownCount);
        return video;
      }),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    expect(answers[3]).toMatchObject({ value: { thumbupCount: 11, thumbdownCount: 3 } });
    expect(seenOnAnswer).toEqual([3]);
    await store.close();
    const reopened = SqliteCatalogueStore.open(file);
    expect(await reopened.video(70, 'a')).toMatchObject({
      thumbupCount: 11,
      thumbdownCount: 3,
      viewCount: 101,
      thumbUp: true,
    });
    await Promise.all([reader.close(), reopened.close()]);
  });
});

describe('SQLite answers to views and votes', () => {
  it('follow a catalogue that another connection imported', async () => {
    const file = join(folder(), 'catalogue.db');
    const server = SqliteCatalogueStore.open(file);
    await server.importCatalogue(catalogueFileParts(fixtureCatalogue));
    await server.recordView(70, 'a', 1);
    await server.recordVote(71, 'a', 1);
    // as the catalogue CLI does, from its own process
    const cli = SqliteCatalogueStore.open(file);
    await cli.importCatalogue(readCatalogue([{ id: 7, videoList: [{ id: 70, name: 'Renamed' }] }]));
    await cli.close();
    expect(await server.recordView(70, 'b', 2)).toMatchObject({ name: 'Renamed' });
    expect(await server.recordVote(71, 'b', 1)).toBeNull();
    await server.close();
  });

  it('keep every character of what they hold', async () => {
    const store = SqliteCatalogueStore.open(join(folder(), 'catalogue.db'));
    const awkward = 'a "quote", a \\ backslash, a\ttab\nand lines, தமிழ், 🎬, \u2028, </script>';
    await store.importCatalogue(
      readCatalogue([
        {
          id: 1,
          name: awkward,
          videoList: [{ id: 10, name: awkward, headingTextLocal: 'வீடியோ', isActive: false }],
        },
      ]),
    );
    const expected = {
      name: awkward,
      headingTextLocal: 'வீடியோ',
      isActive: false,
      categoryDTO: { name: awkward, videoList: null },
    };
    expect(await store.recordView(10, awkward, 1)).toMatchObject({
      ...expected,
      deviceId: awkward,
    });
    expect(await store.recordVote(10, 'd', -1)).toMatchObject({ ...expected, thumbDown: true });
    await store.close();
  });
});

describe('the SQLite log', () => {
  // Each of these commits adds a few pages to the log; one that is never copied into
  // the file holds them all.
  it.each([
    { when: 'once it passes 4 pages', logPages: 4, copied: true },
    { when: 'never, when told 0 pages', logPages: 0, copied: false },
  ])('is copied into the file $when', async ({ logPages, copied }) => {
    const file = join(folder(), 'catalogue.db');
    const seeding = SqliteCatalogueStore.open(file);
    await seeding.importCatalogue(catalogueFileParts(fixtureCatalogue));
    // closing copies the whole log in: the commits below start an empty one
    await seeding.close();
    const store = SqliteCatalogueStore.open(file, { logPages });
    const pageSize = store.db.pragma('page_size', { simple: true }) as number;
    for (let i = 0; i < 60; i++) await store.recordView(70, `device-${i}`, 1);
    const logPagesNow = statSync(`${file}-wal`).size / pageSize;
    if (copied) {
      expect(logPagesNow).toBeLessThan(logPages + 8);
    } else {
      expect(logPagesNow).toBeGreaterThan(60);
    }
    expect(await store.video(70, 'x')).toMatchObject({ viewCount: 100 + 60 });
    await store.close();
  });
});

describe('a backup moves between the stores', () => {
  it('restores an SQLite backup into PostgreSQL and back', async () => {
    const [sqliteKind, postgresKind] = storeKinds;
    const sqlite = await sqliteKind.open();
    await sqlite.importCatalogue(catalogueFileParts(fixtureCatalogue));
    await sqlite.recordVote(70, 'a', -1);
    const fromSqlite = join(folder(), 'sqlite.db');
    await sqlite.backup(fromSqlite);

    const postgres = await postgresKind.open();
    await postgres.restore(fromSqlite);
    expect(await postgres.video(70, 'a')).toMatchObject({ thumbDown: true, thumbdownCount: 3 });
    await postgres.recordVote(70, 'b', 1);
    const fromPostgres = join(folder(), 'postgres.db');
    await postgres.backup(fromPostgres);

    const again = await sqliteKind.open();
    await again.restore(fromPostgres);
    expect(await again.video(70, 'b')).toMatchObject({ thumbUp: true, thumbupCount: 11 });
    expect(await again.hasCatalogue()).toBe(true);
  });
});

describe('records the server could not take back', () => {
  function catalogueWith(description: string): ImportCategory[] {
    return readCatalogue([
      { id: 1, name: 'Long', videoList: [{ id: 10, name: 'Long one', description }] },
    ]);
  }

  // the largest description that the import lets through, found by halving
  async function longestAccepted(): Promise<number> {
    let low = 0;
    let high = bodyLimitBytes;
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      try {
        await checkImport(catalogueWith('x'.repeat(middle)));
        low = middle;
      } catch {
        high = middle - 1;
      }
    }
    return low;
  }

  it('refuses a video whose view and vote bodies would be over the body limit', async () => {
    await expect(checkImport(catalogueWith('x'.repeat(70_000)))).rejects.toThrow(
      /video 10 is too large.*64|65536/,
    );
    // three bytes a character in UTF-8: a Tamil text is refused sooner
    await expect(checkImport(catalogueWith('த'.repeat(22_000)))).rejects.toThrow(
      ImportRefusedError,
    );
  });

  it('lets through only records whose round trip the server accepts', async () => {
    const longest = await longestAccepted();
    expect(longest).toBeGreaterThan(60_000);
    const wide = 9_000_000_000_000_000; // as many digits as a count can have
    const [category] = catalogueWith('x'.repeat(longest));
    const video = {
      ...category.videoList[0],
      thumbupCount: wide,
      thumbdownCount: wide,
      viewCount: wide,
    };
    const file = join(folder(), 'longest.json');
    writeFileSync(file, JSON.stringify([{ ...category, videoList: [video] }]));
    const app = await fixtureApp({ seed: { file } });
    try {
      const { body } = await postJson(app, paths.getall, {});
      const record = body.content[0].videoList[0];
      // the phone sends the record back with its vote and the longest device id there is
      const sent = { ...record, thumbUp: true, deviceId: '\u{1F600}'.repeat(deviceIdMaxLength) };
      expect(Buffer.byteLength(JSON.stringify(sent))).toBeGreaterThan(bodyLimitBytes - 2_000);
      for (const path of [paths.updateview, paths.thumbupdown]) {
        const { response } = await postJson(app, path, sent);
        expect(response.statusCode).toBe(200);
      }
    } finally {
      await app.close();
    }
  });
});

describe('PostgreSQL stores of several processes', () => {
  it("see each other's changes, also after the listening connection was lost", async () => {
    const url = await (await sharedCluster()).createDatabase();
    const writer = await PostgresCatalogueStore.open(url);
    const reader = await PostgresCatalogueStore.open(url);
    try {
      await writer.importCatalogue(catalogueFileParts(fixtureCatalogue));
      const before = reader.generation;
      expect(reader.generation).toBe(before); // steady while nothing changes
      await writer.recordVote(70, 'a', 1);
      await expect.poll(() => reader.generation).not.toBe(before);

      // the database ends every listening session; the reader stops trusting its cache
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'catalogue-listener'",
      );
      await admin.end();
      await expect.poll(() => reader.generation !== reader.generation).toBe(true);
      // and listens again
      await expect
        .poll(() => reader.generation === reader.generation, { timeout: 10_000 })
        .toBe(true);
      const listening = reader.generation;
      await writer.recordVote(70, 'b', 1);
      await expect.poll(() => reader.generation).not.toBe(listening);
    } finally {
      await Promise.all([writer.close(), reader.close()]);
    }
  });
});
