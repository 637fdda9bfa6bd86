import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { nameForms, namePattern } from '../names';

/**
 * The home page as a person sees it: header, search field, category strip and video list. Its
 * controls are found by their names in English or in Tamil, the language the page is in.
 */
export class HomePage {
  constructor(readonly page: Page) {}

  get searchField(): Locator {
    return this.page.getByRole('textbox');
  }

  get strip(): Locator {
    return this.page.getByRole('navigation', { name: namePattern(nameForms('categories')) });
  }

  get videoList(): Locator {
    return this.page.getByRole('list', { name: namePattern(nameForms('videos')) });
  }

  get logo(): Locator {
    return this.page.getByRole('button', { name: namePattern(nameForms('reloadCatalogue')) });
  }

  get menu(): Locator {
    return this.page.getByRole('button', { name: namePattern(nameForms('menu')) });
  }

  languageToggle(): Locator {
    return this.page.getByRole('button', {
      name: namePattern([...nameForms('switchToTamil'), ...nameForms('switchToEnglish')]),
    });
  }

  category(name: string): Locator {
    return this.strip.getByRole('button', { name, exact: true });
  }

  thumbnail(heading: string): Locator {
    return this.videoList.getByRole('button', { name: namePattern(nameForms('play'), heading) });
  }

  /** The category names in the strip, in order. */
  categoryNames(): Promise<string[]> {
    return this.strip
      .getByRole('button')
      .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label') ?? ''));
  }

  /** The headings of the tiles in the page, top to bottom. */
  headings(): Promise<string[]> {
    return this.videoList.getByRole('heading').allTextContents();
  }

  async waitForCategories(names: string[]): Promise<void> {
    await expect
      .poll(() => this.categoryNames(), { message: 'categories', timeout: 15000 })
      .toEqual(names);
  }

  async waitForHeadings(headings: string[]): Promise<void> {
    await expect
      .poll(() => this.headings(), { message: 'tiles', timeout: 15000 })
      .toEqual(headings);
  }

  /** Types into the search field one key at a time, as a person would. */
  async type(text: string): Promise<void> {
    await this.searchField.pressSequentially(text);
  }

  /** Deletes from the end of the text, where a person's caret goes after tapping the field. */
  async deleteCharacters(count: number): Promise<void> {
    await this.searchField.press('End');
    for (let i = 0; i < count; i++) await this.searchField.press('Backspace');
  }

  async screenshot(name: string): Promise<void> {
    await this.page.screenshot({ path: `test-results/${name}.png` });
  }
}
