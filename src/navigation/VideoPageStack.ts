import type { VideoDTO } from '../dto/VideoDTO';
import type { BackNavigation } from '../platform/types';
import { ListenerSet } from '../util/listenerSet';

/** What the video page is opened with. */
export interface VideoRoute {
  video: VideoDTO;
  videos: (VideoDTO | null)[];
  languageCode: string;
  /** For a list of the catalogue's preview: the whole list it is the start of, once known. */
  wholeList?: Promise<(VideoDTO | null)[] | null>;
}

/** Pushes the video page over the home page. */
export interface VideoNavigator {
  pushVideo(route: VideoRoute): void;
}

/** An open video page: its values and a number that tells one opening from the next. */
export interface OpenVideoPage extends VideoRoute {
  key: number;
}

/**
 * The video page pushed over the home page, which stays mounted beneath it. The platform's back
 * action pops it.
 */
export class VideoPageStack implements VideoNavigator {
  private open: OpenVideoPage | null = null;
  private openings = 0;
  private readonly listeners = new ListenerSet();
  /** Takes the open page's entry off the platform's back stack when the app closes it itself. */
  private releaseBack: (() => void) | null = null;

  constructor(private readonly back: BackNavigation) {}

  pushVideo(route: VideoRoute): void {
    const page: OpenVideoPage = { ...route, key: ++this.openings };
    this.open = page;
    this.releaseBack = this.back.push(() => this.pop(page));
    this.notify();
  }

  private isOpen(page: OpenVideoPage | null): page is OpenVideoPage {
    return page !== null && this.open?.key === page.key;
  }

  /**
   * Closes `page` from within the app (Escape on the web), as the back action would: its entry
   * leaves the platform's back stack too, so a later back does not step over the home page.
   */
  close(page: OpenVideoPage | null = this.open): void {
    if (!this.isOpen(page)) return;
    const release = this.releaseBack;
    this.releaseBack = null;
    release?.();
    this.pop(page);
  }

  /** Closes `page` if it is the one shown. */
  pop(page: OpenVideoPage | null = this.open): void {
    if (!this.isOpen(page)) return;
    this.open = null;
    this.releaseBack = null;
    this.notify();
  }

  current = (): OpenVideoPage | null => this.open;

  readonly subscribe = this.listeners.subscribe;

  private notify(): void {
    this.listeners.notify();
  }
}
