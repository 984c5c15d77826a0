/*
 * Exercises TrackingScreenState and its helper functions without React or a real map. `setup`
 * joins a controller with in-memory storage to a state whose platform calls are fakes, and
 * collects messages, snacks and frame callbacks in arrays. Tests change data through the
 * controller or the state's own methods, then read the result from the state or from the moves and
 * fits recorded by the fake camera. The camera has to be handed over with `mapIsReady`, and work
 * put off to the next frame waits until `runFrames` is called. Answers that arrive late are held
 * in deferred promises, so the test decides their order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppController, MapLayer } from '../core/app_controller';
import { AppSession } from '../models/app_session';
import { bubbleHeightFor } from '../core/vehicle_appearance';
import { CustomerPlace, PlaceInput, PlaceKind } from '../models/customer_place';
import { TrackingGeofence } from '../models/tracking_data';
import { Trip, TripPoint } from '../models/trip';
import type { CalendarDay } from '../base/time';
import { VehicleState } from '../models/vehicle';
import { PhoneLocationResult } from '../services/phone_location';
import { PushService } from '../services/push_service';
import { DemoVehicleRepository, type VehicleRepository } from '../services/vehicle_repository';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secure_storage';
import type { MapCamera, Padding, ScreenOffset } from '../widgets/map_adapter';
import type { LatLng } from '../widgets/lat_lng';
import type { SnackRequest } from '../widgets/map_overlays';
import {
  TrackingScreenState, coordinateText, liveSizes, shareLink, tripCorners, tripLines, type TrackingScreenDeps,
} from './tracking_screen_state';

/**
 * Serves a fixed list. `refresh` changes nothing, and the vehicles are held by reference, so a
 * test moves a vehicle by writing to the object it made.
 */
class ListRepository implements VehicleRepository {
  readonly isDemo = false;
  constructor(readonly vehicles: VehicleState[]) {}
  refresh = () => Promise.resolve();
  trips = () => Promise.resolve([]);
}

/**
 * Builds an online vehicle with a fix from this moment; `fixTime` is in microseconds, hence the
 * factor of 1000. Undefined coordinates give a vehicle without a position. `extra` is applied
 * last, so it can override the status and the fix time as well.
 */
function vehicle(id: string, lat: number | undefined, lng: number | undefined, valid: boolean | undefined, extra: Partial<VehicleState> = {}): VehicleState {
  const v = new VehicleState(id, `Car ${id}`, { latitude: lat, longitude: lng });
  v.latitude = lat;
  v.longitude = lng;
  v.valid = valid;
  v.status = 'online';
  v.fixTime = Date.now() * 1000;
  return Object.assign(v, extra);
}

/**
 * Records what it is asked to do and does not move: `zoom()` still gives 16 after a `moveTo` to
 * another zoom. The queries are fields holding functions, so a test can replace one of them, such
 * as `contains`, on a single camera.
 */
class FakeCamera implements MapCamera {
  ready = true;
  moves: Array<{ point: LatLng; zoom: number; offset?: ScreenOffset }> = [];
  fits: Array<{ points: readonly LatLng[]; padding: Padding; maxZoom: number }> = [];
  constructor(private z = 16) {}
  zoom = () => this.z;
  center = () => ({ lat: 0, lng: 0 });
  moveTo(point: LatLng, zoom: number, offset?: ScreenOffset) {
    this.moves.push({ point, zoom, offset });
  }
  fit(points: readonly LatLng[], padding: Padding, maxZoom: number) {
    this.fits.push({ points, padding, maxZoom });
  }
  contains = () => true;
  size = () => ({ width: 390, height: 800 });
}

/**
 * A promise that the test settles by hand. The executor runs during construction, so `resolve` is
 * already assigned when it is returned, which is what the `!` asserts.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Builds a controller and a state that are connected but have no camera yet. A repository in the
 * options replaces the vehicle list, and `layerSaved` starts with satellite as the stored map
 * layer.
 */
function setup(vehicles: VehicleState[] = [], options: { repository?: VehicleRepository; layerSaved?: boolean } = {}) {
  const preferences = new MemoryPreferences(options.layerSaved ? { mapLayer: 'googleSatellite' } : {});
  const repository = options.repository ?? new ListRepository(vehicles);
  const controller = new AppController({ preferences, secureStore: new MemorySecureStore(), push: new PushService(), repository });
  controller.initialize();
  const frames: Array<() => void> = [];
  const snacks: SnackRequest[] = [];
  const messages: string[] = [];
  const history = vi.fn();
  // The pieces that tests inspect or answer differently are mocks. By default locating the phone
  // fails, directions open, and there are no geofences.
  const deps: TrackingScreenDeps = {
    locatePhone: vi.fn(() => Promise.resolve(PhoneLocationResult.failed('unavailable'))),
    openPhoneSettings: vi.fn(() => Promise.resolve()),
    openDirections: vi.fn(() => Promise.resolve(true)),
    copyText: vi.fn(() => Promise.resolve()),
    loadGeofences: vi.fn(() => Promise.resolve([])),
    showMessage: (text) => messages.push(text),
    snack: (request) => snacks.push(request),
    afterFrame: (callback) => frames.push(callback),
  };
  const state = new TrackingScreenState(controller, { onHistoryChanged: history, onPlaces: vi.fn() }, deps);
  // In the app the screen makes this connection in an effect. Without it here, changes to the
  // controller would not reach the state.
  controller.subscribe(() => state.update());
  const camera = new FakeCamera();
  // Empties the queue before running it, so a callback that asks for another frame waits for the
  // next `runFrames`, as it would in a browser.
  const runFrames = () => frames.splice(0).forEach((f) => f());
  return { controller, state, deps, camera, frames, runFrames, snacks, messages, history, preferences };
}

