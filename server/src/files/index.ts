import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { HttpError, notFound, tooMany, unauthorized } from '../errors.js';
import type { Identity } from '../rules.js';
import type { Settings } from '../settings.js';
import { downloadOrigin } from './origin.js';
import { CLIENT_FOLDERS, parseStorePath } from './paths.js';
import { retryAfterWhenBusy } from './pictures.js';
import { BAD_PATH, type FileStore } from './store.js';

export interface FileRoutesOptions {
  readonly files: FileStore;
  readonly identify: (request: FastifyRequest) => Promise<Identity | null>;
  readonly settings: Settings;
}

const HOUR = 3_600_000;

/** Uploads of one number being received at once; each holds its body in memory. */
const UPLOADS_IN_FLIGHT_PER_NUMBER = 3;
const TOKEN = /^[\w-]{43}$/;

/** Uploads of signed-in phones under complaints/, their address lookups, and downloads by unguessable address. */
export const fileRoutes: FastifyPluginAsync<FileRoutesOptions> = async (app, { files, identify, settings }) => {
  const originOf = (request: FastifyRequest) => downloadOrigin(request, settings.host);
  const uploads = new WeakMap<FastifyRequest, { who: string; folder: string }>();
  const inFlight = new Map<string, number>();

  app.register(async (scope) => {
    // Any declared type, or none: the bytes decide what is accepted.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

    scope.post(
      '/api/v1/files',
      {
        bodyLimit: settings.maxUploadBytes,
        config: { rateLimit: { max: settings.uploadsPerAddressPerHour, timeWindow: HOUR } },
        // Refused before the body is read.
        onRequest: async (request, reply) => {
          const identity = await identify(request);
          if (!identity) throw unauthorized('Sign in to upload files');
          // The app names a file "folder/name": the folder counts, the server chooses the name.
          const path = (request.query as Record<string, unknown>)['path'];
          const segments = parseStorePath(path);
          if (!segments) throw new HttpError(400, BAD_PATH);
          const folder = segments[0]!;
          if (!CLIENT_FOLDERS.includes(folder)) {
            throw new HttpError(400, `Files may be stored only under ${CLIENT_FOLDERS.map((f) => `${f}/`).join(', ')}`);
          }
          const who = identity.phoneNumber;
          const refusal = await files.quotaRefusal(who);
          if (refusal) throw tooMany(refusal);
          const running = inFlight.get(who) ?? 0;
          if (running >= UPLOADS_IN_FLIGHT_PER_NUMBER) throw tooMany('Wait for your other uploads to finish, then try again.');
          inFlight.set(who, running + 1);
          let released = false;
          // Whether answered, refused on the body or cut off by the client.
          reply.raw.once('close', () => {
            if (released) return;
            released = true;
            const left = (inFlight.get(who) ?? 1) - 1;
            if (left > 0) inFlight.set(who, left);
            else inFlight.delete(who);
          });
          uploads.set(request, { who, folder });
        },
      },
      async (request, reply) => {
        const { who, folder } = uploads.get(request)!;
        const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        const stored = await retryAfterWhenBusy(reply, () => files.upload(folder, bytes, request.headers['content-type'], who, originOf(request)));
        return reply.code(201).send(stored);
      },
    );
  });

  app.get('/api/v1/files/url', { config: { rateLimit: { max: settings.fileLookupsPerAddressPerMinute, timeWindow: 60_000 } } }, async (request) => {
    const identity = await identify(request);
    if (!identity) throw unauthorized('Sign in to look up files');
    const path = (request.query as Record<string, unknown>)['path'];
    if (!parseStorePath(path)) throw new HttpError(400, BAD_PATH);
    // Someone else's file is answered as no file at all.
    const url = await files.addressOf(path as string, identity.phoneNumber, originOf(request));
    if (!url) throw notFound('No file of yours at this path');
    return { url };
  });

  // A wildcard, as route parameters are capped at 100 characters and names may be longer.
  app.get<{ Params: { token: string; '*': string } }>('/files/:token/*', async (request, reply) => {
    const { token, '*': name } = request.params;
    const stored = TOKEN.test(token) ? await files.download(token, name) : undefined;
    if (!stored) throw notFound('Not found');
    const { object, blob } = stored;
    reply
      .header('content-type', object.contentType)
      .header('x-content-type-options', 'nosniff')
      .header('etag', object.etag)
      // A path is written once: its bytes never change.
      .header('cache-control', 'private, max-age=31536000, immutable');
    if (request.headers['if-none-match'] === object.etag) return reply.code(304).send();
    return reply.header('content-length', blob.size).send(blob.open());
  });
};
