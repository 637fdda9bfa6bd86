import { describe, expect, it } from 'vitest';
import { makeCategory, makeVideo } from '../../test/factories';
import { searchCatalogue } from './searchCatalogue';

describe('searchCatalogue over the same loaded records', () => {
  it('matches a heading by its text at the time of the search', () => {
    const video = makeVideo({ headingText: 'River' });
    const catalogue = [makeCategory({ videoList: [video, makeVideo({ headingText: 'Rain' })] })];
    const shown = (text: string) =>
      searchCatalogue(catalogue, text, { printLines: false })[0].videoList!.map(
        (item) => item!.headingText,
      );

    expect(shown('riv')).toEqual(['River']);
    video.headingText = 'Lake';
    expect(shown('riv')).toEqual([]);
    expect(shown('la')).toEqual(['Lake']);
    catalogue[0].videoList!.push(makeVideo({ headingText: 'Lagoon' }));
    expect(shown('la')).toEqual(['Lake', 'Lagoon']);
  });

  it.each([
    ['', ['Straße', 'ßig', 'Sun', 'Moon']],
    ['ß', ['ßig']],
    ['ss', ['ßig']],
    ['st', ['Straße']],
    ['M', ['Moon']],
    ['x', []],
  ])('matches %j on the upper-cased start of the heading', (text, expected) => {
    const catalogue = [
      makeCategory({
        videoList: ['Straße', 'ßig', 'Sun', 'Moon'].map((headingText) =>
          makeVideo({ headingText }),
        ),
      }),
    ];
    const kept = searchCatalogue(catalogue, text, { printLines: false });
    expect(kept[0].videoList!.map((video) => video!.headingText)).toEqual(expected);
  });
});
