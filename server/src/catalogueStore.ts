import type { CatalogueDatabase } from './database.js';
import type { ImportCategory } from './catalogueFile.js';
import {
  categoryRecord,
  videoRecord,
  type CategoryRecord,
  type CategoryRow,
  type VideoRecord,
  type VideoRow,
} from './records.js';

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

const loadedKey = 'catalogue_loaded';

/** All reads and writes of the catalogue. better-sqlite3 is synchronous, so each
 * method runs to its end before any other request is looked at. */
export class CatalogueStore {
  private readonly db: CatalogueDatabase;
  private readonly statements;
  private changes = 0;

  /**
   * Changes with every change to the catalogue or its counts, also one made by
   * another process (the catalogue CLI), for caches of answers.
   */
  get generation(): string {
    return `${this.changes}:${this.db.pragma('data_version', { simple: true })}`;
  }

  constructor(db: CatalogueDatabase) {
    this.db = db;
    this.statements = {
      categoryPage: db.prepare<[number, number], CategoryRow>(
        'SELECT * FROM categories ORDER BY position, id LIMIT ? OFFSET ?',
      ),
      videosOfCategory: db.prepare<[number], VideoRow>(
        'SELECT * FROM videos WHERE category_id = ? ORDER BY position, id',
      ),
      category: db.prepare<[number], CategoryRow>('SELECT * FROM categories WHERE id = ?'),
      video: db.prepare<[number], VideoRow>('SELECT * FROM videos WHERE id = ?'),
      vote: db.prepare<[number, string], { vote: number }>(
        'SELECT vote FROM votes WHERE video_id = ? AND device_id = ?',
      ),
      setVote: db.prepare<[number, string, number]>(
        `INSERT INTO votes (video_id, device_id, vote) VALUES (?, ?, ?)
         ON CONFLICT (video_id, device_id) DO UPDATE SET vote = excluded.vote`,
      ),
      removeVote: db.prepare<[number, string]>(
        'DELETE FROM votes WHERE video_id = ? AND device_id = ?',
      ),
      addToCounts: db.prepare<[number, number, number]>(
        `UPDATE videos SET thumbup_count = thumbup_count + ?,
                           thumbdown_count = thumbdown_count + ? WHERE id = ?`,
      ),
      lastView: db.prepare<[number, string], { counted_at: number }>(
        'SELECT counted_at FROM views WHERE video_id = ? AND device_id = ?',
      ),
      setLastView: db.prepare<[number, string, number]>(
        `INSERT INTO views (video_id, device_id, counted_at) VALUES (?, ?, ?)
         ON CONFLICT (video_id, device_id) DO UPDATE SET counted_at = excluded.counted_at`,
      ),
      countView: db.prepare<[number]>('UPDATE videos SET view_count = view_count + 1 WHERE id = ?'),
      meta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      setMeta: db.prepare<[string, string]>(
        `INSERT INTO meta (key, value) VALUES (?, ?)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      ),
    };
  }

  /** One page of categories in their stable order, each with all of its videos. */
  categories(page: number, size: number): CategoryRecord[] {
    const rows = this.statements.categoryPage.all(size, page * size);
    return rows.map((row) => {
      const summary = categoryRecord(row, null);
      const videos = this.statements.videosOfCategory
        .all(row.id)
        .map((video) => videoRecord(video, summary, 0, null));
      return categoryRecord(row, videos);
    });
  }

  /** The video as it is now, with `deviceId`'s own vote; null when there is no such video. */
  video(id: number, deviceId: string): VideoRecord | null {
    const row = this.statements.video.get(id);
    if (!row) return null;
    const category = this.statements.category.get(row.category_id);
    const vote = this.statements.vote.get(id, deviceId)?.vote ?? 0;
    return videoRecord(row, category ? categoryRecord(category, null) : null, vote, deviceId);
  }

  /** Counts a view unless the same device's view of this video counted within the window. */
  recordView(id: number, deviceId: string, now: number): VideoRecord | null {
    return this.db
      .transaction(() => {
        if (!this.statements.video.get(id)) return null;
        const last = this.statements.lastView.get(id, deviceId);
        if (!last || now - last.counted_at >= viewRepeatWindowMs || now < last.counted_at) {
          this.statements.setLastView.run(id, deviceId, now);
          this.statements.countView.run(id);
          this.changes++;
        }
        return this.video(id, deviceId);
      })
      .immediate();
  }

  /** Sets the device's vote, replacing its earlier one; 0 takes it back. */
  recordVote(id: number, deviceId: string, vote: Vote): VideoRecord | null {
    return this.db
      .transaction(() => {
        if (!this.statements.video.get(id)) return null;
        const earlier = this.statements.vote.get(id, deviceId)?.vote ?? 0;
        if (earlier !== vote) {
          const up = (vote === 1 ? 1 : 0) - (earlier === 1 ? 1 : 0);
          const down = (vote === -1 ? 1 : 0) - (earlier === -1 ? 1 : 0);
          this.statements.addToCounts.run(up, down, id);
          if (vote === 0) this.statements.removeVote.run(id, deviceId);
          else this.statements.setVote.run(id, deviceId, vote);
          this.changes++;
        }
        return this.video(id, deviceId);
      })
      .immediate();
  }

  /** True once any catalogue (even an empty one) has been loaded into this database. */
  hasCatalogue(): boolean {
    return this.statements.meta.get(loadedKey) !== undefined;
  }

  /**
   * Replaces the catalogue. A video whose id is already there keeps its counts,
   * votes and view history (the file's counts apply only to new videos); videos
   * and categories missing from the file are removed with their votes.
   */
  importCatalogue(categories: readonly ImportCategory[]): ImportSummary {
    const db = this.db;
    const upsertCategory = db.prepare(
      `INSERT INTO categories (id, position, name, name_local, description, image_url, version,
                               created_date, modified_date)
       VALUES (@id, @position, @name, @nameLocal, @description, @imageUrl, @version,
               @createdDate, @modifiedDate)
       ON CONFLICT (id) DO UPDATE SET position = excluded.position, name = excluded.name,
         name_local = excluded.name_local, description = excluded.description,
         image_url = excluded.image_url, version = excluded.version,
         created_date = excluded.created_date, modified_date = excluded.modified_date`,
    );
    const upsertVideo = db.prepare(
      `INSERT INTO videos (id, category_id, position, name, description, heading_text,
                           description_local, heading_text_local, video_url, video_image_url,
                           is_active, version, created_date, modified_date,
                           thumbup_count, thumbdown_count, view_count)
       VALUES (@id, @categoryId, @position, @name, @description, @headingText,
               @descriptionLocal, @headingTextLocal, @videoUrl, @videoImageUrl,
               @isActive, @version, @createdDate, @modifiedDate,
               @thumbupCount, @thumbdownCount, @viewCount)
       ON CONFLICT (id) DO UPDATE SET category_id = excluded.category_id,
         position = excluded.position, name = excluded.name,
         description = excluded.description, heading_text = excluded.heading_text,
         description_local = excluded.description_local,
         heading_text_local = excluded.heading_text_local, video_url = excluded.video_url,
         video_image_url = excluded.video_image_url, is_active = excluded.is_active,
         version = excluded.version, created_date = excluded.created_date,
         modified_date = excluded.modified_date`,
    );
    const existingVideo = db.prepare<[number], { id: number }>(
      'SELECT id FROM videos WHERE id = ?',
    );

    const run = db.transaction((): ImportSummary => {
      let videos = 0;
      let kept = 0;
      db.exec('CREATE TEMP TABLE IF NOT EXISTS keep_video (id INTEGER PRIMARY KEY)');
      db.exec('CREATE TEMP TABLE IF NOT EXISTS keep_category (id INTEGER PRIMARY KEY)');
      db.exec('DELETE FROM keep_video; DELETE FROM keep_category');
      const keepVideo = db.prepare<[number]>('INSERT INTO keep_video (id) VALUES (?)');
      const keepCategory = db.prepare<[number]>('INSERT INTO keep_category (id) VALUES (?)');
      categories.forEach((category, position) => {
        upsertCategory.run({ ...category, position });
        keepCategory.run(category.id);
        category.videoList.forEach((video, videoPosition) => {
          if (existingVideo.get(video.id)) kept++;
          upsertVideo.run({
            ...video,
            categoryId: category.id,
            position: videoPosition,
            isActive: video.isActive === null ? null : video.isActive ? 1 : 0,
          });
          keepVideo.run(video.id);
          videos++;
        });
      });
      db.exec('DELETE FROM videos WHERE id NOT IN (SELECT id FROM keep_video)');
      db.exec('DELETE FROM categories WHERE id NOT IN (SELECT id FROM keep_category)');
      db.exec('DELETE FROM keep_video; DELETE FROM keep_category');
      this.statements.setMeta.run(loadedKey, new Date().toISOString());
      this.changes++;
      return { categories: categories.length, videos, kept };
    });
    return run.immediate();
  }
}
