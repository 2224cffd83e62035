// The live socket under a hostile client: the backend's latency for everyone else while one
// client floods it, its memory with many sockets that never read, and delivery to the others.
import { fork, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { WebSocket } from 'ws';
import { startBackend, tsAt, type Backend } from '../../test-support/backend';
import { figure, type Figure } from '../lib/report';
import { median, percentile, round, sleep, waitFor } from '../lib/stats';

/** As the hostile run found it: 200 news items of about 22 KB. */
const NEWS = 200;
const SUBSCRIBERS = 20;
const WRITES = 20;
const HEALTH_SAMPLES = 300;
const STALLED = 500;
const STALLED_BUDGET = 64 * 1024 * 1024;
const MiB = 1024 * 1024;
const BUSY = 1000;
/** Messages per second of each busy socket: just under the default rate. */
const BUSY_RATE = 19;
const NEWCOMERS = 14;

/**
 * Only the leading http is replaced, so https becomes wss.
 */
const liveUrl = (backend: Backend) => `${backend.url.replace(/^http/, 'ws')}/api/v1/live`;
/**
 * The extra fields are spread last and therefore override the defaults, as with the ascending
 * direction in stalledFigures.
 */
const subscribe = (sub: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ type: 'subscribe', sub, collection: 'news', field: 'updated', direction: 'desc', ...extra });

async function fill(backend: Backend): Promise<void> {
  // 447 characters; repeated 48 times it makes a description of 21,456. Writes go out in batches
  // of 20, so NEWS should stay a multiple of 20.
  const paragraph = `<p>${'A village news paragraph of ordinary words. '.repeat(10)}</p>`;
  for (let i = 0; i < NEWS; i += 20) {
    await Promise.all(
      Array.from({ length: 20 }, (_, k) =>
        backend.admin('PUT', `news/n${i + k}`, {
          heading: `News ${i + k}`,
          description: paragraph.repeat(48),
          status: 'active',
          updated: tsAt(1_700_000_000_000 + (i + k) * 1000),
        }),
      ),
    );
  }
}

function open(backend: Backend): Promise<WebSocket> {
  const socket = new WebSocket(liveUrl(backend), { perMessageDeflate: false });
  // An 'error' event without a listener would throw and end the bench. The failure still reaches
  // the caller, because 'close' follows and rejects; once the socket has opened, that late reject
  // does nothing.
  socket.on('error', () => undefined);
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('close', () => reject(new Error('live socket closed before it opened')));
  });
}

/** `/healthz` one request after another; each latency in ms. */
async function health(backend: Backend, samples: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const t0 = performance.now();
    const response = await fetch(`${backend.url}/healthz`);
    // The body is read to the end before the clock stops, so the latency covers the whole answer.
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`/healthz answered ${response.status}`);
    times.push(performance.now() - t0);
  }
  return times;
}

/** A subscriber that keeps every write's marker it sees. */
async function follower(backend: Backend, i: number): Promise<{ socket: WebSocket; markers: Set<string> }> {
  const socket = await open(backend);
  const markers = new Set<string>();
  // The first message of any type is taken as the sign that the subscription is live. The listener
  // is attached before the subscribe goes out, so that message cannot be missed.
  let first = true;
  const ready = new Promise<void>((resolve) =>
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { type: string; upserts?: { data: { marker?: string } }[] };
      if (first) {
        first = false;
        resolve();
      }
      for (const doc of message.upserts ?? []) if (doc.data.marker) markers.add(doc.data.marker);
    }),
  );
  socket.send(subscribe(`f${i}`));
  await ready;
  return { socket, markers };
}

/**
 * One client at a time, flooding: bursts of subscribes re-using one id, sent as fast as the
 * socket takes them; when the backend cuts it off, it comes straight back. It reads what it gets.
 */
function flood(backend: Backend, stop: { done: boolean }): { sent: number; sockets: number; finished: Promise<void> } {
  // Returned at once and updated while the loop runs; read the counts only after `finished` has
  // settled. The resolved promise is a placeholder until the loop exists.
  const tally = { sent: 0, sockets: 0, finished: Promise.resolve() };
  const burst = Array.from({ length: 1000 }, () => subscribe('same'));
  tally.finished = (async () => {
    while (!stop.done) {
      let socket: WebSocket;
      try {
        socket = await open(backend);
      } catch {
        await sleep(5);
        continue;
      }
      tally.sockets++;
      // The state is looked at between bursts only, so a burst may run on into a socket that is
      // already closing; `sent` counts frames handed to the socket, not frames received.
      while (!stop.done && socket.readyState === WebSocket.OPEN) {
        for (const frame of burst) socket.send(frame);
        tally.sent += burst.length;
        // Gives the event loop a turn. Without it neither the close event nor the health requests
        // in this same process would get through.
        await sleep(20);
      }
      socket.terminate();
    }
  })();
  return tally;
}

