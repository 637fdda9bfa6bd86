/*
 * Walks through the video page against one server shared by the whole group: playback, voting,
 * switching videos, Tamil texts, download and sharing. `openVideo` leads from the home page to a
 * ready video page, and `serverVideo` reads the catalogue directly, past the page, so that what is
 * shown can be compared with what the server holds. Because the tests share that server, counts
 * are read while a test runs instead of being written down here.
 */
import { stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSystem, usePhone, waitFor, type System } from './harness';
import { HomePage } from './pages/HomePage';
import { VideoPage } from './pages/VideoPage';

const OPENED = 'Chettinad Chicken Curry';
const NEXT = 'Crispy Masala Dosa';

/** A video's counts as the server holds them, read from the catalogue. */
async function serverVideo(system: System, heading: string) {
  const response = await fetch(system.serverUrl + '/api/v1/zoret/category/getall', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ page: 0, size: 50 }),
  });
  const { content } = (await response.json()) as {
    content: Array<{ videoList: Array<Record<string, unknown>> }>;
  };
  // The categories are flattened into one list; if a heading occurs twice, the first entry wins.
  const video = content
    .flatMap((category) => category.videoList)
    .find((v) => v.headingText === heading);
  if (!video) throw new Error('No video ' + heading);
  // The cast checks nothing at run time: a field that the answer lacks would come back as
  // `undefined`.
  return video as {
    thumbupCount: number;
    viewCount: number;
    videoUrl: string;
    name: string;
    headingTextLocal: string;
  };
}

