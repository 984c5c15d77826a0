/*
 * Drives the geofences page state through a fake transport, so every check runs the real service
 * and client code above HTTP. Each page test builds its world with setup, mounts the state, and
 * runs the queued frame callbacks by hand, because the first load waits for a frame. Handlers act
 * as a small backend: closures hold the rows, and what a handler stores decides whether a lost
 * save is later found in the list. The tests then look at the recorded requests, the shown
 * messages and the state's public fields. The first two groups check the error and row texts
 * without a page.
 */
import { describe, expect, it } from 'vitest';
import { AppSession } from '../models/app_session';
import { ChangeNotifier } from '../base/notifier';
import { TrackingGeofence } from '../models/tracking_data';
import { VehicleState } from '../models/vehicle';
import { FakeTransport, type FakeAnswer, type RecordedRequest } from '../platform/fake_http';
import { ApiClient, ApiException } from '../services/api_client';
import { ArgumentError } from '../base/readers';
import { LiveVehicleRepository } from '../services/live_repository';
import { TrackingApi } from '../services/tracking_api';
import { DemoVehicleRepository, type VehicleRepository } from '../services/vehicle_repository';
import {
  GeofencesScreenState, fenceRow, geofenceError, ownedFenceKey, TEXT_DELETE_UNCONFIRMED_LIST, TEXT_DEVICES_UNAVAILABLE,
  TEXT_SAVED, TEXT_SESSION_UNAVAILABLE, type GeofencesController,
} from './geofences_screen_state';
import { TEXT_NO_DEVICE } from './geofence_editor_state';
import { TEXT_SAVE_UNRESOLVED } from '../services/failed_save';

/**
 * The fields are public and mutable, so a test can swap vehicles, session or repository. The page
 * learns of it only when changed() is called, which lets a test group several edits into one
 * notification.
 */
class FakeController extends ChangeNotifier implements GeofencesController {
  session = AppSession.live;
  selectedIndex = 0;
  constructor(public repository: VehicleRepository, public vehicles: VehicleState[]) {
    super();
  }
  changed(): void {
    this.notify();
  }
}

/**
 * Every car sits at 36.75, 3.05, so a new fence opened on the selected car must start with
 * latitude text 36.75.
 */
function car(id: string, name: string): VehicleState {
  const v = new VehicleState(id, name, { latitude: 36.75, longitude: 3.05 });
  v.valid = true;
  return v;
}
/**
 * Device 99 belongs to neither default car, so editing this fence is refused unless the test
 * passes a car with id 99. The radius 234.5 and the six-decimal latitude are there to exercise
 * rounding.
 */
const circleRow = { id: 8, name: 'Depot', area: 'CIRCLE (36.123456 3.1, 234.5)', deviceIds: [5, 99], alertEnter: true, alertExit: true };
/**
 * The null alertExit counts as on: the row test expects the text for both enter and exit.
 */
const polygonRow = { id: 7, name: 'Centre', area: 'POLYGON((36 3, 36.1 3, 36.1 3.1, 36 3))', deviceIds: [5], alertEnter: true, alertExit: null };
/**
 * A timer turn runs after the promise callbacks already queued, so one flush lets a chain of
 * settled promises run on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The default cars 5 and 6 give an account with a second device to toggle. A test that needs a
 * fence with a device the account lacks, or no cars at all, passes its own list.
 */
