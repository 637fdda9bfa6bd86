import { stat } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { usePhoneIn, type Engine, type Phone } from '../engines';
import { catalogueVideo, mediaFile, useSystem, type System } from '../system';
import { waitFor } from '../wait';
import { HomeScreen, VideoScreen } from './screens';

const OPENED = 'Chettinad Chicken Curry';
const NEXT = 'Crispy Masala Dosa';

/** A video's counts as the server holds them, read from the catalogue. */
export async function serverVideo(system: System, heading: string) {
  return (await catalogueVideo(system, heading)) as {
    thumbupCount: number;
    viewCount: number;
    videoUrl: string;
    name: string;
    headingTextLocal: string;
  };
}

/**
 * Whether the engine's phone can keep downloaded files in the page. WebKit's automation session is
 * a private one: no origin-private file system, and IndexedDB refuses Blobs, so the app hands the
 * download to the browser instead.
 */
function keepsFiles(engine: Engine): boolean {
  return engine.name !== 'webkit';
}

/** Opens `heading` from the home page and waits for its player. */
async function openVideo(phone: Phone, heading = OPENED): Promise<VideoScreen> {
  await new HomeScreen(phone).ui.tap(new HomeScreen(phone).thumbnail(heading));
  const video = new VideoScreen(phone);
  await video.waitForReady();
  return video;
}

