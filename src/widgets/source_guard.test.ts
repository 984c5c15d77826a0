/*
 * Checks how a guard ties a screen's loads to the source they were started for: repository,
 * client, token, session and set of vehicles. A fake controller announces changes, the guard
 * captures the new source and creates a service for it, and the load runs when the test flushes
 * the queued frame. Requests stay open until a test answers them, so late, overtaken and failed
 * answers can be played in any order. The last group checks the smaller key and snapshot functions
 * without a screen.
 */
import { describe, expect, it } from 'vitest';
import { AppSession } from '../models/app_session';
import { ChangeNotifier } from '../base/notifier';
import { VehicleState } from '../models/vehicle';
import { ApiClient } from '../services/api_client';
import { LiveVehicleRepository } from '../services/live_repository';
import { DemoVehicleRepository, type VehicleRepository } from '../services/vehicle_repository';
import { FakeTransport } from '../platform/fake_http';
import {
  SourceGuard, TEXT_NO_SESSION_DATA, addDeviceCurrent, customerPlacesCurrent, deviceOwned, deviceProfileCurrent,
  odometerControlKey, ownedIdsKey, snapshotSource, trackerCommandsChange, type GuardedController,
} from './source_guard';

/**
 * The fields are open to change and changing them tells nobody. A test sets all it needs and then
 * calls `changed()`, so the guard sees the whole change at once.
 */
class FakeController extends ChangeNotifier implements GuardedController {
  repository: VehicleRepository;
  session: AppSession;
  vehicles: VehicleState[];
  distributionEnabled = false;
  constructor(repository: VehicleRepository, session: AppSession, ids: string[]) {
    super();
    this.repository = repository;
    this.session = session;
    this.vehicles = ids.map((id) => new VehicleState(id, `v${id}`));
  }
  changed(): void {
    this.notify();
  }
}

/** A service whose calls wait until the test answers them. */
class FakeApi {
  disposed = false;
  /**
   * In the order of the requests. The promise executor runs at once, so an entry is here as soon
   * as `list()` returns.
   */
  readonly calls: { resolve: (v: string[]) => void; reject: (e: unknown) => void }[] = [];
  constructor(readonly client: ApiClient) {}
  list(): Promise<string[]> {
    return new Promise((resolve, reject) => this.calls.push({ resolve, reject }));
  }
  /**
   * Sets only the flag: open requests can still be answered afterwards, which the tests of late
   * answers need.
   */
  dispose(): void {
    this.disposed = true;
  }
}

/**
 * Each call makes a new client, so two of them with the same token still differ by identity.
 */
function liveClient(token = 't1'): ApiClient {
  return new ApiClient({ client: new FakeTransport(), base: 'http://x', token });
}

/** A guarded list screen as a screen would write it over the guard. */
class ListScreen extends ChangeNotifier {
  items: string[] = [];
  error: string | undefined;
  loading = false;
  /**
   * Counts the runs of `resetView`, one for each capture of a source; the mount makes the first.
   */
  captures = 0;
  readonly apis: FakeApi[] = [];
  readonly frames: (() => void)[] = [];
  active = true;
  readonly guard: SourceGuard<FakeApi>;
  constructor(controller: GuardedController, withActivity = false) {
    super();
    this.guard = new SourceGuard<FakeApi>(controller, {
      keyPrefix: '*:',
      // Keeps replaced services too, so a test can see that they were disposed and can still
      // answer their requests.
      createApi: (client) => {
        const api = new FakeApi(client);
        this.apis.push(api);
        return api;
      },
      resetView: () => {
        this.captures++;
        this.items = [];
        this.error = undefined;
        this.loading = false;
      },
      rebuild: () => this.notify(),
      load: () => void this.load(),
      isActive: withActivity ? () => this.active : undefined,
    }, (cb) => this.frames.push(cb));
  }
  flush(): void {
    // `splice(0)` empties the queue before the callbacks run, so one queued by a running callback
    // waits for the next flush.
    for (const cb of this.frames.splice(0)) cb();
  }
  /**
   * The requests of all services in one list, the oldest service first. A service that was
   * replaced before its load ran adds nothing, so indexes count requests and not captures.
   */
  get calls() {
    return this.apis.flatMap((a) => a.calls);
  }
  async load(): Promise<void> {
    const ticket = this.guard.beginLoad();
    // No ticket means that no load may start now, as while the activity is off; the view stays as
    // it is.
    if (!ticket) return;
    // A ticket without a service means there is no session to ask: the load ends here with the
    // text and sends no request.
    if (!ticket.api) {
      this.items = [];
      this.error = TEXT_NO_SESSION_DATA;
      this.loading = false;
      return;
    }
    this.loading = true;
    // A failure comes back as an outcome with `ok` false, so no try is needed here.
    const outcome = await this.guard.settle(ticket, ticket.api.list());
    // A dropped outcome must leave `loading` alone too, because the flag may by now belong to a
    // newer load or a reset view.
    if (!outcome) return;
    this.loading = false;
    if (outcome.ok) this.items = outcome.value;
    else this.error = String(outcome.error);
  }
}

