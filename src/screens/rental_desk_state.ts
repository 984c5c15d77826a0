// The rental desk's decisions, apart from its view: the tabs and their resets, the
// contract and customer searches, the appointments filter, the vehicle choice, the status
// colours, the distance row, the extend dialog's bounds and the one-time opening of a
// vehicle's running contract.
import { ChangeNotifier } from '../base/notifier';
import { roundHalfAwayFromZero } from '../base/numbers';
import { isolated, trimUnicode } from '../base/text';
import type { AppTheme } from '../core/theme';
import { localDay, type CalendarDay, type Instant } from '../base/time';
import {
  prepareCustomerSearch, rentalCustomers, rentalNormalize, scheduledRentalContracts, searchRentalCustomers,
  type JsonMap, type RentalContract, type RentalCustomer, type RentalVehicle,
} from '../models/rental_contract';
import { systemClock, type Clock } from '../platform/clock';
import type { RentalRepository } from '../services/rental_repository';
import { currentRentalContract } from '../models/rental_contract';
import type { RentalTab } from './shell_state';

export type { RentalTab };

export const RENTAL_TABS: ReadonlyArray<{ readonly tab: RentalTab; readonly label: string }> = [
  { tab: 'contracts', label: 'العقود' },
  { tab: 'customers', label: 'العملاء' },
  { tab: 'appointments', label: 'المواعيد' },
];

export function rentalTabLabel(tab: RentalTab): string {
  return RENTAL_TABS.find((t) => t.tab === tab)?.label ?? '';
}

export type Agenda = 'all' | 'late' | 'day';

/** The renter's keys in the order and with the labels every rental page shows them. */
export const RENTER_FIELDS: ReadonlyArray<{ readonly key: string; readonly label: string }> = [
  { key: 'name', label: 'الاسم الكامل' },
  { key: 'phone', label: 'الهاتف' },
  { key: 'address', label: 'العنوان' },
  { key: 'birthDate', label: 'الميلاد' },
  { key: 'birthPlace', label: 'مكان الميلاد' },
  { key: 'nin', label: 'رقم التعريف الوطني' },
  { key: 'idNumber', label: 'بطاقة التعريف' },
  { key: 'idIssuedDate', label: 'تاريخ الإصدار' },
  { key: 'idIssuedAt', label: 'مكان الإصدار' },
  { key: 'licenseNo', label: 'رخصة السياقة' },
  { key: 'licenseCategory', label: 'الصنف' },
  { key: 'licenseIssuedDate', label: 'تاريخ الرخصة' },
  { key: 'licenseIssuedAt', label: 'صدرت عن' },
];

export const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The rows of a renter card: the keys holding a non-empty text, in table order. */
export function renterRows(renter: JsonMap): Array<{ key: string; label: string; value: string }> {
  return RENTER_FIELDS.filter((f) => text(renter[f.key]) !== '').map((f) => ({ ...f, value: text(renter[f.key]) }));
}

/**
 * A rental vehicle as the desk offers it: its label, or, when it has no name, "سيارة #"
 * and its id (then its plate), as a contract's vehicle is named without one: a choice
 * must never be an empty line.
 */
export function rentalVehicleName(vehicle: RentalVehicle): string {
  if (trimUnicode(vehicle.name) !== '') return vehicle.label;
  const plate = trimUnicode(vehicle.plate);
  return plate === '' ? `سيارة #${vehicle.id}` : `سيارة #${vehicle.id} · ${isolated(plate)}`;
}

/** The vehicle a contract is for, as the desk names it. */
export function vehicleLabel(contract: RentalContract, vehicles: readonly RentalVehicle[]): string {
  const vehicle = vehicles.find((v) => v.id === contract.deviceId);
  if (vehicle) return rentalVehicleName(vehicle);
  const car = contract.document.vehicle;
  const m = car !== null && typeof car === 'object' && !Array.isArray(car) ? (car as JsonMap) : {};
  const parts = [text(m.model), text(m.plate)].filter((p) => p !== '');
  return parts.length > 0 ? parts.join(' · ') : `سيارة #${contract.deviceId}`;
}

const STATUS_COLORS: Readonly<Record<string, readonly [number, number]>> = {
  active: [0xff005190, 0xff75b9ff],
  reserved: [0xff005190, 0xffb5cfff],
  cancelled: [0xffb42f2f, 0xffffadb8],
};

