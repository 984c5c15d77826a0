// The slippy map under every map screen: one adapter over Leaflet that keeps the
// declared markers, circles and lines in step with the map (markers are updated in
// place, never re-created for a move), places the camera with screen offsets and
// fits inside margins, and reports taps, camera changes and readiness. The adapter
// talks to the map through `MapEngine`; `LeafletEngine` is the browser's, tests
// give it a fake.
import L from 'leaflet';
import type { MapTiles } from '../core/map_tiles';
import { nextTask } from '../base/tasks';
import type { LatLng } from './lat_lng';
import type { SimplifiedRuns } from './line_simplify';

export interface ScreenOffset {
  readonly x: number;
  readonly y: number;
}

export interface Padding {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface ViewSize {
  readonly width: number;
  readonly height: number;
}

/** A box of a fixed size whose anchor point (from its top-left corner) sits on the marker's point. */
export interface MarkerBox {
  readonly width: number;
  readonly height: number;
  readonly anchorX: number;
  readonly anchorY: number;
}

/** Where a marker stands: its key, its point and its box placed against the point. */
export interface MarkerPlace extends MarkerBox {
  readonly key: string;
  readonly lat: number;
  readonly lng: number;
}

export interface MarkerSpec extends MarkerPlace {
  /** Takes taps (they never reach the map); otherwise taps pass through to the map. */
  readonly interactive: boolean;
  /**
   * A panel drawn on the map: presses, wheel and scroll stay inside its content, and the
   * empty part of its box lets taps through (the content marks what takes them).
   */
  readonly capture?: boolean;
  readonly onTap?: () => void;
  /** The element that holds the marker's content; the same element for the marker's whole life. */
  readonly host: HTMLElement;
  /**
   * Draws the content into the host without React, for the many markers of a fleet: run
   * when the marker is made and whenever `look` changes, so a move alone redraws nothing.
   */
  readonly paint?: (host: HTMLElement) => void;
  readonly look?: string;
}

export interface CircleSpec {
  readonly lat: number;
  readonly lng: number;
  /** Metres. */
  readonly radius: number;
  readonly color: string;
  readonly weight: number;
  readonly fillOpacity: number;
}

/** Runs drawn alike: each run is a line through its points; a run of one point draws nothing. */
export interface LineSpec {
  /** The runs, drawn as reduced for the zoom level shown (line_simplify.ts). */
  readonly runs: SimplifiedRuns;
  readonly color: string;
  readonly width: number;
  /** Drawn under the line, `borderWidth` wider on each side. */
  readonly borderColor?: string;
  readonly borderWidth?: number;
}

/** What the screens ask of the camera. */
export interface MapCamera {
  readonly ready: boolean;
  zoom(): number;
  center(): LatLng;
  /** Shows `point` at the view's centre plus `offset`, at `zoom` clamped to the map's limits. */
  moveTo(point: LatLng, zoom: number, offset?: ScreenOffset): void;
  /** Fits the points inside the margins, never deeper than `maxZoom`; the zoom is not rounded. */
  fit(points: readonly LatLng[], padding: Padding, maxZoom: number): void;
  /** The point lies inside the visible area (edges count as inside). */
  contains(point: LatLng): boolean;
  size(): ViewSize;
}

export interface EngineMarker {
  setLatLng(lat: number, lng: number): void;
  setBox(box: MarkerBox): void;
  setOrder(order: number): void;
  remove(): void;
}

export interface EngineMarkerOptions extends MarkerBox {
  readonly lat: number;
  readonly lng: number;
  readonly interactive: boolean;
  readonly capture: boolean;
  readonly host: HTMLElement;
  readonly order: number;
  readonly onTap: () => void;
}

export interface EngineCallbacks {
  onTap(point: LatLng): void;
  onCamera(zoom: number, center: LatLng): void;
}

/** The map library as the adapter needs it. */
export interface MapEngine {
  setTiles(tiles: MapTiles): void;
  addMarker(options: EngineMarkerOptions): EngineMarker;
  /** Replaces every circle and line; circles are drawn under lines, borders under their lines. */
  setShapes(circles: readonly CircleSpec[], lines: readonly LineSpec[]): void;
  setView(center: LatLng, zoom: number): void;
  fitBounds(points: readonly LatLng[], padding: Padding, maxZoom: number): void;
  zoom(): number;
  center(): LatLng;
  size(): ViewSize;
  project(point: LatLng, zoom: number): ScreenOffset;
  unproject(point: ScreenOffset, zoom: number): LatLng;
  contains(point: LatLng): boolean;
  invalidateSize(): void;
  destroy(): void;
  /** Turns the user's gestures on or off; an engine without it keeps every gesture. */
  setGestures?(gestures: MapGestures): void;
}

/** The gestures a map view may take; rotation is never offered. */
export interface MapGestures {
  readonly drag: boolean;
  readonly fling: boolean;
  readonly pinchMove: boolean;
  readonly pinchZoom: boolean;
  readonly doubleTapZoom: boolean;
  readonly doubleTapDragZoom: boolean;
  readonly scrollWheelZoom: boolean;
}

export const ALL_GESTURES: MapGestures = Object.freeze({
  drag: true, fling: true, pinchMove: true, pinchZoom: true, doubleTapZoom: true, doubleTapDragZoom: true, scrollWheelZoom: true,
});

export const NO_GESTURES: MapGestures = Object.freeze({
  drag: false, fling: false, pinchMove: false, pinchZoom: false, doubleTapZoom: false, doubleTapDragZoom: false, scrollWheelZoom: false,
});

function sameGestures(a: MapGestures, b: MapGestures): boolean {
  return (Object.keys(a) as (keyof MapGestures)[]).every((k) => a[k] === b[k]);
}

export interface EngineOptions {
  readonly center: LatLng;
  readonly zoom: number;
  readonly minZoom: number;
  readonly maxZoom: number;
  readonly background: string;
  readonly callbacks: EngineCallbacks;
}

export type EngineFactory = (container: HTMLElement, options: EngineOptions) => MapEngine;

export interface MapAdapterOptions {
  readonly center: LatLng;
  readonly zoom: number;
  readonly minZoom?: number;
  readonly maxZoom?: number;
  readonly background?: string;
  readonly engine?: EngineFactory;
  /** Observes the container's size; tests drive it by hand. */
  readonly observeSize?: (container: HTMLElement, changed: () => void) => () => void;
  /** Longer marker lists than this are applied in slices of `sliceMs` milliseconds. */
  readonly sliceAbove?: number;
  readonly sliceMs?: number;
  /** Runs a task after the current one (a macrotask, so the page can render between slices). */
  readonly schedule?: (task: () => void) => void;
  readonly now?: () => number;
}

export interface MapListeners {
  onTap?(point: LatLng): void;
  onCameraChange?(zoom: number, center: LatLng): void;
  onReady?(): void;
}

/** The share of each axis that margins must leave free; larger margins shrink in proportion. */
export const FIT_MIN_FREE = 0.25;

/**
 * Margins that would leave less than a quarter of an axis free are scaled down together,
 * so that a fit always has room and never jumps to the highest zoom because of them.
 */
export function fitMargins(view: ViewSize, padding: Padding): Padding {
  const clean = (n: number) => (Number.isFinite(n) && n > 0 ? n : 0);
  let { left, top, right, bottom } = { left: clean(padding.left), top: clean(padding.top), right: clean(padding.right), bottom: clean(padding.bottom) };
  const allowedX = Math.max(0, view.width * (1 - FIT_MIN_FREE));
  const allowedY = Math.max(0, view.height * (1 - FIT_MIN_FREE));
  if (left + right > allowedX) {
    const k = allowedX / (left + right);
    left *= k;
    right *= k;
  }
  if (top + bottom > allowedY) {
    const k = allowedY / (top + bottom);
    top *= k;
    bottom *= k;
  }
  return { left, top, right, bottom };
}

export function clampZoom(zoom: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, zoom));
}

