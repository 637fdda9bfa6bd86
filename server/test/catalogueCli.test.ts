import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteCatalogueStore } from '../src/sqliteStore.js';
import { sharedCluster } from './stores.js';
import { fixtureCatalogue, temporaryFolder, repoRoot } from './support.js';

// each command is a process of its own, started through tsx
const folders: ReturnType<typeof temporaryFolder>[] = [];
afterEach(() => folders.splice(0).forEach((folder) => folder.remove()));

function folder() {
  const made = temporaryFolder('catalogue-cli-');
  folders.push(made);
  return made.path;
}

function cli(env: Record<string, string>, ...args: string[]) {
  return new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/src/catalogueCli.ts', ...args],
      { cwd: repoRoot, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

async function categoryIds(dataDir: string): Promise<number[]> {
  const store = SqliteCatalogueStore.open(join(dataDir, 'catalogue.db'));
  try {
    return (await store.categories(0, 50)).map((category) => category.id);
  } finally {
    await store.close();
  }
}

const next = JSON.stringify([{ id: 9, name: 'Next', videoList: [{ id: 70, name: 'Dosa' }] }]);

describe('the catalogue CLI on the embedded store', { timeout: 90_000 }, () => {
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
    expect(refused.stderr).toMatch(/refused.*no videos.*--allow-empty/);
    expect(await categoryIds(dataDir)).toEqual([7, 3, 5]);

    const allowed = await cli(env, 'import', empty, '--allow-empty');
    expect(allowed.stderr).toBe('');
    expect(allowed.status).toBe(0);
    expect(await categoryIds(dataDir)).toEqual([]);
  });

  it('writes a backup before each import, which restores what was there', async () => {
    const { dataDir, env } = await seededDataDir();
    const store = SqliteCatalogueStore.open(join(dataDir, 'catalogue.db'));
    await store.recordVote(30, 'phone', 1);
    await store.close();

    const file = join(dataDir, 'next.json');
    writeFileSync(file, next);
    const imported = await cli(env, 'import', file);
    expect(imported.status).toBe(0);
    expect(await categoryIds(dataDir)).toEqual([9]);
    const backups = readdirSync(join(dataDir, 'backups'));
    expect(backups).toHaveLength(2); // one per import, the first of an empty store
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
    writeFileSync(file, '\uFEFF' + next);
    const imported = await cli(env, 'import', file);
    expect(imported.stderr).toBe('');
    expect(await categoryIds(dataDir)).toEqual([9]);
  });

  it.each([
    { name: 'no command', args: [], status: 2, message: 'usage' },
    { name: 'a flag it does not know', args: ['export', '--force'], status: 2, message: 'usage' },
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
  ])('answers $name with one line', async ({ args, status, message }) => {
    const result = await cli({ DATA_DIR: folder() }, ...args);
    expect(result.status).toBe(status);
    expect(result.stderr).toContain(message);
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
  });
});

describe('the catalogue CLI on PostgreSQL', { timeout: 90_000 }, () => {
  it('imports, backs up and restores through DATABASE_URL', async () => {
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

    expect((await cli(env, 'restore', saved)).status).toBe(0);
    const exported = await cli(env, 'export');
    const content = JSON.parse(exported.stdout) as { id: number }[];
    expect(content.map((category) => category.id)).toEqual([7, 3, 5]);
    expect(readFileSync(saved).subarray(0, 15).toString()).toBe('SQLite format 3');
  });
});