/** The video page over the demo catalogue: play, pause, loop, thumbs, switch, download, share, back. */
export function videoJourney(engine: Engine): void {
  describe('video page journey', () => {
    const system = useSystem();
    const openPhone = usePhoneIn(engine, () => system().appUrl);

    it('plays, pauses, loops, votes and switches to an up-next video', async () => {
      const phone = await openPhone();
      const video = await openVideo(phone);
      const { ui } = video;
      expect(await ui.text(video.heading)).toBe(OPENED);
      const upNext = await video.upNextHeadings();
      expect(upNext).toContain(NEXT);
      expect(upNext).not.toContain(OPENED);
      // The view report's answer brings the server's counts.
      let shown = '';
      let held = '';
      await waitFor(async () => {
        shown = await ui.text(video.viewsLine);
        held = `${((await serverVideo(system(), OPENED)).viewCount / 1000).toFixed(1)}K views`;
        return shown === held;
      }, 'the view count of the answer').catch((error: Error) => {
        throw new Error(`${error.message}: shown ${shown}, server ${held}`);
      });
      expect(await video.player()).toMatchObject({
        paused: true,
        loop: true,
        muted: false,
        volume: 1,
      });
      await phone.screenshot('video-page-opened');

      await ui.tap(video.playButton);
      await ui.waitFor(video.pauseButton);
      await waitFor(async () => ((await video.player())?.currentTime ?? 0) > 0.2, 'playback');
      expect((await video.player())!.videoWidth).toBeGreaterThan(0);
      await ui.waitForNone(video.anyPlayerButton, 8000);
      await phone.screenshot('video-page-playing');

      // Looping: the 4-second clip starts over and keeps playing.
      let latest = 0;
      await waitFor(
        async () => {
          const now = (await video.player())!;
          const wrapped = !now.paused && now.currentTime < latest;
          latest = now.currentTime;
          return wrapped;
        },
        'the video to loop',
        12000,
      );

      await video.tapBox();
      await ui.tap(video.pauseButton);
      await waitFor(async () => (await video.player())!.paused, 'the video to pause');
      await ui.waitFor(video.playButton);

      const before = Number(await video.actionText('Thumbs up'));
      await ui.tap(video.action('Thumbs up'));
      await waitFor(
        async () => Number(await video.actionText('Thumbs up')) === before + 1,
        'the vote to count',
      );
      // getall's counts follow within its refresh interval (a second)
      const shownUp = Number(await video.actionText('Thumbs up'));
      await waitFor(
        async () => (await serverVideo(system(), OPENED)).thumbupCount === shownUp,
        "the vote in the server's catalogue",
      );

      const firstSource = (await video.player())!.src;
      await video.holdPlayerElement();
      await ui.tap(video.upNextPicture(NEXT));
      await waitFor(async () => (await ui.text(video.heading)) === NEXT, 'the switch');
      await video.waitForReady();
      const switched = (await video.player())!;
      expect(switched.src).not.toBe(firstSource);
      expect(switched.src.endsWith((await serverVideo(system(), NEXT)).videoUrl)).toBe(true);
      expect(switched.paused).toBe(true);
      // The replaced player let go of its media.
      expect(await video.heldPlayerElement()).toEqual({ attached: false, paused: true, src: null });
      // The list stays as it was built: the video now shown is still listed.
      expect(await video.upNextHeadings()).toEqual(upNext);
      await phone.screenshot('video-page-switched');
      expect(await phone.pageErrors()).toEqual([]);
    });

    it('shows the local texts when opened from the Tamil home page', async () => {
      const phone = await openPhone();
      const home = new HomeScreen(phone);
      await home.ui.waitFor(home.thumbnail(OPENED));
      await home.ui.tap(home.languageToggle);
      const local = await serverVideo(system(), OPENED);
      const video = await openVideo(phone, local.headingTextLocal);
      expect(await video.ui.text(video.heading)).toBe(local.headingTextLocal);
      expect(await video.upNextHeadings()).toContain(
        (await serverVideo(system(), NEXT)).headingTextLocal,
      );
      await phone.screenshot('video-page-tamil');
    });

    // Playing first matters: the player's range request is what a browser cache may hand the
    // download instead of the whole file.
    it('downloads the video after playing it, copies the link on the first Share tap, and goes back', async () => {
      const phone = await openPhone();
      const video = await openVideo(phone);
      const { ui } = video;
      const record = await serverVideo(system(), OPENED);
      await ui.tap(video.playButton);
      await waitFor(async () => ((await video.player())?.currentTime ?? 0) > 0.2, 'playback');

      await ui.tap(video.action('Download'));
      const ends = ['Download complete', 'Download handed to the browser', 'Download failed'];
      let notices: string[] = [];
      await waitFor(
        async () =>
          (notices = await ui.texts({ css: '[role="status"]' })).some((n) => ends.includes(n)),
        'the download to end',
        30000,
      );
      if (keepsFiles(engine)) {
        expect(notices).toContain('Download complete');
        const file = mediaFile(record.videoUrl);
        expect(await video.documentsFiles()).toEqual({
          [`${record.name}.mp4`]: (await stat(file)).size,
        });
      } else {
        expect(notices).toContain('Download handed to the browser');
      }
      await phone.screenshot('video-page-downloaded');

      await ui.tap(video.action('Share'));
      await ui.waitForNotice('Link copied');
      await waitFor(
        async () => (await phone.clipboardText()) === system().serverUrl + record.videoUrl,
        'the link in the clipboard',
      );

      await phone.back();
      await ui.waitFor(new HomeScreen(phone).thumbnail(OPENED));
      expect(await ui.count(video.root)).toBe(0);
      expect(await phone.pageErrors()).toEqual([]);
    });

    // Only WebKit refuses here: it lets a copy run only while a tap is being handled, where Firefox
    // and Chromium accept one for some seconds after any tap (the one that opened the video, here).
    it.runIf(engine.name === 'webkit')(
      'a Share that no tap asked for cannot copy, and the page says so',
      async () => {
        const phone = await openPhone();
        const video = await openVideo(phone);
        await video.ui.waitFor(video.action('Share'));
        await phone.evaluate((css) => {
          (document.querySelector(css) as HTMLElement).click();
        }, 'main[aria-label="Video"] button[aria-label="Share"]');
        await video.ui.waitForNotice('Could not copy the link');
        expect(await phone.clipboardText()).toBe('');
        expect(await phone.pageErrors()).toEqual([]);
      },
    );
  });
}
