// The trips view of the map screen: the recorded trips of one vehicle on one calendar
// day (a day in UTC+1, whatever the phone's zone), the chosen trip, the replay of it and
// the live trip of today, which re-reads the day's route every 20 seconds in the
// foreground and extends it with the vehicle's freshest fix.
//
// `TripHistory` holds that state for the screen; the screen hands it a host (the
// selected vehicle, the foreground flag and the camera) and renders from its `version`.
// Every clock time shown here is a UTC+1 time except the live bar's, which is the
// phone's own.
import { AppSession } from '../models/app_session';
import { roundHalfAwayFromZero } from '../base/numbers';
import {
  addDays, clockTimeAt, millisOf, sameDay, MICROS_PER_SECOND, type CalendarDay, type Instant,
} from '../base/time';
import { GatewayStop, liveTripFrom, standingTrip, withLiveTail, type Trip } from '../models/trip';
import { BusinessActivity } from '../models/settings_profile';
import type { VehicleState } from '../models/vehicle';
import { systemClock, systemTimers, type Clock, type TimerId, type Timers } from '../platform/clock';
import { trackingCoordinates } from '../base/readers';
import { ReplayClock } from './route_playback';
import { algeriaRouteDate, ROUTE_ZONE_MINUTES } from './route_parser';
import type { VehicleRepository } from './vehicle_repository';
import { ChangeNotifier } from '../base/notifier';

export const TEXT_TRIPS_FAILED = 'تعذّر تحميل سجل المسار';
export const TEXT_NO_TRIP_POINTS = 'لا توجد نقاط مسار قابلة للعرض في هذا اليوم';
export const LIVE_REFRESH_MS = 20_000;
const LIVE_LEAD_MICROS = 5 * MICROS_PER_SECOND;

// ---------------------------------------------------------------------------------------
// Days and texts

/** The day element's text: day/month/year without leading zeros (5/3/2025). */
export function dayLabel(day: CalendarDay): string {
  return `${day.day}/${day.month}/${day.year}`;
}

export const FIRST_PICKABLE_DAY: CalendarDay = { year: 2020, month: 1, day: 1 };

/** The date picker runs from 1 January 2020 to the day after today's route date. */
export function lastPickableDay(now: Instant): CalendarDay {
  return addDays(algeriaRouteDate(now), 1);
}

/** "HH:MM" in UTC+1. */
export function routeTime(moment: Instant): string {
  return clockTimeAt(moment, ROUTE_ZONE_MINUTES);
}

/** "09:10 – 09:22", or "قبل 00:00 – 08:15" for a drive that began before the day. */
export function tripSpan(trip: Trip): string {
  const start = trip.startedBeforeDay ? 'قبل 00:00' : routeTime(trip.startedAt);
  return `${start} – ${routeTime(trip.end)}`;
}

export function totalDriveKm(trips: readonly Trip[]): number {
  let km = 0;
  for (const t of trips) km += t.distanceKm;
  return km;
}

export function allTripsLabel(drives: readonly Trip[]): string {
  return `كل الرحلات · ${drives.length} · ${totalDriveKm(drives).toFixed(1)} كم`;
}

/**
 * "12.3 km  •  45 min  •  61 km/h": the distance (the drives' sum while the whole day
 * route with its drives is shown), the duration in whole minutes and the speed at the cursor.
 */
export function figuresLine(trip: Trip, dayRoute: Trip | undefined, chosenTrip: Trip | undefined, seconds: number): string {
  const drives = dayRoute?.drives;
  const km = drives !== undefined && drives.length > 0 && chosenTrip === undefined ? totalDriveKm(drives) : trip.distanceKm;
  const speed = trip.speedAt(seconds);
  const speedText = speed === undefined ? '—' : String(roundHalfAwayFromZero(speed));
  return `${km.toFixed(1)} km  •  ${Math.trunc(trip.duration / 60)} min  •  ${speedText} km/h`;
}

/** "توقف عند محل الأمل · 12 د · 10:05". */
export function customerStopLine(stop: GatewayStop): string {
  return `${CUSTOMER_STOP_AT}${stop.place?.name ?? ''}${customerStopTail(stop)}`;
}

