/*
 * Drives the places page state through its public methods, with a controller double holding the
 * list, mocked editor and stops calls, and a clock that moves only on request. Each test builds
 * its own page through `setup`, mounts it, and lets the pending load finish before acting. What a
 * reload shows is decided by the controller's `next`, and what a save meets by a failure queued
 * for one call. The longest part follows failed saves: refused, lost, or left unresolved because
 * the reload failed too. There the number of sends, reloads and editor openings matters as much as
 * the text shown.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppSession } from '../models/app_session';
import { ChangeNotifier } from '../base/notifier';
import { CustomerPlace, CustomerStop, PlaceInput, PlaceKind, type CustomerStopReport } from '../models/customer_place';
import { BusinessActivity } from '../models/settings_profile';
import { FakeTransport } from '../platform/fake_http';
import { ApiClient, ApiException } from '../services/api_client';
import { FormatError } from '../base/readers';
import { LiveVehicleRepository } from '../services/live_repository';
import { DemoVehicleRepository, type VehicleRepository } from '../services/vehicle_repository';
import {
  CustomerPlacesState, placeError, placesDay, stopLine, TEXT_OPERATION_FAILED, TEXT_PLACES_ENDED, type PlacesController, type PlacesDeps,
} from './customer_places_state';
import { PlaceEditorState, type PlaceAnswer, type TypedPlace } from './place_editor_state';
import { TEXT_SAVE_UNRESOLVED } from '../services/failed_save';

/**
 * Shares coordinates, radius and kind between places, so that only the id and the name built from
 * it tell two of them apart.
 */
const place = (id: number) => new CustomerPlace(id, new PlaceInput(`P${id}`, 36, 3, 80, PlaceKind.shop));

/**
 * Saving and removing resolve without touching the list. A test that wants the backend to have
 * stored something has to put it in `next`, where it becomes visible at the following successful
 * refresh.
 */
class FakeController extends ChangeNotifier implements PlacesController {
  places: readonly CustomerPlace[] = [];
  session = AppSession.live;
  businessActivity = BusinessActivity.distribution;
  vehicles = [];
  /**
   * Computed on each read, so assigning `session` is enough to end or restore the distribution
   * account.
   */
  get distributionEnabled() {
    return this.session === AppSession.live && this.businessActivity === BusinessActivity.distribution;
  }
  /**
   * `places` stays empty until the first refresh. `next` is read when the call runs, so a test can
   * replace it after the mount and have only the later reload see the new list.
   */
  refreshCustomerPlaces = vi.fn(async () => {
    this.places = this.next;
    this.notify();
  });
  saveCustomerPlace = vi.fn(async (_id: number | undefined, _input: PlaceInput) => undefined);
  removeCustomerPlace = vi.fn(async (_id: number) => undefined);
  constructor(public repository: VehicleRepository, public next: readonly CustomerPlace[]) {
    super();
  }
  /**
   * Assigning `session` or `repository` tells no subscriber, so tests that change them call this
   * afterwards.
   */
  changed() {
    this.notify();
  }
}

/**
 * The start and end times are fixed 55 minutes apart whatever `durationMs` says, so the minutes in
 * a stop line can only have come from `durationMs`.
 */
const stop = (placeId: number, vehicleName: string | null, durationMs: number) =>
  CustomerStop.fromJson({
    placeId, placeName: 'x', deviceId: 42, vehicleName, startedAt: '2026-03-01T07:05:00Z', endedAt: '2026-03-01T08:00:00Z', durationMs,
  });

