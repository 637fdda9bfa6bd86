// Test doubles for the video page's state: a player that records what it is asked, and the
// services around it.
import type { CatalogueApi } from '../../services/ApiService';
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import { DownloadManager } from '../../services/downloadManager';
import type { OfflineCopyFinder, PlayerFactory, VideoPlayer } from './VideoPlayer';
import type { VideoStateServices } from './VideoState';

export class FakePlayer implements VideoPlayer {
  looping = false;
  volume = 0;
  isPlaying = false;
  aspectRatio = 1.0;
  /** None by default; a test that needs the surface's media element hands one in. */
  view: HTMLElement | null = null;
  released = false;
  private initialization: Promise<void> | null = null;
  private resolveInit: () => void = () => undefined;
  private rejectInit: (error: Error) => void = () => undefined;

  constructor(
    readonly address: string | null,
    readonly offlineCopy?: OfflineCopyFinder,
  ) {}

  private readonly reactions: Promise<unknown>[] = [];

  initialize(): Promise<void> {
    this.initialization ??= new Promise<void>((resolve, reject) => {
      this.resolveInit = resolve;
      this.rejectInit = reject;
    });
    const initialization = this.initialization;
    // Every reaction to the initialisation is kept, so finishInit can wait until each has run.
    return {
      then: (onReady, onFailure) => {
        const reaction = initialization.then(onReady, onFailure);
        this.reactions.push(reaction);
        return reaction;
      },
    } as Promise<void>;
  }
  /**
   * Ends the initialisation, as loadedmetadata or an error would, and resolves once everything
   * that waited for it (the page's own reaction included) has run.
   */
  async finishInit(ok = true, aspectRatio = 16 / 9): Promise<void> {
    if (ok) {
      this.aspectRatio = aspectRatio;
      this.resolveInit();
    } else {
      this.rejectInit(new Error('media failed'));
    }
    await Promise.allSettled(this.reactions);
  }
  setLooping(looping: boolean): void {
    this.looping = looping;
  }
  setVolume(volume: number): void {
    this.volume = volume;
  }
  play(): void {
    this.isPlaying = true;
  }
  pause(): void {
    this.isPlaying = false;
  }
  release(): void {
    this.released = true;
  }
}

/** A player with a picture of its own, which a test draws. */
export class PicturePlayer extends FakePlayer {
  drawPicture: () => void = () => undefined;
  private readonly picture = new Promise<void>((resolve) => (this.drawPicture = resolve));
  firstPictureDrawn(): Promise<void> {
    return this.picture;
  }
}

export function fakePlayers<P extends FakePlayer = FakePlayer>(
  make: (address: string | null, offlineCopy?: OfflineCopyFinder) => P = (address, offlineCopy) =>
    new FakePlayer(address, offlineCopy) as P,
): { players: P[]; factory: PlayerFactory } {
  const players: P[] = [];
  return {
    players,
    factory: (address, offlineCopy) => {
      const player = make(address, offlineCopy);
      players.push(player);
      return player;
    },
  };
}

/** An API that answers nothing, for tests that are not about the server. */
export const silentApi: CatalogueApi = {
  getCategories: async () => null,
  updateview: async () => null,
  updatethumbUpDown: async () => null,
};

/** Translations that show each key itself. */
export const keyTranslations = { text: (key: string) => key };

export interface TestServices extends VideoStateServices {
  fake: FakePlatform;
  toasts: string[];
}

export function testServices(
  overrides: Partial<VideoStateServices> = {},
  platform: Partial<FakePlatform> = {},
): TestServices {
  const fake = createFakePlatform(platform);
  const toasts: string[] = [];
  const showToast = (message: string) => toasts.push(message);
  return {
    fake,
    toasts,
    api: silentApi,
    translations: keyTranslations,
    createPlayer: fakePlayers().factory,
    setTimer: (callback, ms) => setTimeout(callback, ms),
    platform: fake,
    showToast,
    downloads: new DownloadManager({
      documents: () => fake.documents,
      showToast,
      text: keyTranslations.text,
    }),
    baseurl: 'http://catalogue.test:8080',
    ...overrides,
  };
}
