// Each benchmark states its targets through `check`, so that a run ends with one table of
// every figure beside its target and an exit status saying whether all of them held.

export interface Verdict {
  bench: string;
  name: string;
  value: number;
  limit: number;
  unit: string;
  met: boolean;
  /** The benchmark stopped on an error before it measured this. */
  stopped?: boolean;
}

const verdicts: Verdict[] = [];
let bench = '';

/** Names the benchmark whose checks follow. */
export function benchStarts(name: string): void {
  bench = name;
}

/** The verdicts recorded since `from` (an index from `verdictCount`). */
export function verdictsSince(from: number): Verdict[] {
  return verdicts.slice(from);
}

export function verdictCount(): number {
  return verdicts.length;
}

const shown = (value: number, unit: string) =>
  `${value.toFixed(unit === '×' ? 2 : Number.isInteger(value) || value >= 10 ? 0 : 2)}${unit === '×' ? '×' : ` ${unit}`}`;

/**
 * Records that `value` must be at most `limit` and returns the figure with its verdict,
 * for the benchmark's own line: "37 ms (≤ 50 ms, met)".
 */
export function check(name: string, value: number, limit: number, unit = 'ms'): string {
  const met = Number.isFinite(value) && value <= limit;
  verdicts.push({ bench, name, value, limit, unit, met });
  return `${shown(value, unit)} (≤ ${shown(limit, unit)}, ${met ? 'met' : 'MISSED'})`;
}

/** A benchmark that stopped on an error fails its run. */
export function crashed(error: unknown): void {
  verdicts.push({ bench, name: `ran to its end (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`, value: NaN, limit: NaN, unit: '', met: false, stopped: true });
}

/** One line per check, for the table at the end of a run. */
export function verdictLines(list: readonly Verdict[]): string[] {
  return list.map((v) =>
    v.stopped
      ? `STOPPED ${v.bench}: ${v.name}`
      : `${v.met ? 'met   ' : 'MISSED'}  ${v.bench}: ${v.name}: ${shown(v.value, v.unit)} (≤ ${shown(v.limit, v.unit)})`,
  );
}
