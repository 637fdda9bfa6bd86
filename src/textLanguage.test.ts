import { describe, expect, it } from 'vitest';
import { languageTag, recordTextLanguage, translationLanguage } from './textLanguage';

describe('text languages', () => {
  it.each([
    { name: 'English', code: 'en', tag: 'en', record: 'en' },
    { name: 'the local language', code: 'tn', tag: 'ta', record: 'ta' },
    { name: 'another code', code: 'fr', tag: 'fr', record: 'ta' },
  ])('$name: translation tag $tag, record texts $record', ({ code, tag, record }) => {
    expect(languageTag(code)).toBe(tag);
    expect(translationLanguage({ currentLocale: { languageCode: code } })).toBe(tag);
    expect(recordTextLanguage(code)).toBe(record);
  });

  it('takes English for a catalogue that has loaded no language yet', () => {
    expect(translationLanguage({ currentLocale: null })).toBe('en');
    expect(translationLanguage({})).toBe('en');
  });
});
