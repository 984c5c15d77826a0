/*
 * Exercises a rental contract form's state against an in-memory session: its start values,
 * entries, validation, request building and saving. Tests get their state from one async helper,
 * which loads a repository from the session and fixes the clock, so entries do not carry over from
 * one test to the next. Payload tests set fields directly, then pass the result of paperData to
 * saveRequest. Save tests pass it to commit instead and put an intercept on the session, which can
 * store a contract and still answer with a failure. They then compare the outcome with the
 * requests the session recorded.
 */
import { describe, expect, it } from 'vitest';
import { formatInstant } from '../base/time';
import { RentalContract } from '../models/rental_contract';
import { ManualClock } from '../platform/clock';
import { TEXT_SAVE_UNRESOLVED } from '../services/failed_save';
import { rentalError } from '../services/rental_repository';
import {
  counterValue, formCheck, formFailure, localMoment, RENTER_KEYS, RentalFormState, renterFieldError, renterPickerStart, type CheckInput, type FormOptions,
} from './rental_form_state';
import type { FakeAnswer } from '../platform/fake_http';
import { contractJson, FakeRentalSession, loadedRepository, type Json } from './rental_fixture';

/**
 * Vehicle 7 is first, so a new contract without a usable vehicle id falls back to it. Its safety
 * answer is the text 'true', which the form reads as undefined. Vehicle 8 has no plate, insurance
 * or equipment, which gives empty strings and undefined answers.
 */
const VEHICLES: Json[] = [
  { id: 7, name: 'Clio', plate: '111-16', vehicleModel: 'Clio 5', insurance: 'SAA', equipment: { docs: true, spare: false, safety: 'true' } },
  { id: 8, name: 'Logan', vehicleModel: 'Logan MCV' },
];

// 10:37:42 local time on 5 March 2026.
const NOW = new Date(2026, 2, 5, 10, 37, 42).getTime();

/**
 * The vehicle rows are copied one level deep per call, so replacing a plate in one test leaves
 * VEHICLES alone. The nested equipment object stays shared, so replace it rather than edit it in
 * place.
 */
async function form(options: Partial<FormOptions> = {}, contracts: Json[] = [], vehicles: Json[] = VEHICLES.map((v) => ({ ...v }))) {
  const session = new FakeRentalSession(contracts, vehicles);
  const repository = await loadedRepository(session);
  // The options are spread last, so a test could also replace the repository or the clock.
  const state = new RentalFormState({ repository, clock: new ManualClock(NOW), ...options });
  return { state, repository, session };
}

const contract = (more: Json = {}) => RentalContract.fromJson(contractJson(4, more));