describe('live view sizes', () => {
  // Each row gives height, text scale, expanded and the expected sizes. The tools get 108 of 300
  // and 180 of 500, in both cases 36 per cent of the height; the bubble in those rows is half the
  // height, 150 and 250. The rows for scale 2 and 3 expect the same numbers.
  it.each([
    ['short screen', 300, 1, false, { toolsHeight: 108, cardHeight: 130, sheetHeight: 126, bubbleHeight: 150 }],
    ['text scale 2', 800, 2, false, { toolsHeight: 288, cardHeight: 320, sheetHeight: 280, bubbleHeight: 266 }],
    ['text scale 3 is 2 for tools, card and sheet', 800, 3, false, { toolsHeight: 288, cardHeight: 320, sheetHeight: 280, bubbleHeight: 266 }],
    ['expanded card', 1000, 1, true, { toolsHeight: 216, cardHeight: 360, sheetHeight: 200, bubbleHeight: 310 }],
    ['expanded bubble capped at half the height', 500, 1.4, true, { toolsHeight: 180, cardHeight: 200, sheetHeight: 210, bubbleHeight: 250 }],
  ])('%s', (_name, height, scale, expanded, expected) => {
    const sizes = liveSizes(height, scale, expanded, bubbleHeightFor);
    // Compared to nine decimals because scaled heights are floating-point products and may differ
    // in the last digits.
    for (const [k, v] of Object.entries(expected)) expect(sizes[k as keyof typeof sizes]).toBeCloseTo(v, 9);
  });
});

describe('share link', () => {
  // Whole numbers keep a decimal part, so 3 becomes `3.0` and 0 becomes `0.0`. Very small values
  // stay as JavaScript prints them: 0.000001 is still written out, while 5e-7 is already in
  // exponent form.
  it.each([
    [36.75, 3, 'https://www.google.com/maps/search/?api=1&query=36.75,3.0'],
    [5e-7, -0.1, 'https://www.google.com/maps/search/?api=1&query=5e-7,-0.1'],
    [0.000001, 0, 'https://www.google.com/maps/search/?api=1&query=0.000001,0.0'],
    [-33.123456789, 151.2, 'https://www.google.com/maps/search/?api=1&query=-33.123456789,151.2'],
  ])('%d, %d', (lat, lng, link) => {
    expect(shareLink(lat, lng)).toBe(link);
  });

  it('keeps the shortest round-trip form', () => {
    // The sum is not exactly 0.3 as a double. The text must hold enough digits to read back as the
    // same number, so nothing is rounded away.
    expect(coordinateText(0.1 + 0.2)).toBe('0.30000000000000004');
  });
});

