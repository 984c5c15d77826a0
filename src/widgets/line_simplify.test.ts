import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import L from 'leaflet';
import { LINE_TOLERANCE_PX, SimplifiedRuns } from './line_simplify';
import type { LatLng } from './lat_lng';

/** Screen pixels at `zoom`, by the map library's own projection. */
const pixel = (p: LatLng, zoom: number) => L.CRS.EPSG3857.latLngToPoint(L.latLng(p.lat, p.lng), zoom);

function distanceToSegment(p: L.Point, a: L.Point, b: L.Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const length2 = dx * dx + dy * dy;
  const f = length2 === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / length2));
  return Math.hypot(p.x - (a.x + f * dx), p.y - (a.y + f * dy));
}

/** How far, in pixels at `zoom`, the farthest drawn point of a run lies from the drawn runs. */
function worstStray(runs: readonly (readonly LatLng[])[], drawn: readonly (readonly LatLng[])[], zoom: number): number {
  const segments = drawn.flatMap((run) => run.slice(1).map((q, i) => [pixel(run[i], zoom), pixel(q, zoom)] as const));
  let worst = 0;
  for (const run of runs) {
    if (run.length < 2) continue;
    for (const p of run) {
      const at = pixel(p, zoom);
      worst = Math.max(worst, Math.min(...segments.map(([a, b]) => distanceToSegment(at, a, b))));
    }
  }
  return worst;
}

/** A straight run east from (lat, lng), `count` points `step` degrees apart. */
const east = (lat: number, lng: number, count: number, step: number): LatLng[] =>
  Array.from({ length: count }, (_, i) => ({ lat, lng: lng + i * step }));

describe('SimplifiedRuns', () => {
  it('draws no run of a single point, at any level', () => {
    const runs = [[{ lat: 36.7, lng: 3 }], east(36.71, 3, 2, 0.01), [{ lat: 36.9, lng: 3.2 }]];
    for (const level of [3, 12, 21]) {
      expect(SimplifiedRuns.of(runs).at(level)).toEqual([east(36.71, 3, 2, 0.01)]);
    }
  });

  it.each([
    // Runs of 3.6 m with gaps of 3.6 m (a fix more often than once a second breaks the run at each repeated second):
    // about half a pixel at level 14, 29 pixels at level 20.
    ['joins runs whose gap is under a pixel', 14, 1],
    ['keeps them apart where the gap shows', 20, 3],
  ])('%s (level %i)', (_name, level, drawnRuns) => {
    const runs = [east(36.7, 3, 2, 0.00004), east(36.7, 3.00008, 2, 0.00004), east(36.7, 3.00016, 2, 0.00004)];
    const drawn = SimplifiedRuns.of(runs).at(level);
    expect(drawn).toHaveLength(drawnRuns);
    expect(drawn[0][0]).toEqual(runs[0][0]);
    expect(drawn.at(-1)!.at(-1)).toEqual(runs[2][1]);
  });

  it('keeps the ends and the corners of a dense run and drops the points in line', () => {
    const leg = east(36.7, 3, 1000, 0.00001);
    const corner = leg.at(-1)!;
    const north = Array.from({ length: 1000 }, (_, i) => ({ lat: corner.lat + (i + 1) * 0.00001, lng: corner.lng }));
    const drawn = SimplifiedRuns.of([[...leg, ...north]]).at(16);
    expect(drawn).toEqual([[leg[0], corner, north.at(-1)]]);
  });

  it('strays from the points by no more than the tolerance at its level, and makes each level once', () => {
    const point = fc.record({ lat: fc.double({ min: 36.7, max: 36.71, noNaN: true }), lng: fc.double({ min: 3, max: 3.01, noNaN: true }) });
    fc.assert(
      fc.property(fc.array(fc.array(point, { minLength: 1, maxLength: 30 }), { minLength: 1, maxLength: 8 }), fc.integer({ min: 10, max: 21 }), (runs, level) => {
        const simplified = SimplifiedRuns.of(runs);
        const drawn = simplified.at(level);
        expect(simplified.at(level)).toBe(drawn);
        if (runs.every((run) => run.length < 2)) expect(drawn).toEqual([]);
        else expect(worstStray(runs, drawn, level)).toBeLessThanOrEqual(LINE_TOLERANCE_PX + 1e-6);
      }),
      { numRuns: 200 },
    );
  });
});
