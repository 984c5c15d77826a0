/*
 * Exercises the reading and grouping of rental records: time texts become microsecond instants,
 * raw objects become contracts and vehicles, and contracts are gathered into customers, searched
 * and scheduled. Many cases change a few keys of one valid base record. Contracts made by the
 * helper take their ids from a counter shared across the file, so creation order decides the
 * expected order wherever newer contracts come first. Some expectations depend on the time zone of
 * the process.
 */
import { describe, expect, it } from 'vitest';
import {
  RentalContract,
  rentalCustomers,
  rentalDate,
  rentalNormalize,
  rentalStatusLabel,
  rentalTime,
  RentalVehicle,
  scheduledRentalContracts,
  searchRentalCustomers,
} from './rental_contract';

/**
 * Months are given from 1 and shifted to the 0-based month of Date; milliseconds times 1000 give
 * the microseconds that the readers return.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000;
const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => Date.UTC(y, mo - 1, d, h, mi, s, ms) * 1000;

/**
 * Date.UTC reads years 0 to 99 as 1900 to 1999, so utc(50, 1, 1) would mean 1950. Setting the full
 * year on the epoch date gives the real year 50 at midnight.
 */
function year50(): number {
  const d = new Date(0);
  d.setUTCFullYear(50, 0, 1);
  return d.getTime() * 1000;
}

/**
 * Valid as it stands, so a refusal in the cases below comes from the key that the case replaces.
 */
const base = {
  id: 5,
  deviceId: 3001,
  status: 'active',
  pickupAt: '2024-03-05T09:00:00Z',
  returnDueAt: '2024-03-08T09:00:00Z',
  renter: { name: 'Ali' },
};

describe('rentalTime', () => {
  // Text without an offset is local time; an offset is taken away to reach UTC, so 09:07 at -05:30
  // is 14:37. Digits past the milliseconds survive as microseconds: .123456 gives 123 ms plus 456.
  it.each([
    ['2024-03-05', local(2024, 3, 5)],
    ['20240305', local(2024, 3, 5)],
    ['2024-03-05 09:07', local(2024, 3, 5, 9, 7)],
    ['2024-03-05T09', local(2024, 3, 5, 9)],
    ['2024-03-05T09:07:30.250', local(2024, 3, 5, 9, 7, 30, 250)],
    ['2024-03-05T09:07:00Z', utc(2024, 3, 5, 9, 7)],
    ['2024-03-05T09:07:00+0100', utc(2024, 3, 5, 8, 7)],
    ['2024-03-05T09:07:00-05:30', utc(2024, 3, 5, 14, 37)],
    ['2024-03-05T09:07:00.123456Z', utc(2024, 3, 5, 9, 7, 0, 123) + 456],
    ['0050-01-01T00:00:00Z', year50()],
  ])('reads %s', (text, expected) => {
    expect(rentalTime(text)).toBe(expected);
  });

  // A day such as 30 February must be refused and not rolled over into March, as Date would do. An
  // offset needs a time before it and must include minutes, and the date separators are either
  // both present or both left out.
  it.each([
    [1709629620000], [null], [''], ['2024-13-01'], ['2024-02-30'], ['2024-03-05T24:00'], ['2024-03-05T09:60'],
    ['2024-03-05Z'], ['2024-3-5'], ['2024-03-05T9:07'], ['2024-03-05T09:07:00+01'], ['05/03/2024'], ['2024-0305'],
  ])('refuses %s', (value) => {
    expect(rentalTime(value)).toBeUndefined();
  });
});

describe('rentalDate and labels', () => {
  it('writes the local day and time', () => {
    expect(rentalDate(local(2024, 3, 5, 9, 7))).toBe('05/03/2024 · 09:07');
    expect(rentalDate(local(2024, 3, 5, 9, 7), { time: false })).toBe('05/03/2024');
    // The next expectation holds only when the process runs in a zone five hours behind UTC on
    // that day. The two before it build their instants from local parts and hold in any zone.
    expect(rentalDate(undefined)).toBe('—');
    // 02:30 UTC is the evening before in New York.
    expect(rentalDate(rentalTime('2024-03-05T02:30:00Z'))).toBe('04/03/2024 · 21:30');
  });

  // The match is exact: an unknown status, or a known one in other capitals, comes back unchanged
  // as its own label.
  it.each([
    ['reserved', 'محجوز'], ['active', 'جارٍ'], ['returned', 'مُرجَع'], ['cancelled', 'ملغى'], ['lost', 'lost'], ['Active', 'Active'],
  ])('labels %s', (status, label) => {
    expect(rentalStatusLabel(status)).toBe(label);
  });
});