/**
 * A timer task runs after the waiting promise callbacks, so an answer given just before has gone
 * through `load` when this ends.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Hands back a screen whose first load is already under way: one capture, one service and
 * `calls[0]` still open.
 */
function liveSetup(ids = ['5', '9']) {
  const repository = new LiveVehicleRepository(liveClient());
  const controller = new FakeController(repository, AppSession.live, ids);
  const screen = new ListScreen(controller);
  screen.guard.mount();
  screen.flush();
  return { repository, controller, screen };
}

describe('owned-ids key', () => {
  it.each([
    [['9', '10'], '10|9', '*:10|9'],
    [['10', '9'], '10|9', '*:10|9'],
    [['b', 'a', '100'], '100|a|b', '*:100|a|b'],
    [[], '', '*:'],
  ])('%j gives %s', (ids, bare, fences) => {
    // The ids are sorted as text, not as numbers: '10' comes before '9' because '1' is less than
    // '9'. The prefix stands once, in front of the whole key.
    const vehicles = ids.map((id) => ({ id }));
    expect(ownedIdsKey(vehicles)).toBe(bare);
    expect(ownedIdsKey(vehicles, '*:')).toBe(fences);
  });

  // The array stays the same object throughout, so a key remembered by the array's identity would
  // miss both changes.
  it('follows a list changed in place: a vehicle replaced, one removed', () => {
    const vehicles = [{ id: '2' }, { id: '1' }];
    expect(ownedIdsKey(vehicles)).toBe('1|2');
    vehicles[1] = { id: '3' };
    expect(ownedIdsKey(vehicles)).toBe('2|3');
    vehicles.pop();
    expect(ownedIdsKey(vehicles)).toBe('2');
  });
});

