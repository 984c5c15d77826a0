// The map tab: every vehicle of the account on the map with its pin and tag, the
// selected vehicle's card or bubble with its tools, and the map's own buttons.
//
// What the shell passes (all fixed when it builds the tab):
//   controller       the AppController
//   onOptions()      opens the vehicles panel
//   onGeofences()    opens the geofences page; when it closes, call reloadGeofences()
//   onPlaces(id?)    opens the customer places page (live distribution accounts only)
//   onTab(index)     switches the shell's tab (2 events, 3 settings)
//   onHistoryChanged(shown)  the trips view was entered (true) or left (false)
//   onQuickAdd?()    rental accounts only: the add-device dialog
//   onCarContract?(vehicleId)  rental accounts with the live repository only
//   onAddDevice?()   live repository and not rental: the add-device dialog
//   onDeviceSettings?(vehicleId)  pushes the device details page; resolves when it closes
//   ref              a TrackingScreenHandle: showCar(id), reloadGeofences(), pauseReplay(),
//                    handleAction(name), showHistory()
//
// The trips view of a day (the history tool of the vehicle tools opens it) replaces the
// live view's controls with its own: back, the day, the connection, zoom and the panel.
import { IonIcon } from '@ionic/react';
import {
  add, arrowForward, close, cloudOffline, earth, locate, locateOutline, map as mapIcon, menu, navigate, notifications, person, remove,
} from 'ionicons/icons';
import {
  memo, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type Ref, type RefObject,
} from 'react';
import type { AppController } from '../core/app_controller';
import { mapTiles } from '../core/map_tiles';
import { nextTask } from '../base/tasks';
import { cssColor } from '../core/theme';
import { bubbleHeightFor, connectionLabel, pinScale } from '../core/vehicle_appearance';
import type { CustomerPlace } from '../models/customer_place';
import { placeLook } from '../widgets/place_kind_look';
import type { VehicleState } from '../models/vehicle';
import type { Clock } from '../platform/clock';
import { MapsDirections } from '../services/maps_directions';
import { PhoneLocator } from '../services/phone_location';
import { TrackingApi } from '../services/tracking_api';
import { platformClipboard } from '../platform/clipboard';
import { showMessage, useAppColors } from '../widgets/common';
import { historyPanelHeight, textScaleOf } from '../services/trip_history';
import { ConfirmDialog, MapOverlayContext, SnackHostView, SnackQueue, type MapOverlays } from '../widgets/map_overlays';
import { MapView, type MapMarker, type MarkerMover } from '../widgets/map_view';
import { carPinLook, paintCarPin, paintPinTag, pinLookKey, pinTagLook, tagLookKey } from '../widgets/status_pin';
import { TrackingBubble } from '../widgets/tracking_bubble';
import { TrackingSummaryCard } from '../widgets/tracking_summary_card';
import { RoundTool, TrackingTools } from '../widgets/tracking_tools';
import { tooltipHandlers } from '../widgets/tooltip';
import { DayChip, TripChooserSheet, TripHistoryPanel, routeMarkers } from '../widgets/trip_views';
import { withOpacity } from '../widgets/tracking_style';
import { backSteps, mapStep } from './back_steps';
import type { TrackingCallbacks } from './shell_state';
import {
  START_CENTER, TrackingScreenState, liveSizes, type MarkerItem, type TrackingScreenDeps,
} from './tracking_screen_state';
import './tracking_screen.css';
import { ShortHaltRow } from '../widgets/short_halt_row';

/**
 * The screen publishes this through its ref. The calls go straight to the screen's state object,
 * so they work the same whether or not the tab has rendered since the last change.
 */
export interface TrackingScreenHandle {
  showCar(id: string): void;
  reloadGeofences(): Promise<void>;
  pauseReplay(): void;
  handleAction(name: string): Promise<void>;
  showHistory(): void;
}

/**
 * The add-device and link buttons are drawn only when their callback is passed, so leaving one out
 * removes the button. `deps` is read when the state object is created; passing other pieces later
 * changes nothing except `clock`, which the trips view takes from the current props.
 */
export interface TrackingScreenProps extends TrackingCallbacks {
  readonly controller: AppController;
  readonly onDeviceSettings?: (vehicleId: string) => Promise<void> | void;
  readonly ref?: Ref<TrackingScreenHandle>;
  /** The system's text scale (1 when the platform gives none). */
  readonly textScale?: number;
  /** Platform pieces; tests pass fakes. */
  readonly deps?: Partial<TrackingScreenDeps>;
}


