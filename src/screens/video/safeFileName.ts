// A video's name turned into a file name that stays inside the documents directory and that
// every phone file system accepts.

/** Bytes a name may take in UTF-8: file systems allow 255, and a temporary suffix is added. */
export const MAX_FILE_NAME_BYTES = 200;

const FALLBACK_NAME = 'video';

// Path separators, the characters Windows and FAT refuse, and control characters.
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARACTERS = /[/\\<>:"|?*\u0000-\u001f\u007f-\u009f]/g;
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
      .normalize('NFC')
      .replace(UNSAFE_CHARACTERS, '_')
      // ".." never survives, so no part of the name can step up a directory.
      .replace(/\.{2,}/g, '.')
      // Leading dots hide a file; trailing dots and spaces are dropped by some file systems.
      .replace(/^[\s.]+/, '')
      .replace(/[\s.]+$/, '')
  );
}

/**
 * The file name for a video: its `name` made safe, with the extension of `videoUrl`'s path added
 * when the name has none; "video" when nothing usable is left.
 */
export function safeFileName(
  name: string | null | undefined,
  videoUrl: string | null | undefined,
): string {
  let base = clean(name ?? '');
  let extension = EXTENSION.exec(base)?.[0] ?? '';
  if (extension) {
    base = base.slice(0, -extension.length);
  } else {
    extension = extensionOfAddress(videoUrl);
  }
  base = clean(truncateToBytes(base, MAX_FILE_NAME_BYTES - utf8Length(extension)));
  if (base === '') base = FALLBACK_NAME;
  if (RESERVED_NAMES.test(base)) base = '_' + base;
  return base + extension;
}
