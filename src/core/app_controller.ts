// The app's single state object: the session, the vehicles of its repository, the
// account record, the selection, the shell's tab, the theme and map layer, polling,
// push opening, customer places and locate-now requests.
//
// Start-up: `startApp()` opens the stores, creates the push transport (any failure leaves
// the app without push), builds the placeholder repository, the push service and the
// controller, reads the saved theme and map layer, starts push (waiting at most 5 seconds
// for the launch message) and restores the saved session; it answers the controller.
// Lock the orientation before calling it and show the root view after it. The shell
// then calls `setActive(true)` on resume and `setActive(false)` on any other lifecycle
// change. Views subscribe with `useSyncExternalStore(controller.subscribe,
// controller.getVersion)`; every notification advances `version`.
import { isJsonObject } from '../base/numbers';
import type { Instant } from '../base/time';
import { taskTurn } from '../base/tasks';
import { CustomerPlacesApi } from '../services/customer_places_api';
import { ApiClient, ApiException } from '../services/api_client';
import { LiveVehicleRepository } from '../services/live_repository';
import { PushService } from '../services/push_service';
import type { PushMessage } from '../platform/push_message';
import { DemoVehicleRepository, type VehicleRepository } from '../services/vehicle_repository';
import {
  NOTICE_OFFLINE_LOCATE,
  VehicleActionNotice,
  VehicleActionTone,
  VehicleActionsApi,
} from '../services/vehicle_actions_api';
import type { CustomerPlace, PlaceInput } from '../models/customer_place';
import { LocationOutcome, LocationWait } from '../models/fresh_location';
import type { VehicleState } from '../models/vehicle';
import { BusinessActivity } from '../models/settings_profile';
import { AppSession } from '../models/app_session';
import { systemClock, systemTimers, type Clock, type TimerId, type Timers } from '../platform/clock';
import type { HttpTransport } from '../platform/http';
import { loadPreferences, type PreferencesStore } from '../platform/preferences';
import { createPushTransport, type PushTransport } from '../platform/push';
import { platformSecureStore, type SecureStore } from '../platform/secure_storage';
import { ChangeNotifier } from '../base/notifier';

export enum MapLayer {
  googleRoad = 'googleRoad',
  googleSatellite = 'googleSatellite',
}

export const MAP_LAYERS: readonly MapLayer[] = [MapLayer.googleRoad, MapLayer.googleSatellite];

export enum ThemeMode {
  system = 'system',
  light = 'light',
  dark = 'dark',
}

export const THEME_MODES: readonly ThemeMode[] = [ThemeMode.system, ThemeMode.light, ThemeMode.dark];

export const TOKEN_KEY = 'token';
export const THEME_KEY = 'theme';
export const MAP_LAYER_KEY = 'mapLayer';

export const POLL_INTERVAL_MS = 5000;
/** The longest pause a 429's retry-after may put on the poll, whatever it asks for. */
export const POLL_HOLD_MAX_MS = 300_000;
export const LOCATION_CHECK_MS = 1000;
const LOCATE_ON_OPEN_EVERY: Instant = 600_000_000;

export const NOTICE_SESSION_EXPIRED = 'انتهت الجلسة، سجّل الدخول من جديد';
export const NOTICE_PASSWORD_CHANGED = 'تم تغيير كلمة المرور، سجّل الدخول من جديد';
export const NOTICE_DELETION_REQUESTED = 'طُلب حذف الحساب؛ تُمحى بياناته خلال 30 يوماً';
export const TEXT_REFRESH_FAILED = 'تعذّر تحديث البيانات';
export const TEXT_SIGN_IN_REQUIRED = 'تسجيل الدخول مطلوب';
export const TEXT_ACCOUNT_ANSWER_INVALID = 'رد الحساب غير صالح';
export const TEXT_ACCOUNT_SESSION_CHANGED = 'تغيّرت جلسة الحساب';

export const NOTICE_VEHICLE_UNAVAILABLE = new VehicleActionNotice(VehicleActionTone.error, 'الجهاز غير متاح في هذا الحساب.');
export const NOTICE_LOCATION_WAITING = new VehicleActionNotice(VehicleActionTone.wait, 'جارٍ انتظار الموقع.');