describe('camera rules', () => {
  it('offsets and margins follow the layout', () => {
    const a = vehicle('1', 36.75, 3.05, true);
    const { state } = setup([a]);
    // Offsets and margins are computed from the stored sizes, so these have to be applied first:
    // height 800, text scale 1, collapsed, no inset.
    state.applySizes(liveSizes(800, 1, false, bubbleHeightFor), 0);
    expect(state.liveOffset()).toEqual({ x: 0, y: 0 });
    expect(state.padding()).toEqual({ left: 28, top: 72, right: 58, bottom: 75 });
    state.cardShown = true;
    // Split: the vehicle stands 64 above the sheet's top edge.
    expect(state.split).toBe(true);
    // The sheet is 200 high and stands 10 above the bottom, so its top edge is at 590 of 800. The
    // vehicle belongs 64 higher, at 526, which is 126 below the middle at 400.
    expect(state.liveOffset()).toEqual({ x: 0, y: 126 });
    // The margins come to 310 at the top and 240 at the bottom, which leaves a band 250 high for
    // the fitted points.
    expect(state.padding()).toEqual({ left: 28, top: 186 + 124, right: 58, bottom: 200 + 40 });
    // The vehicle now has an initial location instead of a valid fix. Nothing is notified, yet
    // `split` changes, because it is worked out from the vehicle whenever it is read.
    a.valid = undefined;
    a.initialLocation = true;
    expect(state.split).toBe(false);
    // The card and tools together take 442, so the vehicle is shifted up by half of that, 221, to
    // the middle of the map that remains above them.
    expect(state.liveOffset()).toEqual({ x: 0, y: -0.5 * (226 + 216) });
    expect(state.padding()).toEqual({ left: 28, top: 72, right: 58, bottom: 226 + 216 + 40 });
  });

  // For a single point the zoom is the smaller of the current zoom and the limit: 16 with limit 15
  // gives 15, while 12 stays 12. An empty list leaves the camera alone, so two moves are recorded
  // for three calls.
  it('fits one point without zooming in past the current zoom or the highest zoom', () => {
    const { state, camera } = setup([vehicle('1', 36.75, 3.05, true)]);
    state.mapIsReady(camera);
    // Getting ready has already placed the camera on the vehicle; that move is dropped so that the
    // list holds just those of `fit`.
    camera.moves = [];
    const p = { lat: 1, lng: 2 };
    state.zoom = 16;
    state.fit([p], 15);
    state.zoom = 12;
    state.fit([p], 15);
    state.fit([]);
    expect(camera.moves.map((m) => [m.zoom, m.offset])).toEqual([[15, undefined], [12, undefined]]);
  });

  it('places the camera once when the map is ready: on the selected vehicle, or over all when it has no fix', () => {
    const a = vehicle('1', 36.75, 3.05, true);
    const one = setup([a, vehicle('2', 36.8, 3.1, true)]);
    one.state.mapIsReady(one.camera);
    // The selected vehicle has a valid fix, so the camera goes to it straight away, with no frame
    // to wait for. No card is open, so the offset is zero.
    expect(one.camera.moves).toEqual([{ point: { lat: 36.75, lng: 3.05 }, zoom: 15, offset: { x: 0, y: 0 } }]);
    expect(one.state.showAll).toBe(false);
    // Outside the all-vehicles view just the selected vehicle is drawn, although the second one
    // has a position too.
    expect(one.state.markers().map((m) => m.key)).toEqual(['pin:1', 'tag:1']);

    const b = vehicle('1', 36.75, 3.05, false);
    // Four cases in one list: an invalid fix, a valid one, no position at all, and an initial
    // location. The fit below takes in the second and the fourth.
    const all = setup([b, vehicle('2', 36.8, 3.1, true), vehicle('3', undefined, undefined, undefined), vehicle('4', 36.9, 3.2, undefined, { initialLocation: true })]);
    all.state.mapIsReady(all.camera);
    // The switch to all vehicles is put off to the next frame, so neither the camera nor `showAll`
    // has changed at this point.
    expect(all.camera.moves).toEqual([]);
    expect(all.state.showAll).toBe(false);
    all.runFrames();
    expect(all.state.showAll).toBe(true);
    expect(all.camera.fits).toEqual([
      { points: [{ lat: 36.8, lng: 3.1 }, { lat: 36.9, lng: 3.2 }], padding: { left: 28, top: 72, right: 58, bottom: 75 }, maxZoom: 15 },
    ]);
  });

  it('waits for the first vehicle with a map position when the map was ready before', () => {
    const a = vehicle('1', undefined, undefined, undefined);
    const { state, camera, controller } = setup([a]);
    state.mapIsReady(camera);
    // The map is ready but there is nothing to centre on, so `fitted` stays false and the first
    // placement is still owed.
    expect(state.fitted).toBe(false);
    expect(state.anyMapPoint).toBeUndefined();
    // `updateDemo` applies the change and notifies the listeners, which is how a first position
    // reaches the state. The camera is then placed without another `mapIsReady`.
    controller.updateDemo(() => Object.assign(a, { latitude: 36.7, longitude: 3, valid: true }));
    expect(state.fitted).toBe(true);
    expect(camera.moves.at(-1)?.zoom).toBe(15);
  });
});