function sameBox(a: MarkerBox, b: MarkerBox): boolean {
  return a.width === b.width && a.height === b.height && a.anchorX === b.anchorX && a.anchorY === b.anchorY;
}

interface MarkerRecord {
  /** The marker as last declared. */
  spec: MarkerSpec;
  marker: EngineMarker;
  order: number;
  /** The marker as the engine last drew it, and in which place of the list. */
  shown: MarkerSpec;
  shownOrder: number;
}

export interface MarkerStats {
  created: number;
  moved: number;
  removed: number;
}

function resizeObserverFor(container: HTMLElement, changed: () => void): () => void {
  if (typeof ResizeObserver === 'undefined') {
    changed();
    return () => undefined;
  }
  const observer = new ResizeObserver(() => changed());
  observer.observe(container);
  changed();
  return () => observer.disconnect();
}

export class MapAdapter implements MapCamera {
  readonly minZoom: number;
  readonly maxZoom: number;
  listeners: MapListeners = {};
  readonly stats: MarkerStats = { created: 0, moved: 0, removed: 0 };

  private readonly factory: EngineFactory;
  private readonly observeSize: (container: HTMLElement, changed: () => void) => () => void;
  private readonly background: string;
  private engine: MapEngine | undefined;
  private container: HTMLElement | undefined;
  private stopObserving: (() => void) | undefined;
  private lastCenter: LatLng;
  private lastZoom: number;
  private tiles: MapTiles | undefined;
  private gestures: MapGestures = ALL_GESTURES;
  private markerSpecs: readonly MarkerSpec[] = [];
  private circles: readonly CircleSpec[] = [];
  private lines: readonly LineSpec[] = [];
  private shapesKey = '';
  /** The line list last drawn; lines are compared by identity (a day's route is many thousand points). */
  private shownLines: readonly LineSpec[] | undefined;
  private readonly records = new Map<string, MarkerRecord>();
  /**
   * The pass over the declared markers under way: where it began, how many it has applied
   * and which keys it met. It walks the list round from `start`, so that a new list
   * arriving mid-pass carries on from there instead of starting again at the head, which
   * would starve the list's tail while lists keep coming.
   */
  private pass: { start: number; done: number; seen: Set<string> } | undefined;
  /**
   * Markers changed by a sliced pass, drawn together when it ends: the whole marker layer
   * is composited again at each frame that changes any marker, so changes spread over
   * several frames would cost several times as much, and each of those frames would show
   * the fleet half moved.
   */
  private readonly held = new Map<string, MarkerRecord>();
  /**
   * Markers walked since the held ones were last drawn: once a whole list's worth has been
   * walked they are drawn even if newer lists keep restarting the pass, so that lists
   * arriving faster than a pass ends never leave the fleet standing still.
   */
  private walked = 0;
  private sliceScheduled = false;
  private readonly sliceAbove: number;
  private readonly sliceMs: number;
  private readonly schedule: (task: () => void) => void;
  private readonly now: () => number;