describe('SourceGuard', () => {
  it('captures in order on mount and loads once after the first frame', () => {
    const { screen, repository } = liveSetup();
    expect(screen.guard.repository).toBe(repository);
    expect(screen.guard.client).toBe(repository.client);
    expect(screen.guard.token).toBe('t1');
    expect(screen.guard.ownedKey).toBe('*:5|9');
    expect(screen.apis).toHaveLength(1);
    expect(screen.calls).toHaveLength(1);
    expect(screen.loading).toBe(true);
  });

  it('a refresh that only moves or renames vehicles captures nothing and loads nothing', async () => {
    const { screen, controller } = liveSetup();
    screen.calls[0].resolve(['a']);
    await settle();
    // Reversed, the ids 9 and 5 still sort to `*:5|9`, and neither position nor name is part of
    // the key.
    controller.vehicles.reverse();
    controller.vehicles[0].latitude = 36.1;
    controller.vehicles[1].name = 'renamed';
    controller.changed();
    screen.flush();
    expect(screen.captures).toBe(1);
    expect(screen.calls).toHaveLength(1);
    expect(screen.items).toEqual(['a']);
  });

  it('two changes of the vehicle set before the next frame give one capture each and one load', async () => {
    const { screen, controller } = liveSetup();
    const first = screen.calls[0];
    controller.vehicles.push(new VehicleState('12', 'new'));
    controller.changed();
    controller.vehicles.splice(0, 1);
    controller.changed();
    // The mount and two changes: the key goes from `*:5|9` to `*:12|5|9` and then to `*:12|9`.
    expect(screen.captures).toBe(3);
    expect(screen.apis[0].disposed && screen.apis[1].disposed).toBe(true);
    screen.flush();
    // One request from the mount and one from this frame. The second service was replaced before
    // the frame, so `calls[1]` belongs to the third.
    expect(screen.calls).toHaveLength(2);
    first.resolve(['old']); // the request of the first binding is dropped
    await settle();
    expect(screen.items).toEqual([]);
    screen.calls[1].resolve(['new']);
    await settle();
    expect(screen.items).toEqual(['new']);
  });

  it('a forced sign-out while a load waits shows the session text and drops the old answer', async () => {
    const { screen, controller } = liveSetup();
    controller.repository = new DemoVehicleRepository();
    controller.session = AppSession.signedOut;
    controller.vehicles = [];
    controller.changed();
    // The service is gone as soon as the change is announced, before any frame; the session text
    // waits for the queued load.
    expect(screen.guard.api).toBeUndefined();
    screen.flush();
    expect(screen.error).toBe(TEXT_NO_SESSION_DATA);
    expect(screen.loading).toBe(false);
    screen.calls[0].resolve(['of the old account']);
    await settle();
    expect(screen.items).toEqual([]);
    expect(screen.error).toBe(TEXT_NO_SESSION_DATA);
  });

  // Each case changes one part of the source. The new repository's client carries the same token
  // `t1`, so an equal token does not hide the change.
  it.each([
    ['a new token', (_c: FakeController, r: LiveVehicleRepository) => { Object.defineProperty(r.client, 'token', { value: 't2' }); }],
    ['another live repository', (c: FakeController) => { c.repository = new LiveVehicleRepository(liveClient()); }],
    ['another session state', (c: FakeController) => { c.session = AppSession.signedOut; }],
  ])('%s captures again and reloads', (_name, change) => {
    const { screen, controller, repository } = liveSetup();
    change(controller, repository);
    controller.changed();
    screen.flush();
    expect(screen.captures).toBe(2);
    expect(screen.apis[0].disposed).toBe(true);
  });

  it('an overtaken reload: only the newer outcome applies, a stale failure gives nothing', async () => {
    const { screen } = liveSetup();
    // Started without a new capture, so both requests belong to the same service and only their
    // order tells the stale one.
    void screen.load();
    const [first, second] = screen.calls;
    second.resolve(['second']);
    await settle();
    first.reject(new Error('late failure'));
    await settle();
    expect(screen.items).toEqual(['second']);
    expect(screen.error).toBeUndefined();
  });

  it('unmount while a load waits disposes the service and drops the outcome', async () => {
    const { screen } = liveSetup();
    screen.guard.unmount();
    expect(screen.apis[0].disposed).toBe(true);
    screen.calls[0].resolve(['late']);
    await settle();
    expect(screen.items).toEqual([]);
    expect(screen.loading).toBe(true); // untouched since the unmount
  });

  it('a load queued before an unmount never runs, and a later mount captures a fresh service', () => {
    const repository = new LiveVehicleRepository(liveClient());
    const controller = new FakeController(repository, AppSession.live, ['1']);
    const screen = new ListScreen(controller);
    screen.guard.mount();
    screen.guard.unmount();
    screen.flush();
    expect(screen.calls).toHaveLength(0);
    screen.guard.mount();
    screen.flush();
    // One service for each mount; the only request comes from the second, as the load queued by
    // the first was dropped.
    expect(screen.apis).toHaveLength(2);
    expect(screen.apis[1].disposed).toBe(false);
    expect(screen.calls).toHaveLength(1);
  });

  it('moves its listener to a new controller and captures when the source differs', () => {
    const { screen, controller } = liveSetup();
    const other = new FakeController(new LiveVehicleRepository(liveClient()), AppSession.live, ['5']);
    // The switch captures by itself: the new controller has announced nothing yet.
    screen.guard.setController(other);
    screen.flush();
    expect(screen.captures).toBe(2);
    controller.vehicles.push(new VehicleState('77', 'x'));
    controller.changed(); // the old controller is no longer heard
    expect(screen.captures).toBe(2);
    other.vehicles.push(new VehicleState('77', 'x'));
    other.changed();
    expect(screen.captures).toBe(3);
  });

  it('with an activity: no load while inactive, and deactivation drops a load under way', async () => {
    const controller = new FakeController(new LiveVehicleRepository(liveClient()), AppSession.live, ['1']);
    const screen = new ListScreen(controller, true);
    screen.active = false;
    screen.guard.mount();
    screen.flush();
    expect(screen.calls).toHaveLength(0);
    screen.active = true;
    // Turning the activity on starts nothing by itself here; the screen has to queue the load.
    screen.guard.queueLoad();
    screen.flush();
    expect(screen.calls).toHaveLength(1);
    screen.guard.deactivate();
    screen.calls[0].resolve(['late']);
    await settle();
    expect(screen.items).toEqual([]);
  });

  it('a queued load does not run when the activity ends before the frame', () => {
    const controller = new FakeController(new LiveVehicleRepository(liveClient()), AppSession.live, ['1']);
    const screen = new ListScreen(controller, true);
    screen.guard.mount();
    // The activity was on when the mount queued the load, so it has to be asked again when the
    // frame comes.
    screen.active = false;
    screen.flush();
    expect(screen.calls).toHaveLength(0);
  });
});

