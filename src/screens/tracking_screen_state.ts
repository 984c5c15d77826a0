// The map tab's state: which vehicle and view are shown, the card and its layouts, the
// camera rules, the markers, circles and map actions. Plain TypeScript over the
// controller and a camera; the view in tracking_screen.tsx renders it and calls in.
//
// The trips view of a day lives in a `TripHistory` that the state owns; the state hosts
// it (selected vehicle, foreground flag, camera) and draws its route lines.
import { MAP_LAYER_KEY, MapLayer, type AppController } from '../core/app_controller';
import { connectionLabel, positionLabel, timestampLabel } from '../core/vehicle_appearance';
import type { CalendarDay } from '../base/time';
import type { CustomerPlace } from '../models/customer_place';
import { runBounds, sampleRunBounds, type Trip } from '../models/trip';
import type { TrackingGeofence } from '../models/tracking_data';
import type { VehicleState } from '../models/vehicle';
import { LiveVehicleRepository } from '../services/live_repository';
import type { PhoneLocationFailure, PhoneLocationResult } from '../services/phone_location';
import type { VehicleRepository } from '../services/vehicle_repository';
import { systemClock, type Clock, type Timers } from '../platform/clock';
import { StopMarksCache } from '../services/route_playback';
import { TripHistory, type TripChooser } from '../services/trip_history';
import type { CircleSpec, LineSpec, MapCamera, MarkerPlace, Padding, ScreenOffset } from '../widgets/map_adapter';
import type { LatLng } from '../widgets/lat_lng';
import { SimplifiedRuns } from '../widgets/line_simplify';
import type { SnackRequest } from '../widgets/map_overlays';
import { ShortHaltSwitch } from '../widgets/tracking_short_halts';

export const START_CENTER: LatLng = { lat: 28.0, lng: 2.6 };
export const SHARE_HOST = 'https://www.google.com';

export const TEXT_NO_POSITION_TO_SHARE = 'لا يوجد موقع لهذه السيارة بعد';
export const TEXT_LINK_COPIED = 'تم نسخ رابط الموقع';
export const TEXT_DIRECTIONS_FAILED = 'تعذّر فتح Google Maps على هذا الجهاز';

export const PHONE_FAILURE_TEXTS: Readonly<Record<PhoneLocationFailure, string>> = {
  serviceOff: 'شغّل الموقع (GPS) في الهاتف.',
  denied: 'لم يُسمح للتطبيق بموقع الهاتف.',
  deniedForever: 'موقع الهاتف ممنوع على التطبيق. اسمح به من الإعدادات.',
  unavailable: 'تعذّر تحديد موقعك الآن. حاول من جديد.',
};

export type MapActionName = 'live' | 'all' | 'share';

export interface LiveSizes {
  readonly toolsHeight: number;
  readonly cardHeight: number;
  readonly sheetHeight: number;
  readonly bubbleHeight: number;
  readonly viewHeight: number;
}

/**
 * The live view's sizes for an available height, text scale and card form. Tools, card
 * and sheet follow the scale clamped to 1..2; the bubble takes the scale as it is (its
 * own rule clamps it).
 */
export function liveSizes(height: number, textScale: number, expanded: boolean, bubbleHeightFor: (expanded: boolean, scale: number) => number): LiveSizes {
  const c = Math.min(2, Math.max(1, textScale));
  return {
    toolsHeight: Math.min(216 + 80 * (c - 1), 0.36 * height),
    cardHeight: Math.min(expanded ? 360 : 226 + 110 * (c - 1), Math.max(130, 0.4 * height)),
    viewHeight: height,
    sheetHeight: Math.min(200 + 80 * (c - 1), 0.42 * height),
    bubbleHeight: Math.min(bubbleHeightFor(expanded, textScale), 0.5 * height),
  };
}

