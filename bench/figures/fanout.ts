/*
 * Measures how long one news write takes to reach many live subscribers, and how many bytes one
 * edit costs a subscriber as the collection grows. For latency, fanOut forks worker processes that
 * hold the sockets and steers them by messages in a fixed order: open and ready once, then expect,
 * armed and arrived for each write, and close at the end. For size, bytesPerEdit opens a single
 * socket in this process and reads its byte counter. Both parts edit news/probe, an id that fill
 * never writes, and each runs on a backend of its own.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { startBackend, tsAt, type Backend } from '../../test-support/backend';
import { figure, type Figure } from '../lib/report';
import { clock, median, percentile, round } from '../lib/stats';
import type { FromWorker, ToWorker } from './fanout-worker';

const WORKERS = 10;
const ROUNDS = 5;

/**
 * Both timestamps rise by one second per i, so a higher number counts as newer. The extra fields
 * are spread last and replace defaults of the same name, which is how the probe gets its own
 * updated time.
 */
export const newsDoc = (i: number, extra: Record<string, unknown> = {}) => ({
  heading: `News ${i}`,
  subHeading: 'A line under the heading',
  description: `<p>Item ${i} of the village news, with a paragraph of ordinary length.</p>`.repeat(3),
  status: 'active',
  created: tsAt(1_700_000_000_000 + i * 1000),
  updated: tsAt(1_700_000_000_000 + i * 1000),
  ...extra,
});

/** Writes `count` documents, a few at a time. */
export async function fill(backend: Backend, from: number, count: number): Promise<void> {
  // At most 50 writes are in flight. With from = 10 and count = 1990 the last batch starts at 1960
  // and holds 2000 - 1960 = 40 documents, ending at n1999.
  for (let i = from; i < from + count; i += 50) {
    const batch = Array.from({ length: Math.min(50, from + count - i) }, (_, k) => i + k);
    await Promise.all(batch.map((n) => backend.admin('PUT', `news/n${n}`, newsDoc(n))));
  }
}

class Worker {
  private readonly inbox: FromWorker[] = [];
  /**
   * Holds one callback, so a worker may have only one next pending at a time.
   */
  private waiter: ((message: FromWorker) => void) | undefined;

  constructor(readonly child: ChildProcess) {
    child.on('message', (message: FromWorker) => {
      const waiter = this.waiter;
      // Cleared before the call, so a message that follows goes to the inbox and not to a promise
      // already settled.
      this.waiter = undefined;
      if (waiter) waiter(message);
      else this.inbox.push(message);
    });
  }

  send(message: ToWorker): void {
    this.child.send(message);
  }

  /**
   * Replies are taken strictly in order: the oldest queued message, or else the next to arrive,
   * must have the asked type. Any other type rejects instead of being skipped.
   */
  next<T extends FromWorker['type']>(type: T, timeoutMs: number): Promise<Extract<FromWorker, { type: T }>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`worker gave no "${type}" within ${timeoutMs} ms`)), timeoutMs);
      const take = (message: FromWorker) => {
        clearTimeout(timer);
        if (message.type === type) resolve(message as Extract<FromWorker, { type: T }>);
        else reject(new Error(`worker sent "${message.type}", expected "${type}"`));
      };
      const queued = this.inbox.shift();
      if (queued) take(queued);
      else this.waiter = take;
    });
  }
}

function spawnWorkers(n: number): Worker[] {
  // The worker is TypeScript, so each child loads tsx first. Its output goes to this process's own
  // streams.
  return Array.from(
    { length: n },
    () => new Worker(fork(join(import.meta.dirname, 'fanout-worker.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' })),
  );
}

export interface Round {
  readonly p50: number;
  readonly p99: number;
  readonly max: number;
  /**
   * Counted apart because the percentiles cover only the deliveries that arrived, so a loss would
   * not show in them.
   */
  readonly missing: number;
}

