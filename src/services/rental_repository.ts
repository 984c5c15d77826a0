// The rental data of the signed-in account for one screen: the whole contract history,
// the account's vehicles and the company profile. A repository belongs to the session
// in which it was built; once the client, its token or the account id changes it empties
// itself and refuses all further work, and the screen builds a new one.
import { isJsonObject } from '../base/numbers';
import { formatInstant, MICROS_PER_DAY } from '../base/time';
import {
  positiveId, RentalContract, rentalCopy, rentalCustomers, rentalMap, RentalVehicle, type JsonMap, type RentalCustomer,
} from '../models/rental_contract';
import { ApiClient, ApiException } from './api_client';
import { FormatError } from '../base/readers';
import { UnresolvedSave } from './failed_save';
import { LiveVehicleRepository } from './live_repository';
import type { VehicleRepository } from './vehicle_repository';
import { ChangeNotifier } from '../base/notifier';

/** What the repository reads of the app controller. */
export interface RentalSessionSource {
  /**
   * The repository reads these fields afresh at every session check, so they must show the present
   * session at the moment of reading, not a copy from start-up.
   */
  readonly repository: VehicleRepository;
  readonly account: Readonly<Record<string, unknown>> | undefined;
  subscribe(listener: () => void): () => void;
}

/** The repository no longer belongs to the current session. */
export class RentalSessionChanged extends Error {
  constructor() {
    super('Rental session changed');
    this.name = 'RentalSessionChanged';
  }
}

/**
 * Any repository other than the live one gives undefined. `reload` then finishes without a request
 * and `save` refuses.
 */
function liveClient(repository: VehicleRepository): ApiClient | undefined {
  return repository instanceof LiveVehicleRepository ? repository.client : undefined;
}

const HISTORY_LIMIT = '100';

/**
 * Keeps three outcomes apart: null or absent ends the paging, a positive id continues it, and
 * anything else is 'invalid'. Reading a malformed cursor as null would pass off a shortened
 * history as the whole one.
 */
function cursorValue(value: unknown): number | null | 'invalid' {
  if (value === null || value === undefined) return null;
  return positiveId(value) ?? 'invalid';
}

export interface SaveOptions {
  /** Vehicle profile fields written before a new contract is created. */
  vehicleChanges?: JsonMap;
}

export class RentalRepository extends ChangeNotifier {
  /**
   * Client, token and account id are captured once at construction and are the reference for each
   * later session check.
   */
  readonly client: ApiClient | undefined;
  readonly token: string | undefined;
  readonly accountId: unknown;

  private _disposed = false;
  private _sessionChanged = false;
  /**
   * Raised by each load, by a session change and by disposal. A load remembers its own number and
   * writes nothing once the two differ.
   */
  private _generation = 0;
  private _loading = false;
  private _saving = false;
  /**
   * Stays true during a later reload and after one that fails, which is why `ready` looks at
   * `_loading` and `_error` as well.
   */
  private _loaded = false;
  private _error: unknown = undefined;
  private _contracts: readonly RentalContract[] = [];
  private _vehicles: readonly RentalVehicle[] = [];
  private _company: JsonMap = {};

  private readonly unsubscribe: () => void;

  constructor(private readonly controller: RentalSessionSource) {
    super();
    this.client = liveClient(controller.repository);
    this.token = this.client?.token;
    this.accountId = controller.account?.id;
    // Subscribed last, because the listener compares against the three fields set above.
    this.unsubscribe = controller.subscribe(() => this.sessionCheck());
  }

  get loading(): boolean {
    return this._loading;
  }
  get saving(): boolean {
    return this._saving;
  }
  get loaded(): boolean {
    return this._loaded;
  }
  get error(): unknown {
    return this._error;
  }
  get disposed(): boolean {
    return this._disposed;
  }
  get sessionChanged(): boolean {
    return this._sessionChanged;
  }
  get generation(): number {
    return this._generation;
  }
  /** The whole contract history, largest id first. */
  get contracts(): readonly RentalContract[] {
    return this._contracts;
  }
  /** The account's vehicles in the order of the device list. */
  get vehicles(): readonly RentalVehicle[] {
    return this._vehicles;
  }
  get company(): JsonMap {
    return this._company;
  }

  // --- session

  private sameSession(): boolean {
    // The token is compared apart from the client because one client object can change its token.
    // Without a live client both are undefined on either side, and the account id alone decides.
    const c = this.controller;
    const client = liveClient(c.repository);
    return client === this.client && client?.token === this.token && c.account?.id === this.accountId;
  }

  get current(): boolean {
    // Compares with the controller on each read, so it turns false even before the subscription
    // has reported the change.
    return !this._disposed && !this._sessionChanged && this.sameSession();
  }