const PUSH_VEHICLE_ID = /^[1-9][0-9]*$/;

export type AccountRecord = Record<string, unknown>;
export type LocationResult = (outcome: LocationOutcome, vehicleName: string) => void;

interface PendingWait {
  readonly onResult: LocationResult;
  readonly wait: LocationWait;
}

export interface AppControllerOptions {
  preferences: PreferencesStore;
  /** Holds the session token (Keystore-backed on Android). */
  secureStore: SecureStore;
  push: PushService;
  /** The placeholder repository of the signed-out app. */
  repository: VehicleRepository;
  clock?: Clock;
  timers?: Timers;
  /** The HTTP transport of each new session client; the platform's by default. */
  http?: () => HttpTransport;
  /** The backend's base address; the build setting by default. */
  base?: string;
}

export interface SocialLoginRequest {
  provider: string;
  idToken: string;
  email?: string;
  emailVerificationToken?: string;
  existingPassword?: string;
  /** Whether the caller still wants this sign-in. */
  isCurrent?: () => boolean;
  remember: boolean;
}

export class AppController extends ChangeNotifier {
  repository: VehicleRepository;
  readonly preferences: PreferencesStore;
  readonly push: PushService;
  session: AppSession = AppSession.signedOut;
  /** The signed-in account's record exactly as the backend returned it. */
  account: AccountRecord | undefined;
  places: readonly CustomerPlace[] = Object.freeze([]);
  placesGeneration = 0;
  readonly pendingLocations = new Set<string>();
  readonly locationWaits = new Map<string, PendingWait>();
  locationTimer: TimerId | undefined;
  selectedIndex = 0;
  tab = 0;
  themeMode: ThemeMode = ThemeMode.light;
  mapLayer: MapLayer = MapLayer.googleRoad;
  /** The text of the last failed refresh. */
  error: string | undefined;
  /** Why the session ended, for the sign-in screen. */
  signOutNotice: string | undefined;
  pollTimer: TimerId | undefined;
  /** Epoch milliseconds before which the poll sends nothing (a 429's retry-after). */
  pollHeldUntil: number | undefined;
  active = true;
  disposed = false;
  /** The session counter: every sign-in, sign-out and disposal advances it. */
  epoch = 0;
  lastLocateOnOpen: Instant | undefined;
  mapShown = false;

  private readonly secureStore: SecureStore;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly http: (() => HttpTransport) | undefined;
  private readonly base: string | undefined;
  private tokenQueue: Promise<unknown> = Promise.resolve();
  /** The repositories with a refresh under way: an old session's never holds back a new one's. */
  private readonly refreshingRepositories = new Set<VehicleRepository>();
  /** The refresh under way of each repository, ended when its read is over. */
  private readonly refreshReads = new Map<VehicleRepository, Promise<void>>();

  constructor(options: AppControllerOptions) {
    super();
    this.preferences = options.preferences;
    this.secureStore = options.secureStore;
    this.push = options.push;
    this.repository = options.repository;
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.http = options.http;
    this.base = options.base;
    this.push.owns = (message) => this._ownsPushMessage(message);
    this.push.onOpen = (message) => this.openFromPush(message);
    this.push.onForeground = () => {
      if (!this.disposed && this.active) void this.refresh();
    };
  }

  // ----- derived values -----

  get vehicles(): VehicleState[] {
    return this.repository.vehicles;
  }

  get hasVehicles(): boolean {
    return this.vehicles.length > 0;
  }

  /** The selected vehicle; read it only when `hasVehicles` holds. */
  get car(): VehicleState {
    return this.vehicles[this.selectedIndex];
  }

  /** A refresh of the current repository is under way. */
  get refreshing(): boolean {
    return this.refreshingRepositories.has(this.repository);
  }

  get isDemo(): boolean {
    return this.repository.isDemo;
  }

