/*
 * Drives MapAdapter against a fake engine that records what it is asked, so markers, shapes,
 * camera moves, fits and gestures can be checked without drawing a map. A test declares content on
 * the adapter, attaches a container and gives it a size, which is the moment the engine is made;
 * it then reads the engine's records. For long marker lists the clock and the task queue are
 * replaced too, so a test can stop between two slices and look at the half-done state. Margin
 * shrinking is also tested directly as a pure function.
 */
import { describe, expect, it, vi } from 'vitest';
import L from 'leaflet';
import { mapTiles } from '../core/map_tiles';
import { SimplifiedRuns } from './line_simplify';
import {
  ALL_GESTURES, MapAdapter, NO_GESTURES, fitMargins, type EngineMarkerOptions, type EngineOptions, type MapEngine, type MarkerSpec,
  type Padding,
} from './map_adapter';
import type { LatLng } from './lat_lng';

/**
 * The latest values the adapter gave for one marker. The options keep what was passed at creation,
 * so position and order are held apart from them.
 */
interface FakeMarker {
  options: EngineMarkerOptions;
  lat: number;
  lng: number;
  order: number;
  /**
   * A removed marker is flagged and stays in the list, so the list length counts markers ever
   * created.
   */
  removed: boolean;
  /**
   * Counts setBox calls; the new box itself is not kept.
   */
  boxes: number;
}

/** A map that keeps its camera in Web Mercator pixels and records what it was asked. */
class FakeEngine implements MapEngine {
  markers: FakeMarker[] = [];
  tiles: string[] = [];
  shapes = 0;
  fits: Array<{ points: readonly LatLng[]; padding: Padding; maxZoom: number }> = [];
  camera: { center: LatLng; zoom: number };
  destroyed = false;
  /**
   * The view defaults to 400 by 800 and does not follow the container, so the tests that work out
   * offsets and margins resize the container to the same size.
   */
  constructor(readonly options: EngineOptions, readonly view = { width: 400, height: 800 }) {
    this.camera = { center: options.center, zoom: options.zoom };
  }
  setTiles(tiles: { urlTemplate: string }) {
    this.tiles.push(tiles.urlTemplate);
  }
  addMarker(options: EngineMarkerOptions) {
    const m: FakeMarker = { options, lat: options.lat, lng: options.lng, order: options.order, removed: false, boxes: 0 };
    this.markers.push(m);
    // The handle writes into the recorded marker, so a reference a test took earlier shows later
    // moves, orders and removal.
    return {
      setLatLng: (lat: number, lng: number) => Object.assign(m, { lat, lng }),
      setBox: () => void m.boxes++,
      setOrder: (order: number) => void (m.order = order),
      remove: () => void (m.removed = true),
    };
  }
  setShapes() {
    this.shapes++;
  }
  /**
   * Reports the new camera through onCamera within the same call, so the adapter has heard of the
   * move by the time moveTo returns.
   */
  setView(center: LatLng, zoom: number) {
    this.camera = { center, zoom };
    this.options.callbacks.onCamera(zoom, center);
  }
  /**
   * Records the request and leaves the camera alone, so a test checks the margins and zoom limit
   * passed, not a resulting view.
   */
  fitBounds(points: readonly LatLng[], padding: Padding, maxZoom: number) {
    this.fits.push({ points, padding, maxZoom });
  }
  zoom = () => this.camera.zoom;
  center = () => this.camera.center;
  size = () => this.view;
  /**
   * Uses Leaflet's own Web Mercator projection, so pixel offsets are real ones: the same distance
   * in degrees doubles in pixels with each zoom level.
   */
  project = (p: LatLng, z: number) => L.CRS.EPSG3857.latLngToPoint(L.latLng(p.lat, p.lng), z);
  unproject = (p: { x: number; y: number }, z: number) => {
    const c = L.CRS.EPSG3857.pointToLatLng(L.point(p.x, p.y), z);
    return { lat: c.lat, lng: c.lng };
  };
  /**
   * Claims that any point is in view, so no expectation here depends on where a marker lies.
   */
  contains = () => true;
  invalidateSize = vi.fn();
  destroy() {
    this.destroyed = true;
  }
}

