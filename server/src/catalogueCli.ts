// Catalogue maintenance on the database in DATA_DIR:
//   import FILE.json   replace the catalogue with the file's (getall `content` form)
//   export [FILE.json] write the catalogue in that form (to standard output without FILE)
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from './database.js';
import { CatalogueStore } from './catalogueStore.js';
import { loadCatalogueFile } from './app.js';
import { CatalogueFormatError } from './catalogueFile.js';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
// Started by an npm script, relative paths are meant from where npm was invoked.
const startedByNpm = process.env.npm_lifecycle_script?.includes('catalogueCli.ts') ?? false;
const invokedFrom = (startedByNpm && process.env.INIT_CWD) || process.cwd();
const dataDir = resolve(invokedFrom, process.env.DATA_DIR || join(repoRoot, 'server', 'data'));
const usage = 'usage: npm run catalogue -- import FILE.json | export [FILE.json]';

function main(args: string[]): number {
  const [command, file] = args;
  if (command === 'import' && file) {
    const categories = loadCatalogueFile(resolve(invokedFrom, file));
    const db = openDatabase(join(dataDir, 'catalogue.db'));
    try {
      const summary = new CatalogueStore(db).importCatalogue(categories);
      console.log(
        `Imported ${summary.categories} categories and ${summary.videos} videos into ${dataDir}` +
          ` (${summary.kept} videos kept their counts and votes)`,
      );
    } finally {
      db.close();
    }
    return 0;
  }
  if (command === 'export') {
    const db = openDatabase(join(dataDir, 'catalogue.db'));
    try {
      const text = JSON.stringify(
        new CatalogueStore(db).categories(0, Number.MAX_SAFE_INTEGER),
        null,
        2,
      );
      if (file) writeFileSync(resolve(invokedFrom, file), text + '\n');
      else process.stdout.write(text + '\n');
    } finally {
      db.close();
    }
    return 0;
  }
  console.error(usage);
  return 2;
}

try {
  process.exitCode = main(process.argv.slice(2));
} catch (error) {
  if (error instanceof CatalogueFormatError || error instanceof SyntaxError) {
    console.error(`The catalogue file is not usable: ${error.message}`);
  } else if (error instanceof Error && 'code' in error && error.code === 'ENOENT') {
    console.error(error.message);
  } else {
    throw error;
  }
  process.exitCode = 1;
}
