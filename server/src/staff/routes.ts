/*
 * Answers the console's HTTP calls, leaving storage, tokens and limits to the services in `staff`.
 * Sign-in takes two calls: the first stores a code and returns a `verificationId`, the second
 * trades that id and the code for a session, which refresh then renews and sign-out ends. The
 * staff list and activity routes sit behind a role guard that runs before the handler. Changes to
 * the list go through the directory first and are then logged under the member who made them.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import { ConsolePaths, ROLE_ACCESS, type ActivityEntry, type StaffIdentity, type StaffMember } from '../../../contract/console.js';
import { INDIAN_MOBILE, NOT_INDIAN, refreshBody, refusalOf, startBody, verifyBody } from '../auth/index.js';
import { newCode } from '../auth/verifications.js';
import { badRequest, HttpError, unauthorized } from '../errors.js';
import { refusedWith } from '../schemas.js';
import type { Staff } from './index.js';
import { activityQuery, NEW_STAFF_REFUSED, newStaffBody, phoneParams, STAFF_CHANGE_REFUSED, staffChangeBody } from './schemas.js';

/**
 * An absent day passes. The schema checks only the digits' layout, so a day past its month's end
 * is caught here: 2023-02-30 parses as 2023-03-02, which no longer matches the text given.
 */
function validDay(day: string | undefined, field: string): void {
  if (day !== undefined && new Date(`${day}T00:00:00Z`).toISOString().slice(0, 10) !== day) {
    throw badRequest(`${field} must be a date, YYYY-MM-DD`);
  }
}

