/*
 * Drives the app in a phone-like Chromium and checks what a tap on Download stores, shows and
 * logs, measured against the clip's file on disk. A test opens a phone, may take browser features
 * away with useStore, which comes before the video is opened because it reloads the page, then
 * opens a clip and taps. Broken answers come from a loopback server whose behaviour can be swapped
 * between taps, so one page sees a failure and then a success. The last suite starts and stops a
 * system of its own, to play a stored copy with no server.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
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

/**
 * The size of this video's file matters: the quota test expects 34856 bytes in a console line, and
 * its 16,000 bytes of room must stay below that.
 */
const OPENED = 'Chettinad Chicken Curry';
const NEXT = 'Crispy Masala Dosa';

/**
 * `name` is the catalogue's name without an ending; the tests expect the saved file under name +
 * '.mp4'.
 */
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

/**
 * Needs the home page on screen, since it starts from a tile there. It returns once the video page
 * is ready, so a Download tap may follow at once.
 */
async function openVideo(phone: Phone, heading = OPENED): Promise<VideoPage> {
  await new HomePage(phone.page).thumbnail(heading).click();
  const video = new VideoPage(phone.page);
  await video.waitForReady();
  return video;
}

/** Taps Download and gives back what the browser saved, with the safe name and every byte. */
async function saveThroughBrowser(phone: Phone, video: VideoPage, expected: Clip) {
  // The wait starts before the tap, so that a download that begins immediately is not missed.
  const saved = phone.page.waitForEvent('download');
  await video.action('Download').click();
  const download = await saved;
  expect(download.suggestedFilename()).toBe(expected.name + '.mp4');
  // path() waits until the browser has finished the file, so the comparison sees all of it.
  expect((await readFile(await download.path())).equals(expected.bytes)).toBe(true);
  return download;
}

/** Answers the download's own request (a fetch, not the player's media request) with `answer`. */
async function answerDownload(phone: Phone, answer: (route: Route) => Promise<void>) {
  // The player asks for the same address with a request of type media. That one goes through
  // untouched, so the video page still opens normally while the download fails.
  await phone.page.route('**/media/videos/**', (route) =>
    route.request().resourceType() === 'fetch' ? answer(route) : route.continue(),
  );
}

/** The three stores a browser may offer, best first; each row hides what the better ones need. */
const stores = [
  { store: 'files written from a worker', hide: [] as string[], fileSystem: true },
  { store: 'a writable file stream', hide: ['Worker'], fileSystem: true },
  { store: 'Blob parts in IndexedDB', hide: ['Worker', 'createWritable'], fileSystem: false },
];

/**
 * Makes the page a browser without `hide`, so that the app takes the next store it has; with
 * `room`, one whose storage estimate tells that many bytes left (Chromium's always tells 10 GiB
 * more than the origin uses, whatever its real quota, so that pages cannot learn the disk's size).
 */
async function useStore(phone: Phone, hide: string[], room: number | null = null): Promise<void> {
  // With nothing to change, the page keeps running as it was opened and is not reloaded.
  if (hide.length === 0 && room === null) return;
  // Init scripts run before the page's own on each later load. The function is sent to the browser
  // as text, so it cannot see this scope and gets its values as an argument.
  await phone.page.addInitScript(
    ({ names, room }: { names: string[]; room: number | null }) => {
      if (names.includes('Worker')) Object.defineProperty(window, 'Worker', { value: undefined });
      if (names.includes('createWritable')) {
        Object.defineProperty(FileSystemFileHandle.prototype, 'createWritable', {
          value: undefined,
        });
      }
      if (room !== null) {
        const told = window as unknown as { toldRoom: number | null };
        // The number lives on window so that a test can set it to null later and get the real
        // estimate back without a reload.
        told.toldRoom = room;
        const estimate = StorageManager.prototype.estimate;
        Object.defineProperty(StorageManager.prototype, 'estimate', {
          async value(this: StorageManager) {
            const real = await estimate.call(this);
            if (told.toldRoom === null) return real;
            // The quota is built on the real usage, so that quota minus usage is the wanted room:
            // 5,000 used and 16,000 of room give 21,000.
            return { ...real, quota: (real.usage ?? 0) + told.toldRoom };
          },
        });
      }
    },
    { names: hide, room },
  );
  // The page was loaded before the init script was added, so only a new load sees the changed
  // browser.
  await phone.page.reload();
}

