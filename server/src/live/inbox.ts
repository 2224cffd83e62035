import { setImmediate as nextTurn } from 'node:timers/promises';

/** `perSecond` sustained, `capacity` at once. */
export class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly perSecond: number,
    private readonly capacity: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.tokens = capacity;
    this.at = now();
  }

  take(): boolean {
    const now = this.now();
    this.tokens = Math.min(this.capacity, this.tokens + ((now - this.at) * this.perSecond) / 1000);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

export interface InboxOptions<T> {
  /** Messages per second, sustained; a burst of twice as many passes. */
  readonly perSecond: number;
  readonly handle: (message: T) => Promise<void>;
  /** A message over the rate: answered, not handled. */
  readonly refuse: (message: T) => void;
  /** Refusals past their own rate as well: the sender does not listen. */
  readonly flooded: () => void;
}

/**
 * One socket's messages, handled one at a time in arrival order (an unsubscribe never overtakes
 * its subscribe), with a turn of the event loop between two, so a busy socket cannot hold up
 * the rest of the server. Messages over the rate are never queued.
 */
export class Inbox<T> {
  private readonly queue: T[] = [];
  private readonly accepted: TokenBucket;
  private readonly refused: TokenBucket;
  private running = false;
  private ended = false;

  constructor(private readonly options: InboxOptions<T>) {
    this.accepted = new TokenBucket(options.perSecond, 2 * options.perSecond);
    // A client that overshoots hears why; one that keeps on regardless is cut off.
    this.refused = new TokenBucket(options.perSecond, 10 * options.perSecond);
  }

  push(message: T): void {
    if (this.ended) return;
    if (!this.accepted.take()) {
      if (this.refused.take()) this.options.refuse(message);
      else {
        this.end();
        this.options.flooded();
      }
      return;
    }
    this.queue.push(message);
    if (!this.running) void this.run();
  }

  /** Discards what is queued; nothing more is taken. */
  end(): void {
    this.ended = true;
    this.queue.length = 0;
  }

  private async run(): Promise<void> {
    this.running = true;
    try {
      for (let message = this.queue.shift(); message !== undefined && !this.ended; message = this.queue.shift()) {
        await this.options.handle(message);
        await nextTurn();
      }
    } finally {
      this.running = false;
    }
  }
}
