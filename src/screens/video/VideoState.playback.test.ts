import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeVideo } from '../../test/factories';
import { captureDebugLines } from '../../util/debugConsole';
import {
  fakePlayers,
  PicturePlayer,
  silentApi,
  testServices,
  type FakePlayer,
} from './testSupport';
import type { VideoDTO } from '../../dto/VideoDTO';
import { _Video, PLAY_ICON_MS, VIEW_REPORT_WAIT_MS, type VideoPageValues } from './VideoState';

function openPage(options: { videoUrl?: string; wholeList?: VideoPageValues['wholeList'] } = {}) {
  const { players, factory } = fakePlayers();
  const video = makeVideo(options.videoUrl === undefined ? {} : { videoUrl: options.videoUrl });
  const others = [makeVideo(), makeVideo()];
  const services = testServices({ createPlayer: factory });
  const state = new _Video(
    { video, videos: [video, ...others], languageCode: 'en', wholeList: options.wholeList },
    services,
  );
  let redraws = 0;
  state.subscribe(() => redraws++);
  state.start();
  const current = (): FakePlayer => players[players.length - 1];
  return { state, players, current, video, others, services, redraws: () => redraws };
}

/** The button as the page draws it: hidden, or shown with its icon. */
function button(state: _Video): 'hidden' | 'play' | 'pause' {
  const area = state._displayVideo();
  return area.buttonVisible ? area.buttonIcon : 'hidden';
}

let console_: ReturnType<typeof captureDebugLines>;
beforeEach(() => {
  vi.useFakeTimers();
  console_ = captureDebugLines();
});
afterEach(() => {
  console_.stop();
  vi.useRealTimers();
});

describe('preparing the player', () => {
  it('creates one player for baseurl + videoUrl, loops at full volume, plays nothing', async () => {
    const { players, current, state } = openPage({ videoUrl: '/media/videos/a.mp4' });
    expect(players).toHaveLength(1);
    expect(current().address).toBe('http://catalogue.test:8080/media/videos/a.mp4');
    expect(current().looping).toBe(true);
    expect(current().volume).toBe(1.0);
    expect(current().isPlaying).toBe(false);
    expect(state._displayVideo()).toMatchObject({ spinner: true, buttonVisible: true });
    expect(button(state)).toBe('play');
  });

  it('offers the player the downloaded copy of its own video, and only that', async () => {
    const { current, state, video, others, services } = openPage();
    services.fake.documents.store.files.set(video.name!, new Uint8Array(1));
    const copy = await current().offlineCopy?.();
    expect(copy?.url).toMatch(/^blob:/);
    expect(services.fake.documents.browser.addresses).toEqual(new Set([copy?.url]));
    state.playVideo(0);
    expect(current().address).toContain(others[0].videoUrl);
    expect(await current().offlineCopy?.()).toBeNull();
  });

  it.each([
    { name: 'ready', ok: true, aspectRatio: 16 / 9 },
    { name: 'failed', ok: false, aspectRatio: 1.0 },
  ])('the spinner ends when the initialisation has $name', async ({ ok, aspectRatio }) => {
    const { current, state, redraws } = openPage();
    const before = redraws();
    await current().finishInit(ok);
    expect(state._displayVideo().spinner).toBe(false);
    expect(state._displayVideo().aspectRatio).toBeCloseTo(aspectRatio);
    expect(redraws()).toBeGreaterThan(before);
  });

  it('an address that would leave the server gives a player with nothing to play', () => {
    const { current } = openPage({ videoUrl: '@evil.example/x.mp4' });
    expect(current().address).toBeNull();
    expect(console_.lines).toContain(
      'Refused address outside the catalogue server: http://catalogue.test:8080@evil.example/x.mp4',
    );
  });
});

