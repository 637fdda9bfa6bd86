// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { App, resolveLocale, textDirection } from './App';
import { allTranslations } from './all_translations';
import { testAppObjects } from './test/appObjects';

const supported = allTranslations.supportedLocales();

describe('resolveLocale', () => {
  // With English and French supported, "fr-CA" falls back to "fr" by language, and "ta-IN" then
  // "de" match nothing and give the first supported locale. "not a tag!" makes Intl.Locale throw,
  // so it is skipped and "fr" is tried next.
  it.each([
    { preferred: ['fr-CA', 'en-US'], expected: 'fr' },
    { preferred: ['en-GB'], expected: 'en' },
    { preferred: ['de-DE', 'fr'], expected: 'fr' },
    { preferred: ['ta-IN', 'de'], expected: 'en' },
    { preferred: [], expected: 'en' },
    { preferred: ['not a tag!', 'fr'], expected: 'fr' },
  ])('$preferred gives $expected', ({ preferred, expected }) => {
    // The country is empty even for "fr-CA", because the result is the supported entry and not the
    // device's tag.
    expect(resolveLocale(preferred, supported)).toEqual({
      languageCode: expected,
      countryCode: '',
    });
  });

  it('prefers a matching country over the first locale of the same language', () => {
    const withCountries = [
      { languageCode: 'en', countryCode: '' },
      { languageCode: 'fr', countryCode: '' },
      { languageCode: 'fr', countryCode: 'CA' },
    ];
    // Plain "fr" stands earlier in the list, so a search by language alone would return it.
    expect(resolveLocale(['fr-CA'], withCountries)).toEqual({
      languageCode: 'fr',
      countryCode: 'CA',
    });
  });

  it('knows right-to-left languages', () => {
    expect(textDirection({ languageCode: 'he', countryCode: '' })).toBe('rtl');
    expect(textDirection({ languageCode: 'fr', countryCode: '' })).toBe('ltr');
  });
});

describe('App', () => {
  // Puts the real navigator.languages back, so one test's languages don't reach the next.
  afterEach(() => vi.restoreAllMocks());

  it('sets the document language, direction and title, and shows the first page', () => {
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['fr-FR', 'en']);
    // A different title beforehand proves that rendering the app sets it.
    document.title = 'before';
    render(<App {...testAppObjects()} />);
    expect(screen.getByRole('textbox', { name: 'home_searchhint_lbl' })).toBeInTheDocument();
    expect(document.documentElement.lang).toBe('fr');
    expect(document.documentElement.dir).toBe('ltr');
    expect(document.title).toBe('Video Catalogue');
  });

  it('follows a change of the device languages', () => {
    const languages = vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['en-US']);
    render(<App {...testAppObjects()} />);
    expect(document.documentElement.lang).toBe('en');
    languages.mockReturnValue(['fr']);
    // Changing the mocked value raises no event, so the test sends the one that App listens for.
    window.dispatchEvent(new Event('languagechange'));
    expect(document.documentElement.lang).toBe('fr');
  });
});
