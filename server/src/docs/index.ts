/*
 * Serves add, read, set and query of documents over HTTP on top of a DocumentStore. Each handler
 * resolves the caller with identify, asks check for a verdict, and lets enforce stop a refused
 * request by throwing. Both writes pass the body through clientData first, so the rules and the
 * store work on the same checked value.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { badRequest, conflict, forbidden, notFound } from '../errors.js';
import { check, rulesOf, type Verdict, type Who } from '../rules.js';
import { collectionParams, dataSchema, documentParams, FIELD_PATTERN, type CollectionParams, type DocumentParams } from '../schemas.js';
import { checkData, DataError } from '../store/timestamp.js';
import { UniqueViolation, type Data, type DocumentStore } from '../store/types.js';

export interface DocsOptions {
  readonly store: DocumentStore;
  readonly identify: (request: FastifyRequest) => Promise<Who>;
}

const body = {
  type: 'object',
  required: ['data'],
  additionalProperties: false,
  properties: { data: dataSchema },
} as const;

const query = {
  type: 'object',
  required: ['field', 'value'],
  properties: {
    field: { type: 'string', pattern: FIELD_PATTERN },
    value: { type: 'string', maxLength: 1024 },
  },
} as const;

/**
 * Throws instead of returning a flag, so no handler can carry on by overlooking a refusal.
 */
function enforce(verdict: Verdict): void {
  if (!verdict.allowed) throw forbidden(verdict.message);
}

function clientData(value: unknown): Data {
  try {
    return checkData(value, { acceptIso: false });
  } catch (error) {
    // Only a DataError is the client's doing; anything else goes on unchanged, so a server failure
    // is not reported as a bad request.
    if (error instanceof DataError) throw badRequest(error.message);
    throw error;
  }
}

/** One-shot document operations of the app, each checked against the rules. */
export const docsRoutes: FastifyPluginAsync<DocsOptions> = async (app, { store, identify }) => {
  app.post<{ Params: CollectionParams; Body: { data: unknown } }>(
    '/:collection',
    { schema: { params: collectionParams, body } },
    async (request, reply) => {
      const { collection } = request.params;
      const data = clientData(request.body.data);
      enforce(check(collection, 'add', await identify(request), data));
      const { uniqueField } = rulesOf(collection);
      try {
        // Uniqueness is left to the store: a look-up made here first could let two simultaneous
        // adds both pass. The UniqueViolation it raises becomes a conflict below.
        const doc = await store.add(collection, data, uniqueField);
        return reply.code(201).send({ id: doc.id });
      } catch (error) {
        if (error instanceof UniqueViolation) throw conflict(error.message);
        throw error;
      }
    },
  );

  app.get<{ Params: DocumentParams }>('/:collection/:id', { schema: { params: documentParams } }, async (request) => {
    const { collection, id } = request.params;
    const doc = await store.get(collection, id);
    // Asked before the answer says whether the document exists.
    enforce(check(collection, 'read', await identify(request), doc?.data));
    // Reached only when the rules allowed the read with undefined data.
    if (!doc) throw notFound(`No ${collection} document "${id}"`);
    return { id: doc.id, data: doc.data };
  });

  app.put<{ Params: DocumentParams; Body: { data: unknown } }>(
    '/:collection/:id',
    { schema: { params: documentParams, body } },
    async (request) => {
      const { collection, id } = request.params;
      const data = clientData(request.body.data);
      // For a set the id comes before the data in the arguments, unlike an add.
      enforce(check(collection, 'set', await identify(request), id, data));
      await store.set(collection, id, data);
      return { id };
    },
  );

  app.get<{ Params: CollectionParams; Querystring: { field: string; value: string } }>(
    '/:collection',
    { schema: { params: collectionParams, querystring: query } },
    async (request) => {
      const { collection } = request.params;
      const { field, value } = request.query;
      // Asked before the store is, so a refused query costs no look-up. The documents found are
      // not checked one by one: this verdict has to cover them all.
      enforce(check(collection, 'query', await identify(request), field, value));
      const docs = await store.whereEquals(collection, field, value);
      return docs.map((doc) => ({ id: doc.id, data: doc.data }));
    },
  );
};
