import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { CounterRepository } from '../storage/index.js';

/** How often a process drops the ended windows. */
const PRUNE_EVERY_MS = 60_000;

/**
 * The rate-limit plugin's store on the storage's counters, so that every process on one store
 * counts the same hits: a limit holds for the deployment, however many processes serve it. Each
 * route's limit counts apart (by its method and path); limiters made in code share one space,
 * their keys tell them apart (addresses, numbers). Keys are kept only as `hashKey` gives them.
 */
export function sharedLimitStore(
  counters: CounterRepository,
  hashKey: (key: string) => string,
  onPruneError: (error: unknown) => void,
): FastifyRateLimitStoreCtor {
  let prunedAt = 0;

  class SharedLimitStore implements FastifyRateLimitStore {
    constructor(private readonly space = '') {}

    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      const at = Date.now();
      counters.hit(hashKey(`${this.space}\0${key}`), at, timeWindow).then(
        ({ hits, expiresAt }) => callback(null, { current: hits, ttl: Math.max(0, expiresAt - at) }),
        (error: Error) => callback(error),
      );
      if (at - prunedAt >= PRUNE_EVERY_MS) {
        prunedAt = at;
        counters.prune(at).catch(onPruneError);
      }
    }

    // Given the route's limit settings, the route among them (typed as the route itself).
    child(routeOptions: object): FastifyRateLimitStore {
      const { method, url } = (routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo ?? {};
      return new SharedLimitStore(typeof url === 'string' ? `${String(method)} ${url}` : '');
    }
  }
  // The plugin constructs it with its options, which it does not need.
  return SharedLimitStore as unknown as FastifyRateLimitStoreCtor;
}
