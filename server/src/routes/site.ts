import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';

export interface SiteOptions {
  /** The built app's folder. */
  root: string;
}

/** The built app at `/`. */
export const site: FastifyPluginAsync<SiteOptions> = async (app, { root }) => {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    decorateReply: false,
    dotfiles: 'deny',
  });
};
