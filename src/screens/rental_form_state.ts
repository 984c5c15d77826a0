// The contract form's entries and rules, apart from its view: the start values, the
// vehicle choice and what it replaces, the previous-customer search, the field limits and
// validators, the form's own checks (the last failing one is shown), the paper the
// preview lays out and the request the confirmation sends.
import { ChangeNotifier } from '../base/notifier';
import { trimUnicode } from '../base/text';
import { formatDay, formatInstant, instantFromMillis, millisOf, validCalendarDate, type CalendarDay, type Instant } from '../base/time';
import {
  rentalCopy, rentalCustomers, rentalMap, rentalTime, searchRentalCustomers,
  type JsonMap, type RentalContract, type RentalCustomer, type RentalStatus, type RentalVehicle,
} from '../models/rental_contract';
import { systemClock, type Clock } from '../platform/clock';
import { ApiException, mayHaveBeenSaved } from '../services/api_client';
import { answeredConflict, SaveLedger, savedRecord, UnresolvedSave } from '../services/failed_save';
import type { RentalRepository } from '../services/rental_repository';
import { RENTER_FIELDS, text } from './rental_desk_state';

export const RENTER_KEYS: readonly string[] = RENTER_FIELDS.map((f) => f.key);

/** The renter fields the form shows, in order; the other keys travel unseen. */
export const VISIBLE_RENTER_KEYS: readonly string[] = [
  'name', 'phone', 'address', 'birthDate', 'birthPlace', 'licenseNo', 'licenseIssuedDate', 'licenseIssuedAt',
];

export const RENTER_DATE_KEYS: ReadonlySet<string> = new Set(['birthDate', 'idIssuedDate', 'licenseIssuedDate']);

export function renterLimit(key: string): number {
  if (key === 'name') return 128;
  if (key === 'address') return 200;
  if (key === 'birthPlace' || key === 'licenseIssuedAt' || key === 'idIssuedAt') return 120;
  return 32;
}

export const LIMITS = { model: 128, plate: 32, insurance: 160, secondName: 128, secondLicense: 32, km: 7 } as const;

export const STATUS_CHOICES: readonly RentalStatus[] = ['reserved', 'active', 'returned', 'cancelled'];
export const FUEL_LEVELS: readonly string[] = ['1/4', '1/2', '3/4', '4/4'];
export const EQUIPMENT_KEYS = ['docs', 'spare', 'safety'] as const;
export type EquipmentKey = (typeof EQUIPMENT_KEYS)[number];
export type Equipment = Record<EquipmentKey, boolean | undefined>;
export const EQUIPMENT_LABELS: Readonly<Record<EquipmentKey, string>> = { docs: 'الوثائق', spare: 'العجلة والعدة', safety: 'السلامة' };

/** The validator of one renter field: the text under it, or undefined when valid. */
export function renterFieldError(key: string, value: string): string | undefined {
  const t = trimUnicode(value);
  if (key === 'name' && t === '') return 'الاسم مطلوب.';
  if (key === 'phone' && t !== '' && !/^\+?[0-9 ()-]+$/.test(t)) return 'رقم غير صحيح.';
  return undefined;
}

