/*
 * Checks the maintenance follow-up at two levels: the pure functions that read a record, parse
 * typed text and word the remaining distance, and then MaintenanceState talking to a fake
 * transport. In the second part a function picks the answer from the request, so one test can give
 * a good read and a bad write. Those tests mount the state first, since it takes its record from
 * that read and applies answers only while mounted. They then type, save or reset, and compare the
 * message, the record and the texts kept, and in places the requests sent.
 */
import { describe, expect, it } from 'vitest';
import { FakeTransport, type FakeAnswer, type RecordedRequest } from '../platform/fake_http';
import { ApiClient } from '../services/api_client';
import {
  MAINTENANCE_INVALID, MaintenanceState, maintenanceStatusFromJson, parseMaintenanceKm, parseOdometerKm, remainingLine,
  TEXT_MAINTENANCE_DONE, TEXT_MAINTENANCE_FAILED, TEXT_MAINTENANCE_INTERVAL_INVALID, TEXT_MAINTENANCE_ODOMETER_INVALID,
  TEXT_MAINTENANCE_OFF, TEXT_MAINTENANCE_TOO_MANY,
} from './maintenance_state';

describe('remainingLine', () => {
  // Rows are raw JSON and pass through the lenient reader first. Halves round away from zero:
  // -12.5 becomes -13 and is shown as 13, where Math.round would give 12. A due record with 3.2 km
  // left shows 0, since the state comes from the record and is not derived from the distance.
  it.each([
    ['due, overdue', { state: 'due', remainingKm: -12.4 }, 'حان موعد الصيانة · تجاوز 12 كم', 'due'],
    ['due, a half away from zero', { state: 'due', remainingKm: -12.5 }, 'حان موعد الصيانة · تجاوز 13 كم', 'due'],
    ['due while still positive', { state: 'due', remainingKm: 3.2 }, 'حان موعد الصيانة · تجاوز 0 كم', 'due'],
    ['soon with the next reading', { state: 'soon', remainingKm: 480.6, nextOdometerKm: 120480 }, 'متبقٍ 481 كم · عند 120480 كم', 'soon'],
    ['soon without it', { state: 'soon', remainingKm: 2.5 }, 'متبقٍ 3 كم', 'soon'],
    ['ok', { state: 'ok', remainingKm: 4000, nextOdometerKm: 90000.5 }, 'متبقٍ 4000 كم · عند 90001 كم', 'ok'],
  ])('%s', (_name, json, text, tone) => {
    expect(remainingLine(maintenanceStatusFromJson(json))).toEqual({ text, tone });
  });

  // Two different reasons lead to no line: an unknown state or a non-object is read as off, while
  // the ok record without a distance has nothing to show.
  it.each([
    ['off', { state: 'off', remainingKm: 100 }],
    ['an unknown state', { state: 'weird', remainingKm: 100 }],
    ['no distance', { state: 'ok' }],
    ['not an object', null],
  ])('is absent for %s', (_name, json) => {
    expect(remainingLine(maintenanceStatusFromJson(json))).toBeUndefined();
  });

  it('reads the record leniently', () => {
    // Fields are judged one by one: 600.5 is not whole and the string '12' is not converted, yet
    // the valid 5 beside them survives.
    expect(maintenanceStatusFromJson({ intervalKm: 600.5, remainingKm: '12', nextOdometerKm: 5, state: 'ok' })).toEqual({
      intervalKm: undefined, remainingKm: undefined, nextOdometerKm: 5, state: 'ok',
    });
  });
});

describe('parseMaintenanceKm and the reset reading', () => {
  // 499 and 100001 match the digit pattern and fail the range; 50 already fails the pattern, which
  // wants three to six digits. 5e3 and 1000.0 would pass Number(), so the pattern has to refuse
  // them. Null means off and must stay distinct from invalid.
  it.each([
    ['', null], ['  ', null], ['500', 500], ['100000', 100000], [' 5000 ', 5000],
    ['499', MAINTENANCE_INVALID], ['100001', MAINTENANCE_INVALID], ['50', MAINTENANCE_INVALID], ['5e3', MAINTENANCE_INVALID],
    ['١٠٠٠', MAINTENANCE_INVALID], ['1000.0', MAINTENANCE_INVALID],
  ])('interval %j', (text, value) => {
    expect(parseMaintenanceKm(text)).toBe(value);
  });

  it.each([
    ['0', 0], ['+5', 5], ['-0', 0], ['0x10', 16], ['120480', 120480], ['12a', undefined], ['-5', undefined], ['1.5', undefined],
  ])('odometer %j', (text, value) => {
    // toBe compares with Object.is, so the '-0' row would fail if the parser returned negative
    // zero; its Math.abs prevents that.
    expect(parseOdometerKm(text)).toBe(value);
  });
});

/**
 * Builds a separate transport and state per call. The state comes back unmounted, so a test
 * decides when the first read happens.
 */
function control(answer: (r: RecordedRequest) => FakeAnswer) {
  const transport = new FakeTransport(answer);
  const client = new ApiClient({ client: transport, base: 'https://api.test', token: 'T1' });
  return { transport, state: new MaintenanceState(client, '7') };
}

/**
 * The defaults describe a running schedule; a null interval with 0 and 'off' gives one that is
 * switched off.
 */
const record = (intervalKm: number | null, remainingKm = 400, state = 'soon') => ({ json: { intervalKm, remainingKm, nextOdometerKm: 90000, state } });