/** The colour that marks a status in the theme (ARGB). */
export function statusColor(status: string, theme: AppTheme): number {
  const pair = STATUS_COLORS[status];
  if (pair) return pair[theme.brightness === 'dark' ? 1 : 0];
  return theme.scheme.onSurfaceVariant ?? theme.onSurface;
}

/** The distance row's value, or undefined when the contract has no distance to show. */
export function distanceRow(contract: RentalContract): { text: string; over: boolean } | undefined {
  const distance = contract.distanceKm;
  if (distance === undefined) return undefined;
  const allowed = contract.allowedKm;
  const d = roundHalfAwayFromZero(distance);
  if (allowed === undefined) return { text: `${d} كم`, over: false };
  return { text: `${d} / ${roundHalfAwayFromZero(allowed)} كم`, over: distance > allowed };
}

export const EXTEND_MIN = 1;
export const EXTEND_MAX = 60;

/** The extend dialog's day count after one step, kept within its bounds. */
export function extendStep(days: number, step: 1 | -1): number {
  return Math.min(EXTEND_MAX, Math.max(EXTEND_MIN, days + step));
}

/** What the contract page offers besides editing and the preview, by status. */
export function contractActions(status: string): { start: boolean; giveBack: boolean; extend: boolean; cancel: boolean } {
  const open = status === 'reserved' || status === 'active';
  return { start: status === 'reserved', giveBack: status === 'active', extend: open, cancel: open };
}

/** The car-contract opening's step: the running contract's page, or a new contract. */
export type CarContractStep = { readonly kind: 'detail'; readonly id: number } | { readonly kind: 'edit' };

export interface DeskOptions {
  readonly initialTab: RentalTab;
  readonly vehicleId: number | undefined;
  readonly carContract: boolean;
  readonly clock?: Clock;
  /** Runs a step after the current frame. */
  readonly later?: (step: () => void) => void;
  /** Opens the running contract (or a new one) once the data is there. */
  readonly onCarContract?: (step: CarContractStep) => void;
  /** Runs a step of background work when the page is free; none in tests that want it inline. */
  readonly idle?: (step: () => void) => void;
}

// The contracts' search texts are worked out this many at a time between frames.
const INDEX_CHUNK = 200;

// Search texts kept per contract and vehicle list, so a keystroke only compares texts.
interface SearchIndex {
  readonly vehicles: readonly RentalVehicle[];
  readonly texts: WeakMap<RentalContract, string>;
}

export class RentalDeskState extends ChangeNotifier {
  private _tab: RentalTab;
  private _vehicleId: number | undefined;
  private _query = '';
  private _agenda: Agenda = 'all';
  private _day: CalendarDay;
  // Kept outside any view state so that a re-mounted view cannot open it a second time.
  private carContractOpened = false;
  private closed = false;
  private index: SearchIndex | undefined;
  private customerCache: { contracts: readonly RentalContract[]; customers: RentalCustomer[] } | undefined;
  private warmed: readonly RentalContract[] | undefined;
  private readonly clock: Clock;
  private readonly unsubscribe: () => void;

  constructor(readonly repository: RentalRepository, private readonly options: DeskOptions) {
    super();
    this.clock = options.clock ?? systemClock;
    this._tab = options.initialTab;
    this._vehicleId = options.vehicleId;
    this._day = localDay(this.clock.nowMicros());
    this.unsubscribe = repository.subscribe(() => this.changed());
  }

  /** Starts the first load; the page shows the progress until it ends. */
  start(): void {
    void this.repository.reload();
  }

  get tab(): RentalTab {
    return this._tab;
  }
  get query(): string {
    return this._query;
  }
  get agenda(): Agenda {
    return this._agenda;
  }
  get day(): CalendarDay {
    return this._day;
  }
  get isClosed(): boolean {
    return this.closed;
  }

  /** The vehicle filter (none: all vehicles); also the vehicle of a new contract. */
  get vehicleId(): number | undefined {
    return this._vehicleId;
  }

  /** The vehicle choice shows the filter only when it names a rental vehicle. */
  get chosenVehicle(): number | undefined {
    const id = this._vehicleId;
    return id !== undefined && this.repository.vehicles.some((v) => v.id === id) ? id : undefined;
  }

  /** The add action: a backend to save to and a vehicle to rent. */
  get canAdd(): boolean {
    return this.repository.client !== undefined && this.repository.vehicles.length > 0;
  }

  selectTab(tab: RentalTab): void {
    this._tab = tab;
    this._query = '';
    if (tab === 'appointments') this._vehicleId = undefined;
    this.prepareSearch();
    this.notify();
  }

