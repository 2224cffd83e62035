import { setImmediate as nextTurn } from 'node:timers/promises';
import type { ChangesMessage, ServerMessage, SnapshotMessage, SubscribeMessage, Where } from '../../../contract/live.js';
import type { Direction } from '../../../contract/order.js';
import type { Change, Data, DocumentStore, StoredDoc } from '../storage/documents.js';
import { Departures } from './departures.js';

/** What of each document a subscriber is shown; all of it when absent. */
export type View = (data: Data) => Data;

/** The subscriptions that get the same bytes: one order field, filter and view. */
interface Query {
  readonly field: string;
  readonly where: Where | undefined;
  readonly view: View | undefined;
  readonly subscriptions: Set<Subscription>;
}

/** Whether a document is in a query's result. */
const inQuery = (data: Data, field: string, where: Where | undefined) =>
  Object.hasOwn(data, field) && (where === undefined || data[where.field] === where.value);

/** Views are few and made once (rules.citizenView): their identity names them. */
const viewNames = new WeakMap<View, number>();
let viewsNamed = 0;
const nameOf = (view: View | undefined) => {
  if (!view) return '';
  let name = viewNames.get(view);
  if (name === undefined) viewNames.set(view, (name = ++viewsNamed));
  return String(name);
};
const queryKey = (field: string, where: Where | undefined, view: View | undefined) =>
  JSON.stringify([field, where?.field ?? null, where?.value ?? null, nameOf(view)]);

/** The part of a WebSocket the hub needs (a `ws` WebSocket fits). */
export interface LiveSocket {
  readonly readyState: number;
  /** `callback` runs once the bytes are written out (or could not be). */
  send(data: string | Buffer, options: { binary?: boolean; fin?: boolean }, callback: (error?: Error) => void): void;
  close(code: number, reason: string): void;
  terminate(): void;
}

const OPEN = 1;
/** Bodies from this size go out as a continuation frame of their own: every socket shares the bytes. */
const SHARE_BODIES_FROM = 64 * 1024;
const noop = () => undefined;
/** A snapshot or changes message up to its `sub`; the rest of it is shared by every subscriber. */
const messageHead = (type: (SnapshotMessage | ChangesMessage)['type'], sub: string) => `{"type":"${type}","sub":${JSON.stringify(sub)},`;
/** How long a filtered resume waits to hear of a write it read; then it is answered in full. */
const HEARING_MS = 2_000;
/** Characters of a first answer serialised in one go. */
const SERIALISE_SLICE = 512 * 1024;

export interface HubOptions {
  /** A socket holding more unsent bytes than this is dropped; its client resumes with `since`. */
  readonly maxBufferedBytes?: number;
  /** Unsent bytes over all sockets; past it the sockets holding most are dropped. */
  readonly bufferBudgetBytes?: number;
  readonly maxSubscriptionsPerSocket?: number;
  /** Serialised first answers kept for the next subscriber of the same query. */
  readonly snapshotCacheBytes?: number;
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
  /** The version this subscriber holds: a change at or below it was sent already, in the first
   *  answer or before (on several processes a change can be told after a read that saw it). */
  private covered = 0;
  private readonly head: Buffer;
  closed = false;

  constructor(
    readonly connection: Connection,
    readonly sub: string,
    readonly collection: string,
    readonly field: string,
    readonly where: Where | undefined,
    readonly view: View | undefined,
  ) {
    this.head = Buffer.from(messageHead('changes', sub));
  }

  /** `body` is the shared rest of a changes message, after `"sub":…,`. */
  deliver(version: number, body: Buffer): void {
    if (this.closed) return;
    if (this.pending) this.pending.push({ version, body });
    else if (version > this.covered) {
      this.covered = version;
      this.connection.send(this.head, body);
    }
  }

  /** The first answer (at `version`) went out: send what came after it, then go live. */
  open(version: number): void {
    const pending = this.pending ?? [];
    this.pending = undefined;
    this.covered = version;
    for (const change of pending) this.deliver(change.version, change.body);
  }
}

/** Where a connection's unsent bytes are counted, over all connections. */
interface Outbox {
  /** Gives false when the connection was dropped to stay within the budget. */
  reserve(connection: Connection, bytes: number): boolean;
  release(bytes: number): void;
  drop(connection: Connection): void;
}

