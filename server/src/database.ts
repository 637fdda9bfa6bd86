/*
 * Opens the SQLite catalogue database and brings its tables to a given schema version. How far a
 * database has come is stored in the database itself, as `user_version`, so opening sets up the
 * connection, reads that number and runs just the steps after it. The number is also the index of
 * the next step: at 1, `migrations[1]` comes next and leaves the database at 2. `schemaTables`
 * runs parallel to the steps, with version n at index n - 1, so a new step needs a new entry there
 * too.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type CatalogueDatabase = Database.Database;

// Each entry moves the schema one version forward; the database's user_version
// records how far it has come. Append new steps, never edit applied ones.
const migrations: readonly string[] = [
  `
  CREATE TABLE categories (
    id INTEGER PRIMARY KEY,
    position INTEGER NOT NULL,
    name TEXT,
    name_local TEXT,
    description TEXT,
    image_url TEXT,
    version INTEGER,
    created_date TEXT,
    modified_date TEXT
  );
  CREATE TABLE videos (
    id INTEGER PRIMARY KEY,
    category_id INTEGER NOT NULL REFERENCES categories(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    name TEXT,
    description TEXT,
    heading_text TEXT,
    description_local TEXT,
    heading_text_local TEXT,
    video_url TEXT,
    video_image_url TEXT,
    is_active INTEGER,
    version INTEGER,
    created_date TEXT,
    modified_date TEXT,
    thumbup_count INTEGER NOT NULL DEFAULT 0,
    thumbdown_count INTEGER NOT NULL DEFAULT 0,
    view_count INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX videos_by_category ON videos(category_id, position);
  -- vote: 1 = thumbs up, -1 = thumbs down; no row = no vote
  CREATE TABLE votes (
    video_id INTEGER NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    vote INTEGER NOT NULL CHECK (vote IN (1, -1)),
    PRIMARY KEY (video_id, device_id)
  ) WITHOUT ROWID;
  -- when a device's view of a video last counted, for the repeat window
  CREATE TABLE views (
    video_id INTEGER NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    counted_at INTEGER NOT NULL,
    PRIMARY KEY (video_id, device_id)
  ) WITHOUT ROWID;
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // The catalogue is kept apart from its counts, and each import builds a catalogue of
  // its own number beside the one served; catalogue_state names the one served.
  // Votes and view times follow the video id, whatever catalogue holds it.
  `
  CREATE TABLE catalogue_state (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    current INTEGER NOT NULL,
    -- the catalogue an import is building, if any
    building INTEGER
  );
  INSERT INTO catalogue_state (id, current) VALUES (1, 1);
  CREATE TABLE catalogue_categories (
    catalogue INTEGER NOT NULL,
    id INTEGER NOT NULL,
    position INTEGER NOT NULL,
    name TEXT,
    name_local TEXT,
    description TEXT,
    image_url TEXT,
    version INTEGER,
    created_date TEXT,
    modified_date TEXT,
    PRIMARY KEY (catalogue, id)
  );
  CREATE INDEX catalogue_categories_by_position ON catalogue_categories(catalogue, position);
  CREATE TABLE catalogue_videos (
    catalogue INTEGER NOT NULL,
    id INTEGER NOT NULL,
    category_id INTEGER NOT NULL,
    position INTEGER NOT NULL,
    name TEXT,
    description TEXT,
    heading_text TEXT,
    description_local TEXT,
    heading_text_local TEXT,
    video_url TEXT,
    video_image_url TEXT,
    is_active INTEGER,
    version INTEGER,
    created_date TEXT,
    modified_date TEXT,
    PRIMARY KEY (catalogue, id)
  );
  CREATE INDEX catalogue_videos_by_category ON catalogue_videos(catalogue, category_id, position);
  CREATE TABLE counts (
    video_id INTEGER PRIMARY KEY,
    thumbup_count INTEGER NOT NULL DEFAULT 0,
    thumbdown_count INTEGER NOT NULL DEFAULT 0,
    view_count INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO catalogue_categories
    SELECT 1, id, position, name, name_local, description, image_url, version,
           created_date, modified_date FROM categories;
  INSERT INTO catalogue_videos
    SELECT 1, id, category_id, position, name, description, heading_text, description_local,
           heading_text_local, video_url, video_image_url, is_active, version,
           created_date, modified_date FROM videos;
  INSERT INTO counts SELECT id, thumbup_count, thumbdown_count, view_count FROM videos;
  CREATE TABLE votes_next (
    video_id INTEGER NOT NULL,
    device_id TEXT NOT NULL,
    vote INTEGER NOT NULL CHECK (vote IN (1, -1)),
    PRIMARY KEY (video_id, device_id)
  ) WITHOUT ROWID;
  INSERT INTO votes_next SELECT video_id, device_id, vote FROM votes;
  DROP TABLE votes;
  ALTER TABLE votes_next RENAME TO votes;
  CREATE TABLE views_next (
    video_id INTEGER NOT NULL,
    device_id TEXT NOT NULL,
    counted_at INTEGER NOT NULL,
    PRIMARY KEY (video_id, device_id)
  ) WITHOUT ROWID;
  INSERT INTO views_next SELECT video_id, device_id, counted_at FROM views;
  DROP TABLE views;
  ALTER TABLE views_next RENAME TO views;
  DROP TABLE videos;
  DROP TABLE categories;
  `,
];

/**
 * Follows the length of the list, so appending a step raises it without an edit here; with two
 * steps it is 2.
 */
export const schemaVersionCurrent = migrations.length;

/** The tables that a database of each schema version (1, 2, ...) holds, by index. */
export const schemaTables: readonly (readonly string[])[] = [
  ['categories', 'videos', 'votes', 'views', 'meta'],
  [
    'catalogue_state',
    'catalogue_categories',
    'catalogue_videos',
    'counts',
    'votes',
    'views',
    'meta',
  ],
];

/** Opens (creating when needed) the catalogue database and brings its schema up to date. */
/** `version`: how far to migrate; only tests that start from an older schema give it. */
export function openDatabase(file: string, version = migrations.length): CatalogueDatabase {
  // SQLite creates a missing file but not a missing directory. `recursive` also makes this succeed
  // when the directory is already there. An in-memory database has no path to prepare.
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  // With a write-ahead log, readers in other connections go on while one connection writes. An
  // in-memory database cannot use this mode.
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // Waits up to 5 seconds for another connection's lock before failing as busy. The setting
  // belongs to the connection, not the file, and comes before `migrate`, which needs the write
  // lock.
  db.pragma('busy_timeout = 5000');
  migrate(db, version);
  return db;
}

/**
 * A database that has just been created gives 0, so every step is still to run. `simple` returns
 * the bare value instead of a list of rows.
 */
export function schemaVersion(db: CatalogueDatabase): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/**
 * Goes forward only: a database already at `target` or beyond it is left as it is.
 */
function migrate(db: CatalogueDatabase, target: number): void {
  const apply = db.transaction(() => {
    // The version is read inside the transaction. If two processes open an old file together, the
    // second waits for the first, then reads the raised number and skips the steps already done.
    for (let version = schemaVersion(db); version < target; version++) {
      db.exec(migrations[version]);
      db.pragma(`user_version = ${version + 1}`);
    }
  });
  // Nothing has run until this call. `immediate` takes the write lock at the start rather than at
  // the first write, so no other connection can migrate between the reading of the version and the
  // steps. An error in any step rolls back all of them and reaches the caller.
  apply.immediate();
}