describe('the play/pause button', () => {
  it('pressing play requests playback, shows pause, and hides the button 3 s later', () => {
    const { state, current } = openPage();
    state.pressPlayButton();
    expect(current().isPlaying).toBe(true);
    expect(button(state)).toBe('pause');
    expect(console_.lines).toEqual(['showPlayIcon called']);
    vi.advanceTimersByTime(PLAY_ICON_MS - 1);
    expect(button(state)).toBe('pause');
    vi.advanceTimersByTime(1);
    expect(button(state)).toBe('hidden');
    expect(console_.lines).toEqual(['showPlayIcon called', 'Video timer called']);
    expect(current().isPlaying).toBe(true);
  });

  it('pressing pause keeps the button with the play icon and starts no timer', () => {
    const { state, current } = openPage();
    state.pressPlayButton();
    vi.advanceTimersByTime(PLAY_ICON_MS);
    state.tapPlayerBox(); // bring the button back while playing
    state.pressPlayButton(); // pause
    expect(current().isPlaying).toBe(false);
    expect(button(state)).toBe('play');
    // the tap's timer still fires
    vi.advanceTimersByTime(PLAY_ICON_MS);
    expect(button(state)).toBe('hidden');
    state.tapPlayerBox();
    vi.advanceTimersByTime(10 * PLAY_ICON_MS);
    expect(button(state)).toBe('play');
  });

  it('a tap on the box while not playing shows the play icon for good', () => {
    const { state } = openPage();
    state.tapPlayerBox();
    expect(button(state)).toBe('play');
    expect(vi.getTimerCount()).toBe(0);
    expect(console_.lines).toEqual(['showPlayIcon called']);
  });

  it('a tap on the box while playing brings the pause icon back for 3 s', () => {
    const { state } = openPage();
    state.pressPlayButton();
    vi.advanceTimersByTime(PLAY_ICON_MS);
    expect(button(state)).toBe('hidden');
    state.tapPlayerBox();
    expect(button(state)).toBe('pause');
    vi.advanceTimersByTime(PLAY_ICON_MS);
    expect(button(state)).toBe('hidden');
  });

  it('pausing within 3 s of starting leaves the play icon to vanish with the first timer', () => {
    const { state } = openPage();
    state.pressPlayButton();
    vi.advanceTimersByTime(1000);
    state.pressPlayButton();
    expect(button(state)).toBe('play');
    vi.advanceTimersByTime(PLAY_ICON_MS - 1000);
    expect(button(state)).toBe('hidden');
    state.tapPlayerBox();
    vi.advanceTimersByTime(10 * PLAY_ICON_MS);
    expect(button(state)).toBe('play');
  });

  it('two taps one second apart: the button hides 3 s after the first', () => {
    const { state } = openPage();
    state.pressPlayButton();
    vi.advanceTimersByTime(PLAY_ICON_MS);
    state.tapPlayerBox();
    vi.advanceTimersByTime(1000);
    state.tapPlayerBox();
    vi.advanceTimersByTime(PLAY_ICON_MS - 1000);
    expect(button(state)).toBe('hidden');
    // the second tap's own timer still fires a second later
    vi.advanceTimersByTime(1000);
    expect(console_.lines.filter((line) => line === 'Video timer called')).toHaveLength(3);
  });
});

describe('switching to an up-next video', () => {
  it('stops and releases the old player, prepares the new one, plays nothing', () => {
    const { state, players, others } = openPage();
    state.pressPlayButton();
    const old = players[0];
    state.playVideo(1);
    expect(old.isPlaying).toBe(false);
    expect(old.released).toBe(true);
    expect(players).toHaveLength(2);
    expect(players[1].address).toBe('http://catalogue.test:8080' + others[1].videoUrl);
    expect(players[1].isPlaying).toBe(false);
    expect(state.video).toBe(others[1]);
    expect(state._displayVideo().spinner).toBe(true);
    expect(button(state)).toBe('play');
  });

  it('keeps a hidden button hidden, and the up-next list unchanged', () => {
    const { state, others } = openPage();
    const list = [...state.listVideo];
    state.pressPlayButton();
    vi.advanceTimersByTime(PLAY_ICON_MS);
    state.playVideo(0);
    expect(button(state)).toBe('hidden');
    expect(state.listVideo).toEqual(list);
    expect(state.listVideo).toContain(others[0]);
  });

  it('takes the whole list the opening list was the start of, keeping the video shown', async () => {
    let handOn: (list: (VideoDTO | null)[]) => void = () => undefined;
    const wholeList = new Promise<(VideoDTO | null)[]>((resolve) => (handOn = resolve));
    const { state, players, video, others, redraws } = openPage({ wholeList });
    state.playVideo(1);
    const drawn = redraws();
    const later = [makeVideo(), null, makeVideo()];
    handOn([video, ...others, ...later]);
    await wholeList;
    // still without the video the page was opened with, and the video shown plays on
    expect(state.listVideo).toEqual([...others, later[0], later[2]]);
    expect(state.video).toBe(others[1]);
    expect(players).toHaveLength(2);
    expect(redraws()).toBe(drawn + 1);

    // No whole list (the load failed): the list stays as opened.
    const failed = openPage({ wholeList: Promise.resolve(null) });
    const opened = [...failed.state.listVideo];
    await Promise.resolve();
    expect(failed.state.listVideo).toEqual(opened);
  });

  it('a late initialisation of the replaced player does not end the new spinner', async () => {
    const { state, players } = openPage();
    state.playVideo(0);
    await players[0].finishInit();
    expect(state._displayVideo().spinner).toBe(true);
    await players[1].finishInit();
    expect(state._displayVideo().spinner).toBe(false);
  });
});