describe('video page journey', () => {
  let system: System;
  beforeAll(async () => {
    system = await startSystem();
  });
  afterAll(async () => {
    await system?.stop();
  });
  // The address is passed as a function because `system` is still unassigned when this line runs;
  // `beforeAll` sets it later.
  const openPhone = usePhone(() => system.appUrl, {
    permissions: ['clipboard-read', 'clipboard-write'],
  });

  async function openVideo(): Promise<VideoPage> {
    const { page } = await openPhone();
    const home = new HomePage(page);
    await home.thumbnail(OPENED).click();
    const video = new VideoPage(page);
    await video.waitForReady();
    return video;
  }

  it('plays, pauses, votes and switches to an up-next video', async () => {
    const video = await openVideo();
    expect(await video.heading.innerText()).toBe(OPENED);
    const upNext = await video.upNextHeadings();
    expect(upNext).toContain(NEXT);
    expect(upNext).not.toContain(OPENED);
    // The view report's answer brings the server's counts.
    let shown = '';
    let held = '';
    await waitFor(async () => {
      shown = await video.viewsLine();
      // Both sides are read anew in each round, as either may change during the wait. The count is
      // put in thousands with one decimal, so 12345 becomes "12.3K views".
      held = `${((await serverVideo(system, OPENED)).viewCount / 1000).toFixed(1)}K views`;
      return shown === held;
    }, 'the view count of the answer').catch((error: Error) => {
      // `shown` and `held` are declared outside the condition so that a timeout can report the
      // last pair compared.
      throw new Error(`${error.message}: shown ${shown}, server ${held}`);
    });
    expect(await video.player()).toMatchObject({
      paused: true,
      loop: true,
      muted: false,
      volume: 1,
    });
    await video.screenshot('video-page-opened');

    await video.playButton.click();
    await video.pauseButton.waitFor();
    await waitFor(async () => ((await video.player())?.currentTime ?? 0) > 0.2, 'playback');
    await waitFor(
      async () => (await video.playerArea.getByRole('button').count()) === 0,
      'the button to hide',
      8000,
    );
    await video.screenshot('video-page-playing');

    // Looping: the 4-second clip starts over and keeps playing.
    let latest = 0;
    await waitFor(
      async () => {
        const now = (await video.player())!;
        // A position below the previous reading means that the clip started over, for example 3.9
        // followed by 0.1. `latest` begins at 0, so the first reading can never pass for a loop.
        const wrapped = !now.paused && now.currentTime < latest;
        latest = now.currentTime;
        return wrapped;
      },
      'the video to loop',
      12000,
    );

    // The player area was last seen without a button, hence the tap on the box before the pause
    // button is clicked.
    await video.tapBox();
    await video.pauseButton.click();
    expect((await video.player())!.paused).toBe(true);
    await video.playButton.waitFor();

    // Works only while the action shows a bare number: a shortened text such as "1.2K" would turn
    // into `NaN`, and the wait for `before + 1` would time out.
    const before = Number(await video.actionText('Thumbs up'));
    await video.action('Thumbs up').click();
    await waitFor(
      async () => Number(await video.actionText('Thumbs up')) === before + 1,
      'the vote to count',
    );
    // Comparing with the catalogue rules out a vote that was counted on the page alone.
    expect(Number(await video.actionText('Thumbs up'))).toBe(
      (await serverVideo(system, OPENED)).thumbupCount,
    );

    const firstSource = (await video.player())!.src;
    // A handle, unlike a locator, keeps pointing at this very element after the switch has
    // replaced it, so it must be taken before the click.
    const firstElement = await video.page.$('video');
    await video.upNextPicture(NEXT).click();
    await waitFor(async () => (await video.heading.innerText()) === NEXT, 'the switch');
    await video.waitForReady();
    const switched = (await video.player())!;
    expect(switched.src).not.toBe(firstSource);
    // The player's source is compared by its ending because `videoUrl` is only a path, without the
    // server's origin.
    expect(switched.src.endsWith((await serverVideo(system, NEXT)).videoUrl)).toBe(true);
    expect(switched.paused).toBe(true);
    // The replaced player let go of its media.
    expect(
      await firstElement!.evaluate((element) => {
        const old = element as HTMLVideoElement;
        // `getAttribute` gives null once the attribute is gone, where the `src` property would
        // give an empty string.
        return { attached: old.isConnected, paused: old.paused, src: old.getAttribute('src') };
      }),
    ).toEqual({ attached: false, paused: true, src: null });
    // The list stays as it was built: the video now shown is still listed.
    expect(await video.upNextHeadings()).toEqual(upNext);
    await video.screenshot('video-page-switched');
  });

  it('shows the local texts when opened from the Tamil home page', async () => {
    const { page } = await openPhone();
    const home = new HomePage(page);
    await home.thumbnail(OPENED).waitFor();
    await home.languageToggle().click();
    const local = await serverVideo(system, OPENED);
    await home.page.getByRole('button', { name: 'Play ' + local.headingTextLocal }).click();
    const video = new VideoPage(page);
    await video.waitForReady();
    expect(await video.heading.innerText()).toBe(local.headingTextLocal);
    expect(await video.upNextHeadings()).toContain(
      (await serverVideo(system, NEXT)).headingTextLocal,
    );
    await video.screenshot('video-page-tamil');
  });

  it('downloads the file into the documents store and copies the link', async () => {
    const video = await openVideo();
    const record = await serverVideo(system, OPENED);
    // Maps the served path to the file on disk: `/media/a.mp4` becomes `../server/media/a.mp4`,
    // resolved from this test's own folder.
    const file = fileURLToPath(
      new URL('../server/media' + record.videoUrl.replace(/^\/media/, ''), import.meta.url),
    );
    const size = (await stat(file)).size;

    await video.action('Download').click();
    await video.page.getByText('Download complete').waitFor();
    const files = await video.documentsFiles();
    // The whole store is compared, so a cut-off file, another name or a second copy would each
    // fail.
    expect(files).toEqual({ [`${record.name}.mp4`]: size });
    await video.screenshot('video-page-downloaded');

    await video.action('Share').click();
    await video.page.getByText('Link copied').waitFor();
    // Reading the clipboard relies on the permissions passed to `usePhone` above.
    const copied = await video.page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(system.serverUrl + record.videoUrl);

    await video.page.goBack();
    await new HomePage(video.page).thumbnail(OPENED).waitFor();
    // `count()` does not wait, so the video page must already be gone when the home tile is
    // visible.
    expect(await video.root.count()).toBe(0);
  });
});
