// The embedded store: one SQLite file through better-sqlite3. Its calls are
// synchronous, so each method runs to its end before any other request is looked
// at; statements are prepared once. Views and votes are committed in groups: each
// commit waits for the disk, so the writes that arrive meanwhile share the next one.
// SQLite copies its write-ahead log into the file itself, inside the commit that
// takes the log past `wal_autocheckpoint` pages.
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { importParts, type ImportSource } from './catalogueFile.js';
import {
  ImportCheck,
  viewRepeatWindowMs,
  type CatalogueStore,
  type CategoryPage,
  type ImportOptions,
  type ImportSummary,
  type Vote,
} from './catalogueStore.js';
import {
  openDatabase,
  schemaVersion,
  schemaTables,
  schemaVersionCurrent,
  type CatalogueDatabase,
} from './database.js';
import {
  categoryRecord,
  videoAnswerRecord,
  videoRecord,
  type CategoryRecord,
  type CategoryRow,
  type VideoAnswerRow,
  type VideoRecord,
  type VideoRow,
} from './records.js';

const loadedKey = 'catalogue_loaded';
/** Rows written or removed per transaction while an import builds or cleans up. */
const chunkRows = 1000;

/** The catalogue served, as a subquery. */
const current = '(SELECT current FROM catalogue_state WHERE id = 1)';

const videoColumns = `v.id, v.category_id, v.name, v.description, v.heading_text,
  v.description_local, v.heading_text_local, v.video_url, v.video_image_url, v.is_active,
  v.version, v.created_date, v.modified_date,
  coalesce(n.thumbup_count, 0) AS thumbup_count, coalesce(n.thumbdown_count, 0) AS thumbdown_count,
  coalesce(n.view_count, 0) AS view_count`;

/** A view (at a time) or a vote of a device on a video. */
type WriteCommand =
  | { kind: 'view'; id: number; deviceId: string; at: number }
  | { kind: 'vote'; id: number; deviceId: string; vote: Vote };

type Outcome = { ok: true; video: VideoRecord | null } | { ok: false; error: unknown };

/** A view or vote waiting for the next group commit. */
interface QueuedWrite {
  command: WriteCommand;
  resolve: (video: VideoRecord | null) => void;
  reject: (error: unknown) => void;
}

/** How long a write waits for another process's write (the catalogue CLI's) to end. */
const busyWaitMs = 5000;