  get businessActivity(): BusinessActivity {
    const account = this.account;
    if (account?.businessActivityChosen === false) return BusinessActivity.tracking;
    if (account?.businessActivity === 'distribution') return BusinessActivity.distribution;
    if (account?.businessActivity === 'tracking') return BusinessActivity.tracking;
    return BusinessActivity.rental;
  }

  get distributionEnabled(): boolean {
    return this.session === AppSession.live && this.businessActivity === BusinessActivity.distribution;
  }

  get rentalEnabled(): boolean {
    return this.businessActivity === BusinessActivity.rental;
  }

  /** The session's client: that of the live repository, if it is current. */
  get liveClient(): ApiClient | undefined {
    return this.repository instanceof LiveVehicleRepository ? this.repository.client : undefined;
  }

  // ----- start-up -----

  initialize(): void {
    const theme = this.readPreference(THEME_KEY) ?? ThemeMode.light;
    this.themeMode = THEME_MODES.find((mode) => mode === theme) ?? ThemeMode.light;
    const layer = this.readPreference(MAP_LAYER_KEY);
    this.mapLayer = MAP_LAYERS.find((l) => l === layer) ?? MapLayer.googleRoad;
  }

  /** Resumes the session of the saved token; never fails. */
  async restoreSession(): Promise<void> {
    let token: string | undefined;
    try {
      token = await this.tokenOp(() => this.secureStore.get(TOKEN_KEY));
    } catch {
      token = undefined;
    }
    if (token === undefined || token === '' || this.disposed) return;
    const client = this.newClient(token);
    this._useLive(client);
    this.notify();
    const epoch = this.epoch;
    try {
      const account = await client.me();
      if (!this._ownsApi(client, epoch)) return;
      this.account = account;
      void this._loadPlacesSilently();
    } catch (failure) {
      if (!this._ownsApi(client, epoch)) return;
      if (failure instanceof ApiException && failure.statusCode === 401) {
        this._signOutLocal(NOTICE_SESSION_EXPIRED);
        return;
      }
      if (failure instanceof ApiException) this.error = failure.message;
    }
    this._mapFirstShown();
    await this.refresh();
  }

  // ----- refresh, polling, foreground -----

  /** Reloads the vehicles of the current repository; never fails. */
  async refresh(): Promise<void> {
    if (this.disposed || this.refreshing || this.session === AppSession.signedOut) return;
    const repository = this.repository;
    this.refreshingRepositories.add(repository);
    let readOver!: () => void;
    this.refreshReads.set(repository, new Promise<void>((resolve) => (readOver = resolve)));
    try {
      await repository.refresh();
      if (repository === this.repository) {
        this.error = undefined;
        // The backend answers again: a pause it asked for earlier is over.
        this.pollHeldUntil = undefined;
      }
    } catch (failure) {
      if (repository === this.repository) {
        if (failure instanceof ApiException) {
          // A refused token has ended the session already; its text would only mislead.
          if (failure.statusCode !== 401) this.error = failure.message;
          if (failure.statusCode === 429 && failure.retryAfter > 0) {
            this.pollHeldUntil = this.clock.nowMs() + Math.min(failure.retryAfter * 1000, POLL_HOLD_MAX_MS);
          }
        } else {
          this.error = TEXT_REFRESH_FAILED;
        }
      }
    }
    this.refreshingRepositories.delete(repository);
    this.refreshReads.delete(repository);
    readOver();
    if (this.disposed) return;
    if (this.selectedIndex >= this.vehicles.length) this.selectedIndex = 0;
    if (repository === this.repository && this.session === AppSession.live && this.error === undefined) {
      const launch = this.push.takeInitialMessage();
      if (launch) this.openFromPush(launch);
    }
    // The merge had this task; the views redraw in the next one (at once for a small fleet).
    const turn = taskTurn(this.vehicles.length);
    if (turn !== undefined) {
      await turn;
      if (this.disposed) return;
    }
    this.notify();
  }

