// The text of a JSON file as editors and other tools write it: UTF-8 (with or without
// a byte-order mark) or UTF-16 with its mark. Anything else is refused by name, never
// decoded into replacement characters that would be imported as if they were text.
import { CatalogueFormatError } from './catalogueFile.js';

const utf32le = [0xff, 0xfe, 0x00, 0x00];
const utf32be = [0x00, 0x00, 0xfe, 0xff];

function startsWith(bytes: Uint8Array, mark: readonly number[]): boolean {
  return mark.every((byte, i) => bytes[i] === byte);
}

/** Offset of the first byte that is not part of well-formed UTF-8; -1 when all are. */
export function invalidUtf8Offset(bytes: Uint8Array): number {
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i];
    if (lead < 0x80) {
      i++;
      continue;
    }
    // the second byte's range excludes overlong forms and surrogates (RFC 3629)
    let size: number;
    let low = 0x80;
    let high = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) size = 2;
    else if (lead >= 0xe0 && lead <= 0xef) {
      size = 3;
      if (lead === 0xe0) low = 0xa0;
      if (lead === 0xed) high = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      size = 4;
      if (lead === 0xf0) low = 0x90;
      if (lead === 0xf4) high = 0x8f;
    } else return i;
    for (let k = 1; k < size; k++) {
      const byte = bytes[i + k];
      const [min, max] = k === 1 ? [low, high] : [0x80, 0xbf];
      if (byte === undefined || byte < min || byte > max) return i;
    }
    i += size;
  }
  return -1;
}

function refuse(message: string): never {
  throw new CatalogueFormatError(message);
}

/** Where the UTF-8 bytes end in a sequence the next bytes finish: its start, else their length. */
function completeLength(bytes: Uint8Array): number {
  for (let k = 1; k <= Math.min(3, bytes.length); k++) {
    const byte = bytes[bytes.length - k];
    if ((byte & 0xc0) === 0x80) continue;
    const size = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc2 ? 2 : 1;
    return byte >= 0xc2 && byte <= 0xf4 && k < size ? bytes.length - k : bytes.length;
  }
  return bytes.length;
}

/**
 * The text of a file's bytes, piece by piece as they come, decoded by its byte-order
 * mark; UTF-8 without one. A file of any size: no piece holds more than one chunk.
 */
export async function* jsonText(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const source = chunks[Symbol.asyncIterator]();
  // the first bytes tell the encoding
  let first: Buffer<ArrayBufferLike> = Buffer.alloc(0);
  let done = false;
  while (first.length < 4 && !done) {
    const next = await source.next();
    if (next.done) done = true;
    else first = Buffer.concat([first, next.value]);
  }
  async function* rest(): AsyncGenerator<Uint8Array> {
    if (first.length > 0) yield first;
    if (done) return;
    for (let next = await source.next(); !next.done; next = await source.next()) yield next.value;
  }
  // UTF-32's little-endian mark begins with UTF-16's, so it is looked at first
  if (startsWith(first, utf32le) || startsWith(first, utf32be)) {
    refuse('the file is UTF-32 text; save it as UTF-8');
  }
  let marks = 0; // byte-order marks at the start of the text
  let started = false;
  const text = (piece: string): string => {
    if (started || piece === '') return piece;
    started = true;
    if (piece.startsWith('\uFEFF')) refuse('the file starts with two byte-order marks; remove one');
    return piece;
  };
  if (startsWith(first, [0xff, 0xfe]) || startsWith(first, [0xfe, 0xff])) {
    const encoding = first[0] === 0xff ? 'utf-16le' : 'utf-16be';
    const decoder = new TextDecoder(encoding, { fatal: true, ignoreBOM: true });
    first = first.subarray(2);
    function broken(): never {
      refuse(`the file starts as ${encoding.toUpperCase()} text but is not well-formed UTF-16`);
    }
    for await (const chunk of rest()) {
      let piece: string;
      try {
        piece = decoder.decode(chunk, { stream: true });
      } catch {
        broken();
      }
      yield text(piece);
    }
    let last: string;
    try {
      last = decoder.decode();
    } catch {
      broken();
    }
    yield text(last);
    return;
  }
  // JSON text begins with an ASCII character; a zero byte among the first two is UTF-16
  // or UTF-32 that carries no mark, which cannot be told apart safely
  if (first.length >= 2 && (first[0] === 0 || first[1] === 0)) {
    refuse('the file looks like UTF-16 or UTF-32 text without a byte-order mark; save it as UTF-8');
  }
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  let offset = 0; // of `carry` in the file
  let carry: Buffer<ArrayBufferLike> = Buffer.alloc(0);
  const checked = (bytes: Uint8Array) => {
    const bad = invalidUtf8Offset(bytes);
    if (bad !== -1) {
      refuse(
        `the file is not valid UTF-8: byte 0x${bytes[bad].toString(16).padStart(2, '0')} at offset ${offset + bad}` +
          ' (save it as UTF-8)',
      );
    }
    offset += bytes.length;
    let piece = decoder.decode(bytes);
    if (marks === 0 && !started && piece.startsWith('\uFEFF')) {
      marks = 1;
      piece = piece.slice(1);
    }
    return text(piece);
  };
  for await (const chunk of rest()) {
    const bytes = carry.length > 0 ? Buffer.concat([carry, chunk]) : Buffer.from(chunk);
    const complete = completeLength(bytes);
    carry = bytes.subarray(complete);
    yield checked(bytes.subarray(0, complete));
  }
  // a sequence cut short by the end of the file
  if (carry.length > 0) yield checked(carry);
}
