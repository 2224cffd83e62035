import { Injectable, OnDestroy, inject } from '@angular/core';
import { Observable, Subscriber } from 'rxjs';
import { CLOSE_NORMAL, EPOCH_PATTERN, LIVE_PATH, type ClientMessage, type ServerMessage } from '../../../../contract/live';
import type { Collection } from '../../../../contract/collections';
import type { Direction } from '../../../../contract/order';
import { PHONE_SIGN_IN, PushNotificationRecord, type LivePosition, type LiveSnapshot, type Where } from '../ports';
import { BackendError, BackendHttp } from './backend-http';
import { WEB_SOCKET, WebSocketLike } from './backend-options';
import { LiveResult } from './live-result';
import { decodeInPlace, encode, isRecord } from './wire';

const OPEN = 1;
const EPOCH = new RegExp(EPOCH_PATTERN);

/** A kept position the backend's subscribe takes; any other starts the query afresh. */
function resumable({ version, epoch }: LivePosition): boolean {
  return Number.isSafeInteger(version) && version >= 0 && (epoch === undefined || EPOCH.test(epoch));
}
const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 10_000;

interface LiveQuery {
  readonly sub: string;
  readonly collection: string;
  readonly field: string;
  readonly direction: Direction;
  readonly where: Where | undefined;
  readonly result: LiveResult;
  /** The last version applied; undefined until the first full result. */
  version: number | undefined;
  /** The store's epoch that version belongs to: a resume elsewhere is answered in full. */
  epoch: string | undefined;
  readonly subscriber: Subscriber<LiveSnapshot>;
  /** The socket the subscribe went out on: never twice on one, the backend would end it. */
  sentOn: WebSocketLike | undefined;
}

/**
 * The app's one WebSocket to the backend, opened on first need and shared by every live query
 * and the push listener. After a drop it reconnects with backoff and resumes each query from the
 * version it holds, so the backend sends only what changed meanwhile.
 */
@Injectable()
export class LiveConnection implements OnDestroy {
  private readonly WebSocketImpl = inject(WEB_SOCKET);
  private readonly url = inject(BackendHttp).origin.replace(/^http/, 'ws') + LIVE_PATH;
  private readonly signIn = inject(PHONE_SIGN_IN);

  private socket: WebSocketLike | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private failures = 0;
  private nextSub = 1;
  private destroyed = false;
  private readonly queries = new Map<string, LiveQuery>();
  /** The backend delivers for one token per socket: the latest listener's. */
  private readonly pushListeners: { readonly token: string; readonly subscriber: Subscriber<PushNotificationRecord> }[] = [];

  /**
   * Complete ordered snapshots: the first once known, then one after each message. From a kept
   * snapshot, the first subscribe is a resume, as after a dropped connection.
   */
  query(collection: string, field: string, direction: Direction, where?: Where, kept?: LiveSnapshot): Observable<LiveSnapshot> {
    return new Observable<LiveSnapshot>((subscriber) => {
      const sub = `q${this.nextSub++}`;
      const query: LiveQuery = {
        sub,
        collection,
        field,
        direction,
        where,
        result: new LiveResult(field, direction),
        version: undefined,
        epoch: undefined,
        subscriber,
        sentOn: undefined,
      };
      if (kept && resumable(kept.position)) {
        // The result decodes what it takes, and sorts by wire values: hand it wire copies.
        query.result.reset(kept.docs.map((doc) => (isRecord(doc) ? { id: doc.id, data: encode(doc.data) } : doc)));
        query.version = kept.position.version;
        query.epoch = kept.position.epoch;
      }
      this.queries.set(sub, query);
      if (this.isOpen()) this.sendSubscribe(query);
      else this.connect();
      return () => {
        if (!this.queries.delete(sub)) return;
        if (this.isOpen()) this.send({ type: 'unsubscribe', sub });
        this.closeWhenIdle();
      };
    });
  }

  /** Notifications for a device token, as foreground records. The latest listener's token is
   *  the one the socket listens for. */
  notifications(token: string): Observable<PushNotificationRecord> {
    return new Observable<PushNotificationRecord>((subscriber) => {
      const listener = { token, subscriber };
      const before = this.pushToken();
      this.pushListeners.push(listener);
      if (!this.isOpen()) this.connect();
      else if (before !== token) this.send({ type: 'push-listen', token });
      return () => {
        const index = this.pushListeners.indexOf(listener);
        if (index < 0) return;
        const previous = this.pushToken();
        this.pushListeners.splice(index, 1);
        const next = this.pushToken();
        if (next !== undefined && next !== previous && this.isOpen()) this.send({ type: 'push-listen', token: next });
        this.closeWhenIdle();
      };
    });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.stop();
  }

  private isOpen(): boolean {
    return this.socket?.readyState === OPEN;
  }

  private hasDemand(): boolean {
    return this.queries.size > 0 || this.pushListeners.length > 0;
  }

  private pushToken(): string | undefined {
    return this.pushListeners[this.pushListeners.length - 1]?.token;
  }

