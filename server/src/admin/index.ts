import type { FastifyPluginAsync } from 'fastify';
import { sanitizeHtmlFields } from '../docs/html.js';
import { badRequest, conflict, HttpError, notFound } from '../errors.js';
import { rulesOf } from '../rules.js';
import { collectionParams, dataSchema, documentParams, type CollectionParams, type DocumentParams } from '../schemas.js';
import { checkData, DataError } from '../store/timestamp.js';
import { UniqueViolation, type Data, type DocumentStore } from '../store/types.js';
import { tokenMatches } from './token.js';

export interface AdminOptions {
  readonly store: DocumentStore;
  readonly token: string;
}

/** Checked data with its rich text sanitised: the admin's HTML reaches every citizen's screen. */
function adminData(collection: string, value: unknown): Data {
  try {
    return sanitizeHtmlFields(collection, checkData(value, { acceptIso: true }));
  } catch (error) {
    if (error instanceof DataError) throw badRequest(error.message);
    throw error;
  }
}

const pushBody = {
  type: 'object',
  required: ['title'],
  additionalProperties: false,
  properties: {
    title: { type: 'string', minLength: 1, maxLength: 500 },
    token: { type: 'string', minLength: 1, maxLength: 4096 },
  },
} as const;

/** The administration side's API, below /admin/v1: every route needs the admin token. */
export const adminRoutes: FastifyPluginAsync<AdminOptions> = async (app, { store, token }) => {
  app.addHook('onRequest', async (request) => {
    const match = /^Bearer (.+)$/.exec(request.headers.authorization ?? '');
    if (!match || !tokenMatches(match[1]!, token)) throw new HttpError(401, 'A valid admin token is required');
  });

  app.post<{ Body: { title: string; token?: string } }>('/push', { schema: { body: pushBody } }, async (request) => ({
    delivered: app.push.deliver(request.body.title, request.body.token),
  }));

  app.get('/sms-outbox', async () => {
    const outbox = app.auth.outbox();
    if (!outbox) throw notFound('There is an SMS outbox only with SMS_SENDER=console');
    return outbox;
  });

  app.get('/analytics', async () => app.analytics.daily());

  app.get<{ Params: CollectionParams }>('/:collection', { schema: { params: collectionParams } }, async (request) => {
    const docs = await store.list(request.params.collection);
    return docs.map(({ id, data }) => ({ id, data }));
  });

  app.get<{ Params: DocumentParams }>('/:collection/:id', { schema: { params: documentParams } }, async (request) => {
    const { collection, id } = request.params;
    const doc = await store.get(collection, id);
    if (!doc) throw notFound(`No ${collection} document "${id}"`);
    return { id: doc.id, data: doc.data };
  });

  app.put<{ Params: DocumentParams; Body: unknown }>(
    '/:collection/:id',
    { schema: { params: documentParams, body: dataSchema } },
    async (request) => {
      const { collection, id } = request.params;
      await store.set(collection, id, adminData(collection, request.body));
      return { id };
    },
  );

  app.post<{ Params: CollectionParams; Body: unknown }>(
    '/:collection',
    { schema: { params: collectionParams, body: dataSchema } },
    async (request, reply) => {
      const { collection } = request.params;
      try {
        // The one-user-per-number invariant holds for the administration too.
        const doc = await store.add(collection, adminData(collection, request.body), rulesOf(collection).uniqueField);
        return reply.code(201).send({ id: doc.id });
      } catch (error) {
        if (error instanceof UniqueViolation) throw conflict(error.message);
        throw error;
      }
    },
  );

  app.delete<{ Params: DocumentParams }>('/:collection/:id', { schema: { params: documentParams } }, async (request, reply) => {
    const { collection, id } = request.params;
    if (!(await store.delete(collection, id))) throw notFound(`No ${collection} document "${id}"`);
    return reply.code(204).send();
  });
};