  get ready(): boolean {
    return this.current && this._loaded && !this._loading && this._error === undefined;
  }

  get customers(): RentalCustomer[] {
    return this.ready ? rentalCustomers(this._contracts) : [];
  }

  private sessionCheck(): void {
    // The change is final: going back to the earlier account does not revive this repository.
    if (this._disposed || this._sessionChanged || this.sameSession()) return;
    this._sessionChanged = true;
    this._generation++;
    this._contracts = [];
    this._vehicles = [];
    this._company = {};
    this._error = undefined;
    // Both flags are cleared here because `reload` and `save` reset them only while the session is
    // current, so work cut off by the change would leave them set.
    this._loading = false;
    this._saving = false;
    this._loaded = false;
    this.notify();
  }

  private check(): void {
    if (!this.current) throw new RentalSessionChanged();
  }

  // --- loading

  /** Loads everything again; never fails (a failure goes into `error`). */
  async reload(): Promise<void> {
    if (!this.current) return;
    const client = this.client;
    if (!client) {
      // With no backend to ask, the empty lists count as loaded and `ready` becomes true.
      this._loaded = true;
      this.notify();
      return;
    }
    // Taken before the first wait. If a second load starts meanwhile, the first one finds a higher
    // number, leaves without writing, and leaves the loading flag to the newer load.
    const g = ++this._generation;
    this._loading = true;
    this._error = undefined;
    this.notify();
    try {
      // The three requests run side by side, and one failure rejects them together, so none of the
      // results is used.
      const [history, devices, account] = await Promise.all([this.history(client), client.get('/api/devices/list'), client.me()]);
      this.check();
      if (this._generation !== g) return;
      if (!Array.isArray(devices) || !isJsonObject(account)) throw new FormatError('Invalid account rental data');
      const vehicles = devices.map((row) => RentalVehicle.fromJson(row));
      // `save` finds and replaces a vehicle by its id, so two rows with one id would make that
      // lookup ambiguous.
      const ids = new Set<number>();
      for (const v of vehicles) {
        if (ids.has(v.id)) throw new FormatError('Duplicate rental vehicle');
        ids.add(v.id);
      }
      // The answer must describe the account captured at construction. While the session still
      // counts as current, this failure ends up in `error` like any other.
      if (this.accountId !== undefined && account.id !== this.accountId) throw new RentalSessionChanged();
      this._contracts = history;
      this._vehicles = vehicles;
      this._company = rentalCopy(rentalMap(account.companyProfile), 'Invalid account rental data');
      this._loaded = true;
    } catch (failure) {
      // The failure of an overtaken load is dropped, since `error` now belongs to the newer one.
      if (this.current && this._generation === g) this._error = failure;
    } finally {
      if (this.current && this._generation === g) {
        this._loading = false;
        this.notify();
      }
    }
  }

  /**
   * Walks the pages downwards by id. If a page ends with id 151, its `nextBeforeId` must be 151;
   * the next request sends `beforeId=151` and may only bring ids of 150 or less.
   */
  private async history(client: ApiClient): Promise<RentalContract[]> {
    const list: RentalContract[] = [];
    const seen = new Set<number>();
    let cursor: number | undefined;
    for (;;) {
      this.check();
      const query: Record<string, string> = { limit: HISTORY_LIMIT };
      if (cursor !== undefined) query.beforeId = String(cursor);
      const answer = await client.get('/api/contracts/history', query);
      this.check();
      if (!isJsonObject(answer) || !Array.isArray(answer.contracts)) throw new FormatError('Invalid rental history');
      const next = cursorValue(answer.nextBeforeId);
      if (next === 'invalid') throw new FormatError('Invalid rental cursor');
      // Starting from the cursor rather than from nothing extends the order check across the page
      // boundary.
      let previous = cursor;
      let last: RentalContract | undefined;
      for (const item of answer.contracts) {
        const contract = RentalContract.fromJson(item);
        if ((previous !== undefined && contract.id >= previous) || seen.has(contract.id)) {
          throw new FormatError('Invalid rental order');
        }
        list.push(contract);
        seen.add(contract.id);
        previous = contract.id;
        last = contract;
      }
      if (next === null) return list;
      // A further page is asked for only from the last row received, so an empty page with a
      // cursor is refused. The cursor therefore falls each round and the loop must end.
      if (last === undefined || next !== last.id || (cursor !== undefined && next >= cursor)) {
        throw new FormatError('Invalid rental cursor');
      }
      cursor = next;
    }
  }

  // --- saving

