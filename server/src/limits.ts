// Limits that the import and the routes share, so that the server never holds a
// record or a catalogue that it could not take back or serve.
import type { CategoryRecord, VideoRecord } from './records.js';

/** Largest request body the routes read. */
export const bodyLimitBytes = 64 * 1024;

/** Longest device identifier a request may carry (the request schema's maxLength). */
export const deviceIdMaxLength = 256;

/** Largest getall page (the request schema's maximum `size`). */
export const pageSizeMax = 1000;

/**
 * Longest getall answer the server lets a catalogue need. V8 cannot build a string
 * past about 2^29 characters ("Invalid string length"); half of that leaves room for
 * counts that grow and for the answer cache.
 */
export const answerMaxChars = 2 ** 28;

// Counts written at their widest, so that a record accepted now still fits when
// its counts have grown.
const widestCount = Number.MAX_SAFE_INTEGER;

/**
 * Bytes of the largest view or vote body a client can send back for this video: the
 * record as getall gives it, with the widest counts, a vote set and the longest
 * device identifier (4 bytes a character in UTF-8 at worst).
 */
export function roundTripBytes(video: VideoRecord): number {
  const body: VideoRecord = {
    ...video,
    thumbupCount: widestCount,
    thumbdownCount: widestCount,
    viewCount: widestCount,
    thumbUp: false,
    thumbDown: false,
    deviceId: '',
  };
  return Buffer.byteLength(JSON.stringify(body), 'utf8') + deviceIdMaxLength * 4;
}

/**
 * Characters the category takes in a getall answer, counts at their widest. Counted
 * video by video: one string of a huge category is what cannot be built.
 */
export function answerChars(category: CategoryRecord, videos: readonly VideoRecord[]): number {
  let chars =
    JSON.stringify({ ...category, videoList: [] }).length + Math.max(videos.length - 1, 0);
  for (const video of videos) {
    chars += JSON.stringify({
      ...video,
      thumbupCount: widestCount,
      thumbdownCount: widestCount,
      viewCount: widestCount,
    }).length;
  }
  return chars;
}