/**
 * Returns the element's height for the layout sums. The first render has no element to measure and
 * uses 800; the layout effect then corrects it before the browser paints, so the guess is not seen
 * when the element has a height.
 */
function useElementHeight(ref: RefObject<HTMLElement | null>): number {
  const [height, setHeight] = useState(800);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const read = () => {
      // A hidden element reports 0. Keeping the last real height then stops the card and tools
      // from being laid out for a screen of no height while the tab is hidden.
      const h = element.clientHeight;
      if (h > 0) setHeight(h);
    };
    read();
    // Without ResizeObserver the height is read once, at mount, and stays at that value.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return height;
}

/** The bottom system inset, as the design scale passes it down (--ion-safe-area-bottom). */
function useBottomInset(ref: RefObject<HTMLElement | null>, height: number): number {
  // The inset exists as CSS, so it is read back as the height of a hidden probe element and
  // becomes a number that can be added to other sizes. It is measured again when `height` changes,
  // and is 0 until the first measurement.
  const [inset, setInset] = useState(0);
  useLayoutEffect(() => {
    // A missing probe counts as 0, and so does a value that is not a finite number. NaN would
    // otherwise spread into every bottom offset built from the inset.
    const measured = ref.current?.offsetHeight ?? 0;
    setInset(Number.isFinite(measured) ? measured : 0);
  }, [ref, height]);
  return inset;
}

/**
 * One button of the map. With `filled` it has its own disc and shadow; without it the disc is
 * transparent, for buttons that sit inside a group with a background of its own. The label is
 * given to screen readers even when `tooltip` is false.
 */
function MapTool(props: { icon: string; label: string; onTap?: () => void; filled: boolean; tooltip: boolean; testId?: string }) {
  const colors = useAppColors();
  return (
    <button
      type="button"
      className="korvex-map-tool"
      data-testid={props.testId}
      aria-label={props.label}
      {...tooltipHandlers(props.tooltip ? props.label : undefined)}
      onClick={props.onTap}
    >
      <span
        className="korvex-map-tool-disc"
        style={{
          background: props.filled ? cssColor(colors.isDark ? colors.panel : 0xffffffff) : 'transparent',
          boxShadow: props.filled ? '0 1px 4px rgba(0, 0, 0, 0.26)' : 'none',
          color: cssColor(colors.ink),
        }}
      >
        <IonIcon icon={props.icon} aria-hidden="true" style={{ fontSize: 25 }} />
      </span>
    </button>
  );
}

/**
 * There is no separate flag for the disabled state: passing `undefined` as `onTap` disables the
 * button and greys it. The caller does this when no vehicle has a live position to drive to, and
 * while a directions request is still open.
 */
function DirectionsTool({ onTap }: { onTap: (() => void) | undefined }) {
  const colors = useAppColors();
  const enabled = onTap !== undefined;
  return (
    <button
      type="button"
      className="korvex-directions-tool"
      data-testid="map-directions"
      aria-label="الاتجاهات إلى السيارة"
      {...tooltipHandlers('الاتجاهات إلى السيارة')}
      disabled={!enabled}
      onClick={onTap}
      style={{ background: cssColor(enabled ? 0xff005b80 : withOpacity(colors.muted, 0.4)) }}
    >
      <IonIcon icon={navigate} aria-hidden="true" style={{ fontSize: 27, color: '#ffffff' }} />
    </button>
  );
}

/**
 * The role `status` lets a screen reader announce the text when it appears, without moving the
 * focus. The text is laid out right to left whatever the direction of the row around it.
 */
function Notice({ text, icon }: { text: string; icon: 'cloudOff' | 'gpsOff' }) {
  return (
    <div className="korvex-map-notice" data-testid="map-notice" role="status" dir="rtl">
      <IonIcon icon={icon === 'cloudOff' ? cloudOffline : locateOutline} aria-hidden="true" style={{ fontSize: 16, color: '#a8530c', flex: 'none' }} />
      <span>{text}</span>
    </div>
  );
}

function MeDot() {
  return (
    <div className="korvex-me" data-testid="map-me">
      <span className="korvex-me-dot" />
    </div>
  );
}

/**
 * Draws the name and the disc in the one colour of the place's kind. It has no click handler of
 * its own although it has the role of a button: the tap arrives through the `onTap` of the marker
 * that `mapContent` wraps around it.
 */