  /**
   * Creates (`contract` undefined) or changes a contract and answers the saved one as the
   * backend confirmed it. Fails with `RentalSessionChanged`, `ApiException` or a format error.
   */
  async save(payload: JsonMap, contract?: RentalContract, options: SaveOptions = {}): Promise<RentalContract> {
    this.check();
    const client = this.client;
    if (!client) throw new ApiException(400, 'سجّل الدخول لاستعمال الكراء', 0);
    // One save at a time. The flag is set before the first wait, so a second call made right after
    // the first already meets it.
    if (this._saving) throw new ApiException(429, 'جارٍ حفظ عقد؛ انتظر قليلًا', 0);
    this._saving = true;
    this.notify();
    try {
      const changes = options.vehicleChanges;
      // Vehicle changes count only for a new contract; with an existing contract they are ignored,
      // and an empty object sends nothing.
      if (contract === undefined && changes !== undefined && Object.keys(changes).length > 0) {
        const deviceId = positiveId(payload.deviceId);
        if (deviceId === undefined || !this._vehicles.some((v) => v.id === deviceId)) {
          throw new ApiException(404, 'السيارة غير موجودة في الحساب', 0);
        }
        const answer = await client.put(`/api/devices/${deviceId}/customize`, changes);
        const vehicle = RentalVehicle.fromJson(answer);
        this.check();
        if (vehicle.id !== deviceId) throw new FormatError('Vehicle identity changed');
        // Works on a copy, so a list handed out earlier keeps its contents. The index is searched
        // after the wait because a reload may have replaced the list.
        const vehicles = [...this._vehicles];
        const at = vehicles.findIndex((v) => v.id === deviceId);
        if (at >= 0) vehicles[at] = vehicle;
        this._vehicles = vehicles;
      }
      // The version comes after the spread and so wins over a field of that name in the payload.
      const body: JsonMap = { ...payload, profileSnapshotVersion: 1 };
      const answer = contract === undefined
        ? await client.post('/api/contracts', body)
        : await client.put(`/api/contracts/${contract.id}`, body);
      this.check();
      const saved = RentalContract.fromJson(answer);
      // A new contract must carry the vehicle asked for, an existing one the vehicle it already
      // had; `status` and `extend` send no `deviceId` to compare with.
      const sameVehicle = saved.deviceId === (contract === undefined ? payload.deviceId : contract.deviceId);
      if (!sameVehicle || (contract !== undefined && saved.id !== contract.id)) {
        throw new FormatError('Contract identity changed');
      }
      // The old row is removed before the new one is added, then the order is restored: 7 saved
      // into [9, 7, 4] passes through [7, 9, 4] and ends as [9, 7, 4].
      this._contracts = [saved, ...this._contracts.filter((c) => c.id !== saved.id)].sort((a, b) => b.id - a.id);
      this._saving = false;
      this.notify();
      return saved;
    } catch (failure) {
      if (this.current) {
        this._saving = false;
        this.notify();
      }
      throw failure;
    }
  }

  status(contract: RentalContract, status: string): Promise<RentalContract> {
    return this.save({ status }, contract);
  }

  /** Moves the agreed return by whole days of 24 hours. */
  extend(contract: RentalContract, days: number): Promise<RentalContract> {
    return this.save({ returnDueAt: formatInstant(contract.returnDueAt + days * MICROS_PER_DAY) }, contract);
  }

  dispose(): void {
    // A second call does nothing, so the generation rises and the listener is removed just once.
    if (this._disposed) return;
    this._disposed = true;
    this._generation++;
    this.unsubscribe();
    this._contracts = [];
    this._vehicles = [];
    this._company = {};
    this.silence();
  }
}

/** The Arabic sentence that a rental screen shows for a failure. */
export function rentalError(failure: unknown): string {
  if (failure instanceof RentalSessionChanged) return 'تغيّر الحساب. ارجع وافتح الصفحة من جديد.';
  if (failure instanceof UnresolvedSave) return failure.message;
  if (!(failure instanceof ApiException)) return 'تعذّر إتمام طلب الكراء. أعد المحاولة.';
  // The conflict code is tested before the status numbers, so it wins whatever status carries it.
  // The update code further down yields to 401, 429 and 404.
  if (failure.code === 'CONTRACT_CONFLICT') return 'السيارة محجوزة في هذه المدة. اختر موعدًا آخر.';
  if (failure.statusCode === 401) return 'انتهت الجلسة. سجّل الدخول من جديد.';
  if (failure.statusCode === 429) return 'طلبات كثيرة. أعد المحاولة لاحقًا.';
  if (failure.statusCode === 404) return 'العقد أو السيارة غير متاحين في حسابك.';
  if (failure.code === 'CONTRACT_CLIENT_UPDATE_REQUIRED') return 'يلزم تحديث التطبيق لحفظ العقد.';
  if (failure.statusCode === 0) return 'تعذّر الاتصال. أعد المحاولة.';
  return 'تعذّر إتمام طلب الكراء. أعد المحاولة.';
}
