/*
 * Checks the shell's tab, bottom bar and navigation decisions against a hand-made controller, a
 * navigator that logs what it opens, and a map screen handle that can write to the same log.
 * Sharing one log lets a test assert order across both, such as the replay pause coming before the
 * page it makes way for. A test builds the ShellState first and then assigns `tracking` if it
 * needs a map screen. The vehicles panel's actions can be read after `options()` has run, since
 * the navigator captures them at that moment.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppSession } from '../models/app_session';
import { BusinessActivity } from '../models/settings_profile';
import { VehicleState } from '../models/vehicle';
import { ApiClient } from '../services/api_client';
import { LiveVehicleRepository } from '../services/live_repository';
import { DemoVehicleRepository } from '../services/vehicle_repository';
import { DocumentExport } from '../services/document_export';
import { FakeTransport } from '../platform/fake_http';
import { bottomBarVisible, decimalId, NAV_ITEMS, ShellState, type CarsPanelActions, type ShellController, type ShellNavigator } from './shell_state';

/**
 * `live` sets both the session and the repository class because the shell reads them separately:
 * the distribution check compares the session, while the map callbacks test the repository with
 * `instanceof`. `rentalEnabled` is derived from the activity, so the two cannot disagree within a
 * test.
 */
function controller(activity: BusinessActivity, options: { live?: boolean; vehicles?: string[]; selected?: number } = {}) {
  const live = options.live ?? true;
  const vehicles = (options.vehicles ?? ['42', '7']).map((id) => new VehicleState(id, `car ${id}`, {}));
  const repository = live ? new LiveVehicleRepository(new ApiClient({ client: new FakeTransport(), token: 't' })) : new DemoVehicleRepository();
  const c = {
    tab: 0,
    session: live ? AppSession.live : AppSession.signedOut,
    // A getter over the array, so a test that empties `vehicles` later changes what the shell sees
    // at its next read.
    get hasVehicles() {
      return vehicles.length > 0;
    },
    // Gives undefined for an empty list, which is the case the rental desk test with no vehicles
    // relies on.
    get car() {
      return vehicles[options.selected ?? 0];
    },
    businessActivity: activity,
    rentalEnabled: activity === BusinessActivity.rental,
    repository,
    setTab: vi.fn((i: number) => {
      // Writes the tab back, so `barVisible` and the assertions on `c.tab` see the effect of a
      // selection and not just the recorded call.
      c.tab = i;
    }),
  };
  // `satisfies` checks the shape without widening the type, so tests can still assign `c.tab` and
  // read `c.setTab.mock`.
  return { c: c satisfies ShellController, vehicles };
}

function navigator() {
  const log: string[] = [];
  let panel: CarsPanelActions | undefined;
  const nav: ShellNavigator = {
    carsPanel: async (actions) => {
      panel = actions;
      log.push('panel');
    },
    // `void` drops the number that `push` returns, as the navigator's methods promise nothing.
    geofences: async () => void log.push('geofences'),
    places: async (focus) => void log.push(`places:${focus}`),
    // The last part compares function identity: it reads true when the desk is handed
    // `DocumentExport.savePdf` itself, not a wrapper around it.
    rentalDesk: async (r) => void log.push(`desk:${r.tab}:${r.vehicleId}:${r.carContract}:${r.saveDocument === DocumentExport.savePdf}`),
    addDevice: async () => void log.push('addDevice'),
  };
  // `panel` is a function because the actions are assigned later; calling it before the panel has
  // opened would give undefined despite the assertion.
  return { nav, log, panel: () => panel! };
}

function tracking(log: string[]) {
  return {
    showCar: (id: string) => log.push(`showCar:${id}`),
    pauseReplay: () => log.push('pause'),
    reloadGeofences: () => log.push('reloadGeofences'),
  };
}