describe('RentalContract.fromJson', () => {
  it.each([
    ['id 0', { id: 0 }],
    ['id -3', { id: -3 }],
    ['id 7.5', { id: 7.5 }],
    ['id as text', { id: '7' }],
    ['id above 2^53-1', { id: 2 ** 53 }],
    ['deviceId missing', { deviceId: undefined }],
    ['status in capitals', { status: 'Active' }],
    ['return equal to pickup', { returnDueAt: '2024-03-05T09:00:00Z' }],
    ['pickup in epoch ms', { pickupAt: 1709629200000 }],
    ['renter null', { renter: null }],
    ['renter text', { renter: 'Ali' }],
    ['renter list', { renter: [] }],
  ])('refuses %s', (_name, change) => {
    expect(() => RentalContract.fromJson({ ...base, ...change })).toThrow('Invalid contract response');
  });

  // Each value sits in its own row array because it.each spreads a row into arguments; a bare []
  // would pass no value at all.
  it.each([[null], [[]], ['x']])('refuses a non-object %j', (value) => {
    expect(() => RentalContract.fromJson(value)).toThrow('Invalid contract response');
  });

  it('accepts the edge values and reads the getters', () => {
    // Return must be strictly later than pickup, and one millisecond (1000 microseconds) is
    // enough. Optional fields of the wrong type read as empty or undefined without refusing the
    // contract, while a distance of 0 stays 0 and is not taken for missing.
    const c = RentalContract.fromJson({
      ...base,
      id: 1,
      returnDueAt: '2024-03-05T09:00:00.001Z',
      renter: {},
      number: 42,
      allowedKm: '5',
      distanceKm: 0,
      returnedAt: 'soon',
      extra: { nested: [1, 2] },
    });
    expect([c.id, c.deviceId, c.status, c.returnDueAt - c.pickupAt]).toEqual([1, 3001, 'active', 1000]);
    expect([c.name, c.number, c.allowedKm, c.distanceKm, c.returnedAt]).toEqual(['', '', undefined, 0, undefined]);
    expect(c.data.extra).toEqual({ nested: [1, 2] });
    expect(c.secondDriver).toEqual({});
  });

  it('keeps its own copy of the data', () => {
    const source = { ...base, renter: { name: 'Ali', phone: '0555' }, number: 'K-1', allowedKm: 250.5 };
    const c = RentalContract.fromJson(source);
    // Changes the source after reading, then the object handed out by the getter; neither may
    // reach the contract's stored data.
    source.renter.name = 'Changed';
    const renter = c.renter;
    renter.name = 'Other';
    expect([c.name, c.number, c.allowedKm, c.data.renter]).toEqual(['Ali', 'K-1', 250.5, { name: 'Ali', phone: '0555' }]);
  });
});

describe('RentalVehicle', () => {
  // The plate is joined untrimmed and even when the name is missing, which is why the second label
  // holds two blanks after the dot: one from the separator, one from the plate. Without a plate
  // the label is the name alone.
  it.each([
    [{ id: 7, name: 'Clio', plate: '123-16' }, 'Clio', 'Clio · 123-16'],
    [{ id: 7, plate: ' 123 ' }, '', ' ·  123 '],
    [{ id: 7, name: 9 }, '', ''],
  ])('labels %j', (row, name, label) => {
    const v = RentalVehicle.fromJson(row);
    expect([v.name, v.label]).toEqual([name, label]);
  });

  it.each([[{ id: '7' }], [{ id: 0 }], [{}], [null]])('refuses %j', (row) => {
    expect(() => RentalVehicle.fromJson(row)).toThrow('Invalid rental vehicle');
  });
});

/** A value nested `depth` levels deep, as JSON.parse builds it from a hostile answer. */
function nested(depth: number, leaf: unknown = 1): unknown {
  let text = JSON.stringify(leaf);
  // Wraps from the inside out, alternating lists and objects: depth 2 around 1 gives {"a":[1]}.
  // Building text avoids recursion in the helper itself.
  for (let i = 0; i < depth; i++) text = i % 2 === 0 ? `[${text}]` : `{"a":${text}}`;
  return JSON.parse(text);
}