/**
 * `total` subscribers over the workers, which connect to the `urls` in turn (the backend's own by
 * default: several for as many processes); ROUNDS writes through `backend`, one at a time;
 * latencies per write.
 */
export async function fanOut(backend: Backend, total: number, urls = [backend.url]): Promise<{ rounds: Round[]; opened: number; failed: number }> {
  const workers = spawnWorkers(WORKERS);
  try {
    // The remainder goes to the first workers, one each: 5000 gives 500 apiece, while 1003 would
    // give three workers 101 and seven 100.
    const share = (i: number) => Math.floor(total / WORKERS) + (i < total % WORKERS ? 1 : 0);
    workers.forEach((w, i) => w.send({ type: 'open', url: urls[i % urls.length]!, count: share(i), collection: 'news' }));
    const ready = await Promise.all(workers.map((w) => w.next('ready', 120_000)));
    const opened = ready.reduce((n, r) => n + r.opened, 0);
    const failed = ready.reduce((n, r) => n + r.failed, 0);
    const rounds: Round[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const marker = `m${total}-${r}`;
      workers.forEach((w) => w.send({ type: 'expect', id: 'probe', marker, deadlineMs: 20_000 }));
      // Every worker must be armed before the write goes out, or a fast delivery could come before
      // the worker is looking for the marker.
      await Promise.all(workers.map((w) => w.next('armed', 10_000)));
      // Taken before the request is sent, so each latency includes the write itself. The workers'
      // times are subtracted from it directly and must share its time base.
      const t0 = clock();
      await backend.admin('PUT', 'news/probe', newsDoc(0, { marker, updated: tsAt(Date.now()) }));
      // Waits longer than the 20 s deadline given to the workers, which leaves them time to report
      // what is missing.
      const arrived = await Promise.all(workers.map((w) => w.next('arrived', 30_000)));
      const latencies = arrived.flatMap((a) => a.times.map((t) => t - t0));
      const missing = arrived.reduce((n, a) => n + a.missing, 0);
      rounds.push({
        p50: round(percentile(latencies, 50), 1),
        p99: round(percentile(latencies, 99), 1),
        max: round(Math.max(...latencies), 1),
        missing,
      });
    }
    return { rounds, opened, failed };
  } finally {
    for (const w of workers) {
      // This also runs after a failure, when a worker may be gone already and its channel closed
      // to sends.
      if (w.child.connected) w.send({ type: 'close' });
    }
    // A child that has already exited emits no further exit event, so its exit code is looked at
    // before waiting for one.
    await Promise.all(workers.map((w) => (w.child.exitCode !== null ? Promise.resolve() : new Promise((done) => w.child.once('exit', done)))));
  }
}

/** Bytes one subscriber receives for one edit: message text and bytes off the socket. */
async function bytesPerEdit(backend: Backend, edits: number): Promise<{ message: number; wire: number }[]> {
  // Compression is off, so the byte counts reflect the full message size and not how well the text
  // compresses.
  const socket = new WebSocket(`${backend.url.replace(/^http/, 'ws')}/api/v1/live`, { perMessageDeflate: false });
  const messages: string[] = [];
  let waiting: (() => void) | undefined;
  socket.on('message', (data) => {
    messages.push(data.toString());
    waiting?.();
  });
  // Call this before the action that causes the message: one that arrives while nothing is waiting
  // is stored but wakes no later call.
  const nextMessage = (timeoutMs: number) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no live message')), timeoutMs);
      waiting = () => {
        clearTimeout(timer);
        waiting = undefined;
        resolve();
      };
    });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  try {
    // The first message answers the subscription and is awaited here, so it is not counted as part
    // of an edit.
    const first = nextMessage(20_000);
    socket.send(JSON.stringify({ type: 'subscribe', sub: 's', collection: 'news', field: 'updated', direction: 'desc' }));
    await first;
    // The ws library's underlying network socket, whose bytesRead also includes the frame headers.
    const underlying = (socket as unknown as { _socket: { bytesRead: number } })._socket;
    const samples: { message: number; wire: number }[] = [];
    // Each edit sets an updated time later than that of any filled document, so the probe comes
    // first in the descending order at both collection sizes.
    for (let e = 0; e < edits; e++) {
      messages.length = 0;
      const before = underlying.bytesRead;
      const arrival = nextMessage(10_000);
      // The same edit each time: same sizes, whatever the collection holds.
      await backend.admin('PUT', 'news/probe', newsDoc(0, { marker: `edit-${e}`, updated: tsAt(1_800_000_000_000 + e) }));
      await arrival;
      samples.push({ message: Buffer.byteLength(messages.join('')), wire: underlying.bytesRead - before });
    }
    return samples;
  } finally {
    socket.terminate();
  }
}

