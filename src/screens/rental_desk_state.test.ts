/*
 * Checks the state behind the rental desk screen together with the small pure helpers that format
 * a contract, pick its actions and word its errors. Cases that need data build their own fake
 * session, load a repository from it and put a RentalDeskState on top, so requests, lists and
 * recorded steps do not leak between cases. Input goes in through calls such as setQuery,
 * selectTab and pickDay, and results are read back from the derived lists. For the car-contract
 * opening the order matters: the state is built first and the repository is reloaded afterwards,
 * because the opening follows a successful load.
 */
import { describe, expect, it } from 'vitest';
import { appTheme } from '../core/theme';
import { RentalContract, RentalVehicle } from '../models/rental_contract';
import { ManualClock } from '../platform/clock';
import { ApiException } from '../services/api_client';
import { rentalError } from '../services/rental_repository';
import {
  rentalVehicleName,
  contractActions, distanceRow, extendStep, RentalDeskState, statusColor, vehicleLabel, type CarContractStep, type DeskOptions,
} from './rental_desk_state';
import { contractJson, FakeRentalSession, loadedRepository, type Json } from './rental_fixture';

/**
 * A zero-delay timer fires only after the pending promise callbacks, so awaiting this also lets
 * work that was put off to an earlier zero-delay timer finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The contracts argument feeds only the default session. A caller that passes its own session
 * decides the data there, and the first argument is then ignored.
 */
async function desk(contracts: Json[], options: Partial<DeskOptions> = {}, session = new FakeRentalSession(contracts)) {
  const repository = await loadedRepository(session);
  const steps: CarContractStep[] = [];
  // The repository is already loaded when the state is built. The default later runs its callback
  // at once, so a scheduled step lands in steps without any waiting. The options are spread last,
  // so a test can replace any default, including later.
  const state = new RentalDeskState(repository, {
    initialTab: 'contracts', vehicleId: undefined, carContract: false, later: (run) => run(), onCarContract: (s) => steps.push(s), ...options,
  });
  return { state, repository, session, steps };
}

/**
 * Each contract carries a different matching problem: accents and a local phone number, a hamza
 * with an international phone number, and a bare Arabic name with no phone given here. Contract 2
 * sits on vehicle 8, while the others keep the fixture's vehicle, which is why a plate or vehicle
 * name separates them.
 */
const SEARCHED = [
  contractJson(1, { renter: { name: 'Aït Ouali', phone: '0550123456' } }),
  contractJson(2, { renter: { name: 'أحمد بن علي', phone: '+213 661 98 76 54' }, deviceId: 8 }),
  contractJson(3, { renter: { name: 'محمد', nin: '1099' } }),
];

describe('contracts search', () => {
  // The id lists also fix the order: with nothing typed the result is 3, 2, 1, and the plate match
  // keeps that order as 3, 1. The spelling rows differ from the stored text on purpose, so
  // matching has to normalise both sides: the stored name has أ where the query has ا, and ٠٥٥٠
  // must meet the stored 0550.
  it.each<[string, string, number[]]>([
    ['empty', '', [3, 2, 1]],
    ['Latin accents and case', 'AÏT', [1]],
    ['hamza forms of alif', 'احمد', [2]],
    ['tatweel and diacritics', 'ـمـحـمَّد', [3]],
    ['Arabic-Indic digits', '٠٥٥٠', [1]],
    ['the contract number', 'kv-2', [2]],
    ['the vehicle plate', '111-16', [3, 1]],
    ['the vehicle name', 'logan', [2]],
    ['a substring across words', 'بن عل', [2]],
  ])('%s', async (_, query, ids) => {
    const { state } = await desk(SEARCHED);
    state.setQuery(query);
    expect(state.contractList.map((c) => c.id)).toEqual(ids);
  });

  // The same plate that finds two contracts on the contracts tab must find no one here, since a
  // customer is matched by personal details and not by the car rented.
  it('a plate finds contracts but no customer; the customers search takes the phone forms', async () => {
    const { state } = await desk(SEARCHED);
    state.selectTab('customers');
    state.setQuery('111-16');
    expect(state.customerList).toEqual([]);
    // The stored phone is +213 661 98 76 54, so the match depends on treating the +213 prefix and
    // a leading 0 as the same number and on ignoring the spaces.
    state.setQuery('0661987654');
    expect(state.customerList.map((c) => c.contract.id)).toEqual([2]);
    // Words of one query may match different fields: ait is found in the name and 0550 in the
    // phone.
    state.setQuery('ait 0550');
    expect(state.customerList.map((c) => c.contract.id)).toEqual([1]);
  });
});