describe('bottom bar', () => {
  it('orders the items settings, events, vehicles, map from left to right', () => {
    expect(NAV_ITEMS.map((i) => [i.label, i.tab])).toEqual([
      ['الإعدادات', 3],
      ['الأحداث', 2],
      ['السيارات', 1],
      ['الخريطة', 0],
    ]);
  });

  // The bar hides in one case: on the map, with vehicles listed and no trips view. The first row
  // is that case, and the next two each change one condition.
  it.each([
    [0, true, false, false],
    [0, true, true, true],
    [0, false, false, true],
    [1, true, false, true],
    [3, true, false, true],
  ])('tab %i, vehicles %s, trips view %s → shown %s', (tab, vehicles, history, shown) => {
    expect(bottomBarVisible(tab, vehicles, history)).toBe(shown);
  });

  it('follows the trips view, and forgets it once the list is empty', () => {
    const { c, vehicles } = controller(BusinessActivity.tracking);
    const onChange = vi.fn();
    const shell = new ShellState(c, navigator().nav, onChange);
    expect(shell.barVisible).toBe(false);
    shell.onTrackingHistoryChanged(true);
    // The repeated value returns early, so `onChange` stays at one call and the page is not
    // rebuilt for nothing.
    shell.onTrackingHistoryChanged(true);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(shell.barVisible).toBe(true);
    shell.onTrackingHistoryChanged(false);
    expect(shell.barVisible).toBe(false);
    shell.onTrackingHistoryChanged(true);
    vehicles.length = 0;
    // `rebuild()` clears the stored flag. Without it the flag would merely be masked while the
    // list is empty, and the trips view would come back with the vehicle pushed next.
    shell.rebuild();
    vehicles.push(new VehicleState('9', 'back', {}));
    expect(shell.historyShown).toBe(false);
    expect(shell.barVisible).toBe(false);
  });
});

