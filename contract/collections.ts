/** The collections a client may name. */
export const COLLECTIONS = ['news', 'notice', 'gallery', 'plans', 'development', 'donation', 'users', 'devices', 'complaint'] as const;

export type Collection = (typeof COLLECTIONS)[number];

/** The same names by the constants the app's code uses: `Collections.NEWS` is 'news'. */
export const Collections = Object.freeze(Object.fromEntries(COLLECTIONS.map((name) => [name.toUpperCase(), name]))) as {
  readonly [Name in Collection as Uppercase<Name>]: Name;
};

/** What a `devices` document holds in `phoneNumber` and `userId` while no number is bound to it. */
export const UNREGISTERED = 'unregistered';
