// The backend on PostgreSQL in several processes: the live figures of one process, measured
// across processes, and the write rate of both engines side by side.
import { createServer, connect, type Server } from 'node:net';
import { startBackend, tsAt, type Backend } from '../../test-support/backend';
import { startCluster, type Cluster } from '../../test-support/cluster';
import { startPostgres } from '../../test-support/postgres';
import { figure, type Figure } from '../lib/report';
import { round } from '../lib/stats';
import { killsUnderWriters, WRITE_QUOTAS_LIFTED } from './durability';
import { fanOut, fill, newsDoc, summary } from './fanout';
import { restartsUnderWriters } from './resume';

const WRITERS = 16;
const WRITE_SECONDS = 5;

async function within<T>(cluster: Cluster, work: (cluster: Cluster) => Promise<T>): Promise<T> {
  try {
    return await work(cluster);
  } finally {
    await cluster.stop();
  }
}

/** 5,000 subscribers spread over 3 processes; each write goes in through one of them. */
async function fanoutAcross(): Promise<Figure[]> {
  // Every subscriber comes from this one address: each process's per-address cap is set for it.
  return within(await startCluster(3, { SEED: 'none', LIVE_SOCKETS_PER_ADDRESS: '6000', CONNECTIONS_PER_ADDRESS: '6000' }), async ({ processes }) => {
    const [writer] = processes as [Backend];
    await fill(writer, 1, 20);
    await writer.admin('PUT', 'news/probe', newsDoc(0));
    const { p50, p99, complete, detail } = summary(
      await fanOut(
        writer,
        5000,
        processes.map((p) => p.url),
      ),
    );
    return [
      figure('postgres.fanout.5000.p50', p50, 'ms', 'info (3 processes)', undefined, { ...detail, processes: processes.length }),
      figure('postgres.fanout.5000.p99', p99, 'ms', '< 250 ms, all delivered', p99 < 250 && complete),
    ];
  });
}

/** A process killed under writers, what they were told was stored read back through another. */
async function durabilityAcross(): Promise<Figure[]> {
  return within(await startCluster(2, { SEED: 'none', ...WRITE_QUOTAS_LIFTED }, { durable: true }), ({ processes }) => {
    const [victim, other] = processes as [Backend, Backend];
    return killsUnderWriters(victim, () => other.url, 'postgres.durability');
  });
}

/** A stand-in for a load balancer: each new connection goes to the process `target` names. */
function balancer(target: () => Backend): Promise<{ url: string; server: Server }> {
  const server = createServer((client) => {
    const { hostname, port } = new URL(target().url);
    const upstream = connect(Number(port), hostname);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    client.pipe(upstream).pipe(client);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, server })),
  );
}

/** App clients behind the balancer; each restart kills the process new connections went to, so its clients resume on the next. */
async function resumeAcross(): Promise<Figure[]> {
  return within(await startCluster(3, { SEED: 'none' }), async ({ processes }) => {
    let current = 0;
    const { url, server } = await balancer(() => processes[current]!);
    try {
      return await restartsUnderWriters({
        url,
        current: () => processes[current]!,
        async restart() {
          const victim = processes[current]!;
          current = (current + 1) % processes.length;
          await victim.kill();
          await victim.restart();
        },
        prefix: 'postgres.resume',
      });
    } finally {
      server.close();
    }
  });
}

/** Document writes a second by WRITERS writers side by side, spread over the processes, for WRITE_SECONDS. */
async function writesPerSecond(processes: readonly Backend[]): Promise<number> {
  let writes = 0;
  const end = Date.now() + WRITE_SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: WRITERS }, async (_, w) => {
      const backend = processes[w % processes.length]!;
      for (let n = 0; Date.now() < end; n++) {
        await backend.admin('PUT', `news/w${w}-${n % 50}`, {
          heading: `Writer ${w}`,
          status: 'active',
          n,
          created: tsAt(1_700_000_000_000),
          updated: tsAt(Date.now()),
        });
        writes++;
      }
    }),
  );
  return round(writes / ((performance.now() - started) / 1000), 0);
}

/** Both engines, each flushing every commit to disk, through the admin API. */
async function throughput(): Promise<Figure[]> {
  const sqlite = await startBackend({ SEED: 'none' });
  let onSqlite: number;
  try {
    onSqlite = await writesPerSecond([sqlite]);
  } finally {
    await sqlite.stop();
  }
  const postgres = await startPostgres({ durable: true });
  try {
    const onOne = await within(await startCluster(1, { SEED: 'none' }, { postgres }), ({ processes }) => writesPerSecond(processes));
    const onThree = await within(await startCluster(3, { SEED: 'none' }, { postgres }), ({ processes }) => writesPerSecond(processes));
    const detail = {
      writers: WRITERS,
      seconds: WRITE_SECONDS,
      council: 'one',
      note: 'each write is an admin PUT of a news item; both engines flush each commit',
    };
    return [
      figure('writes.sqlite.1-process', onSqlite, 'writes/s', 'info', undefined, detail),
      figure('writes.postgres.1-process', onOne, 'writes/s', 'info', undefined),
      figure('writes.postgres.3-processes', onThree, 'writes/s', 'info', undefined),
    ];
  } finally {
    await postgres.stop();
  }
}

export async function postgresFigures(): Promise<Figure[]> {
  return [...(await fanoutAcross()), ...(await durabilityAcross()), ...(await resumeAcross()), ...(await throughput())];
}