describe('reduced forms', () => {
  it('tracker commands, device profile and add-device checks follow repository, token, session and device', () => {
    const client = liveClient();
    const repository = new LiveVehicleRepository(client);
    const controller = new FakeController(repository, AppSession.live, ['3']);
    // Taken once and compared with the controller again and again below, as a screen would compare
    // what it captured with what holds now.
    const snap = snapshotSource(controller);
    expect(trackerCommandsChange(snap, controller, '3')).toBe('rebuild');
    expect(deviceProfileCurrent(snap, controller, '3')).toBe(true);
    expect(addDeviceCurrent(snap, controller)).toBe(true);
    expect(trackerCommandsChange(snap, controller, '4')).toBe('bind');
    expect(deviceProfileCurrent(snap, controller, '4')).toBe(false);

    // The client object stays the same and only its token moves, so a snapshot that kept just the
    // client would notice nothing.
    Object.defineProperty(client, 'token', { value: 'other' });
    expect(trackerCommandsChange(snap, controller, '3')).toBe('bind');
    expect(deviceProfileCurrent(snap, controller, '3')).toBe(false);
    expect(addDeviceCurrent(snap, controller)).toBe(false);

    const demo = new FakeController(new DemoVehicleRepository(), AppSession.signedOut, ['demo-1']);
    // The id is in the controller's list, yet without a live session the device does not count as
    // owned.
    expect(deviceOwned(demo, 'demo-1')).toBe(false);
    // Even a snapshot taken this moment is refused here, so matching the controller is not enough.
    expect(addDeviceCurrent(snapshotSource(demo), demo)).toBe(false);
  });

  it('customer places need the captured client, its token and the distribution activity', () => {
    const client = liveClient();
    const controller = new FakeController(new LiveVehicleRepository(client), AppSession.live, []);
    const captured = { client, token: client.token };
    expect(customerPlacesCurrent(captured, controller)).toBe(false);
    controller.distributionEnabled = true;
    expect(customerPlacesCurrent(captured, controller)).toBe(true);
    expect(customerPlacesCurrent(undefined, controller)).toBe(false);
    // The token is equal but the client is another object, and that alone refuses it.
    expect(customerPlacesCurrent({ client: liveClient(), token: client.token }, controller)).toBe(false);
  });

  it('the odometer key changes with the client, its token and each vehicle value', () => {
    const a = liveClient();
    const vehicle = { id: '7', traccarDeviceId: 70, imei: '123' };
    const key = odometerControlKey(a, vehicle);
    // A copy with equal values gives the same key, so a vehicle object built anew by a refresh
    // does not change it.
    expect(odometerControlKey(a, { ...vehicle })).toBe(key);
    // A set drops duplicates, so a size of 6 proves that all six keys differ from one another,
    // also for a second client with the same token and for a missing `imei`.
    expect(new Set([
      key,
      odometerControlKey(liveClient(), vehicle),
      odometerControlKey(liveClient('t9'), vehicle),
      odometerControlKey(a, { ...vehicle, traccarDeviceId: 71 }),
      odometerControlKey(a, { ...vehicle, imei: undefined }),
      odometerControlKey(a, { ...vehicle, id: '8' }),
    ]).size).toBe(6);
  });
});
