/*
 * Checks that markers can be moved through the mover ref without rendering the view again. A fake
 * engine writes each marker it is given into a shared array, and the pin's paint callback logs its
 * calls in another. The test mounts the view, notes both records, calls the mover twice and
 * compares what changed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { createRef, StrictMode } from 'react';
import { mapTiles } from '../core/map_tiles';
import type { EngineMarkerOptions, EngineOptions, MapEngine } from './map_adapter';
import { MapView, type MapMarker, type MarkerMover } from './map_view';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

interface Drawn {
  options: EngineMarkerOptions;
  lat: number;
  lng: number;
  removed: boolean;
}

/** Enough of a map for markers: it records each marker's place (of the map made last). */
function fakeEngine(drawn: Drawn[]) {
  return (_container: HTMLElement, options: EngineOptions): MapEngine => {
    // StrictMode repeats mount effects in development, so an engine may be made twice; emptying
    // the shared array keeps only the last one's markers.
    drawn.length = 0;
    return {
      setTiles: () => undefined,
      setShapes: () => undefined,
      addMarker: (marker: EngineMarkerOptions) => {
        const d: Drawn = { options: marker, lat: marker.lat, lng: marker.lng, removed: false };
        drawn.push(d);
        return {
          // Changes the record in place, so a list taken before a move shows the new position
          // afterwards.
          setLatLng: (lat: number, lng: number) => Object.assign(d, { lat, lng }),
          setBox: () => undefined,
          setOrder: () => undefined,
          remove: () => void (d.removed = true),
        };
      },
      setView: () => undefined,
      fitBounds: () => undefined,
      zoom: () => options.zoom,
      center: () => options.center,
      size: () => ({ width: 400, height: 800 }),
      project: () => ({ x: 0, y: 0 }),
      unproject: () => options.center,
      contains: () => true,
      invalidateSize: () => undefined,
      destroy: () => undefined,
    } as unknown as MapEngine;
  };
}

const box = { width: 46, height: 46, anchorX: 23, anchorY: 23 };

describe('MapView', () => {
  it('moves its markers through the mover without rendering: painted looks follow, React content stays', () => {
    // Gives elements a size without depending on layout, matching the 400 by 800 the fake engine
    // reports.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
    const drawn: Drawn[] = [];
    const painted: string[] = [];
    const pin = (lat: number, look: string): MapMarker => ({
      key: 'pin:1', lat, lng: 3, ...box, interactive: true, look, paint: (host) => void painted.push(`${look}@${host.className}`),
    });
    const place: MapMarker = { key: 'place:1', lat: 36, lng: 3, ...box, content: <span data-testid="place-1">مخزن</span> };
    const mover = createRef<MarkerMover>() as { current: MarkerMover | null };
    render(
      <StrictMode>
        <MapView tiles={mapTiles(undefined)} center={{ lat: 36, lng: 3 }} zoom={15} markers={[pin(36.7, 'a'), place]} moverRef={mover} engine={fakeEngine(drawn)} />
      </StrictMode>,
    );
    const made = drawn.filter((d) => !d.removed);
    expect(made.map((d) => [d.lat, d.lng])).toEqual([[36.7, 3], [36, 3]]);
    expect(painted.at(-1)).toBe('a@korvex-marker-host');
    // Drops the paints made while mounting, so the final check sees only those the mover causes.
    painted.length = 0;

    // Only the latitude changes here, 36.7 to 36.8, and the look stays 'a', so no paint is
    // expected; the next call changes both and should paint once.
    act(() => mover.current!([pin(36.8, 'a'), place]));
    act(() => mover.current!([pin(36.9, 'b'), place]));
    // The same two markers, moved in place; the pin painted again only for its new look.
    expect(drawn.filter((d) => !d.removed)).toEqual(made);
    expect(made.map((d) => [d.lat, d.lng])).toEqual([[36.9, 3], [36, 3]]);
    expect(painted).toEqual(['b@korvex-marker-host']);
    // The host element is kept per key, so the content React put there survives the moves.
    expect(made[1].options.host.textContent).toBe('مخزن');
  });
});
