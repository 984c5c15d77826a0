/**
 * The fleet screens' source guard: it keeps a screen bound to the account it was
 * opened for, so that nothing of an account (or a set of vehicles) that is no longer
 * the current one is ever shown or reported.
 *
 * How a screen with the full guard (the geofences page, the events tab) uses it:
 *
 * ```ts
 * class FencesState extends ChangeNotifier {
 *   readonly guard: SourceGuard<TrackingApi>;
 *   constructor(controller: AppController, afterFrame?: AfterNextFrame) {
 *     super();
 *     this.guard = new SourceGuard(controller, {
 *       keyPrefix: '*:',
 *       createApi: (client) => new TrackingApi(client, false),
 *       resetView: () => { this.fences = []; this.error = undefined; this.loading = false; this.busy = false; },
 *       rebuild: () => this.notify(),
 *       load: () => void this.load(),
 *     }, afterFrame);
 *   }
 *   async load() {
 *     const ticket = this.guard.beginLoad();          // undefined once unmounted
 *     if (!ticket) return;
 *     if (!ticket.api) { this.fences = []; this.error = TEXT_NO_SESSION_DATA; this.loading = false; this.notify(); return; }
 *     this.loading = true; this.notify();
 *     const outcome = await this.guard.settle(ticket, ticket.api.geofences());
 *     if (!outcome) return;                              // stale: dropped without a trace
 *     ...apply outcome.value or outcome.error...
 *   }
 * }
 * ```
 *
 * and in the component: `const state = useState(() => new FencesState(controller))[0];
 * useSourceGuard(state.guard, controller); useSyncExternalStore(state.subscribe, state.getVersion);`
 * (`useSourceGuard` is in `source_guard_binding.ts`). `mount()` registers the controller
 * listener, captures and queues the first load after the next frame; `unmount()` removes
 * the listener, moves the generation on and disposes the service object. A screen may be
 * mounted again after an unmount (React's development remount): it then captures anew.
 *
 * Every wait other than a load (a dialog, a save, a delete) is followed by
 * `guard.sourceCurrent(api)` on the service object the step started with; when it fails
 * the step ends without applying anything and without a message. `settle` does both
 * tests for a load.
 *
 * The events tab adds its activity (tab shown, app in the foreground) through
 * `isActive`: loads are queued only while active, the queued callback loads only while
 * active, `current` requires it, and `deactivate()` drops a load under way.
 *
 * The reduced forms of the other fleet screens (tracker commands, device profile,
 * add-device dialog, customer places, odometer control) are the small functions at the
 * end of this module over a `SourceSnapshot`.
 */
import type { VehicleRepository } from '../services/vehicle_repository';
import { LiveVehicleRepository } from '../services/live_repository';
import type { ApiClient } from '../services/api_client';
import { AppSession } from '../models/app_session';
import { ShownOnce } from './shown_state';

/** Shown in place of a guarded list when the screen has no service object. */
export const TEXT_NO_SESSION_DATA = 'بيانات الجلسة غير متاحة';

/** Runs a callback once after the next frame has been drawn. */
export type AfterNextFrame = (callback: () => void) => void;

/** A frame callback, then a task: the task runs once the frame has been painted. */
export const afterNextFrame: AfterNextFrame = (callback) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(callback, 0));
  else setTimeout(callback, 16);
};

/** What the guard reads of the `AppController`. */
export interface GuardedController {
  readonly repository: VehicleRepository;
  readonly session: AppSession;
  readonly vehicles: readonly { readonly id: string }[];
  subscribe(listener: () => void): () => void;
}

export interface Disposable {
  dispose(): void;
}

export interface SourceGuardHooks<Api extends Disposable> {
  /** Put before the owned-ids join: "*:" on the geofences page, nothing on the events tab. */
  keyPrefix?: string;
  /** Builds the screen's own service object over the live client. */
  createApi(client: ApiClient): Api;
  /** The last step of a capture: the screen's empty, unloaded view state. */
  resetView(): void;
  /** Redraw the screen after a capture caused by a notification. */
  rebuild(): void;
  /** The screen's loading step, called by a queued load. */
  load(): void;
  /** The events tab's activity; absent means always active. */
  isActive?(): boolean;
}

/** A load's claim: the service object and generation it started with. */
export interface LoadTicket<Api> {
  readonly api: Api | undefined;
  readonly generation: number;
}

export type Settled<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

/** The live repository's client, or none. */
export function liveClientOf(repository: VehicleRepository): ApiClient | undefined {
  return repository instanceof LiveVehicleRepository ? repository.client : undefined;
}

// The last list's ids in its order and their key: every guard asks again at every
// notification, and the list is nearly always the same as the last time.
let lastIds: string[] = [];
let lastKey = '';

