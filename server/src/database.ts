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
];

/** Opens (creating when needed) the catalogue database and brings its schema up to date. */
export function openDatabase(file: string): CatalogueDatabase {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function schemaVersion(db: CatalogueDatabase): number {
  return db.pragma('user_version', { simple: true }) as number;
}

function migrate(db: CatalogueDatabase): void {
  const apply = db.transaction(() => {
    for (let version = schemaVersion(db); version < migrations.length; version++) {
      db.exec(migrations[version]);
      db.pragma(`user_version = ${version + 1}`);
    }
  });
  apply.immediate();
}