describe('closing the page', () => {
  it('releases the player, and a running timer changes nothing when it fires', () => {
    const { state, current, redraws } = openPage();
    state.pressPlayButton();
    state.close();
    expect(current().released).toBe(true);
    expect(current().isPlaying).toBe(false);
    const before = redraws();
    vi.advanceTimersByTime(PLAY_ICON_MS);
    expect(redraws()).toBe(before);
    expect(state.playIconVisible).toBe(true);
    expect(console_.lines).not.toContain('Video timer called');
  });

  it('a page shown again starts afresh with a new player; old timers stay dead', () => {
    const { state, players } = openPage();
    state.pressPlayButton();
    state.close();
    state.start();
    expect(players).toHaveLength(2);
    vi.advanceTimersByTime(PLAY_ICON_MS);
    expect(button(state)).toBe('play');
  });
});

/** A page whose players have pictures, and the records its view reports sent. */
function openWithPicture() {
  const { players, factory } = fakePlayers((address) => new PicturePlayer(address));
  const reported: (VideoDTO | null)[] = [];
  const services = testServices({
    createPlayer: factory,
    api: { ...silentApi, updateview: async (video) => (reported.push(video), null) },
  });
  const video = makeVideo();
  const state = new _Video({ video, videos: [video, makeVideo()], languageCode: 'en' }, services);
  state.start();
  return { state, players, video, reported };
}

describe('the first view report', () => {
  type Page = ReturnType<typeof openWithPicture>;
  it.each([
    { name: 'the first picture is drawn', then: (page: Page) => page.players[0].drawPicture() },
    {
      name: `${VIEW_REPORT_WAIT_MS} ms pass without a picture`,
      then: () => vi.advanceTimersByTime(1),
    },
    { name: 'the page closes first', then: (page: Page) => page.state.close() },
  ])('leaves once, when $name', async ({ then }) => {
    const page = openWithPicture();
    await vi.advanceTimersByTimeAsync(VIEW_REPORT_WAIT_MS - 1);
    expect(page.reported).toHaveLength(0);
    then(page);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.reported).toEqual([page.video]);
    // Whatever comes after sends nothing more.
    page.players[0].drawPicture();
    await vi.advanceTimersByTimeAsync(VIEW_REPORT_WAIT_MS);
    page.state.close();
    expect(page.reported).toEqual([page.video]);
  });

  it('a switch before the picture sends the opened video first, then the new one', async () => {
    const page = openWithPicture();
    page.state.playVideo(0);
    const next = page.state.listVideo[0];
    expect(page.reported).toEqual([page.video, next]);
    page.players[0].drawPicture();
    await vi.advanceTimersByTimeAsync(VIEW_REPORT_WAIT_MS);
    expect(page.reported).toEqual([page.video, next]);
  });

  it('a thumbs tap before the picture sends the opened view first, then the vote and its report', async () => {
    const sent: string[] = [];
    const services = testServices({
      createPlayer: (address) => new PicturePlayer(address),
      api: {
        ...silentApi,
        updateview: async () => (sent.push('view'), null),
        updatethumbUpDown: async () => (sent.push('thumbs'), null),
      },
    });
    const video = makeVideo();
    const state = new _Video({ video, videos: [video], languageCode: 'en' }, services);
    state.start();
    await state.thumbsUp();
    await vi.advanceTimersByTimeAsync(VIEW_REPORT_WAIT_MS);
    expect(sent).toEqual(['view', 'thumbs', 'view']);
  });
});
