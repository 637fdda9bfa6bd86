// A video's name turned into a file name that stays inside the documents directory and that
// every phone file system accepts. A name that needed cleaning gets a short tag taken from the
// video's address and name, so two videos whose names clean to the same text keep two files.
// No result ever starts with a dot: names with a leading dot are free for temporary files.

/** Bytes a name may take in UTF-8: file systems allow 255, and a temporary suffix is added. */
export const MAX_FILE_NAME_BYTES = 200;

const FALLBACK_NAME = 'video';

// Path separators, the characters Windows and FAT refuse, control characters and line separators.
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARACTERS = /[/\\<>:"|?*\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
// Invisible format characters (bidirectional controls, zero-width characters, the BOM) that can
// make a name read as another, and '%' and '#', which cut or decode a path once it becomes a URL.
const STRIPPED_CHARACTERS = /[\p{Cf}%#]/gu;
// The tag: '~' and eight base-32 letters. A name that already ends like this is tagged too, so an
// untagged result never equals a tagged one.
const TAG_LENGTH = 8;
const TAG_SEPARATOR = '~';
const TAG_LIKE = /~[0-9a-z]{8}$/i;
const TAG_ALPHABET = '0123456789abcdefghjkmnpqrstvwxyz';
// Device names that FAT and Windows refuse, with or without an extension.
const RESERVED_NAMES = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
// An extension: a dot and up to 10 letters or digits, at least one a letter ("v1.2" has none).
const EXTENSION = /\.(?=[A-Za-z0-9]{0,9}[A-Za-z])[A-Za-z0-9]{1,10}$/;

const encoder = new TextEncoder();

function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

/** The longest start of `text` within `maxBytes` that does not split a letter and its marks. */
function truncateToBytes(text: string, maxBytes: number): string {
  if (utf8Length(text) <= maxBytes) return text;
  const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  let result = '';
  let used = 0;
  for (const { segment } of segmenter.segment(text)) {
    const size = utf8Length(segment);
    if (used + size > maxBytes) break;
    result += segment;
    used += size;
  }
  return result;
}

/** The extension of the last segment of an address's path, with its dot, or ''. */
export function extensionOfAddress(address: string | null | undefined): string {
  if (!address) return '';
  const path = address.split(/[?#]/, 1)[0];
  const lastSegment = path.slice(path.lastIndexOf('/') + 1);
  const match = EXTENSION.exec(lastSegment);
  return match ? match[0] : '';
}

function clean(text: string): string {
  return (
    text
      .replace(STRIPPED_CHARACTERS, '')
      .normalize('NFC')
      .replace(UNSAFE_CHARACTERS, '_')
      // ".." never survives, so no part of the name can step up a directory.
      .replace(/\.{2,}/g, '.')
      // Leading dots hide a file; trailing dots and spaces are dropped by some file systems.
      .replace(/^[\s.]+/, '')
      .replace(/[\s.]+$/, '')
  );
}

/** The low 40 bits of the 64-bit FNV-1a hash of `text`'s UTF-8 bytes, as eight base-32 letters. */
function stableTag(text: string): string {
  let hash = 0xcbf29ce484222325n;
  for (const byte of encoder.encode(text)) {
    hash = ((hash ^ BigInt(byte)) * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  let tag = '';
  for (let i = 0; i < TAG_LENGTH; i++) {
    tag += TAG_ALPHABET[Number(hash & 31n)];
    hash >>= 5n;
  }
  return tag;
}

/**
 * The file name for a video: its `name` made safe, with the extension of `videoUrl`'s path added
 * when the name has none. When cleaning changed the name (or left nothing, or it had to be cut),
 * a tag from the name and `videoUrl` goes before the extension: "a_b~k3j2h5g8.mp4".
 */
export function safeFileName(
  name: string | null | undefined,
  videoUrl: string | null | undefined,
): string {
  const raw = name ?? '';
  const cleaned = clean(raw);
  let base = cleaned;
  let extension = EXTENSION.exec(base)?.[0] ?? '';
  if (extension) {
    base = base.slice(0, -extension.length);
  } else {
    extension = extensionOfAddress(videoUrl);
  }
  const budget = MAX_FILE_NAME_BYTES - utf8Length(extension);
  const truncated = truncateToBytes(base, budget);
  const fitted = truncated === base ? base : clean(truncated);
  const untouched =
    cleaned === raw &&
    fitted === base &&
    fitted !== '' &&
    !RESERVED_NAMES.test(fitted) &&
    !TAG_LIKE.test(fitted);
  if (untouched) return fitted + extension;
  const stem = clean(truncateToBytes(base, budget - 1 - TAG_LENGTH)) || FALLBACK_NAME;
  return stem + TAG_SEPARATOR + stableTag(raw + '\u0000' + (videoUrl ?? '')) + extension;
}
