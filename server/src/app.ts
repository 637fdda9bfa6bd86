import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { createServer } from 'node:http';
import { capConnections, defaultConnectionCap, socketTimeouts } from './connections.js';
import cors from '@fastify/cors';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CatalogueStore } from './catalogueStore.js';
import { bodyLimitBytes } from './limits.js';
import { openStore } from './openStore.js';
import { answerErrorsWithEnvelope } from './errors.js';
import { catalogueFileParts } from './catalogueStream.js';
import { appGetall, catalogueRoutes } from './routes/catalogue.js';
import { videoRoutes } from './routes/videos.js';
import { media } from './routes/media.js';
import { site } from './routes/site.js';
import { health } from './routes/health.js';
import { describeApi } from './routes/description.js';
import { CatalogueAnswers, compressPieces } from './catalogueAnswers.js';
import type { ServerMetrics } from './metrics.js';
import type { PostgresStoreOptions } from './postgresStore.js';
import { logRequests, onRequestDone } from './requestLog.js';
import { StoreAvailability, watchedStore } from './storeAvailability.js';

const serverRoot = fileURLToPath(new URL('..', import.meta.url));

/** Pictures and clips of the demo catalogue, committed with the server. */
export const bundledMediaDir = join(serverRoot, 'media');
export const demoCatalogueFile = join(serverRoot, 'src', 'demoCatalogue.json');

/** Origins of the app itself: the Vite dev server and the native shells' web views. */
export const appOrigins: readonly string[] = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
];

export { bodyLimitBytes };

/** Headers of an answer that a page of another origin may read. */
const exposedHeaders = ['Content-Length', 'Content-Range', 'Accept-Ranges'];

export interface AppOptions {
  /** Folder for the database file and extra media; omitted = an in-memory database. */
  dataDir?: string;
  /** `postgres://` address: the store is that PostgreSQL database instead of the file. */
  databaseUrl?: string;
  /** The built app to serve at `/`; omitted or missing = no app served. */
  staticDir?: string;
  /** Origins allowed besides `appOrigins`. */
  corsOrigins?: readonly string[];
  /**
   * Catalogue loaded into a database that has never held one: 'demo' (the
   * default), a file in the getall `content` form, or 'none'.
   */
  seed?: 'demo' | 'none' | { file: string };
  /** Clock for the view repeat window; tests move it. Omitted = the store's own clock. */
  now?: () => number;
  /** Open connections at most; default: what the process's file limit leaves room for. */
  maxConnections?: number;
  /** How old getall's counts may be, in milliseconds: changes are folded in this often. */
  getallRefreshMs?: number;
  /** Fastify's logger setting; off by default. */
  logger?: FastifyServerOptions['logger'];
  /** Timeouts of a PostgreSQL store (`databaseUrl`). */
  postgres?: PostgresStoreOptions;
  /** Where requests, store calls and getall encodes are counted; omitted = nowhere. */
  metrics?: ServerMetrics;
  /** Fastify's `trustProxy`: whose `X-Forwarded-For` names the client. Off by default. */
  trustProxy?: FastifyServerOptions['trustProxy'];
  /** Build the app's getall answer once the server listens, before anyone asks. Off by default. */
  warmGetall?: boolean;
}

async function openSeededStore(options: AppOptions): Promise<CatalogueStore> {
  const store = await openStore(options);
  try {
    const seed = options.seed ?? 'demo';
    if (seed !== 'none' && !(await store.hasCatalogue())) {
      await store.importCatalogue(
        catalogueFileParts(seed === 'demo' ? demoCatalogueFile : seed.file),
        { allowEmpty: true },
      );
    }
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}

// Media: the folder in the data directory first (for imported catalogues), then the demo media.
function mediaRoots(dataDir: string | undefined): string[] {
  const roots: string[] = [];
  if (dataDir) {
    const dataMedia = resolve(dataDir, 'media');
    mkdirSync(dataMedia, { recursive: true });
    roots.push(dataMedia);
  }
  roots.push(bundledMediaDir);
  return roots;
}

export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const opened = await openSeededStore(options);
  const { metrics } = options;
  const availability = new StoreAvailability(() => app.log);
  // what the routes use: each call timed, and a store that does not answer told apart
  const store = watchedStore(opened, availability, (call, seconds, ok) =>
    metrics?.storeCall(call, seconds, ok),
  );

  const app = Fastify({
    serverFactory: (handler) => {
      const server = createServer(
        {
          headersTimeout: socketTimeouts.headersTimeoutMs,
          requestTimeout: socketTimeouts.requestTimeoutMs,
          keepAliveTimeout: socketTimeouts.keepAliveTimeoutMs,
          connectionsCheckingInterval: socketTimeouts.checkIntervalMs,
        },
        (request, response) => {
          cap.onRequest(request, response);
          handler(request, response);
        },
      );
      const cap = capConnections(server, options.maxConnections ?? defaultConnectionCap(), {
        idleMs: socketTimeouts.idleTimeoutMs,
      });
      return server;
    },
    keepAliveTimeout: socketTimeouts.keepAliveTimeoutMs,
    requestTimeout: socketTimeouts.requestTimeoutMs,
    // a shutdown closes idle connections at once and lets requests in flight finish
    forceCloseConnections: 'idle',
    logger: options.logger ?? false,
    // the one line per request is logRequests'
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: options.trustProxy ?? false,
    bodyLimit: bodyLimitBytes,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  app.addHook('onClose', async () => {
    await opened.close();
  });
  logRequests(app);
  if (metrics) {
    metrics.watchConnections(app.server);
    onRequestDone(app, (_, { method, route, status, seconds }) =>
      metrics.request(method, route, status, seconds),
    );
  }

  await app.register(cors, {
    origin: [...appOrigins, ...(options.corsOrigins ?? [])],
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Range'],
    exposedHeaders,
    maxAge: 600,
  });
  answerErrorsWithEnvelope(app);
  // Response schemas describe the answers; records are serialised as they stand, in wire order.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  await describeApi(app);
  await app.register(health, { ping: () => store.ping() });

  // Every client asks for the same page, read far more often than its counts change.
  const answers = new CatalogueAnswers({
    store,
    refreshMs: options.getallRefreshMs,
    onBuilt: () => metrics?.encoded('identity'),
    compress: (pieces, encoding) => {
      metrics?.encoded(encoding);
      return compressPieces(pieces, encoding);
    },
  });
  app.addHook('onClose', async () => answers.close());
  if (options.warmGetall) {
    app.addHook('onListen', async () => answers.warm(appGetall.key, appGetall.encoding));
  }
  await app.register(catalogueRoutes, { answers });
  await app.register(videoRoutes, { store, now: options.now });
  await app.register(media, { roots: mediaRoots(options.dataDir) });
  if (options.staticDir && existsSync(join(options.staticDir, 'index.html'))) {
    await app.register(site, { root: resolve(options.staticDir) });
  }
  return app;
}
