// The app's own live client, compiled just in time as under the unit tests.
import '@angular/compiler';
import { Injector, type DestroyableInjector } from '@angular/core';
import { isDeepStrictEqual } from 'node:util';
import type { Subscription } from 'rxjs';
import { WebSocket } from 'ws';
import { DOCUMENT_DATABASE, KEY_VALUE_STORE, type DocumentSnapshot } from '../../src/app/platform/ports';
import { CLIENT_STORE, WEB_SOCKET, type WebSocketConstructor } from '../../src/app/platform/self-hosted/backend-options';
import { MemoryKeyValueStore } from '../../src/app/platform/self-hosted/key-value-stores';
import { selfHostedBackendProviders } from '../../src/app/platform/self-hosted/self-hosted-backend';
import { environment } from '../../src/environments/environment';
import { startBackend, tsAt, type Backend } from '../../test-support/backend';
import { CounterWatch } from '../lib/counter-watch';
import { figure, type Figure } from '../lib/report';
import { round, sleep, waitFor } from '../lib/stats';

const SUBSCRIBERS = 200;
const RESTARTS = 10;
const DOCS = 20;
/** Writing goes on this long between a restart and the next. */
const BETWEEN_RESTARTS_MS = 700;


/** One app's live connection and what it saw. */
export class Subscriber {
  readonly injector: DestroyableInjector;
  latest: DocumentSnapshot[] | undefined;
  lastMessageAt = 0;
  snapshots = 0;
  /** Full results received after the first: a resume that fell back to resending everything. */
  fullResends = 0;
  readonly watch = new CounterWatch();
  error: unknown;
  private readonly subscription: Subscription;

  constructor(url: string) {
    const self = this;
    // Node's `ws`, as the app's tests pass it; it also tells when a message came and of what kind.
    class CountingSocket extends WebSocket {
      constructor(address: string) {
        super(address, { perMessageDeflate: false });
        this.addEventListener('message', (event) => {
          self.lastMessageAt = performance.now();
          if (typeof event.data === 'string' && event.data.startsWith('{"type":"snapshot"') && self.latest) self.fullResends++;
        });
      }
    }
    this.injector = Injector.create({
      providers: [
        selfHostedBackendProviders({ ...environment.backendConfig, databaseURL: url }),
        { provide: WEB_SOCKET, useValue: CountingSocket as unknown as WebSocketConstructor },
        { provide: KEY_VALUE_STORE, useValue: new MemoryKeyValueStore() },
        { provide: CLIENT_STORE, useValue: new MemoryKeyValueStore() },
      ],
    });
    this.subscription = this.injector
      .get(DOCUMENT_DATABASE)
      .liveQuery('news', 'updated', 'desc')
      .subscribe({ next: (docs) => this.take(docs), error: (error: unknown) => (this.error = error) });
  }

  private take(docs: DocumentSnapshot[]): void {
    this.snapshots++;
    this.latest = docs;
    this.watch.take(docs);
  }

  close(): void {
    this.subscription.unsubscribe();
    this.injector.destroy();
  }
}

/** Edits the documents round robin, through the backend `target` gives, each write with the document's next counter, until stopped. */
async function writer(target: () => Backend, counters: number[], stop: { done: boolean }, tally: { ok: number; failed: number }) {
  for (let n = 0; !stop.done && n < 1_000_000; n++) {
    const k = n % DOCS;
    // A counter is never written twice, even when an answer was lost in a restart.
    const counter = ++counters[k]!;
    try {
      await target().admin('PUT', `news/d${k}`, { heading: `Doc ${k}`, status: 'active', counter, created: tsAt(1_700_000_000_000), updated: tsAt(Date.now()) });
      tally.ok++;
    } catch {
      tally.failed++;
      await sleep(20);
    }
  }
}

const view = (docs: readonly DocumentSnapshot[] | undefined) => docs?.map((d) => ({ id: d.id, data: d.data }));

