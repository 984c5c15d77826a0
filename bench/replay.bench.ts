// Replay of a whole day recorded every second (86 400 points): the scripting of one
// 100 ms tick — the clock step, then the cursor's position, heading and speed — must
// stay under 2 ms. The day mixes drives with long parked stretches, where the heading
// looks back across thousands of standing points.
import { Trip, TripPoint, type LatLng } from '../src/models/trip';
import { prepareReplay, replayHeading, ReplayClock, type ReplaySpeed } from '../src/services/route_playback';
import type { Timers } from '../src/platform/clock';
import { row } from './harness';
import { check } from './targets';

const BUDGET_MS = 2;

function fullDay(): Trip {
  const points: TripPoint[] = [];
  let at: LatLng = { latitude: 36.75, longitude: 3.05 };
  for (let s = 0; s < 86_400; s++) {
    const hour = Math.floor(s / 3600);
    // Parked at night and over lunch, driving otherwise; a few jitters of a metre when parked.
    const parked = hour < 7 || (hour >= 12 && hour < 14) || hour >= 20;
    if (parked) {
      at = { latitude: at.latitude + (s % 17 === 0 ? 0.000004 : 0), longitude: at.longitude };
    } else {
      const turn = Math.sin(s / 600);
      at = { latitude: at.latitude + 0.00008 * Math.cos(turn), longitude: at.longitude + 0.00008 * Math.sin(turn) };
    }
    points.push(new TripPoint(at, s, parked ? 0 : 30 + (s % 40), Math.floor(s / 20_000)));
  }
  return new Trip({ id: 'bench-day', startedAt: Date.UTC(2026, 0, 5, 23) * 1000, points });
}

// The clock is stepped by hand: the benchmark calls the tick the timer would call.
const manualTimers: Timers = {
  setTimeout: () => 0 as unknown as ReturnType<typeof setTimeout>,
  clearTimeout: () => undefined,
  setInterval: () => 0 as unknown as ReturnType<typeof setTimeout>,
  clearInterval: () => undefined,
};

function replay(trip: Trip, speed: ReplaySpeed, maxTicks: number): { ticks: number; meanMs: number; p99Ms: number; maxMs: number } {
  const clock = new ReplayClock(manualTimers);
  clock.setSpeed(speed);
  let sink = 0;
  clock.onTick = () => {
    const seconds = clock.seconds(trip);
    const p = trip.positionAt(seconds);
    sink += p.latitude + (replayHeading(trip, seconds) ?? 0) + (trip.speedAt(seconds) ?? 0);
  };
  clock.play(trip);
  const samples: number[] = [];
  while (clock.playing && samples.length < maxTicks) {
    const start = performance.now();
    clock.tick();
    samples.push(performance.now() - start);
  }
  if (sink === 42) console.log(sink);
  samples.sort((a, b) => a - b);
  const mean = samples.reduce((a, b) => a + b, 0) / samples.length;
  return { ticks: samples.length, meanMs: mean, p99Ms: samples[Math.floor(samples.length * 0.99)], maxMs: samples[samples.length - 1] };
}

export default async function run(): Promise<void> {
  const trip = fullDay();
  const prepareStart = performance.now();
  prepareReplay(trip);
  const prepareMs = performance.now() - prepareStart;
  row('replay of 86 400 points', 'ticks', 'mean per tick', 'p99 per tick', 'max per tick');
  // A run that is not counted first: the ticks' code compiled, and the garbage of building
  // the day collected, as in the app, where the day is fetched long before play.
  replay(trip, 64, 20_000);
  let worst = 0;
  for (const speed of [64, 16, 1] as const) {
    const r = replay(trip, speed, 20_000);
    worst = Math.max(worst, r.maxMs);
    row(`${speed}×`, r.ticks, `${(r.meanMs * 1000).toFixed(1)} µs`, `${(r.p99Ms * 1000).toFixed(1)} µs`, `${r.maxMs.toFixed(3)} ms`);
  }
  row('prepared once per trip', `${prepareMs.toFixed(1)} ms`, '(when play starts)');
  console.log(`target: the worst tick within the budget: ${check('worst replay tick', worst, BUDGET_MS)}`);
}