  private connect(): void {
    if (this.socket || this.retryTimer !== undefined || this.destroyed || !this.hasDemand()) return;
    if (typeof this.WebSocketImpl !== 'function') {
      this.failAll(new Error('This browser has no WebSocket'));
      return;
    }
    let socket: WebSocketLike;
    try {
      socket = new this.WebSocketImpl(this.url);
    } catch (error) {
      console.error('Live connection could not be opened', error);
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.failures = 0;
      for (const query of this.queries.values()) this.sendSubscribe(query);
      const token = this.pushToken();
      if (token !== undefined) this.send({ type: 'push-listen', token });
    };
    socket.onmessage = (event) => {
      if (this.socket === socket && typeof event.data === 'string') this.receive(event.data);
    };
    socket.onerror = () => {
      // The close event that follows does the work.
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.scheduleRetry();
    };
  }

  private scheduleRetry(): void {
    if (this.destroyed || !this.hasDemand() || this.retryTimer !== undefined) return;
    const ceiling = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** this.failures);
    this.failures++;
    // Jitter spreads the reconnects of many apps after a backend restart.
    const delay = ceiling / 2 + (Math.random() * ceiling) / 2;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.connect();
    }, delay);
  }

  private closeWhenIdle(): void {
    if (!this.hasDemand()) this.stop();
  }

  private stop(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const socket = this.socket;
    this.socket = undefined;
    this.failures = 0;
    socket?.close(CLOSE_NORMAL);
  }

  private failAll(error: Error): void {
    for (const query of [...this.queries.values()]) {
      this.queries.delete(query.sub);
      query.subscriber.error(error);
    }
    for (const { subscriber } of [...this.pushListeners]) subscriber.error(error);
  }

  private sendSubscribe(query: LiveQuery): void {
    if (query.where === undefined) {
      this.subscribeOn(this.socket, query);
      return;
    }
    // A filtered query runs as the signed-in identity: the socket signs in just before it, with
    // a token fresh for this connection (the backend handles messages in order).
    const socket = this.socket;
    void this.currentIdToken().then((token) => {
      if (this.socket !== socket || !this.isOpen() || this.queries.get(query.sub) !== query || query.sentOn === socket) return;
      if (token !== null) this.send({ type: 'auth', token });
      this.subscribeOn(socket, query);
    });
  }

  /** Signed out, or no token to be had: the backend's rules answer the subscribe. */
  private async currentIdToken(): Promise<string | null> {
    try {
      return await this.signIn.idToken(false);
    } catch {
      return null;
    }
  }

  private subscribeOn(socket: WebSocketLike | undefined, query: LiveQuery): void {
    if (socket === undefined || query.sentOn === socket) return;
    query.sentOn = socket;
    const { sub, collection, field, direction, where, version, epoch } = query;
    this.send({
      type: 'subscribe',
      sub,
      // The backend refuses a name it does not know, and that ends the query.
      collection: collection as Collection,
      field,
      direction,
      ...(where === undefined ? {} : { where: { field: where.field, value: where.value } }),
      ...(version === undefined ? {} : { since: version, ...(epoch === undefined ? {} : { epoch }) }),
    });
  }

  private send(message: ClientMessage): void {
    try {
      this.socket?.send(JSON.stringify(message));
    } catch (error) {
      // A socket that is closing: the close event reconnects and re-sends.
      console.error('Live connection send failed', error);
    }
  }

  private receive(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      console.error('Live connection: unreadable message');
      return;
    }
    if (!isRecord(message)) return;
    // Typed, so that each case names a message the backend sends; the fields are checked below.
    const type = message['type'] as ServerMessage['type'];
    if (type === 'notification') {
      this.deliverNotification(message['notification']);
      return;
    }
    const query = typeof message['sub'] === 'string' ? this.queries.get(message['sub']) : undefined;
    if (!query) return;
    const version = message['version'];
    const epoch = typeof message['epoch'] === 'string' ? message['epoch'] : undefined;
    switch (type) {
      case 'snapshot': {
        const docs = message['docs'];
        if (!Array.isArray(docs) || typeof version !== 'number') return;
        query.result.reset(docs);
        this.publish(query, version, epoch);
        return;
      }
      case 'changes': {
        const upserts = message['upserts'] ?? [];
        const removes = message['removes'] ?? [];
        if (!Array.isArray(upserts) || !Array.isArray(removes) || typeof version !== 'number') return;
        // Changes apply to a full result only, and only once.
        if (query.version === undefined || version < query.version) return;
        query.result.apply(upserts, removes);
        this.publish(query, version, epoch);
        return;
      }
      case 'error': {
        const status = typeof message['status'] === 'number' ? message['status'] : 500;
        const text = typeof message['message'] === 'string' ? message['message'] : 'Live query ended';
        this.queries.delete(query.sub);
        query.subscriber.error(new BackendError(status, text));
        this.closeWhenIdle();
        return;
      }
    }
  }

  private publish(query: LiveQuery, version: number, epoch: string | undefined): void {
    query.version = version;
    query.epoch = epoch;
    query.subscriber.next({ docs: query.result.snapshot(), position: { version, epoch } });
  }

  private deliverNotification(value: unknown): void {
    if (!isRecord(value)) return;
    const fields = decodeInPlace(value) as Record<string, unknown>;
    const title = typeof fields['title'] === 'string' ? fields['title'] : undefined;
    const record: PushNotificationRecord = { ...fields, title, wasTapped: false };
    for (const { subscriber } of [...this.pushListeners]) subscriber.next(record);
  }
}
