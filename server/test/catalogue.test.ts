/*
 * Follows a catalogue from JSON file to database: what the reader accepts or refuses, what an
 * import into each kind of store replaces and keeps, whether the bundled demo data is complete and
 * matches its source, and whether a database of the first schema survives an upgrade. The demo
 * catalogue is gathered once while the module loads and shared by the tests about it. Store tests
 * open their own store, and tests that write files use a temporary folder they remove themselves.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bundledMediaDir, demoCatalogueFile } from '../src/app.js';
import { catalogueFileParts } from '../src/catalogueStream.js';
import { CatalogueFormatError, readCatalogue } from '../src/catalogueFile.js';
import { openDatabase } from '../src/database.js';
import { SqliteCatalogueStore } from '../src/sqliteStore.js';
import { storeKinds } from './stores.js';
import { fixtureCatalogue, gatheredCatalogue, temporaryFolder } from './support.js';

/**
 * Awaited at module level because the demo block below maps over the result while its tests are
 * still being collected. A demo file that cannot be read therefore stops all tests here, not just
 * the demo ones.
 */
const demo = await gatheredCatalogue(catalogueFileParts(demoCatalogueFile));
import { demoCatalogue, readDemoSource } from '../scripts/demoCatalogueSource.js';

describe('reading a catalogue file', () => {
  it('takes the content array or a whole getall envelope', () => {
    const content = JSON.parse(readFileSync(fixtureCatalogue, 'utf8'));
    const envelope = { status: true, code: 200, description: 'x', content };
    // The envelope's other keys must leave no trace: both forms have to give the same result.
    expect(readCatalogue(envelope)).toEqual(readCatalogue(content));
    expect(readCatalogue(content).map((c) => c.videoList.length)).toEqual([2, 1, 0]);
  });

  // Each row breaks one rule and names the place to blame. Video ids must be unique across the
  // whole catalogue, not just within a category: 9 in the second category is refused because the
  // first already has it.
  it.each([
    { name: 'not an array', value: { categories: [] }, where: 'catalogue' },
    { name: 'a category without id', value: [{ name: 'x' }], where: 'content[0].id' },
    { name: 'a text id', value: [{ id: '1' }], where: 'content[0].id' },
    { name: 'a fractional id', value: [{ id: 1.5 }], where: 'content[0].id' },
    { name: 'a category twice', value: [{ id: 1 }, { id: 1 }], where: 'content[1].id' },
    {
      name: 'videoList not a list',
      value: [{ id: 1, videoList: {} }],
      where: 'content[0].videoList',
    },
    {
      name: 'a video twice',
      value: [
        { id: 1, videoList: [{ id: 9 }] },
        { id: 2, videoList: [{ id: 9 }] },
      ],
      where: 'content[1].videoList[0].id',
    },
    { name: 'a numeric name', value: [{ id: 1, videoList: [{ id: 9, name: 5 }] }], where: 'name' },
    {
      name: 'a negative count',
      value: [{ id: 1, videoList: [{ id: 9, viewCount: -1 }] }],
      where: 'viewCount',
    },
    {
      name: 'a text flag',
      value: [{ id: 1, videoList: [{ id: 9, isActive: 'yes' }] }],
      where: 'isActive',
    },
  ])('refuses $name, saying where', ({ value, where }) => {
    expect(() => readCatalogue(value)).toThrow(CatalogueFormatError);
    // A string given to toThrow is searched for within the message, so a row may name just the
    // key, as viewCount does, instead of the full place.
    expect(() => readCatalogue(value)).toThrow(where);
  });
});