describe('updates and selection', () => {
  it('a vehicle picked on the map keeps its card; a selection made elsewhere closes it and centres', () => {
    const a = vehicle('1', 36.75, 3.05, true);
    const b = vehicle('2', 36.8, 3.1, true);
    const { state, camera, controller, runFrames } = setup([a, b]);
    state.mapIsReady(camera);
    // Picking on the map also changes the controller's selection, which comes back to the state as
    // an update. That update must not close the card this call has just opened.
    state.selectMapCar(b);
    expect(controller.selectedIndex).toBe(1);
    expect(state.cardShown).toBe(true);
    // The move to the picked vehicle waits for the frame, so it is not recorded before this.
    runFrames();
    expect(camera.moves.at(-1)?.point).toEqual({ lat: 36.8, lng: 3.1 });
    // This time the selection does not come from the state, so the card closes and the camera
    // moves during the notification itself, centred with no offset.
    controller.selectVehicle(0);
    expect(state.cardShown).toBe(false);
    expect(camera.moves.at(-1)).toMatchObject({ point: { lat: 36.75, lng: 3.05 }, offset: { x: 0, y: 0 } });
  });

  // The fields are set by hand to start from an open, expanded card among all vehicles. The tap
  // resets the first two and must not fall back to the single-vehicle view.
  it('a tap on the map closes the card and keeps the view', () => {
    const { state } = setup([vehicle('1', 36.75, 3.05, true)]);
    state.showAll = true;
    state.cardShown = true;
    state.expanded = true;
    state.mapTapped();
    expect([state.cardShown, state.expanded, state.showAll]).toEqual([false, false, true]);
  });

  it('showCar leaves the all-vehicles view, tells the shell, and ignores an unknown id', () => {
    const a = vehicle('1', 36.75, 3.05, true);
    const { state, history, controller } = setup([a, vehicle('2', 36.8, 3.1, true)]);
    // An unknown id has to be rejected before anything changes, and that includes the call to the
    // shell.
    state.showCar('99');
    expect(history).not.toHaveBeenCalled();
    state.showAll = true;
    state.showCar('2');
    // The shell hears `false` although the trips view was not open; `showCar` reports the live
    // view in any case.
    expect(history).toHaveBeenCalledWith(false);
    expect([state.showAll, state.cardShown, controller.selectedIndex]).toEqual([false, true, 1]);
  });

  it('follows the controller layer and starts on the road map without a saved layer', () => {
    const fresh = setup([]);
    expect(fresh.state.liveLayer).toBe(MapLayer.googleRoad);
    const saved = setup([], { layerSaved: true });
    expect(saved.state.liveLayer).toBe(MapLayer.googleSatellite);
    // One call switches the layer and passes it on to the controller and the stored preference, so
    // the three agree afterwards.
    saved.state.layers();
    expect(saved.state.liveLayer).toBe(MapLayer.googleRoad);
    expect(saved.controller.mapLayer).toBe(MapLayer.googleRoad);
    expect(saved.preferences.get('mapLayer')).toBe('googleRoad');
    // The label names the layer a tap would switch to, not the one being shown: on the road map it
    // says satellite.
    expect(saved.state.layerLabel).toBe('القمر الصناعي');
  });

  it("a refresh that only moves vehicles leaves the controls around the map as they were; the map and an open card follow it", () => {
    const a = vehicle('1', 36.75, 3.05, true);
    const { state, controller, camera } = setup([a, vehicle('2', 36.8, 3.1, true)]);
    state.mapIsReady(camera);
    // Runs a change as a refresh and returns two flags: whether the map's version moved, and
    // whether the controls snapshot did. The second one decides if the buttons and panels around
    // the map are rendered again.
    const refresh = (change: () => void) => {
      const before = [state.version, state.controlsSnapshot()];
      controller.updateDemo(change);
      return [state.version !== before[0], state.controlsSnapshot() !== before[1]];
    };
    // [map rebuilt, controls rebuilt]
    expect(refresh(() => (a.latitude = 36.76))).toEqual([true, false]);
    // The name appears on the vehicle's tag, which belongs to the map, so the controls stay as
    // they were while the card is closed.
    expect(refresh(() => (a.name = 'Renamed'))).toEqual([true, false]);
    // What the controls show: the notice, the directions tool, the layer.
    expect(refresh(() => (a.valid = false))).toEqual([true, true]);
    // The notice for an invalid fix is still the same text, so moving the vehicle does not touch
    // the controls here either.
    expect(refresh(() => (a.latitude = 36.77))).toEqual([true, false]);
    expect(refresh(() => (a.valid = true))).toEqual([true, true]);
    expect(refresh(() => (controller.error = 'HTTP 500'))).toEqual([true, true]);
    expect(refresh(() => (controller.error = undefined))).toEqual([true, true]);
    expect(refresh(() => (controller.mapLayer = MapLayer.googleSatellite))).toEqual([true, true]);
    expect(refresh(() => (controller.selectedIndex = 1))).toEqual([true, true]);
    // The open card shows the vehicle's data: every refresh rebuilds it.
    state.selectMapCar(a);
    // The same kind of change as the first one in this test, but with the card open it now reaches
    // the controls as well.
    expect(refresh(() => (a.latitude = 36.78))).toEqual([true, true]);
    // Not awaited: the card closes before the first pause in `handleAction`, and the next line
    // depends on that.
    state.handleAction('all');
    expect(refresh(() => (a.latitude = 36.79))).toEqual([true, false]);
    // So does the trips view.
    state.showHistory();
    // In the trips view a plain move also changes the snapshot, because that view draws the
    // vehicle through React.
    expect(refresh(() => (a.latitude = 36.8))).toEqual([true, true]);
  });

  // Each row lists a name, changes to a vehicle that is otherwise valid and online, the
  // controller's error and the expected text. In the last row the fix is 600e6 microseconds old,
  // that is 600 seconds, which the text gives as 10 minutes.
  it.each<[string, Partial<VehicleState>, string | undefined, string | undefined]>([
    ['a valid position has no notice', {}, undefined, undefined],
    ['the refresh error comes first', {}, 'HTTP 500', 'HTTP 500'],
    ['invalid GPS', { valid: false }, undefined, 'إشارة GPS غير صالحة'],
    ['no valid position', { valid: undefined }, undefined, 'لم يُسجّل موقع صالح'],
    ['unknown status', { valid: undefined, status: 'unknown', fixTime: Date.now() * 1000 - 600e6 }, undefined, 'غير متصل · آخر موقع منذ 10 د'],
  ])('notice: %s', (_name, over, error, text) => {
    const { state, controller } = setup([vehicle('1', 36.75, 3.05, true, over)]);
    // Set without notifying anyone; `notice()` reads the controller at the time of the call.
    controller.error = error;
    expect(state.notice()?.text).toBe(text);
  });
});

