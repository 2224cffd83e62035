import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { existsSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { notFound } from './errors.js';

export interface StaticOptions {
  /** The built app; absent or missing: the API only. */
  readonly dir: string | undefined;
  /** The built console, served below /console/; absent or missing: no console. */
  readonly consoleDir?: string | undefined;
}

/** Where the console is served; its API is below /console/v1. */
const CONSOLE = '/console';
const CONSOLE_API = /^\/console\/v1(\/|$)/;

// The build names what it emits after the content ("main-QSPM655R.js"): such a name never
// changes meaning, so browsers may keep it for good.
const HASHED = /-[A-Z0-9]{8}\.[a-z0-9]+$/;
const NO_CACHE = new Set(['index.html', 'ngsw.json', 'ngsw-worker.js', 'app-worker.js', 'safety-worker.js', 'worker-basic.min.js']);
/** Not the citizen app's: its router never sees these. */
const API_PATHS = /^\/(api|admin|files|console)(\/|$)/;

function cacheFor(reply: FastifyReply, path: string): void {
  // A precompressed sibling is cached as the file it stands for.
  const name = basename(path).replace(/\.(br|gz)$/, '');
  // The service worker's files say which version is current: always asked again.
  if (NO_CACHE.has(name)) reply.header('cache-control', 'no-cache');
  else if (HASHED.test(name)) reply.header('cache-control', 'public, max-age=31536000, immutable');
  else reply.header('cache-control', 'public, max-age=3600');
}

const pathOf = (request: FastifyRequest) => request.url.split('?')[0]!;

/** A page asked for by a browser (a deep link into a screen), not a file or an API call. */
const wantsPage = (request: FastifyRequest) => request.method === 'GET' && (request.headers.accept ?? '').includes('text/html');

/** An address the app's router owns. */
const isAppRoute = (request: FastifyRequest) => wantsPage(request) && !API_PATHS.test(pathOf(request));

/** An address the console's router owns: below /console/, but not its API. */
const isConsoleRoute = (request: FastifyRequest) => wantsPage(request) && !CONSOLE_API.test(pathOf(request));

const isBuilt = (dir: string | undefined): dir is string => dir !== undefined && existsSync(join(dir, 'index.html')) && statSync(dir).isDirectory();

const nothingAt = (request: FastifyRequest) => notFound(`Nothing at ${request.method} ${pathOf(request)}`);

/**
 * Serves the built app, with index.html for the app's own routes, and the console below
 * /console/ with its index.html for the console's routes; JSON 404s for the rest.
 */
const plugin: FastifyPluginAsync<StaticOptions> = async (app, { dir, consoleDir }) => {
  const serving = isBuilt(dir);
  if (serving) {
    // The build writes .br/.gz beside each text file (scripts/precompress.mjs).
    await app.register(fastifyStatic, { root: dir, cacheControl: false, setHeaders: cacheFor, preCompressed: true });
  } else {
    app.log.info({ dir }, 'no built app to serve: API only');
  }
  if (isBuilt(consoleDir)) {
    // Its own scope: the console's 404s are its own, and reply.sendFile is decorated once.
    await app.register(
      async (scope) => {
        await scope.register(fastifyStatic, {
          root: consoleDir,
          cacheControl: false,
          setHeaders: cacheFor,
          preCompressed: true,
          decorateReply: !serving,
        });
        scope.setNotFoundHandler((request, reply) => {
          if (isConsoleRoute(request)) return reply.sendFile('index.html', consoleDir);
          throw nothingAt(request);
        });
      },
      { prefix: CONSOLE },
    );
    // The console's addresses are relative to /console/ (its base href).
    app.get(CONSOLE, (_request, reply) => reply.redirect(`${CONSOLE}/`));
  }
  app.setNotFoundHandler((request, reply) => {
    if (serving && isAppRoute(request)) return reply.sendFile('index.html');
    throw nothingAt(request);
  });
};

export const staticPlugin = fp(plugin, { name: 'static' });
