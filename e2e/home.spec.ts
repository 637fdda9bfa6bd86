import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSystem, usePhone, waitFor, type System } from './harness';
import { HomePage } from './pages/HomePage';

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
  const openPhone = usePhone(() => system.appUrl);

  it('shows the strip and the first category at their sizes, switches categories and searches', async () => {
    const { page, pageErrors } = await openPhone();
    const requested: string[] = [];
    page.on('request', (request) => requested.push(request.url()));
    const home = new HomePage(page);

    await home.waitForCategories(['Fruit', 'Travel', 'Quiet']);
    await home.waitForHeadings(['Apple', 'Banana', 'Avocado toast', 'Blueberry jam']);
    await waitFor(
      () =>
        home
          .thumbnail('Apple')
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      'the first thumbnail to load',
    );
    await home.screenshot('home');

    const size = async (locator: ReturnType<HomePage['category']>) => {
      const box = await locator.boundingBox();
      return box && { width: Math.round(box.width), height: Math.round(box.height) };
    };
    expect(await size(page.locator('header'))).toEqual({ width: 390, height: 100 });
    expect(await size(home.strip)).toEqual({ width: 390, height: 100 });
    expect(await size(home.category('Fruit'))).toEqual({ width: 80, height: 60 });
    expect(await size(home.thumbnail('Apple'))).toEqual({ width: 275, height: 150 });
    expect(await home.category('Fruit').getAttribute('aria-pressed')).toBe('true');

    // A tap on a category's name is not a tap on its picture.
    await home.strip.getByText('Travel', { exact: true }).click();
    expect(await home.category('Travel').getAttribute('aria-pressed')).toBe('false');
    await home.waitForHeadings(['Apple', 'Banana', 'Avocado toast', 'Blueberry jam']);
    await home.category('Travel').click();
    await home.waitForHeadings(['Beach walk', 'Bobcat trail']);
    // Neither the refused address nor the missing path fetches anything: both show an empty box.
    expect(await home.thumbnail('Beach walk').locator('img').count()).toBe(0);
    expect(await home.thumbnail('Bobcat trail').locator('img').count()).toBe(0);
    expect(requested.filter((url) => url.includes('evil.example'))).toEqual([]);

    await home.type('b');
    await home.waitForCategories(['Fruit', 'Travel']);
    await home.waitForHeadings(['Banana', 'Blueberry jam']);
    await home.type('A');
    await home.waitForHeadings(['Banana']);
    await home.screenshot('home-search');
    await home.deleteCharacters(1);
    await home.waitForHeadings(['Banana', 'Blueberry jam']);
    await home.category('Travel').click();
    await home.waitForHeadings(['Beach walk', 'Bobcat trail']);

    const reloads = () => requested.filter((url) => url.endsWith('/category/getall')).length;
    const before = reloads();
    await home.deleteCharacters(1);
    await home.waitForCategories(['Fruit', 'Travel', 'Quiet']);
    await home.waitForHeadings(['Apple', 'Banana', 'Avocado toast', 'Blueberry jam']);
    await waitFor(() => reloads() === before + 1, 'the emptied field to reload the catalogue');
    expect(pageErrors).toEqual([]);
  });

  it('the toggle switches the pictures and record texts, then the hint', async () => {
    const { page, pageErrors } = await openPhone();
    const home = new HomePage(page);
    await home.waitForHeadings(['Apple', 'Banana', 'Avocado toast', 'Blueberry jam']);
    const toggleSource = () => home.languageToggle().locator('img').getAttribute('src');
    expect(await toggleSource()).toContain('englishimage.png');
    await expect(home.searchField.getAttribute('placeholder')).resolves.toBe('Search videos');

    await home.languageToggle().click();
    await home.waitForCategories(['பழம்', 'பயணம்', 'அமைதி']);
    await home.waitForHeadings(['ஆப்பிள்', 'வாழைப்பழம்', 'வெண்ணெய்ப் பழம்', 'அவுரிநெல்லி']);
    expect(await toggleSource()).toContain('tamilimage.png');
    await waitFor(
      async () => (await home.searchField.getAttribute('placeholder')) === 'வீடியோக்களைத் தேடுங்கள்',
      'the Tamil search hint',
    );
    // The tile picture beside the texts stays the English one.
    const tilePictures = await home.videoList
      .locator('article > div:nth-child(2) > img')
      .evaluateAll((images) => images.map((img) => img.getAttribute('src')));
    expect(tilePictures.every((src) => src?.endsWith('englishimage.png'))).toBe(true);
    // The search still matches the English headings.
    await home.type('av');
    await home.waitForHeadings(['வெண்ணெய்ப் பழம்']);
    await home.screenshot('home-tamil');

    await home.languageToggle().click();
    await home.waitForHeadings(['Avocado toast']);
    await waitFor(
      async () => (await home.searchField.getAttribute('placeholder')) === 'Search videos',
      'the English search hint',
    );
    expect(pageErrors).toEqual([]);
  });

  it('a tile opens the video page over the home page and back returns to it unchanged', async () => {
    const { page, pageErrors } = await openPhone();
    const home = new HomePage(page);
    await home.waitForHeadings(['Apple', 'Banana', 'Avocado toast', 'Blueberry jam']);
    const scroller = home.videoList;
    await scroller.evaluate((element) => element.scrollTo(0, 120));
    await waitFor(
      async () => (await scroller.evaluate((e) => e.scrollTop)) === 120,
      'the list to scroll',
    );

    await home.thumbnail('Avocado toast').click();
    await page.getByRole('heading', { name: 'Avocado toast' }).first().waitFor();
    await home.screenshot('video');
    // The home page is still there beneath, out of reach while the video page is shown.
    expect(await page.locator('input').isVisible()).toBe(true);
    expect(await home.searchField.count()).toBe(0);

    await page.goBack();
    await page.getByRole('heading', { name: 'Avocado toast' }).waitFor();
    await waitFor(async () => (await page.locator('h1').count()) === 0, 'the video page to close');
    expect(await home.headings()).toEqual(['Apple', 'Banana', 'Avocado toast', 'Blueberry jam']);
    expect(await scroller.evaluate((element) => element.scrollTop)).toBe(120);
    await home.screenshot('home-after-video');
    expect(pageErrors).toEqual([]);
  });
});
