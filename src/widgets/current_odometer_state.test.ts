/*
 * Runs CurrentOdometerState against a fleet whose HTTP answers are faked, from mounting through
 * typing and saving to the resulting fields. Each test supplies a route that answers the odometer
 * path, and the odometer helper builds the fleet and the state around it. Mounting performs the
 * first read, so tests await it before typing or saving, except the one that holds the read open
 * to change the vehicle meanwhile.
 */
import { describe, expect, it } from 'vitest';
import { BusinessActivity } from '../models/settings_profile';
import type { FakeAnswer, RecordedRequest } from '../platform/fake_http';
import { deferred, liveFleet, requestsTo } from './fleet_test_support';
import {
  CurrentOdometerState, TEXT_ODOMETER_BELOW_SERVICE, TEXT_ODOMETER_UNAVAILABLE, TEXT_ODOMETER_UNCONFIRMED, TEXT_ODOMETER_WAIT,
} from './current_odometer_state';

const row = { id: 7, name: 'Van', imei: '359000000000001', traccarDeviceId: 70 };
/**
 * A null km stands for a vehicle without a reading, and the time is then null too. km is the
 * figure the control displays; the two can differ, as in reading(15230, 15000).
 */
const reading = (km: number | null, readingKm: number | null) => ({
  json: { km, readingKm, readingAt: km === null ? null : '2024-05-01T10:00:00Z' },
});

async function odometer(route: (r: RecordedRequest) => FakeAnswer | undefined | Promise<FakeAnswer | undefined>) {
  // Reassignable because the fleet gets a function that reads it on each call: setRows swaps the
  // list, and a later repository refresh picks it up.
  let rows = [row];
  const fleet = await liveFleet(() => rows, (r) => (r.path === '/api/devices/7/odometer' ? route(r) : undefined));
  // Any activity but rental would do; in rental the state is never current, and load would return
  // before sending a request.
  fleet.controller.businessActivity = BusinessActivity.tracking;
  const state = new CurrentOdometerState(fleet.controller, fleet.controller.vehicles[0], fleet.client);
  return { ...fleet, state, setRows: (next: typeof rows) => (rows = next) };
}

describe('CurrentOdometerState', () => {
  it('shows an empty field for a vehicle without a reading; any valid value can be saved', async () => {
    const { state } = await odometer(() => reading(null, null));
    await state.mount();
    // The empty object shows that a read was answered, while undefined would mean none had been.
    // Empty text does not parse, so nothing can be saved yet.
    expect([state.reading, state.text, state.savable]).toEqual([{}, '', undefined]);
    state.setText('0');
    expect(state.savable).toBe(0);
  });

  it('saves a corrected reading, shows the answer km, refreshes the list; typing clears the saved line', async () => {
    const { state, transport, controller } = await odometer((r) => (r.method === 'PUT' ? reading(15310, 15300) : reading(15230, 15000)));
    await state.mount();
    expect(state.text).toBe('15230');
    state.setText('15230');
    expect(state.savable).toBeUndefined();
    // Seven digits survive setText's cut, so it is parseOdometerReading that rejects this value.
    // An unusable number only leaves savable undefined and sets no error.
    state.setText('2000001');
    expect([state.savable, state.error]).toEqual([undefined, undefined]);
    state.setText('15300');
    await state.load(state.savable);
    expect(requestsTo(transport, 'PUT', '/api/devices/7/odometer').map((r) => r.json)).toEqual([{ km: 15300 }]);
    // The field takes the answer's km, 15310, not the 15300 that was sent. The answer's readingKm
    // is what repeats the sent value.
    expect([state.text, state.saved]).toEqual(['15310', true]);
    expect(controller.refresh).toHaveBeenCalled();
    state.setText('15311');
    expect(state.saved).toBe(false);
  });

  it.each([
    ['an answer that does not echo', reading(15299, 15299), TEXT_ODOMETER_UNCONFIRMED],
    ['ODOMETER_BELOW_SERVICE whatever the status', { status: 400, json: { code: 'ODOMETER_BELOW_SERVICE' } }, TEXT_ODOMETER_BELOW_SERVICE],
    ['429', { status: 429, json: { code: 'ODOMETER_BELOW_SERVICE_NOT' } }, TEXT_ODOMETER_WAIT],
  ])('keeps the old reading and the typed text after a write with %s', async (_name, answer, text) => {
    const { state } = await odometer((r) => (r.method === 'PUT' ? answer : reading(15230, 15000)));
    await state.mount();
    state.setText('15300');
    // Passes the value straight to load, as the save button does with savable. In the first row
    // the answer carries 15299 for a sent 15300, and the save ends as unconfirmed.
    await state.load(15300);
    // Text and reading are replaced only after a successful answer, so the user can retry with
    // 15300 still typed and 15230 still known. busy must be false again, or savable would stay
    // undefined.
    expect([state.error, state.text, state.reading?.km, state.saved, state.busy]).toEqual([text, '15300', 15230, false, false]);
  });

  it.each([
    ['404 without a code hides the control', { status: 404, json: {} }, true, TEXT_ODOMETER_UNAVAILABLE],
    ['404 DEVICE_NOT_FOUND shows the reload text', { status: 404, json: { code: 'DEVICE_NOT_FOUND' } }, false, TEXT_ODOMETER_UNAVAILABLE],
    ['429', { status: 429, json: {} }, false, TEXT_ODOMETER_WAIT],
  ])('a read answered %s', async (_name, answer, hidden, text) => {
    const { state } = await odometer(() => answer);
    await state.mount();
    // Only a read answered 404 with a code other than DEVICE_NOT_FOUND, or with none, sets hidden.
    // The error text is set in that case as well, though shown is false.
    expect([state.hidden, state.shown, state.error]).toEqual([hidden, !hidden, text]);
  });

  it('shows nothing in the rental activity and drops a read that ends after the vehicle was relinked', async () => {
    const gate = deferred();
    const { state, controller, setRows, repository } = await odometer(async () => {
      await gate.promise;
      return reading(100, 100);
    });
    // Not awaited: load has fixed its scope with tracking id 70, and the read now waits at the
    // gate.
    const loading = state.mount();
    setRows([{ ...row, traccarDeviceId: 71 }]);
    // Has to finish before the gate opens, so that the list already holds id 71 when the answer
    // arrives. No vehicle then matches the scope, and the reading of 100 is dropped.
    await repository.refresh();
    gate.resolve();
    await loading;
    expect([state.reading, state.current]).toEqual([undefined, false]);
    controller.businessActivity = BusinessActivity.rental;
    expect(state.shown).toBe(false);
  });
});
