// Limits that the import and the routes share, so that the server never holds a
// record or a catalogue that it could not take back or serve.
import type { ImportVideo } from './catalogueFile.js';

/** Largest request body the routes read. */
export const bodyLimitBytes = 64 * 1024;

/** Longest device identifier a request may carry (the request schema's maxLength). */
export const deviceIdMaxLength = 256;

/** Largest getall page (the request schema's maximum `size`). */
export const pageSizeMax = 1000;

// Counts written at their widest, so that a record accepted now still fits when
// its counts have grown.
const widestCount = Number.MAX_SAFE_INTEGER;

/**
 * Bytes of the largest view or vote body a client can send back for a video, but for
 * its category: the record with counts at their widest, a vote set and the longest
 * device identifier (4 bytes a character in UTF-8 at worst). The category's JSON
 * (`categoryDTO`, as the view and vote answers give it) adds its own bytes.
 */
export function roundTripBytes(video: ImportVideo): number {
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
  // categoryDTO null becomes the category; deviceId null a string
  return Buffer.byteLength(json, 'utf8') - 2 * nulls + '""'.length + deviceIdMaxLength * 4;
}
