// The app's own code, compiled just in time as under the unit tests.
import '@angular/compiler';
import { Injector } from '@angular/core';
import { NewsService, type NewsItem } from '../../src/app/shared/services/news.service';
import { KEY_VALUE_STORE } from '../../src/app/platform/ports';
import { CLIENT_STORE, WEB_SOCKET, type WebSocketConstructor, type WebSocketLike } from '../../src/app/platform/self-hosted/backend-options';
import { MemoryKeyValueStore } from '../../src/app/platform/self-hosted/key-value-stores';
import { selfHostedBackendProviders } from '../../src/app/platform/self-hosted/self-hosted-backend';
import { environment } from '../../src/environments/environment';
import { figure, type Figure } from '../lib/report';
import { median, round } from '../lib/stats';

const DOCS = 10_000;
const REPEATS = 15;
/**
 * Rounds that run exactly like the measured ones but are not recorded: 3 + 15 gives 18 snapshots,
 * of which the last 15 count.
 */
const WARMUP = 3;

/** Stands in for the browser's WebSocket: the bench hands it wire text as the backend would. */
class ScriptedSocket implements WebSocketLike {
  /**
   * The client constructs its own socket from the class it is given, so this static is how the
   * bench gets hold of the instance.
   */
  static last: ScriptedSocket | undefined;
  /**
   * The numbers follow the WebSocket standard: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: string[] = [];

  constructor(readonly url: string) {
    ScriptedSocket.last = this;
  }
  send(data: string): void {
    this.sent.push(data);
  }
  /**
   * Only the state changes; onclose is not called, so the client gets no close event from here.
   */
  close(): void {
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  deliver(text: string): void {
    this.onmessage?.({ data: text });
  }
}

/**
 * The device store as the app's IndexedDB one behaves: a write copies its value after a wait (the
 * store's opening), not within the call that hands it over. Times each copy: the feed keeps every
 * snapshot it publishes.
 */
class DeviceStore extends MemoryKeyValueStore {
  readonly keepMs: number[] = [];
  override async set(key: string, value: unknown): Promise<void> {
    await Promise.resolve();
    const start = performance.now();
    // The copy is made within the call, before its promise.
    const written = super.set(key, value);
    this.keepMs.push(performance.now() - start);
    await written;
  }
}

/**
 * Splits milliseconds into whole seconds and a nanosecond rest, plus 123 ns that a millisecond
 * clock could not hold: 1_700_000_000_250 becomes 1_700_000_000 s and 250_000_123 ns.
 */
const wireTs = (ms: number) => ({ $timestamp: { seconds: Math.floor(ms / 1000), nanoseconds: (ms % 1000) * 1_000_000 + 123 } });

/** A snapshot message as the backend sends it: newest `updated` first, some news not active. */
function snapshotText(sub: string, count: number, version: number): string {
  const base = 1_700_000_000_000;
  const docs = Array.from({ length: count }, (_, i) => {
    const n = count - i;
    return {
      id: `news-${String(n).padStart(6, '0')}`,
      data: {
        heading: `Gram sabha meeting number ${n}`,
        subHeading: 'Everyone from the village is invited',
        description: `<p>The meeting on item ${n} takes place at the panchayat office.</p><p>Bring your questions.</p>`,
        headerImageUrl: `/files/token${n}/news-${n}.jpg`,
        status: n % 10 === 0 ? 'inactive' : 'active',
        // Creation order differs from update order, so the feed's own sort has work to do.
        created: wireTs(base + ((n * 7919) % count) * 60_000),
        updated: wireTs(base + n * 60_000),
      },
    };
  });
  return JSON.stringify({ type: 'snapshot', sub, version, docs });
}

interface FeedRun {
  readonly parseMs: number[];
  readonly feedMs: number[];
  /** Copying each snapshot into the device store, after its publication. */
  readonly keepMs: number[];
  readonly published: number;
}

/** The value once `read` gives one, within a bounded number of event-loop turns. */
async function eventually<T>(read: () => T | undefined, failure: string): Promise<T> {
  for (let turn = 0; turn < 1000; turn++) {
    const value = read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(failure);
}

/** Times the live client's handling of a snapshot through to the news feed's publication. */
async function measureFeed(docs = DOCS, repeats = REPEATS): Promise<FeedRun> {
  ScriptedSocket.last = undefined;
  const device = new DeviceStore();
  const injector = Injector.create({
    providers: [
      selfHostedBackendProviders({ ...environment.backendConfig, databaseURL: 'http://127.0.0.1:9' }),
      { provide: WEB_SOCKET, useValue: ScriptedSocket as unknown as WebSocketConstructor },
      { provide: KEY_VALUE_STORE, useValue: device },
      { provide: CLIENT_STORE, useValue: new MemoryKeyValueStore() },
      NewsService,
    ],
  });
  try {
    const news = injector.get(NewsService);
    let latest: readonly NewsItem[] = [];
    const subscription = news.collection$.subscribe((list) => (latest = list));
    // The feed opens its query once it has read its kept snapshot from the device store.
    const socket = await eventually(() => ScriptedSocket.last, 'the news feed opened no live connection');
    socket.open();
    const subscribe = socket.sent.map((s) => JSON.parse(s) as { type: string; sub: string }).find((m) => m.type === 'subscribe');
    if (!subscribe) throw new Error('the live connection sent no subscribe');

    const parseMs: number[] = [];
    const feedMs: number[] = [];
    let published = 0;
    for (let i = 0; i < WARMUP + repeats; i++) {
      const text = snapshotText(subscribe.sub, docs, 1000 + i);
      const a = performance.now();
      JSON.parse(text);
      const b = performance.now();
      const before = latest;
      socket.deliver(text);
      const c = performance.now();
      // Published within the delivering call: a new list, holding the kept items.
      if (latest === before) throw new Error('the snapshot was not published synchronously');
      published = latest.length;
      if (i >= WARMUP) {
        parseMs.push(b - a);
        feedMs.push(c - b);
      }
    }
    await eventually(() => (device.keepMs.length === WARMUP + repeats ? true : undefined), 'the feed kept not every snapshot');
    subscription.unsubscribe();
    return { parseMs, feedMs, keepMs: device.keepMs.slice(WARMUP), published };
  } finally {
    (injector as { destroy?: () => void }).destroy?.();
  }
}

export async function feedFigures(): Promise<Figure[]> {
  const run = await measureFeed();
  const parse = median(run.parseMs);
  const feed = median(run.feedMs);
  const keep = median(run.keepMs);
  const ratio = round(feed / parse, 2);
  const expected = DOCS - DOCS / 10;
  const detail = {
    documents: DOCS,
    published: run.published,
    repeats: run.feedMs.length,
    medianParseMs: round(parse, 2),
    medianFeedMs: round(feed, 2),
    parseMs: run.parseMs.map((v) => round(v, 1)),
    feedMs: run.feedMs.map((v) => round(v, 1)),
    keepMs: run.keepMs.map((v) => round(v, 1)),
  };
  return [
    figure('feed.10000-vs-json-parse', ratio, '×', '< 3×', ratio < 3 && run.published === expected, detail),
    figure('feed.10000.median', round(feed, 1), 'ms', `info (parse ${round(parse, 1)} ms)`, undefined),
    figure('feed.10000.keep-copy', round(keep, 1), 'ms', 'info (after publication)', undefined),
  ];
}
