import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { temporaryFolder, repoRoot } from './support.js';

const folders: ReturnType<typeof temporaryFolder>[] = [];
const servers: Server[] = [];
afterEach(async () => {
  folders.splice(0).forEach((folder) => folder.remove());
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

function folder(): string {
  const made = temporaryFolder('catalogue-start-');
  folders.push(made);
  return made.path;
}

/** Runs a command to its end (within a deadline) and gives its exit code and output. */
function run(command: string, args: string[], env: Record<string, string>) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: repoRoot,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', STATIC_DIR: 'off', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const deadline = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`still running after 60 s:\n${stdout}\n${stderr}`));
    }, 60_000);
    child.on('exit', (code) => {
      clearTimeout(deadline);
      resolve({ code, stdout, stderr });
    });
  });
}

const startServer = (env: Record<string, string>) =>
  run(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], env);

function takenPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    servers.push(server);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (typeof address === 'object' && address) resolve(address.port);
    });
  });
}

function damagedDatabase(file: string): void {
  const db = new Database(file);
  db.exec('CREATE TABLE t (a TEXT); INSERT INTO t VALUES (1)');
  db.close();
  const bytes = readFileSync(file);
  bytes.fill(0xff, 100, 1000); // the schema page's cells
  writeFileSync(file, bytes);
}

describe('start-up faults, each told in one line with exit code 1', () => {
  it('a taken port: names it and the PORT setting', async () => {
    const port = await takenPort();
    const { code, stdout, stderr } = await startServer({ PORT: String(port), DATA_DIR: folder() });
    expect(code).toBe(1);
    expect(stdout).toBe('');
    expect(stderr.trim().split('\n')).toEqual([expect.stringContaining(`Port ${port} `)]);
    expect(stderr).toContain('PORT setting');
  });

  it.each([
    {
      name: 'a DATA_DIR that is a file',
      make: (dir: string) => {
        const file = join(dir, 'data');
        writeFileSync(file, 'notes');
        return { dataDir: file, file };
      },
      says: /DATA_DIR .*data is a file/,
    },
    {
      name: 'a database file that is not a database',
      make: (dir: string) => {
        const file = join(dir, 'catalogue.db');
        writeFileSync(file, 'this is plain text, not a database, and long enough to tell');
        return { dataDir: dir, file };
      },
      says: /catalogue\.db cannot be used: it is not an SQLite database.*restore/,
    },
    {
      name: 'a damaged database',
      make: (dir: string) => {
        const file = join(dir, 'catalogue.db');
        damagedDatabase(file);
        return { dataDir: dir, file };
      },
      says: /catalogue\.db cannot be used: it is damaged.*restore/,
    },
  ])('$name: names the file and what to do, and leaves it as it was', async ({ make, says }) => {
    const { dataDir, file } = make(folder());
    const before = readFileSync(file);
    const { code, stderr } = await startServer({ DATA_DIR: dataDir });
    expect(code).toBe(1);
    expect(stderr.trim().split('\n')).toEqual([expect.stringMatching(says)]);
    expect(stderr).toContain(file);
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it.each<{ name: string; env: Record<string, string>; says: RegExp }>([
    { name: 'a PORT that is no port', env: { PORT: 'eighty' }, says: /PORT must be a port number/ },
    {
      name: 'a PostgreSQL that does not answer, without its password',
      env: { DATABASE_URL: 'postgres://app:hunter2@127.0.0.1:1/catalogue' },
      says: /PostgreSQL at postgres:\/\/app:\*\*\*@127\.0\.0\.1:1\/catalogue does not answer/,
    },
    {
      name: 'a DATABASE_URL of another database, without its password',
      env: { DATABASE_URL: 'mysql://app:hunter2@127.0.0.1/catalogue' },
      says: /DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ address.*mysql:\/\/app:\*\*\*@/,
    },
    {
      name: 'a DATABASE_URL without the slashes',
      env: { DATABASE_URL: 'postgresql:/oops' },
      says: /DATABASE_URL must be a postgres:\/\/ .*not postgresql:\/oops\.$/,
    },
  ])('$name', async ({ env, says }) => {
    const { code, stderr } = await startServer({ DATA_DIR: folder(), ...env });
    expect(code).toBe(1);
    expect(stderr.trim().split('\n')).toEqual([expect.stringMatching(says)]);
    expect(stderr).not.toContain('hunter2');
  });

  it('npm start tells a taken port before it builds anything', async () => {
    const port = await takenPort();
    const dataDir = folder();
    mkdirSync(join(dataDir, 'data'));
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const { code, stdout, stderr } = await run(npm, ['start'], {
      PORT: String(port),
      DATA_DIR: join(dataDir, 'data'),
    });
    expect(code).toBe(1);
    expect(stderr).toContain(`Port ${port} on 127.0.0.1 is already in use`);
    // neither the type check nor Vite ran
    expect(stdout + stderr).not.toMatch(/vite|tsc --noEmit|built in/i);
  });
});