/** The ids of the vehicles sorted by UTF-16 code units ("10" before "9"), joined with "|". */
export function ownedIdsKey(vehicles: readonly { readonly id: string }[], prefix = ''): string {
  let same = vehicles.length === lastIds.length;
  for (let i = 0; same && i < vehicles.length; i++) same = vehicles[i].id === lastIds[i];
  if (!same) {
    lastIds = vehicles.map((v) => v.id);
    // The default sort compares UTF-16 code units, which is the order the key is defined in.
    lastKey = [...lastIds].sort().join('|');
  }
  return prefix + lastKey;
}

export class SourceGuard<Api extends Disposable> {
  repository: VehicleRepository | undefined;
  client: ApiClient | undefined;
  session: AppSession = AppSession.signedOut;
  token: string | undefined;
  ownedKey = '';
  api: Api | undefined;
  generation = 0;
  loadQueued = false;
  mounted = false;
  private controller: GuardedController;
  private unsubscribe: (() => void) | undefined;
  private readonly hooks: SourceGuardHooks<Api>;
  private readonly afterFrame: AfterNextFrame;

  constructor(controller: GuardedController, hooks: SourceGuardHooks<Api>, afterFrame: AfterNextFrame = afterNextFrame) {
    this.controller = controller;
    this.hooks = hooks;
    this.afterFrame = afterFrame;
  }

  get appController(): GuardedController {
    return this.controller;
  }

  private active(): boolean {
    return this.hooks.isActive?.() ?? true;
  }

  /** The screen is created: listen, capture, and load right after the first frame. */
  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.unsubscribe = this.controller.subscribe(this.appChanged);
    this.captureSource();
    this.queueLoad();
  }

  /** The screen is rebuilt with a configuration that may name another controller. */
  setController(controller: GuardedController): void {
    if (controller !== this.controller) {
      this.unsubscribe?.();
      this.controller = controller;
      if (this.mounted) this.unsubscribe = controller.subscribe(this.appChanged);
    }
    if (this.mounted && !this.sameSource()) {
      this.captureSource();
      this.queueLoad();
    }
  }

  /** The screen is disposed: every step under way is dropped. */
  unmount(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.generation++;
    this.api?.dispose();
    this.api = undefined;
  }

  captureSource(): void {
    this.api?.dispose();
    const controller = this.controller;
    this.repository = controller.repository;
    this.client = liveClientOf(this.repository);
    this.session = controller.session;
    this.token = this.client?.token;
    this.ownedKey = this.ownedIds();
    this.api = this.session === AppSession.signedOut || this.client === undefined ? undefined : this.hooks.createApi(this.client);
    this.generation++;
    this.hooks.resetView();
  }

  ownedIds(): string {
    return ownedIdsKey(this.controller.vehicles, this.hooks.keyPrefix);
  }

  sameSource(): boolean {
    const controller = this.controller;
    const repository = controller.repository;
    if (repository !== this.repository) return false;
    const client = liveClientOf(repository);
    if (client !== this.client) return false;
    if (controller.session !== this.session) return false;
    if (client?.token !== this.token) return false;
    return this.ownedIds() === this.ownedKey;
  }

  /** Whether a step started with the service object `api` may still apply its outcome. */
  sourceCurrent(api: Api | undefined): boolean {
    return this.mounted && this.api === api && this.sameSource();
  }

  /** A load's currency: the source, its generation and (on the events tab) the activity. */
  current(ticket: LoadTicket<Api>): boolean {
    return this.sourceCurrent(ticket.api) && ticket.generation === this.generation && this.active();
  }

  readonly appChanged = (): void => {
    if (this.sameSource()) return;
    this.captureSource();
    if (this.mounted) this.hooks.rebuild();
    this.queueLoad();
  };

  queueLoad(): void {
    if (!this.active() || this.loadQueued) return;
    this.loadQueued = true;
    this.afterFrame(() => {
      this.loadQueued = false;
      if (this.mounted && this.active()) this.hooks.load();
    });
  }

  /** The start of a load: undefined once unmounted, else the load's claim. */
  beginLoad(): LoadTicket<Api> | undefined {
    if (!this.mounted) return undefined;
    this.generation++;
    return { api: this.api, generation: this.generation };
  }

  /** Awaits a load's call; undefined when its outcome must be dropped (stale or overtaken). */
  async settle<T>(ticket: LoadTicket<Api>, call: Promise<T>): Promise<Settled<T> | undefined> {
    let outcome: Settled<T>;
    try {
      outcome = { ok: true, value: await call };
    } catch (error) {
      outcome = { ok: false, error };
    }
    return this.current(ticket) ? outcome : undefined;
  }

  /** The events tab leaves the screen or the foreground: a load under way is dropped. */
  deactivate(): void {
    this.generation++;
  }
}