describe('start values', () => {
  it('a new contract: the first rental vehicle, now to the minute, no due return, that vehicle profile', async () => {
    const { state } = await form();
    expect(state.vehicleId).toBe(7);
    expect(state.status).toBe('active');
    // Instants count microseconds, hence the factor 1000 on the Date's milliseconds. The form
    // drops the seconds, so 10:37:42 becomes 10:37:00.
    expect(formatInstant(state.pickup)).toBe(formatInstant(new Date(2026, 2, 5, 10, 37).getTime() * 1000));
    // The due return has no default, so an untouched new form cannot pass validate until one is
    // set.
    expect(state.returnDueAt).toBeUndefined();
    expect([state.model, state.plate, state.insurance]).toEqual(['Clio 5', '111-16', 'SAA']);
    // A stored answer that is not a boolean counts as none.
    expect(state.equipment).toEqual({ docs: true, spare: false, safety: undefined });
    expect((state.document.lessor as Json).name).toBe('Yacine Location');
  });

  it.each<[string, number | undefined, number]>([
    ['the given vehicle', 8, 8],
    ['a vehicle the account does not rent out', 99, 7],
  ])('preselects %s', async (_, given, chosen) => {
    // Id 99 matches no vehicle of the repository, so the constructor takes the first one, 7. An id
    // is accepted only after it is found in that list.
    const { state } = await form({ vehicleId: given });
    expect(state.vehicleId).toBe(chosen);
  });

  it('an edit keeps what the contract holds; odd stored values do not stop the form', async () => {
    // Counters are kept with String(), so 12.5 stays visible as '12.5' for the user to correct. A
    // fuel level that is not a string becomes undefined, and a numeric phone or licence number
    // becomes an empty string.
    const c = contract({
      status: 'returned', returnedAt: '2026-06-03T09:00:00Z', startKm: 12.5, endKm: 900, fuelStart: 3, fuelReturn: '5/8',
      secondDriver: { name: 'Ali', licenseNo: 7 }, renter: { name: 'Nadia', phone: 550, nin: '123' },
    });
    const { state } = await form({ contract: c });
    expect([state.startKm, state.endKm, state.fuelStart, state.fuelReturn]).toEqual(['12.5', '900', undefined, '5/8']);
    expect([state.secondName, state.secondLicense, state.renter.phone, state.renter.nin]).toEqual(['Ali', '', '', '123']);
    expect(state.returnedAt).toBe(c.returnedAt);
    // The name is filled and the phone is empty, so the field validators pass and the form checks
    // run. '12.5' fails the digits rule, and since it does not parse as a whole number it is never
    // compared with the return counter 900.
    expect(state.validate()).toBe(false);
    expect(state.error).toBe('العداد من صفر إلى 9999999.');
  });

  it('the contract page passes "returned" for a return', async () => {
    // The status option takes precedence over the contract's own status, so 'active' in the
    // contract and 'returned' in the options give 'returned'.
    const { state } = await form({ contract: contract({ status: 'active' }), status: 'returned' });
    expect(state.status).toBe('returned');
  });
});

describe('entries', () => {
  it('another vehicle replaces the vehicle details and equipment typed so far', async () => {
    const { state } = await form();
    state.model = 'X';
    state.equipment.spare = true;
    // Choosing a vehicle rebuilds the document from that vehicle's profile and then refills the
    // text fields from it, so 'X' and the spare answer are lost. On an edited contract the same
    // call does nothing.
    state.chooseVehicle(8);
    expect([state.model, state.plate, state.insurance, state.equipment]).toEqual([
      'Logan MCV', '', '', { docs: undefined, spare: undefined, safety: undefined },
    ]);
  });

  it('any status but "returned" clears the actual return', async () => {
    const { state } = await form({ contract: contract({ status: 'returned', returnedAt: '2026-06-03T09:00:00Z' }) });
    state.chooseStatus('active');
    expect(state.returnedAt).toBeUndefined();
    // Clearing is one-way: going back to 'returned' does not restore the earlier moment, which has
    // to be picked again.
    state.chooseStatus('returned');
    expect(state.returnedAt).toBeUndefined();
  });

  it('copying a previous customer overwrites all 13 renter keys and empties the search', async () => {
    const { state } = await form({}, [contractJson(1, { renter: { name: 'Karim', phone: 7, nin: '123', licenseCategory: 'B' } })]);
    // Filling each key first shows that a key the customer lacks is emptied rather than left at
    // 'old'. The numeric phone 7 also ends as an empty string.
    for (const key of RENTER_KEYS) state.renter[key] = 'old';
    state.customerSearch = 'karim';
    const [match] = state.customerMatches;
    state.copyCustomer(match);
    expect(state.renter).toEqual({ ...Object.fromEntries(RENTER_KEYS.map((k) => [k, ''])), name: 'Karim', nin: '123', licenseCategory: 'B' });
    expect([state.customerSearch, state.customerMatches]).toEqual(['', []]);
  });

  it('lists at most 8 previous customers, and none while the history is not ready', async () => {
    // Twelve customers with different names and phones exceed the limit of eight, so the cut is
    // visible. For i = 3 the phone is 0550000003.
    const many = Array.from({ length: 12 }, (_, i) => contractJson(i + 1, { renter: { name: `Amine ${i}`, phone: `05500000${String(i).padStart(2, '0')}` } }));
    const { state, repository } = await form({}, many);
    state.customerSearch = 'amine';
    expect(state.customerMatches).toHaveLength(8);
    // The reload is deliberately not awaited here: the repository stops being ready as soon as it
    // starts, and the matches must be empty during that time. It is awaited afterwards so that no
    // load outlives the test.
    const loading = repository.reload();
    expect(state.customerMatches).toEqual([]);
    await loading;
  });

  it('a legacy contract keeps no vehicle details', async () => {
    const data = contractJson(4, { status: 'active' });
    // A missing document is what makes an edited contract legacy; a null one counts too. The form
    // then starts from an empty document, and the paper carries null instead of a document full of
    // nulls.
    delete data.document;
    const { state } = await form({ contract: RentalContract.fromJson(data) });
    expect([state.legacy, state.model, state.plate, state.equipment.docs]).toEqual([true, '', '', undefined]);
    expect(state.paperData().document).toBeNull();
  });

  it('renter dates: a picked day is written as the local calendar date; the picker starts on the field or 1990', () => {
    expect(renterPickerStart('1985-07-02')).toEqual({ year: 1985, month: 7, day: 2 });
    // Text that is not YYYY-MM-DD opens the picker on 1 January 1990, whereas a valid date before
    // 1900 is moved to 1 January 1900.
    expect(renterPickerStart('02/07/1985')).toEqual({ year: 1990, month: 1, day: 1 });
    expect(renterPickerStart('1850-01-01')).toEqual({ year: 1900, month: 1, day: 1 });
  });
});

