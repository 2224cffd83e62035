import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { Settings } from '../settings.js';

export interface DailyStarts {
  /** UTC, "YYYY-MM-DD". */
  readonly day: string;
  readonly starts: number;
  /** Distinct installations that started that day. */
  readonly installations: number;
}

export interface AnalyticsApi {
  /** Oldest day first. */
  daily(): DailyStarts[];
}

declare module 'fastify' {
  interface FastifyInstance {
    analytics: AnalyticsApi;
  }
}

export interface AnalyticsOptions {
  settings: Settings;
  db: Database;
  now?: () => number;
}

const plugin: FastifyPluginAsync<AnalyticsOptions> = async (app, options) => {
  const { db } = options;
  const now = options.now ?? Date.now;
  // Nothing about the caller is kept: no address, no user agent, only a per-day hash of the
  // installation id, which cannot link one installation's days together.
  db.exec(`
    CREATE TABLE IF NOT EXISTS analytics_starts (
      day TEXT NOT NULL,
      installation_hash TEXT NOT NULL,
      starts INTEGER NOT NULL,
      PRIMARY KEY (day, installation_hash)
    ) WITHOUT ROWID;
  `);
  const count = db.prepare(`
    INSERT INTO analytics_starts (day, installation_hash, starts) VALUES (?, ?, 1)
    ON CONFLICT (day, installation_hash) DO UPDATE SET starts = starts + 1
  `);
  const daily = db.prepare<[], DailyStarts>(`
    SELECT day, sum(starts) AS starts, count(*) AS installations
    FROM analytics_starts GROUP BY day ORDER BY day
  `);

  app.decorate('analytics', { daily: () => daily.all() } satisfies AnalyticsApi);

  // Counted per client address: one installation starts a few times a day, not thousands.
  const rateLimit = { max: options.settings.startsPerAddressPerHour, timeWindow: 3_600_000 };
  app.post('/api/v1/analytics/start', { config: { rateLimit } }, async (request, reply) => {
    const body = request.body as Record<string, unknown> | null | undefined;
    const installationId = typeof body === 'object' && body !== null ? body['installationId'] : undefined;
    if (typeof installationId !== 'string' || installationId.length === 0 || installationId.length > 200) {
      return reply.code(400).send({ error: 'installationId must be a non-empty text of at most 200 characters' });
    }
    const day = new Date(now()).toISOString().slice(0, 10);
    count.run(day, createHash('sha256').update(`${day}\0${installationId}`).digest('base64url'));
    return reply.code(204).send();
  });
};

/** Anonymous counts of app starts per day. */
export const analyticsPlugin = fp(plugin, { name: 'analytics', fastify: '5.x' });
