import fastifyRateLimit from '@fastify/rate-limit';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import pinoPretty, { isColorSupported } from 'pino-pretty';
import { adminRoutes } from './admin/index.js';
import { loadAdminToken, type AdminToken } from './admin/token.js';
import { analyticsRoutes } from './analytics/index.js';
import { authRoutes, createAuth } from './auth/index.js';
import { sharedLimitStore } from './auth/limit-store.js';
import { clientKey } from './client-address.js';
import { fitConnections, guardConnections, openFileLimit } from './connections.js';
import { consoleRoutes } from './console/index.js';
import { diskSpaceGuard, freeSpaceMeter } from './disk-space.js';
import { documentRoutes } from './document-routes/index.js';
import { edgePlugin } from './edge.js';
import { errorAnswers, HttpError } from './errors.js';
import { healthRoute } from './health.js';
import { fileRoutes } from './files/index.js';
import { createFileStore, type FileStore } from './files/store.js';
import { LiveHub } from './live/hub.js';
import { livePlugin, MAX_MESSAGE_BYTES } from './live/index.js';
import { createPushSenders } from './push/credentials.js';
import { createPushDelivery } from './push/delivery.js';
import { createPushChannel, pushRoutes } from './push/index.js';
import { loadVapidKeys } from './push/vapid.js';
import { AJV_OPTIONS } from './schemas.js';
import { listeningOrigin, markSeed, seedDemo } from './seed/index.js';
import type { Settings } from './settings.js';
import { createStaff } from './staff/index.js';
import { consoleLive } from './staff/live.js';
import { consoleStaffRoutes } from './staff/routes.js';
import { staticPlugin } from './static.js';
import { openStorage, type DocumentStore } from './storage/index.js';

