// Rental contracts of an account: the history read page by page (largest id first), and
// contract creation and update, which answer with the contract as stored. A new contract
// takes its document (the paper's snapshot of the agency and the vehicle) from the
// company profile and the vehicle's profile; an edit writes over the vehicle details and
// equipment of that document. The rental demo account starts with contracts of every
// status on its vehicles: one running now, one late, one starting within the hour, a
// legacy one saved before contracts kept a document, and renters with several contracts.
import { areaData, type Account, type BackendState } from '../state';
import { error, json, notFound, unauthorized, type Router } from '../router';
import { iso, isJsonObject } from '../util';
import { vehiclesOf, type DevVehicle } from './devices';

/**
 * Names just the fields that the checks and the paging read; everything else a client sends is
 * kept under its own key without a check of its type.
 */
type Contract = Record<string, unknown> & { id: number; deviceId: number; status: string; pickupAt: string; returnDueAt: string };

/**
 * Only `reserved` and `active` occupy a vehicle; the other two never cause a conflict.
 */
const STATUSES = ['reserved', 'active', 'returned', 'cancelled'];
/**
 * Both the default page size and the upper limit: a request for 500 gets 100.
 */
const MAX_PAGE = 100;
const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;


const RENTERS: ReadonlyArray<Record<string, string>> = [
  {
    name: 'Mohamed Amine Bensalem', phone: '0555 12 34 56', address: '5 Rue Larbi Ben Mhidi, Alger',
    birthDate: '1988-04-12', birthPlace: 'Alger', nin: '109880412001230005', idNumber: '201234567',
    idIssuedDate: '2019-06-01', idIssuedAt: 'Alger Centre', licenseNo: 'B-16-458923', licenseCategory: 'B',
    licenseIssuedDate: '2008-09-15', licenseIssuedAt: 'Sidi Mhamed',
  },
  {
    name: 'سارة بوزيد', phone: '+213 661 98 76 54', address: 'حي البدر، القبة', birthDate: '1993-11-02',
    birthPlace: 'البليدة', nin: '119931102004560011', licenseNo: 'B-09-112233', licenseCategory: 'B',
  },
  { name: 'Karim Haddad', phone: '0770 44 55 66', address: 'Bab Ezzouar', licenseNo: 'B-16-778899', licenseCategory: 'B' },
];

/**
 * Pairs of document key and profile key. The names differ for `model` and `color`: the profile's
 * own `color` is a hex display colour, so the paint colour comes from `vehicleColor`.
 */
const SNAPSHOT_VEHICLE: ReadonlyArray<readonly [string, string]> = [
  ['model', 'vehicleModel'], ['plate', 'plate'], ['vin', 'vin'], ['color', 'vehicleColor'], ['year', 'year'], ['seats', 'seats'],
  ['insurance', 'insurance'], ['insuranceExpiry', 'insuranceExpiry'], ['inspectionExpiry', 'inspectionExpiry'],
];

/** The agency's contract number: the year of the contract and its id. */
const contractNumber = (id: number, year: number): string => `KV-${year}-${String(id).padStart(4, '0')}`;

/**
 * Gives a shallow copy, or an empty map for anything that is not an object, so callers can spread
 * the result without testing it.
 */
const mapOf = (value: unknown): Record<string, unknown> => (isJsonObject(value) ? { ...value } : {});

/** The document of a new contract: the agency and the vehicle as their profiles stand now. */
function snapshot(account: Account, vehicle: DevVehicle | undefined): Record<string, unknown> {
  // A missing vehicle gives a document with null details instead of an exception; the creation
  // route relies on this, because it builds the document before `checked` refuses the vehicle.
  const profile = vehicle?.profile ?? {};
  const car: Record<string, unknown> = {};
  for (const [key, from] of SNAPSHOT_VEHICLE) car[key] = profile[from] ?? null;
  // The maps are copied so that a later profile change does not alter contracts already made.
  return { lessor: { ...account.companyProfile }, vehicle: car, condition: mapOf(profile.condition), equipment: mapOf(profile.equipment) };
}