describe('appointments', () => {
  // Local times in the test zone, one contract per case.
  const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).toISOString();
  // In a zone that changes its clocks on 8 March 2026, that day has 23 hours, so day limits must
  // come from calendar midnights and not from adding 24 hours.
  const today = { year: 2026, month: 3, day: 9 }; // the day after the zone moves to summer time

  // A contract belongs to a day when its period overlaps it, with both ends open: pickup must be
  // before the closing midnight and return after the opening one. A rental from 09:00 on the 8th
  // to 08:00 on the 9th is therefore listed on both days, while one due at 00:00 on the 9th is not
  // listed on the 9th. A returned contract is left out even when its times fall inside the day.
  it.each<[string, Json, { year: number; month: number; day: number }, boolean]>([
    ['09:00 yesterday to 08:00 today, on today', { pickupAt: local(2026, 3, 8, 9), returnDueAt: local(2026, 3, 9, 8) }, today, true],
    ['09:00 yesterday to 08:00 today, on yesterday', { pickupAt: local(2026, 3, 8, 9), returnDueAt: local(2026, 3, 9, 8) }, { year: 2026, month: 3, day: 8 }, true],
    ['due exactly at the midnight starting the day', { pickupAt: local(2026, 3, 7, 9), returnDueAt: local(2026, 3, 9) }, today, false],
    ['picked up at the midnight ending the day', { pickupAt: local(2026, 3, 10), returnDueAt: local(2026, 3, 11) }, today, false],
    ['a minute before the midnight ending the day', { pickupAt: local(2026, 3, 9, 23, 59), returnDueAt: local(2026, 3, 11) }, today, true],
    ['a returned contract', { status: 'returned', pickupAt: local(2026, 3, 9, 9), returnDueAt: local(2026, 3, 9, 18) }, today, false],
  ])('day filter: %s', async (_, more, day, listed) => {
    const { state } = await desk([contractJson(1, more)]);
    state.selectTab('appointments');
    state.pickDay(day);
    // Picking a day also switches the agenda to the day view; no separate setAgenda call is made.
    expect(state.agenda).toBe('day');
    expect(state.appointmentList.length).toBe(listed ? 1 : 0);
  });

  it('late lists a running contract past its return and a reservation past its pickup, by next time', async () => {
    // The clock stands at 12:00 UTC, so contract 1, due at 11:59, is one minute late and contract
    // 3, due at 12:01, is not late yet. Contract 2 is still reserved, so its missed 09:00 pickup
    // is what counts.
    const clock = new ManualClock(Date.UTC(2026, 5, 10, 12, 0));
    const { state } = await desk(
      [
        contractJson(1, { status: 'active', pickupAt: '2026-06-08T08:00:00Z', returnDueAt: '2026-06-10T11:59:00Z' }),
        contractJson(2, { status: 'reserved', pickupAt: '2026-06-10T09:00:00Z', returnDueAt: '2026-06-12T09:00:00Z' }),
        contractJson(3, { status: 'active', pickupAt: '2026-06-08T08:00:00Z', returnDueAt: '2026-06-10T12:01:00Z' }),
      ],
      { clock },
    );
    state.setAgenda('late');
    // The next time is the pickup for a reservation and the return for a running contract, so
    // 09:00 comes before 11:59 and contract 2 leads.
    expect(state.appointmentList.map((c) => c.id)).toEqual([2, 1]);
  });
});