function PlacePin({ place }: { place: CustomerPlace }) {
  const look = placeLook(place.input.kind);
  const color = cssColor(look.color);
  return (
    <div className="korvex-place" title={place.input.name} role="button" aria-label={place.input.name}>
      <span className="korvex-place-name" dir="auto" style={{ color }}>
        {place.input.name}
      </span>
      <span className="korvex-place-disc" style={{ background: color }}>
        <svg width="15" height="15" viewBox="0 0 24 24" aria-hidden="true">
          <path d={look.glyph} fill="#ffffff" fillRule="evenodd" />
        </svg>
      </span>
    </div>
  );
}

/**
 * TrackingMap is memoised, so these are compared by identity. `state` is one object that changes
 * inside, and therefore does not cause a render by itself; the map subscribes to it instead. The
 * two callbacks must keep their identity between renders, or the memo is lost.
 */
interface TrackingMapProps {
  readonly state: TrackingScreenState;
  readonly dark: boolean;
  readonly ink: number;
  readonly panel: number;
  readonly rental: boolean;
  readonly inset: number;
  readonly onPlaces: (placeId: number) => void;
  readonly onZoom: (zoom: number) => void;
}

/**
 * The map's markers for the state as it is now, and what their React content was drawn
 * from: `sources` names each marker with React content by its key and the object it shows;
 * `drawnByReact` when some content shows the vehicles' data (the bubble, the route's marks).
 */
interface MapContent {
  readonly markers: MapMarker[];
  /**
   * A flat list of key, object, key, object, in marker order. `sameSources` compares it item by
   * item, so both the order and the identity of the objects matter.
   */
  readonly sources: unknown[];
  readonly drawnByReact: boolean;
}

/**
 * Turns the state's marker items into map markers, in the same order. Pins and tags get a `paint`
 * function and a `look` string describing what it draws, so they need no React; the phone's dot,
 * places, the bubble and route marks are React nodes. It reads the state afresh on each call and
 * changes nothing in it, so it can run both in a render and in the deferred task.
 */
function mapContent({ state, dark, ink, panel, rental, onPlaces }: TrackingMapProps): MapContent {
  const colors = { isDark: dark, ink, panel };
  const sources: unknown[] = [];
  let drawnByReact = false;
  // Copies the position and box of an item and leaves out the rest, so that the vehicle and the
  // other item data do not end up on the map marker.
  const placeOf = (item: MarkerItem) => ({
    key: item.key, lat: item.lat, lng: item.lng, width: item.width, height: item.height, anchorX: item.anchorX, anchorY: item.anchorY,
  });
  const toMapMarker = (item: MarkerItem): MapMarker => {
    const base = placeOf(item);
    // The assertion does nothing at run time. The `me` and `place` cases do not read `vehicle`, so
    // an item without one passes through them; the other three kinds need it.
    const vehicle = item.vehicle!;
    switch (item.kind) {
      case 'me':
        // The constant stands for content that looks the same wherever the phone is. When the
        // phone moves, the sources still match, and the dot can be moved without a render.
        sources.push(item.key, 'me');
        return { ...base, content: <MeDot /> };
      case 'place': {
        const place = item.place!;
        // The place object itself is the source. A replaced object makes the lists differ and
        // forces a render, which is needed because React draws the name and colour.
        sources.push(item.key, place);
        return { ...base, interactive: true, onTap: () => onPlaces(place.id), content: <PlacePin place={place} /> };
      }
      case 'pin': {
        const look = carPinLook(vehicle, item.selected === true, dark, `map-vehicle-${vehicle.id}`);
        // The tap handler holds this vehicle object, not its id or index, so a tap selects the
        // vehicle the pin was built for even if the list has been reordered since.
        return { ...base, interactive: true, onTap: () => state.selectMapCar(vehicle), look: pinLookKey(look), paint: (host) => paintCarPin(host, look) };
      }
      case 'tag': {
        // Reached by a tag that does not directly follow its own pin at the same position. It is
        // not interactive, so taps are left to the pin.
        const look = pinTagLook(vehicle, item.selected === true, colors);
        return { ...base, look: tagLookKey(look), paint: (host) => paintPinTag(host, look) };
      }
      case 'bubble':
        // The bubble shows the vehicle's own data through React, so while it is open a refresh
        // must render; moving its marker alone would leave old values inside it.
        drawnByReact = true;
        return {
          ...base,
          interactive: true,
          capture: true,
          content: (
            <div className="korvex-bubble-box" data-testid={`map-bubble-${vehicle.id}`}>
              <TrackingBubble
                vehicle={vehicle}
                expanded={state.expanded}
                onToggleDetails={() => state.toggleDetails()}
                onSettings={() => void state.openDeviceSettings(vehicle.id)}
                rental={rental}
              />
            </div>
          ),
        };
    }
  };
  const items = state.markers();
  const markers: MapMarker[] = [];
  // An index loop rather than a map, because one step may use up two items, the pin and the tag
  // behind it.
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    const next = items[i + 1];
    // A tag right after its own pin is drawn with it: the same stacking, half the markers.
    if (item.kind === 'pin' && next?.kind === 'tag' && next.vehicle === item.vehicle && next.lat === item.lat && next.lng === item.lng) {
      const vehicle = item.vehicle!;
      const pin = carPinLook(vehicle, item.selected === true, dark, `map-vehicle-${vehicle.id}`);
      // The tag's selected flag comes from the tag item, not from the pin, so the merged drawing
      // matches what the two separate markers would show.
      const tag = pinTagLook(vehicle, next.selected === true, colors);
      // The merged marker takes the key, box and anchor of the pin. Its look joins both keys, so a
      // change in either the pin or the tag gives a different look.
      markers.push({
        ...placeOf(item),
        interactive: true,
        onTap: () => state.selectMapCar(vehicle),
        look: `${pinLookKey(pin)}#${tagLookKey(tag)}`,
        paint: (host) => paintCarPin(host, pin, tag),
      });
      // Skips the tag that was just merged; without this it would be drawn a second time as a
      // marker of its own.
      i++;
      continue;
    }
    markers.push(toMapMarker(item));
  }
  // The route's marks are added after the state's own markers. Setting `drawnByReact` makes
  // changes go through a render while the trips view is open, since these marks are React nodes
  // and are not listed in `sources`.
  if (state.history) {
    drawnByReact = true;
    const route = routeMarkers(state.trips, {
      shortHaltsHidden: state.shortHalts.hidden,
      placeNames: state.controller.distributionEnabled,
      stopMarks: state.stopMarks,
    });
    // The route gives positions as latitude and longitude, the map takes `lat` and `lng`; the rest
    // of the box is passed on as it is.
    for (const m of route) {
      markers.push({
        key: m.key, lat: m.position.latitude, lng: m.position.longitude, width: m.width, height: m.height,
        anchorX: m.anchorX, anchorY: m.anchorY, interactive: m.interactive, content: m.node,
      });
    }
  }
  return { markers, sources, drawnByReact };
}

