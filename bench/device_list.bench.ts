// The 5-second refresh path: decode a device list and merge it into the vehicles
// already listed, against JSON.parse of the same body.
import { generateDeviceRows } from '../dev/backend/routes/devices';
import { ApiClient } from '../src/services/api_client';
import { LiveVehicleRepository } from '../src/services/live_repository';
import { FakeTransport } from '../src/platform/fake_http';
import { row, timeIt } from './harness';
import { check } from './targets';

/**
 * For each fleet size, one untimed merge fills the repository first, so the timed merges meet
 * vehicles that are already listed.
 */
export default async function run(): Promise<void> {
  const now = Date.UTC(2026, 5, 1, 9, 30);
  row('rows', 'JSON.parse', 'merge', 'parse + merge', 'merge / parse');
  const checks: string[] = [];
  for (const count of [50, 500, 5000]) {
    const body = JSON.stringify(generateDeviceRows(count, now));
    // A second answer a few seconds later, so that the merge writes changed values.
    const next = JSON.stringify(generateDeviceRows(count, now + 5_000));
    const repo = new LiveVehicleRepository(new ApiClient({ client: new FakeTransport(), token: 'bench' }));
    const none = new Map<string, number>();
    repo._merge(JSON.parse(body), none, none);
    // A dropped row would make the merge look faster than it is for this size, so the run stops
    // instead.
    if (repo.vehicles.length !== count) throw new Error(`merged ${repo.vehicles.length} of ${count} rows`);
    // Decoded ahead of the timing, so that the merge column holds no parsing; the same two results
    // are passed in again on each run.
    const parsed = [JSON.parse(body), JSON.parse(next)];

    // Shared by the three timed closures and never reset: an even count picks the first answer, an
    // odd one the second, so consecutive merges always get differing data.
    let flip = 0;
    const parse = timeIt(() => JSON.parse(flip++ % 2 ? next : body));
    const merge = timeIt(() => repo._merge(parsed[flip++ % 2], none, none));
    const both = timeIt(() => repo._merge(JSON.parse(flip++ % 2 ? next : body), none, none));
    row(
      count,
      `${parse.msPerRun.toFixed(3)} ms`,
      `${merge.msPerRun.toFixed(3)} ms`,
      `${both.msPerRun.toFixed(3)} ms`,
      `${(merge.msPerRun / parse.msPerRun).toFixed(2)}x`,
    );
    // Both times come from the same run, so a merge of 6 ms beside a parse of 2.5 ms gives 2.4,
    // under the limit of 3.
    checks.push(check(`${count} rows: merge / JSON.parse`, merge.msPerRun / parse.msPerRun, 3, '×'));
    // Only this size has a limit in milliseconds; 50 and 5000 rows are held to the ratio alone.
    if (count === 500) checks.push(check('500 rows: parse + merge', both.msPerRun, 8));
  }
  console.log(`targets: merge at most 3× JSON.parse of its body, 500 rows parsed and merged within 8 ms: ${checks.join(', ')}`);
}
