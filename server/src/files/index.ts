import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync } from 'node:fs';
import { open, readdir, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Settings } from '../settings.js';
import { CLIENT_FOLDERS, parseStorePath } from './paths.js';
import { reencode, type Picture } from './pictures.js';

export interface StoredFile {
  readonly fullPath: string;
  /** `<origin>/files/<token>/<name>`: below PUBLIC_URL, else the origin given; relative without either. */
  readonly downloadUrl: string;
}

export interface FilesApi {
  /**
   * Stores a picture (JPEG, PNG, GIF or WebP, re-encoded) at a path of the server's own choice,
   * under any safe folder. A path is written once: a taken one is refused with 409, as is
   * anything else with a `FileStoreError`.
   */
  store(path: string, bytes: Buffer, options?: { origin?: string }): Promise<StoredFile>;
  /** What is stored at the path, or undefined. */
  find(path: string, options?: { origin?: string }): StoredFile | undefined;
}

declare module 'fastify' {
  interface FastifyInstance {
    files: FilesApi;
  }
}

export interface FilesOptions {
  settings: Settings;
  db: Database;
  now?: () => number;
}

export class FileStoreError extends Error {
  constructor(
    readonly statusCode: 400 | 409 | 415 | 429,
    message: string,
  ) {
    super(message);
  }
}

interface FileRow {
  full_path: string;
  token: string;
  blob: string;
  content_type: string;
  size: number;
  etag: string;
}

interface NewObject {
  fullPath: string;
  token: string;
  blob: string;
  /** Of the re-encoded picture; what downloads are served as. */
  contentType: string;
  /** As the uploader declared it; kept as metadata only. */
  declaredType: string | null;
  size: number;
  etag: string;
  uploadedBy: string | null;
  updatedAt: number;
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** Uploads of one number being received at once; each holds its body in memory. */
const UPLOADS_IN_FLIGHT_PER_NUMBER = 3;
const BAD_PATH = 'path must be "folder/name" of letters, digits, spaces and ._()+,@~- only';
const NOT_A_PICTURE = 'Only JPEG, PNG, GIF or WebP pictures (at most 64 megapixels) can be stored';
const TOKEN = /^[\w-]{43}$/;

const refuse = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ error });
const megabytes = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;