/** The backend's process: the one whose environment names its data dir. */
function pidOf(backend: Backend): number {
  // Linux separates the entries of environ with NUL bytes. The one at the end keeps a dir ending
  // in 1 from matching one ending in 10, and the one put in front below keeps out names that
  // merely end in DATA_DIR.
  const wanted = `DATA_DIR=${backend.dataDir}\0`;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (`${readFileSync(`/proc/${name}/environ`, 'latin1')}\0`.includes(`\0${wanted}`)) {
        // Child processes and wrappers inherit the environment, so the command line decides which
        // one is the server.
        const cmdline = readFileSync(`/proc/${name}/cmdline`, 'latin1');
        if (cmdline.includes('server/src/server.ts')) return Number(name);
      }
    } catch {
      // Gone, or not ours.
    }
  }
  throw new Error('backend process not found');
}

/**
 * The kernel gives VmRSS in units of 1024 bytes: 102400 kB becomes 104,857,600 bytes, or 100 MiB.
 */
const rss = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'latin1'))![1]) * 1024;

async function floodFigures(): Promise<Figure[]> {
  const backend = await startBackend({ SEED: 'none' });
  try {
    await fill(backend);
    const followers = await Promise.all(Array.from({ length: SUBSCRIBERS }, (_, i) => follower(backend, i)));
    // Warms up the server and the connection; these samples are dropped.
    await health(backend, 50);
    const idle = await health(backend, HEALTH_SAMPLES);

    const stop = { done: false };
    const hostile = flood(backend, stop);
    // Lets the flood get going before the first write and the first sample.
    await sleep(500);
    const markers: string[] = [];
    const writing = (async () => {
      for (let w = 0; w < WRITES; w++) {
        const marker = `w${w}`;
        markers.push(marker);
        // Every write replaces the same document, so a follower sees a marker only if that very
        // version is sent to it. The pause below keeps the versions apart.
        await backend.admin('PUT', 'news/probe', { heading: 'Probe', marker, updated: tsAt(1_800_000_000_000 + w) });
        await sleep(100);
      }
    })();
    const flooded = await health(backend, HEALTH_SAMPLES);
    await writing;
    // Waits up to ten seconds with the flood still running, so late deliveries count but must
    // arrive under load. Stopping the flood first would make the check easier.
    const delivered = await waitFor(() => followers.every((f) => markers.every((m) => f.markers.has(m))), 10_000);
    stop.done = true;
    await hostile.finished;
    // Counts pairs of follower and marker: one write that no follower saw adds 20.
    const missed = followers.reduce((n, f) => n + markers.filter((m) => !f.markers.has(m)).length, 0);
    for (const f of followers) f.socket.terminate();

    const idleP50 = round(percentile(idle, 50), 2);
    const floodP50 = round(percentile(flooded, 50), 2);
    const ratio = round(floodP50 / idleP50, 2);
    const detail = {
      news: NEWS,
      samples: HEALTH_SAMPLES,
      idle: { p50: idleP50, p95: round(percentile(idle, 95), 2), p99: round(percentile(idle, 99), 2) },
      flood: { p50: floodP50, p95: round(percentile(flooded, 95), 2), p99: round(percentile(flooded, 99), 2) },
      hostileMessagesSent: hostile.sent,
      hostileSockets: hostile.sockets,
    };
    return [
      figure('live-abuse.healthz.idle.p50', idleP50, 'ms', 'info', undefined, detail),
      figure('live-abuse.healthz.flood.p50', floodP50, 'ms', 'info', undefined),
      figure('live-abuse.healthz.flood.p95', detail.flood.p95, 'ms', 'info', undefined),
      figure('live-abuse.healthz-flood-vs-idle', ratio, '×', '≤ 2×', ratio <= 2),
      figure('live-abuse.writes-missed', missed, `of ${WRITES * SUBSCRIBERS}`, '0', missed === 0 && delivered, {
        subscribers: SUBSCRIBERS,
        writes: WRITES,
      }),
    ];
  } finally {
    await backend.stop();
  }
}