  constructor(options: MapAdapterOptions) {
    this.lastCenter = options.center;
    this.minZoom = options.minZoom ?? 2;
    this.maxZoom = options.maxZoom ?? 21;
    this.lastZoom = clampZoom(options.zoom, this.minZoom, this.maxZoom);
    this.background = options.background ?? '#e3e7eb';
    this.factory = options.engine ?? leafletEngine;
    this.observeSize = options.observeSize ?? resizeObserverFor;
    this.sliceAbove = options.sliceAbove ?? 300;
    this.sliceMs = options.sliceMs ?? 4;
    this.schedule = options.schedule ?? nextTask;
    this.now = options.now ?? (() => performance.now());
  }

  get ready(): boolean {
    return this.engine !== undefined;
  }

  /** Starts watching the container; the map itself is made once the container has a size. */
  attach(container: HTMLElement): void {
    if (this.container === container) return;
    this.detach();
    this.container = container;
    this.stopObserving = this.observeSize(container, () => this.sizeChanged());
  }

  detach(): void {
    this.stopObserving?.();
    this.stopObserving = undefined;
    this.container = undefined;
    if (this.engine) {
      this.lastZoom = this.engine.zoom();
      this.lastCenter = this.engine.center();
      this.engine.destroy();
      this.engine = undefined;
    }
    this.records.clear();
    this.held.clear();
    this.walked = 0;
    this.shapesKey = '';
    this.shownLines = undefined;
  }

  private restartPass(): void {
    this.pass = { start: 0, done: 0, seen: new Set() };
  }

