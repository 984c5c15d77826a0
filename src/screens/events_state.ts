// The events tab's state: the tracker events of the last window the backend chooses (or
// a window of the same length ending at the estimated server time), or of one chosen
// local calendar day, for all vehicles or one. It lives as long as the shell, keeps the
// full source guard, and polls every 30 seconds while its tab is shown and the app is
// in the foreground.
import { ChangeNotifier } from '../base/notifier';
import { addDays, localDay, millisOf, instantFromMillis, MICROS_PER_MS, type CalendarDay, type Instant } from '../base/time';
import { MAX_WINDOW_MICROS, type TrackingEvent, type TrackingEventWindow } from '../models/tracking_data';
import { systemTimers, type TimerId, type Timers } from '../platform/clock';
import { ApiException, type ApiClient } from '../services/api_client';
import { TrackingApi } from '../services/tracking_api';
import { SourceGuard, TEXT_NO_SESSION_DATA, afterNextFrame, type AfterNextFrame, type GuardedController, type LoadTicket } from '../widgets/source_guard';

export const EVENTS_POLL_MS = 30_000;
export const TEXT_EVENTS_LOADING = 'جارٍ تحميل السجل…';
export const TEXT_NO_EVENTS = 'لا توجد أحداث مسجّلة في هذه الفترة';
export const TEXT_NO_DEVICES = 'لا توجد أجهزة مرتبطة';
export const FIRST_EVENT_DAY: CalendarDay = { year: 1970, month: 1, day: 1 };

