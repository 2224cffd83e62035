/*
 * Hand-written type guards that narrow an unknown value to a staff identity or a session, the
 * second building on the first.
 */
import { STAFF_ROLES, type ConsoleSession, type StaffIdentity } from '../../../../contract/console';

// What the console API answers is checked here before the console trusts it.

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/**
 * `isRecord` goes first because indexing null would throw. An array gets past it but fails at the
 * string fields.
 */
export function isStaffIdentity(value: unknown): value is StaffIdentity {
  return (
    isRecord(value) &&
    typeof value['phoneNumber'] === 'string' &&
    typeof value['name'] === 'string' &&
    (STAFF_ROLES as readonly unknown[]).includes(value['role'])
  );
}

export function isConsoleSession(value: unknown): value is ConsoleSession {
  return isRecord(value) && typeof value['token'] === 'string' && typeof value['refreshToken'] === 'string' && isStaffIdentity(value['staff']);
}
