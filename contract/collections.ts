/** The collections a client may name. */
export const COLLECTIONS = [
  'news',
  'notice',
  'gallery',
  'plans',
  'development',
  'donation',
  'users',
  'devices',
  'complaint',
] as const;

export type Collection = (typeof COLLECTIONS)[number];

/** The same names by the constants the app's code uses: `Collections.NEWS` is 'news'. */
export const Collections = Object.freeze(Object.fromEntries(COLLECTIONS.map((name) => [name.toUpperCase(), name]))) as {
  readonly [Name in Collection as Uppercase<Name>]: Name;
};

export function isCollection(name: string): name is Collection {
  return (COLLECTIONS as readonly string[]).includes(name);
}

/** What a `devices` document holds in `phoneNumber` and `userId` while no number is bound to it. */
export const UNREGISTERED = 'unregistered';