  private sizeChanged(): void {
    const container = this.container;
    if (!container) return;
    const width = container.clientWidth;
    const height = container.clientHeight;
    if (!(width > 0 && height > 0)) return;
    if (this.engine) {
      this.engine.invalidateSize();
      return;
    }
    // A map made in an empty box fits to nonsense; it waits for its first real size.
    this.engine = this.factory(container, {
      center: this.lastCenter,
      zoom: this.lastZoom,
      minZoom: this.minZoom,
      maxZoom: this.maxZoom,
      background: this.background,
      callbacks: {
        onTap: (point) => this.listeners.onTap?.(point),
        onCamera: (zoom, center) => {
          this.lastZoom = zoom;
          this.lastCenter = center;
          this.listeners.onCameraChange?.(zoom, center);
        },
      },
    });
    if (this.tiles) this.engine.setTiles(this.tiles);
    if (this.gestures !== ALL_GESTURES) this.engine.setGestures?.(this.gestures);
    this.syncShapes();
    this.restartPass();
    this.syncMarkers(Infinity);
    this.listeners.onReady?.();
  }

  setTiles(tiles: MapTiles): void {
    if (this.tiles && this.tiles.urlTemplate === tiles.urlTemplate && this.tiles.maxZoom === tiles.maxZoom) return;
    this.tiles = tiles;
    this.engine?.setTiles(tiles);
  }

  /** The gestures the user may use; kept across a re-made map. */
  setGestures(gestures: MapGestures): void {
    if (sameGestures(gestures, this.gestures)) return;
    this.gestures = gestures;
    this.engine?.setGestures?.(gestures);
  }

  setShapes(circles: readonly CircleSpec[], lines: readonly LineSpec[]): void {
    this.circles = circles;
    this.lines = lines;
    this.syncShapes();
  }

  private syncShapes(): void {
    if (!this.engine) return;
    const key = JSON.stringify(this.circles);
    if (key === this.shapesKey && this.lines === this.shownLines) return;
    this.shapesKey = key;
    this.shownLines = this.lines;
    this.engine.setShapes(this.circles, this.lines);
  }

  /**
   * Markers in drawing order: later ones above earlier ones, whatever their place on
   * screen. A long list is applied in slices of a few milliseconds, one task each, so
   * that a refresh of a whole fleet never holds the page for long.
   */
  setMarkers(specs: readonly MarkerSpec[]): void {
    this.markerSpecs = specs;
    const under = this.pass;
    const start = under === undefined || specs.length === 0 ? 0 : (under.start + under.done) % specs.length;
    this.pass = { start, done: 0, seen: new Set() };
    if (specs.length <= this.sliceAbove) {
      this.syncMarkers(Infinity);
      return;
    }
    if (!this.sliceScheduled) this.nextSlice();
  }

  /** Whether declared markers still wait to be applied. */
  get syncing(): boolean {
    return this.pass !== undefined;
  }

  private nextSlice(): void {
    if (this.syncMarkers(this.sliceMs)) return;
    this.sliceScheduled = true;
    this.schedule(() => {
      this.sliceScheduled = false;
      if (this.pass !== undefined) this.nextSlice();
    });
  }

  /** Applies declared markers until the budget is spent; answers whether the pass is done. */
  private syncMarkers(budgetMs: number): boolean {
    const engine = this.engine;
    const pass = this.pass;
    if (!engine || pass === undefined) return true;
    const specs = this.markerSpecs;
    const started = budgetMs === Infinity ? 0 : this.now();
    const seen = pass.seen;
    // A pass that takes more than one task holds its changes until its end.
    const hold = budgetMs !== Infinity;
    while (pass.done < specs.length) {
      const order = (pass.start + pass.done++) % specs.length;
      const spec = specs[order];
      if (seen.has(spec.key)) continue;
      seen.add(spec.key);
      this.syncOne(engine, spec, order, hold);
      this.walked++;
      if ((pass.done & 31) === 0 && budgetMs !== Infinity && this.now() - started >= budgetMs) {
        if (this.walked >= specs.length) this.drawHeld();
        return false;
      }
    }
    this.drawHeld();
    if (seen.size !== this.records.size) {
      for (const [key, record] of this.records) {
        if (seen.has(key)) continue;
        record.marker.remove();
        this.records.delete(key);
        this.stats.removed++;
      }
    }
    this.pass = undefined;
    return true;
  }

