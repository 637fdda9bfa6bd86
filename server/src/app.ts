import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase, type CatalogueDatabase } from './database.js';
import { CatalogueStore, type Vote } from './catalogueStore.js';
import { readCatalogue, type ImportCategory } from './catalogueFile.js';
import {
  paginationBody,
  responses,
  videoCallBody,
  type PaginationBody,
  type VideoCallBody,
} from './schemas.js';
import type { Envelope } from './records.js';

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

export const bodyLimitBytes = 64 * 1024;

export interface AppOptions {
  /** Folder for the database file and extra media; omitted = an in-memory database. */
  dataDir?: string;
  /** The built app to serve at `/`; omitted or missing = no app served. */
  staticDir?: string;
  /** Origins allowed besides `appOrigins`. */
  corsOrigins?: readonly string[];
  /**
   * Catalogue loaded into a database that has never held one: 'demo' (the
   * default), a file in the getall `content` form, or 'none'.
   */
  seed?: 'demo' | 'none' | { file: string };
  /** Clock for the view repeat window; tests move it. */
  now?: () => number;
  /** Fastify's logger setting; off by default. */
  logger?: FastifyServerOptions['logger'];
}

export function loadCatalogueFile(file: string): ImportCategory[] {
  return readCatalogue(JSON.parse(readFileSync(file, 'utf8')));
}

// Every client asks for the same page, and the catalogue changes far less often
// than it is read; answers are kept until the next change of the catalogue.
class AnswerCache {
  private generation = '';
  private readonly answers = new Map<string, string>();

  constructor(private readonly build: (page: number, size: number) => string) {}

  get(page: number, size: number, generation: string): string {
    if (generation !== this.generation || this.answers.size >= 64) {
      this.answers.clear();
      this.generation = generation;
    }
    const key = `${page}:${size}`;
    let answer = this.answers.get(key);
    if (answer === undefined) {
      answer = this.build(page, size);
      this.answers.set(key, answer);
    }
    return answer;
  }
}

function envelope<T>(code: number, description: string, content: T): Envelope<T> {
  return { status: code === 200, code, description, content };
}

function sendError(reply: FastifyReply, code: number, description: string) {
  return reply.code(code).send(envelope(code, description, null));
}

// Faults in the request body (unreadable, too large, wrong content type, failing
// the schema) are all bad requests here, whatever code Fastify gives them.
function isBadBody(error: FastifyError): boolean {
  return (
    Boolean(error.validation) || error.code?.startsWith('FST_ERR_CTP_') || error.statusCode === 400
  );
}

// Refuses media paths that try to step out of the media folder, before any file lookup.
function isUnsafeMediaPath(rawUrl: string): boolean {
  const path = rawUrl.split('?')[0];
  if (/%2f|%5c|%00|\\/i.test(path)) return true;
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return true;
  }
  return decoded.split('/').some((segment) => segment === '..' || segment === '.');
}

export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const db: CatalogueDatabase = openDatabase(
    options.dataDir ? join(options.dataDir, 'catalogue.db') : ':memory:',
  );
  const store = new CatalogueStore(db);

  try {
    const seed = options.seed ?? 'demo';
    if (seed !== 'none' && !store.hasCatalogue()) {
      store.importCatalogue(loadCatalogueFile(seed === 'demo' ? demoCatalogueFile : seed.file));
    }
  } catch (error) {
    db.close();
    throw error;
  }

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: bodyLimitBytes,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  app.addHook('onClose', async () => {
    db.close();
  });

  await app.register(cors, {
    origin: [...appOrigins, ...(options.corsOrigins ?? [])],
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Range'],
    exposedHeaders: ['Content-Length', 'Content-Range', 'Accept-Ranges'],
    maxAge: 600,
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isBadBody(error)) {
      return sendError(reply, 400, `Bad request: ${error.message}`);
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // e.g. the `Content-Range: bytes */size` of an unsatisfiable range
      const headers = (error as { headers?: Record<string, string> }).headers;
      if (headers) reply.headers(headers);
      return sendError(reply, status, error.message);
    }
    request.log.error(error);
    return sendError(reply, 500, 'Internal server error');
  });
  app.setNotFoundHandler((request, reply) =>
    sendError(reply, 404, `Not found: ${request.method} ${request.url.split('?')[0]}`),
  );

  const catalogueAnswers = new AnswerCache((page, size) =>
    JSON.stringify(envelope(200, 'Categories', store.categories(page, size))),
  );

  app.post<{ Body: PaginationBody }>(
    '/api/v1/zoret/category/getall',
    { schema: { body: paginationBody, response: responses } },
    async (request, reply) => {
      const page = request.body.page ?? 0;
      const size = request.body.size ?? 50;
      return reply
        .type('application/json; charset=utf-8')
        .send(catalogueAnswers.get(page, size, store.generation));
    },
  );

  app.post<{ Body: VideoCallBody }>(
    '/api/v1/zoret/video/updateview',
    { schema: { body: videoCallBody, response: responses } },
    async (request, reply) => {
      const { id, deviceId } = request.body;
      const video = store.recordView(id, deviceId, now());
      if (!video) return sendError(reply, 404, `No video with id ${id}`);
      return envelope(200, 'View recorded', video);
    },
  );

  app.post<{ Body: VideoCallBody }>(
    '/api/v1/zoret/video/thumbupdown',
    { schema: { body: videoCallBody, response: responses } },
    async (request, reply) => {
      const { id, deviceId, thumbUp, thumbDown } = request.body;
      if (thumbUp === true && thumbDown === true) {
        return sendError(reply, 400, 'Bad request: thumbUp and thumbDown cannot both be true');
      }
      const vote: Vote = thumbUp === true ? 1 : thumbDown === true ? -1 : 0;
      const video = store.recordVote(id, deviceId, vote);
      if (!video) return sendError(reply, 404, `No video with id ${id}`);
      return envelope(200, 'Vote recorded', video);
    },
  );

  // Media: the folder in the data directory first (for imported catalogues), then the demo media.
  const mediaRoots: string[] = [];
  if (options.dataDir) {
    const dataMedia = resolve(options.dataDir, 'media');
    mkdirSync(dataMedia, { recursive: true });
    mediaRoots.push(dataMedia);
  }
  mediaRoots.push(bundledMediaDir);
  await app.register(async (media) => {
    media.addHook('onRequest', async (request, reply) => {
      if (isUnsafeMediaPath(request.raw.url ?? '')) {
        return sendError(reply, 400, 'Bad request: media path');
      }
    });
    await media.register(fastifyStatic, {
      root: mediaRoots,
      prefix: '/media/',
      index: false,
      dotfiles: 'deny',
      list: false,
      acceptRanges: true,
    });
  });

  if (options.staticDir && existsSync(join(options.staticDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: resolve(options.staticDir),
      prefix: '/',
      decorateReply: false,
      dotfiles: 'deny',
    });
  }

  return app;
}
