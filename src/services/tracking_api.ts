// The per-screen service of tracker events and geofences. It keeps the token of the
// account it was made for and a generation per kind of request, so that no answer is
// applied after its screen gave the service up, after the token changed, or after a
// newer request of the same kind started.
import { isJsonObject } from '../base/numbers';
import { hasControlChar, trimUnicode } from '../base/text';
import { formatInstant, type Instant } from '../base/time';
import {
  MAX_GEOFENCE_DEVICES, MAX_WINDOW_MICROS, TrackingEvent, TrackingEventWindow, TrackingGeofence, validGeofenceRadius,
} from '../models/tracking_data';
import { systemClock, type Clock } from '../platform/clock';
import { ApiClient, ApiException, mayHaveBeenSaved } from './api_client';
import { ArgumentError, FormatError, trackingCoordinates, trackingId } from '../base/readers';

/**
 * These texts become the messages of `ApiException`. The status beside them sorts the cases: 409
 * for an ended service or a superseded request, 401 for a missing or changed token, 404 for an
 * unknown demonstration geofence and 502 for an answer that cannot be accepted.
 */
export const TEXT_SERVICE_ENDED = 'انتهى طلب بيانات التتبع';
export const TEXT_SIGN_IN_REQUIRED = 'تسجيل الدخول مطلوب';
export const TEXT_SESSION_ENDED = 'انتهت جلسة طلب بيانات التتبع';
export const TEXT_EVENTS_SUPERSEDED = 'تم تجاهل طلب أحداث سابق';
export const TEXT_EVENTS_INVALID = 'بيانات سجل الأحداث غير صالحة';
export const TEXT_GEOFENCES_SUPERSEDED = 'تم تجاهل طلب مناطق سابق';
export const TEXT_GEOFENCE_LIST_INVALID = 'رد المناطق غير صالح';
export const TEXT_GEOFENCE_ROWS_INVALID = 'بيانات المناطق غير صالحة';
export const TEXT_SAVE_UNCONFIRMED = 'لم يتأكد حفظ المنطقة. حدّث القائمة قبل إعادة المحاولة.';
export const TEXT_SAVE_UNREADABLE = 'لم يؤكد الخادم حفظ المنطقة';
export const TEXT_SAVE_MISMATCH = 'رد الخادم لا يؤكد المنطقة والأجهزة المطلوبة';
export const TEXT_DELETE_UNCONFIRMED = 'لم يؤكد الخادم حذف المنطقة';
export const TEXT_DEMO_GEOFENCE_MISSING = 'المنطقة التجريبية غير موجودة';
export const TEXT_GEOFENCE_MISSING = 'المنطقة غير موجودة';
/**
 * Goes with the three save failures whose outcome is unknown: a lost answer, an unreadable one and
 * one that does not match the draft. A caller can tell them from a plain refusal by this code
 * instead of comparing message texts.
 */
export const GEOFENCE_SAVE_UNCONFIRMED = 'GEOFENCE_SAVE_UNCONFIRMED';

/**
 * Compared with `name.length` after trimming, so it counts UTF-16 units: 128 passes, 129 is
 * refused.
 */
const MAX_NAME_LENGTH = 128;
const DEMO_DEVICES: ReadonlySet<string> = new Set(['demo-1', 'demo-2']);
/**
 * Used both to build demonstration ids and to recognise them, so the two sides must keep the same
 * prefix.
 */
const DEMO_GEOFENCE_PREFIX = 'demo-geofence-';

export interface GeofenceDraft {
  alertEnter: boolean;
  alertExit: boolean;
  deviceIds: readonly string[];
  /** Absent: create a geofence; present: replace that one. */
  id?: string;
  name: string;
  latitude: number;
  longitude: number;
  /** Metres. */
  radius: number;
}

/** A coordinate or radius as sent: 7 decimals, without trailing zeros or a bare point. */
export function geofenceNumber(value: number): string {
  // `toFixed(7)` writes a decimal point for ordinary coordinates and radii, so the pattern strips
  // fraction zeros only: 36.5 becomes "36.5000000" and then "36.5", while 100 becomes
  // "100.0000000" and then "100", keeping its own zeros.
  return value.toFixed(7).replace(/\.?0+$/, '');
}

/**
 * The fence holds what the draft sends: the same id when the draft has one, the trimmed
 * name, the centre as written (7 decimals), the radius, the alerts and the set of devices.
 */
