/*
 * Runs the catalogue commands as child processes and checks their exit status, both output streams
 * and what they leave on disk. Tests that need a catalogue first import the fixture into a
 * temporary folder passed as DATA_DIR, then open the same database in the test process to see what
 * a command did. The test process and the commands take turns at that file: a command has ended
 * before the test opens the store, and the test closes its store before the next command starts.
 * The last block goes through DATABASE_URL to PostgreSQL instead and reads the outcome back with
 * export.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/database.js';
import { SqliteCatalogueStore } from '../src/sqliteStore.js';
import { sharedCluster } from './stores.js';
import { fixtureCatalogue, temporaryFolder, repoRoot } from './support.js';

// each command is a process of its own, started through tsx
const folders: ReturnType<typeof temporaryFolder>[] = [];
// splice(0) empties the list while handing its folders over, so a folder is removed once and the
// next test starts with none.
afterEach(() => folders.splice(0).forEach((folder) => folder.remove()));

/**
 * The folder is registered before its path is returned, so afterEach removes it even when an
 * expectation fails halfway through the test.
 */
function folder() {
  const made = temporaryFolder('catalogue-cli-');
  folders.push(made);
  return made.path;
}

/**
 * Resolves with the status whatever it is and does not reject on a failing command, so a test can
 * look at a refusal like any other result. The given env is spread after process.env: its values
 * win over inherited ones of the same name, and the rest of the environment still reaches the
 * command.
 */
