import type { Locator, Page } from 'playwright-core';
import { waitFor } from '../harness';
import { nameForms, namePattern } from '../names';
import { readDocuments, readPlayer, type PlayerState } from '../pageState';

const actionNames = {
  'Thumbs up': nameForms('thumbsUp'),
  'Thumbs down': nameForms('thumbsDown'),
  Download: nameForms({ label: 'video_download_lbl' }),
  Share: nameForms({ label: 'video_share_lbl' }),
};

/** The video page as a person sees it: player, texts, action row and up-next list. */
export class VideoPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByRole('main', { name: namePattern(nameForms('videoPage')) });
  }

  get playerArea(): Locator {
    return this.root.getByTestId('player-area');
  }

  get spinner(): Locator {
    return this.playerArea.getByRole('progressbar');
  }

  get playButton(): Locator {
    return this.playerArea.getByRole('button', { name: namePattern(nameForms('play')) });
  }

  get pauseButton(): Locator {
    return this.playerArea.getByRole('button', { name: namePattern(nameForms('pause')) });
  }

  get heading(): Locator {
    return this.root.getByRole('heading', { level: 1 });
  }

  get upNextHeading(): Locator {
    return this.root.getByRole('heading', { level: 2 });
  }

  get upNext(): Locator {
    return this.root.getByRole('list', { name: namePattern(nameForms('upNextVideos')) });
  }

  action(name: 'Thumbs up' | 'Thumbs down' | 'Download' | 'Share'): Locator {
    // A thumb's name ends with the count it shows, the download's with its progress.
    return this.root.getByRole('button', { name: namePattern(actionNames[name], 'and more') });
  }

  get bookmark(): Locator {
    return this.root.getByRole('group', {
      name: namePattern(nameForms({ label: 'video_bookmark_lbl' })),
    });
  }

  /** The text under an action's icon. */
  async actionText(name: 'Thumbs up' | 'Thumbs down' | 'Download' | 'Share'): Promise<string> {
    return (await this.action(name).innerText()).trim();
  }

  async viewsLine(): Promise<string> {
    return (await this.root.locator('.video-views').innerText()).trim();
  }

  upNextPicture(heading: string): Locator {
    return this.upNext.getByRole('button', { name: namePattern(nameForms('play'), heading) });
  }

  /** The headings of the up-next rows, top to bottom, once they are drawn (after the clip). */
  async upNextHeadings(): Promise<string[]> {
    const titles = this.upNext.locator('.video-upnext-title');
    await titles.first().waitFor();
    return titles.allTextContents();
  }

  /** The <video> element's own state. */
  player(): Promise<PlayerState | null> {
    return this.page.evaluate(readPlayer);
  }

  async waitForReady(): Promise<void> {
    await this.root.waitFor();
    await waitFor(async () => (await this.spinner.count()) === 0, 'the player to be ready');
  }

  /** Taps the box outside the button, near its top-left corner. */
  async tapBox(): Promise<void> {
    await this.playerArea.click({ position: { x: 20, y: 20 } });
  }

  /** The app's documents in the browser's origin-private file system: name → size. */
  documentsFiles(): Promise<Record<string, number>> {
    return this.page.evaluate(readDocuments);
  }

  async screenshot(name: string): Promise<void> {
    await this.page.screenshot({ path: `test-results/${name}.png` });
  }
}