describe('copies of hostile records', () => {
  it.each([
    ['a contract nested 5000 levels deep', () => RentalContract.fromJson({ ...base, document: nested(5000) }), 'Invalid contract response'],
    ['a vehicle row nested 5000 levels deep', () => RentalVehicle.fromJson({ id: 7, extra: nested(5000) }), 'Invalid rental vehicle'],
    ['a contract holding NaN', () => RentalContract.fromJson({ ...base, allowedKm: Number.NaN }), 'Invalid contract response'],
    ['a vehicle row holding a date', () => RentalVehicle.fromJson({ id: 7, seen: new Date(0) }), 'Invalid rental vehicle'],
  ])('refuses %s with the record\'s own format error', (_name, read, message) => {
    // The error name is checked too, so a stack overflow surfacing as a RangeError would fail the
    // test. The cases pass functions because the error must be thrown inside expect.
    expect(read).toThrow(expect.objectContaining({ name: 'FormatError', message }));
  });

  it('keeps records nested a few dozen levels and a "__proto__" key as plain data', () => {
    const deep = nested(40, 'x');
    // JSON.parse makes "__proto__" an ordinary own key, whereas an object literal would set the
    // prototype. The copy must keep it as a key and leave its own prototype as Object.prototype.
    const row = JSON.parse('{"id":7,"__proto__":{"polluted":true}}') as Record<string, unknown>;
    const contract = RentalContract.fromJson({ ...base, document: deep });
    const vehicle = RentalVehicle.fromJson(row);
    expect(contract.data.document).toEqual(deep);
    expect(contract.data.document).not.toBe(deep);
    expect([Object.getPrototypeOf(vehicle.data), Object.keys(vehicle.data)]).toEqual([Object.prototype, ['id', '__proto__']]);
  });
});

/**
 * Rises with every contract made in this file, including those made in describe bodies, which run
 * before the tests. Tests should compare with a contract's own id, never a fixed number.
 */
let nextId = 1;
function contract(renter: Record<string, unknown>, more: Record<string, unknown> = {}): RentalContract {
  return RentalContract.fromJson({ ...base, id: nextId++, renter, ...more });
}

describe('rentalNormalize', () => {
  // Case, accents, vowel marks and the stretching stroke vanish, alef and hamza forms fold to
  // their base letters, Arabic and Persian digits become ASCII, and runs of blanks shrink to one.
  // The last row pins two letters that must stay unfolded.
  it.each([
    ['  أحمد   BÉCHIR ١٢٣ ', 'احمد bechir 123'],
    ['مُحَمَّـد', 'محمد'],
    ['إيمان آمنة ٱلسيد مؤمن قائد', 'ايمان امنة السيد مومن قايد'],
    ['Çà ÎÔÜ ۴۵', 'ca iou 45'],
    ['ى ة', 'ى ة'],
  ])('folds %s', (text, folded) => {
    expect(rentalNormalize(text)).toBe(folded);
  });

  it('gives "" for a non-text', () => {
    expect(rentalNormalize(42)).toBe('');
  });
});

describe('rentalCustomers', () => {
  // Reduces customers to lists of contract ids, so one comparison checks the membership of each
  // group, the order inside it and the order of the groups.
  const groups = (list: RentalContract[]) => rentalCustomers(list).map((c) => c.contracts.map((k) => k.id));

  // The names differ in script and do not prevent the join, since the national numbers are equal
  // once the blank is dropped. The customer's id and main contract come from b, the newer one.
  it('joins the same national number across scripts and keeps the newest first', () => {
    const a = contract({ name: 'Ahmed', nin: '1999 0001' });
    const b = contract({ name: 'أحمد', nin: '19990001' });
    const customers = rentalCustomers([a, b]);
    expect(customers).toHaveLength(1);
    expect(customers[0].id).toBe(`customer-${b.id}`);
    expect(customers[0].contract).toBe(b);
    expect(customers[0].contracts).toEqual([b, a]);
  });

  it('ignores case, blanks and punctuation in licence numbers', () => {
    const a = contract({ licenseNo: 'AB-12 34' });
    const b = contract({ licenseNo: 'ab1234' });
    expect(groups([a, b])).toEqual([[b.id, a.id]]);
  });

  it('keeps a conflicted group apart and joins through another document', () => {
    const a = contract({ nin: '1', licenseNo: 'X' });
    const b = contract({ nin: '2', licenseNo: 'X' });
    const c = contract({ licenseNo: 'X' });
    // Licence X belongs to two national numbers here, so c cannot be assigned to either and nobody
    // is joined. Below, e carries both documents without contradiction and links d to f, which
    // share nothing directly.
    expect(groups([a, b, c])).toEqual([[c.id], [b.id], [a.id]]);

    const d = contract({ nin: '1' });
    const e = contract({ nin: '1', licenseNo: 'X' });
    const f = contract({ licenseNo: 'X' });
    expect(groups([f, e, d])).toEqual([[f.id, e.id, d.id]]);
  });

  // The four spellings are one number: local, +213, 00213 and Arabic digits. The same name is not
  // enough without a phone or with a different one, and a renter with a document stays apart from
  // those without.
  it('joins renters without documents by name and phone only', () => {
    const a = contract({ name: 'Ali  BEN', phone: '05 55 12 34 56' });
    const b = contract({ name: 'ali ben', phone: '+213 555 12 34 56' });
    const c = contract({ name: 'ali ben', phone: '00213555123456' });
    const d = contract({ name: 'ali ben', phone: '٠٥٥٥١٢٣٤٥٦' });
    const noPhone = contract({ name: 'ali ben' });
    const withDocument = contract({ name: 'ali ben', phone: '0555123456', nin: '77' });
    const fixedLine = contract({ name: 'ali ben', phone: '0312345678' });
    expect(groups([a, b, c, d, noPhone, withDocument, fixedLine])).toEqual([
      [fixedLine.id], [withDocument.id], [noPhone.id], [d.id, c.id, b.id, a.id],
    ]);
  });
});