describe('MaintenanceState', () => {
  it.each([
    ['a failed read', { status: 500 }],
    ['an answer that is not a record', { raw: '<html>busy</html>' }],
  ])('stays hidden after %s', async (_name, answer) => {
    const { state } = control(() => answer);
    await state.mount();
    // No message is set either: start() swallows the failure, and the undefined status is what
    // makes the control render hidden.
    expect(state.status).toBeUndefined();
  });

  it('reports a save whose answer is not a record as failed and keeps the schedule shown', async () => {
    const { state } = control((r) => (r.method === 'PUT' ? { raw: '{"intervalKm":' } : record(5000)));
    await state.mount();
    state.setIntervalText('6000');
    await state.save();
    // The failure is thrown before show() runs, so the old record stays and the typed 6000 is
    // still there for another try.
    expect([state.message, state.status?.intervalKm, state.intervalText]).toEqual([{ text: TEXT_MAINTENANCE_FAILED, error: true }, 5000, '6000']);
  });

  it('enables saving only for a valid interval other than the saved one', async () => {
    const { state } = control(() => record(5000));
    await state.mount();
    // After the read the field holds the saved 5000, so there is nothing to save.
    expect([state.intervalText, state.canSave]).toEqual(['5000', false]);
    state.setIntervalText('6000');
    expect(state.canSave).toBe(true);
    state.setIntervalText('99');
    expect(state.canSave).toBe(false);
    const off = control(() => record(null, 0, 'off')).state;
    await off.mount();
    // An empty field parses to null and the missing interval is compared as null too, so an
    // unchanged off schedule cannot be saved.
    expect([off.intervalText, off.canSave]).toEqual(['', false]);
  });

  it('switches the follow-up off with an empty field, and refuses an invalid one without a request', async () => {
    const { state, transport } = control((r) => (r.method === 'PUT' ? record(null, 0, 'off') : record(5000)));
    await state.mount();
    // Calls save() although canSave is false, to prove that save() refuses invalid text by itself.
    state.setIntervalText('50');
    await state.save();
    expect(state.message).toEqual({ text: TEXT_MAINTENANCE_INTERVAL_INVALID, error: true });
    state.setIntervalText('');
    expect(state.message).toBeUndefined();
    await state.save();
    // A single PUT shows that the refused 50 sent nothing. Switching off sends an explicit null
    // instead of leaving the key out.
    expect(transport.requests.filter((r) => r.method === 'PUT').map((r) => r.json)).toEqual([{ intervalKm: null }]);
    expect([state.message, state.intervalText, state.status?.state]).toEqual([{ text: TEXT_MAINTENANCE_OFF, error: false }, '', 'off']);
  });

  it('records a service: refused readings send nothing; an empty reading sends the empty object', async () => {
    const { state, transport } = control((r) => (r.method === 'POST' ? record(5000, 5000, 'ok') : record(5000)));
    await state.mount();
    state.openConfirm();
    // The two texts fail at different steps: 12a matches neither number pattern, while -5 matches
    // one and is refused for being negative.
    for (const text of ['12a', '-5']) {
      state.setOdometerText(text);
      await state.reset();
      expect(state.message).toEqual({ text: TEXT_MAINTENANCE_ODOMETER_INVALID, error: true });
    }
    state.setOdometerText('');
    await state.reset();
    // No reading means no odometerKm key at all, which keeps it apart from a typed 0.
    expect(transport.requests.filter((r) => r.method === 'POST').map((r) => [r.path, r.json])).toEqual([['/api/devices/7/maintenance/reset', {}]]);
    expect([state.confirming, state.odometerText, state.message]).toEqual([false, '', { text: TEXT_MAINTENANCE_DONE, error: false }]);
  });

  it.each<[string, FakeAnswer]>([
    ['an empty record', { json: {} }],
    ['a record without the interval', { json: { remainingKm: 0, state: 'off' } }],
    ['an interval that is not a whole number', { json: { intervalKm: '6000', state: 'ok' } }],
  ])('a save or a reset answered with %s failed and changes nothing', async (_name, answer) => {
    // The read succeeds, so the record checked below is one that the bad write answers could have
    // overwritten.
    const { state } = control((r) => (r.method === 'GET' ? record(5000) : answer));
    await state.mount();
    state.setIntervalText('6000');
    await state.save();
    expect([state.message, state.status?.intervalKm, state.intervalText]).toEqual([{ text: TEXT_MAINTENANCE_FAILED, error: true }, 5000, '6000']);
    state.openConfirm();
    state.setOdometerText('120');
    await state.reset();
    // The confirm row stays open with its reading, as closing and clearing happen only after an
    // accepted answer.
    expect([state.message, state.status?.state, state.confirming, state.odometerText]).toEqual([{ text: TEXT_MAINTENANCE_FAILED, error: true }, 'soon', true, '120']);
  });

  it('a save answered with the follow-up off (null) is taken as the new record', async () => {
    // Here the null is spelled out in the answer, which is what separates a real switch-off from
    // the empty record refused above.
    const { state } = control((r) => (r.method === 'GET' ? record(5000) : record(null, 0, 'off')));
    await state.mount();
    state.setIntervalText('');
    await state.save();
    expect([state.message, state.status?.state]).toEqual([{ text: TEXT_MAINTENANCE_OFF, error: false }, 'off']);
  });

  it.each([
    [429, TEXT_MAINTENANCE_TOO_MANY],
    [500, TEXT_MAINTENANCE_FAILED],
  ])('keeps the row open with the typed reading after a reset answered %i', async (status, text) => {
    const { state } = control((r) => (r.method === 'POST' ? { status } : record(5000)));
    await state.mount();
    state.openConfirm();
    // Zero is a valid reading, so it reaches the request and the message comes from the answer,
    // not from the parser.
    state.setOdometerText('0');
    await state.reset();
    // The false at the end matters: a busy flag left set after a failure would block every later
    // save, reset and cancel.
    expect([state.confirming, state.odometerText, state.message, state.busy]).toEqual([true, '0', { text, error: true }, false]);
  });
});