  /**
   * Readies the current tab's search so that no keystroke pays for it: the customers at
   * once (the tab lists them anyway), the contracts' texts bit by bit in the background.
   */
  private prepareSearch(): void {
    const repository = this.repository;
    if (!repository.ready) return;
    if (this._tab === 'customers') {
      prepareCustomerSearch(this.customers);
      return;
    }
    const contracts = repository.contracts;
    if (this.warmed === contracts || !this.options.idle) return;
    this.warmed = contracts;
    const step = (from: number) => {
      if (this.closed || this.repository.contracts !== contracts) return;
      const end = Math.min(contracts.length, from + INDEX_CHUNK);
      for (let i = from; i < end; i++) this.searchText(contracts[i]);
      if (end < contracts.length) this.options.idle?.(() => step(end));
    };
    this.options.idle(() => step(0));
  }

  setQuery(query: string): void {
    this._query = query;
    this.notify();
  }

  setVehicle(id: number | undefined): void {
    this._vehicleId = id;
    this.notify();
  }

  setAgenda(agenda: 'all' | 'late'): void {
    this._agenda = agenda;
    this.notify();
  }

  pickDay(day: CalendarDay): void {
    if (this.closed) return;
    this._day = day;
    this._agenda = 'day';
    this.notify();
  }

  /** `_changed`: every notification of the repository. */
  private changed(): void {
    if (this.closed) return;
    const repository = this.repository;
    if (repository.ready && this._vehicleId !== undefined && !repository.vehicles.some((v) => v.id === this._vehicleId)) {
      this._vehicleId = undefined;
    }
    if (this.options.carContract && !this.carContractOpened && repository.ready && repository.vehicles.length > 0) {
      this.carContractOpened = true;
      const id = this._vehicleId;
      const running = id === undefined ? undefined : currentRentalContract(repository.contracts, id, this.clock.nowMicros());
      const step: CarContractStep = running ? { kind: 'detail', id: running.id } : { kind: 'edit' };
      const later = this.options.later ?? ((run: () => void) => void setTimeout(run, 0));
      later(() => {
        if (!this.closed && repository.current) this.options.onCarContract?.(step);
      });
    }
    this.prepareSearch();
    this.notify();
  }

  private searchText(contract: RentalContract): string {
    const vehicles = this.repository.vehicles;
    if (this.index?.vehicles !== vehicles) this.index = { vehicles, texts: new WeakMap() };
    let found = this.index.texts.get(contract);
    if (found === undefined) {
      const renter = contract.renter;
      found = rentalNormalize(`${contract.number} ${text(renter.name)} ${text(renter.phone)} ${vehicleLabel(contract, vehicles)}`);
      this.index.texts.set(contract, found);
    }
    return found;
  }

  /** The contracts tab: newest first, on the chosen vehicle, holding the search text. */
  get contractList(): RentalContract[] {
    const id = this._vehicleId;
    const needle = rentalNormalize(this._query);
    return this.repository.contracts.filter(
      (c) => (id === undefined || c.deviceId === id) && (needle === '' || this.searchText(c).includes(needle)),
    );
  }

  /** The appointments tab: the reserved and running contracts by their next time. */
  get appointmentList(): RentalContract[] {
    return scheduledRentalContracts(this.contractList, this._day, this._agenda, this.clock.nowMicros());
  }

  /** The customers grouped from the whole history, worked out once per loaded history. */
  get customers(): RentalCustomer[] {
    if (!this.repository.ready) return [];
    const contracts = this.repository.contracts;
    if (this.customerCache?.contracts !== contracts) this.customerCache = { contracts, customers: rentalCustomers(contracts) };
    return this.customerCache.customers;
  }

  get customerList(): RentalCustomer[] {
    return searchRentalCustomers(this.customers, this._query);
  }

  /** The customer's page: the same customer again, or the one now holding its newest contract. */
  findCustomer(tapped: RentalCustomer): RentalCustomer | undefined {
    if (!this.repository.current) return undefined;
    const customers = this.customers;
    return customers.find((c) => c.id === tapped.id) ?? customers.find((c) => c.contracts.some((k) => k.id === tapped.contract.id));
  }

  contract(id: number): RentalContract | undefined {
    return this.repository.current ? this.repository.contracts.find((c) => c.id === id) : undefined;
  }

  /** The moment used for "late" and for the running contract. */
  now(): Instant {
    return this.clock.nowMicros();
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.unsubscribe();
    this.repository.dispose();
    this.silence();
  }
}
