// `GeofenceMapPicker`: the small road map of the geofence and place editors. It shows the
// editor's centre with a circle of the chosen radius, hands a tapped point back to the
// editor and follows the editor's centre with its camera.
import { useLayoutEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { locationSharp } from 'ionicons/icons';
import { mapTiles } from '../core/map_tiles';
import { ALL_GESTURES, NO_GESTURES, type EngineFactory, type MapCamera } from './map_adapter';
import { MapView, type MapMarker } from './map_view';
import { PICKER_COLOUR, PickerFollower, pickerCircles, pickerInitialView, pickerPoint, type PickerConfig } from './geofence_map_picker_state';

/**
 * Made once for the module, so every picker and every redraw passes the same tiles value.
 */
const PICKER_TILES = mapTiles('googleRoad', { minZoom: 2, maxZoom: 20 });
const PIN_SIZE = 28;

export interface GeofenceMapPickerProps extends PickerConfig {
  readonly enabled: boolean;
  readonly onPick: (latitude: number, longitude: number) => void;
  readonly engine?: EngineFactory;
  readonly testId?: string;
}

export function GeofenceMapPicker(props: GeofenceMapPickerProps) {
  const config: PickerConfig = { latitude: props.latitude, longitude: props.longitude, radius: props.radius };
  // Worked out on the first render only. `MapView` keeps getting this opening view, and later
  // centres reach the map through the follower instead.
  const [initial] = useState(() => pickerInitialView(config));
  // Seeded with the same centre as the opening view, so the first `update` finds no change and
  // doesn't move the camera.
  const [follower] = useState(() => new PickerFollower(config));
  const camera = useRef<MapCamera | null>(null);
  // Lets the tap handler read the props of the last committed render, even if it was created in an
  // earlier one.
  const latest = useRef(props);
  // Has no dependency list on purpose of the follower's contract: it must see each configuration
  // in turn, and it decides itself whether the centre changed. A change of radius alone passes
  // through without a move.
  useLayoutEffect(() => {
    latest.current = props;
    follower.update({ latitude: props.latitude, longitude: props.longitude, radius: props.radius }, camera.current);
  });
  // The pin and the circle both depend on `pickerPoint`, so an incomplete or invalid centre draws
  // neither.
  const point = pickerPoint(config);
  const markers: MapMarker[] = point
    ? [{
      key: 'picked',
      lat: point.lat,
      lng: point.lng,
      width: PIN_SIZE,
      height: PIN_SIZE,
      anchorX: PIN_SIZE / 2,
      anchorY: PIN_SIZE / 2,
      content: <IonIcon icon={locationSharp} aria-hidden="true" style={{ fontSize: 27, color: PICKER_COLOUR, display: 'block', margin: '0 auto' }} />,
    }]
    : [];
  return (
    <div
      className="korvex-map-picker"
      data-testid={props.testId ?? 'map-picker'}
      data-enabled={props.enabled ? 'true' : 'false'}
      style={{ position: 'relative', flex: 'none', height: 230, width: '100%', borderRadius: 14, overflow: 'hidden', isolation: 'isolate' }}
    >
      <MapView
        tiles={PICKER_TILES}
        center={initial.center}
        zoom={initial.zoom}
        background="#e3e7eb"
        circles={pickerCircles(config)}
        markers={markers}
        gestures={props.enabled ? ALL_GESTURES : NO_GESTURES}
        cameraRef={camera}
        engine={props.engine}
        onReady={() => follower.markReady()}
        onTap={(p) => {
          // A tap changes nothing on the map by itself: the point goes to the editor, and the pin,
          // circle and camera follow once it comes back as new props. `enabled` is checked here as
          // well because `NO_GESTURES` only governs the gestures.
          if (latest.current.enabled) latest.current.onPick(p.lat, p.lng);
        }}
      />
    </div>
  );
}