// The same expectations run against each kind of store, so a difference in behaviour between them
// shows up here.
describe.each(storeKinds)('importing a catalogue into $name', (kind) => {
  it('replaces the catalogue, keeping counts and votes of videos whose id stays', async () => {
    const store = await kind.open();
    expect(await store.hasCatalogue()).toBe(false);
    await store.importCatalogue(catalogueFileParts(fixtureCatalogue));
    // The vote and the view take video 70 from 10 and 100 to 11 and 101. The vote on video 30 is
    // there to be lost, as the next catalogue leaves that video out.
    await store.recordVote(70, 'a', 1);
    await store.recordView(70, 'a', 1);
    await store.recordVote(30, 'a', -1);

    // Moves video 70 from category 7 to 3, adds 80 and drops the rest. The zero counts given for
    // 70 must lose against the stored ones, while the counts given for the new 80 are taken.
    const summary = await store.importCatalogue(
      readCatalogue([
        {
          id: 3,
          name: 'Music',
          videoList: [
            { id: 70, name: 'Dosa, moved', thumbupCount: 0, viewCount: 0 },
            { id: 80, name: 'New', thumbupCount: 4, viewCount: 9 },
          ],
        },
      ]),
    );
    // Only video 70 was there before and is still there, hence one kept out of two.
    expect(summary).toEqual({ categories: 1, videos: 2, kept: 1 });
    const [music, ...rest] = await store.categories(0, 50);
    expect(rest).toEqual([]);
    expect(music.videoList?.map((v) => [v.id, v.name, v.thumbupCount, v.viewCount])).toEqual([
      [70, 'Dosa, moved', 11, 101],
      [80, 'New', 4, 9],
    ]);
    // The vote belongs to the video's id, so it survives the move to another category.
    expect(await store.video(70, 'a')).toMatchObject({ thumbUp: true, categoryDTO: { id: 3 } });
    expect(await store.video(30, 'a')).toBeNull();
    expect(await store.hasCatalogue()).toBe(true);

    // a video that comes back later starts from the file, not from what it had
    await store.importCatalogue(readCatalogue([{ id: 3, videoList: [{ id: 30, viewCount: 5 }] }]));
    // The earlier down vote by a must be gone along with its count; a leftover vote would show as
    // thumbDown true here.
    expect(await store.video(30, 'a')).toMatchObject({
      thumbDown: false,
      thumbdownCount: 0,
      viewCount: 5,
    });
  });

  it('leaves the old catalogue in place when a file is refused', async () => {
    const store = await kind.open();
    await store.importCatalogue(catalogueFileParts(fixtureCatalogue));
    // the same category twice (unchecked here) fails halfway through the import
    await expect(
      store.importCatalogue(
        [
          { ...readCatalogue([{ id: 1 }])[0], videoList: [] },
          { ...readCatalogue([{ id: 1 }])[0], videoList: [] },
        ],
        { allowEmpty: true },
      ),
    ).rejects.toThrow();
    // The first of the two categories could be written before the second failed, so the whole
    // import has to be undone, including the removal of the old records.
    expect((await store.categories(0, 50)).map((c) => c.id)).toEqual([7, 3, 5]);
    // and the next import goes through
    await store.importCatalogue(readCatalogue([{ id: 4, videoList: [{ id: 70 }] }]));
    // The new file gives no counts for 70, so 10 can only come from the stored record. It shows
    // that the refused import did not cost the video its counts.
    expect((await store.video(70, 'x'))?.thumbupCount).toBe(10);
  });
});

