// A throw-away PostgreSQL cluster for tests and benchmarks: Debian's `postgresql`
// binaries, a data folder in the temporary directory, a free loopback port, a random
// password. Stopped (and its folder removed) by `stop()`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface PostgresCluster {
  /** `postgres://` address of the cluster's `postgres` database, as superuser. */
  readonly url: string;
  /** Creates an empty database and gives its address. */
  createDatabase(): Promise<string>;
  /** Stops the server as a shutdown does (sessions ended), keeping its data. */
  halt(): Promise<void>;
  /** Starts it again after `halt`, on the same port, and waits until it accepts connections. */
  resume(): Promise<void>;
  /** Stops (SIGSTOP) or continues (SIGCONT) every process of this cluster: a frozen machine. */
  freeze(): void;
  thaw(): void;
  stop(): Promise<void>;
}

/** The process and its children, by their pids (Linux: from /proc). */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // the command name is in parentheses and may hold spaces: the parent follows its end
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) tree.push(...(children.get(tree[i]) ?? []));
  return tree;
}

/** The folder holding initdb and postgres: PG_BIN, else the newest /usr/lib/postgresql/N/bin. */
export function postgresBinDir(): string | null {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((name) => /^\d+$/.test(name) && existsSync(join(base, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

// PostgreSQL refuses to run as root; as root, the cluster belongs to an unprivileged user.
function clusterOwner(): { uid: number; gid: number } | null {
  if (userInfo().uid !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    const id = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (id.status === 0 && gid.status === 0) {
      return { uid: Number(id.stdout.trim()), gid: Number(gid.stdout.trim()) };
    }
  }
  throw new Error('running as root, but there is no postgres or nobody user to own the cluster');
}

async function waitUntilReady(url: string, server: ChildProcess, log: () => string) {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (server.exitCode !== null || server.signalCode !== null) {
      throw new Error(`postgres exited while starting:\n${log()}`);
    }
    if (Date.now() > deadline) throw new Error(`postgres did not accept connections:\n${log()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch {
      await client.end().catch(() => undefined);
      // the server is still starting; ask again shortly
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  if (!bin)
    throw new Error('PostgreSQL is not installed (apt-get install postgresql, or set PG_BIN)');
  const owner = clusterOwner();
  const folder = mkdtempSync(join(tmpdir(), 'catalogue-pg-'));
  const dataDir = join(folder, 'data');
  const password = randomBytes(18).toString('base64url');
  const passwordFile = join(folder, 'password');
  writeFileSync(passwordFile, password + '\n', { mode: 0o600 });
  if (owner) {
    chownSync(folder, owner.uid, owner.gid);
    chownSync(passwordFile, owner.uid, owner.gid);
  }
  const asOwner = owner ? { uid: owner.uid, gid: owner.gid } : {};

  const init = spawnSync(
    join(bin, 'initdb'),
    [
      '-D',
      dataDir,
      '-U',
      'postgres',
      '--pwfile',
      passwordFile,
      '-A',
      'scram-sha-256',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ],
    { ...asOwner, encoding: 'utf8' },
  );
  if (init.status !== 0) {
    rmSync(folder, { recursive: true, force: true });
    throw new Error(`initdb failed:\n${init.stderr || init.stdout}`);
  }

  function startServer(port: number) {
    let log = '';
    const server = spawn(
      join(bin!, 'postgres'),
      [
        '-D',
        dataDir,
        '-p',
        String(port),
        '-c',
        'listen_addresses=127.0.0.1',
        '-c',
        `unix_socket_directories=${folder}`,
        // a test cluster: speed over crash safety of the cluster itself
        '-c',
        'fsync=off',
        '-c',
        'full_page_writes=off',
        '-c',
        'max_connections=300',
      ],
      { ...asOwner, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    server.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    server.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
    return { server, exited, log: () => log };
  }

  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    let running = startServer(port);
    const url = `postgres://postgres:${password}@127.0.0.1:${port}/postgres`;
    try {
      await waitUntilReady(url, running.server, running.log);
    } catch (error) {
      // another process may have taken the port between the probe and the start
      if (attempt < 3 && /could not bind|Address already in use/.test(running.log())) continue;
      rmSync(folder, { recursive: true, force: true });
      throw error;
    }

    const isRunning = () => running.server.exitCode === null && running.server.signalCode === null;
    let frozen: number[] = [];
    let databases = 0;
    const cluster: PostgresCluster = {
      url,
      async createDatabase() {
        const name = `catalogue_${++databases}`;
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          await client.query(`CREATE DATABASE ${name}`);
        } finally {
          await client.end();
        }
        return url.replace(/\/postgres$/, `/${name}`);
      },
      async halt() {
        running.server.kill('SIGINT'); // fast shutdown: ends open sessions
        await running.exited;
      },
      async resume() {
        running = startServer(port);
        await waitUntilReady(url, running.server, running.log);
      },
      freeze() {
        // the server first, so that it starts no backend while its children are stopped;
        // then its children, looked for again until none is new
        const root = running.server.pid!;
        process.kill(root, 'SIGSTOP');
        frozen = [root];
        for (;;) {
          const fresh = processTree(root).filter((pid) => !frozen.includes(pid));
          if (fresh.length === 0) break;
          for (const pid of fresh) process.kill(pid, 'SIGSTOP');
          frozen.push(...fresh);
        }
      },
      thaw() {
        for (const pid of frozen.splice(0)) {
          try {
            process.kill(pid, 'SIGCONT');
          } catch {
            // ended while stopped
          }
        }
      },
      async stop() {
        cluster.thaw();
        if (isRunning()) {
          running.server.kill('SIGINT');
          await running.exited;
        }
        rmSync(folder, { recursive: true, force: true });
      },
    };
    return cluster;
  }
}
