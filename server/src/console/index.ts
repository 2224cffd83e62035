/*
 * Turns HTTP requests from the console into calls on the content, complaint and usage services,
 * the file store and push delivery. Each route names the roles it admits in an onRequest hook,
 * which runs before the body is parsed, and the handlers that write then take the staff member
 * from the same guard. A write goes in a fixed order: the service checks and stores, the activity
 * log gets its entry, a notice is passed on to push delivery, and the reply goes last. Every step
 * is awaited, so a refusal thrown by an early one leaves no log entry. Reads are not logged.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import {
  ConsolePaths,
  PUSH_TO_EVERYONE,
  ROLE_ACCESS,
  type ComplaintItem,
  type ComplaintList,
  type ContentItem,
  type PictureResponse,
  type PushResponse,
  type PushStatus,
  type UsageDays,
  type UsageResponse,
} from '../../../contract/console.js';
import { badRequest, tooMany } from '../errors.js';
import { downloadOrigin } from '../files/origin.js';
import { retryAfterWhenBusy } from '../files/pictures.js';
import type { FileStore } from '../files/store.js';
import type { PushDelivery } from '../push/delivery.js';
import { payloadRefusal } from '../push/payload.js';
import { refusedWith } from '../schemas.js';
import type { Settings } from '../settings.js';
import type { ActivityLog, StaffGuard } from '../staff/index.js';
import type { DocumentStore, UsageRepository } from '../storage/index.js';
import { createComplaintService, type ComplaintServiceOptions } from './complaints.js';
import { createContentService } from './content.js';
import { storeContentPicture } from './pictures.js';
import {
  complaintActionBody,
  complaintParams,
  complaintsQuery,
  contentBody,
  contentItemParams,
  contentParams,
  contentQuery,
  PUSH_REFUSED,
  pushBody,
  usageQuery,
} from './schemas.js';
import { createUsageService } from './usage.js';

/**
 * What the plugin is registered with. The Pick types list just the methods the routes here call,
 * so a route that needs another one has to widen its entry first.
 */
export interface ConsoleOptions {
  readonly settings: Settings;
  readonly store: DocumentStore;
  readonly files: FileStore;
  /** Notifications to the open apps and, through the push services, to closed ones. */
  readonly push: Pick<PushDelivery, 'notify' | 'status' | 'noticeWritten'>;
  readonly usage: Pick<UsageRepository, 'daily'>;
  /** Where each step of a complaint goes, to be told to the citizen. */
  readonly pushQueue: ComplaintServiceOptions['pushQueue'];
  /** `requireStaff(...roles)` as each route's onRequest, before its body is read; `staffOf(request)` in its handler. */
  readonly guard: StaffGuard;
  /** Every console write records one entry: `activity.record(guard.staffOf(request), {collection, docId, action, fields})`. */
  readonly activity: Pick<ActivityLog, 'record'>;
  /** Milliseconds since the epoch; injectable so tests can move time. */
  readonly now?: () => number;
}

/**
 * Derived from the same schemas the routes validate with, so a change to a schema shows up as a
 * type error in the handlers that no longer fit.
 */
type ContentParams = FromSchema<typeof contentParams>;
type ContentItemParams = FromSchema<typeof contentItemParams>;
type ContentBody = FromSchema<typeof contentBody>;

/** The activity log's collection of picture uploads; the row's id is the stored WebP's path. */
const PICTURES_LOGGED_AS = 'pictures';

