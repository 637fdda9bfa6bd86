// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HtmlVideoPlayer } from './VideoPlayer';

// jsdom has the element but no media pipeline: record the calls instead.
beforeEach(() => {
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() =>
    Promise.reject(new DOMException('not allowed', 'NotAllowedError')),
  );
});
afterEach(() => vi.restoreAllMocks());

const ADDRESS = 'http://catalogue.test/media/videos/a.mp4';

function settled(promise: Promise<void>): Promise<string> {
  return promise.then(
    () => 'resolved',
    (error: Error) => 'rejected: ' + error.message,
  );
}

describe('HtmlVideoPlayer', () => {
  it('is an inline element without controls, sound on', () => {
    const view = new HtmlVideoPlayer(ADDRESS).view;
    expect(view.hasAttribute('playsinline')).toBe(true);
    expect(view.controls).toBe(false);
    expect(view.muted).toBe(false);
    expect(view.volume).toBe(1);
  });

  it.each(['loadedmetadata', 'canplay'])('initialisation resolves once on %s', async (event) => {
    const player = new HtmlVideoPlayer(ADDRESS);
    const first = player.initialize();
    expect(player.initialize()).toBe(first);
    expect(player.view.src).toBe(ADDRESS);
    // The source alone starts the loading: a load() on top of it would begin it again.
    expect(HTMLMediaElement.prototype.load).not.toHaveBeenCalled();
    player.view.dispatchEvent(new Event(event));
    player.view.dispatchEvent(new Event('error'));
    expect(await settled(first)).toBe('resolved');
  });

  it.each([
    {
      name: 'a media error',
      address: ADDRESS,
      act: (p: HtmlVideoPlayer) => p.view.dispatchEvent(new Event('error')),
    },
    { name: 'a release first', address: ADDRESS, act: (p: HtmlVideoPlayer) => p.release() },
    { name: 'a refused address', address: null, act: () => undefined },
  ])('initialisation rejects on $name', async ({ address, act }) => {
    const player = new HtmlVideoPlayer(address);
    const init = player.initialize();
    act(player);
    expect(await settled(init)).toMatch(/^rejected/);
  });

  it('play and pause change the playing state at the request, even when the element refuses', () => {
    const player = new HtmlVideoPlayer(ADDRESS);
    player.play();
    expect(player.isPlaying).toBe(true);
    player.pause();
    expect(player.isPlaying).toBe(false);
  });

  it('keeps looping and volume given before it is ready', () => {
    const player = new HtmlVideoPlayer(ADDRESS);
    void player.initialize();
    player.setLooping(true);
    player.setVolume(1.0);
    player.view.dispatchEvent(new Event('loadedmetadata'));
    expect(player.view.loop).toBe(true);
    expect(player.view.volume).toBe(1);
  });

  it('has the aspect ratio 1.0 until the picture size is known', () => {
    const player = new HtmlVideoPlayer(ADDRESS);
    expect(player.aspectRatio).toBe(1.0);
    Object.defineProperty(player.view, 'videoWidth', { value: 640 });
    Object.defineProperty(player.view, 'videoHeight', { value: 360 });
    expect(player.aspectRatio).toBeCloseTo(16 / 9);
  });

  describe('the first picture drawn', () => {
    /** Whether `promise` has settled by the task after the next frame. */
    const settledByNextFrame = async (promise: Promise<void>) => {
      let done = false;
      void promise.then(() => (done = true));
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      return done;
    };

    it.each([
      {
        name: 'its first data',
        act: (p: HtmlVideoPlayer) => p.view.dispatchEvent(new Event('loadeddata')),
      },
      {
        name: 'a media error',
        act: (p: HtmlVideoPlayer) => p.view.dispatchEvent(new Event('error')),
      },
      { name: 'a release', act: (p: HtmlVideoPlayer) => p.release() },
    ])('waits for $name, not for the metadata', async ({ act }) => {
      const player = new HtmlVideoPlayer(ADDRESS);
      void player.initialize().catch(() => undefined);
      const drawn = player.firstPictureDrawn();
      player.view.dispatchEvent(new Event('loadedmetadata'));
      expect(await settledByNextFrame(drawn)).toBe(false);
      act(player);
      await drawn;
      expect(player.firstPictureDrawn()).toBe(drawn);
    });

    it('a clip that has its data already counts from the next frame', async () => {
      const player = new HtmlVideoPlayer(ADDRESS);
      Object.defineProperty(player.view, 'readyState', {
        value: HTMLMediaElement.HAVE_CURRENT_DATA,
      });
      expect(await settledByNextFrame(player.firstPictureDrawn())).toBe(true);
    });
  });

  it('release drops the source and reloads, freeing the decoder', () => {
    const player = new HtmlVideoPlayer(ADDRESS);
    void player.initialize().catch(() => undefined);
    player.play();
    const loads = vi.mocked(HTMLMediaElement.prototype.load).mock.calls.length;
    player.release();
    expect(player.view.hasAttribute('src')).toBe(false);
    expect(vi.mocked(HTMLMediaElement.prototype.load).mock.calls.length).toBe(loads + 1);
    expect(player.isPlaying).toBe(false);
    player.play();
    expect(player.isPlaying).toBe(false);
  });
});

describe('HtmlVideoPlayer with a downloaded copy', () => {
  const COPY = 'blob:http://app.test/copy';

  /** A finder that answers with a copy (or none) and records its releases. */
  function finder(found: boolean) {
    const calls = { asked: 0, released: 0 };
    const find = async () => {
      calls.asked++;
      return found ? { url: COPY, release: () => void calls.released++ } : null;
    };
    return { calls, find };
  }

  /** Waits until the player has turned to the downloaded copy. */
  const playsCopy = (player: HtmlVideoPlayer) =>
    vi.waitFor(() => expect(player.view.src).toBe(COPY), { timeout: 5000 });

  it('online, the address plays and no copy is looked for', async () => {
    const { calls, find } = finder(true);
    const player = new HtmlVideoPlayer(ADDRESS, find);
    const init = player.initialize();
    player.view.dispatchEvent(new Event('loadedmetadata'));
    expect(await settled(init)).toBe('resolved');
    expect(player.view.src).toBe(ADDRESS);
    expect(calls.asked).toBe(0);
  });

  it('when the address fails, the copy plays, and release lets it go', async () => {
    const { calls, find } = finder(true);
    const player = new HtmlVideoPlayer(ADDRESS, find);
    const init = player.initialize();
    player.view.dispatchEvent(new Event('error'));
    await playsCopy(player);
    player.view.dispatchEvent(new Event('loadedmetadata'));
    expect(await settled(init)).toBe('resolved');
    player.release();
    expect(calls.released).toBe(1);
  });

  it.each([
    { name: 'there is no copy', found: false, copyFails: false },
    { name: 'the copy fails too', found: true, copyFails: true },
  ])('stays black when $name', async ({ found, copyFails }) => {
    const { find } = finder(found);
    const player = new HtmlVideoPlayer(ADDRESS, find);
    const init = player.initialize();
    player.view.dispatchEvent(new Event('error'));
    if (copyFails) {
      await playsCopy(player);
      player.view.dispatchEvent(new Event('error'));
    }
    expect(await settled(init)).toMatch(/^rejected: Media failed/);
  });

  it('a refused address never plays a copy', async () => {
    const { calls, find } = finder(true);
    expect(await settled(new HtmlVideoPlayer(null, find).initialize())).toMatch(/^rejected/);
    expect(calls.asked).toBe(0);
  });
});