/** The medians over the rounds, and whether every subscriber opened and got every write. */
export function summary({ rounds, opened, failed }: Awaited<ReturnType<typeof fanOut>>) {
  const missing = rounds.reduce((n, r) => n + r.missing, 0);
  return {
    p50: median(rounds.map((r) => r.p50)),
    p99: median(rounds.map((r) => r.p99)),
    complete: failed === 0 && missing === 0,
    detail: { subscribers: opened, failedToOpen: failed, workers: WORKERS, rounds, note: 'median over rounds' },
  };
}

export async function fanoutFigures(): Promise<Figure[]> {
  const figures: Figure[] = [];
  // Every subscriber comes from this one address: the backend's per-address cap is set for it.
  const backend = await startBackend({ SEED: 'none', LIVE_SOCKETS_PER_ADDRESS: '6000', CONNECTIONS_PER_ADDRESS: '6000' });
  try {
    await fill(backend, 1, 20);
    // The probe exists before anyone subscribes, so the timed writes change a document and do not
    // add one.
    await backend.admin('PUT', 'news/probe', newsDoc(0));
    for (const total of [1000, 5000]) {
      const { p50, p99, complete, detail } = summary(await fanOut(backend, total));
      figures.push(figure(`fanout.${total}.p50`, p50, 'ms', 'info', undefined, detail));
      // With 5000 subscribers the p99 must be under 250 ms and nothing may be lost. With 1000 a
      // complete run has no verdict, as for the info figures, but a loss still gives false.
      figures.push(
        figure(
          `fanout.${total}.p99`,
          p99,
          'ms',
          total === 5000 ? '< 250 ms, all delivered' : 'info, all delivered',
          total === 5000 ? p99 < 250 && complete : complete ? undefined : false,
        ),
      );
    }
  } finally {
    await backend.stop();
  }

  const sizes = await startBackend({ SEED: 'none' });
  try {
    await sizes.admin('PUT', 'news/probe', newsDoc(0));
    // Nine documents and the probe make 10; the later fill of 1990 brings the collection to 2000.
    await fill(sizes, 1, 9);
    const small = await bytesPerEdit(sizes, 3);
    await fill(sizes, 10, 1990);
    const large = await bytesPerEdit(sizes, 3);
    const smallWire = median(small.map((s) => s.wire));
    const largeWire = median(large.map((s) => s.wire));
    // Near 1 means an edit costs the same at both sizes: 600 B against 500 B gives 1.2, which is
    // within the limit of 1.5.
    const ratio = round(largeWire / smallWire, 3);
    const detail = { docs10: small, docs2000: large };
    figures.push(figure('fanout.bytes-per-edit.10', smallWire, 'B', 'info', undefined, detail));
    figures.push(figure('fanout.bytes-per-edit.2000', largeWire, 'B', 'info', undefined));
    figures.push(figure('fanout.bytes-2000-vs-10', ratio, '×', '< 1.5×', ratio < 1.5));
  } finally {
    await sizes.stop();
  }
  return figures;
}