/** An edit's document: the vehicle details and equipment sent, over the stored snapshot. */
function mergedDocument(stored: unknown, sent: unknown): unknown {
  // A contract without a stored document takes the sent one whole, and a sent null replaces the
  // stored document.
  if (!isJsonObject(sent) || !isJsonObject(stored)) return sent;
  // Later spreads win. Stored vehicle `{model: 'Clio', plate: 'A'}` with sent `{plate: null}`
  // gives `{model: 'Clio', plate: null}`. Other parts, such as `lessor` or `condition`, are
  // replaced whole when sent.
  return {
    ...stored,
    ...sent,
    vehicle: { ...mapOf(stored.vehicle), ...mapOf(sent.vehicle) },
    equipment: { ...mapOf(stored.equipment), ...mapOf(sent.equipment) },
  };
}

/**
 * Builds the demo history relative to `nowMs`, so that "late" and "running now" hold whenever the
 * backend starts. Other activities, or an account without vehicles, get an empty list.
 */
function seedContracts(account: Account, nowMs: number): Contract[] {
  if (account.businessActivity !== 'rental') return [];
  const cars = vehiclesOf(account, nowMs);
  if (cars.length === 0) return [];
  // The index wraps, so the seeds work with fewer than three vehicles too.
  const car = (i: number) => cars[i % cars.length].id;
  const documentOf = (deviceId: number) => snapshot(account, cars.find((v) => v.id === deviceId));
  // `hour` is Algiers time, one hour ahead of UTC: `at(-3, 9)` is 08:00 UTC three days ago.
  const at = (days: number, hour = 10) => {
    const d = new Date(nowMs + days * DAY_MS);
    d.setUTCHours(hour - 1, 0, 0, 0);
    return iso(d.getTime());
  };
  // `more` is spread last, so a single contract can replace any default, such as `startKm`.
  const contract = (
    id: number, deviceId: number, status: string, pickupAt: string, returnDueAt: string,
    renter: Record<string, string>, more: Record<string, unknown> = {},
  ): Contract => ({
    id, number: contractNumber(id, 2026), deviceId, status, pickupAt, returnDueAt,
    renter: { ...renter }, secondDriver: null, startKm: null, endKm: null, fuelStart: '4/4', fuelReturn: null,
    allowedKm: 250, distanceKm: null, dailyRate: 6500, deposit: 30000, document: documentOf(deviceId), profileSnapshotVersion: 1, ...more,
  });
  const legacy = contract(7, car(2), 'returned', at(-22), at(-20), RENTERS[1], { returnedAt: at(-20, 12), startKm: 12040, endKm: 12390 });
  // The key is removed, not set to null, because the legacy form is recognised by its absence.
  delete legacy.document;
  return [
    // Starting within the hour, back in two days.
    contract(10, car(2), 'reserved', iso(nowMs + HOUR_MS), iso(nowMs + 2 * DAY_MS), RENTERS[2]),
    // Late: never collected; its pickup and agreed return have both passed.
    contract(9, car(2), 'reserved', at(-3, 9), at(-1, 18), RENTERS[1]),
    // Saved before contracts kept their document.
    legacy,
    // Running now: picked up two days ago, due back in three days.
    contract(6, car(0), 'active', iso(nowMs - 2 * DAY_MS), iso(nowMs + 3 * DAY_MS), RENTERS[0], { startKm: 34810, distanceKm: 184.5 }),
    contract(5, car(1), 'reserved', at(1, 9), at(4, 18), RENTERS[1]),
    contract(4, car(2), 'reserved', at(5, 8), at(7, 20), RENTERS[2]),
    contract(3, car(1), 'returned', at(-9), at(-6), RENTERS[0], { returnedAt: iso(nowMs - 6 * DAY_MS + 2 * HOUR_MS), startKm: 59700, endKm: 60110, fuelReturn: '3/4', distanceKm: 410 }),
    contract(2, car(2), 'cancelled', at(-15), at(-12), RENTERS[1]),
    contract(1, car(0), 'returned', at(-30), at(-27), RENTERS[2], { returnedAt: iso(nowMs - 27 * DAY_MS), startKm: 33950, endKm: 34420, distanceKm: 470 }),
  ];
}