/**
 * Compares by identity and in order. Two empty lists are equal, which is the case when neither the
 * phone nor any place is on the map.
 */
const sameSources = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/**
 * The map with its markers and circles. It follows the state in a later task, so that the
 * markers of a whole fleet are redrawn in a task of their own, not in the one that read
 * the vehicle list. A change that moved only the vehicles' data (new positions, headings,
 * tags) while nothing React draws on the map shows it goes to the map's markers directly,
 * without rendering; anything else renders the map again, one frame later.
 */
const TrackingMap = memo(function TrackingMap(props: TrackingMapProps) {
  const { state } = props;
  // Lets the deferred task use the props of the last committed render, such as the theme colours,
  // without subscribing again each time they change.
  const latest = useRef(props);
  // Handed to the map as `moverRef`. As long as it is null, changes take the path through a
  // render.
  const mover = useRef<MarkerMover | null>(null);
  /** What the last render drew from: the state's controls version and the React content's sources. */
  const drawn = useRef<{ controls: number; sources: readonly unknown[] } | undefined>(undefined);
  // The value is not read; setting it is how a render is requested. Setting a version that was
  // already rendered does nothing, so repeated requests for the same state cost no extra render.
  const [, setVersion] = useState(state.version);
  useLayoutEffect(() => {
    latest.current = props;
  });
  // Follows the state for as long as this component is mounted. `frame` holds a render waiting for
  // the next frame, `moving` says a marker task is waiting, and `gone` is set by the cleanup for
  // tasks that still run afterwards.
  useEffect(() => {
    let frame: number | undefined;
    let moving = false;
    let gone = false;
    // Falls back to a 16 ms timer, about one frame at 60 Hz, where there are no animation frames.
    const later = (task: () => void): number =>
      typeof requestAnimationFrame === 'function' ? requestAnimationFrame(task) : (setTimeout(task, 16) as unknown as number);
    // Only the vehicles' data moved (the bubble and the trips view's marks show it, so
    // those render): the markers follow in the next task, not in the one that read the
    // list, and the frame after it paints them. Waiting for a frame first would cost a
    // frame of its own at every refresh.
    const movable = () => {
      const last = drawn.current;
      // Returns the record of the last render rather than true, so the task can later tell by
      // identity whether another render has happened. It gives `undefined` before the first
      // render, without a mover, after a change to the controls, and while the split sheet or the
      // trips view is open.
      return last !== undefined && mover.current !== null && last.controls === state.controlsChanges && !state.split && !state.history ? last : undefined;
    };
    const unsubscribe = state.subscribe(() => {
      // One pending update covers any further changes, because it reads the state when it runs and
      // not when it was scheduled. Three changes before the next frame end in one render.
      if (frame !== undefined || moving) return;
      const last = movable();
      if (last !== undefined) {
        moving = true;
        nextTask(() => {
          // Cleared before the checks below, so that a task that returns early does not block
          // later updates.
          moving = false;
          // A render since then has drawn newer markers already.
          if (gone || drawn.current !== last) return;
          // The conditions are checked a second time because the state may have changed while the
          // task waited, for example by a card being opened. In that case `content` stays
          // undefined and the map renders instead.
          const content = movable() === last ? mapContent(latest.current) : undefined;
          // The markers go to the map directly only if React would draw the same things as before.
          // `drawn` needs no update after that, since its controls version and sources are still
          // correct.
          if (content !== undefined && !content.drawnByReact && sameSources(content.sources, last.sources)) mover.current?.(content.markers);
          else setVersion(state.version);
        });
        return;
      }
      frame = later(() => {
        // Cleared first, so that a change arriving after this frame can schedule the next one.
        frame = undefined;
        setVersion(state.version);
      });
    });
    return () => {
      // The task given to `nextTask` is not cancelled here, so it checks this flag and stops. A
      // waiting frame is cancelled below.
      gone = true;
      unsubscribe();
      if (frame !== undefined && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
    };
  }, [state]);
  // Read in the same render as the markers, so the record made after the commit pairs the markers
  // with the controls version they were built under.
  const controls = state.controlsChanges;
  const content = mapContent(props);
  useLayoutEffect(() => {
    // Written after the commit, so it describes what is on the map and not a render that React
    // dropped. A new object is made each time; the deferred task relies on that to notice a render
    // in between.
    drawn.current = { controls, sources: content.sources };
  });
  // With a vehicle on the map it opens over that point at zoom 15; with none, over the default
  // centre at zoom 5.
  const start = state.anyMapPoint;
  return (
    <MapView
      testId="tracking-map"
      tiles={mapTiles(state.layer)}
      center={start ?? START_CENTER}
      zoom={start ? 15 : 5}
      background="#e3e7eb"
      circles={state.circles()}
      lines={state.lines()}
      markers={content.markers}
      moverRef={mover}
      attributionBottom={state.history ? state.panelHeight + 4 : props.inset + 4}
      onTap={() => state.mapTapped()}
      onCameraChange={(zoom) => {
        // The state learns the zoom first, then the screen updates the scale of the pins. Neither
        // call renders React directly.
        state.cameraChanged(zoom);
        props.onZoom(zoom);
      }}
      onReady={(camera) => state.mapIsReady(camera)}
    />
  );
});

/**
 * The height and text scale come from the screen, which measured them; the optional clock is
 * passed on to the day chip.
 */
interface TripsViewProps {
  readonly state: TrackingScreenState;
  readonly height: number;
  readonly textScale: number;
  readonly clock?: Clock;
}

/** The trips view's controls over the map: back, the day, the connection, the tools and the panel. */
function TripsView({ state, height, textScale, clock }: TripsViewProps) {
  // Everything here is read from the mutable state during the render, so this view is current only
  // because the screen around it renders again when the state's controls snapshot changes.
  const { controller, trips } = state;
  const car = state.car;
  // Written at every layout of the trips view; the camera margins read it between builds.
  trips.panelHeight = historyPanelHeight({
    liveOn: trips.liveOn,
    liveAvailable: trips.liveAvailable,
    shortHaltRowShown: state.shortHalts.rowShown(trips.trip, trips.liveOn),
    hasCustomerStops: trips.customerStops.length > 0,
    textScale: textScaleOf(14 * textScale),
    height,
  });
  // Without a selected vehicle this is false, so the offline colours are used and the text says
  // the connection is not available.
  const online = car?.online === true;
  // The live view's notice is left out while the trips view is open, so a refresh error has to be
  // shown from here.
  const error = controller.error;
  return (
    <>
      {error !== undefined && (
        <div className="korvex-trips-notice">
          <Notice text={error} icon="cloudOff" />
        </div>
      )}
      <div className="korvex-map-row" dir="ltr" style={{ left: 8, top: 8 }}>
        <RoundTool icon={arrowForward} label="التتبع المباشر" size={44} onTap={() => void state.handleAction('live')} testId="route-back" />
      </div>
      <div className="korvex-trips-day">
        <DayChip history={trips} clock={clock} />
      </div>
      <div className="korvex-trips-connection" data-testid="route-connection" dir="rtl" style={{ color: online ? '#03315a' : '#a8530c' }}>
        <span className="korvex-trips-dot" style={{ background: online ? '#005190' : '#a8530c' }} />
        <span className="korvex-trips-connection-text">{car ? connectionLabel(car) : 'غير متوفر'}</span>
      </div>
      <div className="korvex-map-column korvex-trips-column">
        <RoundTool icon={locate} label="موقعي" size={44} showTooltip={false} onTap={() => void state.showMe()} testId="route-me-tool" />
        <RoundTool icon={add} label="تقريب" size={44} onTap={() => state.zoomBy(1)} testId="route-zoom-in" />
        <RoundTool icon={remove} label="إبعاد" size={44} onTap={() => state.zoomBy(-1)} testId="route-zoom-out" />
        <RoundTool
          icon={state.layer === 'googleSatellite' ? mapIcon : earth}
          label={state.layerLabel}
          size={44}
          onTap={() => state.layers()}
          testId="route-layer-tool"
        />
      </div>
      <div className="korvex-trips-panel">
        <TripHistoryPanel
          history={trips}
          vehicle={car}
          demo={controller.isDemo}
          height={trips.panelHeight}
          shortHaltRow={state.shortHalts.rowShown(trips.trip, trips.liveOn) ? <ShortHaltRow halts={state.shortHalts} trip={trips.trip} /> : undefined}
          onChooseTrip={() => state.openTripChooser()}
        />
      </div>
      {state.tripChooser && <TripChooserSheet chooser={state.tripChooser} onClose={() => state.closeTripChooser()} />}
    </>
  );
}

/**
 * Owns one TrackingScreenState for its whole life and draws the controls around the map from it.
 * Controller changes go into the state, which tells two listeners: this component, which renders
 * when the controls snapshot changes, and TrackingMap, which follows the vehicles by itself. A
 * refresh that only moves vehicles therefore leaves the buttons and panels unrendered.
 */
export function TrackingScreen(props: TrackingScreenProps) {
  const { controller } = props;
  const colors = useAppColors();
  const rootRef = useRef<HTMLDivElement>(null);
  const probeRef = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  // Written in each render so that callbacks created once, such as those given to the state, reach
  // the newest props instead of those of the first render.
  latest.current = props;

  const snacks = useMemo(() => new SnackQueue(), []);
  // Memoised to keep the context value the same between renders. The root is given as a function
  // because the element does not exist yet during the first render.
  const overlays = useMemo<MapOverlays>(() => ({ snacks, root: () => rootRef.current }), [snacks]);

  // The initialiser runs when the component mounts, not at later renders, so the state and its
  // dependencies are built from the first props.
  const [state] = useState(() => {
    // The real platform pieces. Those passed in `props.deps` are spread last and replace the
    // defaults of the same name, so a test can swap a single one.
    const deps: TrackingScreenDeps = {
      locatePhone: () => PhoneLocator.instance.locate(),
      openPhoneSettings: () => PhoneLocator.instance.openSettings(),
      openDirections: (lat, lng) => MapsDirections.open(lat, lng),
      copyText: (text) => platformClipboard.writeText(text),
      loadGeofences: async (client, demo) => {
        const api = new TrackingApi(client, demo);
        try {
          // The `await` matters: returning the bare promise would run the `finally` block at once
          // and dispose of the client while the request is still open. With it, disposal waits for
          // success or failure.
          return await api.geofences();
        } finally {
          api.dispose();
        }
      },
      showMessage,
      // Goes to this screen's own queue, which is drawn over the map; `showMessage` above is the
      // app's general message.
      snack: (request) => snacks.show(request),
      afterFrame: (callback) => {
        if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
        else setTimeout(callback, 16);
      },
      ...props.deps,
    };
    const s = new TrackingScreenState(
      controller,
      {
        onHistoryChanged: (shown) => latest.current.onHistoryChanged(shown),
        onPlaces: (id) => latest.current.onPlaces(id),
        // Returns what the shell's callback returns, so the state can wait for the details page to
        // close. It gives `undefined` when the shell passed no such callback.
        onDeviceSettings: (id) => latest.current.onDeviceSettings?.(id),
      },
      deps,
    );
    return s;
  });

  // The flags are set before `start()`, so anything it triggers already finds the screen mounted.
  // On the way out the queue is marked and emptied before the state is disposed of.
  useEffect(() => {
    snacks.mounted = true;
    state.mounted = true;
    state.start();
    return () => {
      snacks.mounted = false;
      snacks.clear();
      state.dispose();
    };
  }, [state, snacks]);

  // The subscription hands back its own removal, which React runs as the cleanup.
  useEffect(() => controller.subscribe(() => state.update()), [controller, state]);
  useEffect(() => backSteps.register(mapStep(state)), [state]);

  // Used for its renders; the returned snapshot is not needed. React renders when the snapshot
  // differs from the last one, so changes that leave it alone cost nothing here. Both functions
  // are passed bare and must work without being called on `state`.
  useSyncExternalStore(state.subscribe, state.controlsSnapshot);

  useImperativeHandle(
    props.ref,
    () => ({
      showCar: (id) => state.showCar(id),
      reloadGeofences: () => state.reloadGeofences(),
      pauseReplay: () => state.pauseReplay(),
      handleAction: (name) => state.handleAction(name),
      showHistory: () => state.showHistory(),
    }),
    [state],
  );

  const height = useElementHeight(rootRef);
  const inset = useBottomInset(probeRef, height);
  const textScale = props.textScale ?? 1;
  // For example, a height of 300 at text scale 1 with the card collapsed gives 108 for the tools
  // and 130 for the card.
  const sizes = liveSizes(height, textScale, state.expanded, bubbleHeightFor);
  // Done during the render because the offsets and heights read further down come from these
  // values. The trips view has a panel height of its own, so the live sizes are left as they were
  // while it is open.
  if (!state.history) state.applySizes(sizes, inset);

  const car = state.car;
  const split = state.split;
  const rental = state.rental;
  const live = state.live;

  // Writes a CSS variable on the root element, so zooming rescales the pins without a React
  // render. The callback keeps its identity, as the memoised map requires.
  const setScale = useCallback((zoom: number) => rootRef.current?.style.setProperty('--pin-scale', String(pinScale(zoom))), []);
  const onPlaces = useCallback((id: number) => latest.current.onPlaces(id), []);
  useLayoutEffect(() => {
    // Only the first value; later ones follow the camera.
    setScale(state.zoom);
  }, [setScale, state]);

  const notice = state.history ? undefined : state.notice();
  // Builds the tools for both panels: compact in the split sheet, full under the card. The key
  // holds the vehicle's id, so choosing another vehicle mounts fresh tools instead of carrying
  // over what was open for the previous one.
  const tools = (compact: boolean, vehicle: VehicleState) => (
    <div data-testid={`map-tools-${vehicle.id}`} style={{ height: '100%', minHeight: 0 }}>
      <TrackingTools
        key={`map-tools-${vehicle.id}`}
        controller={controller}
        deviceId={vehicle.id}
        onGeofences={() => latest.current.onGeofences()}
        onDeviceSettings={() => void state.openDeviceSettings(vehicle.id)}
        onHistory={() => state.showHistory()}
        onShare={() => void state.handleAction('share')}
        onContract={props.onCarContract ? () => latest.current.onCarContract?.(vehicle.id) : undefined}
        compact={compact}
      />
    </div>
  );
  const panelBackground = cssColor(colors.isDark ? colors.panel : 0xffffffff);
  // Keeps the button column above whatever covers the bottom of the map. With a card that takes up
  // 200 and an inset of 34 it stands at 262; with no card, at 74.
  const columnBottom = (state.cardShown ? state.liveOccupied + 28 : 40) + inset;

  return (
    <MapOverlayContext.Provider value={overlays}>
      <div ref={rootRef} className="korvex-tracking" data-testid="tracking-screen" data-layer={state.layer} data-view={state.history ? 'history' : state.showAll ? 'all' : 'one'}>
        <div ref={probeRef} className="korvex-inset-probe" aria-hidden="true" />
        <TrackingMap
          state={state}
          dark={colors.isDark}
          ink={colors.ink}
          panel={colors.panel}
          rental={rental}
          inset={inset}
          onPlaces={onPlaces}
          onZoom={setScale}
        />
        {state.history ? (
          <TripsView state={state} height={height} textScale={textScale} clock={props.deps?.clock} />
        ) : (
          <>
            <div className="korvex-map-row" dir="ltr" style={{ left: 8, top: 8 }}>
              <MapTool icon={menu} label="خيارات التتبع" filled tooltip onTap={() => latest.current.onOptions()} testId="map-options-tool" />
              {props.onQuickAdd && <MapTool icon={add} label="ربط جهاز" filled tooltip onTap={() => latest.current.onQuickAdd?.()} testId="map-link-tool" />}
              <MapTool icon={notifications} label="الأحداث" filled tooltip onTap={() => latest.current.onTab(2)} testId="map-events-tool" />
            </div>
            <div className="korvex-map-row" dir="ltr" style={{ right: 8, top: 8 }}>
              {props.onAddDevice && <MapTool icon={add} label="إضافة جهاز" filled tooltip onTap={() => latest.current.onAddDevice?.()} testId="map-add-tool" />}
              <MapTool icon={person} label="الحساب" filled tooltip onTap={() => latest.current.onTab(3)} testId="map-account-tool" />
            </div>
            {notice && (
              <div style={{ position: 'absolute', left: 16, right: 68, bottom: inset + 34, display: 'flex', justifyContent: 'center', zIndex: 3 }}>
                <Notice text={notice.text} icon={notice.icon} />
              </div>
            )}
            <div className="korvex-map-column" style={{ right: 10, bottom: columnBottom }}>
              <DirectionsTool onTap={live !== undefined && !state.openingDirections ? () => void state.openDirections() : undefined} />
              <div className="korvex-map-group" style={{ background: panelBackground }}>
                <MapTool icon={locate} label="موقعي" filled={false} tooltip={false} onTap={() => void state.showMe()} testId="map-me-tool" />
                <MapTool
                  icon={state.layer === 'googleSatellite' ? mapIcon : earth}
                  label={state.layerLabel}
                  filled={false}
                  tooltip
                  onTap={() => state.layers()}
                  testId="map-layer-tool"
                />
              </div>
            </div>
            {car !== undefined && split && (
              <div
                className="korvex-map-panel"
                data-testid="map-command-sheet"
                style={{ bottom: inset + 10, height: state.sheetHeight, background: panelBackground }}
              >
                <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '2px 4px 0' }} dir="rtl">
                  <button
                    type="button"
                    className="korvex-icon-button"
                    aria-label="إغلاق البطاقة"
                    title="إغلاق البطاقة"
                    data-testid="map-command-close"
                    onClick={() => void state.handleAction('all')}
                  >
                    <IonIcon icon={close} aria-hidden="true" style={{ fontSize: 22 }} />
                  </button>
                </div>
                <div style={{ flex: 1, minHeight: 0 }}>{tools(true, car)}</div>
              </div>
            )}
            {car !== undefined && state.cardShown && !split && (
              <div
                className="korvex-map-panel"
                data-testid="map-card-panel"
                style={{ bottom: inset + 10, height: state.cardHeight + state.toolsHeight, background: panelBackground }}
              >
                <div style={{ flex: 1, minHeight: 0 }}>
                  <TrackingSummaryCard
                    vehicle={car}
                    expanded={state.expanded}
                    onToggleDetails={() => state.toggleDetails()}
                    onClose={() => void state.handleAction('all')}
                    onSettings={() => void state.openDeviceSettings(car.id)}
                    rental={rental}
                  />
                </div>
                <div style={{ height: state.toolsHeight, flex: 'none' }}>{tools(false, car)}</div>
              </div>
            )}
            {controller.isDemo && (
              <span
                className="korvex-demo-badge"
                role="img"
                aria-label="وضع تجريبي، لا يوجد اتصال بسيارة حقيقية"
                style={{ left: 12, bottom: inset + 8 }}
              >
                DEMO
              </span>
            )}
          </>
        )}
        <SnackHostView queue={snacks} />
        {state.dialog && (
          <ConfirmDialog
            testId="share-confirm"
            title={state.dialog.title}
            text={state.dialog.text}
            cancelLabel={state.dialog.cancelLabel}
            confirmLabel={state.dialog.confirmLabel}
            onAnswer={state.dialog.answer}
          />
        )}
      </div>
    </MapOverlayContext.Provider>
  );
}
