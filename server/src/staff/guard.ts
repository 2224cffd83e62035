import type { FastifyRequest, onRequestAsyncHookHandler, preHandlerAsyncHookHandler } from 'fastify';
import { STAFF_TOKEN_PATTERN, type StaffRole } from '../../../contract/console.js';
import { forbidden, unauthorized } from '../errors.js';
import type { SignedInStaff, StaffSessions } from './sessions.js';

const BEARER = new RegExp(`^Bearer (${STAFF_TOKEN_PATTERN.slice(1, -1)})$`, 'i');

/** Who may reach a console route, checked before its handler, and who it was. */
export function staffGuard(sessions: Pick<StaffSessions, 'verify'>) {
  const signedIn = new WeakMap<FastifyRequest, SignedInStaff>();
  return {
    /**
     * A route hook: 401 without a valid staff token of a live session of an active member, 403
     * when the member's role is not among `roles` (none given: any role). As `onRequest` it
     * refuses before a body is read or checked; it serves as `preHandler` too.
     */
    requireStaff(...roles: readonly StaffRole[]): onRequestAsyncHookHandler & preHandlerAsyncHookHandler {
      return async (request: FastifyRequest) => {
        const token = BEARER.exec(request.headers.authorization ?? '')?.[1];
        if (token === undefined) throw unauthorized('Sign in to the console first');
        const verified = await sessions.verify(token);
        if (!verified) throw unauthorized('The staff token is invalid or expired, or its session has ended. Sign in again.');
        if (roles.length > 0 && !roles.includes(verified.staff.role)) {
          throw forbidden(`Only ${roles.join(' or ')} staff may do this`);
        }
        signedIn.set(request, verified.staff);
      };
    },

    /** The staff member of a request that passed `requireStaff`. */
    staffOf(request: FastifyRequest): SignedInStaff {
      const staff = signedIn.get(request);
      if (!staff) throw new Error(`${request.routeOptions.url} is not guarded by requireStaff`);
      return staff;
    },
  };
}

export type StaffGuard = ReturnType<typeof staffGuard>;