export function fenceCarriesDraft(fence: TrackingGeofence, draft: GeofenceDraft): boolean {
  const { id, latitude, longitude, radius, alertEnter, alertExit, deviceIds } = draft;
  // Rounding to 7 decimals moves a coordinate by at most half of 1e-7, so an exact echo stays
  // within the tolerance. Equal lengths plus `every` compare the devices regardless of order, but
  // this amounts to set equality only because `saveGeofence` has already refused duplicates: a
  // draft of 1, 1 would otherwise match a fence of 1, 2.
  return (
    fence.latitude !== undefined && fence.longitude !== undefined && fence.radius !== undefined &&
    (id === undefined || fence.id === id) &&
    fence.name === trimUnicode(draft.name) &&
    Math.abs(fence.latitude - latitude) <= 1e-7 &&
    Math.abs(fence.longitude - longitude) <= 1e-7 &&
    Math.abs(fence.radius - radius) <= 0.001 &&
    fence.alertEnter === alertEnter && fence.alertExit === alertExit &&
    fence.deviceIds.length === deviceIds.length &&
    deviceIds.every((d) => fence.deviceIds.includes(d))
  );
}

/**
 * Latitude comes first, then longitude, then the radius after a comma: 36.5, 3 and 250 give
 * "CIRCLE (36.5 3, 250)".
 */
export function circleArea(latitude: number, longitude: number, radius: number): string {
  return `CIRCLE (${geofenceNumber(latitude)} ${geofenceNumber(longitude)}, ${geofenceNumber(radius)})`;
}

const scopeFailure = (status: number, message: string) => new ApiException(status, message);

/**
 * Requests follow one order: check the arguments, take the scope, raise the generation, send, then
 * check the scope again before reading the answer. A call with bad arguments thus fails before it
 * can supersede a running request.
 */
export class TrackingApi {
  readonly client: ApiClient | undefined;
  readonly demo: boolean;
  /** The client's token when the service was made; it never changes. */
  readonly token: string | undefined;
  /**
   * Set by `dispose` and not cleared by any method here, so an ended service has to be replaced by
   * a new one.
   */
  disposed = false;
  eventsGeneration = 0;
  /**
   * Saving and deleting raise this as well as listing, so a list requested before a change is
   * rejected instead of bringing back the state before it.
   */
  geofencesGeneration = 0;
  /**
   * Only counts up, so the id of a deleted demonstration geofence is not given out again.
   */
  nextDemoGeofence = 1;
  demoGeofences: TrackingGeofence[] = [];
  private readonly clock: Clock;

  constructor(client: ApiClient | undefined, demo: boolean, clock: Clock = systemClock) {
    // The casts of `this.client` to `ApiClient` further down rely on this check: outside
    // demonstration mode a client is present.
    if (!demo && client === undefined) throw new ArgumentError('client', client, 'A signed-in API is required');
    this.client = client;
    this.demo = demo;
    this.token = client?.token;
    this.clock = clock;
  }

  /** Before a request: the token it is sent under (none in demonstration mode). */
  private _scope(): string | undefined {
    // Tested before the demonstration shortcut, so a disposed demonstration service refuses
    // requests too.
    if (this.disposed) throw scopeFailure(409, TEXT_SERVICE_ENDED);
    if (this.demo) return undefined;
    const current = this.client?.token;
    // Comparing with the token kept at construction refuses a client that has since signed in
    // again under another token. An empty token counts as signed out.
    if (current === undefined || current === '' || current !== this.token) throw scopeFailure(401, TEXT_SIGN_IN_REQUIRED);
    return current;
  }

  /** After an answer: the service and its token must still be the ones it was sent under. */
  private _checkScope(scope: string | undefined): void {
    if (this.disposed) throw scopeFailure(409, TEXT_SERVICE_ENDED);
    if (this.demo) return;
    if (scope === undefined || this.client?.token !== scope) throw scopeFailure(401, TEXT_SESSION_ENDED);
  }

  private _deviceId(id: string): string {
    // Demonstration mode knows just its two fixed devices; otherwise `trackingId` decides whether
    // the id is acceptable.
    const passes = this.demo ? DEMO_DEVICES.has(id) : trackingId(id) !== undefined;
    if (!passes) throw new ArgumentError('deviceId', id, 'Invalid application device ID');
    return id;
  }