/** Shortest text that reads back to the same number, with a digit after the point (5e-7 stays). */
export function coordinateText(value: number): string {
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

export function shareLink(latitude: number, longitude: number): string {
  return `${SHARE_HOST}/maps/search/?api=1&query=${coordinateText(latitude)},${coordinateText(longitude)}`;
}

export type NoticeIcon = 'cloudOff' | 'gpsOff';

export interface MapNotice {
  readonly text: string;
  readonly icon: NoticeIcon;
}

export type MarkerKind = 'me' | 'place' | 'pin' | 'tag' | 'bubble';

/** One marker of the map, in drawing order; the view draws its content. */
export interface MarkerItem extends MarkerPlace {
  readonly kind: MarkerKind;
  readonly vehicle?: VehicleState;
  readonly place?: CustomerPlace;
  readonly selected?: boolean;
}

const MARKER_BOX = {
  me: { width: 44, height: 44, anchorX: 22, anchorY: 22 },
  place: { width: 132, height: 54, anchorX: 66, anchorY: 0 },
  pin: { width: 46, height: 46, anchorX: 23, anchorY: 23 },
  tag: { width: 160, height: 22, anchorX: 80, anchorY: -24 },
} as const;

export interface ConfirmRequest {
  readonly title: string;
  readonly text: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
  readonly answer: (yes: boolean) => void;
}

export const ROUTE_LINE_COLOR = '#005b80';
export const ROUTE_LINE_BORDER = 'rgba(0, 0, 0, 0.26)';

/**
 * The trip's drawn line: a run through each of its runs (`Trip.segments`) of at least two
 * points, or none. Read from the arrays the points came from where there are such, else
 * straight from the points: a day's route has hundreds of thousands.
 */
export function tripLines(trip: Trip): LineSpec[] {
  let runs: SimplifiedRuns;
  if (trip.samples !== undefined) {
    const s = trip.samples;
    runs = new SimplifiedRuns(s.latitudes, s.longitudes, sampleRunBounds(s), s.pixels);
  } else {
    const points = trip.points;
    const latitudes = new Float64Array(points.length);
    const longitudes = new Float64Array(points.length);
    for (let i = 0; i < points.length; i++) {
      latitudes[i] = points[i].position.latitude;
      longitudes[i] = points[i].position.longitude;
    }
    runs = new SimplifiedRuns(latitudes, longitudes, runBounds(points));
  }
  if (runs.runCount === 0) return [];
  return [{ runs, color: ROUTE_LINE_COLOR, width: 5, borderColor: ROUTE_LINE_BORDER, borderWidth: 1 }];
}

/**
 * The south-west and north-east corners of the points, which a fit reads exactly as it
 * reads all of them (a day's route has hundreds of thousands); one point stays one point.
 */
export function boundingCorners(points: readonly { readonly position: { latitude: number; longitude: number } }[]): LatLng[] {
  if (points.length <= 1) return points.map((p) => ({ lat: p.position.latitude, lng: p.position.longitude }));
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (const { position } of points) {
    if (position.latitude < south) south = position.latitude;
    if (position.latitude > north) north = position.latitude;
    if (position.longitude < west) west = position.longitude;
    if (position.longitude > east) east = position.longitude;
  }
  return [{ lat: south, lng: west }, { lat: north, lng: east }];
}

/** `boundingCorners` of a trip's points, read from the arrays they came from where there are such. */
export function tripCorners(trip: Trip): LatLng[] {
  const s = trip.samples;
  if (s === undefined || s.count <= 1) return boundingCorners(trip.points);
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (let i = s.first; i < s.first + s.count; i++) {
    const latitude = s.latitudes[i];
    const longitude = s.longitudes[i];
    if (latitude < south) south = latitude;
    if (latitude > north) north = latitude;
    if (longitude < west) west = longitude;
    if (longitude > east) east = longitude;
  }
  return [{ lat: south, lng: west }, { lat: north, lng: east }];
}

const NO_LINES: readonly LineSpec[] = [];
const NO_CIRCLES: readonly CircleSpec[] = [];

export interface TrackingScreenCallbacks {
  onHistoryChanged(shown: boolean): void;
  onPlaces(placeId?: number): void;
  /** Pushes the device settings page for the vehicle; completes when it is closed. */
  onDeviceSettings?(vehicleId: string): Promise<void> | void;
}

export interface TrackingScreenDeps {
  readonly clock?: Clock;
  /** The replay and live-trip timers. */
  readonly timers?: Timers;
  locatePhone(): Promise<PhoneLocationResult>;
  openPhoneSettings(): Promise<void>;
  openDirections(latitude: number, longitude: number): Promise<boolean>;
  copyText(text: string): Promise<void>;
  loadGeofences(client: LiveVehicleRepository['client'] | undefined, demo: boolean): Promise<readonly TrackingGeofence[]>;
  showMessage(text: string): void;
  /** The screen's message area; snack bars wait their turn there. */
  snack(request: SnackRequest): void;
  afterFrame(callback: () => void): void;
}

export class TrackingScreenState {
  // Camera and map
  camera: MapCamera | undefined;
  mapReady = false;
  fitted = false;
  me: LatLng | undefined;
  locatingMe = false;
  zoom = 16;
  // Views and card
  showAll = false;
  expanded = false;
  cardShown = false;
  openingDirections = false;
  pickedId: string | undefined;
  geofenceGeneration = 0;
  geofences: readonly TrackingGeofence[] = [];
  carId = '';
  repository: VehicleRepository;
  liveLayer: MapLayer;
  lastAppLayer: MapLayer;
  // Sizes written by every build of the live view and read by the camera rules.
  cardHeight = 300;
  toolsHeight = 240;
  inset = 0;
  sheetHeight = 200;
  bubbleHeight = 188;
  viewHeight = 800;
  /** A question waiting for its answer (the share confirmation). */
  dialog: ConfirmRequest | undefined;
  /** The trips view of a day: the day's trips, their replay and the live trip. */
  trips: TripHistory;
  /** Stop marks of the shown trip, built once per trip object. */
  stopMarks = new StopMarksCache();
  /** The trip chooser while it is open. */
  tripChooser: TripChooser | undefined;
  /** The account's short-halt choice and its switch. */
  readonly shortHalts: ShortHaltSwitch;
  private tripsDisposed = false;
  private linesCache: { trip: Trip; lines: readonly LineSpec[] } | undefined;

  mounted = true;
  version = 0;
  /** Moved by every rebuild except one that only brought the vehicles' new data. */
  private controlsVersion = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly controller: AppController,
    readonly callbacks: TrackingScreenCallbacks,
    readonly deps: TrackingScreenDeps,
  ) {
    this.trips = this.makeTrips();
    this.shortHalts = new ShortHaltSwitch({
      controller,
      mounted: () => this.mounted,
      changed: () => this.changed(),
      message: (text, durationMs) => this.deps.snack({ text, durationMs }),
    });
    const car = this.car;
    this.carId = car?.id ?? '';
    this.repository = controller.repository;
    this.lastAppLayer = controller.mapLayer;
    this.liveLayer = controller.preferences.get(MAP_LAYER_KEY) !== undefined ? controller.mapLayer : MapLayer.googleRoad;
  }

  private makeTrips(): TripHistory {
    const trips = new TripHistory(
      {
        controller: this.controller,
        selectedVehicle: () => this.car,
        foreground: () => this.controller.active,
        fitTrip: (trip) => this.fitTrip(trip),
        follow: () => this.follow(),
        showLive: () => void this.handleAction('live'),
        afterNextFrame: (callback) => this.deps.afterFrame(callback),
      },
      { clock: this.deps.clock ?? systemClock, timers: this.deps.timers },
    );
    trips.subscribe(() => this.changed());
    return trips;
  }

  /** The state's first steps once it is shown. */
  start(): void {
    // A view shown again after its removal (a remount) gets a fresh trips view.
    if (this.tripsDisposed) {
      this.tripsDisposed = false;
      this.trips = this.makeTrips();
      this.stopMarks = new StopMarksCache();
    }
    void this.reloadGeofences();
  }

  dispose(): void {
    this.mounted = false;
    this.tripChooser = undefined;
    this.trips.dispose();
    this.tripsDisposed = true;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  /** Moves with every rebuild except one that only brought the vehicles' new data. */
  get controlsChanges(): number {
    return this.controlsVersion;
  }

  /** A rebuild; `dataOnly` when only the vehicles' data may have changed. */
  changed(dataOnly = false): void {
    if (!this.mounted) return;
    this.version++;
    if (!dataOnly) this.controlsVersion++;
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * What the screen's own controls show, around the map. With the card closed in the live
   * view, a refresh that only brought new positions leaves them as they were unless it
   * changed the notice or whether the selected vehicle has a position (the directions
   * tool); the map follows every rebuild on its own. The card, its tools and the trips view
   * show the vehicle's data, so they follow every rebuild. (The demonstration badge changes
   * only with the repository, which is no data-only rebuild.)
   */
  readonly controlsSnapshot = (): number | string => {
    if (this.history || this.cardShown) return this.version;
    const notice = this.notice();
    return `${this.controlsVersion}|${notice?.icon ?? ''}|${notice?.text ?? ''}|${this.live === undefined ? 0 : 1}|${this.rental}`;
  };

  // ---------------------------------------------------------------- derived values

  get car(): VehicleState | undefined {
    const c = this.controller;
    return c.vehicles.length === 0 ? undefined : c.car;
  }

  get live(): LatLng | undefined {
    const car = this.car;
    return car !== undefined && car.hasValidPosition ? { lat: car.latitude!, lng: car.longitude! } : undefined;
  }

  get split(): boolean {
    return !this.history && this.cardShown && this.car?.hasValidPosition === true;
  }

  get liveOccupied(): number {
    return this.split ? this.sheetHeight : this.cardHeight + this.toolsHeight;
  }

  get mapPoint(): LatLng | undefined {
    const car = this.car;
    return car !== undefined && car.hasMapPosition ? { lat: car.latitude!, lng: car.longitude! } : undefined;
  }

  get anyMapPoint(): LatLng | undefined {
    const point = this.mapPoint;
    if (point) return point;
    const first = this.controller.vehicles.find((v) => v.hasMapPosition);
    return first ? { lat: first.latitude!, lng: first.longitude! } : undefined;
  }

  /** The trips view is shown instead of the live view. */
  get history(): boolean {
    return this.trips.history;
  }

  get playing(): boolean {
    return this.trips.replay.playing;
  }

  get day(): CalendarDay {
    return this.trips.day;
  }

  get tripsGeneration(): number {
    return this.trips.tripsGeneration;
  }

  get panelHeight(): number {
    return this.trips.panelHeight;
  }

  /** In the trips view, the shown trip at the replay cursor; otherwise the vehicle's map point. */
  get position(): LatLng | undefined {
    if (this.history) {
      const trip = this.trips.trip;
      if (trip && trip.points.length > 0) {
        const at = trip.positionAt(this.trips.seconds);
        return { lat: at.latitude, lng: at.longitude };
      }
    }
    return this.mapPoint;
  }

  /** The layer of the shown view. */
  get layer(): MapLayer {
    return this.history ? this.controller.mapLayer : this.liveLayer;
  }

  get layerLabel(): string {
    return this.layer === MapLayer.googleSatellite ? 'خريطة الطرق' : 'القمر الصناعي';
  }

  get rental(): boolean {
    return this.controller.rentalEnabled;
  }

  notice(): MapNotice | undefined {
    const error = this.controller.error;
    if (error !== undefined) return { text: error, icon: 'cloudOff' };
    const car = this.car;
    if (car === undefined || car.hasValidPosition) return undefined;
    if (car.status === 'unknown') return { text: `${connectionLabel(car)} · ${positionLabel(car)}`, icon: 'gpsOff' };
    return { text: car.valid === false ? 'إشارة GPS غير صالحة' : 'لم يُسجّل موقع صالح', icon: 'gpsOff' };
  }

  /** Writes the live view's sizes; called by every build of the live view, without a rebuild. */
  applySizes(sizes: LiveSizes, inset: number): void {
    this.toolsHeight = sizes.toolsHeight;
    this.cardHeight = sizes.cardHeight;
    this.viewHeight = sizes.viewHeight;
    this.sheetHeight = sizes.sheetHeight;
    this.bubbleHeight = sizes.bubbleHeight;
    this.inset = inset;
  }

  // ---------------------------------------------------------------- update

  /** Runs at every notification of the controller. */
  update(): void {
    const c = this.controller;
    let dataOnly = true;
    if (c.mapLayer !== this.lastAppLayer) {
      this.lastAppLayer = c.mapLayer;
      this.liveLayer = c.mapLayer;
      dataOnly = false;
    }
    const id = this.car?.id ?? '';
    const repositoryChanged = c.repository !== this.repository;
    if (repositoryChanged) {
      this.repository = c.repository;
      this.geofences = [];
      void this.reloadGeofences();
    }
    if (id !== this.carId || repositoryChanged) {
      dataOnly = false;
      // A vehicle picked on this screen keeps its card; a selection made elsewhere closes it.
      if (repositoryChanged || this.pickedId !== id) this.cardShown = false;
      this.pickedId = undefined;
      this.expanded = false;
      this.carId = id;
      this.stopMarks = new StopMarksCache();
      this.tripChooser = undefined;
      // Clears the day's trips, stops replay and the live trip, and reloads in the trips view.
      this.trips.sourceChanged();
      if (!this.history) this.center();
    } else if (!this.fitted && this.mapReady && this.anyMapPoint !== undefined) {
      dataOnly = false;
      this.fitAll(true);
    }
    this.changed(dataOnly);
  }

  // ---------------------------------------------------------------- map callbacks

  mapIsReady(camera: MapCamera): void {
    this.camera = camera;
    this.mapReady = true;
    this.zoom = camera.zoom();
    if (this.anyMapPoint !== undefined && !this.fitted) this.fitAll(true);
  }

  cameraChanged(zoom: number): void {
    this.zoom = zoom;
  }

  mapTapped(): void {
    if (!this.history && this.cardShown) {
      this.cardShown = false;
      this.expanded = false;
      this.changed();
    }
  }

  toggleDetails(): void {
    this.expanded = !this.expanded;
    this.changed();
  }

  // ---------------------------------------------------------------- camera rules

  padding(): Padding {
    if (this.history) return { left: 28, top: 85, right: 70, bottom: this.panelHeight + 48 };
    if (this.split) return { left: 28, top: this.bubbleHeight + 124, right: 58, bottom: this.liveOccupied + 40 + this.inset };
    if (this.cardShown) return { left: 28, top: 72, right: 58, bottom: this.liveOccupied + 40 + this.inset };
    return { left: 28, top: 72, right: 58, bottom: 75 };
  }

  liveOffset(): ScreenOffset {
    if (!this.cardShown) return { x: 0, y: 0 };
    if (this.split) {
      return { x: 0, y: this.viewHeight - this.sheetHeight - 10 - this.inset - 64 - this.viewHeight / 2 };
    }
    return { x: 0, y: -0.5 * (this.liveOccupied + this.inset) };
  }

  center(): void {
    const point = this.position;
    if (!this.mapReady || point === undefined) return;
    const offset = this.history ? { x: 0, y: -0.5 * (this.panelHeight - 85) } : this.liveOffset();
    this.camera?.moveTo(point, this.zoom, offset);
  }

  fit(points: readonly LatLng[], maxZoom = 17, padding?: Padding): void {
    if (!this.mapReady || points.length === 0) return;
    if (points.length === 1) {
      this.camera?.moveTo(points[0], Math.min(this.zoom, maxZoom));
      return;
    }
    this.camera?.fit(points, padding ?? this.padding(), maxZoom);
  }

  fitAll(initial = false): void {
    const points = this.controller.vehicles.filter((v) => v.hasMapPosition).map((v) => ({ lat: v.latitude!, lng: v.longitude! }));
    if (points.length === 0) return;
    if (!initial) {
      this.fit(points, 15);
      return;
    }
    this.fitted = true;
    const live = this.live;
    if (live !== undefined) {
      this.camera?.moveTo(live, 15, this.liveOffset());
      return;
    }
    this.deps.afterFrame(() => {
      if (!this.mounted || this.history) return;
      this.showAll = true;
      this.changed();
      this.fit(points, 15);
    });
  }

  // ---------------------------------------------------------------- map content

  markers(): MarkerItem[] {
    const items: MarkerItem[] = [];
    if (this.me) items.push({ kind: 'me', key: 'me', lat: this.me.lat, lng: this.me.lng, ...MARKER_BOX.me });
    if (this.controller.distributionEnabled) {
      for (const place of this.controller.places) {
        items.push({ kind: 'place', key: `place:${place.id}`, lat: place.input.lat, lng: place.input.lng, place, ...MARKER_BOX.place });
      }
    }
    if (this.history) return items;
    const car = this.car;
    const vehicleMarkers = (v: VehicleState, lat: number, lng: number, selected: boolean) => {
      items.push({ kind: 'pin', key: `pin:${v.id}`, lat, lng, vehicle: v, selected, ...MARKER_BOX.pin });
      items.push({ kind: 'tag', key: `tag:${v.id}`, lat, lng, vehicle: v, selected, ...MARKER_BOX.tag });
    };
    if (this.showAll) {
      for (const v of this.controller.vehicles) {
        if (v.hasMapPosition) vehicleMarkers(v, v.latitude!, v.longitude!, v === car);
      }
    } else {
      const point = this.position;
      if (car !== undefined && point !== undefined) vehicleMarkers(car, point.lat, point.lng, true);
    }
    if (this.split && car !== undefined) {
      const width = this.expanded ? 264 : 224;
      items.push({
        kind: 'bubble',
        key: `bubble:${car.id}`,
        lat: car.latitude!,
        lng: car.longitude!,
        vehicle: car,
        selected: true,
        width,
        height: this.bubbleHeight,
        anchorX: width / 2,
        anchorY: this.bubbleHeight + 24,
      });
    }
    return items;
  }

  circles(): readonly CircleSpec[] {
    const car = this.car;
    if (this.history || car === undefined) return NO_CIRCLES;
    const circles: CircleSpec[] = [];
    for (const g of this.geofences) {
      if (g.latitude === undefined || g.longitude === undefined || g.radius === undefined) continue;
      if (!g.deviceIds.includes(car.id)) continue;
      circles.push({ lat: g.latitude, lng: g.longitude, radius: g.radius, color: '#005b80', weight: 2, fillOpacity: 0.1 });
    }
    return circles;
  }

  /** The trips view's route lines, the same list while the shown trip is the same object. */
  lines(): readonly LineSpec[] {
    const trip = this.history ? this.trips.trip : undefined;
    if (trip === undefined) {
      // Nothing keeps a trip that is no longer shown.
      this.linesCache = undefined;
      return NO_LINES;
    }
    if (this.linesCache?.trip !== trip) this.linesCache = { trip, lines: tripLines(trip) };
    return this.linesCache.lines;
  }

  // ---------------------------------------------------------------- trips view camera

  /** Fits the camera to a trip's points inside the trips view's margins. */
  fitTrip(trip: Trip): void {
    this.fit(tripCorners(trip));
  }

  /** Moves the camera to the shown position only when it has left the view. */
  follow(): void {
    const camera = this.camera;
    const target = this.position;
    if (!this.mapReady || camera === undefined || target === undefined || camera.contains(target)) return;
    camera.moveTo(target, camera.zoom());
  }

  /** The trips view's zoom tools: one step in or out about the current centre. */
  zoomBy(delta: number): void {
    const camera = this.camera;
    if (!this.mapReady || camera === undefined) return;
    const zoom = Math.min(21, Math.max(2, camera.zoom() + delta));
    this.zoom = zoom;
    camera.moveTo(camera.center(), zoom);
  }

  openTripChooser(): void {
    if (!this.history || this.trips.routes.length === 0) return;
    this.tripChooser = this.trips.openChooser();
    this.changed();
  }

  /** Closes the chooser; the row picked in it applies itself only if nothing changed meanwhile. */
  closeTripChooser(): void {
    if (this.tripChooser === undefined) return;
    this.tripChooser = undefined;
    this.changed();
  }

  // ---------------------------------------------------------------- actions

  async handleAction(name: string): Promise<void> {
    if (name === 'live' || name === 'all') {
      this.showAll = name === 'all';
      this.cardShown = false;
      this.expanded = false;
      this.tripChooser = undefined;
      // Leaves the trips view: replay stopped, live trip ended, trips generation advanced,
      // the day's trips let go.
      this.trips.leave(true);
      this.forgetTrips();
      this.changed();
      this.callbacks.onHistoryChanged(false);
      if (name === 'live') this.center();
      else this.fitAll(false);
      return;
    }
    if (name === 'share') await this.share();
  }

  /** Drops what was built from the trips view's day, which has just been let go. */
  private forgetTrips(): void {
    this.linesCache = undefined;
    this.stopMarks = new StopMarksCache();
  }

  private async share(): Promise<void> {
    const car = this.car;
    const carId = car?.id;
    const repository = this.controller.repository;
    const live = this.live;
    if (car === undefined || live === undefined) {
      this.deps.showMessage(TEXT_NO_POSITION_TO_SHARE);
      return;
    }
    const text = repository.isDemo
      ? 'رابط ثابت لموقع تجريبي.'
      : `رابط ثابت لآخر إحداثيات مسجّلة. وقت الموقع: ${timestampLabel(car.fixTime)}`;
    const yes = await this.confirm({ title: 'نسخ موقع السيارة', text, cancelLabel: 'إلغاء', confirmLabel: 'نسخ' });
    if (!yes || !this.mounted || this.controller.repository !== repository || this.car?.id !== carId) return;
    try {
      await this.deps.copyText(shareLink(live.lat, live.lng));
    } catch {
      // Nothing was copied, so nothing is claimed.
      return;
    }
    if (this.mounted) this.deps.showMessage(TEXT_LINK_COPIED);
  }

  confirm(request: Omit<ConfirmRequest, 'answer'>): Promise<boolean> {
    return new Promise((resolve) => {
      this.dialog = {
        ...request,
        answer: (yes) => {
          this.dialog = undefined;
          this.changed();
          resolve(yes);
        },
      };
      this.changed();
    });
  }

  layers(): void {
    const next = this.layer === MapLayer.googleSatellite ? MapLayer.googleRoad : MapLayer.googleSatellite;
    if (!this.history) {
      this.liveLayer = next;
      this.changed();
    }
    this.controller.setMapLayer(next);
  }

  async showMe(): Promise<void> {
    if (this.locatingMe) return;
    this.locatingMe = true;
    this.changed();
    const result = await this.deps.locatePhone();
    if (!this.mounted) return;
    this.locatingMe = false;
    this.changed();
    if (result.failure !== undefined || result.position === undefined) {
      const failure = result.failure ?? 'unavailable';
      const text = PHONE_FAILURE_TEXTS[failure];
      if (failure === 'deniedForever') {
        this.deps.snack({ text, persistent: true, action: { label: 'الإعدادات', onPress: () => void this.deps.openPhoneSettings().catch(() => undefined) } });
      } else {
        this.deps.snack({ text });
      }
      return;
    }
    const me = { lat: result.position.latitude, lng: result.position.longitude };
    this.me = me;
    this.changed();
    const p = this.padding();
    const position = this.position;
    this.fit(position ? [me, position] : [me], 17, { left: p.left + 32, top: p.top + 40, right: p.right + 48, bottom: p.bottom + 40 });
  }

  async openDirections(): Promise<void> {
    const car = this.car;
    const live = this.live;
    if (car === undefined || live === undefined || this.openingDirections) return;
    const repository = this.controller.repository;
    const carId = car.id;
    this.openingDirections = true;
    this.changed();
    let opened: boolean;
    try {
      opened = await this.deps.openDirections(live.lat, live.lng);
    } catch {
      opened = false;
    }
    if (!this.mounted) return;
    this.openingDirections = false;
    this.changed();
    if (!opened && this.controller.repository === repository && this.car?.id === carId) this.deps.showMessage(TEXT_DIRECTIONS_FAILED);
  }

  async openDeviceSettings(vehicleId: string): Promise<void> {
    if (!this.cardShown || this.car?.id !== vehicleId) return;
    await this.callbacks.onDeviceSettings?.(vehicleId);
  }

  showCar(id: string): void {
    const vehicle = this.controller.vehicles.find((v) => v.id === id);
    if (vehicle === undefined) return;
    if (this.history || this.showAll) {
      this.showAll = false;
      this.tripChooser = undefined;
      this.trips.leave(false);
      this.forgetTrips();
      this.changed();
      this.callbacks.onHistoryChanged(false);
    }
    this.selectMapCar(vehicle);
  }

  selectMapCar(vehicle: VehicleState): void {
    this.pickedId = vehicle.id;
    this.controller.selectVehicle(this.controller.vehicles.indexOf(vehicle));
    if (this.history) return;
    this.cardShown = true;
    this.expanded = false;
    this.changed();
    this.deps.afterFrame(() => {
      if (this.mounted && !this.history && this.cardShown) this.center();
    });
  }

  async reloadGeofences(): Promise<void> {
    const generation = ++this.geofenceGeneration;
    const repository = this.controller.repository;
    const client = repository instanceof LiveVehicleRepository ? repository.client : undefined;
    try {
      const list = await this.deps.loadGeofences(client, repository.isDemo);
      if (!this.mounted || generation !== this.geofenceGeneration || this.controller.repository !== repository) return;
      this.geofences = list;
      this.changed();
    } catch {
      if (!this.mounted || generation !== this.geofenceGeneration) return;
      this.geofences = [];
      this.changed();
    }
  }

  /** Enters the trips view of the selected vehicle and loads its day. */
  showHistory(): void {
    if (!this.mounted) return;
    this.showAll = false;
    this.tripChooser = undefined;
    this.trips.enter();
    this.callbacks.onHistoryChanged(true);
    void this.trips.loadTrips();
    void this.shortHalts.load();
  }

  /** Pauses route replay; the shell calls it whenever the map tab is left. */
  pauseReplay(): void {
    this.trips.pauseReplay();
  }
}
