/*
 * Holds the streaming reader to the reader of a decoded value: the same catalogue goes through
 * catalogueParts in pieces and through readCatalogue whole, and the results must be equal. Input
 * of the wrong shape has to fail with a CatalogueFormatError that names the place, and broken JSON
 * with a SyntaxError. Texts are cut into single characters because a token, an escape or a number
 * may be split between two chunks of a real stream.
 */
import { describe, expect, it } from 'vitest';
import { CatalogueFormatError, readCatalogue } from '../src/catalogueFile.js';
import { catalogueParts } from '../src/catalogueStream.js';
import { gatheredCatalogue } from './support.js';

// the text in pieces of `size` characters: every boundary a token can cross, at size 1
async function* pieces(text: string, size: number) {
  // The last piece may be shorter, a size of text.length gives the whole text at once, and an
  // empty text yields nothing.
  for (let i = 0; i < text.length; i += size) yield text.slice(i, i + size);
}

const streamed = (text: string, size: number) =>
  gatheredCatalogue(catalogueParts(pieces(text, size)));

/**
 * The name holds a quote, closing brackets and a backslash. A reader that counted brackets without
 * following strings and escapes would end the video too early.
 */
const video = (id: number, extra = {}) => ({ id, name: `Vidéo ${id}: "]} \\`, ...extra });

describe('a catalogue read as it streams in', () => {
  it.each([
    { name: 'the content array', value: [{ id: 1, name: 'A', videoList: [video(10), video(11)] }] },
    {
      name: 'a whole envelope, content among other keys',
      value: { status: true, code: 200, content: [{ id: 1, videoList: [video(10)] }], more: [{}] },
    },
    { name: 'no categories', value: [] },
    {
      name: "a category's fields after its videos",
      value: [{ videoList: [video(10), null, video(11)], name: 'Late', id: 4 }],
    },
    {
      name: 'empty, null and missing video lists',
      value: [
        { id: 1, videoList: [] },
        { id: 2, videoList: null },
        { id: 3, nameLocal: 'தமிழ்' },
      ],
    },
    {
      name: 'more videos than one part holds',
      value: [{ id: 1, videoList: Array.from({ length: 2_500 }, (_, i) => video(100 + i)) }],
    },
  ])('reads $name as the decoded file reads', async ({ value }) => {
    // The indent puts line breaks and spaces between the tokens, which the reader has to skip.
    const text = JSON.stringify(value, null, 1);
    // Size 1 cuts at every boundary, 7 at shifting places inside tokens, and text.length not at
    // all.
    for (const size of [1, 7, text.length]) {
      expect(await streamed(text, size)).toEqual(readCatalogue(value));
    }
  });

  // Places count from zero: in [{"id":1},7] the first entry is good, so the error names
  // content[1].
  it.each([
    {
      name: 'a category that is no object',
      text: '[{"id":1},7]',
      says: 'content[1]: expected a category',
    },
    {
      name: 'a video that is no object',
      text: '[{"id":1,"videoList":[true]}]',
      says: 'videoList[0]: expected a video',
    },
    {
      name: 'a list that is no list',
      text: '[{"id":1,"videoList":{}}]',
      says: 'content[0].videoList: expected an array',
    },
    {
      name: 'a category without id',
      text: '[{"name":"x","videoList":[{"id":3}]}]',
      says: 'content[0].id',
    },
    { name: 'a text id', text: '[{"id":1,"videoList":[{"id":"3"}]}]', says: 'videoList[0].id' },
    {
      name: 'a video twice',
      text: '[{"id":1,"videoList":[{"id":3}]},{"id":2,"videoList":[{"id":3}]}]',
      says: 'video id 3 appears twice',
    },
    { name: 'a category twice', text: '[{"id":1},{"id":1}]', says: 'category id 1 appears twice' },
    {
      name: 'an envelope without content',
      text: '{"status":true}',
      says: 'expected an array of categories',
    },
    { name: 'content null', text: '{"content":null}', says: 'expected an array of categories' },
    { name: 'a number', text: '42', says: 'expected an array of categories' },
  ])('refuses $name, naming the place', async ({ text, says }) => {
    for (const size of [1, text.length]) {
      // Given a class, toThrow checks the type; given a string, it checks that the message
      // contains it. Each check streams the text anew, as a generator can be read only once.
      await expect(streamed(text, size)).rejects.toThrow(CatalogueFormatError);
      await expect(streamed(text, size)).rejects.toThrow(says);
    }
  });

  it.each([
    { name: 'cut short', text: '[{"id":1,"videoList":[{"id":3}' },
    { name: 'text after the catalogue', text: '[{"id":1}] x' },
    { name: 'a missing comma', text: '[{"id":1} {"id":2}]' },
    { name: 'nothing', text: '  ' },
    { name: 'a broken video', text: '[{"id":1,"videoList":[{"id":3,}]}]' },
  ])('refuses JSON $name', async ({ text }) => {
    // The text cut short has no wrong character in it, so its error can come only when the input
    // ends.
    await expect(streamed(text, 1)).rejects.toThrow(SyntaxError);
  });
});
