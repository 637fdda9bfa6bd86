import { join } from 'node:path';
import type { CatalogueStore } from './catalogueStore.js';
import { PostgresCatalogueStore, type PostgresStoreOptions } from './postgresStore.js';
import { SqliteCatalogueStore } from './sqliteStore.js';
import { StartupError, withoutPassword } from './startupErrors.js';

export interface StoreSettings {
  /** `postgres://` or `postgresql://` address: the store is that PostgreSQL database. */
  databaseUrl?: string;
  /** Otherwise the SQLite file `catalogue.db` in this folder; omitted = in memory. */
  dataDir?: string;
  /** Timeouts of the PostgreSQL store. */
  postgres?: PostgresStoreOptions;
}

export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url);
}

/** Opens the store the settings name, its schema brought up to date. */
export async function openStore(settings: StoreSettings): Promise<CatalogueStore> {
  if (settings.databaseUrl !== undefined && settings.databaseUrl !== '') {
    if (!isPostgresUrl(settings.databaseUrl) || !URL.canParse(settings.databaseUrl)) {
      throw new StartupError(
        `DATABASE_URL must be a postgres:// or postgresql:// address ` +
          `(postgres://USER:PASSWORD@HOST:PORT/DATABASE), not ${withoutPassword(settings.databaseUrl)}.`,
      );
    }
    return PostgresCatalogueStore.open(settings.databaseUrl, settings.postgres);
  }
  return SqliteCatalogueStore.open(
    settings.dataDir ? join(settings.dataDir, 'catalogue.db') : ':memory:',
  );
}