  /**
   * A refresh whose read starts after this call: one under way may have left before a
   * change the caller needs to see, so it is waited out, not joined. Answers whether the
   * list was read; never fails.
   */
  async refreshAnew(): Promise<boolean> {
    const repository = this.repository;
    for (let running = this.refreshReads.get(repository); running; running = this.refreshReads.get(repository)) await running;
    if (repository !== this.repository || this.disposed || this.session === AppSession.signedOut) return false;
    await this.refresh();
    return repository === this.repository && this.session === AppSession.live && this.error === undefined;
  }

  /** The app entered (true) or left (false) the foreground. */
  setActive(active: boolean): void {
    this.active = active;
    if (active && this.session === AppSession.live) {
      void this.refresh();
      this._locateOnOpen();
    }
  }

  _startPolling(): void {
    this.timers.clearInterval(this.pollTimer);
    this.pollHeldUntil = undefined;
    this.pollTimer = this.timers.setInterval(() => {
      if (!this.active) return;
      // The backend asked for a pause: the ticks send nothing until it is over.
      if (this.pollHeldUntil !== undefined && this.clock.nowMs() < this.pollHeldUntil) return;
      this.pollHeldUntil = undefined;
      void this.refresh();
    }, POLL_INTERVAL_MS);
  }

  private stopPolling(): void {
    this.timers.clearInterval(this.pollTimer);
    this.pollTimer = undefined;
    this.pollHeldUntil = undefined;
  }

  /** The silent locate-on-open request, at most once every 10 minutes of a session. */
  _locateOnOpen(): void {
    const client = this.liveClient;
    if (!client || this.disposed || !this.active) return;
    const now = this.clock.nowMicros();
    if (this.lastLocateOnOpen !== undefined && now - this.lastLocateOnOpen < LOCATE_ON_OPEN_EVERY) return;
    this.lastLocateOnOpen = now;
    client.locateOnOpen().catch(() => undefined);
  }

  _mapFirstShown(): void {
    if (this.mapShown || this.tab !== 0) return;
    this.mapShown = true;
    this._locateOnOpen();
  }

  // ----- simple setters -----

