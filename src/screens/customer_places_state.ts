// The customer places page's state: the account's places as the controller holds them,
// adding, editing and removing them one change at a time, and the stops the vehicles made
// at a place today. The page takes the session's client and token once; when they no
// longer hold it ends for good with "انتهت جلسة الأماكن".
import { ChangeNotifier } from '../base/notifier';
import { clockTimeAt, formatDay, type Instant } from '../base/time';
import { placeCarriesInput, type CustomerPlace, type CustomerStop, type CustomerStopReport, type PlaceInput } from '../models/customer_place';
import { ApiClient, ApiException, mayHaveBeenSaved } from '../services/api_client';
import { FormatError } from '../base/readers';
import { CustomerPlacesApi, PLACES_MAX } from '../services/customer_places_api';
import { answeredConflict, SaveLedger, savedRecord, TEXT_SAVE_UNRESOLVED } from '../services/failed_save';
import { algeriaRouteDate, ROUTE_ZONE_MINUTES } from '../services/route_parser';
import { systemClock, type Clock } from '../platform/clock';
import type { PlaceAnswer, PlaceEditorReturn, PlaceSettle } from './place_editor_state';
import { customerPlacesCurrent, liveClientOf, type GuardedController } from '../widgets/source_guard';

export const TEXT_PLACES_ENDED = 'انتهت جلسة الأماكن';
export const TEXT_SAVED_MARK = 'تم الحفظ';
export const TEXT_NO_PLACES = 'ما كاش أماكن محفوظة';
export const TEXT_NO_STOPS = 'ما كاش توقفات مسجّلة';
export const TEXT_TRUNCATED = 'العرض لأول 30 سيارة';
export const TEXT_OPERATION_FAILED = 'تعذّرت العملية. حاول مرة أخرى.';
export const STOPS_CACHE_MS = 60_000;

/** The text of a failed load, change or stops request. */
export function placeError(failure: unknown): string {
  if (failure instanceof FormatError) return failure.message;
  if (failure instanceof ApiException) {
    switch (failure.code) {
      case 'PLACES_UNAVAILABLE':
        return 'غير متاح حاليًا';
      case 'PLACE_LIMIT':
        return 'الحد 100 مكان';
      case 'PLACES_RATE_LIMITED':
        return 'انتظر قليلًا';
      case 'PLACE_NOT_FOUND':
        return 'المكان غير موجود';
      case 'INVALID_PLACE':
        return 'تحقق من البيانات';
    }
  }
  return TEXT_OPERATION_FAILED;
}

const unavailable = (failure: unknown) => failure instanceof ApiException && failure.code === 'PLACES_UNAVAILABLE';

/** One line of the stops panel: "HH:MM · vehicle · N د", the vehicle kept apart as outside text. */
export interface StopLine {
  readonly time: string;
  readonly vehicle: string;
  readonly minutes: string;
}

export function stopLine(stop: CustomerStop): StopLine {
  return {
    time: clockTimeAt(stop.startedAt, ROUTE_ZONE_MINUTES),
    vehicle: stop.vehicleName ?? `#${stop.deviceId}`,
    minutes: `${Math.floor(stop.durationMs / 60000)} د`,
  };
}

/** The stops panel under the focused place: the answer of its latest opening. */
export interface StopsPanel {
  readonly placeId: number;
  readonly status: 'loading' | 'ready' | 'failed';
  readonly report?: CustomerStopReport;
  readonly error?: string;
}

export interface PlacesController extends GuardedController {
  readonly places: readonly CustomerPlace[];
  /** A live session of a distribution account. */
  readonly distributionEnabled: boolean;
  refreshCustomerPlaces(): Promise<void>;
  saveCustomerPlace(id: number | undefined, input: PlaceInput): Promise<void>;
  removeCustomerPlace(id: number): Promise<void>;
}

export interface PlacesDeps {
  /** Opens the place editor; answers the place to save, or nothing when the user left it. */
  readonly openEditor: (
    place: CustomerPlace | undefined,
    places: readonly CustomerPlace[],
    back?: PlaceEditorReturn,
  ) => Promise<PlaceAnswer | undefined>;
  readonly stops: (client: ApiClient, day: string) => Promise<CustomerStopReport>;
  readonly clock: Clock;
}

export const defaultPlacesDeps = (openEditor: PlacesDeps['openEditor']): PlacesDeps => ({
  openEditor,
  stops: (client, day) => new CustomerPlacesApi(client).stops(day),
  clock: systemClock,
});

/** Today's date "YYYY-MM-DD" in UTC+1, whatever the phone's zone. */
export function placesDay(now: Instant): string {
  return formatDay(algeriaRouteDate(now));
}

export interface RemoveQuestion {
  readonly place: CustomerPlace;
  answer(yes: boolean | undefined): void;
}

