// The app's own live client, compiled just in time as under the unit tests.
import '@angular/compiler';
import { Injector, type DestroyableInjector } from '@angular/core';
import { isDeepStrictEqual } from 'node:util';
import type { Subscription } from 'rxjs';
import { WebSocket, WebSocketServer } from 'ws';
import { DOCUMENT_DATABASE, KEY_VALUE_STORE, type DocumentSnapshot } from '../../src/app/platform/ports';
import { CLIENT_STORE, WEB_SOCKET, type WebSocketConstructor } from '../../src/app/platform/self-hosted/backend-options';
import { MemoryKeyValueStore } from '../../src/app/platform/self-hosted/key-value-stores';
import { selfHostedBackendProviders } from '../../src/app/platform/self-hosted/self-hosted-backend';
import { environment } from '../../src/environments/environment';
import { signIn, startBackend, tsAt, type Backend } from '../../test-support/backend';
import { openLive, type LiveClient } from '../../test-support/live-client';
import { CounterWatch } from '../lib/counter-watch';
import { figure, type Figure } from '../lib/report';
import { median, percentile, round, sleep, waitFor } from '../lib/stats';

const SUBSCRIBERS = 200;
const RESTARTS = 10;
const DOCS = 20;
/** Writing goes on this long between a restart and the next. */
const BETWEEN_RESTARTS_MS = 700;

