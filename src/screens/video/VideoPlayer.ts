// The player of the video page: a small object over an HTML <video> element with only the
// operations the page relies on.
import type { LocalCopy } from '../../platform/types';
import { whenIdle } from '../../util/whenIdle';

export interface VideoPlayer {
  /** Starts loading; settles once, when the media can play or has failed. */
  initialize(): Promise<void>;
  setLooping(looping: boolean): void;
  /** 0 to 1. */
  setVolume(volume: number): void;
  /** Requests playback; `isPlaying` is true from this moment. */
  play(): void;
  pause(): void;
  /** Whether playback has been requested and not paused since. */
  readonly isPlaying: boolean;
  /** Width over height of the picture; 1.0 until the picture's size is known. */
  readonly aspectRatio: number;
  /** The surface that draws the current picture; null for players without one (tests). */
  readonly view: HTMLElement | null;
  /** Stops loading and frees the decoder. */
  release(): void;
  /**
   * Settles once the first picture has been drawn, or loading has failed or stopped. Players
   * without a picture of their own (tests) leave it out.
   */
  firstPictureDrawn?(): Promise<void>;
}

/** Finds a downloaded copy of the video to play when its address cannot be loaded. */
export type OfflineCopyFinder = () => Promise<LocalCopy | null>;

/**
 * Makes a player for a server address; null means the address was refused and nothing plays.
 * With `offlineCopy`, an initialisation that fails plays a downloaded copy instead, if there is one.
 */
export type PlayerFactory = (
  address: string | null,
  offlineCopy?: OfflineCopyFinder,
) => VideoPlayer;

export class HtmlVideoPlayer implements VideoPlayer {
  readonly view: HTMLVideoElement;
  private playing = false;
  private released = false;
  private initialization: Promise<void> | null = null;
  private abandon: (() => void) | null = null;
  private copy: LocalCopy | null = null;
  private pictureDrawn: Promise<void> | null = null;
  private stopWaitingForPicture: (() => void) | null = null;

  constructor(
    private readonly address: string | null,
    private readonly offlineCopy?: OfflineCopyFinder,
  ) {
    const element = document.createElement('video');
    element.playsInline = true;
    element.setAttribute('playsinline', '');
    element.setAttribute('webkit-playsinline', '');
    element.controls = false;
    element.muted = false;
    element.volume = 1.0;
    element.preload = 'auto';
    element.disablePictureInPicture = true;
    element.style.display = 'block';
    element.style.width = '100%';
    element.style.height = '100%';
    element.style.objectFit = 'contain';
    element.style.background = 'black';
    this.view = element;
  }

  initialize(): Promise<void> {
    this.initialization ??= this.load();
    return this.initialization;
  }

  private async load(): Promise<void> {
    if (this.address === null) throw new Error('No playable address');
    try {
      await this.loadSource(this.address);
    } catch (failure) {
      if (!this.offlineCopy || this.released) throw failure;
      const copy = await this.offlineCopy().catch(() => null);
      if (!copy) throw failure;
      if (this.released) {
        copy.release();
        throw failure;
      }
      this.copy = copy;
      await this.loadSource(copy.url);
    }
  }

  /** Loads `source` into the element; settles when it can play or has failed. */
  private loadSource(source: string): Promise<void> {
    const element = this.view;
    return new Promise<void>((resolve, reject) => {
      const settle = (failure: Error | null) => {
        element.removeEventListener('loadedmetadata', onReady);
        element.removeEventListener('canplay', onReady);
        element.removeEventListener('error', onError);
        this.abandon = null;
        if (failure) reject(failure);
        else resolve();
      };
      const onReady = () => settle(null);
      const onError = () =>
        settle(new Error('Media failed: ' + (element.error?.message || element.error?.code)));
      this.abandon = () => settle(new Error('Player released'));
      element.addEventListener('loadedmetadata', onReady);
      element.addEventListener('canplay', onReady);
      element.addEventListener('error', onError);
      // Setting the source starts the element's loading; a load() after it would start it over,
      // a task later.
      element.src = source;
    });
  }

  /**
   * The task after the frame that follows the first picture's data, or a failure before the
   * metadata or after it (what the page draws for it comes first); at once on the release.
   */
  firstPictureDrawn(): Promise<void> {
    this.pictureDrawn ??= new Promise<void>((resolve) => {
      const element = this.view;
      let frameAsked = false;
      const settle = () => {
        element.removeEventListener('loadeddata', drawn);
        element.removeEventListener('error', drawn);
        this.stopWaitingForPicture = null;
        resolve();
      };
      const drawn = () => {
        if (frameAsked) return;
        frameAsked = true;
        requestAnimationFrame(() => setTimeout(settle, 0));
      };
      if (this.released) return settle();
      this.stopWaitingForPicture = settle;
      if (element.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) drawn();
      else element.addEventListener('loadeddata', drawn, { once: true });
      element.addEventListener('error', drawn);
      this.initialize().then(undefined, drawn);
    });
    return this.pictureDrawn;
  }

  setLooping(looping: boolean): void {
    this.view.loop = looping;
  }

  setVolume(volume: number): void {
    this.view.volume = Math.min(1, Math.max(0, volume));
  }

  play(): void {
    if (this.released) return;
    this.playing = true;
    // The element may refuse (not loaded yet, autoplay policy); the requested state stays, as
    // the page shows what the user asked for, and a later press pauses it.
    const attempt = this.view.play() as Promise<void> | undefined;
    attempt?.catch(() => undefined);
  }

  pause(): void {
    this.playing = false;
    this.view.pause();
  }

  get isPlaying(): boolean {
    return this.playing;
  }

  get aspectRatio(): number {
    const { videoWidth, videoHeight } = this.view;
    return videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : 1.0;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.playing = false;
    this.view.pause();
    this.view.removeAttribute('src');
    this.view.load();
    this.abandon?.();
    this.stopWaitingForPicture?.();
    this.copy?.release();
    this.copy = null;
  }
}

export const createHtmlVideoPlayer: PlayerFactory = (address, offlineCopy) =>
  new HtmlVideoPlayer(address, offlineCopy);

/**
 * Has the browser read its own style rules for media elements, a large sheet that it otherwise
 * reads when the first clip's size arrives, just before its first picture. Done once, when the
 * page has loaded, `after` has settled and the browser is idle, with an element that is styled
 * and removed at once.
 */
export function readyMediaStylesWhenIdle(after?: Promise<unknown>): void {
  const ready = () => {
    const element = document.createElement('video');
    element.controls = true;
    element.style.cssText =
      'position:fixed;left:0;top:0;width:2px;height:2px;visibility:hidden;pointer-events:none';
    document.body.appendChild(element);
    // Reading a style has the browser style the element, and its controls, now.
    void getComputedStyle(element).width;
    element.remove();
  };
  whenIdle(ready, { after });
}
