import fastifyRateLimit from '@fastify/rate-limit';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import pinoPretty, { isColorSupported } from 'pino-pretty';
import { adminRoutes } from './admin/index.js';
import { loadAdminToken, type AdminToken } from './admin/token.js';
import { analyticsPlugin } from './analytics/index.js';
import { authPlugin } from './auth/index.js';
import { clientKey } from './client-address.js';
import { checkStore, openDatabase } from './db.js';
import { edgePlugin } from './edge.js';
import { HttpError } from './errors.js';
import { diskSpaceGuard } from './disk-space.js';
import { docsRoutes } from './docs/index.js';
import { filesPlugin } from './files/index.js';
import { livePlugin, MAX_MESSAGE_BYTES } from './live/index.js';
import { pushPlugin } from './push/index.js';
import { listeningOrigin, markSeed, seedDemo } from './seed/index.js';
import type { Settings } from './settings.js';
import { staticPlugin } from './static.js';
import { createSqliteStore } from './store/sqlite-store.js';
import type { DocumentStore } from './store/types.js';

declare module 'fastify' {
  interface FastifyInstance {
    store: DocumentStore;
    adminToken: AdminToken;
  }
}

const BODY_LIMIT = 1024 * 1024;

/** Download addresses carry their access token in the path: keep it out of the logs. */
const withoutFileToken = (url: string) => url.replace(/^\/files\/[^/?]+/, '/files/[token]');

/** Levels that already hide everything below a warning. */
const QUIET_LEVELS = new Set(['warn', 'error', 'fatal', 'silent']);

/**
 * Pino at the configured level; no header, token or code is ever written. `pretty` is for a
 * person at a terminal: warnings and errors only, as short lines (the request lines would bury
 * the start lines and the SMS codes); `json` is every record at LOG_LEVEL, for a log collector.
 */
export function loggerOptions(
  settings: Settings,
  /** Absent: stdout. */
  destination?: NodeJS.WritableStream,
): FastifyServerOptions['logger'] {
  const common = {
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization'], censor: '[redacted]' },
    serializers: {
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        url: withoutFileToken(request.url),
        remoteAddress: request.ip,
      }),
    },
  };
  if (settings.logFormat === 'json') {
    return { level: settings.logLevel, ...common, ...(destination && { stream: destination }) };
  }
  return {
    level: QUIET_LEVELS.has(settings.logLevel) ? settings.logLevel : 'warn',
    ...common,
    stream: pinoPretty({
      destination: destination ?? 1,
      sync: true,
      colorize: !destination && isColorSupported,
      translateTime: 'SYS:HH:MM:ss',
      ignore: 'pid,hostname,reqId',
    }),
  };
}

export interface BuildOptions {
  readonly logger?: FastifyServerOptions['logger'];
}

/** The whole backend on one data dir: store, rules, client and admin APIs, live queries, the app. */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? loggerOptions(settings),
    bodyLimit: BODY_LIMIT,
    // Ids may be 256 characters: the router's default of 100 would refuse some with a 414.
    routerOptions: { maxParamLength: 512 },
    requestTimeout: 30_000,
    // Only a named proxy's X-Forwarded-For is believed; otherwise request.ip is the peer.
    trustProxy: settings.trustedProxies.length > 0 ? [...settings.trustedProxies] : false,
    // Types are checked, not coerced: `{"title": 5}` is wrong input, not "5".
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });

  const { db, isNew, close } = openDatabase(settings.dataDir);
  // Added first, so it runs after every plugin's own close that may still use the database.
  app.addHook('onClose', async () => close());
  try {
    const store = createSqliteStore(db, { onListenerError: (err) => app.log.error({ err }, 'change listener failed') });
    app.addHook('onClose', () => store.close());
    app.decorate('store', store);
    app.decorate('adminToken', loadAdminToken(settings));
    const seedDue = markSeed(db, isNew, settings.seed === 'demo');

    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (error.validation) {
        const collection = (request.params as { collection?: unknown } | undefined)?.collection;
        if (error.validationContext === 'params' && error.validation.some((v) => v.instancePath === '/collection')) {
          return reply.code(404).send({ error: `Unknown collection ${JSON.stringify(collection)}` });
        }
        return reply.code(400).send({ error: error.message });
      }
      const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
      if (status >= 500) {
        request.log.error({ err: error, req: request }, 'request failed');
        return reply.code(status).send({ error: 'Internal server error' });
      }
      request.log.info({ status, message: error.message }, 'request refused');
      return reply.code(status).send({ error: error.message });
    });

    // Before the limits, so a refusal still carries its CORS headers.
    await app.register(edgePlugin, { settings });
    await app.register(diskSpaceGuard, { settings });
    // Per-route limits (`config.rateLimit`), all counted by client address.
    await app.register(fastifyRateLimit, {
      global: false,
      keyGenerator: (request) => clientKey(request.ip),
      errorResponseBuilder: (_request, context) => new HttpError(429, `Too many requests. Try again in ${context.after}.`),
    });
    await app.register(fastifyWebsocket, { options: { maxPayload: MAX_MESSAGE_BYTES } });
    const deps = { settings, db };
    await app.register(authPlugin, deps);
    await app.register(filesPlugin, deps);
    await app.register(pushPlugin, deps);
    await app.register(analyticsPlugin, deps);

    const identify = (request: Parameters<FastifyInstance['auth']['identify']>[0]) => app.auth.identify(request);
    await app.register(docsRoutes, { prefix: '/api/v1/docs', store, identify, limits: settings });
    await app.register(livePlugin, {
      store,
      identify,
      push: { listen: (token, send) => app.push.listen(token, send) },
      limits: {
        socketsMax: settings.liveSocketsMax,
        socketsPerAddress: settings.liveSocketsPerAddress,
        messagesPerSecond: settings.liveMessagesPerSecond,
        bufferBudgetBytes: settings.liveBufferBudgetBytes,
      },
    });
    await app.register(adminRoutes, { prefix: '/admin/v1', store, token: app.adminToken.token });

    app.get('/healthz', async (_request, reply) => {
      try {
        checkStore(db);
        return { status: 'ok', version: await store.currentVersion() };
      } catch (err) {
        app.log.error({ err }, 'store unavailable');
        return reply.code(503).send({ error: `The store is not available: ${(err as Error).message}` });
      }
    });

    await app.register(staticPlugin, { dir: settings.staticDir });

    if (seedDue) {
      // Once listening: the demo pictures are addressed absolutely, below the address it listens on (or PUBLIC_URL).
      app.addHook('onListen', async () => {
        const count = await seedDemo({ db, store, files: app.files, origin: listeningOrigin(app.server.address()) });
        app.log.info({ count }, 'demo content written');
      });
    }
  } catch (error) {
    await app.close().catch(() => undefined);
    throw error;
  }
  return app;
}
