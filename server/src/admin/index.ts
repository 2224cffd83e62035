/*
 * Serves the administration API as one Fastify plugin, working on the store, push delivery, usage
 * counts and staff directory it is given. A hook checks the bearer token, then the schemas
 * validate the input, then a handler runs. Document writes pass through adminData before the store
 * sees them, and a written notice goes on to push delivery with word of whether it was published
 * before. The fixed paths for push, outbox, analytics and staff share the prefix with the generic
 * collection routes.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import type { SentSms } from '../auth/sms.js';
import { sanitizeHtmlFields } from '../document-routes/html.js';
import { badRequest, conflict, notFound, unauthorized } from '../errors.js';
import { PUBLISH_STATUS } from '../../../contract/console.js';
import type { PushStatus } from '../../../contract/push.js';
import type { PushDelivery } from '../push/delivery.js';
import { payloadRefusal } from '../push/payload.js';
import { rulesOf } from '../rules.js';
import { collectionParams, dataSchema, documentParams, refusedWith, text, type CollectionParams, type DocumentParams } from '../schemas.js';
import type { StaffDirectory } from '../staff/members.js';
import { NEW_STAFF_REFUSED, newStaffBody, phoneParams } from '../staff/schemas.js';
import { checkData, DataError } from '../store/timestamp.js';
import { UniqueViolation, type Data, type DocumentStore, type UsageRepository } from '../storage/index.js';
import { tokenMatches } from './token.js';

export interface AdminOptions {
  readonly store: DocumentStore;
  /**
   * The expected value, taken once when the plugin is registered: a different token needs a new
   * registration.
   */
  readonly token: string;
  /**
   * Any object with these three methods will do; the delivery's start and close stay with whoever
   * built it.
   */
  readonly push: Pick<PushDelivery, 'notify' | 'status' | 'noticeWritten'>;
  /** The SMS the console sender kept; undefined with any other sender. */
  readonly outbox: () => SentSms[] | undefined;
  readonly usage: Pick<UsageRepository, 'daily'>;
  readonly staff: Pick<StaffDirectory, 'list' | 'add' | 'change'>;
}

/** Checked data with its rich text sanitised: the admin's HTML reaches every citizen's screen. */
function adminData(collection: string, value: unknown): Data {
  // Checking comes first, so the sanitiser works on accepted data. A DataError is the sender's
  // mistake and becomes a 400; anything else passes on unchanged.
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
    title: text(500),
    token: text(4096),
  },
} as const;

