import type { Change, DocumentStore, StoredDoc } from '../store/types.js';

/** The part of a WebSocket the hub needs (a `ws` WebSocket fits). */
export interface LiveSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: string | Buffer, options?: { binary?: boolean }): void;
  terminate(): void;
}

const OPEN = 1;

export interface HubOptions {
  /** A socket holding more unsent bytes than this is dropped; its client resumes with `since`. */
  readonly maxBufferedBytes?: number;
  readonly maxSubscriptionsPerSocket?: number;
  readonly onError?: (error: unknown) => void;
}

interface Pending {
  readonly version: number;
  readonly body: Buffer;
}

/** One live query of one client. */
class Subscription {
  /** Changes that arrive while the first answer is being read. */
  private pending: Pending[] | undefined = [];
  private readonly head: Buffer;
  closed = false;

  constructor(
    readonly connection: Connection,
    readonly sub: string,
    readonly collection: string,
    readonly field: string,
  ) {
    this.head = Buffer.from(`{"type":"changes","sub":${JSON.stringify(sub)},`);
  }

  /** `body` is the shared rest of a changes message, after `"sub":…,`. */
  deliver(version: number, body: Buffer): void {
    if (this.closed) return;
    if (this.pending) this.pending.push({ version, body });
    else this.connection.sendRaw(Buffer.concat([this.head, body], this.head.length + body.length));
  }

  /** The first answer (at `version`) went out: send what came after it, then go live. */
  open(version: number): void {
    const pending = this.pending ?? [];
    this.pending = undefined;
    for (const change of pending) if (change.version > version) this.deliver(change.version, change.body);
  }
}

/** One client socket and its subscriptions. */
export class Connection {
  readonly subscriptions = new Map<string, Subscription>();
  alive = true;
  /** Disconnected: messages still queued for it must not register anything. */
  closed = false;
  private stopPush: (() => void) | undefined;

  constructor(
    readonly socket: LiveSocket,
    private readonly maxBufferedBytes: number,
  ) {}

  sendRaw(data: Buffer | string): void {
    if (this.socket.readyState !== OPEN) return;
    if (this.socket.bufferedAmount > this.maxBufferedBytes) {
      this.socket.terminate();
      return;
    }
    this.socket.send(data, { binary: false });
  }

  sendJson(message: object): void {
    this.sendRaw(JSON.stringify(message));
  }

  listenForPush(stop: () => void): void {
    this.stopPush?.();
    this.stopPush = stop;
    if (this.closed) this.stopListeningForPush();
  }

  stopListeningForPush(): void {
    this.stopPush?.();
    this.stopPush = undefined;
  }
}

export class SubscriptionRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const wire = (docs: readonly StoredDoc[]) => docs.map(({ id, data }) => ({ id, data }));

/**
 * Live ordered queries over the store's change feed. A write costs one serialisation per
 * (collection, field) that has subscribers, whatever the size of the collection; the same
 * bytes then go to each subscriber behind its own short head.
 */
export class LiveHub {
  /** collection -> order field -> subscriptions. */
  private readonly index = new Map<string, Map<string, Set<Subscription>>>();
  private readonly connections = new Set<Connection>();
  private readonly stopFeed: () => void;
  private readonly maxBufferedBytes: number;
  private readonly maxSubscriptions: number;
  private readonly onError: (error: unknown) => void;

  constructor(
    private readonly store: DocumentStore,
    options: HubOptions = {},
  ) {
    this.maxBufferedBytes = options.maxBufferedBytes ?? 8 * 1024 * 1024;
    this.maxSubscriptions = options.maxSubscriptionsPerSocket ?? 100;
    this.onError = options.onError ?? ((error) => console.error(error));
    this.stopFeed = store.onChange((change) => this.fanOut(change));
  }

  connect(socket: LiveSocket): Connection {
    const connection = new Connection(socket, this.maxBufferedBytes);
    this.connections.add(connection);
    return connection;
  }

  disconnect(connection: Connection): void {
    connection.closed = true;
    for (const subscription of connection.subscriptions.values()) this.remove(subscription);
    connection.subscriptions.clear();
    connection.stopListeningForPush();
    this.connections.delete(connection);
  }