export const CUSTOMER_STOP_AT = 'توقف عند ';

/** What follows the place's name in a customer stop line: " · 12 د · 10:05". */
export function customerStopTail(stop: GatewayStop): string {
  const minutes = Math.trunc((stop.endedAt - stop.startedAt) / (60 * MICROS_PER_SECOND));
  return ` · ${minutes} د · ${routeTime(stop.startedAt)}`;
}

/** The stops of a trip at customer places, for a live session of a distribution account. */
export function customerStopsOf(trip: Trip | undefined, liveDistribution: boolean): GatewayStop[] {
  if (!liveDistribution || !trip || !trip.stops) return [];
  return trip.stops.filter((s) => s.place !== undefined);
}

/** The text scale t: the scaled size of a 14-point font over 14, within 1 … 1.8. */
export function textScaleOf(scaled14: number): number {
  const t = scaled14 / 14;
  return Number.isFinite(t) ? Math.min(1.8, Math.max(1, t)) : 1;
}

export interface PanelHeightInput {
  readonly liveOn: boolean;
  readonly liveAvailable: boolean;
  readonly shortHaltRowShown: boolean;
  readonly hasCustomerStops: boolean;
  /** Already clamped by `textScaleOf`. */
  readonly textScale: number;
  /** The screen's available height. */
  readonly height: number;
}

