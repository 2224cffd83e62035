/*
 * Holds the console's navigation and answers two questions from one table: which screens a role
 * sees, and which roles a path admits.
 */
import type { StaffRole } from './wire';

export interface NavItem {
  /** Below the console's base: /console/<path>. */
  readonly path: string;
  /** Translation key of its label. */
  readonly label: string;
  readonly roles: readonly StaffRole[];
}

const CONTENT: readonly StaffRole[] = ['admin', 'editor'];

/** The console's screens in the navigation's order, and who may open each. */
export const NAV: readonly NavItem[] = [
  { path: 'news', label: 'nav.news', roles: CONTENT },
  { path: 'notices', label: 'nav.notices', roles: CONTENT },
  { path: 'plans', label: 'nav.plans', roles: CONTENT },
  { path: 'gallery', label: 'nav.gallery', roles: CONTENT },
  { path: 'complaints', label: 'nav.complaints', roles: ['admin', 'officer'] },
  { path: 'staff', label: 'nav.staff', roles: ['admin'] },
  { path: 'activity', label: 'nav.activity', roles: ['admin'] },
  { path: 'usage', label: 'nav.usage', roles: ['admin', 'editor'] },
  { path: 'push', label: 'nav.push', roles: CONTENT },
];

/**
 * A null role gets an empty navigation. Filtering keeps the table's order, and an officer is left
 * with complaints alone.
 */
export const navFor = (role: StaffRole | null): readonly NavItem[] => (role === null ? [] : NAV.filter((item) => item.roles.includes(role)));

/**
 * Compares the whole path exactly. An unknown path gives an empty list, so no role matches it.
 */
export const rolesOf = (path: string): readonly StaffRole[] => NAV.find((item) => item.path === path)?.roles ?? [];
