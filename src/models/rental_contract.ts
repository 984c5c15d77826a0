// Rental contracts, the account's vehicles as offered for rental, the customers grouped
// from the renters of the contracts and the schedule of pickups and returns.
//
// A contract keeps the whole JSON object the backend sent; only identity, vehicle,
// status and period are checked, because the app's own logic depends on those alone.
// Local date-times are instants (epoch microseconds) shown in the phone's zone.
import { copyJson, isJsonObject, JSON_COPY_DEPTH } from '../base/numbers';
import { trimUnicode } from '../base/text';
import {
  addDays, daysFromCivil, MICROS_PER_DAY, MICROS_PER_MS, MICROS_PER_SECOND, millisOf, validCalendarDate,
  type CalendarDay, type Instant,
} from '../base/time';
import { systemClock } from '../platform/clock';
import { FormatError } from '../base/readers';

export type JsonMap = Record<string, unknown>;

export type RentalStatus = 'reserved' | 'active' | 'returned' | 'cancelled';

const STATUSES: ReadonlySet<string> = new Set<RentalStatus>(['reserved', 'active', 'returned', 'cancelled']);

const STATUS_LABELS: Readonly<Record<RentalStatus, string>> = {
  reserved: 'محجوز',
  active: 'جارٍ',
  returned: 'مُرجَع',
  cancelled: 'ملغى',
};

/** A new map holding the entries of a JSON object (shallow), or a new empty map. */
export function rentalMap(value: unknown): JsonMap {
  // fromEntries defines own properties, so a "__proto__" key stays a plain key.
  return isJsonObject(value) ? Object.fromEntries(Object.entries(value)) : {};
}

/** How deep `rentalCopy` follows nested lists and maps; deeper data (or a cycle) is refused. */
export const RENTAL_COPY_DEPTH = JSON_COPY_DEPTH;

export const RENTAL_COPY_ERROR = 'Value not representable as JSON';

/**
 * A deep copy of JSON data. A value JSON cannot carry (NaN, Infinity, a date, a function,
 * an undefined list item) or nesting deeper than `RENTAL_COPY_DEPTH` fails with the format
 * error of the record being read.
 */
export function rentalCopy(map: JsonMap, message = RENTAL_COPY_ERROR): JsonMap {
  return copyJson(map, () => new FormatError(message)) as JsonMap;
}

// Date "YYYY-MM-DD" or "YYYYMMDD", optionally "T" or a blank and "HH", "HH:MM" or
// "HH:MM:SS[.fraction]", optionally "Z" or "±HH:MM" / "±HHMM".
const TIME_PATTERN =
  /^(\d{4})(?:-(\d{2})-(\d{2})|(\d{2})(\d{2}))(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?(?:(Z)|([+-])(\d{2}):?(\d{2}))?)?$/;

/** Local midnight of a calendar date, in epoch milliseconds (years 0-99 kept as they are). */
function localMillis(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0): number {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, ms);
  return date.getTime();
}

/**
 * The moment of an ISO 8601 date-time text, or undefined. A text without zone is a local
 * time; one with a zone is that instant. Out-of-range fields (month 13, hour 24) are
 * refused rather than rolled over into another date.
 */
