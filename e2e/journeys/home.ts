import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { usePhoneIn, type Engine } from '../engines';
import { startSystem, type System } from '../system';
import { waitFor } from '../wait';
import { HomeScreen, videoList } from './screens';

function video(id: number, headingText: string, headingTextLocal: string, picture: string | null) {
  return {
    id,
    name: `clip-${id}`,
    description: `About ${headingText}`,
    headingText,
    descriptionLocal: `${headingTextLocal} பற்றி`,
    headingTextLocal,
    videoUrl: '/media/videos/clip-' + id + '.mp4',
    videoImageUrl: picture,
    isActive: true,
    version: 1,
    createdDate: '2025-01-10T18:00:00',
    modifiedDate: '2025-01-10T18:00:00',
    thumbupCount: 3,
    thumbdownCount: 1,
    viewCount: 1250,
  };
}

function category(
  id: number,
  name: string,
  nameLocal: string,
  picture: string,
  videoList: unknown[],
) {
  return {
    id,
    name,
    nameLocal,
    description: name,
    imageUrl: picture,
    version: 1,
    createdDate: '2025-01-10T09:30:00',
    modifiedDate: '2025-01-10T09:30:00',
    videoList,
  };
}

const picture = (name: string) => `/media/images/${name}.jpg`;

/** The tiles of the first category, as the home page opens. */
const fruitHeadings = ['Apple', 'Banana', 'Avocado toast', 'Blueberry jam'];

const catalogue = [
  category(1, 'Fruit', 'பழம்', picture('category-cooking'), [
    video(11, 'Apple', 'ஆப்பிள்', picture('video-chettinad-chicken-curry')),
    video(12, 'Banana', 'வாழைப்பழம்', picture('video-coconut-chutney')),
    video(13, 'Avocado toast', 'வெண்ணெய்ப் பழம்', picture('video-clever-crow')),
    video(14, 'Blueberry jam', 'அவுரிநெல்லி', picture('video-chettinad-mansions')),
  ]),
  // A picture path that plain concatenation would send to another host, and one with no path.
  category(2, 'Travel', 'பயணம்', picture('category-travel'), [
    video(21, 'Beach walk', 'கடற்கரை நடை', '@evil.example/beach.jpg'),
    video(22, 'Bobcat trail', 'காட்டுப் பாதை', null),
  ]),
  category(3, 'Quiet', 'அமைதி', picture('category-music'), []),
];

