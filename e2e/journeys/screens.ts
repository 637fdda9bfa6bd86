// The two pages as a person sees them, over any engine. Chromium-only specs have Playwright page
// objects of their own in ../pages.
import type { Phone } from '../engines/types';
import { readDocuments, readPlayer, type PlayerState } from '../pageState';
import { expect } from 'vitest';
import { labelled, nameForms } from '../names';
import { waitFor } from '../wait';
import { Ui, type Target } from './ui';

// Controls are found by their names in English or in Tamil, the language the page is in.
const strip = labelled('nav', nameForms('categories'));
export const videoList = labelled('[role="list"]', nameForms('videos'));
const languageToggle = labelled('button', [
  ...nameForms('switchToTamil'),
  ...nameForms('switchToEnglish'),
]);
const headings = 'h1, h2, h3, h4, h5, h6, [role="heading"]';

export class HomeScreen {
  readonly ui: Ui;
  constructor(readonly phone: Phone) {
    this.ui = new Ui(phone);
  }

  readonly header: Target = { css: 'header' };
  readonly strip: Target = { css: strip };
  readonly videoList: Target = { css: videoList };
  readonly searchField: Target = { css: 'input[type="text"]' };
  readonly languageToggle: Target = { css: languageToggle };
  readonly languageToggleImage: Target = { css: `${languageToggle} img` };

  category(name: string): Target {
    return { css: `button[aria-label="${name}"]`, within: strip };
  }

  /** A category's name under its picture. */
  categoryName(name: string): Target {
    return { css: '*', within: strip, text: name };
  }

  thumbnail(heading: string): Target {
    return { css: labelled('button', nameForms('play'), heading), within: videoList };
  }

  thumbnailImage(heading: string): Target {
    return { css: `${labelled('button', nameForms('play'), heading)} img`, within: videoList };
  }

  categoryNames(): Promise<string[]> {
    return this.phone.evaluate(
      (css) =>
        Array.from(document.querySelectorAll(css)).map((b) => b.getAttribute('aria-label') ?? ''),
      `${strip} button`,
    );
  }

  headings(): Promise<string[]> {
    return this.ui.texts({ css: headings, within: videoList });
  }

  async waitForCategories(names: string[]): Promise<void> {
    await expect
      .poll(() => this.categoryNames(), { message: 'categories', timeout: 15000 })
      .toEqual(names);
  }

  async waitForHeadings(expected: string[]): Promise<void> {
    await expect
      .poll(() => this.headings(), { message: 'tiles', timeout: 15000 })
      .toEqual(expected);
  }

  searchHint(): Promise<string | null> {
    return this.ui.attribute(this.searchField, 'placeholder');
  }

  /** Taps the search field and types one key at a time. */
  async type(text: string): Promise<void> {
    await this.focusSearch();
    await this.phone.type(text);
  }

  /** Deletes from the end of the text, where a person's caret goes after tapping the field. */
  async deleteCharacters(count: number): Promise<void> {
    await this.focusSearch();
    await this.phone.press('End');
    for (let i = 0; i < count; i++) await this.phone.press('Backspace');
  }

  private async focusSearch(): Promise<void> {
    const focused = () =>
      this.phone.evaluate(() => document.activeElement?.matches('input[type="text"]') ?? false);
    if (await focused()) return;
    await this.ui.tap(this.searchField);
    await waitFor(focused, 'the search field to take the focus');
  }

  /** The list's scroll position. */
  listScrollTop(): Promise<number> {
    return this.phone.evaluate((css) => document.querySelector(css)?.scrollTop ?? -1, videoList);
  }

  scrollListTo(top: number): Promise<void> {
    return this.phone.evaluate(
      (css, y) => void document.querySelector(css)?.scrollTo(0, y),
      videoList,
      top,
    );
  }

  /** Addresses the page has fetched so far, from the browser's resource timing. */
  fetched(): Promise<string[]> {
    return this.phone.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => entry.name),
    );
  }
}

export type Action = 'Thumbs up' | 'Thumbs down' | 'Download' | 'Share';

const videoPage = labelled('main', nameForms('videoPage'));
const playerArea = '[data-testid="player-area"]';
const upNext = labelled('[role="list"]', nameForms('upNextVideos'));
const actionNames: Record<Action, readonly string[]> = {
  'Thumbs up': nameForms('thumbsUp'),
  'Thumbs down': nameForms('thumbsDown'),
  Download: nameForms({ label: 'video_download_lbl' }),
  Share: nameForms({ label: 'video_share_lbl' }),
};

export class VideoScreen {
  readonly ui: Ui;
  constructor(readonly phone: Phone) {
    this.ui = new Ui(phone);
  }

  readonly root: Target = { css: videoPage };
  readonly heading: Target = { css: 'h1', within: videoPage };
  readonly playerArea: Target = { css: playerArea, within: videoPage };
  readonly spinner: Target = { css: '[role="progressbar"]', within: playerArea };
  readonly playButton: Target = { css: labelled('button', nameForms('play')), within: playerArea };
  readonly pauseButton: Target = {
    css: labelled('button', nameForms('pause')),
    within: playerArea,
  };
  readonly anyPlayerButton: Target = { css: 'button', within: playerArea };
  readonly viewsLine: Target = { css: '.video-views', within: videoPage };

  action(name: Action): Target {
    // A thumb's name ends with the count it shows, the download's with its progress.
    const css = actionNames[name]
      .map((form) => `button[aria-label="${form}"], button[aria-label^="${form} "]`)
      .join(', ');
    return { css, within: videoPage };
  }

  upNextPicture(heading: string): Target {
    return { css: labelled('', nameForms('play'), heading), within: upNext };
  }

  /** The up-next headings, once the rows are drawn (after the clip has loaded). */
  async upNextHeadings(): Promise<string[]> {
    const titles = { css: '.video-upnext-title', within: upNext };
    await this.ui.waitFor(titles);
    return this.ui.texts(titles);
  }

  async actionText(name: Action): Promise<string> {
    return this.ui.text(this.action(name));
  }

  async waitForReady(): Promise<void> {
    await this.ui.waitFor(this.root);
    await this.ui.waitForNone(this.spinner);
  }

  /** Taps the box outside the button, near its top-left corner. */
  tapBox(): Promise<void> {
    return this.ui.tap(this.playerArea, { x: 20, y: 20 });
  }

  /** The <video> element's own state. */
  player(): Promise<PlayerState | null> {
    return this.phone.evaluate(readPlayer);
  }

  /** The app's documents in the browser's origin-private file system: name → size. */
  documentsFiles(): Promise<Record<string, number>> {
    return this.phone.evaluate(readDocuments);
  }

  /** Keeps the current <video> element aside, to look at it after it was replaced. */
  async holdPlayerElement(): Promise<void> {
    await this.phone.evaluate(() => {
      (window as unknown as { __e2eHeldVideo?: Element | null }).__e2eHeldVideo =
        document.querySelector('video');
    });
  }

  heldPlayerElement(): Promise<{ attached: boolean; paused: boolean; src: string | null } | null> {
    return this.phone.evaluate(() => {
      const held = (window as unknown as { __e2eHeldVideo?: HTMLVideoElement | null })
        .__e2eHeldVideo;
      if (!held) return null;
      return { attached: held.isConnected, paused: held.paused, src: held.getAttribute('src') };
    });
  }
}