function setup(handler: (r: RecordedRequest) => FakeAnswer, vehicles = [car('5', 'A'), car('6', 'B')]) {
  const transport = new FakeTransport(handler);
  const client = new ApiClient({ client: transport, base: 'https://api.test', token: 't1' });
  const controller = new FakeController(new LiveVehicleRepository(client), vehicles);
  // Callbacks are collected instead of run, so a test decides when a frame happens and can put
  // several notifications before one frame.
  const frames: Array<() => void> = [];
  const messages: string[] = [];
  const state = new GeofencesScreenState(controller, {
    makeApi: (c) => new TrackingApi(c, false),
    afterFrame: (cb) => frames.push(cb),
    showMessage: (t) => messages.push(t),
  });
  const frame = async () => {
    // splice empties the queue before the callbacks run, so one that queues another callback
    // leaves it for the next frame.
    frames.splice(0).forEach((f) => f());
    await flush();
    await flush();
  };
  // Filters by method and path prefix, so requests to other paths don't disturb the counts.
  const requests = (method: string, prefix = '/api/geofences') => transport.requests.filter((r) => r.method === method && r.path.startsWith(prefix));
  return { transport, client, controller, state, frame, messages, requests };
}

/**
 * Used where edit() is still pending because the editor came back. That promise can't be awaited,
 * so a few turns are given for the failed save, the reload and the new editor.
 */
async function settle() {
  for (let i = 0; i < 6; i++) await flush();
}

describe('geofence error texts', () => {
  // The code is optional because geofenceError looks at it before the status. A 409 with
  // GEOFENCE_LIMIT names the limit, while a bare 409 falls through to the general text.
  const api = (status: number, code?: string) => new ApiException(status, 'x', 0, code);
  // The third group member that matters is deleting: with it, status 0 and 5xx mean the delete may
  // have happened, so the unconfirmed text replaces the connection and service texts. A 401 keeps
  // its session text even then. The 200 row shows that a code decides even on a success status.
  it.each([
    [api(409, 'GEOFENCE_LIMIT'), false, 'بلغت الحد الأقصى: 50 سياجًا للحساب'],
    [api(400, 'INVALID_GEOFENCE_ALERTS'), false, 'اختر تنبيه الدخول أو الخروج أو كليهما'],
    [api(503, 'GEOFENCE_SAVE_UNCONFIRMED'), false, 'لم يتأكد حفظ السياج. راجع القائمة قبل إعادة المحاولة.'],
    [api(200, 'GEOFENCE_DELETE_UNCONFIRMED'), false, TEXT_DELETE_UNCONFIRMED_LIST],
    [api(0), true, TEXT_DELETE_UNCONFIRMED_LIST],
    [api(502), true, TEXT_DELETE_UNCONFIRMED_LIST],
    [api(401), true, 'انتهت صلاحية الجلسة'],
    [api(403), false, 'العملية غير متاحة لهذا الحساب'],
    [api(0), false, 'تعذّر الاتصال بالخدمة'],
    [api(429), false, 'طلبات كثيرة. حاول لاحقًا.'],
    [api(400), false, 'تحقق من الاسم ونصف القطر واختيار السيارة'],
    [api(404), false, 'السياج أو إحدى السيارات غير موجودة في هذا الحساب'],
    [api(500), false, 'خدمة المناطق الجغرافية غير متاحة مؤقتًا'],
    [api(409), false, 'تعذّر إتمام عملية المنطقة'],
    [new ArgumentError('id', 'x', 'bad'), false, 'بيانات المنطقة غير صحيحة'],
    [new Error('boom'), false, 'تعذّر إتمام عملية المنطقة'],
  ])('%s (deleting %s)', (error, deleting, text) => {
    expect(geofenceError(error, { deleting })).toBe(text);
  });
});

