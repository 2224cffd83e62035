// `npm run bench`: every figure, one line each, and the same in bench/results.json.
//   BENCH_ONLY=feed,fanout   run only these groups
//   BENCH_SKIP_BUILD=1       reuse /tmp/bench-www and bench/reference/www when they exist
import { writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { buildAll, root } from './lib/build';
import { line, type Figure, type GroupResult } from './lib/report';
import { round } from './lib/stats';

interface Group {
  readonly name: string;
  /**
   * One selected group with this set is enough to have everything built, once, before the first
   * group runs.
   */
  readonly needsBuild?: boolean;
  /** Longest it may take before the run gives it up. */
  readonly limitMinutes: number;
  readonly run: () => Promise<Figure[]>;
}

/**
 * Each module is imported inside its run function, so groups left out are never loaded, and an
 * error while loading counts as that group's failure. The order here is the running order:
 * BENCH_ONLY=feed,fanout still runs fanout first.
 */
const GROUPS: Group[] = [
  { name: 'initial-load', needsBuild: true, limitMinutes: 5, run: async () => (await import('./figures/initial-load')).initialLoad() },
  { name: 'cold-start', needsBuild: true, limitMinutes: 5, run: async () => (await import('./figures/cold-start')).coldStartFigures() },
  { name: 'lighthouse', needsBuild: true, limitMinutes: 15, run: async () => (await import('./figures/lighthouse')).lighthouseFigures() },
  { name: 'fanout', limitMinutes: 10, run: async () => (await import('./figures/fanout')).fanoutFigures() },
  { name: 'feed', limitMinutes: 5, run: async () => (await import('./figures/feed')).feedFigures() },
  { name: 'durability', limitMinutes: 10, run: async () => (await import('./figures/durability')).durabilityFigures() },
  { name: 'resume', limitMinutes: 10, run: async () => (await import('./figures/resume')).resumeFigures() },
  { name: 'bad-input', limitMinutes: 5, run: async () => (await import('./figures/bad-input')).badInputFigures() },
  { name: 'live-abuse', limitMinutes: 5, run: async () => (await import('./figures/live-abuse')).liveAbuseFigures() },
  { name: 'postgres', limitMinutes: 25, run: async () => (await import('./figures/postgres')).postgresFigures() },
];

function selected(): Group[] {
  // Unset, empty or holding just commas and spaces, the variable gives an empty list, which
  // selects every group.
  const only = (process.env['BENCH_ONLY'] ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const unknown = only.filter((name) => !GROUPS.some((g) => g.name === name));
  if (unknown.length) {
    console.error(`Unknown BENCH_ONLY name(s): ${unknown.join(', ')}. Known: ${GROUPS.map((g) => g.name).join(', ')}`);
    // A misspelt name ends the run before anything is built, with a code of its own, instead of
    // quietly measuring fewer groups.
    process.exit(2);
  }
  return only.length ? GROUPS.filter((g) => only.includes(g.name)) : GROUPS;
}

function withLimit<T>(work: Promise<T>, minutes: number, name: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${name} took longer than ${minutes} min`)), minutes * 60_000);
  });
  // The race ends the waiting, not the work itself. Clearing the timer on either outcome keeps a
  // finished group from leaving a long timeout pending.
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

async function main(): Promise<void> {
  const groups = selected();
  // The whole run is bounded, whatever hangs.
  const total = groups.reduce((n, g) => n + g.limitMinutes, 15);
  // The sum starts at 15, so that many minutes come on top of the groups' own limits: feed and
  // fanout alone give 15 + 10 + 5 = 30. Unreferenced, the timer does not keep the process alive by
  // itself.
  setTimeout(() => {
    console.error(`bench: gave up after ${total} min`);
    process.exit(3);
  }, total * 60_000).unref();

  const startedAt = new Date();
  // Outside the try below on purpose of the outcome: a failed build throws out of main, so no
  // group runs and no results file is written.
  if (groups.some((g) => g.needsBuild)) buildAll(process.env['BENCH_SKIP_BUILD'] === '1');

  const results: GroupResult[] = [];
  for (const group of groups) {
    const t0 = performance.now();
    console.log(`\n# ${group.name}`);
    // Groups run one after another. One that throws or exceeds its limit is recorded with its
    // error and no figures, and the next still gets its turn.
    try {
      const figures = await withLimit(group.run(), group.limitMinutes, group.name);
      for (const f of figures) console.log(line(f));
      results.push({ group: group.name, figures, seconds: round((performance.now() - t0) / 1000, 1) });
    } catch (error) {
      const message = error instanceof Error ? (error.stack ?? error.message) : String(error);
      console.log(`${group.name}: could not be measured: ${message}`);
      results.push({ group: group.name, figures: [], error: message, seconds: round((performance.now() - t0) / 1000, 1) });
    }
  }

  // Figures without a goal are left out of the count: holds values of true, false and undefined
  // print "1 of 2 goals hold". Groups that failed have no figures, so they are named separately.
  const checked = results.flatMap((r) => r.figures).filter((f) => f.holds !== undefined);
  const holding = checked.filter((f) => f.holds).length;
  const failedGroups = results.filter((r) => r.error).map((r) => r.group);
  console.log(`\n${holding} of ${checked.length} goals hold${failedGroups.length ? `; not measured: ${failedGroups.join(', ')}` : ''}.`);
  const file = join(root, 'bench/results.json');
  writeFileSync(
    file,
    JSON.stringify(
      {
        startedAt: startedAt.toISOString(),
        node: process.version,
        cpus: cpus().length,
        cpuModel: cpus()[0]?.model,
        groups: results,
      },
      null,
      2,
    ) + '\n',
  );
  console.log(`written to ${file}`);
  // A missed goal does not change the exit code; only a group that could not be measured gives 1.
  // Exiting explicitly also ends the process when a group has left handles open.
  process.exit(failedGroups.length ? 1 : 0);
}

await main();