  setTab(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= 4) return;
    this.tab = index;
    this._mapFirstShown();
    this.notify();
  }

  selectVehicle(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.vehicles.length) return;
    this.selectedIndex = index;
    this.notify();
  }

  setTheme(mode: ThemeMode): void {
    this.themeMode = mode;
    this.writePreference(THEME_KEY, mode);
    this.notify();
  }

  setMapLayer(layer: MapLayer): void {
    this.mapLayer = layer;
    this.writePreference(MAP_LAYER_KEY, layer);
    this.notify();
  }

  /** Runs a change of the placeholder vehicles and notifies. */
  updateDemo(change: () => void): void {
    change();
    this.notify();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.epoch++;
    this._clearLocations();
    this.stopPolling();
    void this.push.dispose().catch(() => undefined);
    this.silence();
  }

  // ----- session -----

  _ownsApi(client: ApiClient, epoch: number): boolean {
    return !this.disposed && this.epoch === epoch && this.session === AppSession.live && this.liveClient === client;
  }

  _useLive(client: ApiClient): void {
    this.epoch++;
    this._clearLocations();
    this.lastLocateOnOpen = undefined;
    this.mapShown = false;
    this.places = Object.freeze([]);
    this.placesGeneration++;
    client.onUnauthorized = () => {
      if (!this.disposed && this.session === AppSession.live && this.liveClient === client) {
        this._signOutLocal(NOTICE_SESSION_EXPIRED);
      }
    };
    this.repository = new LiveVehicleRepository(client);
    this.session = AppSession.live;
    this.selectedIndex = 0;
    this._startPolling();
    this._registerPush(client);
  }

  _signOutLocal(notice: string | undefined): void {
    this.epoch++;
    this._clearLocations();
    void this.push.detach().catch(() => undefined);
    this.stopPolling();
    void this.tokenOp(() => this.secureStore.remove(TOKEN_KEY)).catch(() => undefined);
    this.repository = new DemoVehicleRepository(this.clock);
    this.session = AppSession.signedOut;
    this.signOutNotice = notice;
    this.account = undefined;
    this.places = Object.freeze([]);
    this.selectedIndex = 0;
    this.tab = 0;
    this.error = undefined;
    this.notify();
  }

  async login(email: string, password: string, remember: boolean): Promise<void> {
    const epoch = this.epoch;
    const client = this.newClient();
    let user: AccountRecord;
    try {
      user = await client.login(email, password);
    } catch (failure) {
      client.close();
      throw failure;
    }
    await this._finishLogin(client, user, remember, epoch);
  }

  async loginSocial(request: SocialLoginRequest): Promise<void> {
    const epoch = this.epoch;
    const client = this.newClient();
    let user: AccountRecord;
    try {
      user = await client.socialLogin(request.provider, request.idToken, {
        existingPassword: request.existingPassword,
        email: request.email,
        emailVerificationToken: request.emailVerificationToken,
      });
    } catch (failure) {
      client.close();
      throw failure;
    }
    await this._finishLogin(client, user, request.remember, epoch, request.isCurrent);
  }

  async _finishLogin(client: ApiClient, user: AccountRecord, remember: boolean, epoch: number, isCurrent?: () => boolean): Promise<void> {
    const stale = () => this.disposed || this.epoch !== epoch || (isCurrent !== undefined && !isCurrent());
    if (!stale()) {
      const token = client.token;
      try {
        await this.tokenOp(() => (remember && token !== undefined ? this.secureStore.set(TOKEN_KEY, token) : this.secureStore.remove(TOKEN_KEY)));
      } catch {
        // A store that cannot be written leaves the session unremembered; it still starts.
      }
      if (!stale()) {
        this.account = user;
        this.signOutNotice = undefined;
        this._useLive(client);
        this._mapFirstShown();
        void this._loadPlacesSilently();
        // The shell appears now, before this session's first answer.
        this.notify();
        await this.refresh();
        return;
      }
      try {
        await this.tokenOp(async () => {
          if (token !== undefined && (await this.secureStore.get(TOKEN_KEY)) === token) await this.secureStore.remove(TOKEN_KEY);
        });
      } catch {
        // Nothing more can be done about a store that cannot be read.
      }
    }
    client.close();
  }

  /** Signs out: the backend forgets this device's push tokens and the session; never fails. */
  async logout(): Promise<void> {
    const client = this.liveClient;
    const epoch = ++this.epoch;
    if (client) {
      await this.push.unregister(client);
      try {
        await client.logout();
      } catch {
        // The local sign-out happens all the same.
      }
    }
    if (!this.disposed && this.epoch === epoch && this.liveClient === client) this._signOutLocal(undefined);
  }

  private accountGuard(): { client: ApiClient; token: string; epoch: number } {
    const client = this.liveClient;
    const token = client?.token;
    if (!client || token === undefined || this.session !== AppSession.live) throw new ApiException(401, TEXT_SIGN_IN_REQUIRED);
    return { client, token, epoch: this.epoch };
  }

  private stillOwns(client: ApiClient, token: string, epoch: number): boolean {
    return !this.disposed && this.epoch === epoch && this.liveClient === client && client.token === token;
  }

  async updateAccountProfile(companyProfile?: Record<string, unknown>, name?: string): Promise<void> {
    const { client, token, epoch } = this.accountGuard();
    const id = this.account?.id;
    const body: Record<string, unknown> = {};
    if (name !== undefined) body.name = name;
    if (companyProfile !== undefined) body.companyProfile = companyProfile;
    const answer = await client.put('/api/auth/me', body);
    if (!this.stillOwns(client, token, epoch) || this.account?.id !== id) {
      throw new ApiException(409, TEXT_ACCOUNT_SESSION_CHANGED);
    }
    if (!isJsonObject(answer) || answer.id !== id) throw new ApiException(502, TEXT_ACCOUNT_ANSWER_INVALID);
    this.account = { ...answer };
    this.notify();
  }

  async changeAccountPassword(currentPassword: string, newPassword: string): Promise<void> {
    const { client, token, epoch } = this.accountGuard();
    await client.post('/api/auth/password/change', { currentPassword, newPassword });
    if (this.stillOwns(client, token, epoch)) this._signOutLocal(NOTICE_PASSWORD_CHANGED);
  }

  async requestAccountDeletion(): Promise<void> {
    const { client, token, epoch } = this.accountGuard();
    // The device stops receiving this account's messages before the request goes out.
    await this.push.unregister(client);
    await client.post('/api/auth/account/delete-request', { confirm: 'DELETE' });
    if (this.stillOwns(client, token, epoch)) this._signOutLocal(NOTICE_DELETION_REQUESTED);
  }

  _registerPush(client: ApiClient): void {
    const epoch = this.epoch;
    const done = () => {
      if (this._ownsApi(client, epoch)) this.notify();
    };
    this.push.register(client).then(done, done);
  }

  // ----- push opening -----

  _pushVehicle(message: PushMessage): string | undefined {
    return message.data.has('inventoryId') ? message.data.get('inventoryId') : message.data.get('deviceId');
  }

  _ownsPushMessage(message: PushMessage): boolean {
    if (this.disposed || this.session !== AppSession.live) return false;
    const id = this._pushVehicle(message);
    if (id === undefined || !PUSH_VEHICLE_ID.test(id)) return false;
    return this.vehicles.some((vehicle) => vehicle.id === id);
  }

  openFromPush(message: PushMessage): void {
    if (!this._ownsPushMessage(message)) return;
    const id = this._pushVehicle(message);
    this.selectedIndex = this.vehicles.findIndex((vehicle) => vehicle.id === id);
    this.tab = message.data.get('tab') === 'tracking' ? 0 : 2;
    this.notify();
    void this.refresh();
  }

  // ----- customer places -----

  /** Loads the places of a live distribution account; failures reach the caller. */
  async refreshCustomerPlaces(): Promise<void> {
    const client = this.liveClient;
    if (!client || !this.distributionEnabled) return;
    const epoch = this.epoch;
    const generation = ++this.placesGeneration;
    const places = await new CustomerPlacesApi(client).list();
    if (this._ownsApi(client, epoch) && this.distributionEnabled && this.placesGeneration === generation) {
      this.places = places;
      this.notify();
    }
  }

  async _loadPlacesSilently(): Promise<void> {
    try {
      await this.refreshCustomerPlaces();
    } catch {
      // The places page loads them again and shows its own failure.
    }
  }

  /** Creates (no id) or updates a place. */
  saveCustomerPlace(id: number | undefined, input: PlaceInput): Promise<void> {
    return this._editCustomerPlaces(async (api) => {
      const saved = await api.save(id, input);
      return (current) => [...current.filter((p) => p.id !== saved.id), saved].sort((a, b) => a.id - b.id);
    });
  }

  removeCustomerPlace(id: number): Promise<void> {
    return this._editCustomerPlaces(async (api) => {
      await api.remove(id);
      return (current) => current.filter((p) => p.id !== id);
    });
  }

  async _editCustomerPlaces(
    operation: (api: CustomerPlacesApi) => Promise<(current: readonly CustomerPlace[]) => CustomerPlace[]>,
  ): Promise<void> {
    const client = this.liveClient;
    const epoch = this.epoch;
    if (!client || this.session !== AppSession.live || this.businessActivity !== BusinessActivity.distribution) {
      throw new ApiException(401, TEXT_SIGN_IN_REQUIRED);
    }
    const change = await operation(new CustomerPlacesApi(client));
    if (this._ownsApi(client, epoch) && this.businessActivity === BusinessActivity.distribution) {
      this.placesGeneration++;
      this.places = Object.freeze(change(this.places));
      this.notify();
    }
  }

  // ----- locate now -----

  /**
   * Asks the vehicle's tracker for its position now. The notice is for showing at once;
   * `onResult` is called later, at most once, when the request was registered.
   */
  async requestLocation(vehicleId: string, onResult: LocationResult): Promise<VehicleActionNotice> {
    const client = this.liveClient;
    const epoch = this.epoch;
    const vehicle = this.vehicles.find((v) => v.id === vehicleId);
    if (!client || !vehicle || this.session !== AppSession.live) return NOTICE_VEHICLE_UNAVAILABLE;
    if (this.locating(vehicleId)) return NOTICE_LOCATION_WAITING;
    if (!vehicle.online) return NOTICE_OFFLINE_LOCATE;
    const wait = LocationWait.forVehicle(vehicle, this.clock.nowMicros());
    this.pendingLocations.add(vehicleId);
    this.notify();
    try {
      const notice = await new VehicleActionsApi(client).locate(vehicleId, vehicle.name);
      if (this._ownsApi(client, epoch) && notice.requestedAt !== undefined) {
        this.locationWaits.set(vehicleId, { onResult, wait: wait.requested(notice.requestedAt) });
        this.locationTimer ??= this.timers.setInterval(() => this._checkLocations(), LOCATION_CHECK_MS);
      }
      return notice;
    } finally {
      if (this._ownsApi(client, epoch)) {
        this.pendingLocations.delete(vehicleId);
        this.notify();
      }
    }
  }

  locating(vehicleId: string): boolean {
    return this.pendingLocations.has(vehicleId) || this.locationWaits.has(vehicleId);
  }

  _checkLocations(): void {
    if (this.locationWaits.size === 0) return;
    const now = this.clock.nowMicros();
    const epoch = this.epoch;
    const byId = new Map<string, VehicleState>();
    for (const vehicle of this.vehicles) if (!byId.has(vehicle.id)) byId.set(vehicle.id, vehicle);
    let changed = false;
    for (const [vehicleId, entry] of [...this.locationWaits]) {
      // A callback may have ended the session.
      if (this.epoch !== epoch) break;
      const outcome = entry.wait.result(byId.get(vehicleId), now);
      if (outcome === LocationOutcome.waiting) continue;
      this.locationWaits.delete(vehicleId);
      entry.onResult(outcome, entry.wait.name);
      changed = true;
    }
    if (this.locationWaits.size === 0) {
      this.timers.clearInterval(this.locationTimer);
      this.locationTimer = undefined;
    }
    if (changed && !this.disposed) this.notify();
  }

  _clearLocations(): void {
    this.timers.clearInterval(this.locationTimer);
    this.locationTimer = undefined;
    this.pendingLocations.clear();
    this.locationWaits.clear();
  }

  // ----- helpers -----

  private newClient(token?: string): ApiClient {
    return new ApiClient({ client: this.http?.(), base: this.base, token });
  }

  /** Token reads and writes run one at a time, so a removal never overtakes a later write. */
  private tokenOp<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tokenQueue.then(operation);
    this.tokenQueue = result.catch(() => undefined);
    return result;
  }

  private readPreference(key: string): string | undefined {
    try {
      return this.preferences.get(key);
    } catch {
      return undefined;
    }
  }

  private writePreference(key: string, value: string): void {
    try {
      this.preferences.set(key, value);
    } catch {
      // Preference writes are best effort.
    }
  }
}

export interface StartOptions {
  preferences?: PreferencesStore;
  secureStore?: SecureStore;
  /** Creates the push transport; the platform's by default (none in a browser). */
  createTransport?: () => Promise<PushTransport>;
  clock?: Clock;
  timers?: Timers;
  http?: () => HttpTransport;
  base?: string;
}

/** Start-up from the stores to the restored session; answers the controller to show. */
export async function startApp(options: StartOptions = {}): Promise<AppController> {
  const preferences = options.preferences ?? (await loadPreferences());
  let transport: PushTransport | undefined;
  try {
    transport = await (options.createTransport ?? createPushTransport)();
  } catch {
    transport = undefined;
  }
  const clock = options.clock ?? systemClock;
  const repository = new DemoVehicleRepository(clock);
  const push = new PushService(transport, { timers: options.timers });
  const controller = new AppController({
    preferences,
    secureStore: options.secureStore ?? platformSecureStore(),
    push,
    repository,
    clock,
    timers: options.timers,
    http: options.http,
    base: options.base,
  });
  controller.initialize();
  await push.start();
  await controller.restoreSession();
  return controller;
}