describe('tabs and the vehicle choice', () => {
  // The vehicle filter survives a move to the customers tab but not a move to appointments,
  // whereas the search text is cleared by both moves.
  it('a tab change empties the search; the appointments tab also drops the vehicle', async () => {
    const { state } = await desk(SEARCHED, { vehicleId: 7 });
    state.setQuery('x');
    state.selectTab('customers');
    expect([state.query, state.vehicleId]).toEqual(['', 7]);
    state.setQuery('x');
    state.selectTab('appointments');
    expect([state.query, state.vehicleId]).toEqual(['', undefined]);
    // A vehicle chosen while on the appointments tab is kept when leaving it; the filter is
    // dropped on entering that tab, not on leaving. Contract 2 is the one on vehicle 8.
    state.setVehicle(8);
    state.selectTab('contracts');
    expect(state.vehicleId).toBe(8);
    expect(state.contractList.map((c) => c.id)).toEqual([2]);
  });

  it('a vehicle the account does not rent out is dropped once the data is loaded', async () => {
    const session = new FakeRentalSession(SEARCHED);
    const repository = await loadedRepository(session);
    // Until the unknown id is dropped, chosenVehicle already gives undefined because no rental
    // vehicle matches 99.
    const state = new RentalDeskState(repository, { initialTab: 'contracts', vehicleId: 99, carContract: false });
    expect(state.chosenVehicle).toBeUndefined();
    await repository.reload();
    expect(state.vehicleId).toBeUndefined();
    // Had the id stayed as a filter, no contract would match it and the list would be empty
    // instead of showing all three.
    expect(state.contractList).toHaveLength(3);
  });
});

describe('the car-contract opening', () => {
  it('waits for a good load and opens the running contract exactly once, also after a failed load and a retry', async () => {
    const session = new FakeRentalSession([contractJson(4, { status: 'active' }), contractJson(5, { deviceId: 8 })]);
    // Failing the vehicle list alone is enough to make the whole load count as failed.
    session.intercept = (r) => (r.path === '/api/devices/list' ? { status: 500, json: { message: 'down' } } : undefined);
    const { RentalRepository } = await import('../services/rental_repository');
    const repository = new RentalRepository(session);
    const steps: CarContractStep[] = [];
    // The state is created before the first load, so it meets the failed load, the retry and a
    // further reload in turn.
    const state = new RentalDeskState(repository, {
      initialTab: 'contracts', vehicleId: 7, carContract: true, later: (run) => run(), onCarContract: (s) => steps.push(s),
    });
    await repository.reload();
    expect(repository.error).toBeDefined();
    expect(steps).toEqual([]);
    session.intercept = () => undefined;
    await repository.reload();
    await repository.reload();
    // After the opening, a second good load and a search change are both tried, since either could
    // trigger it again if it were not marked as done.
    state.setQuery('x');
    expect(steps).toEqual([{ kind: 'detail', id: 4 }]);
  });

  it('opens a new contract for a vehicle without a running contract, or not among the rental vehicles', async () => {
    // Vehicle 8 is a rental vehicle with no running contract, and 99 is not in the list at all.
    // Both lead to a new contract, so the unknown id must not stop the opening.
    for (const vehicleId of [8, 99]) {
      const session = new FakeRentalSession([contractJson(4, { status: 'active' })]);
      const { RentalRepository } = await import('../services/rental_repository');
      const repository = new RentalRepository(session);
      const steps: CarContractStep[] = [];
      new RentalDeskState(repository, { initialTab: 'contracts', vehicleId, carContract: true, later: (run) => run(), onCarContract: (s) => steps.push(s) });
      await repository.reload();
      expect(steps).toEqual([{ kind: 'edit' }]);
    }
  });

  it('never runs without rental vehicles, nor after the page closed or the session changed', async () => {
    // The empty second argument leaves the account without rental vehicles, which suppresses the
    // opening and also turns canAdd off.
    const none = await desk([], { carContract: true, vehicleId: 7 }, new FakeRentalSession([], []));
    await none.repository.reload();
    expect([none.steps, none.state.canAdd]).toEqual([[], false]);

    let run: (() => void) | undefined;
    // This later stores the callback instead of running it, which lets the sign-out fall between
    // scheduling and running. The session therefore has to be checked again when the callback
    // runs, not only when it is scheduled.
    const late = await desk([contractJson(4, { status: 'active' })], { carContract: true, vehicleId: 7, later: (r) => (run = r) });
    await late.repository.reload();
    late.session.signOut();
    run?.();
    expect(late.steps).toEqual([]);
  });

  it('runs after the current frame by default', async () => {
    const { RentalRepository } = await import('../services/rental_repository');
    const repository = new RentalRepository(new FakeRentalSession([contractJson(4, { status: 'active' })]));
    const steps: CarContractStep[] = [];
    // No later is passed here, so the built-in scheduling is used: the step is still absent right
    // after the load and appears once the timers have run.
    new RentalDeskState(repository, { initialTab: 'contracts', vehicleId: 7, carContract: true, onCarContract: (s) => steps.push(s) });
    await repository.reload();
    expect(steps).toEqual([]);
    await settle();
    expect(steps).toEqual([{ kind: 'detail', id: 4 }]);
  });
});