/** Sign-in, the signed-in member, the staff list and the activity log, below /console/v1. */
export const consoleStaffRoutes: FastifyPluginAsync<{ staff: Staff }> = async (app, { staff }) => {
  const { settings, now, codes, sender, sessions, directory, guard, activity } = staff;
  // Spread into each admin route. `onRequest` runs before Fastify parses and validates the body,
  // so a caller without the role is turned away before the input is looked at.
  const admins = { onRequest: guard.requireStaff(...ROLE_ACCESS.staff) };

  // Sent once the answer is out, so that it comes as soon as for a number that gets no SMS.
  const queued = new WeakMap<FastifyRequest, { readonly to: string; readonly text: string }>();

  app.post<{ Body: FromSchema<typeof startBody> }>(
    ConsolePaths.authStart,
    {
      schema: { body: startBody },
      ...refusedWith(NOT_INDIAN),
      onResponse: async (request) => {
        // Nothing is queued for a test number, for one that is not active staff, or when the
        // handler threw before its end.
        const sms = queued.get(request);
        // Not awaited: a slow gateway holds nothing of the request's.
        if (sms) sender.send(sms.to, sms.text).catch((error: unknown) => request.log.error({ err: error }, 'console SMS not sent'));
      },
    },
    async (request, reply) => {
      const { phoneNumber } = request.body;
      // A configured test number has a fixed code and skips the Indian mobile check.
      const testCode = settings.testPhoneNumbers.get(phoneNumber);
      if (testCode === undefined && !INDIAN_MOBILE.test(phoneNumber)) throw badRequest(NOT_INDIAN);
      // False both for an unknown number and for a deactivated member.
      const isStaff = (await directory.find(phoneNumber))?.active === true;
      // The same steps for any number, so that neither the answer, its time nor the limits tell
      // staff from others; only staff codes are sent and counted on the staff budget.
      const budget = testCode !== undefined ? undefined : isStaff ? 'staff' : 'none';
      // Must come before `create`: a refused slot throws, so no verification is stored and no SMS
      // queued.
      const slot = await codes.reserveSend(phoneNumber, request.ip, { road: 'console', budget }, now());
      if (!slot.ok) throw refusalOf(slot, reply);
      // Any other number's verification has a code nobody has: wrong codes answer as for staff, and it never signs in.
      const code = isStaff ? (testCode ?? newCode()) : randomBytes(32).toString('base64url');
      const verificationId = await codes.create(phoneNumber, code, now());
      if (isStaff && testCode === undefined) queued.set(request, { to: phoneNumber, text: settings.smsTemplate.replaceAll('{code}', code) });
      return { verificationId };
    },
  );

  app.post<{ Body: FromSchema<typeof verifyBody> }>(
    ConsolePaths.authVerify,
    { schema: { body: verifyBody }, ...refusedWith('verificationId and code are required') },
    async (request) => {
      const { verificationId, code } = request.body;
      // The phone number comes from the stored verification, not from the request, so a caller
      // cannot swap in another one.
      const result = await codes.check(verificationId, code, request.ip, now(), 'console');
      if (!result.ok) throw new HttpError(result.status, result.error);
      // Deactivated since the code was sent.
      const member = await directory.find(result.phoneNumber);
      if (!member?.active) throw unauthorized('This number may not use the console');
      return sessions.signIn(member);
    },
  );

  const refreshRoute = { schema: { body: refreshBody }, ...refusedWith('refreshToken is required') };

  app.post<{ Body: FromSchema<typeof refreshBody> }>(ConsolePaths.authRefresh, refreshRoute, async (request) => {
    // The refresh token works once: the answer carries its successor, and presenting the old one
    // again ends the session.
    const session = await sessions.refresh(request.body.refreshToken);
    if (!session) throw unauthorized('The console session has ended. Sign in again.');
    return session;
  });

  app.post<{ Body: FromSchema<typeof refreshBody> }>(ConsolePaths.authSignout, refreshRoute, async (request, reply) => {
    // An unknown token is ignored, so signing out twice also gives 204.
    await sessions.signOut(request.body.refreshToken);
    return reply.code(204).send();
  });

  app.get(ConsolePaths.me, { onRequest: guard.requireStaff() }, async (request): Promise<StaffIdentity> => {
    const { phoneNumber, name, role } = guard.staffOf(request);
    return { phoneNumber, name, role };
  });

  app.get(ConsolePaths.staff, admins, async (): Promise<StaffMember[]> => directory.list());

  app.post<{ Body: FromSchema<typeof newStaffBody> }>(
    ConsolePaths.staff,
    { ...admins, schema: { body: newStaffBody }, ...refusedWith(NEW_STAFF_REFUSED) },
    async (request, reply) => {
      // A 409 for an already active member throws here, so no activity entry is written.
      const { member, created } = await directory.add(request.body);
      await activity.record(guard.staffOf(request), {
        collection: 'staff',
        docId: member.phoneNumber,
        action: 'staff-add',
        fields: ['phoneNumber', 'name', 'role', 'active'],
      });
      // 201 for a new member, 200 for a deactivated one brought back.
      return reply.code(created ? 201 : 200).send(member);
    },
  );

  app.patch<{ Params: FromSchema<typeof phoneParams>; Body: FromSchema<typeof staffChangeBody> }>(
    ConsolePaths.staffMember,
    { ...admins, schema: { params: phoneParams, body: staffChangeBody }, ...refusedWith(STAFF_CHANGE_REFUSED) },
    async (request) => {
      // `true` is `keepAdmin`: with one active admin left, demoting or deactivating them gives
      // 409.
      const { member, fields } = await directory.change(request.params.phoneNumber, request.body, true);
      // Sending `active: true` for an active member changes nothing: it is not logged, and the
      // member is returned as they are.
      if (fields.length > 0) {
        await activity.record(guard.staffOf(request), { collection: 'staff', docId: member.phoneNumber, action: 'staff-change', fields });
      }
      return member;
    },
  );

  app.get<{ Querystring: FromSchema<typeof activityQuery> }>(
    ConsolePaths.activity,
    {
      ...admins,
      schema: { querystring: activityQuery },
      ...refusedWith('person is "+91" and 10 digits, from and to are YYYY-MM-DD, before is an entry id; all optional'),
    },
    async (request): Promise<ActivityEntry[]> => {
      const { person, from, to, before } = request.query;
      validDay(from, 'from');
      validDay(to, 'to');
      // The schema allows at most 15 digits, below 2^53, so `Number` keeps the id exact.
      return activity.list({ person, from, to, before: before === undefined ? undefined : Number(before) });
    },
  );
};