export class CustomerPlacesState extends ChangeNotifier {
  loading = true;
  saving = false;
  loaded = false;
  saved = false;
  error: string | undefined;
  focused: number | undefined;
  panel: StopsPanel | undefined;
  question: RemoveQuestion | undefined;

  private api: ApiClient | undefined;
  private token: string | undefined;
  private taken = false;
  private mounted = false;
  private cache: { report: CustomerStopReport; fetchedMs: number; day: string } | undefined;
  private stopsGeneration = 0;
  private unsubscribe: (() => void) | undefined;

  constructor(
    readonly controller: PlacesController,
    private readonly deps: PlacesDeps,
  ) {
    super();
  }

  /**
   * Binds to the controller (a notification only rebuilds) and loads, focusing a place.
   * A page shown again after `dispose` (React's development remount) binds again; the
   * client and token it took at first stay.
   */
  mount(focus?: number): void {
    if (this.mounted) return;
    this.mounted = true;
    this.unsubscribe = this.controller.subscribe(() => this.notify());
    this.takeSource();
    void this.load(focus);
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.unsubscribe?.();
    this.question?.answer(undefined);
  }

  private takeSource(): void {
    if (this.taken) return;
    this.taken = true;
    this.api = liveClientOf(this.controller.repository);
    this.token = this.api?.token;
  }

  /** The page still belongs to the client, token and distribution session it started with. */
  get current(): boolean {
    this.takeSource();
    if (!this.mounted || this.api === undefined || this.token === undefined) return false;
    return customerPlacesCurrent({ client: this.api, token: this.token }, this.controller);
  }

  get busy(): boolean {
    return this.loading || this.saving;
  }

  get places(): readonly CustomerPlace[] {
    return this.controller.places;
  }

  get countText(): string {
    return `${this.places.length}/${PLACES_MAX}`;
  }

  get showAdd(): boolean {
    return this.current && this.loaded;
  }

  get canAdd(): boolean {
    return !this.busy && this.places.length < PLACES_MAX;
  }

  get showEmpty(): boolean {
    return this.error === undefined && !this.busy && this.places.length === 0;
  }

  async load(focus?: number): Promise<void> {
    await this.run('loading', () => this.controller.refreshCustomerPlaces(), () => {
      this.loaded = true;
      if (focus !== undefined && this.places.some((p) => p.id === focus)) this.openStops(focus);
    });
  }

  /**
   * A load or a change under its mark: the error and the saved mark are cleared first, a
   * failure shows its text (the places unavailable hide the list), and nothing is applied
   * once the page is no longer current.
   */
  private async run(mark: 'loading' | 'saving', operation: () => Promise<void>, succeeded: () => void): Promise<{ failure: unknown } | undefined> {
    if (!this.current) return undefined;
    this[mark] = true;
    this.error = undefined;
    this.saved = false;
    this.notify();
    try {
      await operation();
      if (this.current) succeeded();
      return undefined;
    } catch (failure) {
      if (this.current) {
        this.error = placeError(failure);
        if (unavailable(failure)) this.loaded = false;
      }
      return { failure };
    } finally {
      if (this.current) {
        this[mark] = false;
        this.notify();
      }
    }
  }

  /** Pull to refresh and the retry button: a load without focus, unless busy. */
  refresh(): Promise<void> {
    if (this.busy) return Promise.resolve();
    return this.load();
  }

  /**
   * Opens the editor and saves what it answers. A failed save brings the editor back with
   * what was typed and the failure's text: at once when the backend refused it, and after
   * a reload of the list when its answer was lost and the list does not hold the place (a
   * list that holds it makes the save done). When that list could not be read, the editor
   * comes back with what was typed, and its save reads the list before anything is sent.
   */
  async edit(place?: CustomerPlace): Promise<void> {
    if (!this.current || this.saving) return;
    const ledger = new SaveLedger<CustomerPlace>();
    let back: PlaceEditorReturn | undefined;
    for (;;) {
      const answer = await this.deps.openEditor(place, this.places, back);
      if (!answer || !this.current) return;
      if (answer.stored) {
        this.storedAfterAll();
        return;
      }
      let text = TEXT_OPERATION_FAILED;
      const outcome = await ledger.save({
        send: async () => {
          const failed = await this.change(() => this.controller.saveCustomerPlace(answer.id, answer.input));
          if (failed === undefined) return;
          text = this.error ?? placeError(failed.failure);
          throw failed.failure;
        },
        reload: () => this.reloadAfterFailedSave(text),
        finder: () => {
          const before = new Set(this.places.map((p) => p.id));
          return () => savedRecord(this.places, (p) => p.id, { id: answer.id, before }, (p) => placeCarriesInput(p, answer.input));
        },
        // An answer that came but could not be read may still stand for a stored place.
        unconfirmed: (failure) => mayHaveBeenSaved(failure) || failure instanceof FormatError,
        conflict: answeredConflict,
      });
      if (!this.current || outcome.kind === 'signedOut' || outcome.kind === 'sent') return;
      if (outcome.kind === 'stored') {
        this.storedAfterAll();
        return;
      }
      if (outcome.kind === 'unresolved') {
        this.error = TEXT_SAVE_UNRESOLVED;
        this.notify();
        back = { typed: answer.typed, error: TEXT_SAVE_UNRESOLVED, settle: () => this.settleBeforeSend(ledger) };
      } else {
        back = { typed: answer.typed, error: text };
      }
    }
  }

