import type { Database } from 'better-sqlite3';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { clientKey } from '../client-address.js';
import type { Settings } from '../settings.js';
import { loadTokenSecret } from './secret.js';
import { createSender, type SentSms, type SmsSender } from './sms.js';
import { tokenService } from './tokens.js';
import { newCode, verificationRepository } from './verifications.js';

export interface AuthApi {
  /** The signed-in phone behind `Authorization: Bearer <idToken>`; null when absent, invalid or expired. */
  identify(request: FastifyRequest): Promise<{ phoneNumber: string } | null>;
  /** The messages the console sender "sent"; undefined with any other sender. */
  outbox(): SentSms[] | undefined;
}

declare module 'fastify' {
  interface FastifyInstance {
    auth: AuthApi;
  }
}

export interface AuthOptions {
  settings: Settings;
  db: Database;
  /** Milliseconds since the epoch; injectable so tests can move time. */
  now?: () => number;
  /** Replaces the sender chosen by the settings (tests). */
  sender?: SmsSender;
}

/** Real Indian mobile numbers start with 6 to 9. */
const INDIAN_MOBILE = /^\+91[6-9]\d{9}$/;

function field(body: unknown, name: string, maxLength: number): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' && value.length > 0 && value.length <= maxLength ? value : undefined;
}

const refuse = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ error });

const plugin: FastifyPluginAsync<AuthOptions> = async (app, options) => {
  const { settings, db } = options;
  const now = options.now ?? Date.now;
  const { secret, replaced } = loadTokenSecret(settings);
  if (replaced) {
    app.log.warn(
      'token-secret in the data dir held less than 32 random bytes and was replaced: identity tokens issued before end, sessions go on',
    );
  }
  const sender = options.sender ?? createSender(settings, now);
  const verifications = verificationRepository(db, secret, settings);
  const tokens = tokenService(db, secret, settings, now);

  app.decorate('auth', {
    async identify(request) {
      const match = /^Bearer ([\w.-]{1,4096})$/i.exec(request.headers.authorization ?? '');
      if (!match) return null;
      const phoneNumber = await tokens.verify(match[1]);
      return phoneNumber ? { phoneNumber } : null;
    },
    outbox: () => sender.outbox(),
  } satisfies AuthApi);

  app.post('/api/v1/auth/start', async (request, reply) => {
    const phoneNumber = field(request.body, 'phoneNumber', 16);
    const testCode = phoneNumber === undefined ? undefined : settings.testPhoneNumbers.get(phoneNumber);
    if (phoneNumber === undefined || (testCode === undefined && !INDIAN_MOBILE.test(phoneNumber))) {
      return refuse(reply, 400, 'phoneNumber must be an Indian mobile number: "+91" and 10 digits');
    }
    const slot = verifications.reserveSend(phoneNumber, clientKey(request.ip), testCode === undefined, now());
    if (!slot.ok) return refuse(reply, slot.status, slot.error);
    const code = testCode ?? newCode();
    if (testCode === undefined) {
      try {
        await sender.send(phoneNumber, settings.smsTemplate.replaceAll('{code}', code));
      } catch (error) {
        // The send stays counted: the gateway was called.
        request.log.error({ err: error }, 'SMS not sent');
        return refuse(reply, 502, 'The SMS could not be sent. Try again later.');
      }
    }
    return { verificationId: verifications.create(phoneNumber, code, now()) };
  });

  app.post('/api/v1/auth/verify', async (request, reply) => {
    const verificationId = field(request.body, 'verificationId', 100);
    const code = field(request.body, 'code', 100);
    if (verificationId === undefined || code === undefined) {
      return refuse(reply, 400, 'verificationId and code are required');
    }
    const result = verifications.check(verificationId, code, clientKey(request.ip), now());
    if (!result.ok) return refuse(reply, result.status, result.error);
    return tokens.signIn(result.phoneNumber);
  });

  app.post('/api/v1/auth/refresh', async (request, reply) => {
    const refreshToken = field(request.body, 'refreshToken', 200);
    if (refreshToken === undefined) return refuse(reply, 400, 'refreshToken is required');
    const session = await tokens.refresh(refreshToken);
    return session ?? refuse(reply, 401, 'Unknown or revoked refresh token. Sign in again.');
  });

  app.post('/api/v1/auth/signout', async (request, reply) => {
    const refreshToken = field(request.body, 'refreshToken', 200);
    if (refreshToken === undefined) return refuse(reply, 400, 'refreshToken is required');
    tokens.revoke(refreshToken);
    return reply.code(204).send();
  });
};

/** Phone sign-in by SMS code, identity and refresh tokens. */
export const authPlugin = fp(plugin, { name: 'auth', fastify: '5.x' });