/**
 * Returns the stored array itself, so a push or an index write by the routes is the save. `nowMs`
 * matters only when the seeds are built.
 */
export function contractsOf(account: Account, nowMs: number = Date.now()): Contract[] {
  return areaData(account, 'contracts', () => seedContracts(account, nowMs));
}

/**
 * Turns missing, non-text and unreadable times alike into undefined, so callers need one test.
 */
const time = (value: unknown): number | undefined => {
  if (typeof value !== 'string') return undefined;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : undefined;
};

/** The stored contract after a write, or the text of what is wrong with it. */
function checked(account: Account, state: BackendState, merged: Record<string, unknown>): Contract | string {
  const { deviceId, status, pickupAt, returnDueAt } = merged;
  // The id must be a number of this account's own vehicles; the text "3001" is refused just like
  // another account's id.
  if (typeof deviceId !== 'number' || !vehiclesOf(account, state.now()).some((v) => v.id === deviceId)) return 'Unknown vehicle.';
  if (typeof status !== 'string' || !STATUSES.includes(status)) return 'Invalid status.';
  const from = time(pickupAt);
  const to = time(returnDueAt);
  // A period of zero length is refused as well.
  if (from === undefined || to === undefined || to <= from) return 'Invalid period.';
  if (!isJsonObject(merged.renter)) return 'Invalid renter.';
  // Undefined and null both mean not returned yet; anything else has to be a readable time.
  if (merged.returnedAt !== undefined && merged.returnedAt !== null && time(merged.returnedAt) === undefined) return 'Invalid return time.';
  return merged as Contract;
}

/**
 * Finds another open booking of the same vehicle whose period overlaps. The comparisons are
 * strict, so a booking that ends at 12:00 and one that starts at 12:00 may follow each other. The
 * contract's own id is skipped, or each edit would clash with its stored self. The times can be
 * asserted as present because `checked` runs first and the seeds write valid ones.
 */
function conflicting(contracts: Contract[], c: Contract): boolean {
  if (c.status !== 'reserved' && c.status !== 'active') return false;
  const from = time(c.pickupAt)!;
  const to = time(c.returnDueAt)!;
  return contracts.some((o) =>
    o.id !== c.id && o.deviceId === c.deviceId && (o.status === 'reserved' || o.status === 'active') &&
    time(o.pickupAt)! < to && time(o.returnDueAt)! > from,
  );
}

/**
 * Strips the fields that the server sets itself. `number` passes through here, so both write
 * routes must put their own number after these fields.
 */
function writable(body: unknown): Record<string, unknown> | undefined {
  if (!isJsonObject(body)) return undefined;
  const { id: _id, profileSnapshotVersion: _version, ...fields } = body;
  return fields;
}

