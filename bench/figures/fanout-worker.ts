// A share of the live subscribers, in its own process: raw `ws` sockets speaking the live protocol.
import { WebSocket } from 'ws';
import { clock } from '../lib/stats';

/**
 * The sender should wait for `ready` after `open` and for `armed` after `expect` before making the
 * write to be timed, since arrivals are only looked for once `expect` has run.
 */
export type ToWorker =
  | { type: 'open'; url: string; count: number; collection: string }
  | { type: 'expect'; id: string; marker: string; deadlineMs: number }
  | { type: 'close' };

export type FromWorker =
  { type: 'ready'; opened: number; failed: number } | { type: 'armed' } | { type: 'arrived'; times: number[]; missing: number } | { type: 'closed' };

interface Subscriber {
  readonly socket: WebSocket;
  /** The result it holds: id -> data. */
  readonly docs: Map<string, Record<string, unknown>>;
  /**
   * First `clock()` reading at which `docs` held the expected marker; undefined until then, and
   * cleared again by each `expect`.
   */
  arrivedAt: number | undefined;
}

const subscribers: Subscriber[] = [];
let expected: { id: string; marker: string } | undefined;
let onArrival: (() => void) | undefined;

/**
 * `process.send` exists only in a process started with an IPC channel, so this module must run as
 * a forked child.
 */
const send = (message: FromWorker) => process.send!(message);

function apply(subscriber: Subscriber, text: string): void {
  const message = JSON.parse(text) as {
    type: string;
    docs?: { id: string; data: Record<string, unknown> }[];
    upserts?: { id: string; data: Record<string, unknown> }[];
    removes?: string[];
  };
  // A snapshot replaces the whole result, so documents absent from it must not linger from before.
  if (message.type === 'snapshot') {
    subscriber.docs.clear();
    for (const doc of message.docs ?? []) subscriber.docs.set(doc.id, doc.data);
  } else if (message.type === 'changes') {
    // Removes go first, so an id in both lists ends up present with its new data.
    for (const id of message.removes ?? []) subscriber.docs.delete(id);
    for (const doc of message.upserts ?? []) subscriber.docs.set(doc.id, doc.data);
  } else return;
  // The undefined check lets a subscriber count once per `expect`; later messages that still hold
  // the marker neither move its time nor lower `left` again.
  if (expected && subscriber.arrivedAt === undefined && subscriber.docs.get(expected.id)?.['marker'] === expected.marker) {
    subscriber.arrivedAt = clock();
    onArrival?.();
  }
}

function openOne(url: string, collection: string): Promise<Subscriber | undefined> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/api/v1/live`, { perMessageDeflate: false });
    const subscriber: Subscriber = { socket, docs: new Map(), arrivedAt: undefined };
    const timer = setTimeout(() => {
      socket.terminate();
      resolve(undefined);
    }, 30_000);
    let first = true;
    socket.on('open', () => socket.send(JSON.stringify({ type: 'subscribe', sub: 's', collection, field: 'updated', direction: 'desc' })));
    socket.on('message', (data) => {
      apply(subscriber, data.toString());
      if (first) {
        first = false;
        clearTimeout(timer);
        resolve(subscriber);
      }
    });
    // After the first message the promise is already settled, so a later error changes nothing
    // here: the subscriber stays in the list and counts as missing if the marker never reached it.
    socket.on('error', () => {
      clearTimeout(timer);
      resolve(undefined);
    });
  });
}

async function open(url: string, count: number, collection: string): Promise<void> {
  let failed = 0;
  // In waves, so the server's accept queue is not flooded.
  for (let done = 0; done < count;) {
    // A `count` of 250 opens waves of 100, 100 and 50.
    const wave = Math.min(100, count - done);
    const opened = await Promise.all(Array.from({ length: wave }, () => openOne(url, collection)));
    for (const subscriber of opened) {
      if (subscriber) subscribers.push(subscriber);
      else failed++;
    }
    done += wave;
  }
  send({ type: 'ready', opened: subscribers.length, failed });
}

function expect(id: string, marker: string, deadlineMs: number): void {
  expected = { id, marker };
  for (const subscriber of subscribers) subscriber.arrivedAt = undefined;
  let reported = false;
  const report = () => {
    if (reported) return;
    reported = true;
    clearTimeout(timer);
    onArrival = undefined;
    const times = subscribers.flatMap((s) => (s.arrivedAt === undefined ? [] : [s.arrivedAt]));
    send({ type: 'arrived', times, missing: subscribers.length - times.length });
  };
  let left = subscribers.length;
  // The last arrival reports at once; otherwise the deadline does, with the stragglers as
  // `missing`.
  onArrival = () => {
    if (--left === 0) report();
  };
  const timer = setTimeout(report, deadlineMs);
  send({ type: 'armed' });
}

process.on('message', (message: ToWorker) => {
  switch (message.type) {
    case 'open':
      void open(message.url, message.count, message.collection);
      break;
    case 'expect':
      expect(message.id, message.marker, message.deadlineMs);
      break;
    case 'close':
      for (const { socket } of subscribers) socket.terminate();
      send({ type: 'closed' });
      // Closing the channel fires the `disconnect` handler below, which ends the process.
      process.disconnect();
      break;
  }
});
// Never outlive the bench.
process.on('disconnect', () => process.exit(0));