describe('markers and circles', () => {
  it('draws the phone, places (live distribution only), pins with tags in list order and the bubble last', () => {
    const a = vehicle('1', 36.75, 3.05, true);
    const initial = vehicle('2', 36.8, 3.1, undefined, { initialLocation: true });
    const none = vehicle('3', undefined, undefined, undefined);
    const { state, controller } = setup([a, initial, none]);
    state.me = { lat: 36.7, lng: 3 };
    controller.places = [new CustomerPlace(5, new PlaceInput('صيدلية النور', 36.71, 3.01, 100, PlaceKind.pharmacy))];
    state.showAll = true;
    // The place is already loaded but is not drawn, as the session is not yet that of a live
    // distribution account. Vehicle 3 has no position and gets neither pin nor tag.
    expect(state.markers().map((m) => m.key)).toEqual(['me', 'pin:1', 'tag:1', 'pin:2', 'tag:2']);
    controller.session = AppSession.live;
    controller.account = { id: 7, businessActivity: 'distribution' };
    state.cardShown = true;
    // Set by hand because no sizes were applied in this test; the bubble's box is checked against
    // it below.
    state.bubbleHeight = 188;
    const items = state.markers();
    expect(items.map((m) => m.key)).toEqual(['me', 'place:5', 'pin:1', 'tag:1', 'pin:2', 'tag:2', 'bubble:1']);
    expect(items.find((m) => m.kind === 'pin' && m.vehicle === a)?.selected).toBe(true);
    // The horizontal anchor is half the width, 112 of 224. The vertical one is the height plus 24,
    // so 188 gives 212.
    expect(items.at(-1)).toMatchObject({ width: 224, height: 188, anchorX: 112, anchorY: 212 });
    expect(items.find((m) => m.kind === 'tag')).toMatchObject({ width: 160, height: 22, anchorX: 80, anchorY: -24 });
    expect(items.find((m) => m.kind === 'place')).toMatchObject({ width: 132, height: 54, anchorX: 66, anchorY: 0 });
  });

  it('draws only circles linked to the selected vehicle', () => {
    const { state } = setup([vehicle('1', 36.75, 3.05, true)]);
    // The first is linked to vehicle 1 and has a circle, the second is linked to another vehicle,
    // and the third is linked to vehicle 1 but has no centre or radius. Just the first one is
    // drawn.
    state.geofences = [
      new TrackingGeofence('1', 'Home', true, true, ['1'], 36.7, 3, 500),
      new TrackingGeofence('2', 'Other', true, true, ['2'], 36.7, 3, 500),
      new TrackingGeofence('3', 'Polygon', true, true, ['1']),
    ];
    expect(state.circles()).toEqual([{ lat: 36.7, lng: 3, radius: 500, color: '#005b80', weight: 2, fillOpacity: 0.1 }]);
    const empty = setup([]);
    empty.state.geofences = state.geofences;
    // With no vehicle there is no selection to link to, so the same geofences give no circles.
    expect(empty.state.circles()).toEqual([]);
  });

  it('applies only the latest geofence reload, and an empty list on failure', async () => {
    const { state, deps } = setup([vehicle('1', 36.75, 3.05, true)]);
    const first = deferred<readonly TrackingGeofence[]>();
    const second = deferred<readonly TrackingGeofence[]>();
    // The answers are used up in call order: two promises that the test settles, then a rejection
    // for the third reload.
    vi.mocked(deps.loadGeofences).mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise).mockRejectedValueOnce(new Error('x'));
    const p1 = state.reloadGeofences();
    const p2 = state.reloadGeofences();
    second.resolve([new TrackingGeofence('2', 'B', true, true, ['1'], 1, 1, 100)]);
    // The older request answers last. Its result must be thrown away, or the list would go back to
    // outdated geofences.
    first.resolve([new TrackingGeofence('1', 'A', true, true, ['1'], 1, 1, 100)]);
    await Promise.all([p1, p2]);
    expect(state.geofences.map((g) => g.id)).toEqual(['2']);
    // The rejection is handled inside, so this call resolves; the previous list is replaced by an
    // empty one and not kept.
    await state.reloadGeofences();
    expect(state.geofences).toEqual([]);
  });
});