type Answer = (response: ServerResponse) => void;

/**
 * A media server of our own on loopback that answers the download's request as the test says; the
 * app's request for the catalogue server's file is sent here instead.
 */
async function misbehavingMedia(phone: Phone) {
  // Read anew for each request, so answerWith takes effect from the next one while server, address
  // and route stay. Until it is called, requests get an empty answer.
  let answer: Answer = (response) => response.end();
  // Open connections are kept here because close() waits for them, and a stalled answer never ends
  // its own.
  const sockets = new Set<Socket>();
  const server = createServer((_request, response) => answer(response));
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/clip`;
  // The request is redirected below the page, which still sees the address it asked for.
  await answerDownload(phone, (route) => route.continue({ url: address }));
  return {
    answerWith(next: Answer) {
      answer = next;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * The allowed origin lets the app read an answer that passes for one from the catalogue server
 * even when that is another origin than the page's.
 */
const headers = { 'Content-Type': 'video/mp4', 'Access-Control-Allow-Origin': '*' };

/** The whole body in pieces, with no length announced. */
const chunked =
  (bytes: Buffer): Answer =>
  (response) => {
    // With no Content-Length, Node sends the body in chunked encoding, so the app cannot know the
    // size beforehand. A clip of 34856 bytes goes out as eight pieces of 4096 and a last one of
    // 2088.
    response.writeHead(200, headers);
    for (let at = 0; at < bytes.length; at += 4096) response.write(bytes.subarray(at, at + 4096));
    response.end();
  };

/** Announces the whole length, sends half, and closes the connection. */
const cut =
  (bytes: Buffer): Answer =>
  (response) => {
    response.writeHead(200, { ...headers, 'Content-Length': String(bytes.length) });
    // Destroying the response only in the write's callback lets the first half leave before the
    // connection drops. Half of 34856 is 17428.
    response.write(bytes.subarray(0, bytes.length >> 1), () => response.destroy());
  };

/** Announces the whole length, sends half, then nothing more. */
const stalled =
  (bytes: Buffer): Answer =>
  (response) => {
    response.writeHead(200, { ...headers, 'Content-Length': String(bytes.length) });
    // The response is neither ended nor destroyed, so the connection stays open and silent until
    // close() destroys its socket.
    response.write(bytes.subarray(0, bytes.length >> 1));
  };

describe('downloads in the browser', () => {
  const system = useSystem();
  const openPhone = usePhone(() => system().appUrl);

  it.each(stores)(
    "land in the browser's downloads with the safe name and every byte, through $store",
    async ({ hide }) => {
      const phone = await openPhone();
      await useStore(phone, hide);
      const expected = await clip(system(), OPENED);
      const video = await openVideo(phone);
      await saveThroughBrowser(phone, video, expected);
      await phone.page.getByText('Download complete').waitFor();
      // The comparison covers the whole folder, so a temporary file left beside the finished one
      // would fail it too.
      expect(await video.documentsFiles()).toEqual({
        [expected.name + '.mp4']: expected.bytes.length,
      });
    },
  );

  describe.each(stores)('through $store', ({ hide, fileSystem }) => {
    /** Taps Download and waits for the failure notice; no file stays and nothing says it saved. */
    async function failsLeavingNothing(phone: Phone, video: VideoPage): Promise<void> {
      await video.action('Download').click();
      // The notice has to come first: checked right after the tap, the folder could be empty
      // merely because nothing had been written yet.
      await phone.page.getByText('Download failed').waitFor();
      expect(await video.documentsFiles()).toEqual({});
      expect(phone.consoleLines).not.toContain('Write successfull');
      expect(await video.actionText('Download')).toBe('Download');
    }

    /** A later tap downloads the whole file. */
    async function laterTapSavesAll(phone: Phone, video: VideoPage, expected: Clip) {
      // Run on a page whose download has just failed, this also shows that the failure left
      // nothing behind that blocks a new attempt.
      await video.action('Download').click();
      await phone.page.getByText('Download complete').waitFor();
      expect(await video.documentsFiles()).toEqual({
        [expected.name + '.mp4']: expected.bytes.length,
      });
    }

    it.each([
      {
        answer: 'with its length, where the browser tells the space left: refused at once',
        withLength: true,
      },
      // Chromium keeps the bytes of Blobs outside the quota it enforces: nothing there to cut.
      ...(fileSystem
        ? [{ answer: 'without a length: failed by the write past the quota', withLength: false }]
        : []),
    ])('a small storage quota, an answer $answer', async ({ withLength }) => {
      // Less room than the clip: Chromium's worker writes stop partway, with a bogus count.
      const room = 16_000;
      const phone = await openPhone();
      // With a length, the app is to refuse by comparing it with the estimate, so the estimate has
      // to tell the small room. Without one, the estimate stays real and the enforced quota has to
      // stop the write.
      await useStore(phone, hide, withLength ? room : null);
      const expected = await clip(system(), OPENED);
      // The system's own server handles the case with a length; only the answer without one needs
      // the extra server.
      const media = withLength ? null : await misbehavingMedia(phone);
      media?.answerWith(chunked(expected.bytes));
      try {
        const video = await openVideo(phone);
        // Once the app has chosen its store: a store that fails its probe is no store at all.
        const cdp = await phone.context.newCDPSession(phone.page);
        const origin = new URL(system().appUrl).origin;
        const { usage } = await cdp.send('Storage.getUsageAndQuota', { origin });
        // The override sets the total for the origin, so what is already stored is added: with
        // 50,000 bytes in use the quota becomes 66,000.
        await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + room });
        await failsLeavingNothing(phone, video);
        if (withLength) {
          // The size is that of the clip's file, while the space left is matched loosely, as it
          // depends on what the origin holds at that moment.
          expect(phone.consoleLines).toContainEqual(
            expect.stringMatching(/^Error: Not enough space: 34856 bytes to store, \d+ left$/),
          );
        }
        // Sent without a size, this lifts the override. Both limits, this one and the told
        // estimate, must go before the later tap can succeed.
        await cdp.send('Storage.overrideQuotaForOrigin', { origin });
        await phone.page.evaluate(
          () => ((window as unknown as { toldRoom: null }).toldRoom = null),
        );
        await laterTapSavesAll(phone, video, expected);
      } finally {
        await media?.close();
      }
    });

    it('a body cut short of its length fails; a later tap saves every byte', async () => {
      const phone = await openPhone();
      await useStore(phone, hide);
      const expected = await clip(system(), OPENED);
      const media = await misbehavingMedia(phone);
      media.answerWith(cut(expected.bytes));
      try {
        const video = await openVideo(phone);
        await failsLeavingNothing(phone, video);
        // The route still leads to the same server, so only its answer changes between the failed
        // tap and the next.
        media.answerWith(chunked(expected.bytes));
        await laterTapSavesAll(phone, video, expected);
      } finally {
        await media.close();
      }
    });

    it('a server that stops sending fails after 30 s without a byte; a new tap starts afresh', async () => {
      const phone = await openPhone();
      await useStore(phone, hide);
      // The page's clock runs on, and the test moves it past the stall time at once.
      await phone.page.clock.install();
      const expected = await clip(system(), OPENED);
      const media = await misbehavingMedia(phone);
      media.answerWith(stalled(expected.bytes));
      try {
        const video = await openVideo(phone);
        await video.action('Download').click();
        // 17428 of 34856 bytes show as 50%. The clock may move only after they have arrived,
        // because the stall time counts from the last byte.
        await waitFor(
          async () => (await video.actionText('Download')) === '50%',
          'half the body to arrive',
        );
        // A second tap while it runs joins it.
        await video.action('Download').click();
        // The page's clock also runs on by itself: the margin is for a slow machine.
        await phone.page.clock.fastForward(25_000);
        // 25 s without a byte is still within the limit of 30 s, so the download must be running;
        // the next 6 s bring it to 31 s and past the limit.
        expect(await video.actionText('Download')).toBe('50%');
        await phone.page.clock.fastForward(6_000);
        await phone.page.getByText('Download failed').waitFor();
        expect(phone.consoleLines).toContain('No byte received for 30 s');
        expect(phone.consoleLines).toContain(
          'Download already running: /DOCUMENTS/' + expected.name + '.mp4',
        );
        expect(await video.documentsFiles()).toEqual({});
        expect(await video.actionText('Download')).toBe('Download');

        media.answerWith(chunked(expected.bytes));
        await laterTapSavesAll(phone, video, expected);
      } finally {
        await media.close();
      }
    });
  });

  it.each([
    { name: 'a 404', answer: (route: Route) => route.fulfill({ status: 404, body: 'missing' }) },
    { name: 'a 500', answer: (route: Route) => route.fulfill({ status: 500, body: 'broken' }) },
  ])('$name leaves nothing in the store and shows the failure notice', async ({ answer }) => {
    // useStore is not called here, so these answers meet the store that the unchanged browser
    // offers.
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
    // Listening starts once the video page is ready, so the list holds only scripts requested from
    // then on. Staying empty, it shows that the failure path needs no code from the network.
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
    // The leading .download- is what marks a temporary file. The second file also ends in .part
    // but lacks that start, so the cleaning must leave it alone.
    const stale = '.download-0123456789abcdef.part';
    await phone.page.evaluate(
      async (names: string[]) => {
        // Writes straight into the origin's private file system, as a run that was cut off would
        // have left it.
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
    // Polled, because the reload may be over before the app has removed the file.
    await waitFor(
      async () => !(stale in (await documents.documentsFiles())),
      'the stale file to go',
    );
    expect(await documents.documentsFiles()).toEqual({ 'kept.mp4.part': 2_000_000 });
  });

  it('in a browser that keeps no files, the browser downloads the address itself', async () => {
    const phone = await openPhone();
    await phone.page.addInitScript(() => {
      // Hiding the file system and IndexedDB together takes away all three stores, so the app has
      // nowhere to keep the bytes.
      Object.defineProperty(StorageManager.prototype, 'getDirectory', { value: undefined });
      Object.defineProperty(window, 'indexedDB', { value: undefined });
    });
    await phone.page.reload();
    const expected = await clip(system(), OPENED);
    const video = await openVideo(phone);
    const download = await saveThroughBrowser(phone, video, expected);
    // The server's own address, not a blob: one, shows that the browser fetched the file without
    // the app reading it first.
    expect(download.url()).toBe(system().serverUrl + expected.videoUrl);
    await phone.page.getByText('Download handed to the browser').waitFor();
  });
});

describe('a downloaded video without a network', () => {
  // Started inside the test instead of through useSystem, because the test stops it midway.
  // afterAll stops it only when the test failed before that point.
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
    // Only the player's requests are aborted; other requests for the clip pass. Playback can then
    // come from nothing but the stored copy.
    await page.route('**/media/videos/**', (route) =>
      route.request().resourceType() === 'media' ? route.abort() : route.continue(),
    );
    await system.stop();
    // Tells afterAll that there is nothing left to stop.
    system = null;

    // No page can be loaded from the stopped server. The tile comes from the home page that goBack
    // brought up while the server was still running.
    video = await openVideo(phone);
    await video.playButton.click();
    // A position past 0.2 s shows that the video really advances, not just that a player exists.
    await waitFor(async () => ((await video.player())?.currentTime ?? 0) > 0.2, 'playback');
    expect((await video.player())!.src).toMatch(/^blob:/);
    expect(await video.documentsFiles()).toEqual({
      [expected.name + '.mp4']: expected.bytes.length,
    });

    await page.goBack();
    video = await openVideo(phone, NEXT);
    const black = (await video.player())!;
    expect(black.src).toMatch(/^http:/);
    // A width of 0 means that no picture was decoded. This is the counter-check: without a stored
    // copy the same steps show nothing, so the first video did not come over the network.
    expect(black.videoWidth).toBe(0);
  });
});