  /** The events of the last 24 hours, or of the window [from, to) of at most 24 hours. */
  async eventWindow(deviceId?: string, from?: Instant, to?: Instant): Promise<TrackingEventWindow> {
    const bounded = from !== undefined && to !== undefined;
    // The first test refuses a single endpoint. With both given, `to` must lie strictly after
    // `from`, so an empty window is refused, while a span of exactly `MAX_WINDOW_MICROS` passes.
    if ((from === undefined) !== (to === undefined) || (bounded && !(to > from && to - from <= MAX_WINDOW_MICROS))) {
      throw new ArgumentError('to', to, 'Supply both endpoints within 24 hours, or neither endpoint');
    }
    if (deviceId !== undefined) this._deviceId(deviceId);
    const scope = this._scope();
    // If one call takes 1 and a later one takes 2 before the first is answered, the first then
    // finds 2 here and is rejected with 409.
    const generation = ++this.eventsGeneration;

    let window: TrackingEventWindow;
    if (this.demo) {
      window = this._demoWindow(from, to);
    } else {
      // The device is not part of the query: the answer covers the window and `deviceId` is
      // applied afterwards by the filter.
      const query: Record<string, string> = { include: 'gateway' };
      if (bounded) {
        query.from = formatInstant(from);
        query.to = formatInstant(to);
      }
      const answer = await (this.client as ApiClient).get('/api/devices/events', query);
      // Comes before parsing, so an answer that arrives after a token change ends as 401 and not
      // as invalid data.
      this._checkScope(scope);
      try {
        window = TrackingEventWindow.fromJson(answer);
        // The backend may answer a narrower interval than the requested one, but not a wider one.
        if (bounded && (window.from < from || window.to > to)) throw new FormatError('Event interval outside request');
      } catch (error) {
        if (error instanceof FormatError) throw new ApiException(502, TEXT_EVENTS_INVALID);
        throw error;
      }
    }
    this._checkScope(scope);
    if (generation !== this.eventsGeneration) throw new ApiException(409, TEXT_EVENTS_SUPERSEDED);
    // The limits are those of the answer. The start is included and the end is not, so an event
    // exactly on the border of two adjoining windows is counted once.
    const events = window.events.filter(
      (e) => e.eventTime >= window.from && e.eventTime < window.to && (deviceId === undefined || e.deviceId === deviceId),
    );
    return new TrackingEventWindow(window.from, window.to, window.checkedAt, events);
  }

  /**
   * `eventWindow` lets through both endpoints or neither, so the defaults apply together: the
   * window then ends now and reaches back `MAX_WINDOW_MICROS`.
   */
  private _demoWindow(from: Instant | undefined, to: Instant | undefined): TrackingEventWindow {
    const end = to ?? this.clock.nowMicros();
    const start = from ?? end - MAX_WINDOW_MICROS;
    const span = end - start;
    // Listed newest first. Over 24 hours they fall 18 and 12 hours after the start; as both
    // fractions are below one, they stay before the exclusive end and pass the filter in
    // `eventWindow`.
    const events = [
      new TrackingEvent('demo-event-2', 'demo-2', 'deviceOffline', start + Math.floor((span * 3) / 4)),
      new TrackingEvent('demo-event-1', 'demo-1', 'deviceMoving', start + Math.floor(span / 2)),
    ];
    return new TrackingEventWindow(start, end, end, events);
  }

  /** The account's geofences, in the backend's order. */
  async geofences(): Promise<readonly TrackingGeofence[]> {
    const scope = this._scope();
    const generation = ++this.geofencesGeneration;
    // A frozen copy, so the caller cannot change the list held here.
    if (this.demo) return Object.freeze([...this.demoGeofences]);
    const answer = await (this.client as ApiClient).get('/api/geofences');
    this._checkScope(scope);
    if (generation !== this.geofencesGeneration) throw new ApiException(409, TEXT_GEOFENCES_SUPERSEDED);
    if (!Array.isArray(answer)) throw new ApiException(502, TEXT_GEOFENCE_LIST_INVALID);
    try {
      return Object.freeze(
        (answer as unknown[]).map((row) => {
          // One bad row fails the whole list with 502, so a caller does not take a partial list
          // for the complete one.
          if (!isJsonObject(row)) throw new FormatError('Invalid geofence row');
          return TrackingGeofence.fromJson(row);
        }),
      );
    } catch (error) {
      if (error instanceof FormatError) throw new ApiException(502, TEXT_GEOFENCE_ROWS_INVALID);
      throw error;
    }
  }

