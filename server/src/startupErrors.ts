// Start-up faults an operator can fix, each told in one line that says what to do,
// instead of a stack trace. Anything else is a fault of the server and keeps its trace.
import { closeSync, existsSync, openSync, readSync, statSync } from 'node:fs';
import { createServer } from 'node:net';

/** A start-up fault with the one line that tells the operator about it. */
export class StartupError extends Error {
  override name = 'StartupError';
}

function codeOf(error: unknown): string | undefined {
  return error instanceof Error && 'code' in error && typeof error.code === 'string'
    ? error.code
    : undefined;
}

/** The fault of listening on `host:port`, told in one line; null when it is not one of ours. */
export function listenProblem(error: unknown, host: string, port: number): string | null {
  switch (codeOf(error)) {
    case 'EADDRINUSE':
      return (
        `Port ${port} on ${host} is already in use. Stop the program that holds it, or choose ` +
        `another port with the PORT setting (for example PORT=${port === 65535 ? 8081 : port + 1}).`
      );
    case 'EACCES':
      return `Port ${port} on ${host} needs more privileges than this user has. Choose a port above 1023 with the PORT setting.`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `HOST ${host} is not an address of this machine. Set HOST to one of its addresses (127.0.0.1, or 0.0.0.0 for all).`;
    default:
      return null;
  }
}

/**
 * Listens on the port for a moment and lets it go, so that a taken port is told
 * before anything slow (a build, opening the store) runs.
 */
export function checkPortFree(host: string, port: number): Promise<void> {
  if (port === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error) => {
      const line = listenProblem(error, host, port);
      reject(line ? new StartupError(line) : error);
    });
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve()));
  });
}

const sqliteMagic = Buffer.from('SQLite format 3\0', 'latin1');

/**
 * Checks, without writing, that the data folder can hold the store: a folder (or
 * nothing yet), and a database file that is an SQLite database.
 */
export function checkDataDir(dataDir: string, databaseFile: string): void {
  if (existsSync(dataDir) && !statSync(dataDir).isDirectory()) {
    throw new StartupError(
      `DATA_DIR ${dataDir} is a file, not a folder. Point DATA_DIR at a folder (it is made when missing), or move the file away.`,
    );
  }
  if (!existsSync(databaseFile)) return;
  if (!statSync(databaseFile).isFile()) {
    throw new StartupError(
      `${databaseFile} is not a file. Move it away so that the server can make its database there.`,
    );
  }
  const head = Buffer.alloc(sqliteMagic.length);
  const fd = openSync(databaseFile, 'r');
  let read: number;
  try {
    read = readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  // an empty file is what SQLite makes of a new database, and it takes it as one
  if (read > 0 && !head.subarray(0, read).equals(sqliteMagic.subarray(0, read))) {
    throw new StartupError(damaged(databaseFile, 'it is not an SQLite database'));
  }
}

function damaged(file: string, what: string): string {
  return (
    `The database ${file} cannot be used: ${what}. The server left it untouched. ` +
    `Restore a backup (npm run catalogue -- restore FILE), or move the file away to start with a new catalogue.`
  );
}

/** The address as it may be shown: its password replaced by `***`. */
export function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    // unparsable: its parts cannot be told apart, so none of it is shown
    return 'an address that cannot be read';
  }
}

/** The fault of opening the store, told in one line; null when it is not one of ours. */
export function storeProblem(
  error: unknown,
  where: { dataDir: string; databaseFile: string; databaseUrl?: string },
): string | null {
  if (error instanceof StartupError) return error.message;
  const code = codeOf(error);
  const message = error instanceof Error ? error.message : String(error);
  if (where.databaseUrl) {
    const url = withoutPassword(where.databaseUrl);
    if (
      code === 'ECONNREFUSED' ||
      code === 'ENOTFOUND' ||
      code === 'ETIMEDOUT' ||
      code === 'EAI_AGAIN'
    ) {
      return `PostgreSQL at ${url} does not answer (${code}). Start it, or correct DATABASE_URL.`;
    }
    if (code === '28P01' || code === '28000') {
      return `PostgreSQL at ${url} refused the login. Correct the user or password in DATABASE_URL.`;
    }
    if (code === '3D000') {
      return `PostgreSQL at ${url} has no such database. Create it (createdb) or correct DATABASE_URL.`;
    }
    return null;
  }
  if (code === 'SQLITE_NOTADB') return damaged(where.databaseFile, 'it is not an SQLite database');
  if (code === 'SQLITE_CORRUPT') return damaged(where.databaseFile, 'it is damaged (malformed)');
  if (code === 'SQLITE_CANTOPEN' || code === 'SQLITE_READONLY' || code === 'SQLITE_PERM') {
    return `The database ${where.databaseFile} cannot be opened for writing (${message}). Give this user write access to it and to ${where.dataDir}, or point DATA_DIR elsewhere.`;
  }
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
    return `The data folder ${where.dataDir} cannot be written (${code}). Give this user write access to it, or point DATA_DIR elsewhere.`;
  }
  if (code === 'ENOTDIR' || code === 'EEXIST') {
    return `DATA_DIR ${where.dataDir} is not a folder (a part of its path is a file). Point DATA_DIR at a folder.`;
  }
  if (code === 'ENOSPC') {
    return `The data folder ${where.dataDir} has no space left. Free some space, or point DATA_DIR elsewhere.`;
  }
  return null;
}
