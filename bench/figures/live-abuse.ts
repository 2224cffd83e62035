// The live socket under a hostile client: the backend's latency for everyone else while one
// client floods it, its memory with many sockets that never read, and delivery to the others.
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

const liveUrl = (backend: Backend) => `${backend.url.replace(/^http/, 'ws')}/api/v1/live`;
const subscribe = (sub: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ type: 'subscribe', sub, collection: 'news', field: 'updated', direction: 'desc', ...extra });

async function fill(backend: Backend): Promise<void> {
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
      while (!stop.done && socket.readyState === WebSocket.OPEN) {
        for (const frame of burst) socket.send(frame);
        tally.sent += burst.length;
        await sleep(20);
      }
      socket.terminate();
    }
  })();
  return tally;
}

/** The backend's process: the one whose environment names its data dir. */
function pidOf(backend: Backend): number {
  const wanted = `DATA_DIR=${backend.dataDir}\0`;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (`${readFileSync(`/proc/${name}/environ`, 'latin1')}\0`.includes(`\0${wanted}`)) {
        const cmdline = readFileSync(`/proc/${name}/cmdline`, 'latin1');
        if (cmdline.includes('server/src/server.ts')) return Number(name);
      }
    } catch {
      // Gone, or not ours.
    }
  }
  throw new Error('backend process not found');
}

const rss = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'latin1'))![1]) * 1024;

async function floodFigures(): Promise<Figure[]> {
  const backend = await startBackend({ SEED: 'none' });
  try {
    await fill(backend);
    const followers = await Promise.all(Array.from({ length: SUBSCRIBERS }, (_, i) => follower(backend, i)));
    await health(backend, 50);
    const idle = await health(backend, HEALTH_SAMPLES);

    const stop = { done: false };
    const hostile = flood(backend, stop);
    await sleep(500);
    const markers: string[] = [];
    const writing = (async () => {
      for (let w = 0; w < WRITES; w++) {
        const marker = `w${w}`;
        markers.push(marker);
        await backend.admin('PUT', 'news/probe', { heading: 'Probe', marker, updated: tsAt(1_800_000_000_000 + w) });
        await sleep(100);
      }
    })();
    const flooded = await health(backend, HEALTH_SAMPLES);
    await writing;
    const delivered = await waitFor(() => followers.every((f) => markers.every((m) => f.markers.has(m))), 10_000);
    stop.done = true;
    await hostile.finished;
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
      socket.once('message', (data) => resolve((data.toString().startsWith('{"type":"snapshot"') ? performance.now() - t0 : undefined)));
      socket.once('close', () => resolve(undefined));
    });
    socket.send(subscribe('news'));
    return await answer;
  } finally {
    socket.terminate();
  }
}

async function newcomers(backend: Backend): Promise<{ ms: number[]; dropped: number }> {
  const ms: number[] = [];
  let dropped = 0;
  for (let i = 0; i < NEWCOMERS; i++) {
    // News changes now and then: the first answer is read and written out afresh, over several turns.
    await backend.admin('PUT', 'news/latest', { heading: 'Latest', status: 'active', updated: tsAt(1_800_000_000_000 + i) });
    const took = await newcomer(backend);
    if (took === undefined) dropped++;
    else ms.push(took);
    await sleep(50);
  }
  return { ms, dropped };
}

/**
 * BUSY sockets from four other addresses (127.0.0.2 to .5), each under its rate, subscribing and
 * unsubscribing on and on; meanwhile new citizens open the news one after another. Their first
 * snapshot beside the same with no one busy.
 */
async function newcomerFigures(): Promise<Figure[]> {
  const backend = await startBackend({ SEED: 'none' });
  const busy: WebSocket[] = [];
  const stop = { done: false };
  const timers: NodeJS.Timeout[] = [];
  try {
    await fill(backend);
    await newcomers(backend);
    const idle = await newcomers(backend);

    let sent = 0;
    let answered = 0;
    for (let i = 0; i < BUSY; i += 50) {
      const wave = await Promise.all(
        Array.from({ length: 50 }, async (_, k) => {
          const localAddress = `127.0.0.${2 + ((i + k) % 4)}`;
          const socket = new WebSocket(liveUrl(backend), { perMessageDeflate: false, localAddress });
          socket.on('error', () => undefined);
          await new Promise<void>((resolve, reject) => {
            socket.once('open', () => resolve());
            socket.once('close', () => reject(new Error('a busy socket closed before it opened')));
          });
          socket.on('message', () => answered++);
          return socket;
        }),
      );
      busy.push(...wave);
    }
    // A subscribe and its unsubscribe, over and over, of a query with a small answer.
    const every = 1000 / BUSY_RATE;
    for (const [k, socket] of busy.entries()) {
      let on = false;
      const tick = () => {
        if (stop.done || socket.readyState !== WebSocket.OPEN) return;
        socket.send(on ? JSON.stringify({ type: 'unsubscribe', sub: 'n' }) : JSON.stringify({ type: 'subscribe', sub: 'n', collection: 'notice', field: 'updated', direction: 'desc' }));
        on = !on;
        sent++;
      };
      timers.push(setTimeout(() => timers.push(setInterval(tick, every)), (k * every) / BUSY));
    }
    await sleep(1000);
    const sentBefore = sent;
    const t0 = performance.now();
    const loaded = await newcomers(backend);
    const rate = round(((sent - sentBefore) * 1000) / (performance.now() - t0), 0);
    stop.done = true;

    const idleP50 = round(median(idle.ms), 1);
    const busyP50 = round(median(loaded.ms), 1);
    const ratio = round(busyP50 / idleP50, 2);
    const detail = {
      news: NEWS,
      busySockets: busy.length,
      addresses: 4,
      busyMessagesPerSecond: rate,
      busyAnswers: answered,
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
    stop.done = true;
    for (const timer of timers) clearInterval(timer);
    for (const socket of busy) socket.terminate();
    await backend.stop();
  }
}

export async function liveAbuseFigures(): Promise<Figure[]> {
  return [...(await floodFigures()), ...(await newcomerFigures()), ...(await stalledFigures())];
}
