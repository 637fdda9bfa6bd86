// The store for more than one server process: PostgreSQL through `pg`. A view or a
// vote is one call of a database function, so the repeat window and the vote
// replacement are decided inside the database, whichever process asks.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { renameSync, rmSync } from 'node:fs';
import pg from 'pg';
import { importParts, type ImportSource, type ImportVideo } from './catalogueFile.js';
import {
  ImportCheck,
  viewRepeatWindowMs,
  type CatalogueStore,
  type CategoryPage,
  type ImportOptions,
  type ImportSummary,
  type Vote,
} from './catalogueStore.js';
import { PoolInTurns } from './connectionTurns.js';
import { openDatabase } from './database.js';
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
import { backupTables, readableBackup } from './sqliteStore.js';

const channel = 'catalogue_changed';
const loadedKey = 'catalogue_loaded';
const batchRows = 2000;

/** The served catalogue's number and version (its number and when it was loaded). */
const versionSql = `SELECT current AS catalogue, current::text || ':' || coalesce(
    (SELECT value FROM meta WHERE key = $1), '') AS version
  FROM catalogue_state WHERE id = 1`;
const sliceWhere =
  'v.catalogue = $1 AND v.category_id = $2 AND v.position >= $3 AND v.position < $4';

// Each entry moves the schema one version forward; schema_version records how far it
// has come. Append new steps, never edit applied ones.
const migrations: readonly string[] = [
  `
  CREATE TABLE catalogue_state (
    id integer PRIMARY KEY CHECK (id = 1),
    current bigint NOT NULL,
    building bigint
  );
  INSERT INTO catalogue_state (id, current) VALUES (1, 1);
  CREATE TABLE catalogue_categories (
    catalogue bigint NOT NULL,
    id bigint NOT NULL,
    position integer NOT NULL,
    name text,
    name_local text,
    description text,
    image_url text,
    version bigint,
    created_date text,
    modified_date text,
    PRIMARY KEY (catalogue, id)
  );
  CREATE INDEX catalogue_categories_by_position ON catalogue_categories (catalogue, position);
  CREATE TABLE catalogue_videos (
    catalogue bigint NOT NULL,
    id bigint NOT NULL,
    category_id bigint NOT NULL,
    position integer NOT NULL,
    name text,
    description text,
    heading_text text,
    description_local text,
    heading_text_local text,
    video_url text,
    video_image_url text,
    is_active integer,
    version bigint,
    created_date text,
    modified_date text,
    PRIMARY KEY (catalogue, id)
  );
  CREATE INDEX catalogue_videos_by_category ON catalogue_videos (catalogue, category_id, position);
  CREATE TABLE counts (
    video_id bigint PRIMARY KEY,
    thumbup_count bigint NOT NULL DEFAULT 0,
    thumbdown_count bigint NOT NULL DEFAULT 0,
    view_count bigint NOT NULL DEFAULT 0
  );
  CREATE TABLE votes (
    video_id bigint NOT NULL,
    device_id text NOT NULL,
    vote integer NOT NULL CHECK (vote IN (1, -1)),
    PRIMARY KEY (video_id, device_id)
  );
  CREATE TABLE views (
    video_id bigint NOT NULL,
    device_id text NOT NULL,
    counted_at bigint NOT NULL,
    PRIMARY KEY (video_id, device_id)
  );
  CREATE TABLE meta (
    key text PRIMARY KEY,
    value text NOT NULL
  );

  CREATE TYPE video_answer AS (
    id bigint, category_id bigint, name text, description text, heading_text text,
    description_local text, heading_text_local text, video_url text, video_image_url text,
    is_active integer, version bigint, created_date text, modified_date text,
    thumbup_count bigint, thumbdown_count bigint, view_count bigint, vote integer,
    c_id bigint, c_name text, c_name_local text, c_description text, c_image_url text,
    c_version bigint, c_created_date text, c_modified_date text
  );

  CREATE FUNCTION video_answer(p_id bigint, p_device text) RETURNS SETOF video_answer
  LANGUAGE sql STABLE AS $$
    SELECT v.id, v.category_id, v.name, v.description, v.heading_text, v.description_local,
           v.heading_text_local, v.video_url, v.video_image_url, v.is_active, v.version,
           v.created_date, v.modified_date,
           coalesce(n.thumbup_count, 0), coalesce(n.thumbdown_count, 0), coalesce(n.view_count, 0),
           coalesce((SELECT vote FROM votes WHERE video_id = v.id AND device_id = p_device), 0),
           c.id, c.name, c.name_local, c.description, c.image_url, c.version, c.created_date,
           c.modified_date
    FROM catalogue_videos v
    LEFT JOIN counts n ON n.video_id = v.id
    LEFT JOIN catalogue_categories c ON c.catalogue = v.catalogue AND c.id = v.category_id
    WHERE v.catalogue = (SELECT current FROM catalogue_state WHERE id = 1) AND v.id = p_id
  $$;

  -- p_now null: the database's own clock, one clock for every server process
  CREATE FUNCTION record_view(p_id bigint, p_device text, p_now bigint, p_window bigint)
  RETURNS SETOF video_answer LANGUAGE plpgsql AS $$
  DECLARE
    at bigint := coalesce(p_now, (extract(epoch FROM clock_timestamp()) * 1000)::bigint);
  BEGIN
    PERFORM 1 FROM catalogue_videos
      WHERE catalogue = (SELECT current FROM catalogue_state WHERE id = 1) AND id = p_id;
    IF NOT FOUND THEN RETURN; END IF;
    -- the row lock of the upsert makes a second report of the same view wait and then see
    -- the first; its time may be a little earlier than the first's, which is no reason to count
    INSERT INTO views AS w (video_id, device_id, counted_at) VALUES (p_id, p_device, at)
      ON CONFLICT (video_id, device_id) DO UPDATE SET counted_at = excluded.counted_at
      WHERE abs(at - w.counted_at) >= p_window;
    IF FOUND THEN
      UPDATE counts SET view_count = view_count + 1 WHERE video_id = p_id;
    END IF;
    RETURN QUERY SELECT * FROM video_answer(p_id, p_device);
  END $$;

  CREATE FUNCTION record_vote(p_id bigint, p_device text, p_vote integer)
  RETURNS SETOF video_answer LANGUAGE plpgsql AS $$
  DECLARE
    earlier integer;
  BEGIN
    PERFORM 1 FROM catalogue_videos
      WHERE catalogue = (SELECT current FROM catalogue_state WHERE id = 1) AND id = p_id;
    IF NOT FOUND THEN RETURN; END IF;
    -- one device's votes on one video take turns (there may be no row yet to lock)
    PERFORM pg_advisory_xact_lock(hashtextextended(p_id::text || ':' || p_device, 0));
    SELECT vote INTO earlier FROM votes WHERE video_id = p_id AND device_id = p_device;
    earlier := coalesce(earlier, 0);
    IF earlier <> p_vote THEN
      UPDATE counts SET
        thumbup_count = thumbup_count + (p_vote = 1)::integer - (earlier = 1)::integer,
        thumbdown_count = thumbdown_count + (p_vote = -1)::integer - (earlier = -1)::integer
      WHERE video_id = p_id;
      IF p_vote = 0 THEN
        DELETE FROM votes WHERE video_id = p_id AND device_id = p_device;
      ELSE
        INSERT INTO votes (video_id, device_id, vote) VALUES (p_id, p_device, p_vote)
          ON CONFLICT (video_id, device_id) DO UPDATE SET vote = excluded.vote;
      END IF;
    END IF;
    RETURN QUERY SELECT * FROM video_answer(p_id, p_device);
  END $$;
  `,
];

