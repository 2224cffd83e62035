import { createHmac } from 'node:crypto';
import type { FastifyBaseLogger, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { HttpError, unauthorized } from '../errors.js';
import type { Identity } from '../rules.js';
import { refusedWith, text } from '../schemas.js';
import type { Settings } from '../settings.js';
import type { Storage } from '../storage/index.js';
import { loadTokenSecret } from './secret.js';
import { createSender, SmsUncertain, type SentSms, type SmsSender } from './sms.js';
import { tokenService } from './tokens.js';
import { newCode, verificationService, type Refusal } from './verifications.js';

export interface AuthOptions {
  readonly settings: Settings;
  readonly storage: Pick<Storage, 'verifications' | 'refreshTokens' | 'transaction'>;
  readonly log: FastifyBaseLogger;
  /** Milliseconds since the epoch; injectable so tests can move time. */
  readonly now?: () => number;
  /** Replaces the sender chosen by the settings (tests). */
  readonly sender?: SmsSender;
}

/** Phone sign-in by SMS code, identity and refresh tokens. */
export function createAuth(options: AuthOptions) {
  const { settings, storage, log } = options;
  const now = options.now ?? Date.now;
  const { secret, replaced } = loadTokenSecret(settings);
  if (replaced) {
    log.warn('token-secret in the data dir held less than 32 random bytes and was replaced: identity tokens issued before end, sessions go on');
  }
  const sender = options.sender ?? createSender(settings, now);
  const tokens = tokenService(storage, secret, settings, now);
  return {
    settings,
    now,
    sender,
    codes: verificationService(storage, secret, settings),
    /** A keyed hash of a limit's key (an address, a number), as the shared counters keep it. */
    counterKey: (key: string) => createHmac('sha256', secret).update(`counter\0${key}`).digest('base64url'),
    tokens,

    /** The signed-in phone behind `Authorization: Bearer <idToken>`; null when absent, invalid or expired. */
    async identify(request: FastifyRequest): Promise<Identity | null> {
      const match = /^Bearer ([\w.-]{1,4096})$/i.exec(request.headers.authorization ?? '');
      if (!match) return null;
      const phoneNumber = await tokens.verify(match[1]!);
      return phoneNumber ? { phoneNumber } : null;
    },

    /** The messages the console sender "sent"; undefined with any other sender. */
    outbox: (): SentSms[] | undefined => sender.outbox(),
  };
}

export type Auth = ReturnType<typeof createAuth>;

/** Real Indian mobile numbers start with 6 to 9. */
export const INDIAN_MOBILE = /^\+91[6-9]\d{9}$/;
export const NOT_INDIAN = 'phoneNumber must be an Indian mobile number: "+91" and 10 digits';

/**
 * Checks the length only ("+91" and 10 digits make 13): the number pattern is left to the handler,
 * which also lets configured test numbers through.
 */
export const startBody = { type: 'object', required: ['phoneNumber'], properties: { phoneNumber: text(16) } } as const;
export const verifyBody = {
  type: 'object',
  required: ['verificationId', 'code'],
  properties: { verificationId: text(100), code: text(100) },
} as const;
export const refreshBody = { type: 'object', required: ['refreshToken'], properties: { refreshToken: text(200) } } as const;

/** The routes below /api/v1/auth. */
/** The error to throw for a refused send, its Retry-After set on the reply when it has one. */
export function refusalOf(refusal: Refusal, reply: FastifyReply): HttpError {
  if (refusal.retryAfterSeconds !== undefined) reply.header('retry-after', String(refusal.retryAfterSeconds));
  return new HttpError(refusal.status, refusal.error);
}

export const authRoutes: FastifyPluginAsync<{ auth: Auth }> = async (app, { auth }) => {
  const { settings, now, sender, codes, tokens } = auth;

  app.post<{ Body: FromSchema<typeof startBody> }>(
    '/api/v1/auth/start',
    { schema: { body: startBody }, ...refusedWith(NOT_INDIAN) },
    async (request, reply) => {
      const { phoneNumber } = request.body;
      const testCode = settings.testPhoneNumbers.get(phoneNumber);
      if (testCode === undefined && !INDIAN_MOBILE.test(phoneNumber)) throw new HttpError(400, NOT_INDIAN);
      const budget = testCode === undefined ? 'citizen' : undefined;
      const slot = await codes.reserveSend(phoneNumber, request.ip, { road: 'app', budget }, now());
      if (!slot.ok) throw refusalOf(slot, reply);
      const code = testCode ?? newCode();
      // Before the send: a code whose SMS arrives late still works for its whole life.
      const verificationId = await codes.create(phoneNumber, code, now());
      if (testCode === undefined) {
        try {
          await sender.send(phoneNumber, settings.smsTemplate.replaceAll('{code}', code));
        } catch (error) {
          // The send stays counted either way: the gateway was called.
          if (error instanceof SmsUncertain) {
            request.log.warn({ err: error }, 'SMS gateway slow: the code may arrive late');
            return { verificationId };
          }
          request.log.error({ err: error }, 'SMS not sent');
          throw new HttpError(502, 'The SMS could not be sent. Try again later.');
        }
      }
      return { verificationId };
    },
  );

  app.post<{ Body: FromSchema<typeof verifyBody> }>(
    '/api/v1/auth/verify',
    { schema: { body: verifyBody }, ...refusedWith('verificationId and code are required') },
    async (request) => {
      const { verificationId, code } = request.body;
      const result = await codes.check(verificationId, code, request.ip, now());
      if (!result.ok) throw new HttpError(result.status, result.error);
      return tokens.signIn(result.phoneNumber);
    },
  );

  const refreshRoute = { schema: { body: refreshBody }, ...refusedWith('refreshToken is required') };

  app.post<{ Body: FromSchema<typeof refreshBody> }>('/api/v1/auth/refresh', refreshRoute, async (request) => {
    const session = await tokens.refresh(request.body.refreshToken);
    if (!session) throw unauthorized('Unknown or revoked refresh token. Sign in again.');
    return session;
  });

  app.post<{ Body: FromSchema<typeof refreshBody> }>('/api/v1/auth/signout', refreshRoute, async (request, reply) => {
    await tokens.revoke(request.body.refreshToken);
    return reply.code(204).send();
  });
};
