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

/** The file's bytes as text, decoded by its byte-order mark; UTF-8 without one. */
export function jsonText(bytes: Uint8Array): string {
  // UTF-32's little-endian mark begins with UTF-16's, so it is looked at first
  if (startsWith(bytes, utf32le) || startsWith(bytes, utf32be)) {
    refuse('the file is UTF-32 text; save it as UTF-8');
  }
  let text: string;
  if (startsWith(bytes, [0xff, 0xfe]) || startsWith(bytes, [0xfe, 0xff])) {
    const encoding = bytes[0] === 0xff ? 'utf-16le' : 'utf-16be';
    try {
      text = new TextDecoder(encoding, { fatal: true, ignoreBOM: true }).decode(bytes.subarray(2));
    } catch {
      refuse(`the file starts as ${encoding.toUpperCase()} text but is not well-formed UTF-16`);
    }
  } else {
    // JSON text begins with an ASCII character; a zero byte among the first two is UTF-16
    // or UTF-32 that carries no mark, which cannot be told apart safely
    if (bytes.length >= 2 && (bytes[0] === 0 || bytes[1] === 0)) {
      refuse(
        'the file looks like UTF-16 or UTF-32 text without a byte-order mark; save it as UTF-8',
      );
    }
    const bad = invalidUtf8Offset(bytes);
    if (bad !== -1) {
      refuse(
        `the file is not valid UTF-8: byte 0x${bytes[bad].toString(16).padStart(2, '0')} at offset ${bad}` +
          ' (save it as UTF-8)',
      );
    }
    text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
    if (text.startsWith('\uFEFF')) text = text.slice(1);
  }
  if (text.startsWith('\uFEFF')) refuse('the file starts with two byte-order marks; remove one');
  return text;
}