describe('map actions', () => {
  it('share copies the position read before the confirmation', async () => {
    const a = vehicle('1', 36.75, 3, true);
    const { state, deps, messages } = setup([a]);
    // Left unawaited, since the promise does not settle until the dialog is answered. The dialog
    // itself is there as soon as the call returns.
    const done = state.handleAction('share');
    expect(state.dialog?.title).toBe('نسخ موقع السيارة');
    expect(state.dialog?.text.startsWith('رابط ثابت لآخر إحداثيات مسجّلة. وقت الموقع: ')).toBe(true);
    // The vehicle moves on while the question is open. The copied link must still hold 36.75, the
    // position the user was asked about.
    a.latitude = 37;
    state.dialog!.answer(true);
    await done;
    expect(deps.copyText).toHaveBeenCalledWith('https://www.google.com/maps/search/?api=1&query=36.75,3.0');
    expect(messages).toEqual(['تم نسخ رابط الموقع']);
  });

  it('share copies nothing after a change of repository, when declined, or without a position', async () => {
    const { state, deps, messages, controller } = setup([vehicle('1', 36.75, 3, true)]);
    const declined = state.handleAction('share');
    state.dialog!.answer(false);
    await declined;
    const replaced = state.handleAction('share');
    // The new repository holds a vehicle with the same id and position, so it is the change of
    // repository alone that cancels the copy.
    controller.updateDemo(() => (controller.repository = new ListRepository([vehicle('1', 36.75, 3, true)])));
    state.dialog!.answer(true);
    await replaced;
    expect(deps.copyText).not.toHaveBeenCalled();
    expect(messages).toEqual([]);
    const none = setup([vehicle('1', undefined, undefined, undefined)]);
    await none.state.handleAction('share');
    // Without a position there is nothing to confirm: the message comes at once, and awaiting the
    // call does not hang on a dialog.
    expect(none.messages).toEqual(['لا يوجد موقع لهذه السيارة بعد']);
    const demo = setup([], { repository: new DemoVehicleRepository() });
    // The question is left unanswered because the text is all that is checked; a demo position has
    // a wording of its own, without a time.
    void demo.state.handleAction('share');
    expect(demo.state.dialog?.text).toBe('رابط ثابت لموقع تجريبي.');
  });

  it('the me tool asks once at a time and reports each failure in the message area', async () => {
    const { state, deps, snacks, camera } = setup([vehicle('1', 36.75, 3.05, true)]);
    state.mapIsReady(camera);
    const answer = deferred<PhoneLocationResult>();
    vi.mocked(deps.locatePhone).mockReturnValueOnce(answer.promise);
    const first = state.showMe();
    // The first request is still waiting, so this tap must not start a second one.
    void state.showMe();
    expect(deps.locatePhone).toHaveBeenCalledTimes(1);
    answer.resolve(PhoneLocationResult.found({ latitude: 36.7, longitude: 3 }));
    await first;
    expect(state.me).toEqual({ lat: 36.7, lng: 3 });
    // Shows the phone and the vehicle together. The margins are the usual ones plus extra room: 28
    // + 32, 72 + 40, 58 + 48 and 75 + 40.
    expect(camera.fits.at(-1)).toEqual({
      points: [{ lat: 36.7, lng: 3 }, { lat: 36.75, lng: 3.05 }],
      padding: { left: 60, top: 112, right: 106, bottom: 115 },
      maxZoom: 17,
    });
    // The order of this list fixes the order of the snacks, so the permanent refusal ends up at
    // index 2.
    for (const failure of ['serviceOff', 'denied', 'deniedForever', 'unavailable'] as const) {
      vi.mocked(deps.locatePhone).mockResolvedValueOnce(PhoneLocationResult.failed(failure));
      await state.showMe();
    }
    expect(snacks.map((s) => s.text)).toEqual([
      'شغّل الموقع (GPS) في الهاتف.',
      'لم يُسمح للتطبيق بموقع الهاتف.',
      'موقع الهاتف ممنوع على التطبيق. اسمح به من الإعدادات.',
      'تعذّر تحديد موقعك الآن. حاول من جديد.',
    ]);
    const forever = snacks[2];
    // This one stays until it is dismissed and carries a button, because the system will not ask
    // again and the permission has to be changed in the settings.
    expect(forever).toMatchObject({ persistent: true, action: { label: 'الإعدادات' } });
    forever.action!.onPress();
    expect(deps.openPhoneSettings).toHaveBeenCalledTimes(1);
  });

  it('directions say they failed only while the same vehicle is selected', async () => {
    const { state, deps, messages, controller } = setup([vehicle('1', 36.75, 3.05, true), vehicle('2', 36.8, 3.1, true)]);
    // A result of `false` means that no maps app could be opened. With the same vehicle still
    // selected, the user is told.
    vi.mocked(deps.openDirections).mockResolvedValueOnce(false);
    await state.openDirections();
    expect(messages).toEqual(['تعذّر فتح Google Maps على هذا الجهاز']);
    const answer = deferred<boolean>();
    vi.mocked(deps.openDirections).mockReturnValueOnce(answer.promise);
    const pending = state.openDirections();
    expect(state.openingDirections).toBe(true);
    // Ignored while the previous request is open; the expected total of two counts the failed call
    // above and the pending one.
    void state.openDirections();
    expect(deps.openDirections).toHaveBeenCalledTimes(2);
    controller.selectVehicle(1);
    // The failure belongs to a vehicle that is no longer selected, so no second message appears.
    // The flag must be released all the same, or the tool would stay disabled.
    answer.resolve(false);
    await pending;
    expect(messages).toHaveLength(1);
    expect(state.openingDirections).toBe(false);
  });

  it('"all" shows every vehicle with the card closed and fits them; the device page opens only for the open card', async () => {
    const onDeviceSettings = vi.fn();
    const { state, camera, history, controller, deps } = setup([vehicle('1', 36.75, 3.05, true), vehicle('2', 36.8, 3.1, true)]);
    // A second state on the same controller, because the one from `setup` has no
    // `onDeviceSettings`. Just the device page part uses it.
    const withPage = new TrackingScreenState(controller, { onHistoryChanged: history, onPlaces: vi.fn(), onDeviceSettings }, deps);
    withPage.mapIsReady(camera);
    // Three attempts: with the card closed, for a vehicle other than the one on the card, and for
    // the right one. A single opened page proves that the first two were refused.
    await withPage.openDeviceSettings('1');
    withPage.cardShown = true;
    await withPage.openDeviceSettings('2');
    await withPage.openDeviceSettings('1');
    expect(onDeviceSettings).toHaveBeenCalledTimes(1);
    state.mapIsReady(camera);
    state.cardShown = true;
    await state.handleAction('all');
    expect([state.showAll, state.cardShown]).toEqual([true, false]);
    expect(history).toHaveBeenCalledWith(false);
    // The card is closed before the fit, so these are the margins without a card. With the card's
    // margins the vehicles would be squeezed into the upper part of the map.
    expect(camera.fits.at(-1)).toMatchObject({ maxZoom: 15, padding: { left: 28, top: 72, right: 58, bottom: 75 } });
  });
});

