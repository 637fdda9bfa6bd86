import { readFile } from 'node:fs/promises';
import type { Route } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  catalogueVideo,
  mediaFile,
  startSystem,
  usePhone,
  useSystem,
  waitFor,
  type Phone,
  type System,
} from './harness';
import { HomePage } from './pages/HomePage';
import { VideoPage } from './pages/VideoPage';

const OPENED = 'Chettinad Chicken Curry';
const NEXT = 'Crispy Masala Dosa';

interface Clip {
  name: string;
  videoUrl: string;
  bytes: Buffer;
}

/** A video of the demo catalogue and the bytes of its file. */
async function clip(system: System, heading: string): Promise<Clip> {
  const video = await catalogueVideo(system, heading);
  const { name, videoUrl } = video as { name: string; videoUrl: string };
  return { name, videoUrl, bytes: await readFile(mediaFile(videoUrl)) };
}

async function openVideo(phone: Phone, heading = OPENED): Promise<VideoPage> {
  await new HomePage(phone.page).thumbnail(heading).click();
  const video = new VideoPage(phone.page);
  await video.waitForReady();
  return video;
}

/** Taps Download and gives back what the browser saved, with the safe name and every byte. */
async function saveThroughBrowser(phone: Phone, video: VideoPage, expected: Clip) {
  const saved = phone.page.waitForEvent('download');
  await video.action('Download').click();
  const download = await saved;
  expect(download.suggestedFilename()).toBe(expected.name + '.mp4');
  expect((await readFile(await download.path())).equals(expected.bytes)).toBe(true);
  return download;
}

/** Answers the download's own request (a fetch, not the player's media request) with `answer`. */
async function answerDownload(phone: Phone, answer: (route: Route) => Promise<void>) {
  await phone.page.route('**/media/videos/**', (route) =>
    route.request().resourceType() === 'fetch' ? answer(route) : route.continue(),
  );
}

describe('downloads in the browser', () => {
  const system = useSystem();
  const openPhone = usePhone(() => system().appUrl);

  it.each([
    { store: 'files written from a worker', hide: [] as string[], opfs: true },
    { store: 'a writable file stream', hide: ['Worker'], opfs: true },
    { store: 'Blob parts in IndexedDB', hide: ['Worker', 'createWritable'], opfs: false },
  ])(
    "land in the browser's downloads with the safe name and every byte, through $store",
    async ({ hide, opfs }) => {
      const phone = await openPhone();
      if (hide.length > 0) {
        // A browser without these: the app takes the next way it has.
        await phone.page.addInitScript((names: string[]) => {
          if (names.includes('Worker'))
            Object.defineProperty(window, 'Worker', { value: undefined });
          if (names.includes('createWritable')) {
            Object.defineProperty(FileSystemFileHandle.prototype, 'createWritable', {
              value: undefined,
            });
          }
        }, hide);
        await phone.page.reload();
      }
      const expected = await clip(system(), OPENED);
      const video = await openVideo(phone);
      await saveThroughBrowser(phone, video, expected);
      await phone.page.getByText('Download complete').waitFor();
      expect(await video.documentsFiles()).toEqual(
        opfs ? { [expected.name + '.mp4']: expected.bytes.length } : {},
      );
    },
  );

  it.each([
    { name: 'a 404', answer: (route: Route) => route.fulfill({ status: 404, body: 'missing' }) },
    { name: 'a 500', answer: (route: Route) => route.fulfill({ status: 500, body: 'broken' }) },
    {
      name: 'a body cut off halfway',
      answer: async (route: Route) => {
        const response = await route.fetch();
        const body = await response.body();
        await route.fulfill({
          status: 200,
          headers: { ...response.headers(), 'content-length': String(body.length) },
          body: body.subarray(0, body.length >> 1),
        });
      },
    },
  ])('$name leaves nothing in the store and shows the failure notice', async ({ answer }) => {
    const phone = await openPhone();
    await answerDownload(phone, answer);
    const video = await openVideo(phone);
    await video.action('Download').click();
    await phone.page.getByText('Download failed').waitFor();
    expect(await video.documentsFiles()).toEqual({});
    expect(phone.consoleLines).not.toContain('Write successfull');
  });

  it('offline, a tap shows the failure notice without fetching any code, and leaves no file', async () => {
    const phone = await openPhone();
    const video = await openVideo(phone);
    const scripts: string[] = [];
    phone.page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(request.url());
    });
    await phone.context.setOffline(true);
    await video.action('Download').click();
    await phone.page.getByText('Download failed').waitFor();
    expect(scripts).toEqual([]);
    expect(await video.documentsFiles()).toEqual({});
  });

  it('at start, temporary files of a run cut off mid-download go; finished files stay', async () => {
    const phone = await openPhone();
    const stale = '.download-0123456789abcdef.part';
    await phone.page.evaluate(
      async (names: string[]) => {
        const root = await navigator.storage.getDirectory();
        const folder = await root.getDirectoryHandle('Documents', { create: true });
        for (const name of names) {
          const writable = await (
            await folder.getFileHandle(name, { create: true })
          ).createWritable();
          await writable.write(new Uint8Array(2_000_000));
          await writable.close();
        }
      },
      [stale, 'kept.mp4.part'],
    );
    await phone.page.reload();
    const documents = new VideoPage(phone.page);
    await waitFor(
      async () => !(stale in (await documents.documentsFiles())),
      'the stale file to go',
    );
    expect(await documents.documentsFiles()).toEqual({ 'kept.mp4.part': 2_000_000 });
  });

  it('in a browser that keeps no files, the browser downloads the address itself', async () => {
    const phone = await openPhone();
    await phone.page.addInitScript(() => {
      Object.defineProperty(StorageManager.prototype, 'getDirectory', { value: undefined });
      Object.defineProperty(window, 'indexedDB', { value: undefined });
    });
    await phone.page.reload();
    const expected = await clip(system(), OPENED);
    const video = await openVideo(phone);
    const download = await saveThroughBrowser(phone, video, expected);
    expect(download.url()).toBe(system().serverUrl + expected.videoUrl);
    await phone.page.getByText('Download handed to the browser').waitFor();
  });
});

describe('a downloaded video without a network', () => {
  let system: System | null = null;
  afterAll(async () => {
    await system?.stop();
  });
  const openPhone = usePhone(() => system!.appUrl);

  it('plays from the copy with the server stopped; without a copy the box stays black', async () => {
    system = await startSystem();
    const phone = await openPhone();
    const { page } = phone;
    const expected = await clip(system, OPENED);
    let video = await openVideo(phone);
    await video.action('Download').click();
    await page.getByText('Download complete').waitFor();
    await page.goBack();

    // Chromium would replay media it played recently: the player's own requests must fail.
    const cdp = await phone.context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await page.route('**/media/videos/**', (route) =>
      route.request().resourceType() === 'media' ? route.abort() : route.continue(),
    );
    await system.stop();
    system = null;

    video = await openVideo(phone);
    await video.playButton.click();
    await waitFor(async () => ((await video.player())?.currentTime ?? 0) > 0.2, 'playback');
    expect((await video.player())!.src).toMatch(/^blob:/);
    expect(await video.documentsFiles()).toEqual({
      [expected.name + '.mp4']: expected.bytes.length,
    });

    await page.goBack();
    video = await openVideo(phone, NEXT);
    const black = (await video.player())!;
    expect(black.src).toMatch(/^http:/);
    expect(black.videoWidth).toBe(0);
  });
});