export function contractRoutes(router: Router): void {
  router.get('/api/contracts/history', ({ account, state, query }) => {
    if (!account) return unauthorized();
    const limitText = query.get('limit') ?? String(MAX_PAGE);
    const beforeText = query.get('beforeId');
    // Digits without a sign or leading zero, so 0 and negative values are refused here and the
    // page size is at least 1.
    if (!/^[1-9][0-9]{0,3}$/.test(limitText) || (beforeText !== null && !/^[1-9][0-9]{0,15}$/.test(beforeText))) {
      return error(400, 'Invalid query.', 'INVALID_QUERY');
    }
    const limit = Math.min(MAX_PAGE, Number(limitText));
    // Without a cursor every id passes the filter below.
    const before = beforeText === null ? Infinity : Number(beforeText);
    // `filter` makes a new array, so sorting it leaves the stored order alone.
    const rest = contractsOf(account, state.now()).filter((c) => c.id < before).sort((a, b) => b.id - a.id);
    const page = rest.slice(0, limit);
    // The cursor is the last id served, and null when nothing follows: exactly 5 remaining
    // contracts with a limit of 5 give null, so the client makes no empty extra request.
    return json({ contracts: page, nextBeforeId: rest.length > limit ? page[page.length - 1].id : null });
  });

  router.post('/api/contracts', ({ account, state, body }) => {
    if (!account) return unauthorized();
    // Only object bodies are tested for the version; anything else falls through to the 400 below.
    if (isJsonObject(body) && body.profileSnapshotVersion !== 1) return error(426, 'Update the app to save contracts.', 'CONTRACT_CLIENT_UPDATE_REQUIRED');
    const fields = writable(body);
    if (!fields) return error(400, 'Invalid request.', 'INVALID_REQUEST');
    const contracts = contractsOf(account, state.now());
    // The counter is shared with vehicle linking and may lag behind the seeded ids. With the
    // counter at 5 and contract 10 stored, the id is 11. The counter moves on even when the
    // contract is then refused.
    const id = Math.max(state.nextId++, ...contracts.map((c) => c.id + 1));
    const vehicle = vehiclesOf(account, state.now()).find((v) => v.id === fields.deviceId);
    const sent = fields.document;
    // An empty document counts as not sent and gets the snapshot; a filled one is stored as it
    // came.
    const document = isJsonObject(sent) && Object.keys(sent).length > 0 ? sent : snapshot(account, vehicle);
    const number = contractNumber(id, new Date(state.now()).getUTCFullYear());
    // The order matters: the empty renter is a default that the client may replace, while the id,
    // number and version come last so that the client cannot.
    const contract = checked(account, state, { renter: {}, ...fields, document, id, number, profileSnapshotVersion: 1 });
    if (typeof contract === 'string') return contract === 'Unknown vehicle.' ? notFound() : error(422, contract, 'INVALID_CONTRACT');
    // Checked before the push, so a refused booking leaves the list unchanged.
    if (conflicting(contracts, contract)) return error(409, 'The vehicle is booked in that period.', 'CONTRACT_CONFLICT');
    contracts.push(contract);
    return json(contract, 201);
  });

  router.put('/api/contracts/:id', ({ account, state, body, params }) => {
    if (!account) return unauthorized();
    const contracts = contractsOf(account, state.now());
    const stored = contracts.find((c) => String(c.id) === params.id);
    if (!stored) return notFound();
    if (isJsonObject(body) && body.profileSnapshotVersion !== 1) return error(426, 'Update the app to save contracts.', 'CONTRACT_CLIENT_UPDATE_REQUIRED');
    const fields = writable(body);
    if (!fields) return error(400, 'Invalid request.', 'INVALID_REQUEST');
    // A new object is built, so the stored contract stays as it was if a check below fails. Fields
    // not sent keep their stored values.
    const merged: Record<string, unknown> = { ...stored, ...fields, id: stored.id, number: stored.number, profileSnapshotVersion: 1 };
    // Tests for the key and not its value, so leaving the document out keeps the stored one while
    // an explicit null clears it.
    if (Object.hasOwn(fields, 'document')) merged.document = mergedDocument(stored.document, fields.document);
    // A time sent or already stored is kept; only a return without one gets the present moment.
    if (merged.status === 'returned' && (merged.returnedAt === undefined || merged.returnedAt === null)) merged.returnedAt = iso(state.now());
    const contract = checked(account, state, merged);
    if (typeof contract === 'string') return contract === 'Unknown vehicle.' ? notFound() : error(422, contract, 'INVALID_CONTRACT');
    if (conflicting(contracts, contract)) return error(409, 'The vehicle is booked in that period.', 'CONTRACT_CONFLICT');
    // Replaces the entry in place, found by identity, which works because `stored` came from this
    // same array.
    contracts[contracts.indexOf(stored)] = contract;
    return json(contract);
  });
}