export interface RestartPlan {
  /** Where the app's clients connect. */
  readonly url: string;
  /** The backend written to, and a fresh client's, at the moment. */
  readonly current: () => Backend;
  /** The r-th restart; the clients' connections drop with it. */
  readonly restart: (r: number) => Promise<void>;
  readonly prefix: string;
}

/**
 * SUBSCRIBERS app clients follow the news while a writer edits it and the backend restarts
 * RESTARTS times; then each must hold what a fresh client is given, having seen no document go
 * back or come twice. Figures named `prefix.*`.
 */
export async function restartsUnderWriters({ url, current, restart, prefix }: RestartPlan): Promise<Figure[]> {
  const subscribers: Subscriber[] = [];
  let fresh: Subscriber | undefined;
  const stop = { done: false };
  const tally = { ok: 0, failed: 0 };
  const resumeMs: number[] = [];
  try {
    const counters = Array.from({ length: DOCS }, () => 0);
    for (let k = 0; k < DOCS; k++) {
      await current().admin('PUT', `news/d${k}`, { heading: `Doc ${k}`, status: 'active', counter: 0, created: tsAt(1_700_000_000_000), updated: tsAt(1_700_000_000_000 + k) });
    }
    for (let i = 0; i < SUBSCRIBERS; i++) subscribers.push(new Subscriber(url));
    if (!(await waitFor(() => subscribers.every((s) => s.latest !== undefined), 60_000))) {
      throw new Error('not every subscriber got its first result');
    }
    const writing = writer(current, counters, stop, tally);
    for (let r = 0; r < RESTARTS; r++) {
      await sleep(BETWEEN_RESTARTS_MS);
      await restart(r);
      const back = performance.now();
      // Resumed: a message on the new connection (the answer to the resume comes even when empty).
      await waitFor(() => subscribers.every((s) => s.lastMessageAt > back), 30_000);
      resumeMs.push(round(Math.max(...subscribers.map((s) => s.lastMessageAt)) - back, 0));
    }
    await sleep(BETWEEN_RESTARTS_MS);
    stop.done = true;
    await writing;

    fresh = new Subscriber(current().url);
    await waitFor(() => fresh!.latest !== undefined, 20_000);
    const expected = view(fresh.latest);
    const converged = (s: Subscriber) => isDeepStrictEqual(view(s.latest), expected);
    await waitFor(() => subscribers.every(converged), 30_000, 100);

    const divergent = subscribers.filter((s) => !converged(s) || s.watch.wentBack > 0 || s.watch.seenTwice > 0 || s.error);
    const detail = {
      subscribers: SUBSCRIBERS,
      restarts: RESTARTS,
      writes: tally,
      finalCounters: counters,
      notEqualToFresh: subscribers.filter((s) => !converged(s)).length,
      wentBack: subscribers.reduce((n, s) => n + s.watch.wentBack, 0),
      seenTwice: subscribers.reduce((n, s) => n + s.watch.seenTwice, 0),
      errors: subscribers.filter((s) => s.error).map((s) => String(s.error)).slice(0, 5),
      fullResends: subscribers.reduce((n, s) => n + s.fullResends, 0),
      snapshotsPerSubscriber: round(subscribers.reduce((n, s) => n + s.snapshots, 0) / SUBSCRIBERS, 0),
      allResumedAfterMs: resumeMs,
    };
    return [
      figure(`${prefix}.divergent`, divergent.length, `of ${SUBSCRIBERS}`, '0', divergent.length === 0 && fresh.latest !== undefined, detail),
      figure(`${prefix}.slowest-resume`, Math.max(...resumeMs), 'ms', 'info (backoff 250 ms → 10 s)', undefined),
    ];
  } finally {
    stop.done = true;
    for (const s of subscribers) s.close();
    fresh?.close();
  }
}

export async function resumeFigures(): Promise<Figure[]> {
  const backend = await startBackend({ SEED: 'none' });
  try {
    return await restartsUnderWriters({ url: backend.url, current: () => backend, restart: () => backend.restart(), prefix: 'resume' });
  } finally {
    await backend.stop();
  }
}
