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

/** A socket's queue as the turns see it: one message taken at a time. */
interface Waiting {
  /** Handles the next message; undefined when there is none. */
  takeOne(): Promise<void> | undefined;
}

export interface FairTurnsOptions {
  /** Messages started in one turn of the event loop, at most. */
  readonly perTurn?: number;
  /** Messages being handled at once (their reads awaited), at most. */
  readonly running?: number;
}

/**
 * Turns between the sockets with messages waiting: client addresses in rotation, the sockets of
 * an address in rotation, one message of one at a time. A turn of the event loop starts a
 * bounded number of messages and so few run at once, so a socket that comes now waits for a
 * handful of others, not for every message that many busy sockets have queued.
 */
export class FairTurns {
  /** Addresses with a socket waiting, in their order of service; each with its sockets, in theirs. */
  private readonly addresses = new Map<string, Set<Waiting>>();
  private readonly perTurn: number;
  private readonly most: number;
  private running = 0;
  private scheduled = false;

  constructor(options: FairTurnsOptions = {}) {
    this.perTurn = options.perTurn ?? 16;
    this.most = options.running ?? 64;
  }

  /** The socket has a message waiting and none being handled. */
  ready(address: string, waiting: Waiting): void {
    let sockets = this.addresses.get(address);
    if (!sockets) this.addresses.set(address, (sockets = new Set()));
    sockets.add(waiting);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.addresses.size === 0 || this.running >= this.most) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.turn();
    });
  }

  private turn(): void {
    for (let started = 0; started < this.perTurn && this.running < this.most;) {
      const next = this.next();
      if (!next) break;
      const handled = next.takeOne();
      if (!handled) continue;
      started++;
      this.running++;
      void handled.finally(() => {
        this.running--;
        this.schedule();
      });
    }
    this.schedule();
  }

  /** The first socket of the first address; both go to the back of their rotation. */
  private next(): Waiting | undefined {
    const first = this.addresses.entries().next();
    if (first.done) return undefined;
    const [address, sockets] = first.value;
    this.addresses.delete(address);
    const waiting = sockets.values().next().value!;
    sockets.delete(waiting);
    if (sockets.size > 0) this.addresses.set(address, sockets);
    return waiting;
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
  /** Where its messages wait their turn, with every other socket's; a server's own when absent. */
  readonly turns?: FairTurns;
  /** The client's address: sockets of one address share its turns. */
  readonly address?: string;
}

/**
 * One socket's messages, handled one at a time in arrival order (an unsubscribe never overtakes
 * its subscribe), in turns with the other sockets (FairTurns), so a busy socket, or many of one
 * address, cannot hold up the rest of the server. Messages over the rate are never queued.
 */
export class Inbox<T> {
  private readonly queue: T[] = [];
  private readonly accepted: TokenBucket;
  private readonly refused: TokenBucket;
  private readonly turns: FairTurns;
  private readonly address: string;
  /** Waiting for its turn, or being handled. */
  private busy = false;
  private ended = false;

  constructor(private readonly options: InboxOptions<T>) {
    this.accepted = new TokenBucket(options.perSecond, 2 * options.perSecond);
    // A client that overshoots hears why; one that keeps on regardless is cut off.
    this.refused = new TokenBucket(options.perSecond, 10 * options.perSecond);
    this.turns = options.turns ?? new FairTurns();
    this.address = options.address ?? '';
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
    this.enqueue(message);
  }

  /** The server's own work for the socket, in order with its messages and never refused. */
  enqueue(message: T): void {
    if (this.ended) return;
    this.queue.push(message);
    if (!this.busy) {
      this.busy = true;
      this.turns.ready(this.address, this);
    }
  }

  /** Discards what is queued; nothing more is taken. */
  end(): void {
    this.ended = true;
    this.queue.length = 0;
  }

  takeOne(): Promise<void> | undefined {
    const message = this.queue.shift();
    if (message === undefined || this.ended) {
      this.busy = false;
      return undefined;
    }
    return this.options.handle(message).finally(() => {
      if (this.queue.length > 0 && !this.ended) this.turns.ready(this.address, this);
      else this.busy = false;
    });
  }
}