async function stalledFigures(): Promise<Figure[]> {
  const backend = await startBackend({
    SEED: 'none',
    LIVE_SOCKETS_PER_ADDRESS: String(STALLED + 100),
    CONNECTIONS_PER_ADDRESS: String(STALLED + 100),
    LIVE_BUFFER_BUDGET_BYTES: String(STALLED_BUDGET),
  });
  try {
    await fill(backend);
    const pid = pidOf(backend);
    await health(backend, 20);
    const before = rss(pid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rss(pid))), 20);
    const sockets: WebSocket[] = [];
    let dropped = 0;
    try {
      for (let i = 0; i < STALLED; i += 50) {
        const wave = await Promise.all(Array.from({ length: Math.min(50, STALLED - i) }, () => open(backend)));
        for (const socket of wave) {
          socket.on('close', () => dropped++);
          // Never read: the backend's writes pile up behind the full socket buffers.
          (socket as unknown as { _socket: { pause(): void } })._socket.pause();
          for (let s = 0; s < 10; s++) socket.send(subscribe(`s${s}`, s % 2 ? { direction: 'asc' } : {}));
          sockets.push(socket);
        }
      }
      for (let w = 0; w < 20; w++) {
        await backend.admin('PUT', `news/w${w}`, { heading: 'Write', description: 'x'.repeat(20_000), updated: tsAt(1_900_000_000_000 + w) });
      }
      await sleep(1000);
    } finally {
      clearInterval(sampler);
    }
    const held = rss(pid);
    for (const socket of sockets) socket.terminate();
    await sleep(1500);
    const after = rss(pid);
    const rise = round((peak - before) / MiB, 1);
    const bound = STALLED_BUDGET / MiB + 32;
    return [
      figure(`live-abuse.memory.${STALLED}-stalled`, rise, 'MiB', `< budget ${STALLED_BUDGET / MiB} + 32 MiB`, rise < bound, {
        rssBeforeMiB: round(before / MiB, 1),
        rssPeakMiB: round(peak / MiB, 1),
        rssWithSocketsMiB: round(held / MiB, 1),
        rssAfterCloseMiB: round(after / MiB, 1),
        droppedByBackend: dropped,
        budgetMiB: STALLED_BUDGET / MiB,
      }),
      figure('live-abuse.memory.after-close', round((after - before) / MiB, 1), 'MiB', 'info', undefined),
    ];
  } finally {
    await backend.stop();
  }
}

/** A new citizen's socket from 127.0.0.1: the time from its subscribe to the whole news snapshot, in ms; undefined when dropped. */
async function newcomer(backend: Backend): Promise<number | undefined> {
  const socket = await open(backend);
  try {
    const t0 = performance.now();
    const answer = new Promise<number | undefined>((resolve) => {
      socket.once('message', (data) => resolve(data.toString().startsWith('{"type":"snapshot"') ? performance.now() - t0 : undefined));
      socket.once('close', () => resolve(undefined));
    });
    socket.send(subscribe('news'));
    return await answer;
  } finally {
    socket.terminate();
  }
}

/** Each newcomer's time in ms, undefined when it was dropped. */
async function newcomerAfterChange(backend: Backend, i: number): Promise<number | undefined> {
  // News changes now and then: the first answer is read and written out afresh, over several turns.
  await backend.admin('PUT', 'news/latest', { heading: 'Latest', status: 'active', updated: tsAt(1_800_000_000_000 + i) });
  return newcomer(backend);
}

type FromBusy = { type: 'ready' } | { type: 'stopped'; sent: number; answered: number; seconds: number };

/**
 * The busy sockets, in a process of their own (so that their work does not slow the newcomer's
 * client): BUSY sockets spread over 127.0.0.2 to .5, each sending a subscribe and its unsubscribe
 * of a query with a small answer, over and over, just under its rate, until told to stop.
 */
