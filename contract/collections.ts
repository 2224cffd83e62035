/** The collections a client may name, by the names the app's code uses. */
export const Collections = {
  NEWS: 'news',
  NOTICE: 'notice',
  GALLERY: 'gallery',
  PLANS: 'plans',
  DEVELOPMENT: 'development',
  DONATION: 'donation',
  USERS: 'users',
  DEVICES: 'devices',
  COMPLAINT: 'complaint',
} as const;

export type Collection = (typeof Collections)[keyof typeof Collections];

export const COLLECTIONS: readonly Collection[] = Object.freeze(Object.values(Collections));

export function isCollection(name: string): name is Collection {
  return (COLLECTIONS as readonly string[]).includes(name);
}

/** What a `devices` document holds in `phoneNumber` and `userId` while no number is bound to it. */
export const UNREGISTERED = 'unregistered';
