// What the map draws of a long line at one zoom level: a day's route holds up to hundreds
// of thousands of points, in as many runs when its fixes come more often than once a
// second, far more than a screen can show. At each whole zoom level the drawn runs are
// reduced to what differs by more than a pixel there; the line's own points stay whole.
import { worldPixels, type WorldPixels } from '../models/trip';
import type { LatLng } from './lat_lng';

/** How far, in screen pixels at the level drawn, the drawn line may stray from the points. */
export const LINE_TOLERANCE_PX = 1;

// The world pixels of a pair of coordinate arrays, worked out once for every line over them.
const projections = new WeakMap<Float64Array, { lng: Float64Array; pixels: WorldPixels }>();

function pixelsOf(latitudes: Float64Array, longitudes: Float64Array): WorldPixels {
  const known = projections.get(latitudes);
  if (known !== undefined && known.lng === longitudes) return known.pixels;
  const pixels = worldPixels(latitudes, longitudes);
  projections.set(latitudes, { lng: longitudes, pixels });
  return pixels;
}

/**
 * The runs of a line, drawn alike, reduced per zoom level and kept once made. A run of a
 * single point draws nothing, as in the full line. At a level, a run that begins within
 * the tolerance of where the previous drawn run ended is drawn on from it (the joint is
 * no wider than a pixel there, under the line's round caps), and each drawn run keeps
 * only the points that move it by more than the tolerance (radial distance, then
 * Douglas–Peucker), always with its first and last point.
 */
export class SimplifiedRuns {
  private readonly x: Float64Array;
  private readonly y: Float64Array;
  private readonly lat: Float64Array;
  private readonly lng: Float64Array;
  /** Run r holds the points from `bounds[2r]` up to `bounds[2r + 1]` (exclusive) of the arrays. */
  private readonly bounds: ArrayLike<number>;
  /** The runs that have a line at all (two points or more). */
  readonly runCount: number;
  private readonly levels = new Map<number, LatLng[][]>();

  /**
   * Run r has the points from `bounds[2r]` up to `bounds[2r + 1]` (exclusive) of the
   * coordinate arrays, which are read in place, never copied: a day's route shares them
   * with its drives. Their world pixels are those given, or worked out once per pair of arrays.
   */
  constructor(latitudes: Float64Array, longitudes: Float64Array, bounds: ArrayLike<number>, pixels?: WorldPixels) {
    let runs = 0;
    for (let k = 0; k + 1 < bounds.length; k += 2) if (bounds[k + 1] - bounds[k] >= 2) runs++;
    this.runCount = runs;
    this.bounds = bounds;
    this.lat = latitudes;
    this.lng = longitudes;
    ({ x: this.x, y: this.y } = pixels ?? pixelsOf(latitudes, longitudes));
  }

  /** The runs of a line given point by point. */
  static of(runs: readonly (readonly LatLng[])[]): SimplifiedRuns {
    const points = runs.flat();
    const bounds: number[] = [];
    let at = 0;
    for (const run of runs) bounds.push(at, (at += run.length));
    return new SimplifiedRuns(Float64Array.from(points, (p) => p.lat), Float64Array.from(points, (p) => p.lng), bounds);
  }

  /** The runs drawn at the whole zoom `level`. */
  at(level: number): readonly (readonly LatLng[])[] {
    const cached = this.levels.get(level);
    if (cached) return cached;
    const drawn = this.reduce(LINE_TOLERANCE_PX / 2 ** level);
    this.levels.set(level, drawn);
    return drawn;
  }

  /** `tolerance` in world pixels at zoom 0. */
  private reduce(tolerance: number): LatLng[][] {
    const { x, y, bounds } = this;
    const t2 = tolerance * tolerance;
    const near = (i: number, j: number) => {
      const dx = x[i] - x[j];
      const dy = y[i] - y[j];
      return dx * dx + dy * dy <= t2;
    };
    const out: LatLng[][] = [];
    // The drawn run under way: the points kept of it, and the last point it took in.
    let kept: number[] = [];
    let tail = -1;
    const flush = () => {
      if (tail >= 0 && kept[kept.length - 1] !== tail) kept.push(tail);
      if (kept.length >= 2) out.push(this.douglasPeucker(kept, t2));
      kept = [];
      tail = -1;
    };
    for (let k = 0; k + 1 < bounds.length; k += 2) {
      const first = bounds[k];
      const end = bounds[k + 1];
      // A run of one point draws nothing.
      if (end - first < 2) continue;
      if (tail >= 0 && !near(tail, first)) flush();
      for (let i = first; i < end; i++) {
        if (kept.length === 0 || !near(i, kept[kept.length - 1])) kept.push(i);
      }
      tail = end - 1;
    }
    flush();
    return out;
  }

  /** The points of `indexes` that stray more than the tolerance from the chord between kept ones. */
  private douglasPeucker(indexes: number[], t2: number): LatLng[] {
    const { x, y } = this;
    const n = indexes.length;
    const keep = new Uint8Array(n);
    keep[0] = 1;
    keep[n - 1] = 1;
    const stack: number[] = [0, n - 1];
    while (stack.length > 0) {
      const b = stack.pop()!;
      const a = stack.pop()!;
      if (b - a < 2) continue;
      const ax = x[indexes[a]];
      const ay = y[indexes[a]];
      const dx = x[indexes[b]] - ax;
      const dy = y[indexes[b]] - ay;
      const length2 = dx * dx + dy * dy;
      let worst = -1;
      let worstD2 = t2;
      for (let i = a + 1; i < b; i++) {
        const px = x[indexes[i]] - ax;
        const py = y[indexes[i]] - ay;
        let d2: number;
        if (length2 === 0) {
          d2 = px * px + py * py;
        } else {
          const f = Math.max(0, Math.min(1, (px * dx + py * dy) / length2));
          const ex = px - f * dx;
          const ey = py - f * dy;
          d2 = ex * ex + ey * ey;
        }
        if (d2 > worstD2) {
          worstD2 = d2;
          worst = i;
        }
      }
      if (worst < 0) continue;
      keep[worst] = 1;
      stack.push(a, worst, worst, b);
    }
    const points: LatLng[] = [];
    for (let i = 0; i < n; i++) if (keep[i] === 1) points.push({ lat: this.lat[indexes[i]], lng: this.lng[indexes[i]] });
    return points;
  }
}
