// What the console reads from the console API, checked at the boundary.
export const STAFF_ROLES = ['admin', 'editor', 'officer'] as const;
/**
 * Derived from the array, so the type and the runtime check in isConsoleStaff share one list.
 */
export type StaffRole = (typeof STAFF_ROLES)[number];

export const CONSOLE_AUTH = {
  start: '/console/v1/auth/start',
  verify: '/console/v1/auth/verify',
  refresh: '/console/v1/auth/refresh',
  signout: '/console/v1/auth/signout',
} as const;

export interface ConsoleStaff {
  readonly phoneNumber: string;
  readonly name: string;
  readonly role: StaffRole;
}

export interface ConsoleSignIn {
  readonly token: string;
  readonly refreshToken: string;
  readonly expiresIn: number;
  readonly staff: ConsoleStaff;
}

/**
 * The null test is needed because typeof null is 'object'; arrays pass as well.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/**
 * Extra properties are let through. The cast lets includes take an unknown value, and a role
 * outside the list, such as 'owner', fails the whole check.
 */
export function isConsoleStaff(value: unknown): value is ConsoleStaff {
  return (
    isRecord(value) &&
    typeof value['phoneNumber'] === 'string' &&
    typeof value['name'] === 'string' &&
    (STAFF_ROLES as readonly unknown[]).includes(value['role'])
  );
}

export function isConsoleSignIn(value: unknown): value is ConsoleSignIn {
  return isRecord(value) && typeof value['token'] === 'string' && typeof value['refreshToken'] === 'string' && isConsoleStaff(value['staff']);
}