describe('a route read from flat arrays', () => {
  // Two samples of context before the trip, fixes 0.4 s apart (runs break at each repeated
  // second), a gap of 300.5 s and a change of segment.
  const seconds = [-20, -10, ...Array.from({ length: 40 }, (_, i) => i * 0.4), 316.5, 326.5, 336.5, 346.5, 356.5];
  const times = Float64Array.from(seconds, (t) => 1_717_196_400_000_000 + t * 1_000_000);
  // The small steps that repeat every three and four samples keep the points off one straight
  // line, so simplifying the line has real corners to decide about.
  const latitudes = Float64Array.from(seconds, (_, i) => 36.7 + i * 0.0002 + (i % 3) * 0.00005);
  const longitudes = Float64Array.from(seconds, (_, i) => 3.05 + (i % 4) * 0.0001);
  const segments = Float64Array.from(seconds, (_, i) => (i >= seconds.length - 2 ? 1 : 0));
  // Index of the first sample that belongs to the trip; the two before it are context and must not
  // show up in the line or its corners.
  const first = 2;
  const points = seconds.slice(first).map((_, k) => {
    // Points carry whole seconds since the start, rounded down. Samples at 0, 0.4, 0.8, 1.2 and
    // 1.6 s become 0, 0, 0, 1 and 1, which is where the repeated seconds come from.
    const i = first + k;
    return new TripPoint({ latitude: latitudes[i], longitude: longitudes[i] }, Math.floor((times[i] - times[first]) / 1_000_000), 40, segments[i]);
  });
  // Both trips have the same points; this one also carries the flat arrays. Any difference in the
  // results would come from the way they are read.
  const fromArrays = new Trip({ id: 'day', startedAt: times[first], points, samples: { first, count: points.length, times, latitudes, longitudes, segments } });
  const fromPoints = new Trip({ id: 'day', startedAt: times[first], points });

  it('is drawn and fitted as its points alone draw and fit', () => {
    const [a] = tripLines(fromArrays);
    const [b] = tripLines(fromPoints);
    expect(a.runs.runCount).toBe(b.runs.runCount);
    // Guards the comparison: if the route did not break into many runs, equal results would say
    // little.
    expect(a.runs.runCount).toBeGreaterThan(10);
    // The line is simplified according to the zoom level, so it is compared from far out to fully
    // zoomed in.
    for (const level of [8, 14, 18, 21]) expect(a.runs.at(level)).toEqual(b.runs.at(level));
    expect(tripCorners(fromArrays)).toEqual(tripCorners(fromPoints));
  });
});

