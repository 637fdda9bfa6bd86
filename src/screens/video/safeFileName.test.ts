import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkProperty } from '../../test/property';
import { MAX_FILE_NAME_BYTES, extensionOfAddress, safeFileName } from './safeFileName';

const utf8 = (text: string) => new TextEncoder().encode(text).length;
const TAG = '~[0-9a-z]{8}';
const tagged = (stem: string, extension = '') =>
  new RegExp(
    '^' + stem.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + TAG + extension.replace('.', '\\.') + '$',
  );

// Bidirectional controls and zero-width characters, which can make one name read as another.
const INVISIBLE = ['\u202e', '\u202a', '\u2066', '\u2069', '\u200e', '\u200f', '\u061c'].concat([
  '\u200b',
  '\u200c',
  '\u200d',
  '\u2060',
  '\ufeff',
]);

describe('safeFileName', () => {
  it.each<{ name: string | null | undefined; videoUrl?: string | null; expected: string }>([
    { name: 'river.mp4', expected: 'river.mp4' },
    { name: 'river', videoUrl: '/media/videos/river.mp4', expected: 'river.mp4' },
    { name: 'river', videoUrl: '/media/videos/river.webm?x=1#t', expected: 'river.webm' },
    { name: 'river', videoUrl: '/media/stream', expected: 'river' },
    { name: 'river', videoUrl: null, expected: 'river' },
    { name: 'take v1.2', videoUrl: '/v/a.mp4', expected: 'take v1.2.mp4' },
    { name: 'CONSOLE.mp4', expected: 'CONSOLE.mp4' },
    { name: 'a .mp4', expected: 'a .mp4' },
    { name: 'நதி', videoUrl: '/v/a.mp4', expected: 'நதி.mp4' },
    { name: 'கடல் அலைகள்.mp4', expected: 'கடல் அலைகள்.mp4' },
    {
      name: 'Chettinad Chicken Curry',
      videoUrl: '/v/a.mp4',
      expected: 'Chettinad Chicken Curry.mp4',
    },
  ])('keeps a clean name: $name → $expected', ({ name, videoUrl, expected }) => {
    expect(safeFileName(name, videoUrl ?? null)).toBe(expected);
  });

  it.each<{ name: string | null | undefined; videoUrl?: string; expected: RegExp }>([
    { name: '../x', expected: tagged('_x') },
    { name: '../../etc/passwd', expected: tagged('_._etc_passwd') },
    { name: 'a/b', expected: tagged('a_b') },
    { name: 'a\\b', expected: tagged('a_b') },
    { name: 'a\u0000b\nc\u007f.mp4', expected: tagged('a_b_c_', '.mp4') },
    {
      name: 'what? <now>: "yes" | no*',
      videoUrl: '/v/a.mp4',
      expected: tagged('what_ _now__ _yes_ _ no_', '.mp4'),
    },
    { name: 'CON', videoUrl: '/v/a.mp4', expected: tagged('CON', '.mp4') },
    { name: 'nul.mp4', expected: tagged('nul', '.mp4') },
    { name: 'com1.txt', expected: tagged('com1', '.txt') },
    { name: '', videoUrl: '/v/a.mp4', expected: tagged('video', '.mp4') },
    { name: null, videoUrl: '/v/a.mp4', expected: tagged('video', '.mp4') },
    { name: undefined, expected: tagged('video') },
    { name: '...', expected: tagged('video') },
    { name: '  .hidden.mp4 ', expected: tagged('hidden', '.mp4') },
    { name: 'evil\u202egpj.mp4', expected: tagged('evilgpj', '.mp4') },
    { name: 'zero\u200bwidth\ufeff.mp4', expected: tagged('zerowidth', '.mp4') },
    { name: '%2e%2e%2fetc.mp4', expected: tagged('2e2e2fetc', '.mp4') },
    { name: 'part#2.mp4', expected: tagged('part2', '.mp4') },
    { name: '\u200b.hidden', expected: tagged('hidden') },
    { name: 'e\u0301.mp4', expected: tagged('\u00e9', '.mp4') }, // a different spelling of é
    { name: 'looks~abcdefgh.mp4', expected: tagged('looks~abcdefgh', '.mp4') },
  ])('cleans and tags: $name', ({ name, videoUrl, expected }) => {
    expect(safeFileName(name, videoUrl ?? null)).toMatch(expected);
  });

  it('gives each of the names that used to share a file a file of its own', () => {
    const groups = [
      ['', '.', '..', '....'],
      ['a\u0000b.mp4', 'a/b.mp4', 'a_b.mp4', 'a:b.mp4'],
      ['evil\u202egpj.mp4', 'evilgpj.mp4', 'evil\u200bgpj.mp4'],
    ];
    for (const group of groups) {
      const names = group.map((name) => safeFileName(name, '/media/videos/clip.mp4'));
      expect(new Set(names).size, names.join(' | ')).toBe(group.length);
    }
  });

  it('keeps the tag stable for a video and different for another address', () => {
    expect(safeFileName('a/b.mp4', '/v/1.mp4')).toBe(safeFileName('a/b.mp4', '/v/1.mp4'));
    expect(safeFileName('a/b.mp4', '/v/1.mp4')).not.toBe(safeFileName('a/b.mp4', '/v/2.mp4'));
  });

  it('cuts a 300-character name to what file systems take, keeping the extension', () => {
    const name = safeFileName('x'.repeat(300), '/v/a.mp4');
    expect(utf8(name)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
    expect(name).toMatch(tagged('x'.repeat(MAX_FILE_NAME_BYTES - 4 - 9), '.mp4'));
    const fits = 'x'.repeat(MAX_FILE_NAME_BYTES - 4);
    expect(safeFileName(fits, '/v/a.mp4')).toBe(fits + '.mp4');
  });

  it('cuts Tamil letters whole: no letter loses its vowel sign or half its bytes', () => {
    const letter = 'கொ'; // consonant and vowel sign: one letter of 6 bytes
    const name = safeFileName(letter.repeat(100), '/v/a.mp4');
    expect(utf8(name)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
    expect(name).toMatch(
      tagged(letter.repeat(Math.floor((MAX_FILE_NAME_BYTES - 4 - 9) / 6)), '.mp4'),
    );
  });
});

describe('safeFileName properties', () => {
  // Names built from the characters that matter to the rule, so that near-collisions come up often.
  const tricky = fc.constantFrom(
    'a',
    'b',
    'A',
    '.',
    '..',
    ' ',
    '/',
    '\\',
    ':',
    '_',
    '~',
    '%',
    '#',
    '\u0000',
    '\n',
    'e\u0301',
    '\u00e9',
    'க',
    'ொ',
    'mp4',
    '.mp4',
    '.part',
    'abcdefgh',
    'CON',
    ...INVISIBLE,
  );
  const name = fc.oneof(
    fc.array(tricky, { maxLength: 12 }).map((parts) => parts.join('')),
    fc.string({ unit: 'binary', maxLength: 40 }),
    fc.string({ unit: 'grapheme', maxLength: 120 }),
    fc.constant(null),
  );
  const videoUrl = fc.oneof(
    fc.constantFrom('/media/videos/a.mp4', '/media/videos/b.webm', '/media/stream', null),
    fc.string({ maxLength: 30 }),
  );
  const forbidden =
    // eslint-disable-next-line no-control-regex
    /[/\\\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069\u200b-\u200f\u2060\ufeff\u061c%#]/u;

  it('never yields a separator, a control, bidi or zero-width character, a dot first, or an empty name', async () => {
    await checkProperty(
      fc.property(name, videoUrl, (given, url) => {
        const result = safeFileName(given, url);
        expect(result).not.toMatch(forbidden);
        expect(result).not.toMatch(/^\./);
        expect(result).not.toMatch(/\.\./);
        expect(result.length).toBeGreaterThan(0);
        expect(utf8(result)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
        expect(safeFileName(given, url)).toBe(result);
      }),
      2000,
    );
  });

  it('never gives two different names one file', async () => {
    // Two names share a file only when they are the same name, or when one is the other with
    // the extension that its address adds (files are named after the video's name).
    const sameFile = (
      a: string | null,
      urlA: string | null,
      b: string | null,
      urlB: string | null,
    ) => {
      const nameA = a ?? '';
      const nameB = b ?? '';
      return (
        nameA === nameB ||
        nameA + extensionOfAddress(urlA) === nameB ||
        nameA === nameB + extensionOfAddress(urlB)
      );
    };
    await checkProperty(
      fc.property(name, videoUrl, name, videoUrl, (a, urlA, b, urlB) => {
        if (safeFileName(a, urlA) === safeFileName(b, urlB))
          expect(sameFile(a, urlA, b, urlB)).toBe(true);
      }),
      5000,
    );
  });
});

describe('extensionOfAddress', () => {
  it.each([
    { address: '/media/videos/a.mp4', expected: '.mp4' },
    { address: '/media/videos.d/stream', expected: '' },
    { address: '/media/a.MOV?download=1', expected: '.MOV' },
    { address: '', expected: '' },
  ])('$address → "$expected"', ({ address, expected }) => {
    expect(extensionOfAddress(address)).toBe(expected);
  });
});