describe('validation', () => {
  it.each<[string, string, string, string | undefined]>([
    ['an empty name', 'name', '  ', 'الاسم مطلوب.'],
    ['a name', 'name', 'Nadia', undefined],
    ['an empty phone', 'phone', '', undefined],
    ['a phone with blanks, brackets and a plus', 'phone', '+213 (0) 550-12', undefined],
    ['a phone with a letter', 'phone', '0550x', 'رقم غير صحيح.'],
    ['another field', 'address', '', undefined],
  ])('%s', (_, key, value, message) => {
    // Values are trimmed first, so two spaces count as an empty name. The phone is optional, but
    // once typed it may hold one leading plus, then digits, spaces, brackets and hyphens. Keys
    // other than name and phone have no validator here.
    expect(renterFieldError(key, value)).toBe(message);
  });

  it.each<[string, string | undefined]>([
    ['0001234', undefined],
    ['9999999', undefined],
    ['', undefined],
    ['12.5', 'العداد من صفر إلى 9999999.'],
    ['-3', 'العداد من صفر إلى 9999999.'],
    ['1e3', 'العداد من صفر إلى 9999999.'],
    ['١٢', 'العداد من صفر إلى 9999999.'],
    ['12345678', 'العداد من صفر إلى 9999999.'],
  ])('the counter %j', (typed, message) => {
    // One to seven ASCII digits pass, and leading zeros use up the limit: '0001234' is exactly
    // seven characters. An empty counter is skipped.
    expect(formCheck({ ...VALID, startKm: typed })).toBe(message);
    // The start counter is emptied so that the comparison of the two counters cannot interfere.
    // With the start at '10', an end of '-3' parses as a lower number and its message would
    // replace the expected one.
    expect(formCheck({ ...VALID, endKm: typed, startKm: '' })).toBe(message);
  });

  // This const sits below its first use, which works because vitest runs the test callbacks after
  // the describe body has finished.
  const VALID: CheckInput = { vehicleChosen: true, pickup: 1_000, returnDueAt: 2_000, returnedAt: undefined, status: 'active', startKm: '10', endKm: '' };

  // Each failure names the field it is about, which takes the focus when it is shown.
  it.each<[string, Partial<CheckInput>, string | undefined, string | undefined]>([
    ['valid', {}, undefined, undefined],
    ['no vehicle', { vehicleChosen: false }, 'اختر سيارة من حسابك.', 'rental-form-vehicle'],
    ['no due return', { returnDueAt: undefined }, 'الإرجاع يجب أن يكون بعد التسليم.', 'rental-moment-return-due-pick'],
    ['a due return at the pickup', { returnDueAt: 1_000 }, 'الإرجاع يجب أن يكون بعد التسليم.', 'rental-moment-return-due-pick'],
    ['a return counter typed wrong', { endKm: '1.5' }, 'العداد من صفر إلى 9999999.', 'rental-end-km'],
    ['a lower return counter, and the due return before the pickup', { endKm: '5', returnDueAt: 500 }, 'عداد الإرجاع لا يقل عن عداد التسليم.', 'rental-end-km'],
    ['an equal return counter', { endKm: '10' }, undefined, undefined],
    ['an actual return before the pickup', { status: 'returned', returnedAt: 999 }, 'الإرجاع الفعلي لا يسبق التسليم.', 'rental-moment-returned-pick'],
    ['an actual return on another status', { returnedAt: 1_500 }, 'اختر حالة مُرجَع لحفظ الإرجاع الفعلي.', 'rental-form-status'],
    ['every check failing: the last one wins', { vehicleChosen: false, returnDueAt: undefined, startKm: 'x', returnedAt: 5 }, 'اختر حالة مُرجَع لحفظ الإرجاع الفعلي.', 'rental-form-status'],
  ])('form checks: %s', (_, change, message, field) => {
    // A later failure overwrites an earlier one. With the due return at 500 and the pickup at 1000
    // the due check fails first, then the end counter 5 below the start 10 replaces its message.
    // The due return must be strictly after the pickup, while equal counters are accepted.
    expect(formCheck({ ...VALID, ...change })).toBe(message);
    expect(formFailure({ ...VALID, ...change })?.field).toBe(field);
  });

  it('a failing field validator stops there and leaves the error line as it was', async () => {
    const { state } = await form();
    state.renter.name = 'Nadia';
    expect(state.validate()).toBe(false);
    expect(state.error).toBe('الإرجاع يجب أن يكون بعد التسليم.');
    state.renter.name = '';
    state.renter.phone = 'abc';
    // Both field errors are collected before validate gives up, and the form checks do not run.
    // The old error line therefore stays, though the form no longer ties it to a field.
    expect(state.validate()).toBe(false);
    expect(state.fieldErrors).toEqual({ name: 'الاسم مطلوب.', phone: 'رقم غير صحيح.' });
    expect(state.error).toBe('الإرجاع يجب أن يكون بعد التسليم.');
  });

  it('reads counters as whole numbers', () => {
    // Empty and malformed text both give undefined, so this function alone cannot tell them apart;
    // the form's digits check does that.
    expect([counterValue(' 0001234 '), counterValue(''), counterValue('12.5')]).toEqual([1234, undefined, undefined]);
  });
});