// ----- reduced forms of the other fleet screens -----

/** The source a reduced-form screen takes when it binds (or at first use). */
export interface SourceSnapshot {
  readonly repository: VehicleRepository;
  readonly client: ApiClient | undefined;
  readonly token: string | undefined;
  readonly session: AppSession;
}

export function snapshotSource(controller: GuardedController): SourceSnapshot {
  const client = liveClientOf(controller.repository);
  return { repository: controller.repository, client, token: client?.token, session: controller.session };
}

/** The same repository and, with the live repository, an equal bearer token. */
export function sameRepositoryAndToken(snapshot: SourceSnapshot, controller: GuardedController): boolean {
  return controller.repository === snapshot.repository && liveClientOf(controller.repository)?.token === snapshot.token;
}

/** The device is among the vehicles of a session that is not signed out. */
export function deviceOwned(controller: GuardedController, deviceId: string): boolean {
  return controller.session !== AppSession.signedOut && controller.vehicles.some((v) => v.id === deviceId);
}

/**
 * Tracker commands page, at a notification: "rebuild" while its device is still owned
 * under the same repository and token, else "bind" (dispose of the service object,
 * capture again, clear the loaded data, then a new service object and a load if the
 * device is owned). A step is current while mounted, the device owned, the same service
 * object and `sameRepositoryAndToken`; loads also compare their generation.
 */
export function trackerCommandsChange(snapshot: SourceSnapshot, controller: GuardedController, deviceId: string): 'rebuild' | 'bind' {
  return deviceOwned(controller, deviceId) && sameRepositoryAndToken(snapshot, controller) ? 'rebuild' : 'bind';
}

/**
 * A page or dialog bound to the session it was opened in (the simplest guard): it checks its
 * source at every notification of the controller while shown, and at once when shown again.
 */
export abstract class SessionBoundState<C extends GuardedController> extends ShownOnce {
  private unsubscribe: (() => void) | undefined;

  constructor(readonly controller: C) {
    super();
  }

  /** Turns the state stale when its source is gone. */
  abstract checkSource(): void;

  protected start(): Promise<void> {
    return Promise.resolve();
  }

  protected override bind(): void {
    this.unsubscribe = this.controller.subscribe(() => this.checkSource());
    this.checkSource();
    // The view drew before it was shown, when the state could not be current yet.
    this.notify();
  }

  protected override unbind(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }
}

/** Device profile page: current while its repository and token hold and the device is still listed. */
export function deviceProfileCurrent(snapshot: SourceSnapshot, controller: GuardedController, deviceId: string): boolean {
  return sameRepositoryAndToken(snapshot, controller) && controller.vehicles.some((v) => v.id === deviceId);
}

/** Add-device dialog: current while the repository and token hold and the session is live. */
export function addDeviceCurrent(snapshot: SourceSnapshot, controller: GuardedController): boolean {
  return sameRepositoryAndToken(snapshot, controller) && controller.session === AppSession.live;
}

/**
 * Customer places page: current while the live repository's client is the captured one,
 * its token equals the captured token and the session is live with the distribution
 * activity (`distributionEnabled` of the controller).
 */
export function customerPlacesCurrent(
  captured: { readonly client: ApiClient; readonly token: string | undefined } | undefined,
  controller: GuardedController & { readonly distributionEnabled: boolean },
): boolean {
  if (captured === undefined) return false;
  const client = liveClientOf(controller.repository);
  return client === captured.client && client.token === captured.token && controller.distributionEnabled;
}

const clientNumbers = new WeakMap<ApiClient, number>();
let nextClientNumber = 1;

/** A stable number per client object, so that a client's identity can enter a React key. */
export function clientIdentity(client: ApiClient | undefined): number {
  if (client === undefined) return 0;
  let n = clientNumbers.get(client);
  if (n === undefined) {
    n = nextClientNumber++;
    clientNumbers.set(client, n);
  }
  return n;
}

/**
 * The device page's key for the odometer control: the client, its bearer token, the
 * vehicle's id, its tracking-server device id and its IMEI; a change of any of them
 * replaces the control by a fresh one.
 */
export function odometerControlKey(
  client: ApiClient | undefined,
  vehicle: { readonly id: string; readonly traccarDeviceId: number | undefined; readonly imei: string | undefined },
): string {
  return JSON.stringify([clientIdentity(client), client?.token ?? null, vehicle.id, vehicle.traccarDeviceId ?? null, vehicle.imei ?? null]);
}