function isBusy(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'SQLITE_BUSY';
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Tables that a backup holds, in the order a restore fills them. */
export const backupTables = [
  'catalogue_state',
  'catalogue_categories',
  'catalogue_videos',
  'counts',
  'votes',
  'views',
  'meta',
] as const;

export interface SqliteStoreOptions {
  /**
   * Log pages after which a commit copies the log into the file, SQLite's
   * `wal_autocheckpoint`; omitted = SQLite's own default (1000).
   */
  logPages?: number;
}

export class SqliteCatalogueStore implements CatalogueStore {
  readonly kind = 'sqlite';
  private readonly statements;
  /** Imports, restores, and views and votes that changed a count or a vote. */
  private changes = 0;
  private readonly writeGroup: (commands: readonly WriteCommand[]) => Outcome[];

  static open(file: string, options: SqliteStoreOptions = {}): SqliteCatalogueStore {
    return new SqliteCatalogueStore(openDatabase(file), options);
  }

  constructor(
    readonly db: CatalogueDatabase,
    { logPages }: SqliteStoreOptions = {},
  ) {
    if (logPages !== undefined) db.pragma(`wal_autocheckpoint = ${logPages}`);
    // SQLite's own wait for a lock sleeps on this thread, and would stop every other
    // request meanwhile; writes wait in write() instead
    db.pragma('busy_timeout = 0');
    this.statements = {
      categoryPage: db.prepare<[number, number], CategoryRow>(
        `SELECT id, name, name_local, description, image_url, version, created_date, modified_date
         FROM catalogue_categories WHERE catalogue = ${current}
         ORDER BY position, id LIMIT ? OFFSET ?`,
      ),
      videosOfCategory: db.prepare<[number], VideoRow>(
        `SELECT ${videoColumns} FROM catalogue_videos v LEFT JOIN counts n ON n.video_id = v.id
         WHERE v.catalogue = ${current} AND v.category_id = ? ORDER BY v.position, v.id`,
      ),
      // the video with its category and the device's vote, in one look-up
      videoNow: db.prepare<[string, number], VideoAnswerRow>(
        `SELECT ${videoColumns},
           c.id AS c_id, c.name AS c_name, c.name_local AS c_name_local,
           c.description AS c_description, c.image_url AS c_image_url, c.version AS c_version,
           c.created_date AS c_created_date, c.modified_date AS c_modified_date,
           coalesce((SELECT vote FROM votes WHERE video_id = v.id AND device_id = ?), 0) AS vote
         FROM catalogue_videos v LEFT JOIN counts n ON n.video_id = v.id
           LEFT JOIN catalogue_categories c ON c.catalogue = v.catalogue AND c.id = v.category_id
         WHERE v.catalogue = ${current} AND v.id = ?`,
      ),
      isServed: db
        .prepare<[number], number>(
          `SELECT 1 FROM catalogue_videos WHERE catalogue = ${current} AND id = ?`,
        )
        .pluck(),
      vote: db
        .prepare<[number, string], number>(
          'SELECT vote FROM votes WHERE video_id = ? AND device_id = ?',
        )
        .pluck(),
      setVote: db.prepare<[number, string, number]>(
        `INSERT INTO votes (video_id, device_id, vote) VALUES (?, ?, ?)
         ON CONFLICT (video_id, device_id) DO UPDATE SET vote = excluded.vote`,
      ),
      removeVote: db.prepare<[number, string]>(
        'DELETE FROM votes WHERE video_id = ? AND device_id = ?',
      ),
      addToCounts: db.prepare<[number, number, number]>(
        `UPDATE counts SET thumbup_count = thumbup_count + ?,
                           thumbdown_count = thumbdown_count + ? WHERE video_id = ?`,
      ),
      // writes a row only when the view counts: the first one, or one a window or more
      // from the last counted (a clock set back by a window or more counts again too)
      countedView: db.prepare<[number, string, number, number]>(
        `INSERT INTO views (video_id, device_id, counted_at) VALUES (?, ?, ?)
         ON CONFLICT (video_id, device_id) DO UPDATE SET counted_at = excluded.counted_at
         WHERE abs(excluded.counted_at - views.counted_at) >= ?`,
      ),
      countView: db.prepare<[number]>(
        'UPDATE counts SET view_count = view_count + 1 WHERE video_id = ?',
      ),
      meta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      setMeta: db.prepare<[string, string]>(
        `INSERT INTO meta (key, value) VALUES (?, ?)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      ),
      ping: db.prepare('SELECT 1'),
      version: db.prepare<[string], { catalogue: number; version: string }>(
        `SELECT current AS catalogue, current || ':' || coalesce(
           (SELECT value FROM meta WHERE key = ?), '') AS version
         FROM catalogue_state WHERE id = 1`,
      ),
      categoryPositions: db.prepare<[number, number, number], CategoryRow & { positions: number }>(
        `SELECT c.id, c.name, c.name_local, c.description, c.image_url, c.version,
                c.created_date, c.modified_date,
                (SELECT coalesce(max(v.position) + 1, 0) FROM catalogue_videos v
                 WHERE v.catalogue = c.catalogue AND v.category_id = c.id) AS positions
         FROM catalogue_categories c WHERE c.catalogue = ?
         ORDER BY c.position, c.id LIMIT ? OFFSET ?`,
      ),
      videoSlice: db.prepare<[number, number, number, number], VideoRow>(
        `SELECT ${videoColumns} FROM catalogue_videos v LEFT JOIN counts n ON n.video_id = v.id
         WHERE v.catalogue = ? AND v.category_id = ? AND v.position >= ? AND v.position < ?
         ORDER BY v.position, v.id`,
      ),
      countSlice: db
        .prepare<[number, number, number, number], number[]>(
          `SELECT v.id, coalesce(n.thumbup_count, 0), coalesce(n.thumbdown_count, 0),
                  coalesce(n.view_count, 0)
           FROM catalogue_videos v LEFT JOIN counts n ON n.video_id = v.id
           WHERE v.catalogue = ? AND v.category_id = ? AND v.position >= ? AND v.position < ?
           ORDER BY v.position, v.id`,
        )
        .raw(),
    };
    const view = db.transaction((id: number, deviceId: string, at: number) => {
      if (this.statements.isServed.get(id) === undefined) return null;
      const counted = this.statements.countedView.run(id, deviceId, at, viewRepeatWindowMs);
      if (counted.changes > 0) {
        this.statements.countView.run(id);
        this.changes++;
      }
      return this.videoNow(id, deviceId);
    });
    const vote = db.transaction((id: number, deviceId: string, next: Vote) => {
      if (this.statements.isServed.get(id) === undefined) return null;
      const earlier = this.statements.vote.get(id, deviceId) ?? 0;
      if (earlier !== next) {
        const up = (next === 1 ? 1 : 0) - (earlier === 1 ? 1 : 0);
        const down = (next === -1 ? 1 : 0) - (earlier === -1 ? 1 : 0);
        this.statements.addToCounts.run(up, down, id);
        if (next === 0) this.statements.removeVote.run(id, deviceId);
        else this.statements.setVote.run(id, deviceId, next);
        this.changes++;
      }
      return this.videoNow(id, deviceId);
    });
    // Each write runs inside the group's transaction as a savepoint of its own, so
    // one that fails is undone alone and the others still commit.
    const group = db.transaction((commands: readonly WriteCommand[]): Outcome[] =>
      commands.map((command) => {
        try {
          return {
            ok: true,
            video:
              command.kind === 'view'
                ? view(command.id, command.deviceId, command.at)
                : vote(command.id, command.deviceId, command.vote),
          };
        } catch (error) {
          // an error that ended the whole transaction takes the group with it
          if (!db.inTransaction) throw error;
          return { ok: false, error };
        }
      }),
    );
    this.writeGroup = group.immediate;
  }

  private queued: QueuedWrite[] = [];
  /** The run of group commits under way, until its queue is empty. */
  private committing: Promise<void> | null = null;

  /** Queues a view or vote for the next group commit; answered once the group is on disk. */
  private queueWrite(command: WriteCommand): Promise<VideoRecord | null> {
    return new Promise((resolve, reject) => {
      this.queued.push({ command, resolve, reject });
      // the next turn, after the requests that came in with this one reached the store
      this.committing ??= new Promise<void>((start) => setImmediate(start)).then(() =>
        this.commitQueued(),
      );
    });
  }

  private async commitQueued(): Promise<void> {
    try {
      while (this.queued.length > 0) {
        const writes = this.queued.splice(0);
        let outcomes: Outcome[];
        try {
          outcomes = await this.write(() => this.writeGroup(writes.map((w) => w.command)));
        } catch (error) {
          for (const write of writes) write.reject(error);
          continue;
        }
        outcomes.forEach((outcome, i) => {
          if (outcome.ok) writes[i].resolve(outcome.video);
          else writes[i].reject(outcome.error);
        });
      }
    } finally {
      this.committing = null;
    }
  }

  /**
   * Runs a write transaction; while another process holds the write lock, tries
   * again a millisecond later without holding up the event loop, until `busyWaitMs`
   * have passed.
   */
  private async write<T>(run: () => T): Promise<T> {
    const deadline = performance.now() + busyWaitMs;
    for (;;) {
      try {
        return run();
      } catch (error) {
        if (!isBusy(error) || performance.now() > deadline) throw error;
      }
      await pause(1);
    }
  }

  get generation(): string {
    // another connection's commits move this connection's data version
    return `${this.changes}:${this.db.pragma('data_version', { simple: true })}`;
  }

  async categories(page: number, size: number): Promise<CategoryRecord[]> {
    const rows = this.statements.categoryPage.all(size, page * size);
    return rows.map((row) => {
      const summary = categoryRecord(row, null);
      const videos = this.statements.videosOfCategory
        .all(row.id)
        .map((video) => videoRecord(video, summary, 0, null));
      return categoryRecord(row, videos);
    });
  }

  async catalogueVersion(): Promise<string> {
    return this.statements.version.get(loadedKey)!.version;
  }

  async categoryPage(page: number, size: number): Promise<CategoryPage> {
    const { catalogue, version } = this.statements.version.get(loadedKey)!;
    const rows = this.statements.categoryPositions.all(catalogue, size, page * size);
    return {
      catalogue,
      version,
      categories: rows.map((row) => ({
        category: categoryRecord(row, null),
        positions: row.positions,
      })),
    };
  }

  async videoSlice(catalogue: number, categoryId: number, from: number, to: number) {
    return this.statements.videoSlice
      .all(catalogue, categoryId, from, to)
      .map((video) => videoRecord(video, null, 0, null));
  }

  async countSlice(catalogue: number, categoryId: number, from: number, to: number) {
    return this.statements.countSlice.all(catalogue, categoryId, from, to).flat();
  }

  private videoNow(id: number, deviceId: string): VideoRecord | null {
    const row = this.statements.videoNow.get(deviceId, id);
    return row ? videoAnswerRecord(row, deviceId) : null;
  }

  async video(id: number, deviceId: string): Promise<VideoRecord | null> {
    return this.videoNow(id, deviceId);
  }

  recordView(id: number, deviceId: string, now?: number): Promise<VideoRecord | null> {
    return this.queueWrite({ kind: 'view', id, deviceId, at: now ?? Date.now() });
  }

  recordVote(id: number, deviceId: string, vote: Vote): Promise<VideoRecord | null> {
    return this.queueWrite({ kind: 'vote', id, deviceId, vote });
  }

  async hasCatalogue(): Promise<boolean> {
    return this.statements.meta.get(loadedKey) !== undefined;
  }

  async ping(): Promise<void> {
    this.statements.ping.get();
  }

  async importCatalogue(source: ImportSource, options: ImportOptions = {}): Promise<ImportSummary> {
    const check = new ImportCheck(options);
    const db = this.db;
    const state = db.prepare<[], { current: number; building: number | null }>(
      'SELECT current, building FROM catalogue_state WHERE id = 1',
    );

    // Claim a catalogue number; one left by an import that never finished is dropped.
    const start = await this.write(() =>
      db
        .transaction(() => {
          const { current: served } = state.get()!;
          const highest = db
            .prepare<[], { highest: number | null }>(
              `SELECT max(catalogue) AS highest FROM
               (SELECT catalogue FROM catalogue_videos UNION ALL SELECT catalogue FROM catalogue_categories)`,
            )
            .get()!.highest;
          const building = Math.max(served, highest ?? 0) + 1;
          db.prepare('UPDATE catalogue_state SET building = ? WHERE id = 1').run(building);
          return { served, building };
        })
        .immediate(),
    );
    await this.removeCatalogues('catalogue > ? AND catalogue < ?', start.served, start.building);

    const insertCategory = db.prepare(
      `INSERT INTO catalogue_categories (catalogue, id, position, name, name_local, description,
         image_url, version, created_date, modified_date)
       VALUES (@catalogue, @id, @position, @name, @nameLocal, @description, @imageUrl, @version,
               @createdDate, @modifiedDate)`,
    );
    const insertVideo = db.prepare(
      `INSERT INTO catalogue_videos (catalogue, id, category_id, position, name, description,
         heading_text, description_local, heading_text_local, video_url, video_image_url,
         is_active, version, created_date, modified_date)
       VALUES (@catalogue, @id, @categoryId, @position, @name, @description, @headingText,
               @descriptionLocal, @headingTextLocal, @videoUrl, @videoImageUrl,
               @isActive, @version, @createdDate, @modifiedDate)`,
    );
    const servedVideo = db.prepare<[number, number], { id: number }>(
      'SELECT id FROM catalogue_videos WHERE catalogue = ? AND id = ?',
    );
    // a new video starts from the file's counts and no votes, whatever an earlier
    // catalogue that held its id left behind
    const setCounts = db.prepare(
      `INSERT INTO counts (video_id, thumbup_count, thumbdown_count, view_count)
       VALUES (@id, @thumbupCount, @thumbdownCount, @viewCount)
       ON CONFLICT (video_id) DO UPDATE SET thumbup_count = excluded.thumbup_count,
         thumbdown_count = excluded.thumbdown_count, view_count = excluded.view_count`,
    );
    const dropVotes = db.prepare<[number]>('DELETE FROM votes WHERE video_id = ?');
    const dropViews = db.prepare<[number]>('DELETE FROM views WHERE video_id = ?');

    type Row = () => void;
    let rows: Row[] = [];
    let kept = 0;
    const newIds = new Set<number>();
    const videoPositions = new Map<number, number>();
    let categoryPosition = 0;
    const writeChunk = db.transaction((chunk: Row[]) => {
      for (const row of chunk) row();
    });
    const writeRows = async () => {
      const chunk = rows;
      rows = [];
      const started = performance.now();
      await this.write(() => writeChunk.immediate(chunk));
      // a gap between chunks, in which the server's votes and views get the lock; a
      // busy machine makes chunks slower, and the gaps grow with them
      await pause(Math.max(2, (performance.now() - started) / 2));
    };
    try {
      // the catalogue as it is read: a chunk of rows at a time, never the whole in memory
      for await (const part of importParts(source)) {
        check.part(part);
        if ('category' in part) {
          const position = categoryPosition++;
          const category = part.category;
          rows.push(() => insertCategory.run({ ...category, catalogue: start.building, position }));
        } else {
          const categoryId = part.categoryId;
          for (const video of part.videos) {
            newIds.add(video.id);
            const position = videoPositions.get(categoryId) ?? 0;
            videoPositions.set(categoryId, position + 1);
            rows.push(() => {
              insertVideo.run({
                ...video,
                catalogue: start.building,
                categoryId,
                position,
                isActive: video.isActive === null ? null : video.isActive ? 1 : 0,
              });
              if (servedVideo.get(start.served, video.id)) {
                kept++;
              } else {
                setCounts.run(video);
                dropVotes.run(video.id);
                dropViews.run(video.id);
              }
            });
          }
        }
        if (rows.length >= chunkRows) await writeRows();
      }
      if (rows.length > 0) await writeRows();
      check.finish();
    } catch (error) {
      await this.removeCatalogues('catalogue = ?', start.building);
      throw error;
    }

    const oldIds = db
      .prepare<[number], { id: number }>('SELECT id FROM catalogue_videos WHERE catalogue = ?')
      .pluck()
      .all(start.served) as unknown as number[];
    // The one short step: the new catalogue is served from here on.
    const switchOver = db.transaction(() => {
      const now = state.get()!;
      if (now.current !== start.served || now.building !== start.building) {
        throw new Error('another import ran meanwhile; run this import again');
      }
      db.prepare('UPDATE catalogue_state SET current = ?, building = NULL WHERE id = 1').run(
        start.building,
      );
      this.statements.setMeta.run(loadedKey, new Date().toISOString());
      this.changes++;
    });
    await this.write(() => switchOver.immediate());

    await this.removeCatalogues('catalogue < ?', start.building);
    const removed = oldIds.filter((id) => !newIds.has(id));
    const dropCounts = db.prepare<[number]>('DELETE FROM counts WHERE video_id = ?');
    const dropRemoved = db.transaction((ids: number[]) => {
      for (const id of ids) {
        dropCounts.run(id);
        dropVotes.run(id);
        dropViews.run(id);
      }
    });
    for (let from = 0; from < removed.length; from += chunkRows) {
      const ids = removed.slice(from, from + chunkRows);
      await this.write(() => dropRemoved.immediate(ids));
      await pause(2);
    }
    return { categories: check.categories, videos: check.videos, kept };
  }

  // Removes catalogues that are not served, a chunk per transaction.
  private async removeCatalogues(where: string, ...bounds: number[]) {
    for (const table of ['catalogue_videos', 'catalogue_categories']) {
      const chunk = this.db.prepare(
        `DELETE FROM ${table} WHERE rowid IN
           (SELECT rowid FROM ${table} WHERE ${where} LIMIT ${chunkRows})`,
      );
      while ((await this.write(() => chunk.run(...bounds))).changes > 0) await pause(2);
    }
  }

  async backup(file: string): Promise<void> {
    await this.db.backup(file);
  }

  async restore(file: string, beforeChange?: () => Promise<void>): Promise<void> {
    const copy = readableBackup(file);
    try {
      await beforeChange?.();
      this.db.prepare('ATTACH DATABASE ? AS saved').run(copy.file);
      try {
        const replace = this.db.transaction(() => {
          for (const table of [...backupTables].reverse())
            this.db.exec(`DELETE FROM main.${table}`);
          for (const table of backupTables) {
            this.db.exec(`INSERT INTO main.${table} SELECT * FROM saved.${table}`);
          }
          this.db.exec('UPDATE main.catalogue_state SET building = NULL');
          this.changes++;
        });
        await this.write(() => replace.immediate());
      } finally {
        this.db.exec('DETACH DATABASE saved');
      }
    } finally {
      copy.remove();
    }
  }

  async close(): Promise<void> {
    // views and votes already taken are committed before the file closes
    while (this.committing) await this.committing;
    this.db.close();
  }
}

/** A file that restore cannot read as a backup. */
export class BackupFileError extends Error {
  override name = 'BackupFileError';
}

/** Why a database is no backup of this server's schema; null when it is one. */
function notABackup(db: CatalogueDatabase): string | null {
  const version = schemaVersion(db);
  if (version > schemaVersionCurrent) {
    return `schema version ${version} is newer than this server's ${schemaVersionCurrent}`;
  }
  const tables = db
    .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
    .pluck()
    .all() as unknown as string[];
  if (version === 0) {
    return tables.length ? 'it holds tables of another program' : 'it holds no tables';
  }
  const missing = schemaTables[version - 1].filter((table) => !tables.includes(table));
  return missing.length ? `schema version ${version} without ${missing.join(', ')}` : null;
}

/**
 * A copy of a backup file brought to the current schema, so that a backup written
 * by an older server restores too. The copy is looked at before it is migrated: a
 * migration would turn any SQLite file, even an empty one, into an empty catalogue.
 * The file itself is left as it is.
 */
export function readableBackup(file: string) {
  if (!existsSync(file)) throw new BackupFileError(`There is no backup file at ${file}`);
  const folder = mkdtempSync(join(tmpdir(), 'catalogue-restore-'));
  const copy = join(folder, 'backup.db');
  const remove = () => rmSync(folder, { recursive: true, force: true });
  try {
    copyFileSync(file, copy);
    const saved = new Database(copy, { fileMustExist: true });
    let problem: string | null;
    try {
      problem = notABackup(saved);
    } finally {
      saved.close();
    }
    if (problem) throw new Error(problem);
    const db = openDatabase(copy);
    db.pragma('journal_mode = DELETE');
    db.close();
  } catch (error) {
    remove();
    const reason = error instanceof Error ? error.message : String(error);
    throw new BackupFileError(`${file} is not a catalogue backup (${reason})`);
  }
  return { file: copy, remove };
}