describe('the payload', () => {
  // Months are counted from 1 here, unlike in the Date constructor. This moment is almost 23 hours
  // after the fixed clock, which is what triggers the 'reserved' rule.
  const tomorrow = localMoment({ year: 2026, month: 3, day: 6 }, 9, 30);

  it('a new contract: every key in order, null for empty ones, reserved for a future pickup', async () => {
    const { state } = await form();
    state.renter.name = ' Nadia ';
    state.secondLicense = 'B-1';
    state.pickup = tomorrow;
    // Daylight saving time starts in New York on 8 March 2026, so 18:00 is 22:00 UTC, four hours
    // apart, while the pickup two days earlier is five hours apart.
    state.returnDueAt = localMoment({ year: 2026, month: 3, day: 8 }, 18, 0);
    state.startKm = '0001234';
    state.fuelStart = '4/4';
    const { payload, contract: edited, vehicleChanges } = state.saveRequest(state.paperData());
    // toEqual ignores the order of keys, so the order is checked separately. It follows the order
    // of insertion: the paper's keys, then deviceId, then document.
    expect(Object.keys(payload)).toEqual([
      'status', 'renter', 'secondDriver', 'pickupAt', 'returnDueAt', 'returnedAt', 'startKm', 'endKm', 'fuelStart', 'fuelReturn', 'deviceId', 'document',
    ]);
    expect(payload).toEqual({
      deviceId: 7, status: 'reserved',
      renter: { ...Object.fromEntries(RENTER_KEYS.map((k) => [k, null])), name: 'Nadia' },
      secondDriver: { name: null, licenseNo: 'B-1' },
      // 09:30 in New York on 6 March is 14:30 UTC.
      pickupAt: '2026-03-06T14:30:00.000Z', returnDueAt: '2026-03-08T22:00:00.000Z', returnedAt: null,
      startKm: 1234, endKm: null, fuelStart: '4/4', fuelReturn: null, document: {},
    });
    // A new contract without profile edits gives an empty map of changes, while an edit gives
    // undefined.
    expect([edited, vehicleChanges]).toEqual([undefined, {}]);
  });

  it('a pickup now stays "active"; both second driver fields blank send null', async () => {
    const { state } = await form();
    // The default pickup is 10:37:00 and the clock stands at 10:37:42, so the pickup is not in the
    // future and the status is left alone.
    const { payload } = state.saveRequest(state.paperData());
    expect([payload.status, payload.secondDriver]).toEqual(['active', null]);
  });

  it('an edit keeps its status and sends the vehicle details and equipment, no deviceId', async () => {
    const c = contract({ status: 'active', document: { lessor: { name: 'Old' }, vehicle: { model: 'Clio 4', plate: '111-16', vin: 'V' }, equipment: { docs: true } } });
    const { state } = await form({ contract: c });
    state.pickup = tomorrow;
    // One hour in microseconds.
    state.returnDueAt = tomorrow + 3_600_000_000;
    state.model = 'Clio 5 ';
    const paper = state.paperData();
    expect(paper.id).toBe(4);
    // The paper keeps stored vehicle details the form does not edit, such as the vin, and overlays
    // the three typed ones. An absent insurance becomes null.
    expect((paper.document as Json).vehicle).toEqual({ model: 'Clio 5', plate: '111-16', vin: 'V', insurance: null });
    const { payload, contract: edited, vehicleChanges } = state.saveRequest(paper);
    expect('deviceId' in payload).toBe(false);
    expect(payload.status).toBe('active');
    // The request is narrower than the paper: the vin and the lessor are left out, and just the
    // typed details and the equipment answers go along.
    expect(payload.document).toEqual({ vehicle: { model: 'Clio 5', plate: '111-16', insurance: null }, equipment: { docs: true, spare: null, safety: null } });
    expect([edited, vehicleChanges]).toEqual([c, undefined]);
  });

  it('a legacy edit sends no document', async () => {
    const data = contractJson(4);
    delete data.document;
    const { state } = await form({ contract: RentalContract.fromJson(data) });
    // The key must be absent altogether; a null document in the payload would fail this check.
    expect('document' in state.saveRequest(state.paperData()).payload).toBe(false);
  });

  // Changes are measured against the vehicle's current profile, with null and empty text counted
  // as equal, and the form's model maps to the profile's vehicleModel. Equipment is compared
  // answer by answer: safety starts as undefined, so true is a change, and the untouched spare
  // answer is omitted.
  it.each<[string, (s: RentalFormState) => void, Json]>([
    ['the profile as it stands', () => undefined, {}],
    ['the model typed equal to the profile', (s) => (s.model = 'Clio 5'), {}],
    ['an emptied plate', (s) => (s.plate = ''), { plate: null }],
    ['a new model and insurance', (s) => { s.model = 'Clio 6'; s.insurance = 'CAAT'; }, { vehicleModel: 'Clio 6', insurance: 'CAAT' }],
    ['equipment answers changed', (s) => { s.equipment.docs = false; s.equipment.safety = true; }, { equipment: { docs: false, safety: true } }],
    ['an answer set back to none', (s) => (s.equipment.docs = undefined), { equipment: { docs: null } }],
  ])('vehicle changes of a new contract: %s', async (_, change, expected) => {
    const { state } = await form();
    change(state);
    expect(state.saveRequest(state.paperData()).vehicleChanges).toEqual(expected);
  });

  it('"yes" for the documents of a vehicle without equipment sends that one answer', async () => {
    const { state } = await form({ vehicleId: 8 });
    state.equipment.docs = true;
    expect(state.saveRequest(state.paperData()).vehicleChanges).toEqual({ equipment: { docs: true } });
  });
});