describe('fence rows', () => {
  const vehicles = [car('5', 'A')];
  it('shows a polygon as not editable and a circle with its radius, centre and devices', () => {
    const polygon = fenceRow(TrackingGeofence.fromJson(polygonRow), vehicles);
    expect(polygon).toMatchObject({ editable: false, shape: 'منطقة غير دائرية • التعديل غير متاح لهذا الشكل', alerts: 'تنبيه دخول وخروج', centre: undefined });
    const circle = fenceRow(TrackingGeofence.fromJson(circleRow), vehicles);
    // Traced from circleRow: 234.5 rounds half away from zero to 235, 36.123456 becomes 36.12346
    // and 3.1 is padded to 3.10000. Device 5 resolves to A, and 99 gets the unavailable-device
    // text.
    expect(circle).toMatchObject({
      editable: true, shape: 'دائرة • نصف القطر: 235 م', centre: '36.12346, 3.10000', devices: 'الأجهزة: A، جهاز غير متاح',
    });
  });
  it.each([
    [true, false, 'تنبيه دخول فقط'],
    [false, true, 'تنبيه خروج فقط'],
  ])('alerts enter %s exit %s', (alertEnter, alertExit, text) => {
    expect(fenceRow(TrackingGeofence.fromJson({ ...circleRow, alertEnter, alertExit }), vehicles).alerts).toBe(text);
  });
  it('a fence without devices says so', () => {
    expect(fenceRow(TrackingGeofence.fromJson({ ...circleRow, deviceIds: [] }), vehicles).devices).toBe('لا توجد أجهزة مرتبطة');
  });
  it('keys the owned ids by their text order', () => {
    // Ids are compared as text, so 10 comes before 9. With no vehicles only the prefix is left,
    // which still differs from the key of any account that has some.
    expect(ownedFenceKey([car('9', 'x'), car('10', 'y')])).toBe('*:10|9');
    expect(ownedFenceKey([])).toBe('*:');
  });
});

