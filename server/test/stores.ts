// Both stores, for tests that must hold for each: SQLite in memory, and PostgreSQL in a
// throw-away cluster (one per test file, a fresh database per store).
import { afterAll, afterEach } from 'vitest';
import type { CatalogueStore } from '../src/catalogueStore.js';
import { PostgresCatalogueStore } from '../src/postgresStore.js';
import { SqliteCatalogueStore } from '../src/sqliteStore.js';
import { startPostgresCluster, type PostgresCluster } from '../../testSupport/postgresCluster.js';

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
afterEach(async () => {
  await Promise.all(opened.splice(0).map((store) => store.close()));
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