export function rentalTime(value: unknown): Instant | undefined {
  if (typeof value !== 'string') return undefined;
  const m = TIME_PATTERN.exec(value);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2] ?? m[4]);
  const day = Number(m[3] ?? m[5]);
  const hour = m[6] === undefined ? 0 : Number(m[6]);
  const minute = m[7] === undefined ? 0 : Number(m[7]);
  const second = m[8] === undefined ? 0 : Number(m[8]);
  if (!validCalendarDate(year, month, day)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const zoned = m[10] !== undefined || m[11] !== undefined;
  const micros = m[9] === undefined ? 0 : Number((m[9] + '000000').slice(0, 6));
  if (zoned) {
    let offsetMinutes = 0;
    if (m[11] !== undefined) {
      const oh = Number(m[12]);
      const om = Number(m[13]);
      if (oh > 23 || om > 59) return undefined;
      offsetMinutes = (m[11] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    const seconds = hour * 3600 + minute * 60 + second - offsetMinutes * 60;
    return daysFromCivil(year, month, day) * MICROS_PER_DAY + seconds * MICROS_PER_SECOND + micros;
  }
  const millis = localMillis(year, month, day, hour, minute, second, Math.floor(micros / 1000));
  if (!Number.isFinite(millis)) return undefined;
  return millis * MICROS_PER_MS + (micros % 1000);
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "DD/MM/YYYY · HH:MM" in the phone's zone ("DD/MM/YYYY" without the time); "—" for none. */
export function rentalDate(moment: Instant | undefined, options: { time?: boolean } = {}): string {
  if (moment === undefined) return '—';
  const d = new Date(millisOf(moment));
  const date = `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()}`;
  return options.time ?? true ? `${date} · ${pad2(d.getHours())}:${pad2(d.getMinutes())}` : date;
}

export function rentalStatusLabel(status: string): string {
  return STATUSES.has(status) ? STATUS_LABELS[status as RentalStatus] : status;
}

/** A contract or device id: an integer from 1 to 2^53-1. */
export function positiveId(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 ? value : undefined;
}

function km(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

export class RentalContract {
  private constructor(
    readonly data: JsonMap,
    readonly id: number,
    readonly deviceId: number,
    readonly status: RentalStatus,
    readonly pickupAt: Instant,
    readonly returnDueAt: Instant,
  ) {}

  static fromJson(value: unknown): RentalContract {
    const m = rentalMap(value);
    const id = positiveId(m.id);
    const deviceId = positiveId(m.deviceId);
    const pickupAt = rentalTime(m.pickupAt);
    const returnDueAt = rentalTime(m.returnDueAt);
    const status = m.status;
    if (
      id === undefined || deviceId === undefined ||
      typeof status !== 'string' || !STATUSES.has(status) ||
      pickupAt === undefined || returnDueAt === undefined || returnDueAt <= pickupAt ||
      !isJsonObject(m.renter)
    ) {
      throw new FormatError('Invalid contract response');
    }
    return new RentalContract(rentalCopy(m, 'Invalid contract response'), id, deviceId, status as RentalStatus, pickupAt, returnDueAt);
  }

  get renter(): JsonMap {
    return rentalMap(this.data.renter);
  }

  get secondDriver(): JsonMap {
    return rentalMap(this.data.secondDriver);
  }

  get document(): JsonMap {
    return rentalMap(this.data.document);
  }

  get number(): string {
    return typeof this.data.number === 'string' ? this.data.number : '';
  }

  get name(): string {
    const name = this.renter.name;
    return typeof name === 'string' ? name : '';
  }

  get returnedAt(): Instant | undefined {
    return rentalTime(this.data.returnedAt);
  }

  get allowedKm(): number | undefined {
    return km(this.data.allowedKm);
  }

  get distanceKm(): number | undefined {
    return km(this.data.distanceKm);
  }
}

/** One of the account's vehicles as the rental desk offers it. */
/**
 * The vehicle's running contract: its first active contract whatever the dates, else its
 * first reserved one whose period holds `now` (both ends included).
 */
export function currentRentalContract(contracts: readonly RentalContract[], deviceId: number, now: Instant): RentalContract | undefined {
  const own = contracts.filter((c) => c.deviceId === deviceId);
  return (
    own.find((c) => c.status === 'active') ??
    own.find((c) => c.status === 'reserved' && c.pickupAt <= now && c.returnDueAt >= now)
  );
}

export class RentalVehicle {
  private constructor(
    readonly id: number,
    readonly name: string,
    readonly data: JsonMap,
  ) {}

  static fromJson(value: unknown): RentalVehicle {
    const m = rentalMap(value);
    const id = positiveId(m.id);
    if (id === undefined) throw new FormatError('Invalid rental vehicle');
    return new RentalVehicle(id, typeof m.name === 'string' ? m.name : '', rentalCopy(m, 'Invalid rental vehicle'));
  }

  get plate(): string {
    return typeof this.data.plate === 'string' ? this.data.plate : '';
  }

  get label(): string {
    const plate = this.plate;
    return plate === '' ? this.name : `${this.name} · ${plate}`;
  }
}

// ---------------------------------------------------------------------------------------
// Customers and schedule

// Every text the rental searches compare passes through here, once per keystroke for the
// query and once per loaded record, so it folds in one pass over the text.
const FOLDS = new Map<string, string>(Object.entries({
  'é': 'e', 'è': 'e', 'ê': 'e', 'ë': 'e',
  'à': 'a', 'â': 'a', 'ä': 'a',
  'î': 'i', 'ï': 'i',
  'ô': 'o', 'ö': 'o',
  'ù': 'u', 'û': 'u', 'ü': 'u',
  'ç': 'c',
  'أ': 'ا', 'إ': 'ا', 'آ': 'ا', 'ٱ': 'ا',
  'ؤ': 'و',
  'ئ': 'ي',
}));

// Diacritics of Latin and Arabic letters and the tatweel (dropped), the letter variants
// (folded) and the Arabic-Indic digits (read as digits), matched by one pattern.
const FOLDED = new RegExp(`[\u0300-\u036f\u064b-\u065f\u0670\u0640\u0660-\u0669\u06f0-\u06f9${[...FOLDS.keys()].join('')}]`, 'g');

// A run of blanks becomes one space; a lone plain space is left alone (cheaper to skip).
const BLANKS = /[\s\u0085]{2,}|(?! )[\s\u0085]/g;

function fold(c: string): string {
  const code = c.charCodeAt(0);
  if ((code >= 0x0660 && code <= 0x0669) || (code >= 0x06f0 && code <= 0x06f9)) return String(code & 0x0f);
  return FOLDS.get(c) ?? '';
}

/** Folds case, diacritics, Arabic letter variants and Arabic digits; "" for a non-text. */
export function rentalNormalize(value: unknown): string {
  if (typeof value !== 'string') return '';
  // Marks go before trimming, so that a blank left behind by one is trimmed too.
  return trimUnicode(value.toLowerCase().replace(FOLDED, fold)).replace(BLANKS, ' ');
}

function documentId(value: unknown): string {
  return rentalNormalize(value).replace(/[^\p{L}\p{N}]/gu, '');
}

function phoneId(value: unknown): string {
  const digits = rentalNormalize(value).replace(/[^0-9]/g, '');
  if (/^0[567]\d{8}$/.test(digits)) return '213' + digits.slice(1);
  return digits.startsWith('00213') ? digits.slice(2) : digits;
}

const DOCUMENT_KINDS = ['nin', 'idNumber', 'licenseNo'] as const;

function identifiers(renter: JsonMap): string[] {
  const ids: string[] = [];
  for (const kind of DOCUMENT_KINDS) {
    const value = documentId(renter[kind]);
    if (value !== '') ids.push(`${kind}:${value}`);
  }
  return ids;
}

/** One customer: the contracts whose renters are recognised as the same person. */
export class RentalCustomer {
  constructor(
    readonly id: string,
    /** The newest contract; its renter data stands for the customer. */
    readonly contract: RentalContract,
    /** Newest first; never empty. */
    readonly contracts: readonly RentalContract[],
  ) {}
}

const textOrder = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Groups the renters of the contracts into customers, newest contract first. */
export function rentalCustomers(contracts: readonly RentalContract[]): RentalCustomer[] {
  const parent = new Map<string, string>();
  const root = (x: string): string => {
    if (!parent.has(x)) parent.set(x, x);
    let r = x;
    while (parent.get(r) !== r) r = parent.get(r)!;
    let c = x;
    while (c !== r) {
      const next = parent.get(c)!;
      parent.set(c, r);
      c = next;
    }
    return r;
  };

  const idsOf = new Map<RentalContract, string[]>();
  for (const contract of contracts) {
    const ids = identifiers(contract.renter);
    idsOf.set(contract, ids);
    for (const i of ids) {
      const a = root(ids[0]);
      const b = root(i);
      if (a !== b) {
        if (a > b) parent.set(a, b);
        else parent.set(b, a);
      }
    }
  }

  // A group that joined two different numbers of one kind is in conflict.
  const kinds = new Map<string, Map<string, Set<string>>>();
  for (const id of parent.keys()) {
    const r = root(id);
    const kind = id.slice(0, id.indexOf(':'));
    let byKind = kinds.get(r);
    if (!byKind) kinds.set(r, (byKind = new Map()));
    let values = byKind.get(kind);
    if (!values) byKind.set(kind, (values = new Set()));
    values.add(id);
  }
  const conflicted = new Set<string>();
  for (const [r, byKind] of kinds) {
    for (const values of byKind.values()) if (values.size >= 2) conflicted.add(r);
  }

  const sorted = [...contracts].sort((a, b) => b.id - a.id);
  const groups = new Map<string, { contract: RentalContract; contracts: RentalContract[] }>();
  for (const contract of sorted) {
    const ids = [...(idsOf.get(contract) ?? identifiers(contract.renter))].sort(textOrder);
    const renter = contract.renter;
    let key: string;
    if (ids.length > 0) {
      const r = root(ids[0]);
      key = conflicted.has(r) ? 'exact:' + ids.join('|') : 'id:' + r;
    } else {
      const name = rentalNormalize(renter.name);
      const phone = phoneId(renter.phone);
      key = name !== '' && phone !== '' ? `contact:${name}\u0000${phone}` : `contract:${contract.id}`;
    }
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { contract, contracts: [] }));
    group.contracts.push(contract);
  }
  return [...groups.values()].map((g) => new RentalCustomer(`customer-${g.contract.id}`, g.contract, g.contracts));
}

interface SearchableCustomer {
  readonly text: string;
  readonly documents: string;
  readonly phones: readonly string[];
}

// Customers are immutable, so what the search compares is worked out once for each.
const searchable = new WeakMap<RentalCustomer, SearchableCustomer>();

function searchableOf(customer: RentalCustomer): SearchableCustomer {
  let found = searchable.get(customer);
  if (found === undefined) {
    const parts: string[] = [];
    const phones: string[] = [];
    for (const contract of customer.contracts) {
      const renter = contract.renter;
      for (const value of Object.values(renter)) if (typeof value === 'string') parts.push(value);
      phones.push(phoneId(renter.phone));
    }
    const text = rentalNormalize(parts.join(' '));
    found = { text, documents: documentId(text), phones };
    searchable.set(customer, found);
  }
  return found;
}

/** Works out what the search compares for each customer ahead of the first query. */
export function prepareCustomerSearch(customers: readonly RentalCustomer[]): void {
  for (const customer of customers) searchableOf(customer);
}

/** The customers matching every word of a free-text query, in their given order. */
export function searchRentalCustomers(customers: readonly RentalCustomer[], query: string): RentalCustomer[] {
  const tokens = rentalNormalize(query).split(' ').filter((t) => t !== '').map((t) => ({ t, doc: documentId(t), phone: phoneId(t) }));
  if (tokens.length === 0) return [...customers];
  return customers.filter((customer) => {
    const { text, documents, phones } = searchableOf(customer);
    return tokens.every(({ t, doc, phone }) => {
      if (text.includes(t)) return true;
      if (doc !== '' && documents.includes(doc)) return true;
      return phone !== '' && phones.some((p) => p.includes(phone));
    });
  });
}

export type ScheduleFilter = 'all' | 'late' | 'day';

function localMidnight(day: CalendarDay): Instant {
  return localMillis(day.year, day.month, day.day) * MICROS_PER_MS;
}

/**
 * The reserved and active contracts that make up the appointments: all of them, the
 * late ones, or those whose period overlaps a calendar day; earliest appointment first.
 */
export function scheduledRentalContracts(
  contracts: readonly RentalContract[],
  day: CalendarDay,
  filter: string,
  now: Instant = systemClock.nowMicros(),
): RentalContract[] {
  const dayStart = localMidnight(day);
  const dayEnd = localMidnight(addDays(day, 1));
  const action = (c: RentalContract): Instant => (c.status === 'active' ? c.returnDueAt : c.pickupAt);
  let kept = contracts.filter((c) => c.status === 'reserved' || c.status === 'active');
  if (filter === 'late') kept = kept.filter((c) => action(c) < now);
  else if (filter === 'day') kept = kept.filter((c) => c.pickupAt < dayEnd && c.returnDueAt > dayStart);
  return kept.sort((a, b) => action(a) - action(b) || a.id - b.id);
}