  private syncOne(engine: MapEngine, spec: MarkerSpec, order: number, hold: boolean): void {
    const record = this.records.get(spec.key);
    if (record === undefined || record.spec.interactive !== spec.interactive || record.spec.host !== spec.host) {
      if (record) {
        record.marker.remove();
        this.stats.removed++;
      }
      const created: MarkerRecord = { spec, order, marker: undefined as unknown as EngineMarker, shown: spec, shownOrder: order };
      created.marker = engine.addMarker({
        lat: spec.lat,
        lng: spec.lng,
        width: spec.width,
        height: spec.height,
        anchorX: spec.anchorX,
        anchorY: spec.anchorY,
        interactive: spec.interactive,
        capture: spec.capture === true,
        host: spec.host,
        order,
        onTap: () => created.spec.onTap?.(),
      });
      this.records.set(spec.key, created);
      this.stats.created++;
      spec.paint?.(spec.host);
      return;
    }
    record.spec = spec;
    record.order = order;
    if (hold) this.held.set(spec.key, record);
    else this.draw(record);
  }

  private drawHeld(): void {
    for (const [key, record] of this.held) if (this.records.get(key) === record) this.draw(record);
    this.held.clear();
    this.walked = 0;
  }

  /** Brings the engine's marker to its declared place, box, look and order. */
  private draw(record: MarkerRecord): void {
    const { spec, shown } = record;
    if (shown.lat !== spec.lat || shown.lng !== spec.lng) {
      record.marker.setLatLng(spec.lat, spec.lng);
      this.stats.moved++;
    }
    if (!sameBox(shown, spec)) record.marker.setBox(spec);
    if (spec.paint !== undefined && spec.look !== shown.look) spec.paint(spec.host);
    if (record.shownOrder !== record.order) {
      record.shownOrder = record.order;
      record.marker.setOrder(record.order);
    }
    record.shown = spec;
  }

  zoom(): number {
    return this.engine ? this.engine.zoom() : this.lastZoom;
  }

  center(): LatLng {
    return this.engine ? this.engine.center() : this.lastCenter;
  }

  size(): ViewSize {
    return this.engine ? this.engine.size() : { width: 0, height: 0 };
  }

  moveTo(point: LatLng, zoom: number, offset: ScreenOffset = { x: 0, y: 0 }): void {
    const engine = this.engine;
    if (!engine || !Number.isFinite(zoom)) return;
    const z = clampZoom(zoom, this.minZoom, this.maxZoom);
    if (offset.x === 0 && offset.y === 0) {
      engine.setView(point, z);
      return;
    }
    // The point shows at centre + offset, so the centre is the point minus the offset.
    const p = engine.project(point, z);
    engine.setView(engine.unproject({ x: p.x - offset.x, y: p.y - offset.y }, z), z);
  }

  fit(points: readonly LatLng[], padding: Padding, maxZoom: number): void {
    const engine = this.engine;
    if (!engine || points.length === 0) return;
    engine.fitBounds(points, fitMargins(engine.size(), padding), clampZoom(maxZoom, this.minZoom, this.maxZoom));
  }

  contains(point: LatLng): boolean {
    return this.engine ? this.engine.contains(point) : false;
  }
}

// ---------------------------------------------------------------- Leaflet

interface OrderedMarker extends L.Marker {
  order: number;
}

// Leaflet stacks markers by their screen height (further south on top); the map's
// markers are stacked by their place in the list instead.
type OrderedSelf = L.Marker & { _icon?: HTMLElement; order: number; shownOrder?: number; shownOn?: HTMLElement };
// A fleet's markers are placed with plain 2-D translations: Leaflet's translate3d gives
// every marker a compositing layer of its own, and hundreds of them make each frame slow.
// A marker whose place did not change gets no write (the browser would place it again).
const OrderedMarkerClass = L.Marker.extend({
  _setPos(this: OrderedSelf & { _updateZIndex(): void }, pos: L.Point) {
    const icon = this._icon as (HTMLElement & { _leaflet_pos?: L.Point }) | undefined;
    if (icon) {
      const shown = icon._leaflet_pos;
      icon._leaflet_pos = pos;
      if (shown === undefined || shown.x !== pos.x || shown.y !== pos.y) icon.style.transform = `translate(${pos.x}px, ${pos.y}px)`;
    }
    this._updateZIndex();
  },
  _updateZIndex(this: OrderedSelf) {
    const icon = this._icon;
    if (!icon || (this.shownOn === icon && this.shownOrder === this.order)) return;
    icon.style.zIndex = String(this.order);
    this.shownOn = icon;
    this.shownOrder = this.order;
  },
}) as unknown as new (latlng: L.LatLngExpression, options: L.MarkerOptions) => OrderedMarker;