/**
 * The slicing options pass straight to the adapter; a test that gives none runs with the adapter's
 * own defaults.
 */
function setup(slicing: { sliceAbove?: number; schedule?: (task: () => void) => void; now?: () => number; sliceMs?: number } = {}) {
  const engines: FakeEngine[] = [];
  // Does nothing until the adapter subscribes through observeSize, so a test has to attach before
  // it resizes.
  let changed = () => {};
  const adapter = new MapAdapter({
    ...slicing,
    center: { lat: 28, lng: 2.6 },
    zoom: 5,
    // Keeps every engine made: engines[0] belongs to the first attachment and engines[1] to the
    // next, and the length shows whether a map was made at all.
    engine: (_container, options) => {
      const e = new FakeEngine(options);
      engines.push(e);
      return e;
    },
    observeSize: (_c, callback) => {
      changed = callback;
      return () => undefined;
    },
  });
  const container = document.createElement('div');
  // Sets the size by hand and then calls the observer, standing in for the browser's layout. The
  // properties are configurable because a second resize redefines them; without that it would
  // throw.
  const resize = (width: number, height: number) => {
    Object.defineProperty(container, 'clientWidth', { value: width, configurable: true });
    Object.defineProperty(container, 'clientHeight', { value: height, configurable: true });
    changed();
  };
  return { adapter, container, engines, resize };
}

/**
 * A shown map whose lists of more than 40 markers are applied in slices of 32 (the clock
 * moves at every look), with the slices' tasks left in `tasks` for the test to run.
 */
function slicedMap() {
  const tasks: Array<() => void> = [];
  // Each look returns one more than the last, so with sliceMs at 1 the budget is used up by the
  // next look, however fast the machine is.
  let clock = 0;
  const { adapter, container, engines, resize } = setup({ sliceAbove: 40, sliceMs: 1, schedule: (t) => tasks.push(t), now: () => clock++ });
  adapter.attach(container);
  resize(400, 800);
  return { adapter, engines, tasks };
}

/**
 * Shared by the tests of this file: a key gets the same element in each list, as with a marker
 * whose content lives on between refreshes.
 */
const hosts = new Map<string, HTMLElement>();
function spec(key: string, lat: number, lng: number, extra: Partial<MarkerSpec> = {}): MarkerSpec {
  if (!hosts.has(key)) hosts.set(key, document.createElement('div'));
  // The anchor of 23 by 23 is the middle of the 46 pixel box. The extras are spread last, so they
  // can override any default, the host included.
  return { key, lat, lng, width: 46, height: 46, anchorX: 23, anchorY: 23, interactive: true, host: hosts.get(key)!, ...extra };
}