describe('searchRentalCustomers', () => {
  const bechir = contract({ name: 'Béchir Salah', phone: '0555 12 34 56', licenseNo: 'LX-99' });
  const other = contract({ name: 'Nadia', phone: '0661 00 00 00' });
  // Nadia's contract was made second and has the higher id, so she comes first when a blank query
  // returns the whole list.
  const customers = rentalCustomers([bechir, other]);
  const names = (query: string) => searchRentalCustomers(customers, query).map((c) => c.contract.name);

  // Every word must match the same customer, though in different fields: "nadia 0555" finds nobody
  // because the name and the number belong to two people.
  it.each([
    ['BECHIR 0555', ['Béchir Salah']],
    ['00213555123456', ['Béchir Salah']],
    ['lx99', ['Béchir Salah']],
    ['   ', ['Nadia', 'Béchir Salah']],
    ['nadia 0555', []],
    ['0661', ['Nadia']],
  ])('finds %j', (query, expected) => {
    expect(names(query)).toEqual(expected);
  });
});

describe('scheduledRentalContracts', () => {
  const now = local(2024, 1, 31, 12);
  const hour = 3600 * 1_000_000;
  // Instants are microseconds and Date takes milliseconds, hence the division. The text ends in Z,
  // so it reads back as the same instant in any zone.
  const iso = (us: number) => new Date(us / 1000).toISOString();
  const make = (status: string, pickup: number, due: number) =>
    contract({}, { status, pickupAt: iso(pickup), returnDueAt: iso(due) });

  it('lists the late ones strictly before now', () => {
    // A reserved contract is judged by its pickup and an active one by its return. The active
    // contract due two hours ago therefore precedes the reservation missed by one hour, and a
    // pickup exactly at now is not late.
    const lateReserved = make('reserved', now - hour, now + 48 * hour);
    const activeTomorrow = make('active', now - 48 * hour, now + 24 * hour);
    const reservedAtNow = make('reserved', now, now + hour);
    const activeLate = make('active', now - 48 * hour, now - 2 * hour);
    const returned = make('returned', now - 48 * hour, now - 24 * hour);
    const late = scheduledRentalContracts([lateReserved, activeTomorrow, reservedAtNow, activeLate, returned], { year: 2024, month: 1, day: 31 }, 'late', now);
    expect(late).toEqual([activeLate, lateReserved]);
    // An unrecognised filter lists late and coming contracts alike, ordered by that same moment,
    // but still leaves out the returned one.
    const all = scheduledRentalContracts([lateReserved, activeTomorrow, reservedAtNow, returned], { year: 2024, month: 1, day: 31 }, 'other', now);
    expect(all).toEqual([lateReserved, reservedAtNow, activeTomorrow]);
  });

  it('lists the contracts of a day up to the next calendar date', () => {
    const start = local(2024, 1, 31);
    const end = local(2024, 2, 1);
    // The day is half open: a contract ending exactly at its first midnight or starting exactly at
    // the next one is outside. One that merely overlaps the day counts, even if it began before
    // and ends after.
    const endsAtStart = make('reserved', start - 24 * hour, start);
    const startsAtEnd = make('reserved', end, end + hour);
    const lastHour = make('reserved', end - hour, end + hour);
    const across = make('active', start - hour, end + 5 * hour);
    const day = scheduledRentalContracts([endsAtStart, startsAtEnd, lastHour, across], { year: 2024, month: 1, day: 31 }, 'day', now);
    // Order follows the pickup of the reservation, 23:00, and the return of the active contract,
    // 05:00 the next day.
    expect(day).toEqual([lastHour, across]);
  });

  it('orders equal moments by id', () => {
    const a = make('reserved', now + hour, now + 2 * hour);
    const b = make('reserved', now + hour, now + 3 * hour);
    // Both pickups are at now plus one hour and the input is reversed, so a comes first through
    // its lower id.
    expect(scheduledRentalContracts([b, a], { year: 2024, month: 1, day: 31 }, 'all', now)).toEqual([a, b]);
  });
});