  /** The list read before a second send, for the editor brought back over an unknown outcome. */
  private async settleBeforeSend(ledger: SaveLedger<CustomerPlace>): Promise<PlaceSettle> {
    const resolution = await ledger.resolve(() => this.reloadAfterFailedSave(undefined));
    if (!this.current) return { kind: 'hold', error: TEXT_PLACES_ENDED };
    if (resolution.kind === 'unresolved') {
      this.error = TEXT_SAVE_UNRESOLVED;
      this.notify();
      return { kind: 'hold', error: TEXT_SAVE_UNRESOLVED };
    }
    return resolution.kind === 'stored' ? { kind: 'stored' } : { kind: 'send', places: this.places };
  }

  /** The list holds the place an unconfirmed save sent: it was saved. */
  private storedAfterAll(): void {
    this.error = undefined;
    this.changed();
    this.notify();
  }

  /** Reloads the list under the loading mark; the text given (a failed save's) stays shown. */
  private async reloadAfterFailedSave(text: string | undefined): Promise<void> {
    this.loading = true;
    this.notify();
    try {
      await this.controller.refreshCustomerPlaces();
      if (this.current) this.loaded = true;
    } finally {
      if (this.current) {
        this.loading = false;
        this.error = text;
        this.notify();
      }
    }
  }

  async remove(place: CustomerPlace): Promise<void> {
    if (!this.current || this.saving) return;
    const yes = await new Promise<boolean | undefined>((resolve) => {
      this.question = {
        place,
        answer: (value) => {
          this.question = undefined;
          resolve(value);
          if (this.mounted) this.notify();
        },
      };
      this.notify();
    });
    if (yes !== true) return;
    await this.change(() => this.controller.removeCustomerPlace(place.id));
  }

  private async change(operation: () => Promise<void>): Promise<{ failure: unknown } | undefined> {
    if (this.saving) return undefined;
    return this.run('saving', operation, () => this.changed());
  }

  /** A change went through: the stops panel and its cache are out of date. */
  private changed(): void {
    this.focused = undefined;
    this.panel = undefined;
    this.cache = undefined;
    this.stopsGeneration++;
    this.saved = true;
  }

  /** A tap on a row: closes its open panel, or opens its stops. */
  tapPlace(placeId: number): void {
    if (this.busy) return;
    if (this.focused === placeId) {
      this.focused = undefined;
      this.panel = undefined;
      this.notify();
      return;
    }
    this.openStops(placeId);
  }

  openStops(placeId: number): void {
    if (!this.current) return;
    const api = this.api as ApiClient;
    const day = placesDay(this.deps.clock.nowMicros());
    const generation = ++this.stopsGeneration;
    this.focused = placeId;
    const nowMs = this.deps.clock.nowMs();
    const cache = this.cache;
    if (cache && cache.day === day && nowMs - cache.fetchedMs < STOPS_CACHE_MS) {
      this.panel = { placeId, status: 'ready', report: cache.report };
    } else {
      const panel: StopsPanel = { placeId, status: 'loading' };
      this.panel = panel;
      void this.fetchStops(api, day, generation, panel);
    }
    this.notify();
  }

  private async fetchStops(api: ApiClient, day: string, generation: number, panel: StopsPanel): Promise<void> {
    let next: StopsPanel;
    try {
      const report = await this.deps.stops(api, day);
      if (this.current && this.stopsGeneration === generation) this.cache = { report, fetchedMs: this.deps.clock.nowMs(), day };
      next = { placeId: panel.placeId, status: 'ready', report };
    } catch (failure) {
      next = { placeId: panel.placeId, status: 'failed', error: placeError(failure) };
    }
    if (!this.current || this.panel !== panel) return;
    this.panel = next;
    this.notify();
  }

  /** The lines of the open panel's place, in the report's order. */
  stopLines(panel: StopsPanel): StopLine[] {
    return (panel.report?.stops ?? []).filter((s) => s.placeId === panel.placeId).map(stopLine);
  }
}