describe('the demo catalogue', () => {
  const videos = demo.flatMap((category) => category.videoList);
  // The Tamil block of Unicode. One such character is enough for a match, so text mixed with Latin
  // letters passes.
  const tamil = /[\u0B80-\u0BFF]/;

  it('has enough categories and videos, each with both languages filled in', () => {
    expect(demo.length).toBeGreaterThanOrEqual(5);
    expect(videos.length).toBeGreaterThanOrEqual(24);
    for (const category of demo) {
      expect(category.name).toBeTruthy();
      expect(category.nameLocal).toMatch(tamil);
    }
    for (const video of videos) {
      // The check for truthy values refuses null and the empty string alike.
      for (const text of [video.name, video.headingText, video.description]) {
        expect(text).toBeTruthy();
      }
      expect(video.headingTextLocal).toMatch(tamil);
      expect(video.descriptionLocal).toMatch(tamil);
    }
    expect(new Set(videos.map((v) => v.name)).size).toBe(videos.length);
  });

  it('points only at media files that exist', () => {
    const addresses = [
      ...demo.map((c) => c.imageUrl),
      ...videos.flatMap((v) => [v.videoUrl, v.videoImageUrl]),
    ];
    for (const address of addresses) {
      // The pattern allows no further slash or dot in the name, so an address cannot lead out of
      // its folder. It also fails on null, which makes the non-null mark on the next line hold.
      expect(address).toMatch(/^\/media\/(images|videos)\/[a-z0-9-]+\.(jpg|mp4)$/);
      // Drops the leading /media/, so /media/images/a.jpg is looked up as images/a.jpg in the
      // bundled folder.
      expect(existsSync(join(bundledMediaDir, address!.slice('/media/'.length)))).toBe(true);
    }
  });

  it('is what the media script makes from its hand-written source', () => {
    const committed: unknown = JSON.parse(readFileSync(demoCatalogueFile, 'utf8'));
    // Rebuilds the catalogue in memory from the source, so editing either the source or the
    // committed file alone fails here.
    expect(demoCatalogue(readDemoSource())).toEqual(committed);
  });

  // The change is merged into the first category or, with inVideo, into its first video, so the
  // error has to name category 0. The last row needs a different video to own that slug already;
  // on a video that had it anyway, the change would do nothing.
  it.each([
    { name: 'a slug that could leave the media folder', change: { slug: '../x' } },
    { name: 'a colour that is not one', change: { colours: ['red', '#ffffff'] } },
    { name: 'a negative count', change: { views: -1 }, inVideo: true },
    { name: 'a slug used twice', change: { slug: 'crispy-masala-dosa' }, inVideo: true },
  ])('refuses a source with $name', ({ change, inVideo }) => {
    const source = readDemoSource();
    if (inVideo) Object.assign(source[0].videos[0], change);
    else Object.assign(source[0], change);
    // The reader takes a path, so the altered source is written to disk first. The finally block
    // removes the folder even when the expectation fails.
    const folder = temporaryFolder('demo-source-');
    try {
      const file = join(folder.path, 'source.json');
      writeFileSync(file, JSON.stringify(source));
      expect(() => readDemoSource(file)).toThrow(/category 0/);
    } finally {
      folder.remove();
    }
  });
});

describe('a database written by the first schema', () => {
  it('keeps its catalogue, counts, votes and view times when the schema moves on', async () => {
    const folder = temporaryFolder('catalogue-schema-');
    try {
      const file = join(folder.path, 'catalogue.db');
      // Opened at schema version 1 so that the rows below are written in the old layout.
      const old = openDatabase(file, 1);
      // Most of these rows have no column list, so they depend on the column order of the first
      // schema.
      old.exec(`
        INSERT INTO categories (id, position, name) VALUES (7, 0, 'Cooking');
        INSERT INTO videos (id, category_id, position, name, thumbup_count, view_count)
          VALUES (70, 7, 0, 'Dosa', 11, 101);
        INSERT INTO votes VALUES (70, 'a', 1);
        INSERT INTO views VALUES (70, 'a', 1000);
        INSERT INTO meta VALUES ('catalogue_loaded', 'then');
      `);
      // Closed before the store opens the same file, so the upgrade starts from a finished
      // database.
      old.close();

      const store = SqliteCatalogueStore.open(file);
      try {
        expect(await store.hasCatalogue()).toBe(true);
        expect(await store.video(70, 'a')).toMatchObject({
          name: 'Dosa',
          thumbUp: true,
          thumbupCount: 11,
          categoryDTO: { name: 'Cooking' },
        });
        // the view at 1000 still holds the window; its vote is still its own to replace
        expect((await store.recordView(70, 'a', 2000))?.viewCount).toBe(101);
        // Replacing a's up vote with a down vote lowers 11 to 10. Had the old vote row been lost
        // in the upgrade, the up count would stay at 11.
        expect((await store.recordVote(70, 'a', -1))?.thumbupCount).toBe(10);
      } finally {
        await store.close();
      }
    } finally {
      // Runs after the inner finally has closed the store, so the folder goes only once its
      // database is no longer in use.
      folder.remove();
    }
  });
});
