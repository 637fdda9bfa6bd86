import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import { sendError } from '../envelope.js';

export interface MediaOptions {
  /** Folders looked in, in order, for a path under `/media/`. */
  roots: string[];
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

/** Pictures and clips under `/media/`, with Range support. */
export const media: FastifyPluginAsync<MediaOptions> = async (app, { roots }) => {
  app.addHook('onRequest', async (request, reply) => {
    if (isUnsafeMediaPath(request.raw.url ?? '')) {
      return sendError(reply, 400, 'Bad request: media path');
    }
  });
  await app.register(fastifyStatic, {
    root: roots,
    prefix: '/media/',
    index: false,
    dotfiles: 'deny',
    list: false,
    acceptRanges: true,
  });
};