export function historyPanelHeight(input: PanelHeightInput): number {
  let base: number;
  if (input.liveOn) {
    base = 68;
  } else {
    base = input.liveAvailable ? 182 : 142;
    if (input.shortHaltRowShown) base += 44;
    if (input.hasCustomerStops) base += 54;
  }
  return Math.min(base + (input.textScale - 1) * 90, 0.4 * input.height);
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The live bar's status line; the time of the last point is the phone's own clock time. */
export function liveStatusLine(trip: Trip | undefined): string {
  const parts = ['يتحدّث كل 5 ثوانٍ'];
  const last = trip?.points[trip.points.length - 1];
  if (trip && last) {
    const d = new Date(millisOf(trip.startedAt + last.seconds * MICROS_PER_SECOND));
    parts.push(`${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`);
    if (last.speed !== undefined) parts.push(`${roundHalfAwayFromZero(last.speed)} كم/س`);
  }
  return parts.join(' · ');
}

/** Whether the vehicle's latest fix may extend the live trip. */
export function fixExtendsTrip(vehicle: VehicleState | undefined): boolean {
  if (!vehicle || vehicle.fixTime === undefined) return false;
  if (!trackingCoordinates(vehicle.latitude, vehicle.longitude)) return false;
  if (vehicle.valid === false || vehicle.approximate === true || vehicle.outdated === true || vehicle.noFix === true) return false;
  if (vehicle.displaySource === 'cell') return false;
  if (vehicle.displaySource === 'gps' && vehicle.moving !== true) return false;
  return vehicle.moving !== false;
}

// ---------------------------------------------------------------------------------------
// The trips view's state

/** What the trips view reads of the app controller. */
export interface TripHistoryController {
  readonly repository: VehicleRepository;
  readonly session: AppSession;
  readonly businessActivity: BusinessActivity;
  readonly isDemo: boolean;
}

export interface TripHistoryHost {
  readonly controller: TripHistoryController;
  /** The selected vehicle, or undefined when none is selected. */
  selectedVehicle(): VehicleState | undefined;
  /** The app is in the foreground (resumed). */
  foreground(): boolean;
  /** Fits the camera to the trip's points (one point: moves there). */
  fitTrip(trip: Trip): void;
  /** Moves the camera to the cursor when it has left the view. */
  follow(): void;
  /** Leaves the trips view for the live view (the map's "live" action). */
  showLive(): void;
  /** Runs after the next frame, once the panel and the map have their sizes. */
  afterNextFrame?(callback: () => void): void;
}

export interface TripChoiceRow {
  /** -1: the whole day route with all its drives. */
  readonly value: number;
  readonly title: string;
  readonly subtitle: string | undefined;
  readonly rtl: boolean;
  readonly selected: boolean;
}

export interface TripChooser {
  readonly rows: readonly TripChoiceRow[];
  /** Applies a row's value if nothing changed meanwhile. */
  choose(value: number): void;
}

export interface TripsButton {
  readonly shown: boolean;
  readonly label: string;
  readonly rtl: boolean;
  readonly enabled: boolean;
}

interface LiveCache {
  readonly dayRoute: Trip;
  readonly since: Instant;
  readonly trip: Trip;
}

interface TailCache {
  readonly input: Trip;
  readonly fixTime: Instant;
  readonly trip: Trip;
}

export class TripHistory extends ChangeNotifier {
  history = false;
  day: CalendarDay;
  routes: readonly Trip[] = [];
  routeIndex = 0;
  chosenTrip: Trip | undefined;
  loadingTrips = false;
  tripsError: string | undefined;
  tripsGeneration = 0;
  /** Set at every layout of the trips view; the camera margins use it. */
  panelHeight = 216;

  liveRequested = false;
  liveFitted = false;
  liveSince: Instant | undefined;

  readonly replay: ReplayClock;

  private liveTimer: TimerId | undefined;
  private liveCache: LiveCache | undefined;
  private tailCache: TailCache | undefined;
  private standingCache: Trip | undefined;
  private disposed = false;
  private readonly clock: Clock;
  private readonly timers: Timers;

  constructor(private readonly host: TripHistoryHost, options: { clock?: Clock; timers?: Timers } = {}) {
    super();
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.day = algeriaRouteDate(this.clock.nowMicros());
    this.replay = new ReplayClock(this.timers);
    this.replay.onTick = () => this.host.follow();
    this.replay.subscribe(() => this.notify());
  }

  // --- derived values

  get isToday(): boolean {
    return sameDay(this.day, algeriaRouteDate(this.clock.nowMicros()));
  }

  get dayRoute(): Trip | undefined {
    const routes = this.routes;
    if (routes.length === 0) return undefined;
    return routes[Math.min(Math.max(this.routeIndex, 0), routes.length - 1)];
  }

  get liveAvailable(): boolean {
    return !this.host.controller.isDemo && this.isToday && this.host.selectedVehicle() !== undefined;
  }

  get liveOn(): boolean {
    return this.liveRequested && this.liveAvailable;
  }

  /** The trip the trips view shows. */
  get trip(): Trip | undefined {
    if (this.liveOn && this.liveSince !== undefined) {
      const dayRoute = this.dayRoute;
      if (dayRoute && dayRoute.points.length > 0) return this.tailed(this.liveFrom(dayRoute, this.liveSince));
      return this.standing(dayRoute);
    }
    return this.chosenTrip ?? this.dayRoute;
  }

  /** The cursor's offset from the shown trip's start, in seconds. */
  get seconds(): number {
    return this.replay.seconds(this.trip);
  }

  get customerStops(): GatewayStop[] {
    const c = this.host.controller;
    return customerStopsOf(this.trip, c.session === AppSession.live && c.businessActivity === BusinessActivity.distribution);
  }

  /** The panel's figures line, or undefined without a trip. */
  get figures(): string | undefined {
    const trip = this.trip;
    return trip && figuresLine(trip, this.dayRoute, this.chosenTrip, this.seconds);
  }

  get tripsButton(): TripsButton {
    const dayRoute = this.dayRoute;
    const drives = dayRoute?.drives;
    const trip = this.trip;
    let label: string;
    if (drives !== undefined && this.chosenTrip === undefined) label = allTripsLabel(drives);
    else label = trip ? tripSpan(trip) : String(this.routes.length);
    return {
      shown: !(drives !== undefined && drives.length === 0),
      label,
      rtl: dayRoute !== undefined && drives !== undefined,
      enabled: this.routes.length > 0,
    };
  }

  // --- entering and leaving

  /** Enters the trips view and loads the day (the screen also reads the short-halt setting and tells the shell). */
  showHistory(): Promise<void> {
    this.enter();
    return this.loadTrips();
  }

  /** Enters the trips view: cursor at the start, replay stopped, live trip ended. */
  enter(): void {
    this.history = true;
    this.replay.seek(0);
    this.endLive();
    this.notify();
  }

  /**
   * Leaves the trips view ("live" and "all" actions advance the generation; `showCar` does
   * not). The day's trips are let go: a day can hold hundreds of thousands of points, and
   * the next visit reads its day again anyway.
   */
  leave(advanceGeneration = true): void {
    this.history = false;
    this.replay.stop();
    this.endLive();
    this.routes = [];
    this.chosenTrip = undefined;
    this.routeIndex = 0;
    this.liveCache = undefined;
    this.tailCache = undefined;
    this.standingCache = undefined;
    if (advanceGeneration) this.tripsGeneration++;
    this.notify();
  }

  /** The selected vehicle or the repository changed. */
  sourceChanged(): void {
    this.routes = [];
    this.chosenTrip = undefined;
    this.tripsError = undefined;
    this.routeIndex = 0;
    this.replay.seek(0);
    this.endLive();
    this.tripsGeneration++;
    this.notify();
    if (this.history) void this.loadTrips();
  }

  // --- loading

  async loadTrips(): Promise<void> {
    const vehicle = this.host.selectedVehicle();
    if (!vehicle || this.disposed) return;
    const generation = ++this.tripsGeneration;
    const vehicleId = vehicle.id;
    const repository = this.host.controller.repository;
    this.routes = [];
    this.chosenTrip = undefined;
    this.replay.seek(0);
    this.loadingTrips = true;
    this.tripsError = undefined;
    this.notify();

    let result: readonly Trip[] = [];
    let failure: string | undefined;
    try {
      result = (await repository.trips(vehicleId, this.day)) as readonly Trip[];
    } catch {
      failure = TEXT_TRIPS_FAILED;
    }
    const unchanged = () =>
      !this.disposed && this.history && this.tripsGeneration === generation && this.host.controller.repository === repository;
    if (!unchanged() || this.host.selectedVehicle()?.id !== vehicleId) return;
    this.routes = result;
    this.routeIndex = Math.max(0, result.length - 1);
    this.replay.seek(0);
    this.loadingTrips = false;
    this.tripsError = failure;
    this.notify();
    this.afterNextFrame(() => {
      if (unchanged()) this.fitTrip();
    });
  }

  fitTrip(): void {
    const trip = this.trip;
    if (trip && trip.points.length > 0) this.host.fitTrip(trip);
  }

  private afterNextFrame(callback: () => void): void {
    if (this.host.afterNextFrame) this.host.afterNextFrame(callback);
    else if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
    else this.timers.setTimeout(callback, 0);
  }

  // --- choosing the trip and the day

  /** The rows of the trip chooser, and how to apply the one picked. */
  openChooser(): TripChooser {
    const dayRoute = this.dayRoute;
    const generation = this.tripsGeneration;
    const drives = dayRoute?.drives;
    const items = drives ?? this.routes;
    const rows: TripChoiceRow[] = [];
    if (drives !== undefined) {
      rows.push({ value: -1, title: allTripsLabel(drives), subtitle: undefined, rtl: true, selected: this.chosenTrip === undefined });
    }
    items.forEach((item, i) =>
      rows.push({
        value: i,
        title: tripSpan(item),
        subtitle: `${item.distanceKm.toFixed(1)} كم`,
        rtl: item.startedBeforeDay,
        selected: drives !== undefined ? this.chosenTrip === item : this.routeIndex === i,
      }),
    );
    return {
      rows,
      choose: (value) => {
        if (this.disposed || !this.history || this.liveOn) return;
        if (this.tripsGeneration !== generation || this.dayRoute !== dayRoute) return;
        if (drives !== undefined) {
          if (value !== -1 && (value < 0 || value >= drives.length)) return;
          this.chosenTrip = value === -1 ? undefined : drives[value];
        } else {
          if (value < 0 || value >= this.routes.length) return;
          this.routeIndex = value;
        }
        this.replay.seek(0);
        this.notify();
        this.fitTrip();
      },
    };
  }

  /** A day picked in the date picker; the same day is loaded again too. */
  pickDay(day: CalendarDay): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.day = day;
    this.replay.seek(0);
    this.endLive();
    this.notify();
    return this.loadTrips();
  }

  // --- the live trip

  startLive(): void {
    if (this.disposed) return;
    this.replay.stop();
    this.liveRequested = true;
    this.liveFitted = false;
    this.liveSince = this.clock.nowMicros() - LIVE_LEAD_MICROS;
    this.replay.seek(1);
    if (this.liveTimer !== undefined) this.timers.clearInterval(this.liveTimer);
    this.liveTimer = this.timers.setInterval(() => void this.refreshLive(), LIVE_REFRESH_MS);
    this.notify();
    void this.refreshLive();
  }

  async refreshLive(): Promise<void> {
    const vehicle = this.host.selectedVehicle();
    if (this.disposed || !this.liveOn || !vehicle || !this.host.foreground()) return;
    const generation = this.tripsGeneration;
    const repository = this.host.controller.repository;
    const vehicleId = vehicle.id;
    let result: readonly Trip[];
    try {
      result = (await repository.trips(vehicleId, this.day)) as readonly Trip[];
    } catch {
      return;
    }
    if (this.disposed || !this.liveOn || !this.history) return;
    if (this.host.selectedVehicle()?.id !== vehicleId || this.tripsGeneration !== generation) return;
    if (this.host.controller.repository !== repository || result.length === 0) return;
    this.routes = result;
    this.chosenTrip = undefined;
    this.routeIndex = result.length - 1;
    this.replay.seek(1);
    this.tripsError = undefined;
    this.notify();
    if (!this.liveFitted) {
      this.liveFitted = true;
      this.fitTrip();
    } else {
      this.host.follow();
    }
  }

  /** The live bar's stop button: ends the live trip and returns to the live view. */
  stopLive(): void {
    this.endLive();
    this.notify();
    this.host.showLive();
  }

  endLive(): void {
    this.liveRequested = false;
    this.liveSince = undefined;
    if (this.liveTimer !== undefined) this.timers.clearInterval(this.liveTimer);
    this.liveTimer = undefined;
  }

  private liveFrom(dayRoute: Trip, since: Instant): Trip {
    const cached = this.liveCache;
    if (cached && cached.dayRoute === dayRoute && cached.since === since) return cached.trip;
    const trip = liveTripFrom(dayRoute, since);
    this.liveCache = { dayRoute, since, trip };
    return trip;
  }

  /** The trip extended by the vehicle's freshest fix, when that fix may extend it. */
  private tailed(trip: Trip): Trip {
    const vehicle = this.host.selectedVehicle();
    if (!vehicle || !fixExtendsTrip(vehicle)) return trip;
    const fixTime = vehicle.fixTime!;
    const cached = this.tailCache;
    if (cached && cached.input === trip && cached.fixTime === fixTime) return cached.trip;
    const result = withLiveTail(trip, { latitude: vehicle.latitude!, longitude: vehicle.longitude! }, fixTime, vehicle.speed);
    this.tailCache = { input: trip, fixTime, trip: result };
    return result;
  }

  /** A one-point trip at the vehicle while the day has no recorded points. */
  private standing(trip: Trip | undefined): Trip | undefined {
    const vehicle = this.host.selectedVehicle();
    if (!vehicle || vehicle.fixTime === undefined || !vehicle.hasValidPosition) return trip;
    const cached = this.standingCache;
    const latitude = vehicle.latitude!;
    const longitude = vehicle.longitude!;
    if (cached && cached.startedAt === vehicle.fixTime) {
      const at = cached.points[0].position;
      if (at.latitude === latitude && at.longitude === longitude) return cached;
    }
    this.standingCache = standingTrip(vehicle.id, { latitude, longitude }, vehicle.fixTime);
    return this.standingCache;
  }

  // --- replay controls

  /** The play button: plays the shown trip, or pauses. */
  play(): void {
    this.replay.play(this.trip);
  }

  /** The slider: stops the replay, moves the cursor and follows it with the camera. */
  seekTo(progress: number): void {
    this.replay.seek(progress);
    this.host.follow();
  }

  /** `pauseReplay` of the screen (the shell calls it when it leaves the map). */
  pauseReplay(): void {
    this.replay.stop();
  }

  dispose(): void {
    this.endLive();
    this.replay.dispose();
    this.disposed = true;
    this.silence();
  }
}