describe('map adapter', () => {
  it('redraws shapes only for other circles or another line list', () => {
    const { adapter, container, engines, resize } = setup();
    adapter.attach(container);
    resize(390, 700);
    const circle = { lat: 36.7, lng: 3, radius: 500, color: '#005b80', weight: 2, fillOpacity: 0.1 };
    const lines = [{ runs: SimplifiedRuns.of([[{ lat: 36.7, lng: 3 }, { lat: 36.8, lng: 3 }]]), color: '#005b80', width: 5 }];
    // A baseline, so the test does not depend on how often shapes are drawn while the map is being
    // made.
    const drawn = engines[0].shapes;
    adapter.setShapes([circle], lines);
    // A copied circle with equal fields causes no redraw: circles are compared by value.
    adapter.setShapes([{ ...circle }], lines);
    expect(engines[0].shapes).toBe(drawn + 1);
    adapter.setShapes([{ ...circle, radius: 600 }], lines);
    // The lines are compared by identity instead: the same entries in a new array count as a
    // change. That makes three redraws, one for the first shapes, one for the radius and one for
    // this.
    adapter.setShapes([{ ...circle, radius: 600 }], [...lines]);
    expect(engines[0].shapes).toBe(drawn + 3);
  });

  it('makes the map only once its container has a size, then reports ready with what was declared', () => {
    const { adapter, container, engines, resize } = setup();
    const ready = vi.fn();
    adapter.listeners = { onReady: ready };
    // Tiles and markers are declared before there is a map, so the adapter has to hold on to them
    // until the engine exists.
    adapter.setTiles(mapTiles('googleRoad'));
    adapter.setMarkers([spec('a', 36.7, 3)]);
    adapter.attach(container);
    // An observer call with an empty size must not create the map.
    resize(0, 0);
    expect(engines).toHaveLength(0);
    expect(adapter.ready).toBe(false);
    adapter.moveTo({ lat: 1, lng: 1 }, 10); // ignored before the map exists
    resize(390, 700);
    expect(engines).toHaveLength(1);
    expect(ready).toHaveBeenCalledTimes(1);
    // Still the starting camera, which proves that the early moveTo was dropped and not queued.
    expect(engines[0].camera).toEqual({ center: { lat: 28, lng: 2.6 }, zoom: 5 });
    expect(engines[0].tiles).toEqual(['https://mt{s}.google.com/vt/lyrs=m&z={z}&x={x}&y={y}']);
    expect(engines[0].markers).toHaveLength(1);
    resize(390, 600);
    expect(engines).toHaveLength(1);
    // A later size change goes to the existing map, which is told to measure itself again.
    expect(engines[0].invalidateSize).toHaveBeenCalledTimes(1);
  });

  it('updates markers in place, keeps list order as drawing order and drops the ones left out', () => {
    const { adapter, container, engines, resize } = setup();
    adapter.attach(container);
    resize(390, 700);
    const tap = vi.fn();
    adapter.setMarkers([spec('pin-1', 36.7, 3, { onTap: tap }), spec('pin-2', 36.8, 3.1), spec('bubble', 36.7, 3)]);
    const [one, two, bubble] = engines[0].markers;
    // pin-1 and the bubble change place and pin-2 does not, hence two moves in the stats. The
    // bubble also changes height and anchor, which costs one setBox and no new marker.
    adapter.setMarkers([spec('pin-1', 36.71, 3.01, { onTap: tap }), spec('pin-2', 36.8, 3.1), spec('bubble', 36.71, 3.01, { height: 200, anchorY: 224 })]);
    expect(engines[0].markers).toHaveLength(3);
    expect(adapter.stats).toEqual({ created: 3, moved: 2, removed: 0 });
    expect([one.lat, one.lng, two.lat, bubble.boxes]).toEqual([36.71, 3.01, 36.8, 1]);
    expect([one.order, two.order, bubble.order]).toEqual([0, 1, 2]);
    // Calls the handler the engine was given, to show that a tap reaches the onTap of the spec.
    one.options.onTap();
    expect(tap).toHaveBeenCalledTimes(1);

    adapter.setMarkers([spec('pin-2', 36.8, 3.1), spec('pin-1', 36.71, 3.01)]);
    // Swapping the two pins changes just their order values, and the bubble goes because the new
    // list lacks it.
    expect([two.order, one.order, bubble.removed]).toEqual([0, 1, true]);
    expect(adapter.stats.created).toBe(3);
    // A marker that starts or stops taking taps is made anew.
    adapter.setMarkers([spec('pin-2', 36.8, 3.1, { interactive: false }), spec('pin-1', 36.71, 3.01)]);
    expect(two.removed).toBe(true);
    // Four and not three, because the replaced pin-2 stays in the fake's list with its removed
    // flag set.
    expect(engines[0].markers).toHaveLength(4);
  });

  it('shows a point at the centre plus the offset, with the zoom clamped', () => {
    const { adapter, container, engines, resize } = setup();
    adapter.attach(container);
    resize(400, 800);
    const car = { lat: 36.75, lng: 3.06 };
    // Pixel y grows downwards, so an offset of 126 puts the car 126 pixels below the centre, and
    // the centre has to move north of it.
    adapter.moveTo(car, 15, { x: 0, y: 126 });
    const engine = engines[0];
    const centre = engine.project(engine.camera.center, 15);
    const point = engine.project(car, 15);
    expect(point.x - centre.x).toBeCloseTo(0, 6);
    expect(point.y - centre.y).toBeCloseTo(126, 6);
    // Neither limit is given in setup, so 21 and 2 are the adapter's defaults: 25 comes down to
    // 21, and 0.5 goes up to 2.
    adapter.moveTo(car, 25);
    expect(engine.camera).toEqual({ center: car, zoom: 21 });
    adapter.moveTo(car, 0.5);
    expect(engine.camera.zoom).toBe(2);
  });

  it('fits with margins shrunk to leave a quarter of each axis, and caps the zoom', () => {
    const { adapter, container, engines, resize } = setup();
    adapter.attach(container);
    resize(400, 800);
    // No points means no bounds, so nothing may reach the engine.
    adapter.fit([], { left: 0, top: 0, right: 0, bottom: 0 }, 15);
    expect(engines[0].fits).toHaveLength(0);
    const points = [{ lat: 36.7, lng: 3 }, { lat: 36.8, lng: 3.2 }];
    adapter.fit(points, { left: 28, top: 72, right: 58, bottom: 75 }, 15);
    // Vertically 400 + 500 = 900 exceeds the 600 that three quarters of 800 allow, so both are
    // scaled by two thirds to about 266.7 and 333.3, keeping their ratio of 0.8. The requested
    // zoom of 30 is capped at 21.
    adapter.fit(points, { left: 28, top: 400, right: 58, bottom: 500 }, 30);
    expect(engines[0].fits[0]).toEqual({ points, padding: { left: 28, top: 72, right: 58, bottom: 75 }, maxZoom: 15 });
    const shrunk = engines[0].fits[1];
    expect(shrunk.maxZoom).toBe(21);
    expect(shrunk.padding.top + shrunk.padding.bottom).toBeCloseTo(600, 9);
    expect(shrunk.padding.top / shrunk.padding.bottom).toBeCloseTo(0.8, 9);
  });

  // On the short screen three quarters of 300 is 225, shared in proportion between 274 and 166:
  // about 140.1 and 84.9. On the 100 pixel square 100 + 50 must fit in 75, so each margin is
  // halved.
  it.each<[string, { width: number; height: number }, Padding, Padding]>([
    ['margins that leave room stay', { width: 390, height: 800 }, { left: 28, top: 312, right: 58, bottom: 288 }, { left: 28, top: 312, right: 58, bottom: 288 }],
    ['a short screen shrinks the vertical ones', { width: 390, height: 300 }, { left: 28, top: 274, right: 58, bottom: 166 }, { left: 28, top: (274 * 225) / 440, right: 58, bottom: (166 * 225) / 440 }],
    ['both axes at once', { width: 100, height: 100 }, { left: 100, top: 50, right: 50, bottom: 100 }, { left: 50, top: 25, right: 25, bottom: 50 }],
    ['an empty view leaves no margin', { width: 0, height: 0 }, { left: 28, top: 72, right: 58, bottom: 75 }, { left: 0, top: 0, right: 0, bottom: 0 }],
    ['negative or broken margins count as none', { width: 400, height: 400 }, { left: -5, top: NaN, right: 10, bottom: 10 }, { left: 0, top: 0, right: 10, bottom: 10 }],
  ])('fit margins: %s', (_name, view, padding, expected) => {
    const got = fitMargins(view, padding);
    // Compared side by side with a tolerance, because the scaled margins are fractions.
    for (const side of ['left', 'top', 'right', 'bottom'] as const) expect(got[side]).toBeCloseTo(expected[side], 9);
  });

  it('a new attachment keeps the camera and re-adds every marker', () => {
    const { adapter, container, engines, resize } = setup();
    adapter.attach(container);
    resize(400, 800);
    adapter.setMarkers([spec('a', 36.7, 3)]);
    adapter.moveTo({ lat: 36.7, lng: 3 }, 14);
    adapter.detach();
    expect(engines[0].destroyed).toBe(true);
    adapter.attach(container);
    resize(400, 800);
    // The second map starts from where the first was moved to, not from the centre and zoom given
    // to the adapter.
    expect(engines[1].camera).toEqual({ center: { lat: 36.7, lng: 3 }, zoom: 14 });
    // The marker is made again around the same host element, so its content survives the change of
    // engine.
    expect(engines[1].markers.map((m) => m.options.host)).toEqual([hosts.get('a')]);
  });

  it('redraws painted content only when its look changes', () => {
    const { adapter, container, resize } = setup();
    adapter.attach(container);
    resize(400, 800);
    const paint = vi.fn();
    adapter.setMarkers([spec('a', 1, 1, { paint, look: 'blue' })]);
    adapter.setMarkers([spec('a', 1.1, 1, { paint, look: 'blue' })]);
    adapter.setMarkers([spec('a', 1.2, 1, { paint, look: 'red' })]);
    // Two paints for three lists: one when the marker is made and one for the change to red. The
    // second list moves the marker with an unchanged look and does not paint.
    expect(paint).toHaveBeenCalledTimes(2);
    expect(paint).toHaveBeenCalledWith(hosts.get('a'));
  });

  it('applies a long list in slices, one task each, and drops markers only after a whole pass', () => {
    const { adapter, engines, tasks } = slicedMap();
    const many = (n: number, lat: number) => Array.from({ length: n }, (_, i) => spec(`m${i}`, lat, i / 100));
    // 100 markers are above the limit of 40, and the first slice already runs inside setMarkers,
    // before any task.
    adapter.setMarkers(many(100, 1));
    // Every 32 markers the slice looks at the clock, which has moved past its budget.
    expect(engines[0].markers).toHaveLength(32);
    expect(adapter.syncing).toBe(true);
    tasks.shift()!();
    expect(engines[0].markers).toHaveLength(64);
    // A newer list mid-pass starts over with it; nothing is dropped before the pass ends.
    adapter.setMarkers(many(50, 2));
    // Loops because a slice that does not finish the pass leaves another task behind.
    while (tasks.length > 0) tasks.shift()!();
    expect(adapter.syncing).toBe(false);
    const live = engines[0].markers.filter((m) => !m.removed);
    expect(live).toHaveLength(50);
    expect(live.every((m) => m.lat === 2)).toBe(true);
    // m0 to m63 existed when the shorter list came. It keeps the first 50, so 14 are dropped, and
    // m64 to m99 were never made.
    expect(adapter.stats).toMatchObject({ created: 64, removed: 14 });
  });

  it('draws the changes of a sliced pass together when it ends, never half of the fleet', () => {
    const { adapter, engines, tasks } = slicedMap();
    const paint = vi.fn();
    const many = (n: number, lat: number, look: string, reversed = false) =>
      Array.from({ length: n }, (_, i) => spec(`h${reversed ? n - 1 - i : i}`, lat, i / 100, { paint, look }));
    // The first list is run to its end, so that the second one changes existing markers and
    // creates none.
    adapter.setMarkers(many(100, 1, 'a'));
    while (tasks.length > 0) tasks.shift()!();
    const markers = engines[0].markers;
    expect(markers.map((m) => m.order)).toEqual(markers.map((_, i) => i));
    // Creating the markers painted them; clearing the count leaves just the paints of the second
    // list.
    paint.mockClear();
    // Changes place, look and order at once, so a single pass has all three kinds of change to
    // hold back.
    adapter.setMarkers(many(100, 2, 'b', true));
    // Between slices nothing has moved, turned or been restacked yet.
    expect(adapter.syncing).toBe(true);
    expect(markers.every((m) => m.lat === 1)).toBe(true);
    expect(markers.map((m) => m.order)).toEqual(markers.map((_, i) => i));
    expect(paint).not.toHaveBeenCalled();
    while (tasks.length > 0) {
      tasks.shift()!();
      // Checked only while the pass is still running, since the last slice is the one that applies
      // the changes.
      if (adapter.syncing) expect(markers.every((m) => m.lat === 1)).toBe(true);
    }
    expect(markers.every((m) => m.lat === 2 && !m.removed)).toBe(true);
    // Marker i now stands at 99 - i in the reversed list, so the first one created is drawn on
    // top.
    expect(markers.map((m) => m.order)).toEqual(markers.map((_, i) => 99 - i));
    expect(paint).toHaveBeenCalledTimes(100);
    expect(adapter.stats).toMatchObject({ created: 100, removed: 0 });
  });

  it('reaches the end of a long list even when a newer list arrives at every slice', () => {
    const { adapter, engines, tasks } = slicedMap();
    const many = (n: number, lat: number) => Array.from({ length: n }, (_, i) => spec(`m${i}`, lat, i / 100));
    adapter.setMarkers(many(100, 1));
    while (tasks.length > 0) tasks.shift()!();
    // Each refresh moves every marker; a new list comes after every slice of 32.
    for (let lat = 2; lat <= 5; lat++) {
      adapter.setMarkers(many(100, lat));
      // Runs just one waiting task before the next list arrives. A pass that went back to the top
      // for each new list could leave the tail of the list waiting without end.
      tasks.shift()!();
    }
    // Four slices of 32 have covered the whole list once: none was left where it began.
    expect(engines[0].markers.every((m) => m.lat > 1)).toBe(true);
    while (tasks.length > 0) tasks.shift()!();
    const markers = engines[0].markers;
    expect(markers).toHaveLength(100);
    // Once no newer list interrupts, the remaining tasks bring every marker to the last one.
    expect(markers.every((m) => m.lat === 5 && !m.removed)).toBe(true);
    // Order still follows the list, whatever place the pass began at.
    expect(markers.map((m) => m.order)).toEqual(markers.map((_, i) => i));
  });
});

