/*
 * Serves reading, querying, adding and setting documents over HTTP, by collection. Both write
 * routes go through `admit`, which identifies the caller, counts the attempt, asks the rules,
 * checks the shape and returns the data to store; the handler then picks the store call. The read
 * routes ask the rules themselves and send documents out through `shown`. Refusals are thrown as
 * HTTP errors, so a handler that reaches its return has passed each check before it. The two write
 * counters and the `writers` map are shared by the requests of one registration of the plugin.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { badRequest, conflict, forbidden, notFound, tooMany } from '../errors.js';
import { check, citizenView, rulesOf, type Collection, type Verdict, type Who, type WriteFacts } from '../rules.js';
import { whereSchema } from '../../../contract/live.js';
import { collectionParams, dataSchema, documentParams, type CollectionParams, type DocumentParams } from '../schemas.js';
import type { Settings } from '../settings.js';
import { checkData, DataError } from '../store/timestamp.js';
import { UniqueViolation, type Data, type DocumentStore } from '../storage/documents.js';
import { downloadOrigin } from '../files/origin.js';
import { checkShape, storedForm, tenDigits, type ShapeContext } from './shapes.js';

export interface DocumentRoutesOptions {
  readonly store: DocumentStore;
  /**
   * May resolve to nothing for a caller without an identity: such a caller is counted by address
   * alone and has no registration.
   */
  readonly identify: (request: FastifyRequest) => Promise<Who>;
  readonly limits: Pick<Settings, 'writesPerNumberPerHour' | 'writesPerAddressPerHour'>;
  readonly shapes: ShapeContext;
  /** Milliseconds since the epoch; injectable so tests can move time. */
  readonly now?: () => number;
}

const HOUR_MS = 3_600_000;

const body = {
  type: 'object',
  required: ['data'],
  additionalProperties: false,
  properties: { data: dataSchema },
} as const;

const query = whereSchema;

type Body = FromSchema<typeof body>;
type Query = FromSchema<typeof query>;

function enforce(verdict: Verdict): void {
  if (!verdict.allowed) throw forbidden(verdict.message);
}

/**
 * Turns only a DataError into a 400 carrying its message; any other error is rethrown, so that a
 * server failure is not blamed on the client.
 */
function clientData(value: unknown): Data {
  try {
    return checkData(value, { acceptIso: false });
  } catch (error) {
    if (error instanceof DataError) throw badRequest(error.message);
    throw error;
  }
}

/**
 * Rounded up, so that a caller who waits as told is not early: 61,000 ms gives "2 minutes", and 0
 * ms still gives "1 minute".
 */
const inMinutes = (ms: number) => {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
};

/**
 * Both read routes answer through this, so a collection's citizen view applies to a single
 * document and to query results alike. A collection without a view is sent whole.
 */
function shown(collection: Collection, { id, data }: { id: string; data: Data }) {
  const view = citizenView(collection);
  return { id, data: view ? view(data) : data };
}

