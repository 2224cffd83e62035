import { StartupError } from './types.js';

/** A migration as both engines list them: the n-th is version n. */
interface Named {
  readonly name: string;
}

/**
 * The version the store is at, from what `schema_migrations` recorded. Refuses a store made by a
 * newer backend, and one whose applied migration of a number has another name than this
 * backend's of that number (a store made by another line of the backend: its schema is not the
 * one these migrations would make).
 */
export function appliedVersion(
  applied: readonly { readonly version: number; readonly name: string }[],
  known: readonly Named[],
  store: string,
): number {
  const at = Math.max(0, ...applied.map((row) => row.version));
  if (at > known.length) {
    throw new StartupError(
      `The ${store} is at schema version ${at}, made by a newer backend; this one knows up to ${known.length}. Run the newer backend, or restore a backup.`,
    );
  }
  for (const { version, name } of applied) {
    const ours = known[version - 1]!.name;
    if (name !== ours) {
      throw new StartupError(
        `The ${store}'s schema migration ${version} is recorded as "${name}", but this backend's migration ${version} is "${ours}": the ${store} was made by another backend. Run that backend, or restore a backup.`,
      );
    }
  }
  return at;
}