  /**
   * Creates (without `id`) or replaces a circular geofence and answers the backend's echo,
   * which must repeat what was sent. A save whose answer was lost is reported as
   * unconfirmed: the caller reloads the list rather than assume either outcome.
   */
  async saveGeofence(draft: GeofenceDraft): Promise<TrackingGeofence> {
    const { alertEnter, alertExit, deviceIds, id, latitude, longitude, radius } = draft;
    // The trimmed name is what gets checked and sent; `fenceCarriesDraft` trims the draft's name
    // again to compare it with the echo.
    const name = trimUnicode(draft.name);
    // At least one alert must be on. A new geofence needs a device, whereas a replacement may
    // carry an empty list and so release its devices.
    if (
      name.length < 1 || name.length > MAX_NAME_LENGTH || hasControlChar(name) ||
      !trackingCoordinates(latitude, longitude) || !validGeofenceRadius(radius) ||
      (!alertEnter && !alertExit) ||
      deviceIds.length > MAX_GEOFENCE_DEVICES || (id === undefined && deviceIds.length === 0)
    ) {
      throw new ArgumentError('geofence', draft, 'Invalid circular geofence or device assignments');
    }
    const seen = new Set<string>();
    for (const deviceId of deviceIds) {
      this._deviceId(deviceId);
      if (seen.has(deviceId)) throw new ArgumentError('deviceIds', deviceIds, 'Duplicate geofence device assignments');
      seen.add(deviceId);
    }
    // Checked before the id is put into the request path.
    if (id !== undefined && !this._validGeofenceId(id)) throw new ArgumentError('id', id, 'Invalid geofence id');
    const scope = this._scope();
    const area = circleArea(latitude, longitude, radius);
    // Raised before sending, so a list read already under way is dropped whether or not this save
    // succeeds.
    ++this.geofencesGeneration;

    if (this.demo) return this._saveDemo(draft, name);

    const body = { name, area, deviceIds: deviceIds.map(Number), alertEnter, alertExit };
    const client = this.client as ApiClient;
    let answer: unknown;
    try {
      answer = id === undefined ? await client.post('/api/geofences', body) : await client.put(`/api/geofences/${id}`, body);
    } catch (error) {
      // `mayHaveBeenSaved` picks the errors that leave the outcome open; other errors pass on
      // unchanged.
      if (error instanceof ApiException && mayHaveBeenSaved(error)) {
        throw new ApiException(error.statusCode, TEXT_SAVE_UNCONFIRMED, 0, GEOFENCE_SAVE_UNCONFIRMED);
      }
      throw error;
    }
    this._checkScope(scope);
    let saved: TrackingGeofence;
    try {
      if (!isJsonObject(answer)) throw new FormatError('Invalid saved geofence');
      saved = TrackingGeofence.fromJson(answer);
    } catch (error) {
      // The request itself went through, so an unreadable answer does not prove that nothing was
      // saved, hence the unconfirmed code.
      if (error instanceof FormatError) throw new ApiException(502, TEXT_SAVE_UNREADABLE, 0, GEOFENCE_SAVE_UNCONFIRMED);
      throw error;
    }
    if (!fenceCarriesDraft(saved, draft)) throw new ApiException(502, TEXT_SAVE_MISMATCH, 0, GEOFENCE_SAVE_UNCONFIRMED);
    return saved;
  }

  private _saveDemo(draft: GeofenceDraft, name: string): TrackingGeofence {
    const { id } = draft;
    if (id !== undefined && !this.demoGeofences.some((g) => g.id === id)) throw new ApiException(404, TEXT_DEMO_GEOFENCE_MISSING);
    const geofence = new TrackingGeofence(
      id ?? `${DEMO_GEOFENCE_PREFIX}${this.nextDemoGeofence++}`,
      name,
      draft.alertEnter,
      draft.alertExit,
      [...draft.deviceIds],
      draft.latitude,
      draft.longitude,
      draft.radius,
    );
    // Builds a new array instead of editing the old one. A replaced geofence moves to the end; for
    // a new id the filter removes nothing.
    this.demoGeofences = [...this.demoGeofences.filter((g) => g.id !== geofence.id), geofence];
    return geofence;
  }

  /** Deletes a geofence; the backend must answer `success` true. */
  async deleteGeofence(id: string): Promise<void> {
    if (!this._validGeofenceId(id)) throw new ArgumentError('id', id, 'Invalid geofence id');
    const scope = this._scope();
    ++this.geofencesGeneration;
    if (this.demo) {
      if (!this.demoGeofences.some((g) => g.id === id)) throw new ApiException(404, TEXT_GEOFENCE_MISSING);
      this.demoGeofences = this.demoGeofences.filter((g) => g.id !== id);
      return;
    }
    const answer = await (this.client as ApiClient).delete(`/api/geofences/${id}`);
    this._checkScope(scope);
    // Only the boolean `true` counts; 1 or the string "true" is treated as unconfirmed.
    if (!isJsonObject(answer) || answer.success !== true) throw new ApiException(502, TEXT_DELETE_UNCONFIRMED);
  }

  /**
   * Requests still running are not cancelled: their answers are rejected with 409 by `_checkScope`
   * once they arrive.
   */
  dispose(): void {
    this.disposed = true;
    this.eventsGeneration++;
    this.geofencesGeneration++;
  }

  /**
   * In demonstration mode only the prefix is tested; whether the geofence exists is checked later,
   * with a 404 when it does not.
   */
  private _validGeofenceId(id: string): boolean {
    return this.demo ? typeof id === 'string' && id.startsWith(DEMO_GEOFENCE_PREFIX) : trackingId(id) !== undefined;
  }
}