describe('trips view', () => {
  // Answers no trips request by itself. Each call is recorded with its id, its day and the
  // function that resolves it, so a test can answer late or not at all.
  class TripsRepository implements VehicleRepository {
    readonly isDemo = false;
    readonly calls: Array<{ id: string; day: CalendarDay; resolve: (trips: Trip[]) => void }> = [];
    constructor(readonly vehicles: VehicleState[]) {}
    refresh = () => Promise.resolve();
    trips = (id: string, day: CalendarDay) => {
      const answer = deferred<Trip[]>();
      this.calls.push({ id, day, resolve: answer.resolve });
      return answer.promise;
    };
  }

  // Lets one round of waiting promise callbacks run. Tests call it twice, because an answer passes
  // through more than one promise before it is in the state. It uses no timer, so it also works
  // while timers are faked.
  const flush = () => new Promise<void>((r) => queueMicrotask(r)).then(() => undefined);
  /** Eleven points 10 s apart, driving north from (36.75, 3.05). */
  const dayRoute = (id = 'day') =>
    new Trip({
      id,
      startedAt: Date.now() * 1000 - 3_600_000_000,
      points: Array.from({ length: 11 }, (_, i) => new TripPoint({ latitude: 36.75 + i * 0.001, longitude: 3.05 }, i * 10, 40)),
    });

  // The empty list given to `setup` is not used, since the repository in the options takes its
  // place. The camera is handed over here, so one move is already recorded when a test starts.
  function tripsSetup() {
    const repository = new TripsRepository([vehicle('1', 36.75, 3.05, true), vehicle('2', 36.8, 3.1, true)]);
    const s = setup([], { repository });
    s.state.mapIsReady(s.camera);
    return { ...s, repository };
  }

  it('enters for the selected vehicle, fits its day after the frame and drops an answer that comes after leaving', async () => {
    const { state, repository, camera, runFrames, history } = tripsSetup();
    state.showHistory();
    expect(history).toHaveBeenLastCalledWith(true);
    expect([state.history, state.trips.loadingTrips]).toEqual([true, true]);
    expect(repository.calls.map((c) => c.id)).toEqual(['1']);
    const route = dayRoute();
    repository.calls[0].resolve([route]);
    await flush();
    await flush();
    expect(state.trips.trip).toBe(route);
    expect(state.position).toEqual({ lat: 36.75, lng: 3.05 });
    // The route has arrived, but the fit waits for the next frame, when the panel has its new
    // height.
    expect(camera.fits).toHaveLength(0);
    runFrames();
    expect(camera.fits.at(-1)).toMatchObject({ maxZoom: 17, padding: { left: 28, top: 85, right: 70, bottom: state.panelHeight + 48 } });
    // The fit reads the trip's bounds: its south-west and north-east corners.
    expect(camera.fits.at(-1)!.points).toEqual([{ lat: 36.75, lng: 3.05 }, { lat: 36.76, lng: 3.05 }]);
    // One line through the run, kept while the trip is the same object; no circles here.
    const lines = state.lines();
    expect(lines).toHaveLength(1);
    expect(lines[0].runs.runCount).toBe(1);
    // The eleven points lie on one meridian, so even at the closest level the two ends are enough
    // to draw the line.
    expect(lines[0].runs.at(21)).toEqual([[{ lat: 36.75, lng: 3.05 }, { lat: 36.76, lng: 3.05 }]]);
    // The same array must come back, not an equal one, so that the map can tell that nothing
    // changed.
    expect(state.lines()).toBe(lines);
    expect(state.circles()).toEqual([]);

    // Starts a second request and leaves it open; its answer comes after the trips view is closed.
    void state.trips.pickDay({ year: 2025, month: 3, day: 5 });
    expect(repository.calls[1].day).toEqual({ year: 2025, month: 3, day: 5 });
    const generation = state.tripsGeneration;
    await state.handleAction('live');
    // Leaving raises the generation number, which marks answers to earlier requests as outdated.
    expect(state.tripsGeneration).toBe(generation + 1);
    expect([state.history, state.playing]).toEqual([false, false]);
    expect(history).toHaveBeenLastCalledWith(false);
    repository.calls[1].resolve([dayRoute('late')]);
    await flush();
    await flush();
    // Runs any frame the late answer might have queued, so the count of one fit below shows that
    // none was asked for.
    runFrames();
    expect(state.trips.routes).toEqual([]);
    expect(state.lines()).toEqual([]);
    expect(camera.fits).toHaveLength(1);
  });

  describe('with fake timers', () => {
    // Only the four timer functions are replaced. Promises and the date stay real, so `flush` and
    // the routes' start times keep working.
    beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] }));
    afterEach(() => vi.useRealTimers());

    it('replay follows the cursor, pauses for the shell, stops for another vehicle and ends with the screen', async () => {
      const { state, repository, camera, controller } = tripsSetup();
      state.showHistory();
      repository.calls[0].resolve([dayRoute()]);
      await flush();
      await flush();
      // Tells the state that the cursor is out of view, which is what makes the camera follow it.
      camera.contains = () => false;
      state.trips.replay.setSpeed(16);
      state.trips.play();
      expect(state.playing).toBe(true);
      vi.advanceTimersByTime(300);
      // 3 ticks of 1.6 s each on a 100 s trip; the camera goes to the cursor at its zoom.
      expect(state.trips.replay.progress).toBeCloseTo(0.048, 9);
      expect(camera.moves.at(-1)).toEqual({ point: state.position, zoom: 16, offset: undefined });
      // The route covers 0.01 degrees of latitude, and 0.048 of that is 0.00048.
      expect(state.position!.lat).toBeCloseTo(36.75 + 0.00048, 9);

      state.pauseReplay();
      // A full second passes, enough for ten more ticks, and the progress must not have moved.
      vi.advanceTimersByTime(1000);
      expect([state.playing, state.trips.replay.progress]).toEqual([false, expect.closeTo(0.048, 9)]);

      state.trips.play();
      // Selecting another vehicle stops the replay, takes the cursor back to the start, drops the
      // old routes and requests the day of the new vehicle.
      controller.selectVehicle(1);
      expect([state.playing, state.trips.replay.progress, state.trips.routes.length]).toEqual([false, 0, 0]);
      expect(repository.calls.map((c) => c.id)).toEqual(['1', '2']);
      repository.calls[1].resolve([dayRoute('second')]);
      await flush();
      await flush();

      // The live trip of today re-reads every 20 s until the screen goes.
      controller.car!.status = 'online';
      state.trips.startLive();
      expect(state.trips.liveOn).toBe(true);
      expect(repository.calls).toHaveLength(3);
      // The request made by `startLive` is still unanswered here, yet the next reading goes out
      // after 20 seconds.
      vi.advanceTimersByTime(20_000);
      expect(repository.calls).toHaveLength(4);
      // Starts the replay again so that its timer and that of the live trip both run when the
      // screen goes. Afterwards no timer may be left.
      state.trips.play();
      state.dispose();
      expect(vi.getTimerCount()).toBe(0);
      vi.advanceTimersByTime(60_000);
      expect(repository.calls).toHaveLength(4);
    });
  });

  it('zoom tools step about the centre within 2 … 21, only once the map is ready', () => {
    const { state, camera } = tripsSetup();
    state.zoomBy(1);
    // The step starts from the camera's own zoom and centre: 16 + 1, about the fake's centre at 0,
    // 0.
    expect(camera.moves.at(-1)).toEqual({ point: { lat: 0, lng: 0 }, zoom: 17, offset: undefined });
    camera.zoom = () => 20.6;
    state.zoomBy(1);
    // 20.6 + 1 would be 21.6 and is held at 21; in the same way 2.4 - 1 below ends at 2.
    expect(state.zoom).toBe(21);
    camera.zoom = () => 2.4;
    state.zoomBy(-1);
    expect(state.zoom).toBe(2);
    const count = camera.moves.length;
    // This state was not given a camera, so the call has nothing to move and must return without
    // an error.
    const notReady = setup([vehicle('1', 36.75, 3.05, true)]).state;
    notReady.zoomBy(1);
    expect(camera.moves).toHaveLength(count);
  });
});