describe('map gestures', () => {
  it('keeps the chosen gestures for a map made later and sends only a change', () => {
    const sent: unknown[] = [];
    let changed = () => {};
    const adapter = new MapAdapter({
      center: { lat: 36, lng: 3 },
      zoom: 14,
      // FakeEngine has no setGestures, which the engine interface allows to be absent, so this
      // test adds one that records its calls.
      engine: (_c, options) => Object.assign(new FakeEngine(options), { setGestures: (g: unknown) => sent.push(g) }),
      observeSize: (_c, callback) => {
        changed = callback;
        return () => undefined;
      },
    });
    const container = document.createElement('div');
    // Chosen before there is a map; the adapter has to remember it and hand it over when the
    // engine is made.
    adapter.setGestures(NO_GESTURES);
    adapter.attach(container);
    Object.defineProperty(container, 'clientWidth', { value: 300 });
    Object.defineProperty(container, 'clientHeight', { value: 230 });
    changed();
    expect(sent).toEqual([NO_GESTURES]);
    // A copy with equal values is no change and sends nothing, so the list below gains just the
    // one entry for ALL_GESTURES.
    adapter.setGestures({ ...NO_GESTURES });
    adapter.setGestures(ALL_GESTURES);
    expect(sent).toEqual([NO_GESTURES, ALL_GESTURES]);
  });
});