/** One app's live connection and what it saw. */
class Subscriber {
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
    const received = (data: unknown) => {
      this.lastMessageAt = performance.now();
      if (typeof data === 'string' && data.startsWith('{"type":"snapshot"') && this.latest) this.fullResends++;
    };
    // Node's `ws`, as the app's tests pass it; it also tells when a message came and of what kind.
    class CountingSocket extends WebSocket {
      constructor(address: string) {
        super(address, { perMessageDeflate: false });
        this.addEventListener('message', (event) => received(event.data));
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
      await target().admin('PUT', `news/d${k}`, {
        heading: `Doc ${k}`,
        status: 'active',
        counter,
        created: tsAt(1_700_000_000_000),
        updated: tsAt(Date.now()),
      });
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
      await current().admin('PUT', `news/d${k}`, {
        heading: `Doc ${k}`,
        status: 'active',
        counter: 0,
        created: tsAt(1_700_000_000_000),
        updated: tsAt(1_700_000_000_000 + k),
      });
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
      errors: subscribers
        .filter((s) => s.error)
        .map((s) => String(s.error))
        .slice(0, 5),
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

/** Citizens reconnecting at once, each with this many own complaints among COMPLAINTS. */
const CITIZENS = 50;
const OWN = 5;
const COMPLAINTS = 10_000;
const FIRST_ANSWERS = 20;

const complaintOf = (phoneNumber: string, n: number) => ({
  heading: `Complaint ${n}`,
  description: `<p>The street light at pole ${n} has not worked for a week. Please repair it.</p>`,
  phoneNumber,
  author: `Citizen ${phoneNumber.slice(-4)}`,
  submittedBy: `+91${phoneNumber}`,
  status: 'pending',
  created: tsAt(1_700_000_000_000 + n * 1000),
  updated: tsAt(1_700_000_000_000 + n * 1000),
});

const ownQuery = (phoneNumber: string, extra: object = {}) =>
  JSON.stringify({
    type: 'subscribe',
    sub: 'mine',
    collection: 'complaint',
    field: 'created',
    direction: 'desc',
    where: { field: 'phoneNumber', value: phoneNumber },
    ...extra,
  });

/** A citizen's socket, signed in by its first message as the app's is. */
async function citizenSocket(url: string, idToken: string): Promise<LiveClient> {
  const client = await openLive(url);
  client.send({ type: 'auth', token: idToken });
  return client;
}

/** `/healthz` one request after another until stopped; each latency in ms. */
async function healthWhile(url: string, stop: { done: boolean }): Promise<number[]> {
  const times: number[] = [];
  while (!stop.done) {
    const t0 = performance.now();
    const response = await fetch(`${url}/healthz`);
    await response.arrayBuffer();
    times.push(performance.now() - t0);
  }
  return times;
}

/** The time from a message sent to the answer on the socket, in ms. */
async function answered(
  client: LiveClient,
  message: string,
): Promise<{ ms: number; answer: { type: string; epoch: string; version: number; docs?: unknown[] } }> {
  const t0 = performance.now();
  client.send(message);
  const answer = await client.next();
  return { ms: performance.now() - t0, answer };
}

/** A bare `ws` server that answers each message with the given bytes: what the socket alone costs. */
async function bareAnswers(bytes: string, samples: number): Promise<number[]> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  server.on('connection', (socket) => socket.on('message', () => socket.send(bytes)));
  try {
    const { port } = server.address() as { port: number };
    const socket = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
    await new Promise<void>((resolve) => socket.once('open', () => resolve()));
    const times: number[] = [];
    for (let i = 0; i < samples; i++) {
      const t0 = performance.now();
      socket.send('{}');
      await new Promise((resolve) => socket.once('message', resolve));
      times.push(performance.now() - t0);
    }
    socket.close();
    return times;
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
}

/**
 * Citizens following their own complaints among many: the first answer beside a bare socket
 * sending the same bytes, then CITIZENS of them reconnecting at once after a restart, as their
 * apps do, with `/healthz` asked all the while.
 */
async function ownComplaintFigures(): Promise<Figure[]> {
  const backend = await startBackend({ SEED: 'none', SENDS_PER_ADDRESS_PER_HOUR: '1000', SMS_SENDS_PER_HOUR: '1000' });
  try {
    const citizens = Array.from({ length: CITIZENS }, () => backend.freshNumber());
    for (let n = 0; n < COMPLAINTS; n += 50) {
      await Promise.all(
        Array.from({ length: 50 }, (_, k) => {
          const i = n + k;
          // Every 40th complaint is one of the citizens', five each; the rest are other numbers'.
          const owner = i % 40 === 0 && i / 40 < CITIZENS * OWN ? citizens[(i / 40) % CITIZENS]! : `98${String(i).padStart(8, '0')}`;
          return backend.admin('PUT', `complaint/c${i}`, complaintOf(owner, i));
        }),
      );
    }
    const tokens = await Promise.all(citizens.map(async (number) => (await signIn(backend.url, number)).idToken));

    // First answers of one citizen, each read afresh: a complaint written before each drops the kept one.
    const one = await citizenSocket(backend.url, tokens[0]!);
    const firstMs: number[] = [];
    let bytes = '';
    for (let i = 0; i < FIRST_ANSWERS + 3; i++) {
      await backend.admin('PUT', 'complaint/other', complaintOf('9700000000', i));
      const { ms, answer } = await answered(one, ownQuery(citizens[0]!, { sub: `s${i}` }));
      if (answer.type !== 'snapshot') throw new Error(`a first answer was ${JSON.stringify(answer).slice(0, 200)}`);
      bytes = JSON.stringify(answer);
      if (i >= 3) firstMs.push(ms);
    }
    one.socket.close();
    const own = (JSON.parse(bytes) as { docs: unknown[] }).docs.length;
    const bare = await bareAnswers(bytes, FIRST_ANSWERS);

    // Every citizen follows its own, then the backend restarts and they all come back at once.
    const sockets = await Promise.all(tokens.map((token) => citizenSocket(backend.url, token)));
    const positions = await Promise.all(
      sockets.map(async (citizen, i) => {
        const { epoch, version } = (await answered(citizen, ownQuery(citizens[i]!))).answer;
        return { epoch, version };
      }),
    );
    for (const citizen of sockets) citizen.socket.terminate();
    // Written while they were away: the new process cannot tell what left their results, so each is answered in full.
    await backend.admin('PUT', 'complaint/other', complaintOf('9700000000', COMPLAINTS));
    await backend.restart();
    const again = await Promise.all(tokens.map((token) => citizenSocket(backend.url, token)));
    const stop = { done: false };
    const health = healthWhile(backend.url, stop);
    const t0 = performance.now();
    const answers = await Promise.all(
      again.map(async (citizen, i) => {
        const { answer } = await answered(citizen, ownQuery(citizens[i]!, { since: positions[i]!.version, epoch: positions[i]!.epoch }));
        return { ms: performance.now() - t0, type: answer.type };
      }),
    );
    stop.done = true;
    const healthMs = await health;
    for (const citizen of again) citizen.socket.close();

    const lastMs = round(Math.max(...answers.map((a) => a.ms)), 1);
    const healthMax = round(Math.max(...healthMs), 1);
    const ratio = round(median(firstMs) / median(bare), 1);
    const detail = {
      complaints: COMPLAINTS,
      own,
      citizens: CITIZENS,
      firstAnswerMs: firstMs.map((v) => round(v, 2)),
      bareSocketMs: bare.map((v) => round(v, 2)),
      answerBytes: bytes.length,
      reconnectAnswers: answers.reduce<Record<string, number>>((n, a) => ({ ...n, [a.type]: (n[a.type] ?? 0) + 1 }), {}),
      healthzDuringReconnectMs: { samples: healthMs.length, p50: round(percentile(healthMs, 50), 2), max: healthMax },
    };
    return [
      figure('resume.own-complaints.first-answer', round(median(firstMs), 2), 'ms', `info (${own} own among ${COMPLAINTS})`, undefined, detail),
      figure('resume.own-complaints.first-answer-vs-bare-ws', ratio, '×', `info (bare ${round(median(bare), 2)} ms)`, undefined),
      figure(`resume.own-complaints.${CITIZENS}-reconnects.last-answer`, lastMs, 'ms', 'info', undefined),
      figure(`resume.own-complaints.${CITIZENS}-reconnects.healthz-max`, healthMax, 'ms', '< 50 ms', healthMax < 50 && own === OWN),
    ];
  } finally {
    await backend.stop();
  }
}

export async function resumeFigures(): Promise<Figure[]> {
  const backend = await startBackend({ SEED: 'none' });
  let restarts: Figure[];
  try {
    restarts = await restartsUnderWriters({ url: backend.url, current: () => backend, restart: () => backend.restart(), prefix: 'resume' });
  } finally {
    await backend.stop();
  }
  return [...restarts, ...(await ownComplaintFigures())];
}