/** The console's content, complaints, pictures, push and usage routes, below /console/v1. */
export const consoleRoutes: FastifyPluginAsync<ConsoleOptions> = async (app, options) => {
  const { settings, store, files, push, usage, pushQueue, guard, activity, now } = options;
  // The services are built once per registration and shared by all requests. When `now` is
  // undefined, the content and complaint services fall back to Date.now through their parameter
  // defaults.
  const content = createContentService({ store, now });
  const complaints = createComplaintService({ store, pushQueue, now });
  const usageReport = createUsageService({ store, usage, now });
  // Spreads an area's roles into the guard. An area missing from ROLE_ACCESS fails to compile.
  const allowed = (area: keyof typeof ROLE_ACCESS) => guard.requireStaff(...ROLE_ACCESS[area]);
  const editors = { onRequest: allowed('content') };
  const officers = { onRequest: allowed('complaints') };

  // Content: every write goes through the document store, so open apps see it at once.

  app.get<{ Params: ContentParams; Querystring: FromSchema<typeof contentQuery> }>(
    ConsolePaths.content,
    { ...editors, schema: { params: contentParams, querystring: contentQuery } },
    async (request): Promise<ContentItem[]> => content.list(request.params.collection, request.query),
  );

  app.post<{ Params: ContentParams; Body: ContentBody }>(
    ConsolePaths.content,
    { ...editors, schema: { params: contentParams, body: contentBody } },
    async (request, reply): Promise<ContentItem> => {
      const { collection } = request.params;
      // An unknown, malformed or missing required field throws here, before anything is stored.
      // `fields` names what the editor sent, without the `created` and `updated` the service adds.
      const { id, data, action, fields } = await content.create(collection, request.body.data);
      await activity.record(guard.staffOf(request), { collection, docId: id, action, fields });
      if (collection === 'notice') await push.noticeWritten(data, false);
      return reply.code(201).send({ id, data });
    },
  );

  app.patch<{ Params: ContentItemParams; Body: ContentBody }>(
    ConsolePaths.contentItem,
    { ...editors, schema: { params: contentItemParams, body: contentBody } },
    async (request): Promise<ContentItem> => {
      const { collection, id } = request.params;
      // `action` is undefined when all given values equal the stored ones, and `fields` holds just
      // the names that differed.
      const { data, action, fields } = await content.update(collection, id, request.body.data);
      if (action) await activity.record(guard.staffOf(request), { collection, docId: id, action, fields });
      // The flag is false only when this edit moved the status to the published one. Correcting
      // the heading of a published notice gives action "update", so true; an edit that changes
      // nothing gives undefined, so also true, and the call is made although no log entry was.
      if (collection === 'notice') await push.noticeWritten(data, action !== 'publish');
      return { id, data };
    },
  );

  app.delete<{ Params: ContentItemParams }>(
    ConsolePaths.contentItem,
    { ...editors, schema: { params: contentItemParams } },
    async (request, reply) => {
      const { collection, id } = request.params;
      // Throws not found when there was nothing to delete, so the log holds only deletions that
      // took place.
      await content.remove(collection, id);
      await activity.record(guard.staffOf(request), { collection, docId: id, action: 'delete', fields: [] });
      return reply.code(204).send();
    },
  );

  // Pictures: raw bytes, refused before they are read when the member may not upload now.

  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(/^image\//i, { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
    scope.post(
      ConsolePaths.pictures,
      {
        bodyLimit: settings.maxUploadBytes,
        onRequest: [
          allowed('pictures'),
          async (request) => {
            // Needs the role hook before it in the array, since the quota is looked up by the
            // staff member's number.
            const refusal = await files.quotaRefusal(guard.staffOf(request).phoneNumber);
            if (refusal) throw tooMany(refusal);
          },
        ],
      },
      async (request, reply): Promise<PictureResponse> => {
        // A request without a body reaches the handler with no parser having run, so an empty
        // buffer stands in and storeContentPicture always gets bytes.
        const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        const staff = guard.staffOf(request);
        // `fullPath` is split off for the log entry and stays out of the response, which carries
        // the remaining fields.
        const { fullPath, ...stored } = await retryAfterWhenBusy(reply, () =>
          storeContentPicture(files, bytes, {
            uploadedBy: staff.phoneNumber,
            declaredType: request.headers['content-type'],
            origin: downloadOrigin(request, settings.host),
          }),
        );
        await activity.record(staff, { collection: PICTURES_LOGGED_AS, docId: fullPath, action: 'create', fields: ['url', 'fallbackUrl'] });
        return reply.code(201).send(stored);
      },
    );
  });

  // Complaints.

  app.get<{ Querystring: FromSchema<typeof complaintsQuery> }>(
    ConsolePaths.complaints,
    { ...officers, schema: { querystring: complaintsQuery } },
    async (request): Promise<ComplaintList> => complaints.list(request.query),
  );

  app.get<{ Params: FromSchema<typeof complaintParams> }>(
    ConsolePaths.complaint,
    { ...officers, schema: { params: complaintParams } },
    async (request): Promise<ComplaintItem> => complaints.get(request.params.id),
  );

  app.post<{ Params: FromSchema<typeof complaintParams>; Body: FromSchema<typeof complaintActionBody> }>(
    ConsolePaths.complaintActions,
    { ...officers, schema: { params: complaintParams, body: complaintActionBody } },
    async (request): Promise<ComplaintItem> => {
      const staff = guard.staffOf(request);
      // By the time this returns, the step is in the complaint's history and any push to the
      // citizen is queued. A status change sent together with a reply comes back as action
      // "status" with fields "status" and "reply".
      const { id, data, action, fields } = await complaints.act(request.params.id, request.body, staff);
      await activity.record(staff, { collection: 'complaint', docId: id, action, fields });
      return { id, data };
    },
  );

  // Push and usage.

  app.post<{ Body: FromSchema<typeof pushBody> }>(
    ConsolePaths.push,
    { onRequest: allowed('push'), schema: { body: pushBody }, ...refusedWith(PUSH_REFUSED) },
    async (request, reply): Promise<PushResponse> => {
      // `content` here is the message and hides the content service of the outer scope. The number
      // is taken off first, so the payload check and the delivery see the message alone.
      const { phoneNumber, ...content } = request.body;
      const tooBig = payloadRefusal(content);
      if (tooBig) throw badRequest(tooBig);
      const answer = await push.notify(content, phoneNumber === undefined ? { everyone: true } : { phoneNumber });
      // The log names whom it went to: everyone, or the citizen's number.
      await activity.record(guard.staffOf(request), {
        collection: 'push',
        docId: phoneNumber ?? PUSH_TO_EVERYONE,
        action: 'push',
        fields: Object.keys(request.body),
      });
      return reply.code(202).send(answer);
    },
  );

  app.get(ConsolePaths.pushStatus, { onRequest: allowed('push') }, async (): Promise<PushStatus> => push.status());

  // Without `days` the report covers 30. The cast checks nothing at run time, so usageQuery is
  // what has to keep other values out.
  app.get<{ Querystring: FromSchema<typeof usageQuery> }>(
    ConsolePaths.usage,
    { onRequest: allowed('usage'), schema: { querystring: usageQuery }, ...refusedWith('days is 30 or 90') },
    async (request): Promise<UsageResponse> => usageReport.report(Number(request.query.days ?? 30) as UsageDays),
  );
};
