import { createHash } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { refusedWith, text } from '../schemas.js';
import type { Settings } from '../settings.js';
import type { UsageRepository } from '../storage/index.js';

export interface AnalyticsOptions {
  readonly usage: UsageRepository;
  readonly settings: Settings;
  readonly now?: () => number;
}

const startBody = { type: 'object', required: ['installationId'], properties: { installationId: text(200) } } as const;

/** Anonymous counts of app starts per day. */
export const analyticsRoutes: FastifyPluginAsync<AnalyticsOptions> = async (app, options) => {
  const { usage } = options;
  const now = options.now ?? Date.now;

  // Counted per client address: one installation starts a few times a day, not thousands.
  const rateLimit = { max: options.settings.startsPerAddressPerHour, timeWindow: 3_600_000 };
  app.post<{ Body: FromSchema<typeof startBody> }>(
    '/api/v1/analytics/start',
    {
      config: { rateLimit },
      schema: { body: startBody },
      ...refusedWith('installationId must be a non-empty text of at most 200 characters'),
    },
    async (request, reply) => {
      const day = new Date(now()).toISOString().slice(0, 10);
      // Nothing about the caller is kept: no address, no user agent, only a per-day hash of the
      // installation id, which cannot link one installation's days together.
      await usage.countStart(day, createHash('sha256').update(`${day}\0${request.body.installationId}`).digest('base64url'));
      return reply.code(204).send();
    },
  );
};