/** One client socket and its subscriptions. */
export class Connection {
  readonly subscriptions = new Map<string, Subscription>();
  alive = true;
  /** Disconnected: nothing more is sent, and queued messages must not register anything. */
  closed = false;
  /** Bytes handed to the socket and not yet written out. */
  buffered = 0;
  /** Called once, when the connection ends. */
  onClosed: (() => void) | undefined;
  private stopPush: (() => void) | undefined;

  constructor(
    readonly socket: LiveSocket,
    private readonly maxBufferedBytes: number,
    private readonly outbox: Outbox,
  ) {}

  /** One text message: `head` and `body` joined. */
  send(head: Buffer | string, body?: Buffer): void {
    if (this.closed || this.socket.readyState !== OPEN) return;
    if (this.buffered > this.maxBufferedBytes) {
      this.outbox.drop(this);
      return;
    }
    const bytes = Buffer.byteLength(head) + (body?.length ?? 0);
    this.buffered += bytes;
    if (!this.outbox.reserve(this, bytes)) return;
    const written = () => {
      if (this.closed) return;
      this.buffered -= bytes;
      this.outbox.release(bytes);
    };
    if (body === undefined) this.socket.send(head, { binary: false }, written);
    else if (body.length < SHARE_BODIES_FROM) {
      const start = typeof head === 'string' ? Buffer.from(head) : head;
      this.socket.send(Buffer.concat([start, body], start.length + body.length), { binary: false }, written);
    } else {
      this.socket.send(head, { binary: false, fin: false }, noop);
      this.socket.send(body, { binary: false, fin: true }, written);
    }
  }