// Plugins get what they need as options, built here; nothing is read off the instance. What
// the instance carries is for those outside it: server.ts, and the tests.
declare module 'fastify' {
  interface FastifyInstance {
    readonly store: DocumentStore;
    readonly files: FileStore;
    readonly live: LiveHub;
    readonly adminToken: AdminToken;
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
    // Idle connections hold descriptors: a short keep-alive (Fastify's default is 72 s).
    keepAliveTimeout: settings.keepAliveSeconds * 1000,
    // Only a named proxy's X-Forwarded-For is believed; otherwise request.ip is the peer.
    trustProxy: settings.trustedProxies.length > 0 ? [...settings.trustedProxies] : false,
    ajv: AJV_OPTIONS,
  });

  const connections = guardConnections(
    app.server,
    {
      total: fitConnections(settings.connectionsMax, openFileLimit(), app.log),
      // The cluster spreads connections over its processes; each holds its part of the cap.
      perAddress: Math.max(1, Math.floor(settings.connectionsPerAddress / settings.clusterProcesses)),
      idleMs: settings.keepAliveSeconds * 1000,
      slowReadBytesPerSecond: settings.slowReadBytesPerSecond,
      slowReadWindowMs: settings.slowReadSeconds * 1000,
      trustedProxies: settings.trustedProxies,
    },
    app.log,
  );
  app.addHook('onClose', async () => connections.close());

  const { storage, isNew } = await openStorage(settings, {
    onListenerError: (err) => app.log.error({ err }, 'change listener failed'),
  });
  // Added first, so it runs after every plugin's own close that may still use the storage.
  app.addHook('onClose', () => storage.close());
  try {
    const { documents: store } = storage;
    const freeSpace = freeSpaceMeter(settings.dataDir);
    const adminToken = loadAdminToken(settings);
    const seedDue = await markSeed(storage.seeds, isNew, settings.seed === 'demo');
    const auth = createAuth({ settings, storage, log: app.log });
    const staff = createStaff({ settings, storage, auth });
    const files = await createFileStore({ settings, storage, log: app.log });
    // Other processes share a PostgreSQL store: a delivery waits a moment for what they reached.
    const push = createPushChannel(app.log, { announcements: storage, reportWithinMs: settings.store === 'postgres' ? 300 : 0 });
    app.addHook('onClose', async () => push.close());
    const vapid = loadVapidKeys(settings);
    const delivery = createPushDelivery({
      store,
      queue: storage.pushQueue,
      live: push,
      senders: createPushSenders(settings.push, vapid),
      leaseMs: settings.push.leaseSeconds * 1000,
      keepMs: settings.push.keepDays * 86_400_000,
      onNewNotice: settings.push.onNewNotice,
      vapidSubject: vapid.subject,
      log: app.log,
    });
    app.addHook('onReady', async () => delivery.start());
    app.addHook('onClose', () => delivery.close());
    const hub = new LiveHub(store, {
      bufferBudgetBytes: settings.liveBufferBudgetBytes,
      onError: (error) => app.log.error({ err: error }, 'live delivery failed'),
    });
    app.decorate('store', store);
    app.decorate('files', files);
    app.decorate('live', hub);
    app.decorate('adminToken', adminToken);

    await app.register(errorAnswers);
    // Before the limits, so a refusal still carries its CORS headers.
    await app.register(edgePlugin, { settings });
    await app.register(diskSpaceGuard, { settings, freeSpace });
    // Per-route limits (`config.rateLimit`), all counted by client address, in the store: every
    // process on it counts the same hits.
    await app.register(fastifyRateLimit, {
      global: false,
      store: sharedLimitStore(storage.counters, auth.counterKey, (err) => app.log.error({ err }, 'rate-limit counters not pruned')),
      keyGenerator: (request) => clientKey(request.ip),
      errorResponseBuilder: (_request, context) => new HttpError(429, `Too many requests. Try again in ${context.after}.`),
    });
    await app.register(fastifyWebsocket, { options: { maxPayload: MAX_MESSAGE_BYTES } });
    await app.register(authRoutes, { auth });
    await app.register(fileRoutes, { files, identify: auth.identify, settings });
    await app.register(pushRoutes, { webKey: vapid.publicKey });
    await app.register(analyticsRoutes, { usage: storage.usage, settings });
    await app.register(documentRoutes, {
      prefix: '/api/v1/docs',
      store,
      identify: auth.identify,
      limits: settings,
      shapes: { pushEndpointOrigins: settings.push.endpointOrigins, publicUrl: settings.publicUrl, host: settings.host },
    });
    await app.register(livePlugin, {
      hub,
      identify: auth.identify,
      verify: async (token) => {
        const phoneNumber = await auth.tokens.verify(token);
        return phoneNumber ? { phoneNumber } : null;
      },
      endpoints: [consoleLive(staff)],
      push,
      limits: {
        socketsMax: settings.liveSocketsMax,
        // Each process counts only its own sockets: together they allow the setting.
        socketsPerAddress: Math.max(1, Math.floor(settings.liveSocketsPerAddress / settings.clusterProcesses)),
        messagesPerSecond: settings.liveMessagesPerSecond,
      },
    });
    await app.register(adminRoutes, {
      prefix: '/admin/v1',
      store,
      token: adminToken.token,
      push: delivery,
      outbox: auth.outbox,
      usage: storage.usage,
      staff: staff.directory,
    });
    await app.register(consoleStaffRoutes, { staff });
    await app.register(consoleRoutes, {
      settings,
      store,
      files,
      push: delivery,
      usage: storage.usage,
      pushQueue: { add: delivery.complaintChanged },
      guard: staff.guard,
      activity: staff.activity,
    });

    await app.register(healthRoute, {
      check: () => storage.check(),
      currentVersion: () => store.currentVersion(),
      freeSpace,
      minFreeDiskBytes: settings.minFreeDiskBytes,
    });

    await app.register(staticPlugin, { dir: settings.staticDir, consoleDir: settings.consoleDir });

    if (seedDue) {
      // Once listening: the demo pictures are addressed absolutely, below the address it listens on (or PUBLIC_URL).
      app.addHook('onListen', async () => {
        const count = await seedDemo({ seeds: storage.seeds, store, files, origin: listeningOrigin(app.server.address()) });
        app.log.info({ count }, 'demo content written');
      });
    }
  } catch (error) {
    await app.close().catch(() => undefined);
    throw error;
  }
  return app;
}