/** Columns of each table, with their PostgreSQL types, for backups and restores. */
const tableColumns: Record<(typeof backupTables)[number], [string, string][]> = {
  catalogue_state: [
    ['id', 'integer'],
    ['current', 'bigint'],
    ['building', 'bigint'],
  ],
  catalogue_categories: [
    ['catalogue', 'bigint'],
    ['id', 'bigint'],
    ['position', 'integer'],
    ['name', 'text'],
    ['name_local', 'text'],
    ['description', 'text'],
    ['image_url', 'text'],
    ['version', 'bigint'],
    ['created_date', 'text'],
    ['modified_date', 'text'],
  ],
  catalogue_videos: [
    ['catalogue', 'bigint'],
    ['id', 'bigint'],
    ['category_id', 'bigint'],
    ['position', 'integer'],
    ['name', 'text'],
    ['description', 'text'],
    ['heading_text', 'text'],
    ['description_local', 'text'],
    ['heading_text_local', 'text'],
    ['video_url', 'text'],
    ['video_image_url', 'text'],
    ['is_active', 'integer'],
    ['version', 'bigint'],
    ['created_date', 'text'],
    ['modified_date', 'text'],
  ],
  counts: [
    ['video_id', 'bigint'],
    ['thumbup_count', 'bigint'],
    ['thumbdown_count', 'bigint'],
    ['view_count', 'bigint'],
  ],
  votes: [
    ['video_id', 'bigint'],
    ['device_id', 'text'],
    ['vote', 'integer'],
  ],
  views: [
    ['video_id', 'bigint'],
    ['device_id', 'text'],
    ['counted_at', 'bigint'],
  ],
  meta: [
    ['key', 'text'],
    ['value', 'text'],
  ],
};

