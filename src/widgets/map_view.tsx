// A map view over the adapter: tiles, circles and lines, and markers whose content is
// React (rendered into a fixed element per marker, so names and labels stay text and a
// refresh updates markers in place), with the "© Google" attribution on top.
import 'leaflet/dist/leaflet.css';
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import type { MapTiles } from '../core/map_tiles';
import {
  MapAdapter, ALL_GESTURES, type CircleSpec, type MapGestures, type EngineFactory, type LineSpec, type MapCamera, type MarkerPlace, type MarkerSpec,
} from './map_adapter';
import type { LatLng } from './lat_lng';
import './map_widgets.css';

export interface MapMarker extends MarkerPlace {
  /** Takes taps; otherwise taps go through to the map. */
  readonly interactive?: boolean;
  /** Keeps presses, wheel and scrolling inside the content (panels drawn on the map). */
  readonly capture?: boolean;
  readonly onTap?: () => void;
  /** React content; or, for markers in their hundreds, `paint` and `look` (see MarkerSpec). */
  readonly content?: ReactNode;
  readonly paint?: (host: HTMLElement) => void;
  readonly look?: string;
}

/** Brings the map's markers to a new list at once, outside a render; see `MapViewProps.moverRef`. */
export type MarkerMover = (markers: readonly MapMarker[]) => void;

export interface MapViewProps {
  readonly tiles: MapTiles;
  /** Applied once, when the map is first made. */
  readonly center: LatLng;
  readonly zoom: number;
  readonly background?: string;
  readonly circles?: readonly CircleSpec[];
  readonly lines?: readonly LineSpec[];
  readonly markers: readonly MapMarker[];
  readonly onTap?: (point: LatLng) => void;
  readonly onCameraChange?: (zoom: number, center: LatLng) => void;
  readonly onReady?: (camera: MapCamera) => void;
  readonly cameraRef?: RefObject<MapCamera | null>;
  /**
   * Receives a mover for markers whose React content is the same as the last render's:
   * their places, boxes and painted looks change without rendering the view.
   */
  readonly moverRef?: RefObject<MarkerMover | null>;
  /** How far the attribution stands above the bottom edge. */
  readonly attributionBottom?: number;
  readonly engine?: EngineFactory;
  /** The gestures the user may use; all of them when absent. */
  readonly gestures?: MapGestures;
  readonly style?: CSSProperties;
  readonly testId?: string;
}

const NO_SHAPES: readonly never[] = [];

function portals(markers: readonly MapMarker[], host: (key: string) => HTMLElement): ReactNode[] {
  const out: ReactNode[] = [];
  for (const m of markers) if (m.paint === undefined) out.push(createPortal(m.content, host(m.key), m.key));
  return out;
}

export function MapView(props: MapViewProps) {
  const { tiles, markers } = props;
  const containerRef = useRef<HTMLDivElement>(null);
  const [adapter] = useState(
    () =>
      new MapAdapter({
        center: props.center,
        zoom: props.zoom,
        minZoom: tiles.minZoom,
        maxZoom: tiles.maxZoom,
        background: props.background,
        engine: props.engine,
      }),
  );
  const hosts = useRef(new Map<string, HTMLElement>());
  const host = (key: string): HTMLElement => {
    let element = hosts.current.get(key);
    if (element === undefined) {
      element = document.createElement('div');
      element.className = 'korvex-marker-host';
      hosts.current.set(key, element);
    }
    return element;
  };
  const latest = useRef(props);

  useLayoutEffect(() => {
    latest.current = props;
    adapter.listeners = {
      onTap: (point) => latest.current.onTap?.(point),
      onCameraChange: (zoom, center) => latest.current.onCameraChange?.(zoom, center),
      onReady: () => latest.current.onReady?.(adapter),
    };
  });

  useLayoutEffect(() => {
    if (props.cameraRef) props.cameraRef.current = adapter;
    const container = containerRef.current;
    if (container) adapter.attach(container);
    return () => {
      adapter.detach();
      if (props.cameraRef) props.cameraRef.current = null;
    };
    // The map is made once for the view's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [adapter]);

  const applyMarkers = (list: readonly MapMarker[]) => {
    const specs: MarkerSpec[] = new Array<MarkerSpec>(list.length);
    const keys = new Set<string>();
    for (let i = 0; i < list.length; i++) {
      const m = list[i];
      keys.add(m.key);
      specs[i] = {
        key: m.key,
        lat: m.lat,
        lng: m.lng,
        width: m.width,
        height: m.height,
        anchorX: m.anchorX,
        anchorY: m.anchorY,
        interactive: m.interactive === true,
        capture: m.capture,
        onTap: m.onTap,
        host: host(m.key),
        paint: m.paint,
        look: m.look,
      };
    }
    adapter.setMarkers(specs);
    if (keys.size !== hosts.current.size) {
      for (const key of [...hosts.current.keys()]) if (!keys.has(key)) hosts.current.delete(key);
    }
  };

  useLayoutEffect(() => {
    adapter.setTiles(tiles);
    adapter.setGestures(props.gestures ?? ALL_GESTURES);
    adapter.setShapes(props.circles ?? NO_SHAPES, props.lines ?? NO_SHAPES);
    applyMarkers(markers);
    if (props.moverRef) props.moverRef.current = applyMarkers;
  });

  return (
    <div className="korvex-map-view" data-testid={props.testId} style={{ position: 'absolute', inset: 0, ...props.style }}>
      <div ref={containerRef} className="korvex-map-container" dir="ltr" style={{ position: 'absolute', inset: 0, zIndex: 0 }} />
      <div className="korvex-map-attribution" dir="ltr" style={{ bottom: props.attributionBottom ?? 4 }}>
        {tiles.attribution}
      </div>
      {portals(markers, host)}
    </div>
  );
}
