/** One checked figure: a value, its goal, and whether the goal holds. */
export interface Figure {
  readonly name: string;
  readonly value: number;
  readonly unit: string;
  /** Human-readable goal, e.g. "< 250 ms". */
  readonly goal: string;
  /** undefined: reported for information, no goal. */
  readonly holds: boolean | undefined;
  /** Anything a reader needs to check the value. */
  readonly detail?: unknown;
}

export interface GroupResult {
  readonly group: string;
  readonly figures: Figure[];
  /** Set when the group could not be measured at all. */
  readonly error?: string;
  readonly seconds: number;
}

export function figure(name: string, value: number, unit: string, goal: string, holds: boolean | undefined, detail?: unknown): Figure {
  return { name, value, unit, goal, holds, ...(detail === undefined ? {} : { detail }) };
}

/** One aligned line: name, value, goal, verdict. */
export function line(f: Figure): string {
  const verdict = f.holds === undefined ? 'info' : f.holds ? 'ok' : 'FAIL';
  const value = `${Number.isFinite(f.value) ? f.value : String(f.value)} ${f.unit}`.trim();
  return `${f.name.padEnd(34)} ${value.padStart(14)}   goal ${f.goal.padEnd(26)} ${verdict}`;
}