function setup(places = [place(1), place(2)]) {
  const client = new ApiClient({ client: new FakeTransport(), base: 'https://api.test', token: 't' });
  const controller = new FakeController(new LiveVehicleRepository(client), places);
  // Months count from 0, so this is 1 March 2026, 12:00 UTC, or 13:00 in UTC+1: the same day in
  // both zones.
  let nowMs = Date.UTC(2026, 2, 1, 12);
  // One report carries the stops of both places, which lets the tests check that each panel picks
  // out its own.
  const report: CustomerStopReport = { stops: [stop(1, 'Van', 59_999), stop(2, null, 125_000)], truncated: true };
  const stops = vi.fn(async (_c: ApiClient, _day: string) => report);
  // While this stays undefined, the editor behaves as if the user had left it without saving.
  let answer: PlaceAnswer | undefined;
  const openEditor = vi.fn<PlacesDeps['openEditor']>(async () => answer);
  const state = new CustomerPlacesState(controller, {
    openEditor,
    stops,
    clock: { nowMs: () => nowMs, nowMicros: () => nowMs * 1000 },
  });
  return {
    client, controller, state, stops, openEditor,
    advance: (ms: number) => (nowMs += ms),
    answerWith: (a: PlaceAnswer | undefined) => (answer = a),
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the load that `mount` starts
 * without returning its promise has settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('place failure texts', () => {
  // The text is chosen by the code alone; the statuses in the rows below do not influence
  // `placeError`.
  const code = (c: string, status = 400) => new ApiException(status, 'm', 0, c);
  // A `FormatError` shows its own message, a known code its fixed text, and a failure without a
  // known code falls through to the general text.
  it.each([
    [new FormatError('تعذّرت قراءة التوقفات'), 'تعذّرت قراءة التوقفات'],
    [code('PLACES_UNAVAILABLE', 503), 'غير متاح حاليًا'],
    [code('PLACE_LIMIT', 409), 'الحد 100 مكان'],
    [code('PLACES_RATE_LIMITED', 429), 'انتظر قليلًا'],
    [code('PLACE_NOT_FOUND', 404), 'المكان غير موجود'],
    [code('INVALID_PLACE', 422), 'تحقق من البيانات'],
    [new ApiException(500, 'boom'), TEXT_OPERATION_FAILED],
    [new Error('x'), TEXT_OPERATION_FAILED],
  ])('%s', (failure, text) => {
    expect(placeError(failure)).toBe(text);
  });
});

describe('the customer places page', () => {
  it('today is the day in UTC+1', () => {
    // 23:30 UTC plus 60 minutes is 00:30 on the next day. The factor 1000 turns milliseconds into
    // the microseconds `placesDay` takes.
    expect(placesDay(Date.UTC(2026, 2, 1, 23, 30) * 1000)).toBe('2026-03-02');
  });

  it('stop lines: UTC+1 time, vehicle or device id, whole minutes', () => {
    // 07:05 UTC reads 08:05. Minutes are rounded down: 59,999 ms is still 0, and 125,000 ms gives
    // 2.
    expect(stopLine(stop(1, 'Van', 59_999))).toEqual({ time: '08:05', vehicle: 'Van', minutes: '0 د' });
    expect(stopLine(stop(1, null, 125_000))).toEqual({ time: '08:05', vehicle: '#42', minutes: '2 د' });
  });

  it('loads, opens the focused place, and reads the stops once a minute for every place', async () => {
    const { state, stops, advance } = setup();
    state.mount(2);
    await flush();
    expect([state.loaded, state.loading, state.focused, state.countText]).toEqual([true, false, 2, '2/100']);
    // The focused place's stops are requested only once the list has loaded, so their answer gets
    // a turn of its own.
    await flush();
    expect(state.panel?.status).toBe('ready');
    expect(state.stopLines(state.panel!).map((l) => l.vehicle)).toEqual(['#42']);
    state.tapPlace(1);
    expect(state.stopLines(state.panel!).map((l) => l.vehicle)).toEqual(['Van']);
    // No time has passed on the clock, so the second place was served from the report cached for
    // the first.
    expect(stops).toHaveBeenCalledTimes(1);
    expect(stops.mock.calls[0][1]).toBe('2026-03-01');
    // The cache holds while its age is strictly under 60,000 ms, so at exactly 60,000 the next
    // opening asks again. The request starts within the tap itself, which is why the count can be
    // checked without a flush.
    advance(60_000);
    state.tapPlace(2);
    expect(stops).toHaveBeenCalledTimes(2);
    state.tapPlace(2);
    expect(state.focused).toBeUndefined();
  });

  it('a focus id not among the places opens nothing, nor does a later refresh', async () => {
    const { state } = setup();
    state.mount(7);
    await flush();
    // The focus id belongs to the mount's load alone; a refresh loads without one.
    await state.refresh();
    expect(state.focused).toBeUndefined();
  });

  it('a places-unavailable load hides the list and the add action; a retry restores them', async () => {
    const { state, controller } = setup();
    // The rejection replaces the refresh for one call, so the retry below runs the normal one and
    // fills the list.
    controller.refreshCustomerPlaces.mockRejectedValueOnce(new ApiException(503, 'x', 0, 'PLACES_UNAVAILABLE'));
    state.mount();
    await flush();
    expect([state.error, state.loaded, state.showAdd]).toEqual(['غير متاح حاليًا', false, false]);
    await state.refresh();
    expect([state.error, state.loaded, state.showAdd]).toEqual([undefined, true, true]);
  });

  it('at 100 places the add action is shown but disabled', async () => {
    const { state } = setup(Array.from({ length: 100 }, (_, i) => place(i + 1)));
    state.mount();
    await flush();
    // Showing the action depends on the page being current and loaded, enabling it on the count:
    // 100 < 100 is false.
    expect([state.showAdd, state.canAdd, state.countText]).toEqual([true, false, '100/100']);
  });

  it('a save through the editor marks it saved and closes the open panel; a limit refusal shows its text', async () => {
    const page = setup();
    const { state, controller, answerWith } = page;
    state.mount(1);
    await flush();
    const input = new PlaceInput('New', 36, 3, 50, PlaceKind.office);
    // `typedNew` is declared further down in this block; it can be read here because test bodies
    // run after the whole block has been evaluated.
    answerWith({ id: undefined, input, typed: typedNew });
    await state.edit();
    expect(controller.saveCustomerPlace).toHaveBeenCalledWith(undefined, input);
    expect([state.saved, state.focused, state.panel]).toEqual([true, undefined, undefined]);
    controller.saveCustomerPlace.mockRejectedValueOnce(new ApiException(409, 'x', 0, 'PLACE_LIMIT'));
    // A refused save opens the editor again. If the earlier answer still stood, that second
    // opening would send the place once more and succeed, hiding the refusal.
    answerWith(undefined);
    await saveOnce(page, { id: undefined, input, typed: typedNew });
    expect([state.saved, state.error]).toEqual([false, 'الحد 100 مكان']);
  });

  // The editor answers a save once; when it comes back, the user leaves it.
  const typedNew: TypedPlace = { placeId: undefined, name: ' Depot ', radius: '050', lat: 36.1234567, lng: 3.5, kind: PlaceKind.office, distinct: true };
  // Name and latitude are deliberately untidy: a listed 'Depot' at 36.123457 has to count as this
  // ' Depot ' at 36.1234567, which is the same after trimming and rounding to six decimals.
  const depot = new PlaceInput(' Depot ', 36.1234567, 3.5, 50, PlaceKind.office);
  // `edit` resolves only when its loop ends, so the answer is queued for one opening and the next
  // falls back to the standing one, undefined by default.
  async function saveOnce({ state, openEditor }: ReturnType<typeof setup>, answer: PlaceAnswer): Promise<void> {
    openEditor.mockResolvedValueOnce(answer);
    await state.edit();
  }

  // The last column counts reloads: a refusal is a definite answer and needs none, while a lost or
  // unreadable one needs one look at the list. Place 3 is new and matches in position, radius and
  // kind, yet its different name keeps it from passing for the saved one.
  it.each([
    ['refused (409)', new ApiException(409, 'x', 0, 'PLACE_LIMIT'), [], 'الحد 100 مكان', 0],
    ['refused (429)', new ApiException(429, 'x', 0, 'PLACES_RATE_LIMITED'), [], 'انتظر قليلًا', 0],
    ['lost (500), not in the reloaded list', new ApiException(500, 'HTTP 500'), [place(1), place(2)], TEXT_OPERATION_FAILED, 1],
    ['lost (no connection), another place at the spot', new ApiException(0, 'x'), [place(1), new CustomerPlace(3, new PlaceInput('Other', 36.123457, 3.5, 50, PlaceKind.office))], TEXT_OPERATION_FAILED, 1],
    ['unreadable answer, not in the reloaded list', new FormatError('تعذّرت قراءة أماكن الزبائن'), [place(1)], 'تعذّرت قراءة أماكن الزبائن', 1],
  ] as const)('a save %s brings the editor back with what was typed and the text', async (_name, failure, reloaded, text, reloads) => {
    const page = setup();
    const { state, controller, openEditor } = page;
    state.mount();
    await flush();
    // Forgets the mount's own refresh but keeps the behaviour, so the count below covers the save
    // only.
    controller.refreshCustomerPlaces.mockClear();
    controller.next = reloaded;
    controller.saveCustomerPlace.mockRejectedValueOnce(failure);
    await saveOnce(page, { id: undefined, input: depot, typed: typedNew });
    expect(controller.saveCustomerPlace).toHaveBeenCalledTimes(1);
    expect(controller.refreshCustomerPlaces).toHaveBeenCalledTimes(reloads);
    expect(openEditor).toHaveBeenCalledTimes(2);
    // The third argument of the second opening. The comparison would fail on an extra `settle`, so
    // it also shows that an outcome settled by the reload needs no list read before the next send.
    expect(openEditor.mock.calls[1][2]).toEqual({ typed: typedNew, error: text });
    expect([state.error, state.saved, state.busy]).toEqual([text, false, false]);
  });

  // A new place has no id to look for: 9 is recognised because it was not listed before the send.
  // An update is looked up under its own id, 2.
  it.each([
    ['a new place (500)', undefined, new ApiException(503, 'x'), [place(1), place(2), new CustomerPlace(9, new PlaceInput('Depot', 36.123457, 3.5, 50, PlaceKind.office))]],
    ['an update (no connection)', 2, new ApiException(0, 'x'), [place(1), new CustomerPlace(2, new PlaceInput('Depot', 36.123457, 3.5, 50, PlaceKind.office))]],
    ['an update (id not echoed)', 2, new FormatError('لم يتأكد تعديل المكان'), [place(1), new CustomerPlace(2, new PlaceInput('Depot', 36.123457, 3.5, 50, PlaceKind.office))]],
  ] as const)('a lost answer to %s that the reloaded list holds counts as saved', async (_name, id, failure, reloaded) => {
    const page = setup();
    const { state, controller, openEditor } = page;
    // Opens a panel first, so that the undefined `focused` at the end proves the late success
    // closes it as an ordinary save does.
    state.mount(1);
    await flush();
    controller.next = reloaded;
    controller.saveCustomerPlace.mockRejectedValueOnce(failure);
    await saveOnce(page, { id, input: depot, typed: { ...typedNew, placeId: id } });
    expect(openEditor).toHaveBeenCalledTimes(1);
    expect([state.error, state.saved, state.focused, state.busy]).toEqual([undefined, true, undefined, false]);
  });

  describe('a save answered 502 whose reload fails', () => {
    // The real editor, so that its save button's list read and nearby-place question run.
    function withEditors(page: ReturnType<typeof setup>) {
      const editors: PlaceEditorState[] = [];
      // Each opening adds an editor whose answer resolves that opening's promise: index 0 is the
      // first, index 1 the one brought back.
      page.openEditor.mockImplementation((edited, places, back) => new Promise((resolve) => editors.push(new PlaceEditorState(edited, places, resolve, back))));
      return editors;
    }
    const depotPlace = new CustomerPlace(9, new PlaceInput('Depot', 36.5, 3.5, 100, PlaceKind.shop));
    // 0.00005 degrees of latitude is about 5.5 m from the depot, well inside the 100 m radius.
    const near = new CustomerPlace(7, new PlaceInput('Dock', 36.50005, 3.5, 100, PlaceKind.shop));

    // `stored` decides whether the backend kept the place although it answered 502. Either way the
    // page cannot know, because the reload fails as well.
    async function firstSave(stored: boolean) {
      const page = setup();
      const { state, controller } = page;
      const editors = withEditors(page);
      state.mount();
      await flush();
      controller.saveCustomerPlace.mockImplementationOnce(async () => {
        if (stored) controller.next = [...controller.next, depotPlace];
        throw new ApiException(502, 'HTTP 502');
      });
      // Queued after the mount's load has finished, so it hits the reload that follows the failed
      // save.
      controller.refreshCustomerPlaces.mockImplementationOnce(async () => {
        throw new ApiException(503, 'HTTP 503');
      });
      // Left unawaited, since `edit` stays pending while an editor is open; awaiting it here would
      // never return. Callers await it after the last answer.
      const editing = state.edit();
      await flush();
      const first = editors[0];
      first.setName('Depot');
      first.pick(36.5, 3.5);
      first.setKind(PlaceKind.shop);
      await first.save();
      // The failure has to pass through the send, the failed reload and the ledger before the
      // second editor opens, hence several turns.
      for (let i = 0; i < 4; i++) await flush();
      return { ...page, editors, editing };
    }

    it('comes back with what was typed and says the list could not be read; the next tap finds the place and sends nothing', async () => {
      const { state, controller, editors, editing } = await firstSave(true);
      const again = editors[1];
      // The count stays at 2 although `next` already holds three places, because a failed refresh
      // leaves the list untouched.
      expect([again.name, again.lat, again.error, state.error, state.countText]).toEqual(['Depot', 36.5, TEXT_SAVE_UNRESOLVED, TEXT_SAVE_UNRESOLVED, '2/100']);
      // Still unreadable: nothing is sent, the editor stays.
      controller.refreshCustomerPlaces.mockImplementationOnce(async () => {
        throw new ApiException(503, 'HTTP 503');
      });
      await again.save();
      expect([editors.length, again.error, controller.saveCustomerPlace.mock.calls.length]).toEqual([2, TEXT_SAVE_UNRESOLVED, 1]);
      // This read succeeds and shows place 9, which was absent before the first send, so the
      // editor answers "stored" and `edit` ends without sending.
      await again.save();
      await editing;
      expect(controller.saveCustomerPlace).toHaveBeenCalledTimes(1);
      expect([state.saved, state.error, state.countText]).toEqual([true, undefined, '3/100']);
    });

    it('the next tap reads the list first; the place missing, the nearby question is asked about the list it read', async () => {
      const { state, controller, editors, editing } = await firstSave(false);
      const again = editors[1];
      // Added after the second editor opened with the old list, so a question about place 7 can
      // only come from the list read on this tap.
      controller.next = [...controller.next, near];
      // Not awaited yet: the save waits for the question to be answered.
      const saving = again.save();
      await flush();
      expect(again.question?.place.id).toBe(7);
      expect(controller.saveCustomerPlace).toHaveBeenCalledTimes(1);
      again.question!.answer('different');
      await saving;
      await editing;
      expect(controller.saveCustomerPlace).toHaveBeenCalledTimes(2);
      expect(state.saved).toBe(true);
    });
  });

  it('a save refused with 401 brings nothing back', async () => {
    const page = setup();
    const { state, controller, openEditor } = page;
    state.mount();
    await flush();
    controller.refreshCustomerPlaces.mockClear();
    // A 401 ends the edit as signed out: there is neither a reload nor a second opening, even
    // though the save failed.
    controller.saveCustomerPlace.mockRejectedValueOnce(new ApiException(401, 'x'));
    await saveOnce(page, { id: undefined, input: depot, typed: typedNew });
    expect(openEditor).toHaveBeenCalledTimes(1);
    expect(controller.refreshCustomerPlaces).not.toHaveBeenCalled();
  });

  it('leaving the editor saves nothing', async () => {
    const { state, controller } = setup();
    state.mount();
    await flush();
    await state.edit(place(1));
    expect(controller.saveCustomerPlace).not.toHaveBeenCalled();
  });

  it('removal asks first: only an explicit yes removes, then "saved"', async () => {
    const { state, controller } = setup();
    state.mount();
    await flush();
    for (const answer of [undefined, false]) {
      const removing = state.remove(place(1));
      // `remove` sets its question before its first wait, so it can be answered right after the
      // call. Dismissing it (undefined) counts the same as a no.
      state.question!.answer(answer);
      await removing;
    }
    expect(controller.removeCustomerPlace).not.toHaveBeenCalled();
    const removing = state.remove(place(1));
    state.question!.answer(true);
    await removing;
    expect(controller.removeCustomerPlace).toHaveBeenCalledWith(1);
    expect(state.saved).toBe(true);
  });

  it('a stops failure stays in its panel', async () => {
    const { state, stops } = setup();
    stops.mockRejectedValueOnce(new FormatError('تعذّرت قراءة التوقفات'));
    state.mount(1);
    await flush();
    await flush();
    // The whole panel is compared, so no report may remain beside the error. The page's own
    // `error` is kept for loads and changes.
    expect(state.panel).toEqual({ placeId: 1, status: 'failed', error: 'تعذّرت قراءة التوقفات' });
    expect(state.error).toBeUndefined();
  });

  it('a sign-out ends the page for good, also after a new sign-in', async () => {
    const { state, controller } = setup();
    state.mount();
    await flush();
    controller.repository = new DemoVehicleRepository();
    controller.session = AppSession.signedOut;
    controller.changed();
    expect(state.current).toBe(false);
    // Same base and same token as before, but a different client object. The page took its client
    // once at mount and does not adopt this one, so an equal token does not revive it.
    const again = new ApiClient({ client: new FakeTransport(), base: 'https://api.test', token: 't' });
    controller.repository = new LiveVehicleRepository(again);
    controller.session = AppSession.live;
    controller.changed();
    expect(state.current).toBe(false);
    expect(TEXT_PLACES_ENDED).toBe('انتهت جلسة الأماكن');
    await state.edit();
    expect(controller.saveCustomerPlace).not.toHaveBeenCalled();
  });
});