describe('the geofences page', () => {
  const list = (rows: unknown[]): FakeAnswer => ({ json: rows });

  it('loads after the first frame; a fence with a device the account lost cannot be edited', async () => {
    const { state, frame, messages } = setup(() => list([polygonRow, circleRow]), [car('5', 'A')]);
    state.mount();
    await frame();
    expect(state.rows().map((r) => r.id)).toEqual(['7', '8']);
    // This can be awaited directly: device 99 isn't owned, so edit() returns after its message,
    // before it sets busy or opens an editor.
    await state.edit(state.fences[1]);
    expect(messages).toEqual([TEXT_DEVICES_UNAVAILABLE]);
    expect(state.editor).toBeUndefined();
    expect(state.busy).toBe(false);
  });

  it('a refresh that only moves vehicles neither captures nor reloads; a new vehicle reloads once', async () => {
    const { state, frame, controller, requests } = setup(() => list([circleRow]));
    state.mount();
    await frame();
    // The key that decides on a reload is built from ids alone, so a new position or name leaves
    // it equal.
    controller.vehicles[0].latitude = 30;
    controller.vehicles[0].name = 'renamed';
    controller.changed();
    await frame();
    expect(requests('GET')).toHaveLength(1);
    controller.vehicles = [...controller.vehicles, car('7', 'C')];
    // Two notifications arrive before one frame, and they must still lead to a single load. The
    // expected total of 2 is the first load plus this one.
    controller.changed();
    controller.changed();
    await frame();
    expect(requests('GET')).toHaveLength(2);
  });

  it('a new fence starts at the selected vehicle; a save reloads the list and then says so', async () => {
    let rows: unknown[] = [];
    const { state, frame, messages, requests } = setup((r) => {
      if (r.method === 'POST') {
        const saved = { id: 11, ...(r.json as object) };
        rows = [saved];
        return { status: 201, json: saved };
      }
      return list(rows);
    });
    state.mount();
    await frame();
    // edit() resolves only once the editor has closed, so its promise is kept and awaited later.
    // The editor itself is set before the first await, which is why state.editor can be read on
    // the next line.
    const editing = state.edit();
    const editor = state.editor!;
    expect(editor.latitude).toBe('36.75');
    expect(editor.devices).toEqual(['5']);
    editor.setField('name', ' Depot ');
    editor.toggleDevice('6');
    await editor.save();
    await editing;
    // The name is trimmed, the string ids go out as numbers, and the area is written latitude
    // first. The radius 500 is what the editor sends when nobody touches it.
    expect(requests('POST')[0].json).toEqual({ name: 'Depot', area: 'CIRCLE (36.75 3.05, 500)', deviceIds: [5, 6], alertEnter: true, alertExit: true });
    expect(requests('GET')).toHaveLength(2);
    expect(state.fences.map((f) => f.id)).toEqual(['11']);
    // The message comes from the end of edit(), after the reload, and only when that reload left
    // no error.
    expect(messages).toEqual([TEXT_SAVED]);
    expect(state.busy).toBe(false);
  });

  const UNCONFIRMED = 'لم يتأكد حفظ السياج. راجع القائمة قبل إعادة المحاولة.';
  // In both cases the backend may or may not have stored the fence. The handlers below settle that
  // by adding the row or leaving it out.
  const lostAnswers: [string, FakeAnswer][] = [
    ['answered 503', { status: 503, json: {} }],
    ['without an answer', { fail: true }],
  ];

  /** Types a whole new fence: every field, the slider's radius, one alert off, a second device. */
  function typeFence(editor: NonNullable<GeofencesScreenState['editor']>): void {
    editor.setField('name', ' Depot ');
    // The decimal comma and the spaces around the name are deliberate: they show whether raw text
    // or a parsed draft is brought back.
    editor.setField('latitude', '36,5');
    editor.setField('longitude', '3.25');
    // The argument is a slider position, not metres; position 6 ends up as the radius text 750.
    editor.slide(6);
    editor.toggleAlert('exit');
    editor.toggleDevice('6');
  }
  // The text exactly as entered, with spaces and comma kept, since a returning editor is filled
  // from typed() and not from the draft that was sent.
  const typed = { name: ' Depot ', latitude: '36,5', longitude: '3.25', radius: '750', devices: ['5', '6'], alertEnter: true, alertExit: false };

  it.each(lostAnswers)('a save %s that the reloaded list does not hold brings the editor back with what was typed, over the list', async (_name, answer) => {
    // The list never gains the new fence, so the reload after the failed POST proves nothing was
    // stored, and the save is reopened.
    const { state, frame, messages, requests } = setup((r) => (r.method === 'POST' ? answer : list([circleRow])));
    state.mount();
    await frame();
    const editing = state.edit();
    const first = state.editor!;
    typeFence(first);
    await first.save();
    await settle();
    const again = state.editor!;
    // The first editor was closed by the failed save. The loop in edit() builds another one, so a
    // test must read state.editor again and not keep using the old reference.
    expect(again).not.toBe(first);
    expect(again.typed()).toEqual(typed);
    expect([again.error, again.saving, again.title]).toEqual([UNCONFIRMED, false, 'منطقة جديدة']);
    expect(requests('GET')).toHaveLength(2);
    // The text stands over the reloaded list, which stays shown under it.
    expect([state.error, state.fences.map((f) => f.id), state.busy]).toEqual([UNCONFIRMED, ['8'], true]);
    // Cancelling ends the loop in edit() and frees busy, but the error stays over the list,
    // because only a new load or a change of source clears it.
    again.cancel();
    await editing;
    expect([state.editor, state.error, state.busy]).toEqual([undefined, UNCONFIRMED, false]);
    // Coming back must not send anything by itself; a second POST needs another tap.
    expect(requests('POST')).toHaveLength(1);
    expect(messages).toEqual([]);
  });

  it('a save brought back after a lost answer goes out again with one tap and then says it is saved', async () => {
    let posts = 0;
    let rows: unknown[] = [circleRow];
    const { state, frame, messages, requests } = setup((r) => {
      if (r.method !== 'POST') return list(rows);
      // Only the first POST fails, and it stores nothing, so the reload lacks the fence and the
      // editor returns for the second attempt.
      if (++posts === 1) return { status: 500, json: {} };
      const saved = { id: 12, ...(r.json as object) };
      rows = [circleRow, saved];
      return { status: 201, json: saved };
    });
    state.mount();
    await frame();
    const editing = state.edit();
    typeFence(state.editor!);
    await state.editor!.save();
    await settle();
    await state.editor!.save();
    await editing;
    // Comparing against two copies of the first body checks two things at once: exactly two POSTs
    // were made, and the restored text produced the same draft.
    expect(requests('POST').map((r) => r.json)).toEqual([requests('POST')[0].json, requests('POST')[0].json]);
    expect([state.editor, state.error, state.fences.map((f) => f.id)]).toEqual([undefined, undefined, ['8', '12']]);
    expect(messages).toEqual([TEXT_SAVED]);
  });

  it.each(lostAnswers)('a save %s that the backend stored shows as saved', async (_name, answer) => {
    let rows: unknown[] = [circleRow];
    const { state, frame, messages } = setup((r) => {
      if (r.method !== 'POST') return list(rows);
      // The row is stored before the failure is returned. The reload then shows id 12, absent
      // before the save and carrying the sent values, so edit() finishes as after a normal save.
      rows = [circleRow, { id: 12, ...(r.json as object) }];
      return answer;
    });
    state.mount();
    await frame();
    const editing = state.edit();
    typeFence(state.editor!);
    await state.editor!.save();
    await editing;
    expect([state.editor, state.error, state.busy, state.fences.map((f) => f.id)]).toEqual([undefined, undefined, false, ['8', '12']]);
    expect(messages).toEqual([TEXT_SAVED]);
  });

  it('an edit whose lost answer left the fence as it was comes back; a fence of the same values under another id does not count', async () => {
    // The twin already has the radius the edit will ask for. Matching by values alone would take
    // it for the saved fence; an edit has to be matched by its own id, 8, which still has radius
    // 234.5.
    const twin = { ...circleRow, id: 13, area: 'CIRCLE (36.123456 3.1, 750)' };
    // Car 99 is supplied so that circleRow has only owned devices and may be edited.
    const { state, frame, messages } = setup((r) => (r.method === 'PUT' ? { status: 502, json: {} } : list([circleRow, twin])), [car('5', 'A'), car('99', 'Z')]);
    state.mount();
    await frame();
    const editing = state.edit(state.fences[0]);
    state.editor!.slide(6);
    await state.editor!.save();
    await settle();
    expect(state.editor?.typed()).toMatchObject({ name: 'Depot', radius: '750', devices: ['5', '99'] });
    expect(state.editor?.title).toBe('تعديل المنطقة');
    state.editor!.cancel();
    await editing;
    expect(messages).toEqual([]);
  });

  it.each([
    ['stored: the list read at the next tap holds it, nothing is sent again', true, 1],
    ['not stored: the list read at the next tap lacks it, it is sent once more', false, 2],
  ])('a save answered 502 whose reload fails keeps what was typed and resolves it first; %s', async (_name, storedFirst, posts) => {
    let rows: unknown[] = [circleRow];
    // One entry per GET: the first load works, the reload after the 502 fails, the read at the
    // second tap fails, and the read at the third tap works. Once the array is empty, shift gives
    // undefined, which counts as a working read.
    const reads: boolean[] = [true, false, false, true];
    const { state, frame, messages, requests } = setup((r) => {
      if (r.method === 'GET') return reads.shift() === false ? { status: 503, json: {} } : list(rows);
      // This relies on the request being recorded before the handler runs, so the first POST sees
      // a length of 1. The ids that follow are 12 and 13.
      const first = requests('POST').length === 1;
      const saved = { id: 11 + requests('POST').length, ...(r.json as object) };
      // The first POST stores its row only in the case that says so; a resend is always stored.
      if (!first || storedFirst) rows = [...rows, saved];
      return first ? { status: 502, json: {} } : { status: 201, json: saved };
    });
    state.mount();
    await frame();
    const editing = state.edit();
    state.editor!.setField('name', 'Yard');
    await state.editor!.save();
    await settle();
    // The save may have happened and the list could not be read: the editor is back with its draft.
    const again = state.editor!;
    expect([again.typed().name, again.error, state.error]).toEqual(['Yard', TEXT_SAVE_UNRESOLVED, TEXT_SAVE_UNRESOLVED]);
    // A tap while the list still cannot be read sends nothing and keeps the editor open.
    await again.save();
    // The same editor object must still be there. This tap only read the list again and sent
    // nothing, so the editor is left open instead of being closed and rebuilt.
    expect([state.editor, again.error, requests('POST').length]).toEqual([again, TEXT_SAVE_UNRESOLVED, 1]);
    // The list can be read now. If it holds Yard the save is settled with one POST; if not, the
    // draft is sent a second time and the list is loaded once more.
    await again.save();
    await editing;
    expect(requests('POST')).toHaveLength(posts);
    // Exactly one Yard in either case: resolving the earlier save before sending again is what
    // prevents a duplicate.
    expect(state.fences.filter((f) => f.name === 'Yard')).toHaveLength(1);
    expect([state.editor, state.error, messages]).toEqual([undefined, undefined, [TEXT_SAVED]]);
  });

  it('a save refused with 400 keeps the editor open with its text and does not reload', async () => {
    const { state, frame, requests } = setup((r) => (r.method === 'POST' ? { status: 400, json: { message: 'x' } } : list([])));
    state.mount();
    await frame();
    // The promise is left alone because a refused save keeps the editor open and edit() pending;
    // the cancel at the end lets it finish.
    void state.edit();
    const editor = state.editor!;
    editor.setField('name', 'Depot');
    await editor.save();
    expect(state.editor).toBe(editor);
    expect(editor.error).toBe('تحقق من الاسم ونصف القطر واختيار السيارة');
    expect(editor.saving).toBe(false);
    expect(requests('GET')).toHaveLength(1);
    editor.cancel();
  });

  it('a save that succeeds while the reload fails: no saved message, the load error in place of the list', async () => {
    let gets = 0;
    const { state, frame, messages } = setup((r) => {
      if (r.method === 'POST') return { status: 201, json: { id: 11, ...(r.json as object) } };
      // Only the first GET works, so the save itself is confirmed but the reload behind it is not.
      // The load error left in state.error is what holds back the saved message.
      return ++gets === 1 ? list([]) : { status: 500, json: {} };
    });
    state.mount();
    await frame();
    const editing = state.edit();
    state.editor!.setField('name', 'Depot');
    await state.editor!.save();
    await editing;
    expect(state.editor).toBeUndefined();
    expect(messages).toEqual([]);
    expect(state.error).toBe('خدمة المناطق الجغرافية غير متاحة مؤقتًا');
  });

  it('a sign-out while the editor is open: saving sends nothing and closes silently', async () => {
    const { state, frame, controller, messages, requests } = setup(() => list([]));
    state.mount();
    await frame();
    const editing = state.edit();
    const editor = state.editor!;
    editor.setField('name', 'Depot');
    // Repository and session change together before the single notification, as a sign-out would
    // look to the page. The open editor isn't closed by this; it goes away when its next save
    // finds the source gone.
    controller.repository = new DemoVehicleRepository();
    controller.session = AppSession.signedOut;
    controller.changed();
    await frame();
    await editor.save();
    await editing;
    expect(requests('POST')).toHaveLength(0);
    expect(state.editor).toBeUndefined();
    expect(messages).toEqual([]);
    // This text comes from the new load, which has no service to ask, and not from the refused
    // save.
    expect(state.error).toBe(TEXT_SESSION_UNAVAILABLE);
    expect(state.demo).toBe(true);
  });

  it('a save failing after the account changed closes the editor without the failure text', async () => {
    let release!: () => void;
    // The promise constructor runs its callback at once, so release is assigned before anything
    // can call it. The gate holds the 400 back until the account has changed.
    const gate = new Promise<void>((r) => (release = r));
    const { state, frame, controller, messages } = setup((r) => (r.method === 'POST' ? { status: 400, json: {}, gate } : list([])));
    state.mount();
    await frame();
    const editing = state.edit();
    const editor = state.editor!;
    editor.setField('name', 'Depot');
    const saving = editor.save();
    // Gives the save a turn to get its request out while the captured vehicles are still the
    // current ones.
    await flush();
    // Dropping car 6 changes the owned ids. No frame is run afterwards, so the old source must
    // count as gone before any new load starts.
    controller.vehicles = [car('5', 'A')];
    controller.changed();
    release();
    await saving;
    // With an unchanged account a 400 leaves the editor open and this would never resolve, so
    // reaching the next line already shows that the late answer was handled differently.
    await editing;
    expect(state.editor).toBeUndefined();
    expect(messages).toEqual([]);
  });

  it('unchecking every device refuses the save before the page is asked', async () => {
    const { state, frame, requests } = setup(() => list([]));
    state.mount();
    await frame();
    void state.edit();
    const editor = state.editor!;
    editor.setField('name', 'Depot');
    // Device 5 was preselected from the selected car, so one toggle empties the selection.
    editor.toggleDevice('5');
    await editor.save();
    expect(editor.error).toBe(TEXT_NO_DEVICE);
    expect(requests('POST')).toHaveLength(0);
    editor.cancel();
  });

  it.each([
    ['answered {}', { json: {} } as FakeAnswer],
    ['lost (status 0)', { fail: true } as FakeAnswer],
  ])('a delete %s shows the unconfirmed text after the reload', async (_name, answer) => {
    const { state, frame, requests, messages } = setup((r) => (r.method === 'DELETE' ? answer : list([circleRow])));
    state.mount();
    await frame();
    // The question is set before delete() first waits, so it can be read and answered right away.
    const deleting = state.delete(state.fences[0]);
    expect(state.question?.fence.id).toBe('8');
    state.question!.answer(true);
    await deleting;
    await settle();
    expect(requests('DELETE')).toHaveLength(1);
    expect(requests('GET')).toHaveLength(2);
    // The text is set after the reload because every load clears the error first; in the opposite
    // order it would vanish.
    expect(state.error).toBe(TEXT_DELETE_UNCONFIRMED_LIST);
    expect(messages).toEqual([]);
    expect(state.busy).toBe(false);
  });

  it('a dismissed or cancelled delete question sends nothing', async () => {
    const { state, frame, requests } = setup(() => list([circleRow]));
    state.mount();
    await frame();
    // undefined is a dismissal and false a cancel. Answering removes the question, so the second
    // round opens a new one.
    for (const answer of [undefined, false]) {
      const deleting = state.delete(state.fences[0]);
      state.question!.answer(answer);
      await deleting;
    }
    expect(requests('DELETE')).toHaveLength(0);
  });

  it('an account without vehicles offers no add and says it has no devices', async () => {
    const { state, frame } = setup(() => list([]), []);
    state.mount();
    await frame();
    expect(state.canAdd).toBe(false);
    expect(state.emptyText).toBe('لا توجد أجهزة مرتبطة');
  });

  it('a pull while busy does nothing; only the newer of two loads applies', async () => {
    let call = 0;
    const gates: Array<() => void> = [];
    const { state, frame } = setup(() => {
      const n = ++call;
      // Each answer waits for its own gate, stored in call order. The first load would give an
      // empty list and the second a fence with id 22, so the final list tells which one was
      // applied.
      return { json: n === 1 ? [] : [{ ...circleRow, id: 20 + n }], gate: new Promise<void>((r) => gates.push(r)) };
    });
    state.mount();
    frame();
    await flush();
    // The first load is still waiting, but pull() checks busy and not loading, so a second load
    // starts.
    const second = state.pull();
    await flush();
    gates[1]();
    await second;
    // The older answer arrives last. Its load has been superseded, so settle gives no outcome and
    // the empty list doesn't replace fence 22.
    gates[0]();
    await settle();
    expect(state.fences.map((f) => f.id)).toEqual(['22']);
  });
});