// Ids, counts and times are bigint columns that hold safe integers (the import checks
// ids; counts stay far below 2^53); read them as numbers, not strings.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

function answer(row: VideoAnswerRow | undefined, deviceId: string): VideoRecord | null {
  return row ? videoAnswerRecord(row, deviceId) : null;
}

/** INSERT of many rows in one statement: one array parameter per column. */
function insertMany(
  table: string,
  columns: [string, string][],
  rows: readonly unknown[][],
): pg.QueryConfig {
  const names = columns.map(([name]) => name).join(', ');
  const arrays = columns.map(([, type], i) => `$${i + 1}::${type}[]`).join(', ');
  return {
    text: `INSERT INTO ${table} (${names}) SELECT * FROM unnest(${arrays})`,
    values: columns.map((_, i) => rows.map((row) => row[i])),
  };
}

async function inTransaction<T>(
  client: pg.PoolClient,
  run: () => Promise<T>,
  begin = 'BEGIN',
): Promise<T> {
  await client.query(begin);
  try {
    const result = await run();
    await client.query('COMMIT');
    return result;
  } catch (error) {
    // not waited for: a database that stopped answering would hold the caller for a
    // second timeout; the connection runs it before any later statement
    client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

export interface PostgresStoreOptions {
  /** Connections this process keeps open at most. */
  poolSize?: number;
  /**
   * How long opening a connection may take, and how long a call waits for a free one
   * while none comes back answered; default 2 s.
   */
  connectTimeoutMs?: number;
  /**
   * How long one statement may take; 0 for no limit; default 5 s. PostgreSQL cancels a
   * statement that runs longer; a database that does not answer at all (a stopped
   * process, a lost network) fails it a second later on this side.
   */
  statementTimeoutMs?: number;
}

export const postgresTimeoutDefaults = { connectTimeoutMs: 2000, statementTimeoutMs: 5000 };

/** Changes within this many milliseconds share one notice to the other processes. */
const noticeDelayMs = 25;
/** How soon a lost listening connection is tried again. */
const relistenMs = 1000;

export class PostgresCatalogueStore implements CatalogueStore {
  readonly kind = 'postgres';
  private changes = 0;
  // other processes' changes heard on the listening connection; `listening` counts
  // the connections, since changes made while none listened are unknown
  private otherChanges = 0;
  private listening = 0;
  private listener: pg.Client | null = null;
  private readonly me = randomUUID();
  private noticeTimer: NodeJS.Timeout | null = null;
  private relistenTimer: NodeJS.Timeout | null = null;
  private notices: Promise<void> = Promise.resolve();
  private closed = false;

  private constructor(
    private readonly pool: PoolInTurns,
    private readonly url: string,
    private readonly connectTimeoutMs: number,
  ) {}

  /** Connects, brings the schema up to date and listens for other processes' changes. */
  static async open(
    url: string,
    options: PostgresStoreOptions = {},
  ): Promise<PostgresCatalogueStore> {
    const { connectTimeoutMs, statementTimeoutMs } = { ...postgresTimeoutDefaults, ...options };
    // a database that does not answer fails the request instead of holding it for ever
    const poolSize = options.poolSize ?? 20;
    const pool = new pg.Pool({
      connectionString: url,
      types,
      max: poolSize,
      connectionTimeoutMillis: connectTimeoutMs,
      ...(statementTimeoutMs > 0 && {
        statement_timeout: statementTimeoutMs,
        query_timeout: statementTimeoutMs + 1000,
      }),
    });
    // an idle connection that breaks is replaced on next use; the error must not end the process
    pool.on('error', () => undefined);
    try {
      await migrate(pool);
      // a burst waits its turn while the database answers, and fails once it stops
      const inTurns = new PoolInTurns(pool, poolSize, connectTimeoutMs);
      const store = new PostgresCatalogueStore(inTurns, url, connectTimeoutMs);
      await store.listen();
      return store;
    } catch (error) {
      await pool.end();
      throw error;
    }
  }

  private async listen(): Promise<void> {
    const listener = new pg.Client({
      connectionString: this.url,
      types,
      application_name: 'catalogue-listener',
      connectionTimeoutMillis: this.connectTimeoutMs,
    });
    listener.on('notification', (message) => {
      if (message.payload !== this.me) this.otherChanges++;
    });
    listener.on('error', () => this.lostListener(listener));
    listener.on('end', () => this.lostListener(listener));
    try {
      await listener.connect();
      await listener.query(`LISTEN ${channel}`);
    } catch (error) {
      await listener.end().catch(() => undefined);
      throw error;
    }
    this.listening++;
    this.listener = listener;
  }

  private lostListener(listener: pg.Client) {
    if (this.listener !== listener) return;
    this.listener = null;
    void listener.end().catch(() => undefined);
    this.relisten();
  }

  private relisten() {
    if (this.closed) return;
    this.relistenTimer = setTimeout(() => {
      this.relistenTimer = null;
      this.listen().catch(() => this.relisten());
    }, relistenMs);
    this.relistenTimer.unref();
  }

  get generation(): string {
    // without notifications, an answer cached now could go stale unseen: never cache
    if (!this.listener) return randomUUID();
    return `${this.changes}:${this.listening}:${this.otherChanges}`;
  }

  // Tells the other processes that something changed, after the change committed.
  private changed() {
    this.changes++;
    if (this.noticeTimer || this.closed) return;
    this.noticeTimer = setTimeout(() => {
      this.noticeTimer = null;
      this.sendNotice();
    }, noticeDelayMs);
  }

  private sendNotice() {
    this.notices = this.notices
      .then(() => this.pool.query('SELECT pg_notify($1, $2)', [channel, this.me]))
      .then(
        () => undefined,
        () => undefined, // the database is away; its clients will rebuild when it is back
      );
  }

  async categories(page: number, size: number): Promise<CategoryRecord[]> {
    const client = await this.pool.connect();
    let failure: Error | undefined;
    try {
      // one snapshot for the categories and their videos
      return await inTransaction(
        client,
        async () => {
          const { rows } = await client.query<CategoryRow & { catalogue: number }>(
            `SELECT catalogue, id, name, name_local, description, image_url, version, created_date,
                    modified_date
             FROM catalogue_categories
             WHERE catalogue = (SELECT current FROM catalogue_state WHERE id = 1)
             ORDER BY position, id LIMIT $1 OFFSET $2`,
            [size, page * size],
          );
          if (rows.length === 0) return [];
          const videos = await client.query<VideoRow>(
            `SELECT v.id, v.category_id, v.name, v.description, v.heading_text,
                    v.description_local, v.heading_text_local, v.video_url, v.video_image_url,
                    v.is_active, v.version, v.created_date, v.modified_date,
                    coalesce(n.thumbup_count, 0) AS thumbup_count,
                    coalesce(n.thumbdown_count, 0) AS thumbdown_count,
                    coalesce(n.view_count, 0) AS view_count
             FROM catalogue_videos v LEFT JOIN counts n ON n.video_id = v.id
             WHERE v.catalogue = $1 AND v.category_id = ANY($2::bigint[])
             ORDER BY v.position, v.id`,
            [rows[0].catalogue, rows.map((row) => row.id)],
          );
          const byCategory = new Map<number, VideoRow[]>();
          for (const video of videos.rows) {
            const list = byCategory.get(video.category_id);
            if (list) list.push(video);
            else byCategory.set(video.category_id, [video]);
          }
          return rows.map((row) => {
            const summary = categoryRecord(row, null);
            const list = (byCategory.get(row.id) ?? []).map((video) =>
              videoRecord(video, summary, 0, null),
            );
            return categoryRecord(row, list);
          });
        },
        'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
      );
    } catch (error) {
      failure = error as Error;
      throw error;
    } finally {
      // a connection that failed (a timeout, a lost server) is closed, not used again
      client.release(failure);
    }
  }

  async catalogueVersion(): Promise<string> {
    const { rows } = await this.pool.query<{ version: string }>({
      name: 'catalogue_version',
      text: versionSql,
      values: [loadedKey],
    });
    return rows[0].version;
  }

  async categoryPage(page: number, size: number): Promise<CategoryPage> {
    const client = await this.pool.connect();
    let failure: Error | undefined;
    try {
      return await inTransaction(
        client,
        async () => {
          const { rows } = await client.query<{ catalogue: number; version: string }>({
            name: 'catalogue_version',
            text: versionSql,
            values: [loadedKey],
          });
          const { catalogue, version } = rows[0];
          const categories = await client.query<CategoryRow & { positions: number }>(
            `SELECT c.id, c.name, c.name_local, c.description, c.image_url, c.version,
                    c.created_date, c.modified_date,
                    (SELECT coalesce(max(v.position) + 1, 0) FROM catalogue_videos v
                     WHERE v.catalogue = c.catalogue AND v.category_id = c.id) AS positions
             FROM catalogue_categories c WHERE c.catalogue = $1
             ORDER BY c.position, c.id LIMIT $2 OFFSET $3`,
            [catalogue, size, page * size],
          );
          return {
            catalogue,
            version,
            categories: categories.rows.map((row) => ({
              category: categoryRecord(row, null),
              positions: row.positions,
            })),
          };
        },
        'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
      );
    } catch (error) {
      failure = error as Error;
      throw error;
    } finally {
      // a connection that failed (a timeout, a lost server) is closed, not used again
      client.release(failure);
    }
  }

  async videoSlice(
    catalogue: number,
    categoryId: number,
    from: number,
    to: number,
  ): Promise<VideoRecord[]> {
    const { rows } = await this.pool.query<VideoRow>({
      name: 'video_slice',
      text: `SELECT v.id, v.category_id, v.name, v.description, v.heading_text,
                    v.description_local, v.heading_text_local, v.video_url, v.video_image_url,
                    v.is_active, v.version, v.created_date, v.modified_date,
                    coalesce(n.thumbup_count, 0) AS thumbup_count,
                    coalesce(n.thumbdown_count, 0) AS thumbdown_count,
                    coalesce(n.view_count, 0) AS view_count
             FROM catalogue_videos v LEFT JOIN counts n ON n.video_id = v.id
             WHERE ${sliceWhere} ORDER BY v.position, v.id`,
      values: [catalogue, categoryId, from, to],
    });
    return rows.map((row) => videoRecord(row, null, 0, null));
  }

  async countSlice(catalogue: number, categoryId: number, from: number, to: number) {
    const { rows } = await this.pool.query<number[]>({
      name: 'count_slice',
      text: `SELECT v.id, coalesce(n.thumbup_count, 0), coalesce(n.thumbdown_count, 0),
                    coalesce(n.view_count, 0)
             FROM catalogue_videos v LEFT JOIN counts n ON n.video_id = v.id
             WHERE ${sliceWhere} ORDER BY v.position, v.id`,
      values: [catalogue, categoryId, from, to],
      rowMode: 'array',
    });
    return rows.flat();
  }

  async video(id: number, deviceId: string): Promise<VideoRecord | null> {
    const { rows } = await this.pool.query<VideoAnswerRow>({
      name: 'video_answer',
      text: 'SELECT * FROM video_answer($1, $2)',
      values: [id, deviceId],
    });
    return answer(rows[0], deviceId);
  }

  async recordView(id: number, deviceId: string, now?: number): Promise<VideoRecord | null> {
    // named: each connection parses and plans it once
    const { rows } = await this.pool.query<VideoAnswerRow>({
      name: 'record_view',
      text: 'SELECT * FROM record_view($1, $2, $3, $4)',
      values: [id, deviceId, now ?? null, viewRepeatWindowMs],
    });
    if (rows[0]) this.changed();
    return answer(rows[0], deviceId);
  }

  async recordVote(id: number, deviceId: string, vote: Vote): Promise<VideoRecord | null> {
    const { rows } = await this.pool.query<VideoAnswerRow>({
      name: 'record_vote',
      text: 'SELECT * FROM record_vote($1, $2, $3)',
      values: [id, deviceId, vote],
    });
    if (rows[0]) this.changed();
    return answer(rows[0], deviceId);
  }

  async hasCatalogue(): Promise<boolean> {
    const { rowCount } = await this.pool.query('SELECT 1 FROM meta WHERE key = $1', [loadedKey]);
    return (rowCount ?? 0) > 0;
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async importCatalogue(source: ImportSource, options: ImportOptions = {}): Promise<ImportSummary> {
    const check = new ImportCheck(options);
    const client = await this.pool.connect();
    // one import at a time; the lock goes with the connection if this process dies
    await client.query("SELECT pg_advisory_lock(hashtext('catalogue import'))");
    try {
      const { rows } = await client.query<{ current: number; highest: number | null }>(
        `SELECT current, (SELECT max(catalogue) FROM catalogue_videos) AS highest
         FROM catalogue_state WHERE id = 1`,
      );
      const served = rows[0].current;
      const building = Math.max(served, rows[0].highest ?? 0) + 1;
      // what an import that never finished left behind
      await client.query('DELETE FROM catalogue_videos WHERE catalogue > $1', [served]);
      await client.query('DELETE FROM catalogue_categories WHERE catalogue > $1', [served]);
      await client.query('UPDATE catalogue_state SET building = $1 WHERE id = 1', [building]);

      let kept = 0;
      const newIds = new Set<number>();
      const videoPositions = new Map<number, number>();
      let categoryRows: unknown[][] = [];
      let videoRows: { video: ImportVideo; category: number; position: number }[] = [];
      const writeCategories = async () => {
        if (categoryRows.length === 0) return;
        const rows = categoryRows;
        categoryRows = [];
        await client.query(
          insertMany('catalogue_categories', tableColumns.catalogue_categories, rows),
        );
      };
      const writeVideos = async () => {
        if (videoRows.length === 0) return;
        const batch = videoRows;
        videoRows = [];
        await client.query(
          insertMany(
            'catalogue_videos',
            tableColumns.catalogue_videos,
            batch.map(({ video, category, position }) => [
              building,
              video.id,
              category,
              position,
              video.name,
              video.description,
              video.headingText,
              video.descriptionLocal,
              video.headingTextLocal,
              video.videoUrl,
              video.videoImageUrl,
              video.isActive === null ? null : video.isActive ? 1 : 0,
              video.version,
              video.createdDate,
              video.modifiedDate,
            ]),
          ),
        );
        const ids = batch.map(({ video }) => video.id);
        ids.forEach((id) => newIds.add(id));
        const servedIds = new Set(
          (
            await client.query<{ id: number }>(
              'SELECT id FROM catalogue_videos WHERE catalogue = $1 AND id = ANY($2::bigint[])',
              [served, ids],
            )
          ).rows.map((row) => row.id),
        );
        kept += servedIds.size;
        // a new video starts from the file's counts and no votes, whatever an earlier
        // catalogue that held its id left behind
        const fresh = batch
          .filter(({ video }) => !servedIds.has(video.id))
          .map(({ video }) => video);
        if (fresh.length === 0) return;
        const freshIds = fresh.map((video) => video.id);
        const counts = insertMany(
          'counts',
          tableColumns.counts,
          fresh.map((video) => [
            video.id,
            video.thumbupCount,
            video.thumbdownCount,
            video.viewCount,
          ]),
        );
        await client.query({
          ...counts,
          text: `${counts.text} ON CONFLICT (video_id) DO UPDATE SET
                   thumbup_count = excluded.thumbup_count,
                   thumbdown_count = excluded.thumbdown_count, view_count = excluded.view_count`,
        });
        await client.query('DELETE FROM votes WHERE video_id = ANY($1::bigint[])', [freshIds]);
        await client.query('DELETE FROM views WHERE video_id = ANY($1::bigint[])', [freshIds]);
      };
      // the catalogue as it is read: a batch of rows at a time, never the whole in memory
      for await (const part of importParts(source)) {
        check.part(part);
        if ('category' in part) {
          const category = part.category;
          categoryRows.push([
            building,
            category.id,
            check.categories - 1,
            category.name,
            category.nameLocal,
            category.description,
            category.imageUrl,
            category.version,
            category.createdDate,
            category.modifiedDate,
          ]);
          if (categoryRows.length >= batchRows) await writeCategories();
          continue;
        }
        for (const video of part.videos) {
          newIds.add(video.id);
          const position = videoPositions.get(part.categoryId) ?? 0;
          videoPositions.set(part.categoryId, position + 1);
          videoRows.push({ video, category: part.categoryId, position });
          if (videoRows.length >= batchRows) await writeVideos();
        }
      }
      await writeCategories();
      await writeVideos();
      check.finish();

      const oldIds = (
        await client.query<{ id: number }>('SELECT id FROM catalogue_videos WHERE catalogue = $1', [
          served,
        ])
      ).rows.map((row) => row.id);
      // The one short step: the new catalogue is served from here on.
      await inTransaction(client, async () => {
        await client.query(
          'UPDATE catalogue_state SET current = $1, building = NULL WHERE id = 1',
          [building],
        );
        await client.query(
          `INSERT INTO meta (key, value) VALUES ($1, $2)
           ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
          [loadedKey, new Date().toISOString()],
        );
      });
      this.changed();

      await client.query('DELETE FROM catalogue_videos WHERE catalogue < $1', [building]);
      await client.query('DELETE FROM catalogue_categories WHERE catalogue < $1', [building]);
      const removed = oldIds.filter((id) => !newIds.has(id));
      for (let from = 0; from < removed.length; from += batchRows) {
        const ids = removed.slice(from, from + batchRows);
        for (const table of ['counts', 'votes', 'views']) {
          await client.query(`DELETE FROM ${table} WHERE video_id = ANY($1::bigint[])`, [ids]);
        }
      }
      return { categories: check.categories, videos: check.videos, kept };
    } finally {
      await client
        .query("SELECT pg_advisory_unlock(hashtext('catalogue import'))")
        .catch(() => undefined);
      client.release();
    }
  }

  /** Writes everything, as one snapshot, into a new SQLite file of the embedded store's form. */
  async backup(file: string): Promise<void> {
    const partial = `${file}.partial-${process.pid}`;
    rmSync(partial, { force: true });
    const target = openDatabase(partial);
    const client = await this.pool.connect();
    try {
      await inTransaction(
        client,
        async () => {
          for (const table of [...backupTables].reverse()) target.exec(`DELETE FROM ${table}`);
          for (const table of backupTables) {
            const columns = tableColumns[table];
            const names = columns.map(([name]) => name);
            const insert = target.prepare(
              `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
            );
            const write = target.transaction((rows: Record<string, unknown>[]) => {
              for (const row of rows) insert.run(...names.map((name) => row[name]));
            });
            // read in pages, all from the one snapshot
            await client.query(
              `DECLARE rows_out NO SCROLL CURSOR FOR SELECT ${names.join(', ')} FROM ${table}`,
            );
            for (;;) {
              const { rows } = await client.query<Record<string, unknown>>(
                `FETCH ${batchRows} FROM rows_out`,
              );
              if (rows.length === 0) break;
              write(rows);
            }
            await client.query('CLOSE rows_out');
          }
        },
        'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
      );
      target.pragma('journal_mode = DELETE');
      target.close();
      renameSync(partial, file);
    } catch (error) {
      if (target.open) target.close();
      rmSync(partial, { force: true });
      throw error;
    } finally {
      client.release();
    }
  }

  async restore(file: string, beforeChange?: () => Promise<void>): Promise<void> {
    const copy = readableBackup(file);
    try {
      await beforeChange?.();
    } catch (error) {
      copy.remove();
      throw error;
    }
    const source = new Database(copy.file, { readonly: true });
    const client = await this.pool.connect();
    try {
      await inTransaction(client, async () => {
        await client.query(`TRUNCATE ${backupTables.join(', ')}`);
        for (const table of backupTables) {
          const columns = tableColumns[table];
          const select = source
            .prepare(`SELECT ${columns.map(([name]) => name).join(', ')} FROM ${table}`)
            .raw();
          let rows: unknown[][] = [];
          for (const row of select.iterate() as IterableIterator<unknown[]>) {
            rows.push(row);
            if (rows.length === batchRows) {
              await client.query(insertMany(table, columns, rows));
              rows = [];
            }
          }
          if (rows.length) await client.query(insertMany(table, columns, rows));
        }
        await client.query('UPDATE catalogue_state SET building = NULL');
      });
      this.changed();
    } finally {
      client.release();
      source.close();
      copy.remove();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.relistenTimer) clearTimeout(this.relistenTimer);
    if (this.noticeTimer) {
      clearTimeout(this.noticeTimer);
      this.noticeTimer = null;
      this.sendNotice();
    }
    await this.notices;
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => undefined);
    await this.pool.end();
  }
}

async function migrate(pool: pg.Pool) {
  const client = await pool.connect();
  try {
    await inTransaction(client, async () => {
      // two processes starting at once: the second waits and then finds the schema done
      await client.query("SELECT pg_advisory_xact_lock(hashtext('catalogue migrations'))");
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
      const { rows } = await client.query<{ version: number }>(
        'SELECT version FROM schema_version',
      );
      let version = rows[0]?.version ?? 0;
      if (rows.length === 0) await client.query('INSERT INTO schema_version VALUES (0)');
      if (version > migrations.length) {
        throw new Error(
          `the database's schema is version ${version}, newer than this server's ${migrations.length}`,
        );
      }
      for (; version < migrations.length; version++) await client.query(migrations[version]);
      await client.query('UPDATE schema_version SET version = $1', [version]);
    });
  } finally {
    client.release();
  }
}