function divIcon(host: HTMLElement, box: MarkerBox): L.DivIcon {
  return L.divIcon({
    className: 'korvex-map-marker',
    html: host,
    iconSize: [box.width, box.height],
    iconAnchor: [box.anchorX, box.anchorY],
  });
}

const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_DISTANCE = 30;
/** Pixels of vertical drag per zoom level of the one-finger zoom. */
const DRAG_ZOOM_PX = 120;

/**
 * One-finger zoom: tap, then press again and drag up or down. Leaflet has no such
 * gesture; it runs in the capture phase so that the map's own drag never starts.
 */
function installDoubleTapDragZoom(
  map: L.Map,
  container: HTMLElement,
  enabled: () => boolean = () => true,
  dragAllowed: () => boolean = () => true,
): () => void {
  let lastTap: { time: number; x: number; y: number } | undefined;
  let drag: { startY: number; zoom: number; anchor: L.Point; moved: boolean } | undefined;
  const local = (touch: Touch): L.Point => {
    const rect = container.getBoundingClientRect();
    const scaleX = rect.width / (container.offsetWidth || rect.width || 1);
    const scaleY = rect.height / (container.offsetHeight || rect.height || 1);
    return L.point((touch.clientX - rect.left) / scaleX, (touch.clientY - rect.top) / scaleY);
  };
  const start = (e: TouchEvent) => {
    if (e.touches.length !== 1 || !enabled()) {
      drag = undefined;
      return;
    }
    const t = e.touches[0];
    const now = performance.now();
    if (lastTap && now - lastTap.time < DOUBLE_TAP_MS && Math.hypot(t.clientX - lastTap.x, t.clientY - lastTap.y) < DOUBLE_TAP_DISTANCE) {
      drag = { startY: t.clientY, zoom: map.getZoom(), anchor: local(t), moved: false };
      map.dragging.disable();
    }
  };
  const move = (e: TouchEvent) => {
    if (!drag || e.touches.length !== 1) return;
    const dy = e.touches[0].clientY - drag.startY;
    if (!drag.moved && Math.abs(dy) < 6) return;
    drag.moved = true;
    e.preventDefault();
    e.stopPropagation();
    map.setZoomAround(drag.anchor, drag.zoom + dy / DRAG_ZOOM_PX, { animate: false });
  };
  const end = (e: TouchEvent) => {
    const t = e.changedTouches[0];
    if (drag) {
      const moved = drag.moved;
      drag = undefined;
      if (dragAllowed()) map.dragging.enable();
      lastTap = undefined;
      if (moved) e.preventDefault();
      return;
    }
    lastTap = t ? { time: performance.now(), x: t.clientX, y: t.clientY } : undefined;
  };
  container.addEventListener('touchstart', start, { capture: true, passive: true });
  container.addEventListener('touchmove', move, { capture: true, passive: false });
  container.addEventListener('touchend', end, { capture: true, passive: false });
  return () => {
    container.removeEventListener('touchstart', start, { capture: true });
    container.removeEventListener('touchmove', move, { capture: true });
    container.removeEventListener('touchend', end, { capture: true });
  };
}

// Leaflet rounds the camera's zoom to a tile zoom when the view moves, but not when a
// layer redraws (a change of URL): at a fractional camera zoom that would ask the server
// for tiles at z=12.71…, which it refuses. Every tile zoom is rounded here instead.
const WholeZoomTileLayer = L.TileLayer.extend({
  _clampZoom(this: L.TileLayer, zoom: number): number {
    return (L.TileLayer.prototype as unknown as { _clampZoom(z: number): number })._clampZoom.call(this, Math.round(zoom));
  },
}) as unknown as new (url: string, options: L.TileLayerOptions) => L.TileLayer;

/** How far past each edge of the view the marker layer's anchor reaches, in pixels. */
export const MARKER_ANCHOR_MARGIN = 3000;

