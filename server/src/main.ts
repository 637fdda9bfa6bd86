// Starts the catalogue server from environment settings; see server/README.md.
import './nodeVersion.js';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import {
  connectionCapFrom,
  getallRefreshFrom,
  hostFrom,
  logLevelFrom,
  metricsPortFrom,
  millisecondsFrom,
  portFrom,
  storeName,
  trustProxyFrom,
} from './listenSettings.js';
import { ServerMetrics } from './metrics.js';
import { postgresTimeoutDefaults } from './postgresStore.js';
import {
  checkDataDir,
  checkPortFree,
  listenProblem,
  StartupError,
  storeProblem,
} from './startupErrors.js';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const env = process.env;
// Started by an npm script, relative paths are meant from where npm was invoked.
const startedByNpm = process.env.npm_lifecycle_script?.includes('main.js') ?? false;
const invokedFrom = (startedByNpm && process.env.INIT_CWD) || process.cwd();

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

/** Says what went wrong in one line and ends with exit code 1. */
function stop(line: string): never {
  console.error(line);
  process.exit(1);
}

let host: string;
let listenPort: number;
let maxConnections: number | undefined;
let getallRefreshMs: number | undefined;
let logLevel: string;
let metricsPort: number | undefined;
let postgres: { connectTimeoutMs: number; statementTimeoutMs: number };
try {
  host = hostFrom(env.HOST);
  listenPort = portFrom(env.PORT);
  maxConnections = connectionCapFrom(env.MAX_CONNECTIONS);
  getallRefreshMs = getallRefreshFrom(env.GETALL_REFRESH_MS);
  logLevel = logLevelFrom(env.LOG_LEVEL);
  metricsPort = metricsPortFrom(env.METRICS_PORT);
  postgres = {
    connectTimeoutMs: millisecondsFrom(
      'DATABASE_CONNECT_TIMEOUT_MS',
      env.DATABASE_CONNECT_TIMEOUT_MS,
      postgresTimeoutDefaults.connectTimeoutMs,
    ),
    statementTimeoutMs: millisecondsFrom(
      'DATABASE_STATEMENT_TIMEOUT_MS',
      env.DATABASE_STATEMENT_TIMEOUT_MS,
      postgresTimeoutDefaults.statementTimeoutMs,
      true,
    ),
  };
  // before opening anything: a taken port is the commonest start-up fault
  await checkPortFree(host, listenPort);
} catch (error) {
  if (error instanceof StartupError) stop(error.message);
  throw error;
}

const dataDir = resolve(invokedFrom, env.DATA_DIR || join(repoRoot, 'server', 'data'));
const databaseUrl = env.DATABASE_URL || undefined;
const where = { dataDir, databaseFile: join(dataDir, 'catalogue.db'), databaseUrl };
const metrics = metricsPort === undefined ? undefined : new ServerMetrics();
let app: FastifyInstance;
try {
  // looked at before SQLite opens it, so that a file that is no database stays as it is
  if (!databaseUrl) checkDataDir(where.dataDir, where.databaseFile);
  app = await buildApp({
    dataDir,
    // a postgres:// address keeps the catalogue in PostgreSQL, shared by every server process
    databaseUrl,
    staticDir,
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    seed: env.SEED_FILE ? { file: resolve(invokedFrom, env.SEED_FILE) } : 'demo',
    maxConnections,
    getallRefreshMs,
    postgres,
    metrics,
    trustProxy: trustProxyFrom(env.TRUST_PROXY),
    // a large catalogue takes seconds to build: the first client should not wait for it
    warmGetall: true,
    // one JSON line per request and per fault; the start-up lines below are the server's own
    logger: { level: logLevel },
  });
} catch (error) {
  const line = storeProblem(error, where);
  if (line) stop(line);
  throw error;
}

try {
  await app.listen({ port: listenPort, host });
} catch (error) {
  // the port can be taken between the check and now
  const line = listenProblem(error, host, listenPort);
  await app.close().catch(() => undefined);
  if (line) stop(line);
  throw error;
}
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : listenPort;
const shownHost = host.includes(':') ? `[${host}]` : host;
console.log(
  // the address stands alone, ended by a space, for whoever reads it out of the line
  `Catalogue server listening at http://${shownHost}:${port} (store: ${storeName(where)})`,
);
if (metrics && metricsPort !== undefined) {
  try {
    const metricsServer = await metrics.listen(host, metricsPort);
    app.addHook('onClose', () => new Promise<void>((done) => metricsServer.close(() => done())));
    const metricsAddress = metricsServer.address();
    const shownPort =
      typeof metricsAddress === 'object' && metricsAddress ? metricsAddress.port : metricsPort;
    console.log(`Metrics at http://${shownHost}:${shownPort}/metrics`);
  } catch (error) {
    const line = listenProblem(error, host, metricsPort);
    await app.close().catch(() => undefined);
    if (line) stop(line.replace('PORT setting', 'METRICS_PORT setting'));
    throw error;
  }
}
if (staticDir && existsSync(join(staticDir, 'index.html')))
  console.log(`Open http://${shownHost}:${port}/ to use the app`);

const shutdownGraceMs = 10_000;
let closing = false;
async function shutDown(signal: string) {
  if (closing) return;
  closing = true;
  console.log(`${signal} received, closing`);
  // requests in flight get this long to finish; then their connections are closed
  setTimeout(() => app.server.closeAllConnections(), shutdownGraceMs).unref();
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