function cli(env: Record<string, string>, ...args: string[]) {
  return new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
    // The script path is relative and needs repoRoot as the working directory. Standard input is
    // ignored, so a command started here finds no input there; the pipe test below has to start
    // its own shell.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/src/catalogueCli.ts', ...args],
      { cwd: repoRoot, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // 'close' comes after both output streams have ended, while 'exit' can come before the last
    // chunk is read. The status is null when a signal ended the process.
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

/**
 * Gives the ids in the store's own order, so the comparisons check order too: the fixture reads 7,
 * 3, 5, which is not sorted. One page of 50 is read, enough for the small catalogues used here.
 */
async function categoryIds(dataDir: string): Promise<number[]> {
  const store = SqliteCatalogueStore.open(join(dataDir, 'catalogue.db'));
  try {
    return (await store.categories(0, 50)).map((category) => category.id);
  } finally {
    // Closed even when the read throws, so that no open handle is left on a file the next command
    // or the folder's removal will touch.
    await store.close();
  }
}

/**
 * Shares no category id with the fixture, so the ids alone tell which catalogue is stored: [9] for
 * this one, [7, 3, 5] for the fixture.
 */
const next = JSON.stringify([{ id: 9, name: 'Next', videoList: [{ id: 70, name: 'Dosa' }] }]);

// The limit holds for each test, and one test may start several Node processes one after the
// other.
describe('the catalogue CLI on the embedded store', { timeout: 90_000 }, () => {
  // This import already saves a backup of the still empty store, so a seeded folder begins with
  // one file in backups; the counts in later tests build on that. The status is checked here so
  // that a failed seed is reported as such and not as a wrong list of ids.
  async function seededDataDir() {
    const dataDir = folder();
    const env = { DATA_DIR: dataDir };
    expect((await cli(env, 'import', fixtureCatalogue)).status).toBe(0);
    return { dataDir, env };
  }

  it('refuses an import that would empty the catalogue unless --allow-empty is given', async () => {
    const { dataDir, env } = await seededDataDir();
    const empty = join(dataDir, 'empty.json');
    writeFileSync(empty, '[]');
    const refused = await cli(env, 'import', empty);
    expect(refused.status).toBe(1);
    // A dot in the pattern matches no line break, so the reason and the flag that overrides it
    // must stand on one line, in this order.
    expect(refused.stderr).toMatch(/refused.*no videos.*--allow-empty/);
    expect(await categoryIds(dataDir)).toEqual([7, 3, 5]);

    const allowed = await cli(env, 'import', empty, '--allow-empty');
    // Checked before the status, so that a failing run shows its message in the report and not
    // merely a wrong number.
    expect(allowed.stderr).toBe('');
    expect(allowed.status).toBe(0);
    expect(await categoryIds(dataDir)).toEqual([]);
  });

  it('writes a backup before each import, which restores what was there', async () => {
    const { dataDir, env } = await seededDataDir();
    const store = SqliteCatalogueStore.open(join(dataDir, 'catalogue.db'));
    // The imported files carry no such vote of a device. Finding it again after the restore shows
    // that a backup holds the votes as well as the categories.
    await store.recordVote(30, 'phone', 1);
    await store.close();

    const file = join(dataDir, 'next.json');
    writeFileSync(file, next);
    const imported = await cli(env, 'import', file);
    expect(imported.status).toBe(0);
    expect(await categoryIds(dataDir)).toEqual([9]);
    const backups = readdirSync(join(dataDir, 'backups'));
    expect(backups).toHaveLength(2); // one per import, the first of an empty store
    // Takes the last name in sort order for the newest backup, which relies on the names sorting
    // by the time they were made. Of the two files here, it is the one saved just before the
    // second import, with the fixture and the vote in it.
    const last = join(dataDir, 'backups', backups.sort().at(-1)!);
    expect(imported.stdout).toContain(last);

    const restored = await cli(env, 'restore', last);
    expect(restored.status).toBe(0);
    // the catalogue the restore replaced is saved too
    expect(readdirSync(join(dataDir, 'backups'))).toHaveLength(3);
    expect(await categoryIds(dataDir)).toEqual([7, 3, 5]);
    const again = SqliteCatalogueStore.open(join(dataDir, 'catalogue.db'));
    expect(await again.video(30, 'phone')).toMatchObject({ thumbUp: true, thumbupCount: 1 });
    await again.close();
  });

  it('reads a file that starts with a byte-order mark', async () => {
    const { dataDir, env } = await seededDataDir();
    const file = join(dataDir, 'bom.json');
    // JSON.parse throws on a leading U+FEFF, so the import has to drop the mark before it parses.
    writeFileSync(file, '\uFEFF' + next);
    const imported = await cli(env, 'import', file);
    expect(imported.stderr).toBe('');
    expect(await categoryIds(dataDir)).toEqual([9]);
  });

  it('reads a UTF-16 file by its mark and refuses invalid UTF-8 with the offset', async () => {
    const { dataDir, env } = await seededDataDir();
    const latin1 = join(dataDir, 'latin1.json');
    // Latin-1 writes é as the single byte 0xe9. In UTF-8 that byte opens a sequence of three, and
    // the quote that follows it here cannot continue one, so decoding fails at exactly that byte.
    writeFileSync(latin1, Buffer.from(next.replace('Dosa', 'Dos\xe9'), 'latin1'));
    const refused = await cli(env, 'import', latin1);
    expect(refused.status).toBe(1);
    // Comparing the whole list of lines also proves that nothing else, such as a stack trace, is
    // printed.
    expect(refused.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/not valid UTF-8: byte 0xe9 at offset \d+/),
    ]);
    expect(await categoryIds(dataDir)).toEqual([7, 3, 5]);

    const utf16 = join(dataDir, 'utf16.json');
    // 0xff 0xfe is the byte-order mark of little-endian UTF-16. Buffer.from writes no mark of its
    // own, so it is put in front by hand.
    writeFileSync(utf16, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(next, 'utf16le')]));
    const imported = await cli(env, 'import', utf16);
    expect(imported.stderr).toBe('');
    expect(await categoryIds(dataDir)).toEqual([9]);
  });

  it.each([
    { name: 'an empty file', make: (file: string) => writeFileSync(file, '') },
    {
      name: "another program's SQLite file",
      // A sound SQLite file with a foreign table: it opens without error, so only a look at its
      // tables can tell that it is no catalogue.
      make: (file: string) => {
        const db = new Database(file);
        db.exec("CREATE TABLE notes (text TEXT); INSERT INTO notes VALUES ('mine')");
        db.close();
      },
    },
    {
      name: 'a backup that lost a table',
      make: (file: string) => {
        const db = openDatabase(file);
        // With this journal mode no -wal file stays beside the database, so the dropped table is
        // recorded in the one file whose bytes are compared below.
        db.pragma('journal_mode = DELETE');
        db.exec('DROP TABLE votes');
        db.close();
      },
    },
  ])('refuses to restore $name, changing nothing and saving nothing', async ({ make }) => {
    const { dataDir, env } = await seededDataDir();
    const file = join(folder(), 'not-a-backup.db');
    make(file);
    // Opening a file with SQLite can change it, so the bytes are taken before the command runs and
    // compared afterwards.
    const before = readFileSync(file);
    // An accepted restore saves the current catalogue first. A refused one must find the fault
    // before that step, or this list would grow by one.
    const backupsBefore = readdirSync(join(dataDir, 'backups'));
    const refused = await cli(env, 'restore', file);
    expect(refused.status).toBe(1);
    expect(refused.stderr.trim().split('\n')).toEqual([
      expect.stringContaining(`${file} is not a catalogue backup`),
    ]);
    expect(await categoryIds(dataDir)).toEqual([7, 3, 5]);
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(readdirSync(join(dataDir, 'backups'))).toEqual(backupsBefore);
  });

  it('keeps the BACKUP_KEEP newest safety backups and nothing else of the folder goes', async () => {
    const { dataDir, env } = await seededDataDir();
    const backups = join(dataDir, 'backups');
    writeFileSync(join(backups, 'notes.txt'), 'mine');
    const file = join(dataDir, 'next.json');
    writeFileSync(file, next);
    // Holds the seed's backup at first and gathers each later one. It keeps names whose files have
    // since been removed, so it ends as the full list in order of creation.
    const names: string[] = readdirSync(backups).filter((name) => name.endsWith('.db'));
    for (let i = 0; i < 3; i++) {
      expect((await cli({ ...env, BACKUP_KEEP: '2' }, 'import', file)).status).toBe(0);
      // With s from the seed and imports adding a, b and c, the folder holds s a, then a b, then b
      // c. Reading it after every run is what catches a and b before they could go; names ends as
      // s a b c, and slice(-2) gives the two that must remain.
      names.push(
        ...readdirSync(backups).filter((name) => !names.includes(name) && name.endsWith('.db')),
      );
    }
    expect(names).toHaveLength(4);
    expect(readdirSync(backups).sort()).toEqual([...names.slice(-2), 'notes.txt'].sort());
  });

  it('does not write a backup over an existing file unless --force is given', async () => {
    const { dataDir, env } = await seededDataDir();
    const target = join(dataDir, 'mine.db');
    writeFileSync(target, 'precious');
    const refused = await cli(env, 'backup', target);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain('--force');
    expect(readFileSync(target, 'utf8')).toBe('precious');
    expect((await cli(env, 'backup', target, '--force')).status).toBe(0);
    // A SQLite 3 file starts with these 15 characters and a zero byte, which the slice leaves out.
    expect(readFileSync(target).subarray(0, 15).toString()).toBe('SQLite format 3');
  });

  it('exports the catalogue as JSON.stringify writes it, to standard output and to a file', async () => {
    const { dataDir, env } = await seededDataDir();
    const store = SqliteCatalogueStore.open(join(dataDir, 'catalogue.db'));
    let expected: string;
    try {
      // Builds the expected content from the store and sets categoryDTO to null in each video. The
      // texts are compared, not the parsed values, so key order, the indent of two and the final
      // line break all count.
      const content = (await store.categories(0, 50)).map((category) => ({
        ...category,
        videoList: category.videoList!.map((video) => ({ ...video, categoryDTO: null })),
      }));
      // the fixture holds a category without videos too
      expect(content.some((category) => category.videoList.length === 0)).toBe(true);
      // Even when it indents, JSON.stringify writes an empty list as [] on one line, and the
      // category without videos brings that case into the comparison.
      expected = `${JSON.stringify(content, null, 2)}\n`;
    } finally {
      await store.close();
    }
    const exported = await cli(env, 'export');
    expect(exported.stderr).toBe('');
    expect(exported.stdout).toBe(expected);
    const file = join(folder(), 'saved.json');
    expect((await cli(env, 'export', file)).status).toBe(0);
    expect(readFileSync(file, 'utf8')).toBe(expected);
  });

  it('pipes export into import through npm', async () => {
    const { dataDir, env } = await seededDataDir();
    const target = folder();
    // Without -s npm prints lines of its own to standard output, and they would run into the JSON
    // that import reads.
    const npm = 'npm run -s catalogue --';
    const piped = await new Promise<{ status: number | null; stderr: string }>((resolve) => {
      // pipefail makes the shell report a failing export, which would otherwise hide behind the
      // status of import. Each DATA_DIR prefix holds for its own command, so one side reads the
      // seeded folder and the other fills the empty one.
      const child = spawn(
        'bash',
        [
          '-o',
          'pipefail',
          '-c',
          `DATA_DIR=${dataDir} ${npm} export | DATA_DIR=${target} ${npm} import -`,
        ],
        { cwd: repoRoot, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] },
      );
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.on('close', (status) => resolve({ status, stderr }));
    });
    expect(piped.stderr).toBe('');
    expect(piped.status).toBe(0);
    expect(await categoryIds(target)).toEqual([7, 3, 5]);
  });

  // Status 2 goes with a command line that does not fit the usage, status 1 with a command that
  // was understood and could not be carried out.
  it.each([
    { name: 'no command', args: [], status: 2, message: 'usage' },
    { name: 'a flag it does not know', args: ['export', '--force'], status: 2, message: 'usage' },
    {
      name: 'a DATABASE_URL of another database',
      args: ['export'],
      env: { DATABASE_URL: 'mysql://app:hunter2@db/catalogue' },
      status: 1,
      message: 'DATABASE_URL must be a postgres:// or postgresql:// address',
    },
    {
      name: 'restore of no file',
      args: ['restore', 'missing.db'],
      status: 1,
      message: 'There is no backup file at',
    },
    {
      name: 'restore of a file that is no backup',
      args: ['restore', fixtureCatalogue],
      status: 1,
      message: 'is not a catalogue backup (file is not a database)',
    },
  ])('answers $name with one line', async ({ args, status, message, env }) => {
    // A row's env comes after DATA_DIR and can add to it; spreading the undefined env of the other
    // rows adds nothing.
    const result = await cli({ DATA_DIR: folder(), ...env }, ...args);
    expect(result.status).toBe(status);
    expect(result.stderr).toContain(message);
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
  });
});

