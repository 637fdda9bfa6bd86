// Starts the catalogue server from environment settings; see server/README.md.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const env = process.env;
// Started by an npm script, relative paths are meant from where npm was invoked.
const startedByNpm = process.env.npm_lifecycle_script?.includes('main.ts') ?? false;
const invokedFrom = (startedByNpm && process.env.INIT_CWD) || process.cwd();

function portFrom(value: string | undefined): number {
  if (value === undefined || value === '') return 8080;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number (0 for any free port), not "${value}"`);
  }
  return port;
}

const defaultStatic = join(repoRoot, 'dist');
// STATIC_DIR=off serves no app (the dev server serves it instead)
const staticDir =
  env.STATIC_DIR === 'off'
    ? undefined
    : env.STATIC_DIR
      ? resolve(invokedFrom, env.STATIC_DIR)
      : existsSync(defaultStatic)
        ? defaultStatic
        : undefined;

const app = await buildApp({
  dataDir: resolve(invokedFrom, env.DATA_DIR || join(repoRoot, 'server', 'data')),
  // a postgres:// address keeps the catalogue in PostgreSQL, shared by every server process
  databaseUrl: env.DATABASE_URL || undefined,
  staticDir,
  corsOrigins: (env.CORS_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean),
  seed: env.SEED_FILE ? { file: resolve(invokedFrom, env.SEED_FILE) } : 'demo',
  // failures only; the one start-up line below is the server's own
  logger: { level: 'warn' },
});

const host = env.HOST || '127.0.0.1';
await app.listen({ port: portFrom(env.PORT), host });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : portFrom(env.PORT);
const shownHost = host.includes(':') ? `[${host}]` : host;
console.log(`Catalogue server listening at http://${shownHost}:${port}`);
if (staticDir && existsSync(join(staticDir, 'index.html')))
  console.log(`Open http://${shownHost}:${port}/ to use the app`);

let closing = false;
async function shutDown(signal: string) {
  if (closing) return;
  closing = true;
  console.log(`${signal} received, closing`);
  try {
    await app.close();
    process.exit(0);
  } catch (error) {
    console.error(error);
    process.exit(1);
  }
}
process.on('SIGINT', () => void shutDown('SIGINT'));
process.on('SIGTERM', () => void shutDown('SIGTERM'));
