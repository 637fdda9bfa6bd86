// Catalogue maintenance on the server's store (DATABASE_URL's PostgreSQL, else the
// SQLite file in DATA_DIR):
//   import FILE.json [--allow-empty]  replace the catalogue with the file's (getall `content` form,
//                                     `-` for standard input), after writing a backup into BACKUP_DIR
//   export [FILE.json]                write the catalogue in that form (standard output without FILE)
//   backup FILE [--force]             save everything: catalogue, counts, votes, view times
//   restore FILE                      replace everything with what a backup saved, after
//                                     writing a backup into BACKUP_DIR
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { once } from 'node:events';
import type { Writable } from 'node:stream';
import { finished, pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { CatalogueFormatError } from './catalogueFile.js';
import { catalogueFileParts } from './catalogueStream.js';
import { checkImport, ImportRefusedError, type CatalogueStore } from './catalogueStore.js';
import { openStore } from './openStore.js';
import { BackupFileError } from './sqliteStore.js';
import { StartupError } from './startupErrors.js';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
// Started by an npm script, relative paths are meant from where npm was invoked.
const startedByNpm = process.env.npm_lifecycle_script?.includes('catalogueCli.js') ?? false;
const invokedFrom = (startedByNpm && process.env.INIT_CWD) || process.cwd();
const dataDir = resolve(invokedFrom, process.env.DATA_DIR || join(repoRoot, 'server', 'data'));
const backupDir = resolve(invokedFrom, process.env.BACKUP_DIR || join(dataDir, 'backups'));
const usage =
  'usage: npm run -s catalogue -- import FILE.json|- [--allow-empty] | export [FILE.json] |' +
  ' backup FILE [--force] | restore FILE';

class UsageError extends Error {}

/** A refusal told in one line, with nothing changed. */
class RefusedError extends Error {}

/** BACKUP_KEEP: how many safety backups stay in BACKUP_DIR; the oldest go first. */
function backupsKept(value: string | undefined): number {
  if (value === undefined || value === '') return 10;
  if (!/^\d+$/.test(value.trim()) || Number(value) < 1) {
    throw new RefusedError(`BACKUP_KEEP must be a whole number above 0, not "${value}".`);
  }
  return Number(value);
}
const safetyBackup = /^catalogue-\d{4}-\d{2}-\d{2}T[\d-]+Z\.db$/;

async function withStore<T>(run: (store: CatalogueStore) => Promise<T>): Promise<T> {
  const store = await openStore({
    databaseUrl: process.env.DATABASE_URL,
    dataDir,
    // an import, backup or restore runs statements as long as the catalogue needs
    postgres: { statementTimeoutMs: 0 },
  });
  try {
    return await run(store);
  } finally {
    await store.close();
  }
}

// What an import or a restore replaces is saved first, so that a wrong file costs nothing.
async function saveBeforeChange(store: CatalogueStore, keep: number): Promise<void> {
  mkdirSync(backupDir, { recursive: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const saved = join(backupDir, `catalogue-${stamp}.db`);
  await store.backup(saved);
  console.log(`Saved the current catalogue, counts and votes to ${saved}`);
  // the time stamps in the names sort as the times do; files of other names are not ours
  const old = readdirSync(backupDir)
    .filter((name) => safetyBackup.test(name))
    .sort()
    .slice(0, -keep);
  for (const name of old) rmSync(join(backupDir, name), { force: true });
}

/**
 * Writes the catalogue in the `content` form, a slice of videos at a time, so that a
 * catalogue of any size goes out; the same text as `JSON.stringify(content, null, 2)`.
 */
async function writeCatalogue(store: CatalogueStore, out: Writable): Promise<void> {
  const write = async (text: string) => {
    if (!out.write(text)) await once(out, 'drain');
  };
  const indented = (json: string, spaces: string) => json.replace(/\n/g, `\n${spaces}`);
  const { catalogue, version, categories } = await store.categoryPage(0, Number.MAX_SAFE_INTEGER);
  await write(categories.length === 0 ? '[' : '[\n');
  for (const [index, { category, positions }] of categories.entries()) {
    const head = indented(JSON.stringify({ ...category, videoList: [] }, null, 2), '  ');
    // the list's brackets, "[]", are the last but the closing brace and its line
    const listAt = head.lastIndexOf('[]');
    await write(`${index > 0 ? ',\n' : ''}  ${head.slice(0, listAt + 1)}`);
    let listed = 0;
    for (let from = 0; from < positions; from += exportSlice) {
      const videos = await store.videoSlice(catalogue, category.id, from, from + exportSlice);
      for (const video of videos) {
        await write(
          `${listed++ > 0 ? ',' : ''}\n      ${indented(JSON.stringify(video, null, 2), '      ')}`,
        );
      }
    }
    await write(`${listed > 0 ? '\n    ' : ''}${head.slice(listAt + 1)}`);
  }
  await write(categories.length === 0 ? ']\n' : '\n]\n');
  if ((await store.catalogueVersion()) !== version) {
    throw new RefusedError('The catalogue was replaced during the export; run it again.');
  }
}

/** Videos read for an export in one query. */
const exportSlice = 1000;

async function spoolStandardInput() {
  const folder = mkdtempSync(join(tmpdir(), 'catalogue-import-'));
  const file = join(folder, 'catalogue.json');
  const remove = () => rmSync(folder, { recursive: true, force: true });
  try {
    await pipeline(process.stdin, createWriteStream(file));
  } catch (error) {
    remove();
    throw error;
  }
  return { file, remove };
}

function where(): string {
  return process.env.DATABASE_URL ? 'the PostgreSQL database' : dataDir;
}

async function main(args: string[]): Promise<void> {
  const flags = args.filter((arg) => arg.startsWith('--'));
  const [command, file, ...extra] = args.filter((arg) => !arg.startsWith('--'));
  const allowEmpty = flags.includes('--allow-empty');
  const force = flags.includes('--force');
  const known = (flag: string) =>
    (flag === '--allow-empty' && command === 'import') ||
    (flag === '--force' && command === 'backup');
  if (!flags.every(known) || extra.length) throw new UsageError();
  const keep = backupsKept(process.env.BACKUP_KEEP);

  if (command === 'import' && file) {
    // the file is read twice, as it streams in: to check it, then to import it; standard
    // input, which can be read once, is kept in a file meanwhile
    const spooled = file === '-' ? await spoolStandardInput() : undefined;
    const source = spooled?.file ?? resolve(invokedFrom, file);
    try {
      // refused before anything is written
      await checkImport(catalogueFileParts(source), { allowEmpty });
      await withStore(async (store) => {
        await saveBeforeChange(store, keep);
        const summary = await store.importCatalogue(catalogueFileParts(source), { allowEmpty });
        console.log(
          `Imported ${summary.categories} categories and ${summary.videos} videos into ${where()}` +
            ` (${summary.kept} videos kept their counts and votes)`,
        );
      });
    } finally {
      spooled?.remove();
    }
    return;
  }
  if (command === 'export') {
    await withStore(async (store) => {
      const out = file ? createWriteStream(resolve(invokedFrom, file)) : process.stdout;
      await writeCatalogue(store, out);
      if (file) {
        out.end();
        await finished(out);
      }
    });
    return;
  }
  if (command === 'backup' && file) {
    const target = resolve(invokedFrom, file);
    if (existsSync(target) && !force) {
      throw new RefusedError(`${target} exists already; give --force to replace it.`);
    }
    // written beside it and put in its place whole: a file given with --force may be no database
    const partial = `${target}.partial-${process.pid}`;
    rmSync(partial, { force: true });
    try {
      await withStore((store) => store.backup(partial));
      renameSync(partial, target);
    } finally {
      rmSync(partial, { force: true });
    }
    console.log(`Saved the catalogue, counts, votes and view times of ${where()} to ${target}`);
    return;
  }
  if (command === 'restore' && file) {
    const source = resolve(invokedFrom, file);
    await withStore((store) => store.restore(source, () => saveBeforeChange(store, keep)));
    console.log(`Restored ${where()} from ${source}`);
    return;
  }
  throw new UsageError();
}

try {
  await main(process.argv.slice(2));
} catch (error) {
  if (error instanceof UsageError) {
    console.error(usage);
    process.exitCode = 2;
  } else if (error instanceof CatalogueFormatError || error instanceof SyntaxError) {
    console.error(`The catalogue file is not usable: ${error.message}`);
    process.exitCode = 1;
  } else if (
    error instanceof BackupFileError ||
    error instanceof RefusedError ||
    error instanceof StartupError
  ) {
    console.error(error.message);
    process.exitCode = 1;
  } else if (error instanceof ImportRefusedError) {
    console.error(`The import is refused: ${error.message}`);
    process.exitCode = 1;
  } else if (error instanceof Error && 'code' in error && typeof error.code === 'string') {
    // a missing file, a file that is no database, a database that does not answer
    console.error(error.message);
    process.exitCode = 1;
  } else {
    throw error;
  }
}