/** The text of a failed load. */
export function eventsErrorText(error: unknown): string {
  if (!(error instanceof ApiException)) return 'تعذّر تحميل سجل الأحداث';
  const status = error.statusCode;
  if (status === 401) return 'انتهت صلاحية الجلسة';
  if (status === 403) return 'سجل الأحداث غير متاح لهذا الحساب';
  if (status === 0) return 'تعذّر الاتصال بالخدمة';
  if (status === 429) return 'طلبات كثيرة. انتظر قليلًا ثم حدّث السجل.';
  if (status === 400) return 'الفترة المطلوبة غير صالحة؛ اختر يومًا سابقًا أو آخر 24 ساعة.';
  if (status === 404 || status >= 500) return 'خدمة سجل الأحداث غير متاحة مؤقتًا';
  return 'تعذّر تحميل سجل الأحداث';
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** dd/MM/yyyy of an instant in the phone's zone. */
export function eventDate(instant: Instant): string {
  const d = new Date(millisOf(instant));
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/** HH:mm of an instant in the phone's zone. */
export function eventTime(instant: Instant): string {
  const d = new Date(millisOf(instant));
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export function dayText(day: CalendarDay): string {
  return `${pad2(day.day)}/${pad2(day.month)}/${day.year}`;
}

/** Local midnight at the start of a calendar day. */
export function localMidnight(day: CalendarDay): Instant {
  const d = new Date(2000, 0, 1);
  // setFullYear keeps years below 100 as they are (the Date constructor would not).
  d.setFullYear(day.year, day.month - 1, day.day);
  d.setHours(0, 0, 0, 0);
  return instantFromMillis(d.getTime());
}

/** One end of the period label: date and time, laid out left to right. */
export function periodEnd(instant: Instant): string {
  return `${eventDate(instant)} ${eventTime(instant)}`;
}

export type EventGlyph = 'wifi' | 'wifiOff' | 'route' | 'pauseCircle' | 'radar' | 'power' | 'bell';

export function eventGlyph(type: string): EventGlyph {
  switch (type) {
    case 'deviceOnline': return 'wifi';
    case 'deviceOffline': return 'wifiOff';
    case 'deviceMoving': return 'route';
    case 'deviceStopped': return 'pauseCircle';
    case 'geofenceEnter':
    case 'geofenceExit': return 'radar';
    case 'ignitionOn':
    case 'ignitionOff': return 'power';
    default: return 'bell';
  }
}

/** Opens the date picker; resolves with the picked day, or undefined when dismissed. */
export type PickDay = (range: { first: CalendarDay; last: CalendarDay; initial: CalendarDay }) => Promise<CalendarDay | undefined>;

export interface EventsDeps {
  afterFrame?: AfterNextFrame;
  timers?: Timers;
  /** A monotonic clock in milliseconds. */
  monotonicMs?: () => number;
  createApi?: (client: ApiClient) => TrackingApi;
}

const compareDay = (a: CalendarDay, b: CalendarDay): number => (a.year - b.year) || (a.month - b.month) || (a.day - b.day);

export class EventsState extends ChangeNotifier {
  readonly guard: SourceGuard<TrackingApi>;
  active: boolean;
  foreground: boolean;
  loading = false;
  error: string | undefined;
  filter: string | undefined;
  day: CalendarDay | undefined;
  lastWindow: TrackingEventWindow | undefined;
  /** Microseconds; only a window shorter than 24 hours is kept. */
  windowLength: number | undefined;
  checkedAt: Instant | undefined;
  events: readonly TrackingEvent[] = [];
  private stopwatchStart = 0;
  private pollTimer: TimerId | undefined;
  /** The poll's load under way, if it is still the newest load. */
  private pollTicket: LoadTicket<TrackingApi> | undefined;
  private readonly timers: Timers;
  private readonly monotonicMs: () => number;

  constructor(controller: GuardedController, options: { active: boolean; foreground?: boolean }, deps: EventsDeps = {}) {
    super();
    this.active = options.active;
    this.foreground = options.foreground ?? true;
    this.timers = deps.timers ?? systemTimers;
    this.monotonicMs = deps.monotonicMs ?? (() => performance.now());
    const createApi = deps.createApi ?? ((client: ApiClient) => new TrackingApi(client, false));
    this.guard = new SourceGuard<TrackingApi>(controller, {
      createApi,
      resetView: () => this.resetView(),
      rebuild: () => this.notify(),
      load: () => void this.load(),
      isActive: () => this.active && this.foreground,
    }, deps.afterFrame ?? afterNextFrame);
  }

  get controller(): GuardedController {
    return this.guard.appController;
  }

  get hasVehicles(): boolean {
    return this.controller.vehicles.length > 0;
  }

  /** The estimated current time of the server, unknown before a first window. */
  serverNow(): Instant | undefined {
    if (this.checkedAt === undefined) return undefined;
    return this.checkedAt + Math.round((this.monotonicMs() - this.stopwatchStart) * MICROS_PER_MS);
  }

  mount(): void {
    this.guard.mount();
    this.schedulePoll();
  }

  unmount(): void {
    this.cancelPoll();
    this.guard.unmount();
  }

  /** The shell built the tab again, maybe with another controller or activity. */
  update(controller: GuardedController, active: boolean): void {
    const wasActive = this.active;
    this.active = active;
    this.guard.setController(controller);
    if (wasActive && !active) {
      this.guard.deactivate();
      this.loading = false;
      this.notify();
    } else if (!wasActive && active) {
      this.guard.queueLoad();
    }
    // The poll restarts only when the activity changes (or the source, at its capture):
    // restarting it at every controller notification would never let it fire under the
    // 5-second refresh.
    if (wasActive !== active) this.schedulePoll();
  }

  /** The app entered or left the foreground. */
  setForeground(foreground: boolean): void {
    if (foreground === this.foreground) return;
    this.foreground = foreground;
    this.schedulePoll();
    if (foreground) {
      this.guard.queueLoad();
    } else {
      this.guard.deactivate();
      this.loading = false;
    }
  }

  private resetView(): void {
    const filter = this.filter;
    if (filter !== undefined && !this.controller.vehicles.some((v) => v.id === filter)) this.filter = undefined;
    this.events = [];
    this.lastWindow = undefined;
    this.windowLength = undefined;
    this.day = undefined;
    this.checkedAt = undefined;
    this.stopwatchStart = this.monotonicMs();
    this.error = undefined;
    this.loading = false;
    if (this.guard?.mounted) this.schedulePoll();
  }

  private cancelPoll(): void {
    if (this.pollTimer !== undefined) this.timers.clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  schedulePoll(): void {
    this.cancelPoll();
    if (!this.active || !this.foreground || !this.guard.mounted) return;
    this.pollTimer = this.timers.setInterval(() => {
      if (!this.loading && !this.polling && this.day === undefined) void this.load({ poll: true });
    }, EVENTS_POLL_MS);
  }

  /** The ends of the next request; both absent lets the backend choose its last 24 hours. */
  requestWindow(day: CalendarDay | undefined): { from?: Instant; to?: Instant } {
    let from: Instant | undefined;
    let to: Instant | undefined;
    if (day !== undefined) {
      from = localMidnight(day);
      to = localMidnight(addDays(day, 1));
    }
    const now = this.serverNow();
    if (day === undefined && now !== undefined && this.windowLength !== undefined) {
      from = now - this.windowLength;
      to = now;
    }
    if (to !== undefined && now !== undefined && to > now) to = now;
    return from === undefined || to === undefined ? {} : { from, to };
  }

  /** A poll's load runs: any other load, a capture or leaving the tab overtakes it. */
  get polling(): boolean {
    return this.pollTicket !== undefined && this.guard.current(this.pollTicket);
  }

  /**
   * The refresh button, pull to refresh, the poll and every change of the query. The
   * loads the user starts empty the list at once; the poll's keeps the list, its count
   * and its period on screen until its answer replaces them, so that a reader is not
   * thrown back to the top every 30 seconds, and a failed poll keeps them under its text.
   */
  async load(options: { poll?: boolean } = {}): Promise<void> {
    if (!this.guard.mounted || !this.active || !this.foreground) return;
    const ticket = this.guard.beginLoad();
    if (ticket === undefined) return;
    const api = ticket.api;
    if (api === undefined || !this.hasVehicles) {
      this.events = [];
      this.loading = false;
      this.error = api === undefined ? TEXT_NO_SESSION_DATA : undefined;
      this.notify();
      return;
    }
    const day = this.day;
    const filter = this.filter;
    const { from, to } = this.requestWindow(day);
    const owned = new Set(this.controller.vehicles.map((v) => v.id));
    const poll = options.poll === true;
    this.pollTicket = poll ? ticket : undefined;
    if (!poll) {
      this.loading = true;
      this.error = undefined;
      this.events = [];
      this.notify();
    }
    let call: Promise<TrackingEventWindow>;
    try {
      call = api.eventWindow(filter, from, to);
    } catch (error) {
      call = Promise.reject(error);
    }
    const outcome = await this.guard.settle(ticket, call);
    if (outcome === undefined) return;
    // The answer was decoded in this task; the list is drawn in the next one, so that a
    // full window does not hold the phone's main thread in one long task.
    await this.yieldTask();
    if (!this.guard.current(ticket)) return;
    this.pollTicket = undefined;
    if (!outcome.ok) {
      if (!poll) this.events = [];
      this.loading = false;
      this.error = eventsErrorText(outcome.error);
      this.notify();
      return;
    }
    const window = outcome.value;
    this.events = window.events
      .filter((e) => owned.has(e.deviceId) && (filter === undefined || e.deviceId === filter) && e.eventTime >= window.from && e.eventTime < window.to)
      .sort((a, b) => b.eventTime - a.eventTime);
    this.lastWindow = window;
    if (day === undefined) {
      const length = window.to - window.from;
      this.windowLength = length < MAX_WINDOW_MICROS ? length : undefined;
    }
    this.checkedAt = window.checkedAt;
    this.stopwatchStart = this.monotonicMs();
    this.loading = false;
    this.error = undefined;
    this.notify();
  }

  /** "آخر 24 ساعة": back to the window the backend chooses. */
  showRecent(): Promise<void> {
    this.day = undefined;
    this.windowLength = undefined;
    this.notify();
    return this.load();
  }

  /** The device selector: "" is every vehicle. */
  chooseDevice(value: string): Promise<void> {
    this.filter = value === '' ? undefined : value;
    this.notify();
    return this.load();
  }

  /** The range the date picker offers, or undefined while the server time is unknown. */
  pickRange(): { first: CalendarDay; last: CalendarDay; initial: CalendarDay } | undefined {
    const now = this.serverNow();
    if (now === undefined) return undefined;
    const last = localDay(now);
    const chosen = this.day;
    const initial = chosen === undefined || compareDay(chosen, last) > 0 ? last : chosen;
    return { first: FIRST_EVENT_DAY, last, initial };
  }

  /** The day button. */
  async chooseDay(pick: PickDay): Promise<void> {
    const range = this.pickRange();
    if (range === undefined) return;
    const { repository, session, client } = this.guard;
    const picked = await pick(range);
    const guard = this.guard;
    if (!guard.mounted || !this.active || !guard.sameSource()) return;
    if (guard.repository !== repository || guard.session !== session || guard.client !== client) return;
    // The picker offers nothing outside its range; a day from elsewhere is not taken either.
    if (picked === undefined || compareDay(picked, range.first) < 0 || compareDay(picked, range.last) > 0) return;
    this.day = picked;
    this.notify();
    await this.load();
  }

  private yieldTask(): Promise<void> {
    return new Promise((resolve) => globalThis.setTimeout(resolve, 0));
  }

  /** Whether the day button can be used. */
  get canChooseDay(): boolean {
    return !this.loading && this.checkedAt !== undefined;
  }
}