  /**
   * Registers the query, then answers with the full result (no `since`) or with what changed
   * after `since`; changes committed meanwhile follow the answer, none twice.
   */
  async subscribe(
    connection: Connection,
    request: { sub: string; collection: string; field: string; direction: 'asc' | 'desc'; since?: number },
  ): Promise<void> {
    const { sub, collection, field, direction, since } = request;
    if (connection.closed) return;
    const existing = connection.subscriptions.get(sub);
    if (existing) this.unsubscribe(connection, sub);
    else if (connection.subscriptions.size >= this.maxSubscriptions) {
      throw new SubscriptionRefused(429, `At most ${this.maxSubscriptions} subscriptions per connection`);
    }

    const subscription = new Subscription(connection, sub, collection, field);
    connection.subscriptions.set(sub, subscription);
    this.add(subscription);
    try {
      const current = since === undefined ? undefined : await this.store.currentVersion();
      if (since === undefined || since > current!) {
        // A version from another history (a replaced data dir) can only be answered in full.
        const snapshot = await this.store.snapshot(collection, field, direction);
        if (subscription.closed) return;
        connection.sendJson({ type: 'snapshot', sub, version: snapshot.version, docs: wire(snapshot.docs) });
        subscription.open(snapshot.version);
      } else {
        const changed = await this.store.changesSince(collection, since);
        if (subscription.closed) return;
        const upserts = changed.upserts.filter((doc) => Object.hasOwn(doc.data, field));
        const removes = [
          ...changed.upserts.filter((doc) => !Object.hasOwn(doc.data, field)).map((doc) => doc.id),
          ...changed.removes,
        ];
        connection.sendJson({ type: 'changes', sub, version: changed.version, upserts: wire(upserts), removes });
        subscription.open(changed.version);
      }
    } catch (error) {
      this.unsubscribe(connection, sub);
      throw error;
    }
  }

  unsubscribe(connection: Connection, sub: string): void {
    const subscription = connection.subscriptions.get(sub);
    if (!subscription) return;
    connection.subscriptions.delete(sub);
    this.remove(subscription);
  }

  /** Drops sockets that did not answer the last ping, pings the others. */
  sweep(ping: (socket: LiveSocket) => void): void {
    for (const connection of this.connections) {
      if (!connection.alive) {
        connection.socket.terminate();
        this.disconnect(connection);
        continue;
      }
      connection.alive = false;
      ping(connection.socket);
    }
  }

  get subscriberCount(): number {
    let count = 0;
    for (const fields of this.index.values()) for (const set of fields.values()) count += set.size;
    return count;
  }

  close(): void {
    this.stopFeed();
    for (const connection of [...this.connections]) this.disconnect(connection);
  }

  private add(subscription: Subscription): void {
    let fields = this.index.get(subscription.collection);
    if (!fields) this.index.set(subscription.collection, (fields = new Map()));
    let set = fields.get(subscription.field);
    if (!set) fields.set(subscription.field, (set = new Set()));
    set.add(subscription);
  }

  private remove(subscription: Subscription): void {
    subscription.closed = true;
    const fields = this.index.get(subscription.collection);
    const set = fields?.get(subscription.field);
    if (!fields || !set) return;
    set.delete(subscription);
    if (set.size === 0) fields.delete(subscription.field);
    if (fields.size === 0) this.index.delete(subscription.collection);
  }

  private fanOut(change: Change): void {
    const fields = this.index.get(change.collection);
    if (!fields) return;
    const id = JSON.stringify(change.id);
    const data = change.data === null ? undefined : JSON.stringify(change.data);
    for (const [field, subscriptions] of fields) {
      // Documents without the order field are not in that query's result.
      const inResult = change.data !== null && Object.hasOwn(change.data, field);
      const body = Buffer.from(
        `"version":${change.version},` +
          (inResult ? `"upserts":[{"id":${id},"data":${data}}],"removes":[]}` : `"upserts":[],"removes":[${id}]}`),
      );
      for (const subscription of subscriptions) {
        try {
          subscription.deliver(change.version, body);
        } catch (error) {
          this.onError(error);
        }
      }
    }
  }
}
