import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync } from 'node:fs';
import { open, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Settings } from '../settings.js';
import { CLIENT_FOLDERS, parseStorePath, sniffImageType } from './paths.js';

export interface StoredFile {
  readonly fullPath: string;
  /** Below the backend's origin: `/files/<token>/<name>`. */
  readonly downloadUrl: string;
}

export interface FilesApi {
  /**
   * Stores an image (JPEG, PNG, GIF or WebP by its bytes) under any safe folder, replacing an
   * earlier object at the same path. Rejects with a `FileStoreError` otherwise.
   */
  store(path: string, bytes: Buffer, contentType?: string): Promise<StoredFile>;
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
    readonly statusCode: 400 | 415,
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
  blob: string;
  /** Sniffed from the bytes; what downloads are served as. */
  contentType: string;
  /** As the uploader declared it; kept as metadata only. */
  declaredType: string | null;
  size: number;
  etag: string;
  uploadedBy: string | null;
}

const BAD_PATH = 'path must be "folder/name" of letters, digits, spaces and ._()+,@~- only';
const NOT_AN_IMAGE = 'Only JPEG, PNG, GIF or WebP images can be stored';
const TOKEN = /^[\w-]{43}$/;

const refuse = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ error });

const plugin: FastifyPluginAsync<FilesOptions> = async (app, options) => {
  const { settings, db } = options;
  const now = options.now ?? Date.now;
  const dir = join(settings.dataDir, 'files');
  mkdirSync(dir, { recursive: true });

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
  `);
  const statements = {
    byPath: db.prepare<[string], FileRow>('SELECT * FROM files WHERE full_path = ?'),
    byToken: db.prepare<[string], FileRow>('SELECT * FROM files WHERE token = ?'),
    upsert: db.prepare(`
      INSERT INTO files (full_path, token, blob, content_type, declared_type, size, etag, uploaded_by, updated_at)
      VALUES (@fullPath, @token, @blob, @contentType, @declaredType, @size, @etag, @uploadedBy, @updatedAt)
      ON CONFLICT (full_path) DO UPDATE SET
        blob = excluded.blob, content_type = excluded.content_type, declared_type = excluded.declared_type,
        size = excluded.size, etag = excluded.etag, uploaded_by = excluded.uploaded_by, updated_at = excluded.updated_at
    `),
  };

  /** Points the path at its new blob, keeping the path's address; gives the blob it replaced. */
  const record = db.transaction((object: NewObject) => {
    const previous = statements.byPath.get(object.fullPath);
    const token = previous?.token ?? randomBytes(32).toString('base64url');
    statements.upsert.run({ ...object, token, updatedAt: now() });
    return { token, replaced: previous?.blob };
  });

  const nameOf = (fullPath: string) => fullPath.slice(fullPath.lastIndexOf('/') + 1);
  const urlOf = (fullPath: string, token: string) => `/files/${token}/${encodeURIComponent(nameOf(fullPath))}`;

  /** Written and flushed to disk (file and directory entry) before it is recorded. */
  const writeBlob = async (bytes: Buffer) => {
    const blob = randomBytes(16).toString('hex');
    const file = await open(join(dir, blob), 'wx', 0o600);
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    const folder = await open(dir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
    return blob;
  };

  const store = async (path: string, bytes: Buffer, declaredType?: string, uploadedBy?: string) => {
    if (!parseStorePath(path)) throw new FileStoreError(400, BAD_PATH);
    const contentType = sniffImageType(bytes);
    if (!contentType) throw new FileStoreError(415, NOT_AN_IMAGE);
    const blob = await writeBlob(bytes);
    const { token, replaced } = record({
      fullPath: path,
      blob,
      contentType,
      declaredType: declaredType?.slice(0, 200) ?? null,
      size: bytes.length,
      etag: `"${createHash('sha256').update(bytes).digest('base64url')}"`,
      uploadedBy: uploadedBy ?? null,
    });
    if (replaced) await unlink(join(dir, replaced)).catch(() => undefined);
    return { fullPath: path, downloadUrl: urlOf(path, token) };
  };

  app.decorate('files', { store: (path, bytes, contentType) => store(path, bytes, contentType) } satisfies FilesApi);

  const uploader = new WeakMap<FastifyRequest, string>();

  app.register(async (scope) => {
    // Any declared type, or none: the bytes decide what is accepted.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

    scope.post(
      '/api/v1/files',
      {
        bodyLimit: settings.maxUploadBytes,
        // Refused before the body is read.
        onRequest: async (request, reply) => {
          const identity = await app.auth.identify(request);
          if (!identity) return refuse(reply, 401, 'Sign in to upload files');
          const path = (request.query as Record<string, unknown>)['path'];
          const segments = parseStorePath(path);
          if (!segments) return refuse(reply, 400, BAD_PATH);
          if (!CLIENT_FOLDERS.includes(segments[0])) {
            return refuse(reply, 400, `Files may be stored only under ${CLIENT_FOLDERS.map((f) => `${f}/`).join(', ')}`);
          }
          uploader.set(request, identity.phoneNumber);
        },
      },
      async (request, reply) => {
        const path = (request.query as Record<string, string>)['path'];
        const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        try {
          const stored = await store(path, bytes, request.headers['content-type'], uploader.get(request));
          return reply.code(201).send(stored);
        } catch (error) {
          if (error instanceof FileStoreError) return refuse(reply, error.statusCode, error.message);
          throw error;
        }
      },
    );
  });

  app.get('/api/v1/files/url', async (request, reply) => {
    if (!(await app.auth.identify(request))) return refuse(reply, 401, 'Sign in to look up files');
    const path = (request.query as Record<string, unknown>)['path'];
    if (!parseStorePath(path)) return refuse(reply, 400, BAD_PATH);
    const row = statements.byPath.get(path as string);
    return row ? { url: urlOf(row.full_path, row.token) } : refuse(reply, 404, 'No file at this path');
  });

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
      // The same address shows a replaced picture: revalidate, answered cheaply by the ETag.
      .header('cache-control', 'no-cache');
    if (request.headers['if-none-match'] === row.etag) return reply.code(304).send();
    return reply.header('content-length', found.size).send(createReadStream(file));
  });
};

/** The file store: uploads of signed-in phones under complaints/, downloads by unguessable address. */
export const filesPlugin = fp(plugin, { name: 'files', fastify: '5.x', dependencies: ['auth'] });