async function busySockets(url: string): Promise<void> {
  const sockets: WebSocket[] = [];
  let answered = 0;
  for (let i = 0; i < BUSY; i += 50) {
    const wave = await Promise.all(
      Array.from({ length: 50 }, async (_, k) => {
        const socket = new WebSocket(url, { perMessageDeflate: false, localAddress: `127.0.0.${2 + ((i + k) % 4)}` });
        socket.on('error', () => undefined);
        await new Promise<void>((resolve, reject) => {
          socket.once('open', () => resolve());
          socket.once('close', () => reject(new Error('a busy socket closed before it opened')));
        });
        socket.on('message', () => answered++);
        return socket;
      }),
    );
    sockets.push(...wave);
  }
  let sent = 0;
  const every = 1000 / BUSY_RATE;
  const subscribeNotice = JSON.stringify({ type: 'subscribe', sub: 'n', collection: 'notice', field: 'updated', direction: 'desc' });
  const unsubscribe = JSON.stringify({ type: 'unsubscribe', sub: 'n' });
  const timers: NodeJS.Timeout[] = [];
  for (const [k, socket] of sockets.entries()) {
    let on = false;
    const tick = () => {
      if (socket.readyState !== WebSocket.OPEN) return;
      socket.send(on ? unsubscribe : subscribeNotice);
      on = !on;
      sent++;
    };
    timers.push(setTimeout(() => timers.push(setInterval(tick, every)), (k * every) / BUSY));
  }
  const t0 = performance.now();
  process.send!({ type: 'ready' } satisfies FromBusy);
  process.once('message', () => {
    for (const timer of timers) clearInterval(timer);
    for (const socket of sockets) socket.terminate();
    process.send!({ type: 'stopped', sent, answered, seconds: (performance.now() - t0) / 1000 } satisfies FromBusy, () => process.exit(0));
  });
}

/** The next message of the busy process, within `timeoutMs`. */
function fromBusy(child: ChildProcess, timeoutMs: number): Promise<FromBusy> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the busy sockets' process was silent for ${timeoutMs} ms`)), timeoutMs);
    child.once('message', (message: FromBusy) => {
      clearTimeout(timer);
      resolve(message);
    });
  });
}

/** New citizens open the news one after another while BUSY sockets keep the backend busy, beside the same with none busy. */
async function newcomerFigures(): Promise<Figure[]> {
  const backend = await startBackend({ SEED: 'none' });
  let child: ChildProcess | undefined;
  try {
    await fill(backend);
    for (let i = 0; i < 3; i++) await newcomerAfterChange(backend, i);

    child = fork(import.meta.filename, ['busy', liveUrl(backend)], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    const ready = await fromBusy(child, 60_000);
    if (ready.type !== 'ready') throw new Error('the busy sockets did not open');
    // Idle and busy in turns (the busy process stopped, then going on), so both see the same machine.
    const idle = { ms: [] as number[], dropped: 0 };
    const loaded = { ms: [] as number[], dropped: 0 };
    for (let i = 0; i < NEWCOMERS; i++) {
      for (const [state, signal] of [
        [idle, 'SIGSTOP'],
        [loaded, 'SIGCONT'],
      ] as const) {
        child.kill(signal);
        await sleep(signal === 'SIGSTOP' ? 200 : 500);
        const took = await newcomerAfterChange(backend, 10 + i);
        if (took === undefined) state.dropped++;
        else state.ms.push(took);
      }
    }
    child.send('stop');
    const tally = await fromBusy(child, 10_000);
    if (tally.type !== 'stopped') throw new Error('the busy sockets did not stop');

    const idleP50 = round(median(idle.ms), 1);
    const busyP50 = round(median(loaded.ms), 1);
    const ratio = round(busyP50 / idleP50, 2);
    const detail = {
      news: NEWS,
      busySockets: BUSY,
      addresses: 4,
      busyMessagesPerSecondAimed: BUSY * BUSY_RATE,
      busyMessagesSent: tally.sent,
      busyAnswers: tally.answered,
      idleMs: idle.ms.map((v) => round(v, 1)),
      busyMs: loaded.ms.map((v) => round(v, 1)),
      droppedIdle: idle.dropped,
      droppedBusy: loaded.dropped,
    };
    return [
      figure('live-abuse.newcomer.idle.p50', idleP50, 'ms', 'info', undefined, detail),
      figure(`live-abuse.newcomer.${BUSY}-busy.p50`, busyP50, 'ms', 'info', undefined),
      figure(`live-abuse.newcomer-${BUSY}-busy-vs-idle`, ratio, '×', '≤ 2×, none dropped', ratio <= 2 && loaded.dropped === 0 && idle.dropped === 0),
    ];
  } finally {
    child?.kill('SIGCONT');
    child?.kill();
    await backend.stop();
  }
}

export async function liveAbuseFigures(): Promise<Figure[]> {
  return [...(await floodFigures()), ...(await newcomerFigures()), ...(await stalledFigures())];
}

// Run as `live-abuse.ts busy <live url>` (forked by newcomerFigures): the busy sockets.
if (process.argv[2] === 'busy' && process.send) await busySockets(process.argv[3]!);