describe('the save', () => {
  it('vehicle changes go first, stay when the contract is refused, and are not sent again on the retry', async () => {
    const { state, session, repository } = await form();
    state.renter.name = 'Nadia';
    // 86,400,000,000 microseconds is one day; without a due return validate would refuse the form.
    state.returnDueAt = state.pickup + 86_400_000_000;
    state.plate = '222-16';
    expect(state.validate()).toBe(true);
    const paper = state.paperData();
    // Returning undefined lets the session answer normally, so the vehicle update goes through
    // while the contract request is refused.
    session.intercept = (r) => (r.path === '/api/contracts' ? { status: 409, json: { message: 'booked', code: 'CONTRACT_CONFLICT' } } : undefined);
    const failure = await state.commit(paper).catch((e: unknown) => e);
    expect(rentalError(failure)).toBe('السيارة محجوزة في هذه المدة. اختر موعدًا آخر.');
    expect(repository.vehicles.find((v) => v.id === 7)?.plate).toBe('222-16');
    expect([state.plate, state.renter.name, repository.saving]).toEqual(['222-16', 'Nadia', false]);
    session.intercept = () => undefined;
    // The same paper is committed again. saveRequest now finds '222-16' in the profile as well, so
    // no vehicle change remains and the second attempt sends the contract alone.
    const saved = await state.commit(paper);
    expect(session.writes().map((r) => [r.method, r.path])).toEqual([
      ['PUT', '/api/devices/7/customize'], ['POST', '/api/contracts'], ['POST', '/api/contracts'],
    ]);
    expect(session.writes()[0].json).toEqual({ plate: '222-16' });
    expect(session.writes()[2].json).toMatchObject({ deviceId: 7, document: {}, profileSnapshotVersion: 1 });
    expect(repository.contracts[0].id).toBe(saved.id);
  });

  // The answer to the new contract's request is lost; the backend stored it (or not).
  it.each<[string, boolean, FakeAnswer, string | undefined]>([
    ['stored, the connection dropped', true, { fail: true }, undefined],
    ['stored, answered 502', true, { status: 502, json: { message: 'Bad gateway' } }, undefined],
    ['not stored, answered 503', false, { status: 503, json: { message: 'Unavailable' } }, 'تعذّر إتمام طلب الكراء. أعد المحاولة.'],
    ['not stored, the connection dropped', false, { fail: true }, 'تعذّر الاتصال. أعد المحاولة.'],
    ['refused with a conflict', false, { status: 409, json: { message: 'booked', code: 'CONTRACT_CONFLICT' } }, 'السيارة محجوزة في هذه المدة. اختر موعدًا آخر.'],
  ])('a new contract %s: looked up in the contracts read again, never sent twice', async (_, stored, answer, text) => {
    // An older contract with the same vehicle, period and renter (since cancelled) is not the one sent.
    const { state, session, repository } = await form({}, [contractJson(3, { status: 'cancelled', deviceId: 7, renter: { name: 'Nadia' } })]);
    state.renter.name = 'Nadia';
    // Vehicle, period and renter now equal those of contract 3. What rules it out in the lookup is
    // that its id was already known before the request was sent.
    state.pickup = RentalContract.fromJson(contractJson(3)).pickupAt;
    state.returnDueAt = RentalContract.fromJson(contractJson(3)).returnDueAt;
    session.intercept = (r) => {
      if (r.path !== '/api/contracts' || r.method !== 'POST') return undefined;
      // The contract is stored before the failing answer is returned, which reproduces a save that
      // succeeded although the client never learned of it.
      if (stored) session.contracts.push({ ...(r.json as Json), id: 50, number: 'KV-2026-0050' });
      return answer;
    };
    const loads = () => session.sent.filter((r) => r.path === '/api/contracts/history').length;
    // Building the form already read the history, so the count is taken here and the difference
    // shows the reads made by commit.
    const before = loads();
    const outcome = await state.commit(state.paperData()).catch((e: unknown) => e);
    if (text === undefined) {
      expect(outcome).toBeInstanceOf(RentalContract);
      expect((outcome as RentalContract).number).toBe('KV-2026-0050');
      expect(repository.contracts.map((c) => c.id)).toEqual([50, 3]);
    } else {
      expect(rentalError(outcome)).toBe(text);
    }
    expect(session.writes().filter((r) => r.path === '/api/contracts')).toHaveLength(1);
    // A conflict is a definite refusal, so nothing needs looking up and no read happens. A dropped
    // connection, a 502 or a 503 leaves the result open and costs one read.
    expect(loads() - before).toBe(answer.status === 409 ? 0 : 1);
  });

  // The contract is stored but its answer is lost, then the contracts cannot be read (or lag behind).
  it.each<[string, ('fails' | 'lags' | 'ok')[], number, string | undefined]>([
    ['the read-back fails, the next confirmation reads them and finds it', ['fails', 'ok'], 1, undefined],
    ['the read-back fails twice: nothing is sent, the text says so', ['fails', 'fails'], 1, TEXT_SAVE_UNRESOLVED],
    ['the read-back lags, the retry is refused as booked: the conflict is looked up and is that contract', ['lags', 'ok'], 2, undefined],
  ])('a new contract answered 502: %s', async (_, reads, posts, text) => {
    const { state, session, repository } = await form();
    state.renter.name = 'Nadia';
    state.returnDueAt = state.pickup + 86_400_000_000;
    let stored: Json | undefined;
    session.intercept = (r) => {
      // History reads are altered only once the contract has been stored.
      if (r.path === '/api/contracts/history' && stored !== undefined) {
        const read = reads[0];
        if (read === 'fails') return { status: 503, json: { message: 'Unavailable' } };
        // This read succeeds but does not show the contract yet, unlike the failing one, which
        // gives no list to search.
        if (read === 'lags') return { json: { contracts: [], nextBeforeId: null } };
        return undefined;
      }
      if (r.path !== '/api/contracts' || r.method !== 'POST') return undefined;
      // The stored contract already occupies the vehicle for this period, so a second request
      // meets its own earlier booking.
      if (stored !== undefined) return { status: 409, json: { message: 'booked', code: 'CONTRACT_CONFLICT' } };
      stored = { ...(r.json as Json), id: 50, number: 'KV-2026-0050' };
      session.contracts.push(stored);
      return { status: 502, json: { message: 'Bad gateway' } };
    };
    const first = await state.commit(state.paperData()).catch((e: unknown) => e);
    // When the contracts could not be read, the outcome is unknown and the text says so. When they
    // were read without a match, the original 502 is reported as an ordinary failure.
    expect(rentalError(first)).toBe(reads[0] === 'fails' ? TEXT_SAVE_UNRESOLVED : 'تعذّر إتمام طلب الكراء. أعد المحاولة.');
    // Moves on to the next read behaviour between the confirmations, so all reads within one
    // commit behave alike.
    reads.shift();
    const second = await state.commit(state.paperData()).catch((e: unknown) => e);
    if (text === undefined) {
      expect((second as RentalContract).number).toBe('KV-2026-0050');
      expect(repository.contracts.map((c) => c.id)).toEqual([50]);
    } else {
      expect(rentalError(second)).toBe(text);
    }
    // After a failed read-back the second commit reads before sending, so one request is enough.
    // After a lagging read it sends again, which makes two.
    expect(session.writes().filter((r) => r.path === '/api/contracts')).toHaveLength(posts);
    expect(session.contracts.filter((c) => c.id === 50)).toHaveLength(1);
  });

  it('a save while another runs is refused with the busy text', async () => {
    const { state, session } = await form();
    state.returnDueAt = state.pickup + 86_400_000_000;
    let open!: () => void;
    // The promise executor runs synchronously, so open is assigned before it is called below.
    const gate = new Promise<void>((resolve) => (open = resolve));
    session.intercept = (r) => (r.path === '/api/contracts' ? { gate, status: 500, json: {} } : undefined);
    const first = state.commit(state.paperData()).catch((e: unknown) => e);
    // Yields one timer turn so that the first commit is under way before the second starts.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const second = await state.commit(state.paperData()).catch((e: unknown) => e);
    expect(rentalError(second)).toBe('طلبات كثيرة. أعد المحاولة لاحقًا.');
    // The gate must open before the first commit is awaited, or the test would hang. That commit's
    // failure was already caught above, so it causes no unhandled rejection.
    open();
    await first;
  });
});