/** The administration side's API, below /admin/v1: every route needs the admin token. */
export const adminRoutes: FastifyPluginAsync<AdminOptions> = async (app, { store, token, push, outbox, usage, staff }) => {
  // onRequest runs before the body is parsed and validated, so a caller without the token learns
  // nothing from schema errors. The hook covers the routes registered inside this plugin; one
  // added outside it would not be checked.
  app.addHook('onRequest', async (request) => {
    // A missing header becomes an empty text and does not match. The scheme is case-sensitive
    // here: "bearer" is refused.
    const match = /^Bearer (.+)$/.exec(request.headers.authorization ?? '');
    if (!match || !tokenMatches(match[1]!, token)) throw unauthorized('A valid admin token is required');
  });

  /** To every device, or to the one of the token: open apps at once, closed ones through the queue. */
  app.post<{ Body: FromSchema<typeof pushBody> }>('/push', { schema: { body: pushBody } }, async (request) => {
    const { title, token: device } = request.body;
    // Asked before notify, so a title that is refused gets a 400 and reaches no device.
    const tooBig = payloadRefusal({ title });
    if (tooBig) throw badRequest(tooBig);
    return push.notify({ title }, device === undefined ? { everyone: true } : { device });
  });

  app.get('/push/status', async (): Promise<PushStatus> => push.status());

  app.get('/sms-outbox', async () => {
    // Undefined means another sender is in use and gives a 404; an empty outbox is still an array
    // and is answered as an empty list.
    const sent = outbox();
    if (!sent) throw notFound('There is an SMS outbox only with SMS_SENDER=console');
    return sent;
  });

  app.get('/analytics', async () => usage.daily());

  // The first admin comes this way; the console manages staff after.
  app.get('/staff', async () => staff.list());

  app.post<{ Body: FromSchema<typeof newStaffBody> }>(
    '/staff',
    { schema: { body: newStaffBody }, ...refusedWith(NEW_STAFF_REFUSED) },
    async (request, reply) => {
      // The answer carries the member either way; created only picks between 201 and 200.
      const { member, created } = await staff.add(request.body);
      return reply.code(created ? 201 : 200).send(member);
    },
  );

  /** Deactivates: the member's sessions end at once; their record and log stay. */
  app.delete<{ Params: FromSchema<typeof phoneParams> }>('/staff/:phoneNumber', { schema: { params: phoneParams } }, async (request, reply) => {
    await staff.change(request.params.phoneNumber, { active: false }, false);
    return reply.code(204).send();
  });

  // The router prefers a fixed segment to a parameter whatever the order of registration, so GET
  // /staff does not land here. A collection with the name of a fixed path could not be listed.
  app.get<{ Params: CollectionParams }>('/:collection', { schema: { params: collectionParams } }, async (request) => {
    const docs = await store.list(request.params.collection);
    // Only id and data go out, so a field added to the stored documents does not appear in the API
    // by itself.
    return docs.map(({ id, data }) => ({ id, data }));
  });

  app.get<{ Params: DocumentParams }>('/:collection/:id', { schema: { params: documentParams } }, async (request) => {
    const { collection, id } = request.params;
    const doc = await store.get(collection, id);
    if (!doc) throw notFound(`No ${collection} document "${id}"`);
    return { id: doc.id, data: doc.data };
  });

  app.put<{ Params: DocumentParams; Body: FromSchema<typeof dataSchema> }>(
    '/:collection/:id',
    { schema: { params: documentParams, body: dataSchema } },
    async (request) => {
      const { collection, id } = request.params;
      // The old notice must be read before set replaces it, or its former status is lost. Other
      // collections need no such read.
      const before = collection === 'notice' ? await store.get(collection, id) : undefined;
      const doc = await store.set(collection, id, adminData(collection, request.body));
      // The second argument is true only if the notice was already published: editing a published
      // one gives true, while publishing a draft or creating the notice by PUT gives false.
      if (collection === 'notice') await push.noticeWritten(doc.data, before?.data['status'] === PUBLISH_STATUS.notice.publish);
      return { id };
    },
  );

  app.post<{ Params: CollectionParams; Body: FromSchema<typeof dataSchema> }>(
    '/:collection',
    { schema: { params: collectionParams, body: dataSchema } },
    async (request, reply) => {
      const { collection } = request.params;
      try {
        // The one-user-per-number invariant holds for the administration too.
        const doc = await store.add(collection, adminData(collection, request.body), rulesOf(collection).uniqueField);
        // A document just added has no earlier state, hence false, even when it arrives already
        // published.
        if (collection === 'notice') await push.noticeWritten(doc.data, false);
        return reply.code(201).send({ id: doc.id });
      } catch (error) {
        // A value already taken in the collection's unique field is answered with a 409. The 400
        // from adminData also comes through this catch and is rethrown as it is.
        if (error instanceof UniqueViolation) throw conflict(error.message);
        throw error;
      }
    },
  );

  app.delete<{ Params: DocumentParams }>('/:collection/:id', { schema: { params: documentParams } }, async (request, reply) => {
    const { collection, id } = request.params;
    // The store's own result decides, with no separate read beforehand: deleting the same document
    // twice gives 204, then 404.
    if (!(await store.delete(collection, id))) throw notFound(`No ${collection} document "${id}"`);
    return reply.code(204).send();
  });
};
