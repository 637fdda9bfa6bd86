// What the routes and the catalogue CLI need from a store. Two stores implement it:
// SQLite (one machine, the default) and PostgreSQL (several server processes).
import { importParts, type ImportPart, type ImportSource } from './catalogueFile.js';
import { bodyLimitBytes, roundTripBytes } from './limits.js';
import type { CategoryRecord, VideoRecord } from './records.js';

export interface CategoryPage {
  /** The served catalogue's number, for `videoSlice` and `countSlice`. */
  catalogue: number;
  version: string;
  categories: { category: CategoryRecord; positions: number }[];
}

/** A device's view of a video counts once per this many milliseconds. */
export const viewRepeatWindowMs = 30_000;

/** 1 = thumbs up, -1 = thumbs down, 0 = no vote. */
export type Vote = 1 | -1 | 0;

export interface ImportSummary {
  categories: number;
  videos: number;
  /** videos whose id was already there and kept their counts and votes */
  kept: number;
}

export interface ImportOptions {
  /** An import that leaves no video is refused unless this is set. */
  allowEmpty?: boolean;
}

export interface CatalogueStore {
  readonly kind: 'sqlite' | 'postgres';
  /**
   * Changes with every change to the catalogue or its counts, also one made by
   * another process (the catalogue CLI, another server), for caches of answers.
   */
  readonly generation: string;
  /** One page of categories in their stable order, each with all of its videos. */
  categories(page: number, size: number): Promise<CategoryRecord[]>;
  /**
   * One page of the served catalogue's categories, without their videos, each with
   * the positions its videos take (one past the highest); `version` changes with
   * every import and restore, not with counts.
   */
  categoryPage(page: number, size: number): Promise<CategoryPage>;
  /** The served catalogue's `version`, as `categoryPage` gives it. */
  catalogueVersion(): Promise<string>;
  /**
   * The videos of a category of catalogue `catalogue` at positions `from` to `to`
   * (not included), in order, with no category or device: as getall lists them.
   */
  videoSlice(
    catalogue: number,
    categoryId: number,
    from: number,
    to: number,
  ): Promise<VideoRecord[]>;
  /** The same videos' ids and counts now: id, thumbs up, thumbs down, views, for each. */
  countSlice(catalogue: number, categoryId: number, from: number, to: number): Promise<number[]>;
  /** The video as it is now, with `deviceId`'s own vote; null when there is no such video. */
  video(id: number, deviceId: string): Promise<VideoRecord | null>;
  /**
   * Counts a view unless the same device's view of this video counted within the
   * window. `now` omitted: the store's own clock (PostgreSQL's, shared by every process).
   */
  recordView(id: number, deviceId: string, now?: number): Promise<VideoRecord | null>;
  /** Sets the device's vote, replacing its earlier one; 0 takes it back. */
  recordVote(id: number, deviceId: string, vote: Vote): Promise<VideoRecord | null>;
  /** True once any catalogue (even an empty one) has been loaded into this store. */
  hasCatalogue(): Promise<boolean>;
  /**
   * Replaces the catalogue. A video whose id is already there keeps its counts,
   * votes and view history (the file's counts apply only to new videos); videos
   * and categories missing from the file are removed with their votes. The new
   * catalogue is built beside the one being served and takes its place in one
   * short step, so that the server keeps answering meanwhile.
   */
  importCatalogue(source: ImportSource, options?: ImportOptions): Promise<ImportSummary>;
  /** Writes everything (catalogue, counts, votes, view times) to `file`, an SQLite database. */
  backup(file: string): Promise<void>;
  /**
   * Replaces everything with what `backup` wrote to `file`. The file is checked
   * first; `beforeChange` runs once it is known to be a backup, before anything changes.
   */
  restore(file: string, beforeChange?: () => Promise<void>): Promise<void>;
  /** Resolves when the store answers a query; rejects when it does not. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** An import that the store refuses before it changes anything. */
export class ImportRefusedError extends Error {
  override name = 'ImportRefusedError';
}

/**
 * Refuses a catalogue that the server could not serve, part by part as an import
 * reads it: an empty one (unless allowed), or a video whose view and vote bodies would
 * be over the body limit. The pages of getall have no limit of size.
 */
export class ImportCheck {
  categories = 0;
  videos = 0;
  /** The largest video of the category whose videos come in, but for its category. */
  private largest: { id: number; bytes: number } | undefined;

  constructor(private readonly options: ImportOptions = {}) {}

  part(part: ImportPart): void {
    if ('videos' in part) {
      for (const video of part.videos) {
        this.videos++;
        const bytes = roundTripBytes(video);
        if (!this.largest || bytes > this.largest.bytes) this.largest = { id: video.id, bytes };
      }
      return;
    }
    this.categories++;
    const largest = this.largest;
    this.largest = undefined;
    if (!largest) return;
    const category: CategoryRecord = { ...part.category, videoList: null };
    const bytes = largest.bytes + Buffer.byteLength(JSON.stringify(category), 'utf8');
    if (bytes > bodyLimitBytes) {
      throw new ImportRefusedError(
        `video ${largest.id} is too large: the app's view and vote requests for it would take ` +
          `up to ${bytes} bytes, over the server's limit of ${bodyLimitBytes}; shorten its texts`,
      );
    }
  }

  /** After the last part. */
  finish(): void {
    if (this.videos === 0 && !this.options.allowEmpty) {
      throw new ImportRefusedError(
        `the file holds ${this.categories} categories and no videos; importing it would empty ` +
          'the catalogue (give --allow-empty to do that)',
      );
    }
  }
}

/** Reads the whole catalogue through `ImportCheck`: refused or not, before anything is written. */
export async function checkImport(
  source: ImportSource,
  options: ImportOptions = {},
): Promise<{ categories: number; videos: number }> {
  const check = new ImportCheck(options);
  for await (const part of importParts(source)) check.part(part);
  check.finish();
  return { categories: check.categories, videos: check.videos };
}