/** The home page: strip, tiles, category switch, search, language toggle, and back from a video. */
export function homeJourney(engine: Engine): void {
  describe('home page journey', () => {
    let system: System;
    let seedDir: string;
    beforeAll(async () => {
      seedDir = await mkdtemp(join(tmpdir(), 'home-seed-'));
      const seedFile = join(seedDir, 'catalogue.json');
      await writeFile(seedFile, JSON.stringify(catalogue));
      system = await startSystem({ seedFile });
    });
    afterAll(async () => {
      await system?.stop();
      await rm(seedDir, { recursive: true, force: true });
    });
    const openPhone = usePhoneIn(engine, () => system.appUrl);
    /** A phone at the home page, once the first category's tiles show. */
    const openHome = async () => {
      const phone = await openPhone();
      const home = new HomeScreen(phone);
      await home.waitForHeadings(fruitHeadings);
      return { phone, home, ui: home.ui };
    };

    it('shows the strip and the first category at their sizes, switches categories and searches', async () => {
      const { phone, home, ui } = await openHome();
      await home.waitForCategories(['Fruit', 'Travel', 'Quiet']);
      await waitFor(
        () =>
          phone.evaluate((css) => {
            const img = document.querySelector<HTMLImageElement>(css);
            return img !== null && img.complete && img.naturalWidth > 0;
          }, '[aria-label="Play Apple"] img'),
        'the first thumbnail to load',
      );
      await phone.screenshot('home');

      const size = async (target: Parameters<typeof ui.box>[0]) => {
        const box = await ui.box(target);
        return box && { width: Math.round(box.width), height: Math.round(box.height) };
      };
      expect(await size(home.header)).toEqual({ width: 390, height: 100 });
      expect(await size(home.strip)).toEqual({ width: 390, height: 100 });
      expect(await size(home.category('Fruit'))).toEqual({ width: 80, height: 60 });
      expect(await size(home.thumbnail('Apple'))).toEqual({ width: 275, height: 150 });
      expect(await ui.attribute(home.category('Fruit'), 'aria-pressed')).toBe('true');

      // A tap on a category's name is not a tap on its picture.
      await ui.tap(home.categoryName('Travel'));
      expect(await ui.attribute(home.category('Travel'), 'aria-pressed')).toBe('false');
      await home.waitForHeadings(fruitHeadings);
      await ui.tap(home.category('Travel'));
      await home.waitForHeadings(['Beach walk', 'Bobcat trail']);
      // Neither the refused address nor the missing path fetches anything: both show an empty box.
      expect(await ui.count(home.thumbnailImage('Beach walk'))).toBe(0);
      expect(await ui.count(home.thumbnailImage('Bobcat trail'))).toBe(0);
      expect((await home.fetched()).filter((url) => url.includes('evil.example'))).toEqual([]);

      await home.type('b');
      await home.waitForCategories(['Fruit', 'Travel']);
      await home.waitForHeadings(['Banana', 'Blueberry jam']);
      await home.type('A');
      await home.waitForHeadings(['Banana']);
      await phone.screenshot('home-search');
      await home.deleteCharacters(1);
      await home.waitForHeadings(['Banana', 'Blueberry jam']);
      await ui.tap(home.category('Travel'));
      await home.waitForHeadings(['Beach walk', 'Bobcat trail']);

      const reloads = async () =>
        (await home.fetched()).filter((url) => url.endsWith('/category/getall')).length;
      const before = await reloads();
      await home.deleteCharacters(1);
      await home.waitForCategories(['Fruit', 'Travel', 'Quiet']);
      await home.waitForHeadings(fruitHeadings);
      await waitFor(
        async () => (await reloads()) === before + 1,
        'the emptied field to reload the catalogue',
      );
      expect(await phone.pageErrors()).toEqual([]);
    });

    it('the toggle switches the pictures and record texts, then the hint', async () => {
      const { phone, home, ui } = await openHome();
      const toggleSource = () => ui.attribute(home.languageToggleImage, 'src');
      expect(await toggleSource()).toContain('englishimage.png');
      expect(await home.searchHint()).toBe('Search videos');

      await ui.tap(home.languageToggle);
      await home.waitForCategories(['பழம்', 'பயணம்', 'அமைதி']);
      await home.waitForHeadings(['ஆப்பிள்', 'வாழைப்பழம்', 'வெண்ணெய்ப் பழம்', 'அவுரிநெல்லி']);
      expect(await toggleSource()).toContain('tamilimage.png');
      await waitFor(
        async () => (await home.searchHint()) === 'வீடியோக்களைத் தேடுங்கள்',
        'the Tamil search hint',
      );
      // The tile picture beside the texts stays the English one.
      const tilePictures = await phone.evaluate(
        (css) => Array.from(document.querySelectorAll(css)).map((img) => img.getAttribute('src')),
        `${videoList} article > div:nth-child(2) > img`,
      );
      expect(tilePictures.length).toBeGreaterThan(0);
      expect(tilePictures.every((src) => src?.endsWith('englishimage.png'))).toBe(true);
      // The search still matches the English headings.
      await home.type('av');
      await home.waitForHeadings(['வெண்ணெய்ப் பழம்']);
      await phone.screenshot('home-tamil');

      await ui.tap(home.languageToggle);
      await home.waitForHeadings(['Avocado toast']);
      await waitFor(
        async () => (await home.searchHint()) === 'Search videos',
        'the English search hint',
      );
      expect(await phone.pageErrors()).toEqual([]);
    });

    it('a tile opens the video page over the home page and back returns to it unchanged', async () => {
      const { phone, home, ui } = await openHome();
      await home.scrollListTo(120);
      await waitFor(async () => (await home.listScrollTop()) === 120, 'the list to scroll');

      await ui.tap(home.thumbnail('Avocado toast'));
      await ui.waitFor({ css: 'h1', text: 'Avocado toast' });
      await phone.screenshot('video');
      // The home page is still there beneath, out of reach while the video page is shown.
      expect(await ui.count(home.searchField)).toBe(1);
      expect(
        await phone.evaluate(() => document.querySelector('input')?.closest('[inert]') !== null),
      ).toBe(true);

      await phone.back();
      await ui.waitForNone({ css: 'h1' });
      expect(await home.headings()).toEqual(fruitHeadings);
      expect(await home.listScrollTop()).toBe(120);
      await phone.screenshot('home-after-video');
      expect(await phone.pageErrors()).toEqual([]);
    });
  });
}