  sendJson(message: ServerMessage): void {
    this.send(JSON.stringify(message));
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

const wire = (docs: readonly StoredDoc[], view: View | undefined) => docs.map(({ id, data }) => ({ id, data: view ? view(data) : data }));

interface CachedSnapshot {
  readonly collection: string;
  readonly answer: Promise<{ version: number; body: Buffer }>;
  bytes: number;
}

/**
 * Live ordered queries over the store's change feed. A write costs one serialisation per
 * (collection, field) that has subscribers, whatever the size of the collection; the same
 * bytes then go to each subscriber behind its own short head. First answers are serialised
 * once per query and version, and shared the same way.
 */
export class LiveHub {
  /** collection -> query key -> its subscriptions. */
  private readonly index = new Map<string, Map<string, Query>>();
  private readonly connections = new Set<Connection>();
  /** query -> its first answer at the collection's last change; oldest first. */
  private readonly snapshots = new Map<string, CachedSnapshot>();
  private snapshotBytes = 0;
  private buffered = 0;
  private readonly stopFeed: () => void;
  private readonly maxBufferedBytes: number;
  private readonly bufferBudget: number;
  private readonly maxSubscriptions: number;
  private readonly snapshotCacheBytes: number;
  private readonly onError: (error: unknown) => void;
  private readonly epochField: string;
  /** What left a filtered result, for its resumes. */
  private readonly departures = new Departures(undefined);
  /** The last version the change feed told, and who waits for one. */
  private heard = 0;
  private readonly hearing = new Set<{ readonly version: number; readonly resolve: () => void }>();
  private readonly outbox: Outbox = {
    reserve: (connection, bytes) => {
      this.buffered += bytes;
      while (this.buffered > this.bufferBudget && !connection.closed) this.dropFullest();
      return !connection.closed;
    },
    release: (bytes) => {
      this.buffered -= bytes;
    },
    drop: (connection) => this.drop(connection),
  };

  constructor(
    private readonly store: DocumentStore,
    options: HubOptions = {},
  ) {
    this.maxBufferedBytes = options.maxBufferedBytes ?? 8 * 1024 * 1024;
    this.bufferBudget = options.bufferBudgetBytes ?? 256 * 1024 * 1024;
    // The app follows a handful of feeds; each subscription multiplies what one write sends.
    this.maxSubscriptions = options.maxSubscriptionsPerSocket ?? 32;
    this.snapshotCacheBytes = options.snapshotCacheBytes ?? 64 * 1024 * 1024;
    this.onError = options.onError ?? ((error) => console.error(error));
    this.epochField = `"epoch":${JSON.stringify(store.epoch)},`;
    this.stopFeed = store.onChange((change) => this.fanOut(change));
    // Departures are known from what the feed tells after this read; until it ends, none are.
    store.currentVersion().then(
      (version) => {
        this.departures.start(version);
        this.hear(version);
      },
      (error: unknown) => this.onError(error),
    );
  }

  connect(socket: LiveSocket): Connection {
    const connection = new Connection(socket, this.maxBufferedBytes, this.outbox);
    this.connections.add(connection);
    return connection;
  }

  disconnect(connection: Connection): void {
    if (connection.closed) return;
    connection.closed = true;
    this.buffered -= connection.buffered;
    connection.buffered = 0;
    for (const subscription of connection.subscriptions.values()) this.remove(subscription);
    connection.subscriptions.clear();
    connection.stopListeningForPush();
    this.connections.delete(connection);
    const onClosed = connection.onClosed;
    connection.onClosed = undefined;
    onClosed?.();
  }

  /** Ends the socket now, without a word: it is not reading. Its client resumes with `since`. */
  drop(connection: Connection): void {
    connection.socket.terminate();
    this.disconnect(connection);
  }

  /**
   * Registers the query, then answers with the full result (no `since`, or one from another
   * history) or with what changed after `since`; changes committed meanwhile follow the answer,
   * none twice. A `sub` already open on the socket is ended and refused.
   */
  async subscribe(
    connection: Connection,
    request: Omit<SubscribeMessage, 'type' | 'collection'> & { readonly collection: string; readonly view?: View | undefined },
  ): Promise<void> {
    const { sub, collection, field, direction, since, epoch, where, view } = request;
    if (connection.closed) return;
    if (connection.subscriptions.has(sub)) {
      // Answering it again would cost a full result per message; the client has it already.
      this.unsubscribe(connection, sub);
      throw new SubscriptionRefused(409, `Subscription ${JSON.stringify(sub)} was already open: it is ended`);
    }
    if (connection.subscriptions.size >= this.maxSubscriptions) {
      throw new SubscriptionRefused(429, `At most ${this.maxSubscriptions} subscriptions per connection`);
    }

    const subscription = new Subscription(connection, sub, collection, field, where, view);
    connection.subscriptions.set(sub, subscription);
    this.add(subscription);
    try {
      // A filtered resume is answered with changes only while this process has heard every
      // departure from its result since `since`: a removal may name only what the client held.
      const resumes =
        since !== undefined &&
        epoch !== undefined &&
        (where === undefined || this.departures.covers(collection, since)) &&
        (await this.store.sharesHistory(epoch, since));
      if (subscription.closed) return;
      const changed = resumes ? await this.store.changesSince(collection, since, where) : undefined;
      // Another process's write is read before this one is told of it: its departure with it.
      const heard = !changed || !where || (await this.heardUpTo(changed.version));
      if (subscription.closed) return;
      // The record of departures may have moved past `since` meanwhile.
      if (!changed || !heard || (where && !this.departures.covers(collection, since!))) {
        const { version, body } = await this.snapshot(collection, field, direction, where, view);
        if (subscription.closed) return;
        connection.send(messageHead('snapshot', sub), body);
        subscription.open(version);
      } else {
        const upserts = changed.upserts.filter((doc) => inQuery(doc.data, field, where));
        const removes = new Set(changed.upserts.filter((doc) => !inQuery(doc.data, field, where)).map((doc) => doc.id));
        for (const id of changed.removes) removes.add(id);
        if (where) {
          const held = new Set(upserts.map((doc) => doc.id));
          for (const id of this.departures.after(collection, where, since!, changed.version)) if (!held.has(id)) removes.add(id);
        }
        connection.sendJson({
          type: 'changes',
          sub,
          epoch: this.store.epoch,
          version: changed.version,
          upserts: wire(upserts, view),
          removes: [...removes],
        });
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
        this.drop(connection);
        continue;
      }
      connection.alive = false;
      ping(connection.socket);
    }
  }

  get subscriberCount(): number {
    let count = 0;
    for (const queries of this.index.values()) for (const query of queries.values()) count += query.subscriptions.size;
    return count;
  }

  /** Distinct queries with a subscriber: each citizen's own filter is one while they follow it. */
  get queryCount(): number {
    let count = 0;
    for (const queries of this.index.values()) count += queries.size;
    return count;
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** Bytes handed to sockets and not yet written out, over all of them. */
  get bufferedBytes(): number {
    return this.buffered;
  }

  close(): void {
    this.stopFeed();
    for (const waiter of this.hearing) waiter.resolve();
    this.hearing.clear();
    for (const connection of [...this.connections]) this.disconnect(connection);
  }

  /**
   * The rest of a snapshot message after `"sub":…,`. Shared by every subscriber of the query
   * until its collection changes: a change drops it, and subscribers that were already waiting
   * for it get the changes after its version as usual.
   */
  private snapshot(
    collection: string,
    field: string,
    direction: Direction,
    where: Where | undefined,
    view: View | undefined,
  ): Promise<{ version: number; body: Buffer }> {
    const key = `${collection}\n${direction}\n${queryKey(field, where, view)}`;
    const cached = this.snapshots.get(key);
    if (cached) return cached.answer;
    const answer = this.store.snapshot(collection, field, direction, where).then(async ({ version, docs }) => {
      const parts = [`${this.epochField}"version":${version},"docs":[`];
      let since = 0;
      let first = true;
      for (const { id, data } of docs) {
        if (!inQuery(data, field, where)) continue;
        const text = JSON.stringify({ id, data: view ? view(data) : data });
        parts.push(first ? text : `,${text}`);
        first = false;
        // A big result is written a slice at a time: the server answers others in between.
        if ((since += text.length) >= SERIALISE_SLICE) {
          since = 0;
          await nextTurn();
        }
      }
      parts.push(']}');
      return { version, body: Buffer.from(parts.join('')) };
    });
    const entry: CachedSnapshot = { collection, answer, bytes: 0 };
    this.snapshots.set(key, entry);
    answer.then(
      ({ body }) => {
        if (this.snapshots.get(key) !== entry) return;
        entry.bytes = body.length;
        this.snapshotBytes += body.length;
        for (const [oldest, old] of this.snapshots) {
          if (this.snapshotBytes <= this.snapshotCacheBytes) break;
          this.forget(oldest, old);
        }
      },
      () => {
        if (this.snapshots.get(key) === entry) this.forget(key, entry);
      },
    );
    return answer;
  }

  private forget(key: string, entry: CachedSnapshot): void {
    this.snapshots.delete(key);
    this.snapshotBytes -= entry.bytes;
  }

  private dropFullest(): void {
    let fullest: Connection | undefined;
    for (const connection of this.connections) if (!fullest || connection.buffered > fullest.buffered) fullest = connection;
    if (fullest) this.drop(fullest);
  }

  private add(subscription: Subscription): void {
    const { collection, field, where, view } = subscription;
    let queries = this.index.get(collection);
    if (!queries) this.index.set(collection, (queries = new Map()));
    const key = queryKey(field, where, view);
    let query = queries.get(key);
    if (!query) queries.set(key, (query = { field, where, view, subscriptions: new Set() }));
    query.subscriptions.add(subscription);
  }

  private remove(subscription: Subscription): void {
    subscription.closed = true;
    const queries = this.index.get(subscription.collection);
    const key = queryKey(subscription.field, subscription.where, subscription.view);
    const query = queries?.get(key);
    if (!queries || !query) return;
    query.subscriptions.delete(subscription);
    if (query.subscriptions.size === 0) queries.delete(key);
    if (queries.size === 0) this.index.delete(subscription.collection);
  }

  private hear(version: number): void {
    if (version <= this.heard) return;
    this.heard = version;
    for (const waiter of this.hearing) {
      if (waiter.version > version) continue;
      this.hearing.delete(waiter);
      waiter.resolve();
    }
  }

  /** False when the feed has not told `version` within a while (its connection is down): the
   *  message's turn is not held longer. */
  private heardUpTo(version: number): Promise<boolean> {
    if (version <= this.heard) return Promise.resolve(true);
    return new Promise((resolve) => {
      const waiter = {
        version,
        resolve: () => {
          clearTimeout(timer);
          resolve(version <= this.heard);
        },
      };
      const timer = setTimeout(() => {
        this.hearing.delete(waiter);
        resolve(false);
      }, HEARING_MS);
      timer.unref();
      this.hearing.add(waiter);
    });
  }

  private fanOut(change: Change): void {
    this.departures.record(change);
    this.hear(change.version);
    for (const [key, entry] of this.snapshots) if (entry.collection === change.collection) this.forget(key, entry);
    const queries = this.index.get(change.collection);
    if (!queries) return;
    const id = JSON.stringify(change.id);
    const whole = change.data === null ? undefined : JSON.stringify(change.data);
    for (const { field, where, view, subscriptions } of queries.values()) {
      // Documents without the order field, or not matching the filter, are not in that query's
      // result: a change that takes one out of it is a removal there.
      const inResult = change.data !== null && inQuery(change.data, field, where);
      // A filtered query hears of a document only while it is, or was, in its result.
      if (where && !inResult && !(change.before && inQuery(change.before, field, where))) continue;
      const data = inResult && view ? JSON.stringify(view(change.data!)) : whole;
      const body = Buffer.from(
        `${this.epochField}"version":${change.version},` +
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