describe('what a contract shows', () => {
  // Active and reserved share one colour in the light theme but differ in the dark one, so both
  // themes are checked for each status.
  it.each<[string, number, number]>([
    ['active', 0xff005190, 0xff75b9ff],
    ['reserved', 0xff005190, 0xffb5cfff],
    ['cancelled', 0xffb42f2f, 0xffffadb8],
  ])('the %s tag colour', (status, light, dark) => {
    expect([statusColor(status, appTheme('light')), statusColor(status, appTheme('dark'))]).toEqual([light, dark]);
  });

  it('a returned tag takes the on-surface-variant colour of each theme', () => {
    for (const theme of [appTheme('light'), appTheme('dark')]) expect(statusColor('returned', theme)).toBe(theme.scheme.onSurfaceVariant);
  });

  // The distance is rounded for display, so 120.5 shows as 121. The over mark needs a distance
  // strictly above the allowance: 100 of 100 is not over. A negative allowance is treated as
  // missing, but a missing or negative distance removes the whole row.
  it.each<[string, Json, { text: string; over: boolean } | undefined]>([
    ['over the allowance', { distanceKm: 120.5, allowedKm: 100 }, { text: '121 / 100 كم', over: true }],
    ['at the allowance after rounding', { distanceKm: 120.5, allowedKm: 121 }, { text: '121 / 121 كم', over: false }],
    ['equal to the allowance', { distanceKm: 100, allowedKm: 100 }, { text: '100 / 100 كم', over: false }],
    ['without an allowance', { distanceKm: 120.5 }, { text: '121 كم', over: false }],
    ['a negative allowance counts as none', { distanceKm: 10, allowedKm: -1 }, { text: '10 كم', over: false }],
    ['a negative distance', { distanceKm: -1, allowedKm: 100 }, undefined],
    ['no distance', { allowedKm: 100 }, undefined],
  ])('distance %s', (_, more, shown) => {
    expect(distanceRow(RentalContract.fromJson(contractJson(1, more)))).toEqual(shown);
  });

  // Vehicle 9 is not in the repository's list, so its label falls back to the contract's document.
  // An empty plate adds no separator, and a model that is not text, such as 5, is skipped in
  // favour of the plate.
  it('names the vehicle by the rental vehicle, else the document, else the id', async () => {
    const { repository } = await desk([]);
    const label = (more: Json) => vehicleLabel(RentalContract.fromJson(contractJson(1, more)), repository.vehicles);
    expect(label({})).toBe('Clio · 111-16');
    expect(label({ deviceId: 8 })).toBe('Logan');
    expect(label({ deviceId: 9, document: { vehicle: { model: 'Yaris', plate: '' } } })).toBe('Yaris');
    expect(label({ deviceId: 9, document: { vehicle: { model: 5, plate: '9-16' } } })).toBe('9-16');
    expect(label({ deviceId: 9 })).toBe('سيارة #9');
  });

  it('offers a vehicle without a name by its id, then its plate, never as an empty line', () => {
    const named = (row: Json) => rentalVehicleName(RentalVehicle.fromJson({ id: 12, ...(row as object) }));
    // U+0085 is not removed by JavaScript's trim, so a name made of a space and that character
    // needs its own handling to count as blank. When the id stands in for the name, the trimmed
    // plate is wrapped in U+2068 and U+2069, which isolate its direction so that the Arabic text
    // beside it cannot reorder its digits.
    expect([
      named({ name: 'Clio', plate: '111-16' }),
      named({ name: 'Clio' }),
      named({}),
      named({ name: ' \u0085', plate: '' }),
      named({ plate: '111-16' }),
      named({ name: '', plate: ' 111-16 ' }),
    ]).toEqual(['Clio · 111-16', 'Clio', 'سيارة #12', 'سيارة #12', 'سيارة #12 · \u2068111-16\u2069', 'سيارة #12 · \u2068111-16\u2069']);
    // A match in the vehicle list wins even when its name is empty; the label then uses the same
    // id and plate form as rentalVehicleName.
    const contract = RentalContract.fromJson(contractJson(1, { deviceId: 12 }));
    expect(vehicleLabel(contract, [RentalVehicle.fromJson({ id: 12, name: '', plate: '5-16' })])).toBe('سيارة #12 · \u20685-16\u2069');
  });

  // Starting needs a reservation and giving back needs a running contract, while extending and
  // cancelling are open to both. The two finished states offer nothing.
  it.each<[string, ReturnType<typeof contractActions>]>([
    ['reserved', { start: true, giveBack: false, extend: true, cancel: true }],
    ['active', { start: false, giveBack: true, extend: true, cancel: true }],
    ['returned', { start: false, giveBack: false, extend: false, cancel: false }],
    ['cancelled', { start: false, giveBack: false, extend: false, cancel: false }],
  ])('the %s contract actions', (status, offered) => {
    expect(contractActions(status)).toEqual(offered);
  });
});

