import { describe, expect, it } from 'vitest';
import { MAX_FILE_NAME_BYTES, extensionOfAddress, safeFileName } from './safeFileName';

const utf8 = (text: string) => new TextEncoder().encode(text).length;

describe('safeFileName', () => {
  it.each<{ name: string | null | undefined; videoUrl?: string | null; expected: string }>([
    { name: 'river.mp4', expected: 'river.mp4' },
    { name: 'river', videoUrl: '/media/videos/river.mp4', expected: 'river.mp4' },
    { name: 'river', videoUrl: '/media/videos/river.webm?x=1#t', expected: 'river.webm' },
    { name: 'river', videoUrl: '/media/stream', expected: 'river' },
    { name: 'river', videoUrl: null, expected: 'river' },
    { name: 'take v1.2', videoUrl: '/v/a.mp4', expected: 'take v1.2.mp4' },
    { name: '../x', expected: '_x' },
    { name: '../../etc/passwd', expected: '_._etc_passwd' },
    { name: 'a/b', expected: 'a_b' },
    { name: 'a\\b', expected: 'a_b' },
    { name: 'a\u0000b\nc\u007f.mp4', expected: 'a_b_c_.mp4' },
    {
      name: 'what? <now>: "yes" | no*',
      videoUrl: '/v/a.mp4',
      expected: 'what_ _now__ _yes_ _ no_.mp4',
    },
    { name: 'CON', videoUrl: '/v/a.mp4', expected: '_CON.mp4' },
    { name: 'nul.mp4', expected: '_nul.mp4' },
    { name: 'com1.txt', expected: '_com1.txt' },
    { name: 'CONSOLE.mp4', expected: 'CONSOLE.mp4' },
    { name: '', videoUrl: '/v/a.mp4', expected: 'video.mp4' },
    { name: null, videoUrl: '/v/a.mp4', expected: 'video.mp4' },
    { name: undefined, expected: 'video' },
    { name: '...', expected: 'video' },
    { name: '  .hidden.mp4 ', expected: 'hidden.mp4' },
    { name: 'நதி', videoUrl: '/v/a.mp4', expected: 'நதி.mp4' },
    { name: 'கடல் அலைகள்.mp4', expected: 'கடல் அலைகள்.mp4' },
  ])('$name → $expected', ({ name, videoUrl, expected }) => {
    expect(safeFileName(name, videoUrl ?? null)).toBe(expected);
  });

  it('cuts a 300-character name to what file systems take, keeping the extension', () => {
    const name = safeFileName('x'.repeat(300), '/v/a.mp4');
    expect(name.endsWith('.mp4')).toBe(true);
    expect(utf8(name)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
    expect(name).toBe('x'.repeat(MAX_FILE_NAME_BYTES - 4) + '.mp4');
  });

  it('cuts Tamil letters whole: no letter loses its vowel sign or half its bytes', () => {
    const letter = 'கொ'; // consonant and vowel sign: one letter of 6 bytes
    const name = safeFileName(letter.repeat(100), '/v/a.mp4');
    expect(utf8(name)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
    expect(name).toBe(letter.repeat(Math.floor((MAX_FILE_NAME_BYTES - 4) / 6)) + '.mp4');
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
