// The recorded-route reader on a whole day: the time of reading and splitting the
// decoded answer beside JSON.parse of the same body, how it grows with the number of
// points, and the memory it takes beside the body's size.
import { routeAnswer } from '../dev/backend/routes/tracking';
import { parseRecordedRoute, routeWindow } from '../src/services/route_parser';
import { row, timeIt } from './harness';

const VEHICLE = 1001;
const DAY = { year: 2026, month: 3, day: 10 };
const MB = 1024 * 1024;

interface Body {
  text: string;
  points: number;
}

function body(stepSeconds: number): Body {
  const w = routeWindow(DAY);
  const answer = routeAnswer(VEHICLE, w.from / 1000, w.to / 1000, stepSeconds);
  return { text: JSON.stringify(answer), points: (answer.points as unknown[]).length };
}

const read = (decoded: unknown) => {
  const w = routeWindow(DAY);
  return parseRecordedRoute(decoded, w.dayStart, String(VEHICLE), w.from, w.to);
};

const gc = (globalThis as { gc?: () => void }).gc;
const heap = () => {
  gc?.();
  return process.memoryUsage().heapUsed;
};

function speed(label: string, b: Body): void {
  const decoded: unknown = JSON.parse(b.text);
  const trips = read(decoded);
  const drives = trips[0]?.drives?.length ?? 0;
  const minMs = b.points > 500_000 ? 2000 : 600;
  const parse = timeIt(() => JSON.parse(b.text), minMs);
  const split = timeIt(() => read(decoded), minMs);
  row(
    label,
    b.points.toLocaleString('en-US'),
    `${(b.text.length / MB).toFixed(1)} MB`,
    `${parse.msPerRun.toFixed(1)} ms`,
    `${split.msPerRun.toFixed(1)} ms`,
    `${(split.msPerRun / parse.msPerRun).toFixed(2)}×`,
    `${((split.msPerRun * 1000) / b.points).toFixed(3)} µs`,
    `${drives} drives`,
  );
}

function memory(b: Body): void {
  const base = heap();
  const decoded: unknown = JSON.parse(b.text);
  const afterDecode = heap();
  // Growth over the reading itself, read before a collection is forced: its garbage
  // still counts, so this bounds the reading's own peak from above (minor collections aside).
  const before = process.memoryUsage().heapUsed;
  const trips = read(decoded);
  const peak = process.memoryUsage().heapUsed - before;
  const retained = heap() - afterDecode;
  const ratio = (bytes: number) => `${(bytes / MB).toFixed(1)} MB (${(bytes / b.text.length).toFixed(2)}× body)`;
  console.log(`body ${(b.text.length / MB).toFixed(1)} MB, ${b.points.toLocaleString('en-US')} points${gc ? '' : ' (no --expose-gc: figures include garbage)'}`);
  console.log(`  decoded JSON (JSON.parse)         ${ratio(afterDecode - base)}`);
  console.log(`  body text held as a string        ${ratio(b.text.length)}`);
  console.log(`  reading + split, heap growth      ${ratio(peak)}`);
  console.log(`  trips kept after collection       ${ratio(retained)}`);
  if (trips.length === 0) console.log('  (no trips)');
}

export default async function run(): Promise<void> {
  const day = body(1);
  console.log('parse + split of the decoded answer beside JSON.parse of the same body');
  row('day at', 'points', 'body', 'JSON.parse', 'parse + split', 'ratio', 'per point', 'result');
  speed('1 s', day);
  console.log('\nlinearity');
  row('day at', 'points', 'body', 'JSON.parse', 'parse + split', 'ratio', 'per point', 'result');
  speed('10 s', body(10));
  speed('1 s', day);
  speed('0.1 s', body(0.1));
  console.log('\nmemory');
  memory(day);
}
