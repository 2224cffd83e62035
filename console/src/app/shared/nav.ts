import { ROLE_ACCESS, type StaffRole } from '../../../../contract/console';

export interface NavItem {
  /** Below the console's base: /console/<path>. */
  readonly path: string;
  /** Translation key of its label. */
  readonly label: string;
  readonly roles: readonly StaffRole[];
}

/** The console's screens in the navigation's order, and who may open each (the API's own rule). */
const NAV: readonly NavItem[] = [
  { path: 'news', label: 'nav.news', roles: ROLE_ACCESS.content },
  { path: 'notices', label: 'nav.notices', roles: ROLE_ACCESS.content },
  { path: 'plans', label: 'nav.plans', roles: ROLE_ACCESS.content },
  { path: 'gallery', label: 'nav.gallery', roles: ROLE_ACCESS.content },
  { path: 'complaints', label: 'nav.complaints', roles: ROLE_ACCESS.complaints },
  { path: 'staff', label: 'nav.staff', roles: ROLE_ACCESS.staff },
  { path: 'activity', label: 'nav.activity', roles: ROLE_ACCESS.activity },
  { path: 'usage', label: 'nav.usage', roles: ROLE_ACCESS.usage },
  { path: 'push', label: 'nav.push', roles: ROLE_ACCESS.push },
];

export const navFor = (role: StaffRole | null): readonly NavItem[] => (role === null ? [] : NAV.filter((item) => item.roles.includes(role)));

export const rolesOf = (path: string): readonly StaffRole[] => NAV.find((item) => item.path === path)?.roles ?? [];
