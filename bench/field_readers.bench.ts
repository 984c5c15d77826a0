/*
 * Times two field readers over 100 000 prepared values each, beside JSON.parse of the same values
 * as a yardstick, and prints the figures without holding them to a target.
 */
import { trackingId, trackingTime } from '../src/base/readers';
import { opsPerSecond, row, timeIt } from './harness';

export default async function run(): Promise<void> {
  const n = 100_000;
  const base = Date.UTC(2026, 0, 1);
  // Three more digits go in before the Z, giving microseconds: index 1 becomes
  // 2026-01-01T00:00:01.234001Z.
  const times = Array.from({ length: n }, (_, i) => new Date(base + i * 1234).toISOString().replace('Z', `${String(i % 1000).padStart(3, '0')}Z`));
  // Even indexes give strings and odd ones numbers ("1000", 1001), so both input types are timed.
  const ids = Array.from({ length: n }, (_, i) => (i % 2 === 0 ? String(1000 + i) : 1000 + i));
  const timesJson = JSON.stringify(times);
  const idsJson = JSON.stringify(ids);

  row('reader', 'per 100 000 values', 'throughput', 'JSON.parse same values');
  const parseTimes = timeIt(() => JSON.parse(timesJson));
  const t = timeIt(() => {
    for (let i = 0; i < n; i++) trackingTime(times[i]);
  });
  row('trackingTime', `${t.msPerRun.toFixed(2)} ms`, opsPerSecond(n, t.msPerRun), `${parseTimes.msPerRun.toFixed(2)} ms`);
  const parseIds = timeIt(() => JSON.parse(idsJson));
  const d = timeIt(() => {
    for (let i = 0; i < n; i++) trackingId(ids[i]);
  });
  row('trackingId', `${d.msPerRun.toFixed(2)} ms`, opsPerSecond(n, d.msPerRun), `${parseIds.msPerRun.toFixed(2)} ms`);
}
