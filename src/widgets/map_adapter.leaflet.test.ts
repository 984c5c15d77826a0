// The Leaflet engine's markers as a refresh drives them: moved in place by a plain 2-D
// translation (never translate3d, which gives each one a compositing layer), and no style
// write for a marker that did not move.
import { describe, expect, it } from 'vitest';
import { SimplifiedRuns } from './line_simplify';
import { MARKER_ANCHOR_MARGIN, leafletEngine, type EngineMarkerOptions } from './map_adapter';

function map() {
  const container = document.createElement('div');
  Object.defineProperty(container, 'clientWidth', { value: 390, configurable: true });
  Object.defineProperty(container, 'clientHeight', { value: 700, configurable: true });
  document.body.appendChild(container);
  const engine = leafletEngine(container, {
    center: { lat: 36.7, lng: 3 }, zoom: 12, minZoom: 2, maxZoom: 21, background: '#e3e7eb',
    callbacks: { onTap: () => undefined, onCamera: () => undefined },
  });
  const add = (lat: number, lng: number, order: number) => {
    const host = document.createElement('div');
    const options: EngineMarkerOptions = {
      lat, lng, width: 46, height: 46, anchorX: 23, anchorY: 23, interactive: true, capture: false, host, order, onTap: () => undefined,
    };
    const marker = engine.addMarker(options);
    return { marker, icon: host.parentElement as HTMLElement };
  };
  return { engine, container, add };
}

/** Counts the writes to a marker's place and stacking. */
function watchStyle(icon: HTMLElement): { writes: string[] } {
  const seen = { writes: [] as string[] };
  const style = icon.style;
  for (const key of ['transform', 'zIndex'] as const) {
    let value = style[key];
    Object.defineProperty(style, key, {
      configurable: true,
      get: () => value,
      set: (next: string) => {
        seen.writes.push(key);
        value = next;
      },
    });
  }
  return seen;
}

describe('Leaflet markers', () => {
  it('are placed and moved in place by a 2-D translation', () => {
    const { engine, container, add } = map();
    const { marker, icon } = add(36.7, 3, 0);
    expect(icon.classList.contains('leaflet-marker-icon')).toBe(true);
    const before = icon.style.transform;
    expect(before).toMatch(/^translate\(-?[\d.]+px, -?[\d.]+px\)$/);
    marker.setLatLng(36.71, 3.01);
    expect(container.querySelector('.leaflet-marker-icon')).toBe(icon);
    expect(icon.style.transform).toMatch(/^translate\(/);
    expect(icon.style.transform).not.toBe(before);
    engine.destroy();
  });

  it('write nothing for a marker whose place and order stay', () => {
    const { engine, add } = map();
    const { marker, icon } = add(36.7, 3, 4);
    const seen = watchStyle(icon);
    marker.setLatLng(36.7, 3);
    marker.setOrder(4);
    expect(seen.writes).toEqual([]);
    marker.setLatLng(36.72, 3);
    marker.setOrder(5);
    expect(seen.writes.sort()).toEqual(['transform', 'zIndex']);
    engine.destroy();
  });

  it('lie over an empty box that spans the view and its margins, placed again when the view settles', () => {
    const { engine, container, add } = map();
    add(36.7, 3, 0);
    const pane = container.querySelector('.leaflet-marker-pane')!;
    const anchor = pane.firstElementChild as HTMLElement;
    // First in the pane, so that every marker is drawn after it; it paints nothing and takes no taps.
    expect(anchor.classList.contains('korvex-marker-anchor')).toBe(true);
    expect(anchor.style.pointerEvents).toBe('none');
    expect(anchor.childElementCount).toBe(0);
    expect(anchor.getAttribute('aria-hidden')).toBe('true');
    const size = engine.size();
    const box = () => ['left', 'top', 'width', 'height'].map((k) => parseFloat(anchor.style.getPropertyValue(k)));
    const [left, top, width, height] = box();
    expect([width, height]).toEqual([size.width + 2 * MARKER_ANCHOR_MARGIN, size.height + 2 * MARKER_ANCHOR_MARGIN]);
    // The view moves by 200 pixels: the box follows it, in the pane's own coordinates.
    const c = engine.project(engine.center(), engine.zoom());
    engine.setView(engine.unproject({ x: c.x + 200, y: c.y - 100 }, engine.zoom()), engine.zoom());
    const [left2, top2] = box();
    expect(Math.round(left2 - left)).toBe(200);
    expect(Math.round(top2 - top)).toBe(-100);
    engine.destroy();
    expect(anchor.isConnected).toBe(false);
  });

  it('draw a route of many runs as one path and one border under it, reduced for the zoom level shown', () => {
    const { engine, container } = map();
    // 4 000 runs of two fixes 3.6 m apart with gaps of 3.6 m, as fixes more often than once a second give.
    const runs = Array.from({ length: 4000 }, (_, i) => [
      { lat: 36.7, lng: 3 + i * 0.00008 },
      { lat: 36.7, lng: 3 + i * 0.00008 + 0.00004 },
    ]);
    engine.setShapes([], [{ runs: SimplifiedRuns.of(runs), color: '#005b80', width: 5, borderColor: 'rgba(0, 0, 0, 0.26)', borderWidth: 1 }]);
    const paths = () => [...container.querySelectorAll('.leaflet-overlay-pane path')];
    const subpaths = (path: Element) => (path.getAttribute('d') ?? '').split('M').length - 1;
    expect(paths().map((p) => [p.getAttribute('stroke'), p.getAttribute('stroke-width')])).toEqual([['rgba(0, 0, 0, 0.26)', '7'], ['#005b80', '5']]);
    // Over the whole route the gaps are far under a pixel: one run, drawn through its ends.
    expect(paths().map(subpaths)).toEqual([1, 1]);
    // Close enough for the gaps to show, the runs near the view are drawn apart again.
    engine.setView({ lat: 36.7, lng: 3.1 }, 20);
    expect(paths()).toHaveLength(2);
    expect(subpaths(paths()[1])).toBeGreaterThan(4);
    engine.destroy();
  });
});

describe('Leaflet taps', () => {
  it.each([
    ['east of the antimeridian', 190, -170],
    ['west of it', -200, 160],
    ['within the world', 3, 3],
  ])('a tap on a view panned %s gives a longitude within ±180', (_name, centreLng, pickedLng) => {
    const container = document.createElement('div');
    Object.defineProperty(container, 'clientWidth', { value: 390, configurable: true });
    Object.defineProperty(container, 'clientHeight', { value: 700, configurable: true });
    document.body.appendChild(container);
    const taps: { lat: number; lng: number }[] = [];
    const engine = leafletEngine(container, {
      center: { lat: 10, lng: centreLng }, zoom: 12, minZoom: 2, maxZoom: 21, background: '#e3e7eb',
      callbacks: { onTap: (p) => taps.push(p), onCamera: () => undefined },
    });
    container.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 195, clientY: 350 }));
    expect(taps).toHaveLength(1);
    expect(taps[0].lng).toBeCloseTo(pickedLng, 3);
    expect(taps[0].lat).toBeCloseTo(10, 3);
    engine.destroy();
  });
});
