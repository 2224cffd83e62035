import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { existsSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { notFound } from './errors.js';

export interface StaticOptions {
  /** The built app; absent or missing: the API only. */
  readonly dir: string | undefined;
}

// The build names what it emits after the content ("main-QSPM655R.js"): such a name never
// changes meaning, so browsers may keep it for good.
const HASHED = /-[A-Z0-9]{8}\.[a-z0-9]+$/;
const API_PATHS = /^\/(api|admin|files)(\/|$)/;

function cacheFor(reply: FastifyReply, path: string): void {
  // A precompressed sibling is cached as the file it stands for.
  const name = basename(path).replace(/\.(br|gz)$/, '');
  if (name === 'index.html') reply.header('cache-control', 'no-cache');
  else if (HASHED.test(name)) reply.header('cache-control', 'public, max-age=31536000, immutable');
  else reply.header('cache-control', 'public, max-age=3600');
}

/** An address the app's router owns (a deep link into a screen), asked for by a browser. */
function isAppRoute(request: FastifyRequest): boolean {
  const path = request.url.split('?')[0]!;
  return request.method === 'GET' && !API_PATHS.test(path) && (request.headers.accept ?? '').includes('text/html');
}

/** Serves the built app, with index.html for the app's own routes; JSON 404s for the rest. */
const plugin: FastifyPluginAsync<StaticOptions> = async (app, { dir }) => {
  const serving = dir !== undefined && existsSync(join(dir, 'index.html')) && statSync(dir).isDirectory();
  if (serving) {
    // The build writes .br/.gz beside each text file (scripts/precompress.mjs).
    await app.register(fastifyStatic, { root: dir, cacheControl: false, setHeaders: cacheFor, preCompressed: true });
  } else {
    app.log.info({ dir }, 'no built app to serve: API only');
  }
  app.setNotFoundHandler((request, reply) => {
    if (serving && isAppRoute(request)) return reply.sendFile('index.html');
    throw notFound(`Nothing at ${request.method} ${request.url.split('?')[0]}`);
  });
};

export const staticPlugin = fp(plugin, { name: 'static' });