describe('the catalogue CLI on PostgreSQL', { timeout: 90_000 }, () => {
  it('imports, backs up and restores through DATABASE_URL', async () => {
    // categoryIds opens an SQLite file and is of no use here, so the result is read through
    // export. The backup folder is a temporary one too.
    const env = {
      DATABASE_URL: await (await sharedCluster()).createDatabase(),
      BACKUP_DIR: folder(),
    };
    expect((await cli(env, 'import', fixtureCatalogue)).status).toBe(0);
    const saved = join(folder(), 'saved.db');
    const backup = await cli(env, 'backup', saved);
    expect(backup.stderr).toBe('');
    const file = join(folder(), 'next.json');
    writeFileSync(file, next);
    expect((await cli(env, 'import', file)).status).toBe(0);

    // The second import replaced the fixture, so 7, 3, 5 can come back only out of the saved file.
    expect((await cli(env, 'restore', saved)).status).toBe(0);
    const exported = await cli(env, 'export');
    const content = JSON.parse(exported.stdout) as { id: number }[];
    expect(content.map((category) => category.id)).toEqual([7, 3, 5]);
    // A backup of a PostgreSQL catalogue is an SQLite file as well, and it still is one after
    // being restored from.
    expect(readFileSync(saved).subarray(0, 15).toString()).toBe('SQLite format 3');
  });
});
