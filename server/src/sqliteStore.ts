// The embedded store: one SQLite file through better-sqlite3. Its calls are
// synchronous, so each method runs to its end before any other request is looked
// at; statements are prepared once. Views and votes are committed in groups: each
// commit waits for the disk, so the writes that arrive meanwhile share the next one.
// A store on a file commits them on a writer thread once that has started.
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ImportCategory } from './catalogueFile.js';
import {
  checkImport,
  type CatalogueStore,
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
  recordOfJson,
  videoJsonOf,
  videoAnswerRecord,
  videoRecord,
  type CategoryRecord,
  type CategoryRow,
  type VideoAnswerRow,
  type VideoRecord,
  type VideoRow,
} from './records.js';
import {
  current,
  pause,
  videoColumns,
  videoNowSql,
  VideoWrites,
  writeWhenFree,
  type Outcome,
  type WriteCommand,
} from './videoWrites.js';
import { walCheckpoints, type WalCheckpoints } from './walCheckpoints.js';
import { writerThread, type ThreadWrite, type WriterThread } from './writerThread.js';

const loadedKey = 'catalogue_loaded';
/** Rows written or removed per transaction while an import builds or cleans up. */
const chunkRows = 1000;
/**
 * What a view or vote answers with: the record when made on this connection, its
 * JSON (UTF-8) when made on the writer thread; null for no such video.
 */
type Answer = { video: VideoRecord } | { json: Buffer } | null;

/** A view or vote waiting for the next group commit on the store's connection. */
interface QueuedWrite {
  command: WriteCommand;
  resolve: (answer: Answer) => void;
  reject: (error: unknown) => void;
}

const recordOfAnswer = (answer: Answer) =>
  answer === null
    ? null
    : 'video' in answer
      ? answer.video
      : recordOfJson(answer.json.toString('utf8'));

const jsonOfAnswer = (answer: Answer) =>
  answer === null
    ? null
    : 'json' in answer
      ? answer.json
      : Buffer.from(videoJsonOf(answer.video), 'utf8');

// Made outside the object literal that holds it: a function written as a property
// there has its name set by the TypeScript loader on every write.
function answerOfJson(resolve: (answer: Answer) => void): (json: Buffer | null) => void {
  return (json) => resolve(json === null ? null : { json });
}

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

export class SqliteCatalogueStore implements CatalogueStore {
  readonly kind = 'sqlite';
  private readonly statements;
  private changes = 0;

  /** `writerThread: false` keeps views and votes on the store's own connection. */
  static open(file: string, { writerThread = true } = {}): SqliteCatalogueStore {
    return new SqliteCatalogueStore(openDatabase(file), { writerThread });
  }

  /** Absent for a database in memory, which has no log. */
  private readonly checkpoints: WalCheckpoints | undefined;

  private readonly useWriterThread: boolean;

