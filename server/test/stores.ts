// Both stores, for tests that must hold for each: SQLite in memory, and PostgreSQL in a
// throw-away cluster (one per test file, a fresh database per store).
import { afterAll, afterEach, expect } from 'vitest';
import { join } from 'node:path';
import type { CatalogueStore } from '../src/catalogueStore.js';
import { PostgresCatalogueStore } from '../src/postgresStore.js';
import { SqliteCatalogueStore } from '../src/sqliteStore.js';
import { startPostgresCluster, type PostgresCluster } from './postgresCluster.js';
import { temporaryFolder } from './support.js';

let cluster: Promise<PostgresCluster> | undefined;

/** The file's cluster, started on first use and stopped after the file's tests. */
export function sharedCluster(): Promise<PostgresCluster> {
  cluster ??= startPostgresCluster();
  return cluster;
}

afterAll(async () => {
  if (cluster) await (await cluster).stop();
});

const opened: CatalogueStore[] = [];
const folders: ReturnType<typeof temporaryFolder>[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((store) => store.close()));
  folders.splice(0).forEach((folder) => folder.remove());
});

export interface StoreKind {
  name: 'sqlite' | 'postgres';
  /** A new, empty store, closed after the test. */
  open(): Promise<CatalogueStore>;
}

export const storeKinds: StoreKind[] = [
  {
    name: 'sqlite',
    async open() {
      const store = SqliteCatalogueStore.open(':memory:');
      opened.push(store);
      return store;
    },
  },
  {
    name: 'postgres',
    async open() {
      const url = await (await sharedCluster()).createDatabase();
      const store = await PostgresCatalogueStore.open(url);
      opened.push(store);
      return store;
    },
  },
];

/** SQLite on a file, with views and votes committed on its writer thread. */
export const writerThreadKind: StoreKind = {
  name: 'sqlite',
  async open() {
    const folder = temporaryFolder('catalogue-writer-');
    folders.push(folder);
    const store = SqliteCatalogueStore.open(join(folder.path, 'catalogue.db'));
    opened.push(store);
    expect(await store.startWriterThread()).toBe(true);
    return store;
  },
};