/** One-shot document operations of the app, each checked against the rules. */
export const documentRoutes: FastifyPluginAsync<DocumentRoutesOptions> = async (app, options) => {
  const { store, identify, limits } = options;
  const now = options.now ?? Date.now;

  // Counted in the rate-limit plugin's store: by client address (its key), and by number.
  const writers = new WeakMap<FastifyRequest, string>();
  const perAddress = app.createRateLimit({ max: limits.writesPerAddressPerHour, timeWindow: HOUR_MS });
  const perNumber = app.createRateLimit({
    max: limits.writesPerNumberPerHour,
    timeWindow: HOUR_MS,
    // The key generator is handed only the request, so the number reaches it through `writers`;
    // the entry can be collected along with the request.
    keyGenerator: (request) => writers.get(request) ?? '',
  });

  /** Every write attempt counts, refused ones too: they cost the same to look at. */
  async function countWrite(request: FastifyRequest, who: Who): Promise<void> {
    const address = await perAddress(request);
    // The plugin's `isAllowed` means the key is on an allow list, not that it is within the limit;
    // `isExceeded` tells that. The address goes first, so a write refused here does not use up the
    // number's allowance.
    if (!address.isAllowed && address.isExceeded) {
      throw tooMany(`Too many document writes from this address. Try again in ${inMinutes(address.ttl)}.`);
    }
    if (!who) return;
    // Must come before `perNumber` runs, or the request would be counted under the empty key.
    writers.set(request, who.phoneNumber);
    const number = await perNumber(request);
    if (!number.isAllowed && number.isExceeded) {
      throw tooMany(`Too many document writes from this mobile number. Try again in ${inMinutes(number.ttl)}.`);
    }
  }

  /** The caller's registration, which complaints take the name from and devices may name. */
  async function registrationOf(who: Who): Promise<{ id: string; data: Data } | undefined> {
    if (!who) return undefined;
    const [doc] = await store.whereEquals('users', 'phoneNumber', tenDigits(who));
    return doc && { id: doc.id, data: doc.data };
  }

  /** Counted, checked against the rules and the document's shape; gives what to store. */
  async function admit(request: FastifyRequest, collection: Collection, raw: unknown, id?: string): Promise<Data> {
    const who = await identify(request);
    await countWrite(request, who);
    const data = clientData(raw);
    // For `users` the lookup is skipped, so the rules get no registration id there.
    const registration = collection === 'users' ? undefined : await registrationOf(who);
    const facts: WriteFacts = { registrationId: registration?.id };
    if (id === undefined) {
      enforce(check(collection, 'add', who, data, facts));
    } else {
      const existing = await store.get(collection, id);
      // `existing` is undefined while the id is free, which lets the rule tell a first write from
      // an overwrite.
      enforce(check(collection, 'set', who, id, data, { ...facts, existing: existing?.data }));
    }
    // Checked before `storedForm`, which adds `submittedBy` to a complaint: the shape does not
    // list that field and would refuse it.
    checkShape(collection, data, options.shapes);
    // Download addresses are written below PUBLIC_URL, else below this server's own origin.
    const filesBase = options.shapes.publicUrl ?? downloadOrigin(request, options.shapes.host);
    // Without a caller the context is null, and `storedForm` only sanitises the HTML fields.
    return storedForm(collection, data, who && { who, registration: registration?.data, now: new Date(now()) }, { filesBase });
  }

  app.post<{ Params: CollectionParams; Body: Body }>('/:collection', { schema: { params: collectionParams, body } }, async (request, reply) => {
    const { collection } = request.params;
    const data = await admit(request, collection, request.body.data);
    const { uniqueField } = rulesOf(collection);
    try {
      const doc = await store.add(collection, data, uniqueField);
      return reply.code(201).send({ id: doc.id });
    } catch (error) {
      // The unique field is left to the store to enforce during the add; its refusal becomes a
      // 409.
      if (error instanceof UniqueViolation) throw conflict(error.message);
      throw error;
    }
  });

  app.get<{ Params: DocumentParams }>('/:collection/:id', { schema: { params: documentParams } }, async (request) => {
    const { collection, id } = request.params;
    const who = await identify(request);
    // Asked before the answer says whether the document exists.
    enforce(check(collection, 'read', who, undefined));
    const doc = await store.get(collection, id);
    // Someone else's document is answered as none, so that ids cannot be tried for existence.
    if (!doc || !check(collection, 'read', who, doc.data).allowed) throw notFound(`No ${collection} document "${id}"`);
    return shown(collection, doc);
  });

  app.put<{ Params: DocumentParams; Body: Body }>('/:collection/:id', { schema: { params: documentParams, body } }, async (request) => {
    const { collection, id } = request.params;
    const data = await admit(request, collection, request.body.data, id);
    if (!rulesOf(collection).storedOnce) {
      await store.set(collection, id, data);
      return { id };
    }
    // A `storedOnce` document is not overwritten: when the id is taken, `doc` is the one already
    // there and the data just sent is dropped.
    const { created, doc } = await store.create(collection, id, data);
    // A retry of the same write gets the first answer; another caller's id is not theirs to learn about.
    if (!created && !check(collection, 'read', await identify(request), doc.data).allowed) {
      throw conflict(`The id "${id}" is taken`);
    }
    return { id };
  });

  app.get<{ Params: CollectionParams; Querystring: Query }>(
    '/:collection',
    { schema: { params: collectionParams, querystring: query } },
    async (request) => {
      const { collection } = request.params;
      const { field, value } = request.query;
      // Asked once, about the field and value; the matches are not checked one by one, so a rule
      // that allows a query must hold for every document it can return.
      enforce(check(collection, 'query', await identify(request), field, value));
      const docs = await store.whereEquals(collection, field, value);
      return docs.map((doc) => shown(collection, doc));
    },
  );
};
