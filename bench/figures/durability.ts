import { isDeepStrictEqual } from 'node:util';
import { ADMIN_TOKEN, signIn, startBackend, TEST_NUMBER, type Backend } from '../../test-support/backend';
import { figure, type Figure } from '../lib/report';
import { sleep } from '../lib/stats';

const ROUNDS = 20;
const WRITERS = 6;
/** The kill comes at a random moment in this window after the writers start. */
const KILL_WINDOW_MS: [number, number] = [150, 900];

/** Tries `action` a few times: right after a restart a pooled connection may still be the dead one. */
export async function retried<T>(action: () => Promise<T>, tries = 5): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await action();
    } catch (error) {
      if (i >= tries) throw error;
      await sleep(100 * i);
    }
  }
}

/** A complaint as the app writes it, with text that would show a torn or mixed-up write. */
function complaint(tag: string, n: number): Record<string, unknown> {
  const ms = 1_700_000_000_000 + n;
  return {
    heading: `Complaint ${tag}`,
    description: `<p>${tag}: street light near the well is out — રસ્તા પરની લાઇટ બંધ છે.</p>`.repeat(1 + (n % 5)),
    author: 'Bench Writer',
    phoneNumber: n % 2 ? TEST_NUMBER : '',
    status: 'pending',
    created: { $timestamp: { seconds: Math.floor(ms / 1000), nanoseconds: (ms % 1000) * 1_000_000 + (n % 1000) } },
    updated: { $timestamp: { seconds: Math.floor(ms / 1000), nanoseconds: 999_999_999 } },
  };
}

/** What of a complaint is kept as the client wrote it (the server sets the rest). */
const written = (data: Record<string, unknown>) => ({ heading: data['heading'], description: data['description'] });

interface Tally {
  acknowledged: Map<string, Record<string, unknown>>;
  /** Everything sent, by heading: what a document that exists unacknowledged must equal. */
  attempted: Map<string, Record<string, unknown>>;
}

/** Adds complaints in a loop, one at a time, as fast as acknowledgements come, until `stop`. */
async function writer(url: string, idToken: string, name: string, tally: Tally, stop: { done: boolean }): Promise<void> {
  for (let n = 0; !stop.done && n < 100_000; n++) {
    const tag = `${name}-${n}`;
    const data = complaint(tag, n);
    tally.attempted.set(String(data['heading']), data);
    try {
      const response = await fetch(`${url}/api/v1/docs/complaint`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
        body: JSON.stringify({ data }),
      });
      if (response.status !== 201) {
        if (response.status >= 400 && response.status < 500) throw new Error(`refused: ${response.status} ${await response.text()}`);
        return;
      }
      const { id } = (await response.json()) as { id: string };
      tally.acknowledged.set(id, data);
    } catch (error) {
      if (error instanceof Error && error.message.startsWith('refused')) throw error;
      // The backend is gone: whatever was in flight is not acknowledged.
      return;
    }
  }
}

async function listComplaints(url: string): Promise<{ id: string; data: Record<string, unknown> }[]> {
  const response = await fetch(`${url}/admin/v1/complaint`, { headers: { authorization: `Bearer ${ADMIN_TOKEN}` } });
  if (!response.ok) throw new Error(`list: ${response.status}`);
  return (await response.json()) as { id: string; data: Record<string, unknown> }[];
}

/**
 * ROUNDS times: WRITERS add complaints through `victim`, which is killed with SIGKILL at a random
 * moment and started again; then every complaint acknowledged so far is looked for through
 * `reader` (the victim itself, or another process on the same database). Figures named `prefix.*`.
 */
export async function killsUnderWriters(victim: Backend, reader: () => string, prefix: string): Promise<Figure[]> {
  const tally: Tally = { acknowledged: new Map(), attempted: new Map() };
  const rounds: {
    acknowledged: number;
    killAfterMs: number;
    /** Committed, but the answer died with the process. */
    storedUnacknowledged: number;
    lost: number;
    corrupted: number;
  }[] = [];
  const lostIds: string[] = [];
  const corruptedIds: string[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const tokens = await Promise.all(Array.from({ length: WRITERS }, () => retried(async () => (await signIn(victim.url)).idToken)));
    const before = tally.acknowledged.size;
    const stop = { done: false };
    const loops = tokens.map((token, w) => writer(victim.url, token, `r${round}w${w}`, tally, stop));
    const killAfterMs = Math.round(KILL_WINDOW_MS[0] + Math.random() * (KILL_WINDOW_MS[1] - KILL_WINDOW_MS[0]));
    await sleep(killAfterMs);
    await victim.kill();
    stop.done = true;
    await Promise.all(loops);
    await victim.restart();

    // Every acknowledged complaint so far, as written; nothing there that was never sent.
    const stored = new Map((await retried(() => listComplaints(reader()))).map((d) => [d.id, d.data]));
    let lost = 0;
    let corrupted = 0;
    for (const [id, data] of tally.acknowledged) {
      const found = stored.get(id);
      if (!found) {
        lost++;
        lostIds.push(id);
      } else if (!isDeepStrictEqual(written(found), written(data))) {
        corrupted++;
        corruptedIds.push(id);
      }
    }
    let storedUnacknowledged = 0;
    for (const [id, data] of stored) {
      if (tally.acknowledged.has(id)) continue;
      storedUnacknowledged++;
      const sent = tally.attempted.get(String(data['heading']));
      if (!sent || !isDeepStrictEqual(written(sent), written(data))) {
        corrupted++;
        corruptedIds.push(id);
      }
    }
    rounds.push({ acknowledged: tally.acknowledged.size - before, killAfterMs, storedUnacknowledged, lost, corrupted });
  }
  const detail = {
    rounds,
    writers: WRITERS,
    acknowledged: tally.acknowledged.size,
    lostIds: [...new Set(lostIds)].slice(0, 20),
    corruptedIds: [...new Set(corruptedIds)].slice(0, 20),
  };
  // Each round checks everything acknowledged up to then: the worst round is the figure.
  const complete = rounds.length === ROUNDS;
  const lost = complete ? Math.max(...rounds.map((r) => r.lost)) : Number.NaN;
  const corrupted = complete ? Math.max(...rounds.map((r) => r.corrupted)) : Number.NaN;
  return [
    figure(`${prefix}.acknowledged`, tally.acknowledged.size, 'writes', `info (${ROUNDS} kills)`, undefined, detail),
    figure(`${prefix}.lost`, lost, '', '0', lost === 0),
    figure(`${prefix}.corrupted`, corrupted, '', '0', corrupted === 0),
  ];
}

/** Far more writes from one number and address than a citizen makes: the quotas are lifted. */
export const WRITE_QUOTAS_LIFTED = { WRITES_PER_NUMBER_PER_HOUR: '1000000', WRITES_PER_ADDRESS_PER_HOUR: '1000000' };

export async function durabilityFigures(): Promise<Figure[]> {
  const backend: Backend = await startBackend({ SEED: 'none', ...WRITE_QUOTAS_LIFTED });
  try {
    return await killsUnderWriters(backend, () => backend.url, 'durability');
  } finally {
    await backend.stop();
  }
}