const plugin: FastifyPluginAsync<FilesOptions> = async (app, options) => {
  const { settings, db } = options;
  const now = options.now ?? Date.now;
  const dir = join(settings.dataDir, 'files');
  mkdirSync(dir, { recursive: true });

  // updated_at is when the path was written: it never changes afterwards.
  db.exec(`
    CREATE TABLE IF NOT EXISTS files (
      full_path TEXT PRIMARY KEY,
      token TEXT NOT NULL UNIQUE,
      blob TEXT NOT NULL,
      content_type TEXT NOT NULL,
      declared_type TEXT,
      size INTEGER NOT NULL,
      etag TEXT NOT NULL,
      uploaded_by TEXT,
      updated_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS files_by_uploader ON files (uploaded_by, updated_at);
  `);
  const statements = {
    byPath: db.prepare<[string], FileRow>('SELECT * FROM files WHERE full_path = ?'),
    ownedByPath: db.prepare<[string, string], FileRow>('SELECT * FROM files WHERE full_path = ? AND uploaded_by = ?'),
    byToken: db.prepare<[string], FileRow>('SELECT * FROM files WHERE token = ?'),
    blobs: db.prepare<[], { blob: string }>('SELECT blob FROM files'),
    usage: db.prepare<{ who: string; hourAgo: number; dayAgo: number }, { uploads: number; bytes: number }>(`
      SELECT COUNT(*) FILTER (WHERE updated_at > @hourAgo) AS uploads, COALESCE(SUM(size), 0) AS bytes
      FROM files WHERE uploaded_by = @who AND updated_at > @dayAgo
    `),
    insert: db.prepare<NewObject>(`
      INSERT INTO files (full_path, token, blob, content_type, declared_type, size, etag, uploaded_by, updated_at)
      VALUES (@fullPath, @token, @blob, @contentType, @declaredType, @size, @etag, @uploadedBy, @updatedAt)
    `),
  };

  // A blob is written before its row; a start after a crash (or a failure the clean-up missed)
  // finds blobs nobody refers to, and temporary files of uploads cut short.
  const known = new Set(statements.blobs.all().map((row) => row.blob));
  let swept = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (!entry.isFile() || known.has(entry.name)) continue;
    await unlink(join(dir, entry.name)).catch((err) => app.log.warn({ err, file: entry.name }, 'could not remove a stray file'));
    swept++;
  }
  if (swept > 0) app.log.info({ swept }, 'removed stray upload files');

  /** Why the number may not upload now, or undefined; `adding` bytes are about to be stored. */
  const quotaRefusal = (who: string, adding = 0) => {
    const at = now();
    const used = statements.usage.get({ who, hourAgo: at - HOUR, dayAgo: at - DAY })!;
    if (used.uploads >= settings.uploadsPerNumberPerHour) {
      return `At most ${settings.uploadsPerNumberPerHour} pictures an hour can be uploaded. Try again later.`;
    }
    if (used.bytes + Math.max(adding, 1) > settings.uploadBytesPerNumberPerDay) {
      return `At most ${megabytes(settings.uploadBytesPerNumberPerDay)} of pictures a day can be uploaded. Try again tomorrow.`;
    }
    return undefined;
  };

  /** The row, unless the path is taken or the uploader's quota would be exceeded (checked again here, as uploads run side by side). */
  const record = db.transaction((object: NewObject) => {
    if (statements.byPath.get(object.fullPath)) throw new FileStoreError(409, 'A file is stored at this path already');
    const refusal = object.uploadedBy ? quotaRefusal(object.uploadedBy, object.size) : undefined;
    if (refusal) throw new FileStoreError(429, refusal);
    statements.insert.run(object);
  });

  const nameOf = (fullPath: string) => fullPath.slice(fullPath.lastIndexOf('/') + 1);
  const urlOf = (fullPath: string, token: string, origin = '') =>
    `${settings.publicUrl ?? origin}/files/${token}/${encodeURIComponent(nameOf(fullPath))}`;

  const syncFolder = async () => {
    const folder = await open(dir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  };

  /** Written under a temporary name and flushed, then renamed: a blob's name only ever holds whole files. */
  const writeBlob = async (bytes: Buffer) => {
    const blob = randomBytes(16).toString('hex');
    const temporary = join(dir, `${blob}.tmp`);
    try {
      const file = await open(temporary, 'wx', 0o600);
      try {
        await file.writeFile(bytes);
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temporary, join(dir, blob));
      await syncFolder();
    } catch (error) {
      await unlink(temporary).catch(() => undefined);
      await unlink(join(dir, blob)).catch(() => undefined);
      throw error;
    }
    return blob;
  };

  /** Stores the picture at the path; nothing stays on disk when it fails. */
  const put = async (fullPath: string, picture: Picture, declaredType: string | undefined, uploadedBy: string | null, origin?: string) => {
    const blob = await writeBlob(picture.bytes);
    const token = randomBytes(32).toString('base64url');
    try {
      record({
        fullPath,
        token,
        blob,
        contentType: picture.contentType,
        declaredType: declaredType?.slice(0, 200) ?? null,
        size: picture.bytes.length,
        etag: `"${createHash('sha256').update(picture.bytes).digest('base64url')}"`,
        uploadedBy,
        updatedAt: now(),
      });
    } catch (error) {
      await unlink(join(dir, blob)).catch(() => undefined);
      throw error;
    }
    return { fullPath, downloadUrl: urlOf(fullPath, token, origin) };
  };

  app.decorate('files', {
    async store(path, bytes, { origin } = {}) {
      if (!parseStorePath(path)) throw new FileStoreError(400, BAD_PATH);
      const picture = await reencode(bytes);
      if (!picture) throw new FileStoreError(415, NOT_A_PICTURE);
      return put(path, picture, undefined, null, origin);
    },
    find(path, { origin } = {}) {
      const row = statements.byPath.get(path);
      return row && { fullPath: row.full_path, downloadUrl: urlOf(row.full_path, row.token, origin) };
    },
  } satisfies FilesApi);

  const originOf = (request: FastifyRequest) => `${request.protocol}://${request.host}`;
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
          const identity = await app.auth.identify(request);
          if (!identity) return refuse(reply, 401, 'Sign in to upload files');
          // The app names a file "folder/name": the folder counts, the server chooses the name.
          const path = (request.query as Record<string, unknown>)['path'];
          const segments = parseStorePath(path);
          if (!segments) return refuse(reply, 400, BAD_PATH);
          const folder = segments[0]!;
          if (!CLIENT_FOLDERS.includes(folder)) {
            return refuse(reply, 400, `Files may be stored only under ${CLIENT_FOLDERS.map((f) => `${f}/`).join(', ')}`);
          }
          const who = identity.phoneNumber;
          const refusal = quotaRefusal(who);
          if (refusal) return refuse(reply, 429, refusal);
          const running = inFlight.get(who) ?? 0;
          if (running >= UPLOADS_IN_FLIGHT_PER_NUMBER) {
            return refuse(reply, 429, 'Wait for your other uploads to finish, then try again.');
          }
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
        try {
          const picture = await reencode(bytes);
          if (!picture) throw new FileStoreError(415, NOT_A_PICTURE);
          const fullPath = `${folder}/${randomBytes(16).toString('base64url')}.${picture.extension}`;
          const stored = await put(fullPath, picture, request.headers['content-type'], who, originOf(request));
          return reply.code(201).send(stored);
        } catch (error) {
          if (error instanceof FileStoreError) return refuse(reply, error.statusCode, error.message);
          throw error;
        }
      },
    );
  });

  app.get(
    '/api/v1/files/url',
    { config: { rateLimit: { max: settings.fileLookupsPerAddressPerMinute, timeWindow: 60_000 } } },
    async (request, reply) => {
      const identity = await app.auth.identify(request);
      if (!identity) return refuse(reply, 401, 'Sign in to look up files');
      const path = (request.query as Record<string, unknown>)['path'];
      if (!parseStorePath(path)) return refuse(reply, 400, BAD_PATH);
      // Someone else's file is answered as no file at all.
      const row = statements.ownedByPath.get(path as string, identity.phoneNumber);
      return row ? { url: urlOf(row.full_path, row.token, originOf(request)) } : refuse(reply, 404, 'No file of yours at this path');
    },
  );

  // A wildcard, as route parameters are capped at 100 characters and names may be longer.
  app.get<{ Params: { token: string; '*': string } }>('/files/:token/*', async (request, reply) => {
    const { token, '*': name } = request.params;
    const row = TOKEN.test(token) ? statements.byToken.get(token) : undefined;
    if (!row || nameOf(row.full_path) !== name) {
      return refuse(reply, 404, 'Not found');
    }
    const file = join(dir, row.blob);
    const found = await stat(file).catch(() => undefined);
    if (!found) return refuse(reply, 404, 'Not found');
    reply
      .header('content-type', row.content_type)
      .header('x-content-type-options', 'nosniff')
      .header('etag', row.etag)
      // A path is written once: its bytes never change.
      .header('cache-control', 'private, max-age=31536000, immutable');
    if (request.headers['if-none-match'] === row.etag) return reply.code(304).send();
    return reply.header('content-length', found.size).send(createReadStream(file));
  });
};

/** The file store: pictures of signed-in phones under complaints/, downloads by unguessable address. */
export const filesPlugin = fp(plugin, { name: 'files', fastify: '5.x', dependencies: ['auth'] });
