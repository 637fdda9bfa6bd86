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

export interface VideoSizes {
  /** Characters the video takes in a getall answer. */
  answerChars: number;
  /**
   * Bytes of the largest view or vote body a client can send back for it: the record
   * as getall gives it, with a vote set and the longest device identifier (4 bytes a
   * character in UTF-8 at worst).
   */
  roundTripBytes: number;
}

/**
 * Sizes of a video as getall writes it, counts at their widest. `categoryJson` is its
 * `categoryDTO` (the category without its videoList) as JSON, `categoryBytes` that
 * in UTF-8: written once per category and added by length, since this runs for
 * every video of an import.
 */
export function videoSizes(
  video: VideoRecord,
  categoryJson: string,
  categoryBytes: number,
): VideoSizes {
  const json = JSON.stringify({
    ...video,
    categoryDTO: null,
    thumbupCount: widestCount,
    thumbdownCount: widestCount,
    viewCount: widestCount,
    thumbUp: false, // "false" is the longer flag
    thumbDown: false,
    deviceId: null,
  });
  const nulls = 'null'.length;
  return {
    answerChars: json.length - nulls + categoryJson.length,
    // deviceId null becomes a string of at most deviceIdMaxLength characters
    roundTripBytes:
      Buffer.byteLength(json, 'utf8') -
      nulls +
      categoryBytes -
      nulls +
      '""'.length +
      deviceIdMaxLength * 4,
  };
}

/** Characters of a getall category besides its videos: itself and the commas between them. */
export function categoryChars(category: CategoryRecord, videos: number): number {
  return JSON.stringify({ ...category, videoList: [] }).length + Math.max(videos - 1, 0);
}
