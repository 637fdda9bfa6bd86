import { describe, expect, it } from 'vitest';
import { CatalogueFormatError } from '../src/catalogueFile.js';
import { jsonText } from '../src/jsonText.js';

// the file as it streams in: whole, and a byte at a time (every boundary a sequence can cross)
async function* whole(bytes: Buffer) {
  yield bytes;
}
async function* byteByByte(bytes: Buffer) {
  for (let i = 0; i < bytes.length; i++) yield bytes.subarray(i, i + 1);
}
const readings = [
  { reading: 'whole', chunks: whole },
  { reading: 'a byte at a time', chunks: byteByByte },
];
async function textOf(chunks: AsyncIterable<Uint8Array>): Promise<string> {
  let text = '';
  for await (const piece of jsonText(chunks)) text += piece;
  return text;
}

const json = '[{"id":1,"name":"Tamil தமிழ் 🎬"}]';
const utf16be = (text: string) => Buffer.from(text, 'utf16le').swap16();
const bytes = (...parts: (number[] | Buffer)[]) => Buffer.concat(parts.map((p) => Buffer.from(p)));

describe('the text of a JSON file', () => {
  it.each([
    { name: 'UTF-8', input: Buffer.from(json) },
    {
      name: 'UTF-8 after its byte-order mark',
      input: bytes([0xef, 0xbb, 0xbf], Buffer.from(json)),
    },
    // what Windows tools write as "Unicode"
    { name: 'UTF-16LE by its mark', input: bytes([0xff, 0xfe], Buffer.from(json, 'utf16le')) },
    { name: 'UTF-16BE by its mark', input: bytes([0xfe, 0xff], utf16be(json)) },
  ])('reads $name', async ({ input }) => {
    for (const { chunks } of readings) expect(await textOf(chunks(input))).toBe(json);
  });

  it.each([
    // a stray Latin-1 "é": decoding would have imported U+FFFD in its place
    {
      name: 'a Latin-1 byte',
      input: Buffer.from('[{"name":"caf\xe9"}]', 'latin1'),
      says: /not valid UTF-8: byte 0xe9 at offset 13/,
    },
    {
      name: 'a sequence cut short',
      input: bytes(Buffer.from('["'), [0xe0, 0xae], Buffer.from('"]')),
      says: /offset 2\b/,
    },
    {
      name: 'an overlong form',
      input: bytes(Buffer.from('["'), [0xc0, 0xaf], Buffer.from('"]')),
      says: /byte 0xc0 at offset 2/,
    },
    {
      name: 'an encoded surrogate',
      input: bytes(Buffer.from('["'), [0xed, 0xa0, 0x80], Buffer.from('"]')),
      says: /byte 0xed at offset 2/,
    },
    {
      name: 'two UTF-8 marks',
      input: bytes([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf], Buffer.from(json)),
      says: /two byte-order marks/,
    },
    {
      name: 'two UTF-16 marks',
      input: bytes([0xff, 0xfe], Buffer.from('\uFEFF' + json, 'utf16le')),
      says: /two byte-order marks/,
    },
    { name: 'UTF-32LE', input: bytes([0xff, 0xfe, 0, 0], Buffer.from('[')), says: /UTF-32/ },
    {
      name: 'UTF-16 without a mark',
      input: Buffer.from(json, 'utf16le'),
      says: /UTF-16 or UTF-32 .*without a byte-order mark/,
    },
    {
      name: 'UTF-16LE with a lone surrogate',
      input: bytes([0xff, 0xfe], Buffer.from([0x5b, 0, 0x00, 0xd8, 0x5d, 0])),
      says: /UTF-16LE .*not well-formed/,
    },
  ])('refuses $name, naming it', async ({ input, says }) => {
    for (const { chunks } of readings) {
      await expect(textOf(chunks(input))).rejects.toThrow(CatalogueFormatError);
      await expect(textOf(chunks(input))).rejects.toThrow(says);
    }
  });
});