  constructor(
    readonly db: CatalogueDatabase,
    { writerThread = true } = {},
  ) {
    this.useWriterThread = writerThread && !db.memory;
    this.checkpoints = db.memory
      ? undefined
      : walCheckpoints(db, db.name, () => this.writer?.restartLog());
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
      videoNow: db.prepare<[string, number], VideoAnswerRow>(videoNowSql),
      meta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      setMeta: db.prepare<[string, string]>(
        `INSERT INTO meta (key, value) VALUES (?, ?)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      ),
      ping: db.prepare('SELECT 1'),
    };
    this.writes = new VideoWrites(db);
  }

  /** Views and votes on this connection: in memory, and until the writer thread is ready. */
  private readonly writes: VideoWrites;
  /** Started with the first view or vote of a store on a file. */
  private writer: WriterThread | undefined;

  private queued: QueuedWrite[] = [];
  /** The run of group commits on this connection under way, until its queue is empty. */
  private committing: Promise<void> | null = null;
  /** Writes for the writer thread that wait for the groups of this connection before them. */
  private forThread: ThreadWrite[] = [];
  private handingOver: Promise<void> | null = null;

  /** The writer thread, started if need be; undefined for a store that has none. */
  private startedWriter(): WriterThread | undefined {
    if (!this.useWriterThread || !this.checkpoints || this.closing) return undefined;
    this.writer ??= writerThread(this.db.name, () => this.checkpoints?.afterCommit());
    return this.writer;
  }

  /** The writer thread, when it takes the writes: it and the checkpoint thread run. */
  private writerNow(): WriterThread | undefined {
    const writer = this.startedWriter();
    return writer?.ready && this.checkpoints!.working ? writer : undefined;
  }

  /**
   * Queues a view or vote for the next group commit; the answer (the record's JSON,
   * or null for no such video) comes once the group is on disk.
   */
  private queueWrite(command: WriteCommand): Promise<Answer> {
    return new Promise((resolve, reject) => {
      if (this.writerNow()) {
        this.forThread.push({
          command,
          resolve: answerOfJson(resolve),
          reject,
        });
        this.handOver();
        return;
      }
      this.queued.push({ command, resolve, reject });
      // the next turn, after the requests that came in with this one reached the store
      this.committing ??= new Promise<void>((start) => setImmediate(start)).then(() =>
        this.commitQueued(),
      );
    });
  }

  /**
   * Hands the writes to the thread at once, so that it commits while this thread
   * reads the next requests; after the groups of this connection that came first.
   */
  private handOver(): void {
    if (this.handingOver) return;
    if (!this.committing) return this.writer!.submit(this.forThread.splice(0));
    this.handingOver = (async () => {
      while (this.committing) await this.committing;
      this.handingOver = null;
      this.writer!.submit(this.forThread.splice(0));
    })();
  }

  private async commitQueued(): Promise<void> {
    try {
      while (this.queued.length > 0) {
        const writes = this.queued.splice(0);
        let outcomes: Outcome[];
        try {
          outcomes = await this.write(() => this.writes.group(writes.map((w) => w.command)));
        } catch (error) {
          for (const write of writes) write.reject(error);
          continue;
        }
        outcomes.forEach((outcome, i) => {
          if (!outcome.ok) return writes[i].reject(outcome.error);
          writes[i].resolve(outcome.video && { video: outcome.video });
        });
      }
    } finally {
      this.committing = null;
    }
  }

  /**
   * Starts the writer thread now rather than with the first view or vote; true once
   * views and votes are committed there, false when they stay on this connection.
   */
  async startWriterThread(): Promise<boolean> {
    const writer = this.startedWriter();
    if (!writer) return false;
    const [ready, working] = await Promise.all([writer.whenReady, this.checkpoints!.whenWorking()]);
    return ready && working;
  }

  /**
   * Runs a write transaction; while another process holds the write lock, tries
   * again shortly without holding up the event loop.
   */
  private async write<T>(run: () => T): Promise<T> {
    const result = await writeWhenFree(run, () => this.checkpoints?.restarting);
    this.checkpoints?.afterCommit();
    return result;
  }

  get generation(): string {
    // the writer thread's commits move this connection's data version
    const changes = this.changes + this.writes.changes;
    return `${changes}:${this.db.pragma('data_version', { simple: true })}`;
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

  private videoNow(id: number, deviceId: string): VideoRecord | null {
    const row = this.statements.videoNow.get(deviceId, id);
    return row ? videoAnswerRecord(row, deviceId) : null;
  }

  async video(id: number, deviceId: string): Promise<VideoRecord | null> {
    return this.videoNow(id, deviceId);
  }

  recordView(id: number, deviceId: string, now?: number): Promise<VideoRecord | null> {
    return this.recordViewAnswer(id, deviceId, now).then(recordOfAnswer);
  }

  recordVote(id: number, deviceId: string, vote: Vote): Promise<VideoRecord | null> {
    return this.recordVoteAnswer(id, deviceId, vote).then(recordOfAnswer);
  }

  recordViewJson(id: number, deviceId: string, now?: number): Promise<Buffer | null> {
    return this.recordViewAnswer(id, deviceId, now).then(jsonOfAnswer);
  }

  recordVoteJson(id: number, deviceId: string, vote: Vote): Promise<Buffer | null> {
    return this.recordVoteAnswer(id, deviceId, vote).then(jsonOfAnswer);
  }

  private recordViewAnswer(id: number, deviceId: string, now?: number): Promise<Answer> {
    return this.queueWrite({ kind: 'view', id, deviceId, at: now ?? Date.now() });
  }

  private recordVoteAnswer(id: number, deviceId: string, vote: Vote): Promise<Answer> {
    return this.queueWrite({ kind: 'vote', id, deviceId, vote });
  }

  async hasCatalogue(): Promise<boolean> {
    return this.statements.meta.get(loadedKey) !== undefined;
  }

  async ping(): Promise<void> {
    this.statements.ping.get();
  }

  async importCatalogue(
    categories: readonly ImportCategory[],
    options: ImportOptions = {},
  ): Promise<ImportSummary> {
    const { videos } = checkImport(categories, options);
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
    const rows: Row[] = [];
    let kept = 0;
    const newIds = new Set<number>();
    categories.forEach((category, position) => {
      rows.push(() => insertCategory.run({ ...category, catalogue: start.building, position }));
      category.videoList.forEach((video, videoPosition) => {
        newIds.add(video.id);
        rows.push(() => {
          insertVideo.run({
            ...video,
            catalogue: start.building,
            categoryId: category.id,
            position: videoPosition,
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
      });
    });
    const writeChunk = db.transaction((from: number) => {
      for (let i = from; i < Math.min(from + chunkRows, rows.length); i++) rows[i]();
    });
    try {
      for (let from = 0; from < rows.length; from += chunkRows) {
        const started = performance.now();
        await this.write(() => writeChunk.immediate(from));
        // a gap between chunks, in which the server's votes and views get the lock; a
        // busy machine makes chunks slower, and the gaps grow with them
        await pause(Math.max(2, (performance.now() - started) / 2));
      }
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
      this.writes.catalogueChanged();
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
    return { categories: categories.length, videos, kept };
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
          this.writes.catalogueChanged();
        });
        await this.write(() => replace.immediate());
      } finally {
        this.db.exec('DETACH DATABASE saved');
      }
    } finally {
      copy.remove();
    }
  }

  private closing = false;

  async close(): Promise<void> {
    this.closing = true;
    // views and votes already taken are committed before the file closes
    while (this.committing || this.handingOver) await (this.committing ?? this.handingOver);
    await this.writer?.close();
    await this.checkpoints?.close();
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