describe('navigation', () => {
  it('pauses the replay when leaving the map, also between other tabs, but not when choosing the map', () => {
    const { c } = controller(BusinessActivity.tracking);
    const { nav, log } = navigator();
    const shell = new ShellState(c, nav);
    shell.tracking = tracking(log);
    shell.select(2);
    shell.select(3);
    shell.select(0);
    // Tabs 2 and 3 each add a pause, and tab 0 adds none, so three selections leave two entries.
    expect(log).toEqual(['pause', 'pause']);
    expect(c.setTab.mock.calls.map((a) => a[0])).toEqual([2, 3, 0]);
  });

  it('skips the map screen calls while it is absent', async () => {
    const { c } = controller(BusinessActivity.tracking);
    const { nav, log } = navigator();
    const shell = new ShellState(c, nav);
    shell.select(1);
    shell.openVehicle('7');
    await shell.geofences();
    // With no handle set, the pause, `showCar` and the reload are all skipped, yet the geofences
    // page still opens.
    expect(log).toEqual(['geofences']);
  });

  it('reloads the geofences after their page closes, without pausing the replay', async () => {
    const { c } = controller(BusinessActivity.rental);
    const { nav, log } = navigator();
    const shell = new ShellState(c, nav);
    shell.tracking = tracking(log);
    shell.trackingCallbacks().onGeofences();
    // The callback returns nothing to await, so the log is polled until the reload that follows
    // the closing of the page has been written.
    await vi.waitFor(() => expect(log).toEqual(['geofences', 'reloadGeofences']));
  });

  // Quick add follows the rental activity alone, the car contract needs rental and a live
  // repository, and add device needs a live repository without rental.
  it.each<[string, BusinessActivity, boolean, { quickAdd: boolean; carContract: boolean; addDevice: boolean }]>([
    ['tracking, live', BusinessActivity.tracking, true, { quickAdd: false, carContract: false, addDevice: true }],
    ['distribution, live', BusinessActivity.distribution, true, { quickAdd: false, carContract: false, addDevice: true }],
    ['rental, live', BusinessActivity.rental, true, { quickAdd: true, carContract: true, addDevice: false }],
    ['rental, placeholder', BusinessActivity.rental, false, { quickAdd: true, carContract: false, addDevice: false }],
    ['tracking, placeholder', BusinessActivity.tracking, false, { quickAdd: false, carContract: false, addDevice: false }],
  ])('gives the map screen the callbacks of a %s account', (_, activity, live, expected) => {
    const { c } = controller(activity, { live });
    const callbacks = new ShellState(c, navigator().nav).trackingCallbacks();
    expect({ quickAdd: !!callbacks.onQuickAdd, carContract: !!callbacks.onCarContract, addDevice: !!callbacks.onAddDevice }).toEqual(expected);
  });

  it.each<[string, BusinessActivity, boolean, string[]]>([
    ['tracking', BusinessActivity.tracking, true, []],
    ['rental', BusinessActivity.rental, true, ['onAppointments', 'onContracts']],
    ['distribution, live', BusinessActivity.distribution, true, ['onPlaces']],
    ['distribution, signed out', BusinessActivity.distribution, false, []],
  ])('offers the vehicles panel of a %s account its own shortcuts', async (_, activity, live, offered) => {
    const { c } = controller(activity, { live });
    const { nav, panel } = navigator();
    await new ShellState(c, nav).options();
    const actions = panel();
    // The panel's keys are present for every activity with undefined for what is not offered, so
    // the filter tests the value and not the key.
    expect((['onAppointments', 'onContracts', 'onPlaces'] as const).filter((k) => actions[k] !== undefined)).toEqual(offered);
  });

  it('opens a vehicle from the panel on the map, and the vehicle settings on the vehicles tab', async () => {
    const { c } = controller(BusinessActivity.tracking);
    const { nav, log, panel } = navigator();
    const shell = new ShellState(c, nav);
    shell.tracking = tracking(log);
    // Set directly, not through `select`, so the log holds no pause and the return to tab 0 is a
    // visible change.
    c.tab = 2;
    await shell.options();
    panel().onOpenVehicle('7');
    expect([c.tab, log.at(-1)]).toEqual([0, 'showCar:7']);
    panel().onVehicleSettings();
    expect(c.tab).toBe(1);
  });

  it('opens the places of a distribution account on the asked place, pausing the replay', async () => {
    const { c } = controller(BusinessActivity.distribution);
    const { nav, log } = navigator();
    const shell = new ShellState(c, nav);
    shell.tracking = tracking(log);
    shell.trackingCallbacks().onPlaces(7);
    await vi.waitFor(() => expect(log).toEqual(['pause', 'places:7']));
    // This shell shares the log but has a tracking account, so `places` returns before the
    // navigator is reached and the two entries stay as they were.
    const other = new ShellState(controller(BusinessActivity.tracking).c, nav);
    await other.places(7);
    expect(log).toHaveLength(2);
  });

  // An entry reads tab, vehicle id, car contract flag and save function. An id such as `demo-1`
  // becomes undefined and the desk still opens. In the last row the passed id 99 wins over the
  // selected vehicle 42 and need not be in the list.
  it.each<[string, string[], number, string | undefined, string]>([
    ['the selected vehicle', ['42', '7'], 1, undefined, 'desk:contracts:7:false:true'],
    ['no vehicles listed', [], 0, undefined, 'desk:contracts:undefined:false:true'],
    ['an id that is no integer', ['demo-1'], 0, undefined, 'desk:contracts:undefined:false:true'],
    ['a vehicle with a running contract', ['42'], 0, '99', 'desk:contracts:99:true:true'],
  ])('gives the rental desk the vehicle id of %s', async (_, ids, selected, carId, entry) => {
    const { c } = controller(BusinessActivity.rental, { vehicles: ids, selected });
    const { nav, log } = navigator();
    const shell = new ShellState(c, nav);
    shell.tracking = tracking(log);
    await (carId === undefined ? shell.rentals('contracts') : shell.carContract(carId));
    expect(log).toEqual(['pause', entry]);
  });

  it('opens the rental desk and the quick add only for a rental agency', async () => {
    const { c } = controller(BusinessActivity.tracking);
    const { nav, log } = navigator();
    const shell = new ShellState(c, nav);
    await shell.rentals('appointments');
    await shell.quickAdd();
    expect(log).toEqual([]);
  });

  // Twenty nines pass the digits test but exceed the safe integer range, so they are refused
  // instead of being rounded to another id. A sign or a decimal point already fails the digits
  // test, while leading zeros are dropped.
  it.each([
    ['42', 42],
    ['007', 7],
    ['demo-1', undefined],
    ['-3', undefined],
    ['1.5', undefined],
    ['99999999999999999999', undefined],
    [undefined, undefined],
  ])('reads %j as the decimal id %j', (text, id) => expect(decimalId(text)).toBe(id));
});
