import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

export interface HealthOptions {
  /** Reads the store; throws when it cannot. */
  readonly check: () => Promise<void>;
  readonly currentVersion: () => Promise<number>;
  /** Bytes free on the data dir's disk. */
  readonly freeSpace: () => Promise<number>;
  /** Writes are refused below this; 0: never. */
  readonly minFreeDiskBytes: number;
}

/** The only words a failing store gets: its error may name the database's address or user. */
export const STORE_UNAVAILABLE = 'The store cannot be read.';
export const LOW_DISK = 'The disk is nearly full: writes, signing in included, are refused until space is freed.';

/**
 * `/healthz`: 200 `ok`; 200 `degraded` with the reason while writes are refused for low disk
 * (reads still work, so a load balancer keeps sending readers); 503 only when the store cannot be read.
 */
const plugin: FastifyPluginAsync<HealthOptions> = async (app, { check, currentVersion, freeSpace, minFreeDiskBytes }) => {
  app.get('/healthz', async (request, reply) => {
    let version: number;
    try {
      await check();
      version = await currentVersion();
    } catch (err) {
      request.log.error({ err }, 'store unavailable');
      return reply.code(503).send({ status: 'unavailable', reason: STORE_UNAVAILABLE });
    }
    if (minFreeDiskBytes > 0 && (await freeSpace()) < minFreeDiskBytes) return { status: 'degraded', reason: LOW_DISK, version };
    return { status: 'ok', version };
  });
};

export const healthRoute = fp(plugin, { name: 'health' });