/**
 * An empty box in the marker pane, under every marker, spanning the view and a wide margin
 * round it. The browser gathers the pane's markers into one layer only while that layer's
 * box stays nearly full: a marker that would leave much empty room in it is tried against
 * the layers before it one by one, which at every frame costs in proportion to the fleet
 * times those tries. With the anchor's box already spanning the view, each marker joins at
 * once. It paints nothing and takes no taps; it is placed again whenever the view settles.
 */
function installMarkerLayerAnchor(map: L.Map): () => void {
  const pane = map.getPane('markerPane');
  if (!pane) return () => undefined;
  const anchor = document.createElement('div');
  anchor.className = 'korvex-marker-anchor';
  anchor.setAttribute('aria-hidden', 'true');
  anchor.style.cssText = 'position:absolute;pointer-events:none';
  pane.insertBefore(anchor, pane.firstChild);
  const place = () => {
    const size = map.getSize();
    const origin = map.containerPointToLayerPoint([0, 0]);
    anchor.style.left = `${Math.round(origin.x) - MARKER_ANCHOR_MARGIN}px`;
    anchor.style.top = `${Math.round(origin.y) - MARKER_ANCHOR_MARGIN}px`;
    anchor.style.width = `${size.x + 2 * MARKER_ANCHOR_MARGIN}px`;
    anchor.style.height = `${size.y + 2 * MARKER_ANCHOR_MARGIN}px`;
  };
  place();
  map.on('viewreset zoomend moveend resize', place);
  return () => {
    map.off('viewreset zoomend moveend resize', place);
    anchor.remove();
  };
}

