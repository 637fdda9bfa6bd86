import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import { relative, sep } from 'node:path';

export interface SiteOptions {
  /** The built app's folder. */
  root: string;
}

/**
 * Files under `assets/` have the hash of their content in their name, so they never
 * change under one name; everything else (index.html, translations, the service
 * worker) keeps its name across builds and is checked with the server each time.
 */
export function siteCacheControl(root: string, file: string): string {
  const path = relative(root, file).split(sep);
  return path[0] === 'assets' && path.length > 1
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

/** The built app at `/`, its precompressed copies sent by Accept-Encoding. */
export const site: FastifyPluginAsync<SiteOptions> = async (app, { root }) => {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    decorateReply: false,
    dotfiles: 'deny',
    preCompressed: true,
    // set per file below; ETag and Last-Modified stay as validators
    cacheControl: false,
    setHeaders: (reply, file) => {
      reply.header('cache-control', siteCacheControl(root, file));
    },
  });
};