describe('status and extend', () => {
  // Steps past either limit stay at the limit, so 1 minus 1 gives 1 and 60 plus 1 gives 60.
  it('the extend dialog stays within 1 to 60 days', () => {
    expect([extendStep(1, -1), extendStep(1, 1), extendStep(59, 1), extendStep(60, 1)]).toEqual([1, 2, 60, 60]);
  });

  // Counting in fixed 24-hour days keeps 10:00 UTC, going from 7 March to 6 May. Adding calendar
  // days in a local zone that moves to summer time in between would shift the result by an hour.
  it('extending by 60 days sends only the due return moved by 60 × 24 hours', async () => {
    const { repository, session } = await desk([contractJson(4, { status: 'active', pickupAt: '2026-03-01T10:00:00Z', returnDueAt: '2026-03-07T10:00:00.000Z' })]);
    await repository.extend(repository.contracts[0], 60);
    // The whole body is compared, so a pickup time or renter sent along with the new return would
    // fail here. The profile snapshot version goes with the change.
    expect(session.writes().map((r) => [r.method, r.path, r.json])).toEqual([
      ['PUT', '/api/contracts/4', { returnDueAt: '2026-05-06T10:00:00.000Z', profileSnapshotVersion: 1 }],
    ]);
  });

  // The rows fix which rule wins when several apply. The conflict code beats its 404 status, but
  // 401 and 404 beat the update code, which decides only when neither is present. Status 0 stands
  // for no connection, and the raw messages x and boom never reach the user.
  it.each<[string, unknown, string]>([
    ['a 404 carrying the conflict code', new ApiException(404, 'x', 0, 'CONTRACT_CONFLICT'), 'السيارة محجوزة في هذه المدة. اختر موعدًا آخر.'],
    ['a 401 carrying the update code', new ApiException(401, 'x', 0, 'CONTRACT_CLIENT_UPDATE_REQUIRED'), 'انتهت الجلسة. سجّل الدخول من جديد.'],
    ['a 429', new ApiException(429, 'x', 5), 'طلبات كثيرة. أعد المحاولة لاحقًا.'],
    ['a 404 ahead of the update code', new ApiException(404, 'x', 0, 'CONTRACT_CLIENT_UPDATE_REQUIRED'), 'العقد أو السيارة غير متاحين في حسابك.'],
    ['the update code', new ApiException(426, 'x', 0, 'CONTRACT_CLIENT_UPDATE_REQUIRED'), 'يلزم تحديث التطبيق لحفظ العقد.'],
    ['no connection', new ApiException(0, 'x', 0), 'تعذّر الاتصال. أعد المحاولة.'],
    ['anything else', new Error('boom'), 'تعذّر إتمام طلب الكراء. أعد المحاولة.'],
  ])('rentalError of %s', (_, failure, shown) => {
    expect(rentalError(failure)).toBe(shown);
  });

  it('an answer naming another contract fails and leaves the list as it was', async () => {
    const { repository, session } = await desk([contractJson(4)]);
    // The request is for contract 4 but the answer describes contract 5. Accepting it would put
    // the wrong contract in the list, so it must count as a failure despite the successful
    // response.
    session.intercept = (r) => (r.method === 'PUT' ? { json: contractJson(5) } : undefined);
    // The rejection is caught as a value so that both its wording and the untouched list can be
    // checked: contract 4 must still be reserved, with no early change to cancelled left behind.
    const failure = await repository.status(repository.contracts[0], 'cancelled').catch((e: unknown) => e);
    expect(rentalError(failure)).toBe('تعذّر إتمام طلب الكراء. أعد المحاولة.');
    expect(repository.contracts.map((c) => [c.id, c.status])).toEqual([[4, 'reserved']]);
  });
});