export const leafletEngine: EngineFactory = (container, options) => {
  container.style.background = options.background;
  const map = L.map(container, {
    crs: L.CRS.EPSG3857,
    center: [options.center.lat, options.center.lng],
    zoom: options.zoom,
    minZoom: options.minZoom,
    maxZoom: options.maxZoom,
    zoomSnap: 0,
    zoomDelta: 1,
    wheelPxPerZoomLevel: 90,
    zoomControl: false,
    attributionControl: false,
    boxZoom: false,
    keyboard: false,
    dragging: true,
    inertia: true,
    touchZoom: true,
    doubleClickZoom: true,
    scrollWheelZoom: true,
    worldCopyJump: false,
  });
  let gestures: MapGestures = ALL_GESTURES;
  const removeDragZoom = installDoubleTapDragZoom(map, container, () => gestures.doubleTapDragZoom, () => gestures.drag);
  const removeAnchor = installMarkerLayerAnchor(map);
  let tileLayer: L.TileLayer | undefined;
  let shapes: L.Layer[] = [];
  // The drawn lines follow the whole zoom level at or above the map's zoom: each is drawn
  // as reduced for that level (line_simplify.ts), and drawn again when the level changes.
  let drawnLines: Array<{ runs: SimplifiedRuns; layers: L.Polyline[] }> = [];
  let drawnLevel = NaN;
  const lineLevel = () => Math.ceil(map.getZoom() - 1e-9);
  const latLngsAt = (runs: SimplifiedRuns, level: number) => runs.at(level) as L.LatLngExpression[][];
  const followLevel = () => {
    const level = lineLevel();
    if (level === drawnLevel) return;
    drawnLevel = level;
    for (const line of drawnLines) for (const layer of line.layers) layer.setLatLngs(latLngsAt(line.runs, level));
  };
  map.on('zoomend viewreset', followLevel);
  const report = () => {
    const c = map.getCenter();
    options.callbacks.onCamera(map.getZoom(), { lat: c.lat, lng: c.lng });
  };
  map.on('zoom move', report);
  // A view panned across the antimeridian shows the world again east or west of it;
  // a tap there is the same place on the one world (longitude within ±180).
  map.on('click', (e: L.LeafletMouseEvent) => {
    const point = e.latlng.wrap();
    options.callbacks.onTap({ lat: point.lat, lng: point.lng });
  });

  return {
    setTiles(tiles) {
      if (tileLayer) {
        tileLayer.setUrl(tiles.urlTemplate);
        return;
      }
      tileLayer = new WholeZoomTileLayer(tiles.urlTemplate, {
        subdomains: [...tiles.subdomains],
        tileSize: tiles.tileSize,
        minZoom: 0,
        maxZoom: tiles.maxZoom,
        maxNativeZoom: tiles.maxNativeZoom,
        zoomOffset: 0,
        detectRetina: false,
        attribution: '',
      }).addTo(map);
    },
    addMarker(o) {
      const marker = new OrderedMarkerClass([o.lat, o.lng], {
        icon: divIcon(o.host, o),
        interactive: o.interactive,
        keyboard: false,
        bubblingMouseEvents: false,
        riseOnHover: false,
        autoPanOnFocus: false,
      });
      marker.order = o.order;
      if (o.capture) {
        L.DomEvent.disableClickPropagation(o.host);
        L.DomEvent.disableScrollPropagation(o.host);
      }
      if (o.interactive) marker.on('click', () => o.onTap());
      marker.addTo(map);
      // A panel on the map takes taps only where it has content; its empty box lets them through.
      const iconElement = (marker as unknown as { _icon?: HTMLElement })._icon;
      if (o.capture && iconElement) iconElement.style.pointerEvents = 'none';
      return {
        setLatLng: (lat, lng) => {
          marker.setLatLng([lat, lng]);
        },
        setBox: (box) => {
          marker.setIcon(divIcon(o.host, box));
        },
        setOrder: (order) => {
          marker.order = order;
          (marker as unknown as { _updateZIndex(): void })._updateZIndex();
        },
        remove: () => {
          marker.remove();
        },
      };
    },
    setShapes(circles, lines) {
      for (const layer of shapes) layer.remove();
      shapes = [];
      for (const c of circles) {
        shapes.push(
          L.circle([c.lat, c.lng], {
            radius: c.radius,
            color: c.color,
            weight: c.weight,
            fillColor: c.color,
            fillOpacity: c.fillOpacity,
            interactive: false,
          }).addTo(map),
        );
      }
      // One layer per line and per border, however many runs it has: borders under every line.
      drawnLevel = lineLevel();
      drawnLines = lines.map((line) => ({ runs: line.runs, layers: [] }));
      const style = { opacity: 1, lineCap: 'round', lineJoin: 'round', interactive: false } as const;
      lines.forEach((line, i) => {
        if (line.borderColor === undefined || !line.borderWidth) return;
        const layer = L.polyline(latLngsAt(drawnLines[i].runs, drawnLevel), { ...style, color: line.borderColor, weight: line.width + 2 * line.borderWidth });
        drawnLines[i].layers.push(layer);
        shapes.push(layer.addTo(map));
      });
      lines.forEach((line, i) => {
        const layer = L.polyline(latLngsAt(drawnLines[i].runs, drawnLevel), { ...style, color: line.color, weight: line.width });
        drawnLines[i].layers.push(layer);
        shapes.push(layer.addTo(map));
      });
    },
    setView(center, zoom) {
      map.setView([center.lat, center.lng], zoom, { animate: false });
    },
    fitBounds(points, padding, maxZoom) {
      map.fitBounds(L.latLngBounds(points.map((p) => [p.lat, p.lng] as [number, number])), {
        paddingTopLeft: [padding.left, padding.top],
        paddingBottomRight: [padding.right, padding.bottom],
        maxZoom,
        animate: false,
      });
    },
    zoom: () => map.getZoom(),
    center: () => {
      const c = map.getCenter();
      return { lat: c.lat, lng: c.lng };
    },
    size: () => {
      const s = map.getSize();
      return { width: s.x, height: s.y };
    },
    project: (point, zoom) => {
      const p = map.project([point.lat, point.lng], zoom);
      return { x: p.x, y: p.y };
    },
    unproject: (point, zoom) => {
      const c = map.unproject([point.x, point.y], zoom);
      return { lat: c.lat, lng: c.lng };
    },
    contains: (point) => map.getBounds().contains([point.lat, point.lng]),
    invalidateSize: () => {
      map.invalidateSize({ pan: false });
    },
    setGestures(next) {
      gestures = next;
      const toggle = (handler: L.Handler, on: boolean) => (on ? handler.enable() : handler.disable());
      toggle(map.dragging, next.drag);
      (map.options as L.MapOptions).inertia = next.fling;
      toggle(map.touchZoom, next.pinchZoom || next.pinchMove);
      toggle(map.doubleClickZoom, next.doubleTapZoom);
      toggle(map.scrollWheelZoom, next.scrollWheelZoom);
    },
    destroy: () => {
      removeDragZoom();
      removeAnchor();
      map.off();
      map.remove();
    },
  };
};