/** A typed counter as a whole number, or undefined when empty or not one. */
export function counterValue(typed: string): number | undefined {
  const t = trimUnicode(typed);
  if (!/^[+-]?[0-9]+$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

export interface CheckInput {
  readonly vehicleChosen: boolean;
  readonly pickup: Instant;
  readonly returnDueAt: Instant | undefined;
  readonly returnedAt: Instant | undefined;
  readonly status: string;
  readonly startKm: string;
  readonly endKm: string;
}

/** A failed check of the form: its message and the key of the field it is about. */
export interface FormFailure {
  readonly message: string;
  readonly field: string;
}

/** The form's own checks in their order; each failing one replaces the one before. */
export function formFailure(input: CheckInput): FormFailure | undefined {
  let failure: FormFailure | undefined;
  const fail = (message: string, field: string) => (failure = { message, field });
  if (!input.vehicleChosen) fail('اختر سيارة من حسابك.', 'rental-form-vehicle');
  if (input.returnDueAt === undefined || input.returnDueAt <= input.pickup) fail('الإرجاع يجب أن يكون بعد التسليم.', 'rental-moment-return-due-pick');
  for (const [typed, field] of [[input.startKm, 'rental-start-km'], [input.endKm, 'rental-end-km']]) {
    const t = trimUnicode(typed);
    if (t !== '' && !/^[0-9]{1,7}$/.test(t)) fail('العداد من صفر إلى 9999999.', field);
  }
  const start = counterValue(input.startKm);
  const end = counterValue(input.endKm);
  if (start !== undefined && end !== undefined && end < start) fail('عداد الإرجاع لا يقل عن عداد التسليم.', 'rental-end-km');
  if (input.status === 'returned' && input.returnedAt !== undefined && input.returnedAt < input.pickup) {
    fail('الإرجاع الفعلي لا يسبق التسليم.', 'rental-moment-returned-pick');
  }
  if (input.status !== 'returned' && input.returnedAt !== undefined) fail('اختر حالة مُرجَع لحفظ الإرجاع الفعلي.', 'rental-form-status');
  return failure;
}

/** The message of the last failing check, or undefined when all pass. */
export function formCheck(input: CheckInput): string | undefined {
  return formFailure(input)?.message;
}

/** A renter date "YYYY-MM-DD" as a calendar day, or undefined. */
export function renterDay(value: string): CalendarDay | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return undefined;
  const day = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  return validCalendarDate(day.year, day.month, day.day) ? day : undefined;
}

/** The local moment of a picked day and clock time (seconds zero). */
export function localMoment(day: CalendarDay, hour: number, minute: number): Instant {
  const d = new Date(2000, 0, 1, 0, 0, 0, 0);
  d.setFullYear(day.year, day.month - 1, day.day);
  d.setHours(hour, minute, 0, 0);
  return instantFromMillis(d.getTime());
}

/** The present local minute. */
export function currentMinute(clock: Clock): Instant {
  const d = new Date(clock.nowMs());
  d.setSeconds(0, 0);
  return instantFromMillis(d.getTime());
}

const answerOf = (value: unknown): boolean | undefined => (value === true || value === false ? value : undefined);
const orNull = <T,>(value: T | undefined): T | null => (value === undefined ? null : value);
const trimmedOrNull = (value: string): string | null => {
  const t = trimUnicode(value);
  return t === '' ? null : t;
};
const momentText = (moment: Instant | undefined): string | null => (moment === undefined ? null : formatInstant(moment));

const VEHICLE_KEYS: ReadonlyArray<readonly [string, string]> = [
  ['model', 'vehicleModel'], ['plate', 'plate'], ['vin', 'vin'], ['color', 'vehicleColor'], ['year', 'year'],
  ['seats', 'seats'], ['insurance', 'insurance'], ['insuranceExpiry', 'insuranceExpiry'], ['inspectionExpiry', 'inspectionExpiry'],
];

/** A fresh contract document from the company profile and the vehicle's profile. */
export function baseDocument(company: JsonMap, vehicle: RentalVehicle | undefined): JsonMap {
  const row = vehicle?.data ?? {};
  const car: JsonMap = {};
  for (const [key, from] of VEHICLE_KEYS) car[key] = row[from] === undefined ? null : row[from];
  return {
    lessor: rentalCopy(company),
    vehicle: car,
    condition: rentalMap(row.condition),
    equipment: rentalMap(row.equipment),
  };
}

/**
 * The new contract of a request among contracts that were not there before it: the same
 * vehicle, pickup, due return and renter.
 */
export function sentContract(contracts: readonly RentalContract[], payload: JsonMap, before: ReadonlySet<number>): RentalContract | undefined {
  const renter = rentalMap(payload.renter);
  return savedRecord(
    contracts,
    (c) => c.id,
    { id: undefined, before },
    (c) =>
      c.deviceId === payload.deviceId &&
      c.pickupAt === rentalTime(payload.pickupAt) &&
      c.returnDueAt === rentalTime(payload.returnDueAt) &&
      RENTER_KEYS.every((key) => text(c.renter[key]) === text(renter[key])),
  );
}

/** What the confirmation hands to the repository. */
export interface SaveRequest {
  readonly payload: JsonMap;
  readonly contract: RentalContract | undefined;
  readonly vehicleChanges: JsonMap | undefined;
}

const PAYLOAD_KEYS = [
  'status', 'renter', 'secondDriver', 'pickupAt', 'returnDueAt', 'returnedAt', 'startKm', 'endKm', 'fuelStart', 'fuelReturn',
] as const;

export interface FormOptions {
  readonly repository: RentalRepository;
  readonly contract?: RentalContract;
  readonly vehicleId?: number;
  readonly renter?: JsonMap;
  readonly status?: string;
  readonly clock?: Clock;
}

export class RentalFormState extends ChangeNotifier {
  readonly repository: RentalRepository;
  readonly contract: RentalContract | undefined;
  private readonly clock: Clock;
  /** The new contract's confirmations, until one of them is settled. */
  private readonly ledger = new SaveLedger<RentalContract>();

  renter: Record<string, string> = {};
  model = '';
  plate = '';
  insurance = '';
  secondName = '';
  secondLicense = '';
  startKm = '';
  endKm = '';
  vehicleId: number | undefined;
  status: string;
  pickup: Instant;
  returnDueAt: Instant | undefined;
  returnedAt: Instant | undefined;
  fuelStart: string | undefined;
  fuelReturn: string | undefined;
  error: string | undefined;
  /** The field the error line is about, while that line is the last validation's verdict. */
  errorField: string | undefined;
  document: JsonMap;
  equipment: Equipment = { docs: undefined, spare: undefined, safety: undefined };
  customerSearch = '';
  /** The validators' texts under their fields, from the last validation. */
  fieldErrors: Record<string, string> = {};
  private customerCache: { contracts: readonly RentalContract[]; customers: RentalCustomer[] } | undefined;

  constructor(options: FormOptions) {
    super();
    const { repository, contract } = options;
    this.repository = repository;
    this.contract = contract;
    this.clock = options.clock ?? systemClock;
    const vehicles = repository.vehicles;
    if (contract) this.vehicleId = contract.deviceId;
    else if (options.vehicleId !== undefined && vehicles.some((v) => v.id === options.vehicleId)) this.vehicleId = options.vehicleId;
    else this.vehicleId = vehicles[0]?.id;
    this.status = options.status ?? contract?.status ?? 'active';
    this.pickup = contract?.pickupAt ?? currentMinute(this.clock);
    this.returnDueAt = contract?.returnDueAt;
    this.returnedAt = contract?.returnedAt;
    const renter = contract ? contract.renter : rentalMap(options.renter);
    for (const key of RENTER_KEYS) this.renter[key] = text(renter[key]);
    this.document = contract === undefined ? this.baseDocument() : this.legacy ? {} : rentalCopy(contract.document);
    this.setVehicleText();
    const second = contract?.secondDriver ?? {};
    this.secondName = text(second.name);
    this.secondLicense = text(second.licenseNo);
    const data = contract?.data ?? {};
    this.startKm = data.startKm === undefined || data.startKm === null ? '' : String(data.startKm);
    this.endKm = data.endKm === undefined || data.endKm === null ? '' : String(data.endKm);
    this.fuelStart = typeof data.fuelStart === 'string' ? data.fuelStart : undefined;
    this.fuelReturn = typeof data.fuelReturn === 'string' ? data.fuelReturn : undefined;
  }

  get isNew(): boolean {
    return this.contract === undefined;
  }

  /** An edited contract saved before contracts carried their document. */
  get legacy(): boolean {
    const doc = this.contract?.data.document;
    return this.contract !== undefined && (doc === undefined || doc === null);
  }

  get vehicle(): RentalVehicle | undefined {
    return this.repository.vehicles.find((v) => v.id === this.vehicleId);
  }

  /** Rebuilds the view after a direct change of an entry. */
  changed(): void {
    this.notify();
  }

  baseDocument(): JsonMap {
    return baseDocument(this.repository.company, this.vehicle);
  }

  setVehicleText(): void {
    const car = rentalMap(this.document.vehicle);
    this.model = text(car.model);
    this.plate = text(car.plate);
    this.insurance = text(car.insurance);
    const equipment = rentalMap(this.document.equipment);
    for (const key of EQUIPMENT_KEYS) this.equipment[key] = answerOf(equipment[key]);
  }

  /** A new contract's vehicle: what was typed about the old one gives way to the new profile. */
  chooseVehicle(id: number): void {
    if (!this.isNew) return;
    this.vehicleId = id;
    this.document = this.baseDocument();
    this.setVehicleText();
    this.notify();
  }

  chooseStatus(status: string): void {
    this.status = status;
    if (status !== 'returned') this.returnedAt = undefined;
    this.notify();
  }

  /** The first eight customers matching the previous-customer search. */
  get customerMatches(): RentalCustomer[] {
    if (trimUnicode(this.customerSearch) === '' || !this.repository.ready) return [];
    const contracts = this.repository.contracts;
    if (this.customerCache?.contracts !== contracts) this.customerCache = { contracts, customers: rentalCustomers(contracts) };
    return searchRentalCustomers(this.customerCache.customers, this.customerSearch).slice(0, 8);
  }

  copyCustomer(customer: RentalCustomer): void {
    const renter = customer.contract.renter;
    for (const key of RENTER_KEYS) this.renter[key] = text(renter[key]);
    this.customerSearch = '';
    this.notify();
  }

  /** `_validate`: the field validators first, then the form's checks. */
  validate(): boolean {
    const errors: Record<string, string> = {};
    for (const key of ['name', 'phone']) {
      const e = renterFieldError(key, this.renter[key]);
      if (e !== undefined) errors[key] = e;
    }
    this.fieldErrors = errors;
    if (Object.keys(errors).length > 0) {
      // The error line keeps its text, but is no longer what this validation found.
      this.errorField = undefined;
      this.notify();
      return false;
    }
    const chosen = this.vehicleId !== undefined && (!this.isNew || this.repository.vehicles.some((v) => v.id === this.vehicleId));
    const failure = formFailure({
      vehicleChosen: chosen, pickup: this.pickup, returnDueAt: this.returnDueAt, returnedAt: this.returnedAt,
      status: this.status, startKm: this.startKm, endKm: this.endKm,
    });
    this.error = failure?.message;
    this.errorField = failure?.field;
    this.notify();
    return this.error === undefined;
  }

  private paperDocument(): JsonMap | null {
    if (this.legacy) return null;
    const doc = rentalCopy(this.document);
    doc.vehicle = { ...rentalMap(doc.vehicle), model: trimmedOrNull(this.model), plate: trimmedOrNull(this.plate), insurance: trimmedOrNull(this.insurance) };
    const equipment = rentalMap(doc.equipment);
    for (const key of EQUIPMENT_KEYS) equipment[key] = orNull(this.equipment[key]);
    doc.equipment = equipment;
    return doc;
  }

  /** `_paperData`: the contract as the preview lays it out. */
  paperData(): JsonMap {
    const paper: JsonMap = this.contract ? rentalCopy(this.contract.data) : {};
    paper.deviceId = orNull(this.vehicleId);
    paper.status = this.status;
    const renter: JsonMap = {};
    for (const key of RENTER_KEYS) renter[key] = trimmedOrNull(this.renter[key]);
    paper.renter = renter;
    paper.secondDriver = trimUnicode(this.secondName) === '' && trimUnicode(this.secondLicense) === ''
      ? null
      : { name: trimmedOrNull(this.secondName), licenseNo: trimmedOrNull(this.secondLicense) };
    paper.pickupAt = formatInstant(this.pickup);
    paper.returnDueAt = momentText(this.returnDueAt);
    paper.returnedAt = momentText(this.returnedAt);
    paper.startKm = orNull(counterValue(this.startKm));
    paper.endKm = orNull(counterValue(this.endKm));
    paper.fuelStart = orNull(this.fuelStart);
    paper.fuelReturn = orNull(this.fuelReturn);
    paper.document = this.paperDocument();
    return paper;
  }

  /** The request that saves this paper, with the pickup, vehicle and equipment read now. */
  saveRequest(paper: JsonMap): SaveRequest {
    const payload: JsonMap = {};
    const paperCar = rentalMap(rentalMap(paper.document).vehicle);
    for (const key of PAYLOAD_KEYS) payload[key] = paper[key] === undefined ? null : paper[key];
    if (this.isNew) payload.deviceId = orNull(this.vehicleId);
    if (this.isNew && payload.status === 'active' && this.pickup > this.clock.nowMicros()) payload.status = 'reserved';
    if (this.isNew) {
      const fresh = this.baseDocument();
      const freshCar = rentalMap(fresh.vehicle);
      const blank = (v: unknown): unknown => (v === null || v === undefined ? '' : v);
      const changes: JsonMap = {};
      for (const [key, profileKey] of [['model', 'vehicleModel'], ['plate', 'plate'], ['insurance', 'insurance']] as const) {
        if (blank(paperCar[key]) !== blank(freshCar[key])) changes[profileKey] = paperCar[key] ?? null;
      }
      const freshEquipment = rentalMap(fresh.equipment);
      const equipment: JsonMap = {};
      for (const key of EQUIPMENT_KEYS) {
        if (this.equipment[key] !== answerOf(freshEquipment[key])) equipment[key] = orNull(this.equipment[key]);
      }
      if (Object.keys(equipment).length > 0) changes.equipment = equipment;
      payload.document = {};
      return { payload, contract: undefined, vehicleChanges: changes };
    }
    if (!this.legacy) {
      const equipment: JsonMap = {};
      for (const key of EQUIPMENT_KEYS) equipment[key] = orNull(this.equipment[key]);
      payload.document = {
        vehicle: { model: paperCar.model ?? null, plate: paperCar.plate ?? null, insurance: paperCar.insurance ?? null },
        equipment,
      };
    }
    return { payload, contract: this.contract, vehicleChanges: undefined };
  }

  /**
   * `_commit`: the confirmation of the preview. A new contract whose save ended without
   * an answer may still have been stored: the contracts are read again and the one sent
   * is looked for before the save is called failed. While they cannot be read, the next
   * confirmation reads them before it sends anything, and a conflict answered after such a
   * save is looked up the same way: it may be the contract that save stored.
   */
  async commit(paper: JsonMap): Promise<RentalContract> {
    const request = this.saveRequest(paper);
    const repository = this.repository;
    const options = { vehicleChanges: request.vehicleChanges };
    if (request.contract !== undefined) return repository.save(request.payload, request.contract, options);
    let saved: RentalContract | undefined;
    const outcome = await this.ledger.save({
      send: async () => {
        saved = await repository.save(request.payload, undefined, options);
      },
      reload: async () => {
        await repository.reload();
        if (!repository.ready) throw repository.error ?? new Error('contracts not read');
      },
      finder: () => {
        const before = new Set(repository.contracts.map((c) => c.id));
        return () => (repository.ready ? sentContract(repository.contracts, request.payload, before) : undefined);
      },
      unconfirmed: mayHaveBeenSaved,
      conflict: (failure) => answeredConflict(failure) || (failure instanceof ApiException && failure.code === 'CONTRACT_CONFLICT'),
    });
    switch (outcome.kind) {
      case 'sent':
        return saved as RentalContract;
      case 'stored':
        return outcome.record;
      case 'unresolved':
        throw new UnresolvedSave(outcome.failure);
      default:
        throw outcome.failure;
    }
  }
}

/** A picked calendar day as a renter date. */
export function renterDateText(day: CalendarDay): string {
  return formatDay(day);
}

/** The day a renter date picker opens on: the field's date within 1900-2100, else 1 January 1990. */
export function renterPickerStart(value: string): CalendarDay {
  const day = renterDay(value);
  if (!day) return { year: 1990, month: 1, day: 1 };
  if (day.year < 1900) return { year: 1900, month: 1, day: 1 };
  if (day.year >= 2100) return { year: 2100, month: 1, day: 1 };
  return day;
}

/** The local calendar day and clock time of a moment, for the pickers. */
export function momentParts(moment: Instant): { day: CalendarDay; hour: number; minute: number } {
  const d = new Date(millisOf(moment));
  return { day: { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() }, hour: d.getHours(), minute: d.getMinutes() };
}

