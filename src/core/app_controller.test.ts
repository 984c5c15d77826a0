/*
 * Drives a real AppController through its public methods against fake HTTP, storage and push, and
 * asserts on the requests sent and the state it shows. A test typically builds a Harness, calls
 * start() to restore a session, then changes routes, moves the fake clock or releases held
 * answers. settle() and until() let promise chains finish without moving that clock, so polling
 * happens only where a test advances time. Harnesses register themselves and are disposed after
 * the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppController, MapLayer, NOTICE_SESSION_EXPIRED, ThemeMode, startApp } from './app_controller';
import { AppSession } from '../models/app_session';
import { formatInstant } from '../base/time';
import { BusinessActivity } from '../models/settings_profile';
import { LocationOutcome } from '../models/fresh_location';
import { PlaceInput, PlaceKind } from '../models/customer_place';
import { ApiException } from '../services/api_client';
import { PushService } from '../services/push_service';
import { PushMessage } from '../platform/push_message';
import { DemoVehicleRepository } from '../services/vehicle_repository';
import { VehicleActionTone } from '../services/vehicle_actions_api';
import { FakeTransport, type FakeAnswer, type RecordedRequest } from '../platform/fake_http';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secure_storage';
import { FakePushTransport } from '../platform/push';

/**
 * Date.UTC counts months from zero, so this is 1 March 2026, 10:00 UTC, where the fake clock
 * stands at the start of each test.
 */
const START = Date.UTC(2026, 2, 1, 10, 0, 0);
const S = 1000;

/**
 * A route may answer at once or with a promise; the promise is what lets held() keep a request
 * open.
 */
type Route = (request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>;

/**
 * The accounts differ in id and activity. The tests expect place requests for the distribution
 * account and none for the tracking one.
 */
const distribution = { id: 102, email: 'd@korvex.test', businessActivity: 'distribution', businessActivityChosen: true };
const trackingAccount = { ...distribution, id: 101, businessActivity: 'tracking' };
/**
 * `over` is spread last, so it replaces defaults, as in row(12, { status: 'offline' }). The
 * tracker id differs from the vehicle id (11 has 1011), so mixing up the two would show.
 */
const row = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  name: `V${id}`,
  status: 'online',
  imei: `86000000000${id}`,
  traccarDeviceId: id + 1000,
  trackerAvailable: true,
  lat: 36.75,
  lng: 3.05,
  positionId: 1,
  valid: true,
  ...over,
});
const placeRow = (id: number) => ({ id, name: `مكان ${id}`, lat: 36.7, lng: 3.1, radiusM: 100, kind: 'shop' });

/**
 * Lets every pending promise chain run, without moving the clock: a macrotask turn drains
 * the whole microtask queue, however many steps a chain takes.
 */
async function settle(): Promise<void> {
  // Advancing by zero runs timers that are already due but leaves Date.now() where it was, so a
  // poll five seconds away does not fire.
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Settles until `check` passes; work that waits on the clock never gets there, and the
 * last failure is reported. Unlike `vi.waitFor` it neither moves the fake clock nor
 * depends on real time.
 */
async function until(check: () => void): Promise<void> {
  // The check comes before the first settle, so a condition that already holds costs nothing.
  // Rounds 0 to 19 settle after a failure and round 20 throws, which makes 21 checks and 20
  // settles at most.
  for (let round = 0; ; round++) {
    try {
      check();
      return;
    } catch (failure) {
      if (round >= 20) throw failure;
    }
    await settle();
  }
}

/** A held answer: the request waits until `release` is called with its answer. */
function held(): { route: Route; release: (answer: FakeAnswer) => void } {
  // The `!` is needed because TypeScript cannot see that a Promise runs its executor at once, so
  // `release` is set before held() returns.
  let release!: (answer: FakeAnswer) => void;
  const answer = new Promise<FakeAnswer>((resolve) => (release = resolve));
  // Requests that reach this route share one promise and so get the same answer; a second release
  // changes nothing.
  return { route: () => answer, release: (a) => release(a) };
}

/** The controllers of the running test, disposed after it so none of their work reaches the next. */
const harnesses: Harness[] = [];

/**
 * One controller with its fakes and the record of its traffic. Field initializers run in the order
 * written, before the constructor body, so `pushTransport` has to stand above `push`, which is
 * built from it.
 */
class Harness {
  /**
   * One log for every transport of this controller, in the order the requests were made, so
   * traffic of successive sessions can be compared by position.
   */
  readonly log: RecordedRequest[] = [];
  /**
   * Keys are the method, a space and the path. The defaults describe a backend that accepts the
   * token, lists vehicles 11 and 12 and knows no places.
   */
  readonly routes = new Map<string, Route>([
    ['GET /api/auth/me', () => ({ json: distribution })],
    ['GET /api/devices/list', () => ({ json: [row(11), row(12)] })],
    ['GET /api/places', () => ({ json: { places: [] } })],
    ['POST /api/auth/login', () => ({ json: { token: 'tok-login', user: distribution } })],
  ]);
  readonly preferences = new MemoryPreferences();
  readonly secure = new MemorySecureStore();
  readonly pushTransport = new FakePushTransport();
  readonly push = new PushService(this.pushTransport);
  /**
   * In order of creation: index 0 is the first client opened and at(-1) the latest, so a test can
   * tell whether the client of a particular sign-in was closed.
   */
  readonly transports: FakeTransport[] = [];
  readonly controller: AppController;
  notifications = 0;

  constructor(token?: string) {
    // Without a token the store stays empty, which is the signed-out start.
    if (token) this.secure.values.set('token', token);
    this.controller = new AppController({
      preferences: this.preferences,
      secureStore: this.secure,
      push: this.push,
      repository: new DemoVehicleRepository(),
      base: 'https://backend.test',
      // A factory rather than one shared transport: each call hands out a new one, so closing the
      // client of one sign-in leaves the next working.
      http: () => {
        const transport = new FakeTransport((request) => {
          this.log.push(request);
          const route = this.routes.get(`${request.method} ${request.path}`);
          // A path without a route answers an empty object, so the push-token and sign-out
          // requests need no set-up unless a test wants them to fail.
          return route ? route(request) : { json: {} };
        });
        this.transports.push(transport);
        return transport;
      },
    });
    // Subscribed before any controller call, so the count includes start-up; compare it with an
    // earlier reading, not with a fixed number.
    this.controller.subscribe(() => this.notifications++);
    harnesses.push(this);
  }

  /**
   * Takes effect for requests made from now on. One that already waits keeps the promise its old
   * route gave it.
   */
  route(key: string, route: Route): void {
    this.routes.set(key, route);
  }

  /**
   * Filters by path but not by method, so the push-token path yields its POST and DELETE entries
   * together, in order; without a path the whole log comes back.
   */
  calls(path?: string): string[] {
    return this.log.filter((r) => path === undefined || r.path === path).map((r) => `${r.method} ${r.path}`);
  }

  /** Start-up, then the work it left running (push registration, places load) runs out. */
  async start(): Promise<void> {
    await this.push.start();
    await this.controller.restoreSession();
    await settle();
  }
}

beforeEach(() => {
  // Installed before a harness exists, so that the controller's timers and clock readings come
  // from the fake clock.
  vi.useFakeTimers({ now: START });
});

afterEach(async () => {
  // splice(0) empties the shared list as it hands the harnesses out, so none is disposed twice.
  // The settle has to precede the return to real timers, since it works by advancing the fake
  // ones.
  for (const h of harnesses.splice(0)) h.controller.dispose();
  await settle();
  vi.useRealTimers();
});

describe('start-up and session restore', () => {
  it('stays signed out without a saved token and sends nothing', async () => {
    const h = new Harness();
    // The stored theme 'blue' is expected to read as light, while the valid map layer beside it is
    // kept: one bad preference does not discard the other.
    h.preferences.set('theme', 'blue');
    h.preferences.set('mapLayer', 'googleSatellite');
    h.controller.initialize();
    await h.start();
    expect([h.controller.session, h.controller.themeMode, h.controller.mapLayer]).toEqual([AppSession.signedOut, ThemeMode.light, MapLayer.googleSatellite]);
    expect(h.log).toHaveLength(0);
  });

  it('signs out with the expired notice and forgets the token when the backend refuses it', async () => {
    const h = new Harness('old-token');
    h.route('GET /api/auth/me', () => ({ status: 401, json: { message: 'Unauthorized' } }));
    await h.start();
    expect([h.controller.session, h.controller.signOutNotice]).toEqual([AppSession.signedOut, NOTICE_SESSION_EXPIRED]);
    // The session already reads as signed out while the store may still hold the token, so its
    // removal is awaited separately.
    await until(() => expect(h.secure.values.has('token')).toBe(false));
    expect(h.calls('/api/devices/list')).toEqual([]);
    expect(h.controller.isDemo).toBe(true);
  });

  // Unlike a 401, a failed or malformed account answer says nothing against the token, so the
  // session goes on. With no account known the activity reads as rental and no places are
  // requested.
  it.each([
    ['an answer of 500', { status: 500, json: { message: 'down' } }],
    ['a list instead of an object', { json: [] }],
  ])('keeps the session live with an empty account after %s, and loads the vehicles', async (_name, answer) => {
    const h = new Harness('saved');
    h.route('GET /api/auth/me', () => answer);
    await h.start();
    const c = h.controller;
    expect([c.session, c.account, c.businessActivity, c.error]).toEqual([AppSession.live, undefined, BusinessActivity.rental, undefined]);
    expect(c.vehicles.map((v) => v.id)).toEqual(['11', '12']);
    expect(h.log[0].headers.Authorization).toBe('Bearer saved');
    expect(h.calls('/api/places')).toEqual([]);
  });

  it('starts the app from stores and a failing push transport, without push', async () => {
    const secure = new MemorySecureStore();
    const c = await startApp({
      preferences: new MemoryPreferences({ theme: 'dark' }),
      secureStore: secure,
      // A rejected push transport must not reject startApp: the controller still comes up, with
      // the stored theme and the road map as its layer.
      createTransport: () => Promise.reject(new Error('no push here')),
    });
    expect([c.session, c.themeMode, c.mapLayer]).toEqual([AppSession.signedOut, ThemeMode.dark, MapLayer.googleRoad]);
    // No Harness holds this controller, so the shared clean-up does not reach it.
    c.dispose();
  });
});

describe('refresh and polling', () => {
  it('gives a new session its own refresh at once while the old one hangs, and drops the old answer', async () => {
    const h = new Harness('saved');
    const list = held();
    h.route('GET /api/devices/list', list.route);
    // Not awaited, because start() cannot finish while the list is held. The two waits below make
    // sure that both the list request and the push registration are out before the sign-out.
    const restoring = h.start();
    await until(() => expect(h.calls('/api/devices/list')).toHaveLength(1));
    await until(() => expect(h.calls('/api/user/fcm-token')).toEqual(['POST /api/user/fcm-token']));
    expect(h.controller.refreshing).toBe(true);

    await h.controller.logout();
    expect(h.controller.session).toBe(AppSession.signedOut);
    // The order is part of the check: the push token is removed before the sign-out request goes
    // out.
    expect(h.calls().slice(-2)).toEqual(['DELETE /api/user/fcm-token', 'POST /api/auth/logout']);

    h.route('GET /api/devices/list', () => ({ json: [row(21)] }));
    const before = h.notifications;
    await h.controller.login('d@korvex.test', 'secret-password', false);
    expect(h.controller.session).toBe(AppSession.live);
    expect(h.notifications).toBeGreaterThan(before);
    // The first list request still hangs, yet the second went out: a refresh running for an ended
    // session does not block the new one.
    expect(h.calls('/api/devices/list')).toHaveLength(2);
    expect(h.controller.vehicles.map((v) => v.id)).toEqual(['21']);
    expect(h.controller.refreshing).toBe(false);

    // The old session's late answer neither replaces the list nor writes its error.
    list.release({ status: 503, json: { message: 'down' } });
    await restoring;
    expect([h.controller.error, h.controller.refreshing]).toEqual([undefined, false]);
    expect(h.controller.vehicles.map((v) => v.id)).toEqual(['21']);
    // The new session still skips a tick while its own refresh runs.
    const own = held();
    h.route('GET /api/devices/list', own.route);
    void h.controller.refresh();
    // Returns without a request because the call above is still waiting on the held list. The
    // three requests are the old session's, the sign-in's and that waiting one.
    await h.controller.refresh();
    expect(h.calls('/api/devices/list')).toHaveLength(3);
    own.release({ json: [row(21)] });
  });

  it.each([
    ['its own read succeeds', { json: [row(11), row(12), row(13)] }, true],
    ['its own read fails', { status: 503, json: { message: 'down' } }, false],
  ] as const)('a refresh asked anew while one runs waits it out, then reads again: %s', async (_name, answer, read) => {
    const h = new Harness('saved');
    await h.start();
    const running = held();
    h.route('GET /api/devices/list', running.route);
    void h.controller.refresh();
    await until(() => expect(h.controller.refreshing).toBe(true));
    let done: boolean | undefined;
    // Kept unawaited so the running read can be released in between. `done` stays undefined until
    // the promise resolves with whether its own read succeeded.
    void h.controller.refreshAnew().then((r) => (done = r));
    await settle();
    // Swapped before the release, because the new read leaves as soon as the running one ends and
    // would otherwise meet the held route again.
    h.route('GET /api/devices/list', () => answer);
    // The read under way left before the change: its answer does not end the wait.
    running.release({ json: [row(11), row(12)] });
    await until(() => expect(done).toBe(read));
    expect(h.calls('/api/devices/list')).toHaveLength(3);
    // When the new read fails, the list from the read under way stands, so vehicles 11 and 12 stay
    // and 13 never appears.
    expect(h.controller.vehicles.map((v) => v.id)).toEqual(read ? ['11', '12', '13'] : ['11', '12']);
  });

  it('holds the poll for the seconds of a 429 answer\'s retry-after, then polls every 5 seconds again', async () => {
    const h = new Harness('saved');
    await h.start();
    const lists = () => h.calls('/api/devices/list').length;
    h.route('GET /api/devices/list', () => ({ status: 429, headers: { 'retry-after': '17' }, json: { message: 'slow down' } }));
    // The start-up read and the tick at 5 s make two requests. The 429 arrives at 5 s, so its 17
    // seconds end at 22 s, between the ticks at 20 s and 25 s.
    await vi.advanceTimersByTimeAsync(5 * S);
    expect([lists(), h.controller.error]).toEqual([2, 'slow down']);
    h.route('GET /api/devices/list', () => ({ json: [row(11)] }));
    // Ticks at 10, 15 and 20 s fall inside the 17 seconds; the one at 25 s goes out.
    await vi.advanceTimersByTimeAsync(15 * S);
    expect(lists()).toBe(2);
    await vi.advanceTimersByTimeAsync(5 * S);
    expect([lists(), h.controller.error]).toEqual([3, undefined]);
    await vi.advanceTimersByTimeAsync(5 * S);
    expect(lists()).toBe(4);
  });

  it('holds the poll for at most 300 seconds, keeping the notice, whatever retry-after asks', async () => {
    const h = new Harness('saved');
    await h.start();
    const lists = () => h.calls('/api/devices/list').length;
    h.route('GET /api/devices/list', () => ({ status: 429, headers: { 'retry-after': '1000000000' }, json: { message: 'slow down' } }));
    await vi.advanceTimersByTimeAsync(5 * S);
    expect(lists()).toBe(2);
    h.route('GET /api/devices/list', () => ({ json: [row(11)] }));
    // Every tick within 300 s of the 429 stays still; the first after it goes out.
    await vi.advanceTimersByTimeAsync(295 * S);
    expect([lists(), h.controller.error]).toEqual([2, 'slow down']);
    await vi.advanceTimersByTimeAsync(10 * S);
    expect(h.controller.error).toBeUndefined();
    // The pause runs from 5 s to 305 s and so ends exactly on a tick. Whether that tick or the one
    // at 310 s reads first is left open: the count is taken as found, and the next five seconds
    // must add one.
    const resumed = lists();
    expect(resumed).toBeGreaterThan(2);
    await vi.advanceTimersByTimeAsync(5 * S);
    expect(lists()).toBe(resumed + 1);
  });

  // The pause holds back the timer, not a refresh asked for directly. Such a read goes out 10
  // seconds into the 120, and its good answer clears both the pause and the notice.
  it.each([
    ['a return to the foreground', (h: Harness) => h.controller.setActive(true)],
    ['a pull on the map', (h: Harness) => void h.controller.refresh()],
  ])('ends a 429\'s pause at %s that reads the list', async (_name, refresh) => {
    const h = new Harness('saved');
    await h.start();
    const lists = () => h.calls('/api/devices/list').length;
    h.route('GET /api/devices/list', () => ({ status: 429, headers: { 'retry-after': '120' }, json: { message: 'slow down' } }));
    await vi.advanceTimersByTimeAsync(5 * S);
    h.route('GET /api/devices/list', () => ({ json: [row(11)] }));
    await vi.advanceTimersByTimeAsync(10 * S);
    expect([lists(), h.controller.error]).toEqual([2, 'slow down']);
    refresh(h);
    await settle();
    expect([lists(), h.controller.error]).toEqual([3, undefined]);
    // The poll goes on every 5 seconds at once, not after the 120 seconds.
    await vi.advanceTimersByTimeAsync(5 * S);
    expect(lists()).toBe(4);
  });

  it.each([
    ['without retry-after', {}],
    ['with a retry-after date', { 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT' }],
  ])('keeps polling every 5 seconds after a 429 %s', async (_name, headers) => {
    const h = new Harness('saved');
    await h.start();
    h.route('GET /api/devices/list', () => ({ status: 429, headers, json: { message: 'slow down' } }));
    // A date in retry-after counts as no header at all, so neither row pauses the poll: the
    // start-up read and the ticks at 5 s and 10 s make three.
    await vi.advanceTimersByTimeAsync(10 * S);
    expect(h.calls('/api/devices/list')).toHaveLength(3);
  });

  it('polls every 5 seconds in the foreground only, skips a tick while a refresh runs, and refreshes on return', async () => {
    const h = new Harness('saved');
    await h.start();
    const lists = () => h.calls('/api/devices/list').length;
    expect(lists()).toBe(1);
    await vi.advanceTimersByTimeAsync(5 * S);
    expect(lists()).toBe(2);

    h.controller.setActive(false);
    await vi.advanceTimersByTimeAsync(20 * S);
    expect(lists()).toBe(2);
    h.controller.setActive(true);
    await settle();
    expect(lists()).toBe(3);
    expect(h.controller.refreshing).toBe(false);

    const list = held();
    h.route('GET /api/devices/list', list.route);
    // At least two ticks fall within 12 seconds. The first sends the request that is held, and
    // later ones find it running, so the count rises by one.
    await vi.advanceTimersByTimeAsync(12 * S);
    expect(lists()).toBe(4);
    list.release({ json: [row(11)] });
    await until(() => expect(h.controller.vehicles.map((v) => v.id)).toEqual(['11']));
  });

  it.each([
    ['an error answer', { status: 503, json: { message: 'down' } }, 'down', AppSession.live],
    ['an answer that is not a list', { json: { devices: [] } }, 'رد قائمة الأجهزة غير صالح', AppSession.live],
    // The refused token ends the session; the refresh itself writes no text for it.
    ['a refused token', { status: 401, json: { message: 'Unauthorized' } }, undefined, AppSession.signedOut],
  ])('records %s as the refresh error and keeps a valid selection', async (_name, answer, error, session) => {
    const h = new Harness('saved');
    await h.start();
    h.controller.selectVehicle(1);
    h.route('GET /api/devices/list', () => answer);
    // No other refresh may be running, or this one would be skipped.
    expect([h.controller.refreshing, h.controller.selectedIndex]).toEqual([false, 1]);
    await h.controller.refresh();
    // The start-up read and this one: the count proves the refresh was really sent, so the error
    // below comes from its answer.
    expect(h.calls('/api/devices/list')).toHaveLength(2);
    expect([h.controller.error, h.controller.session]).toEqual([error, session]);
    h.route('GET /api/devices/list', () => ({ json: [row(11)] }));
    await h.controller.refresh();
    // Index 1 does not exist in a list of one vehicle, so the selection falls back to 0. The
    // refused-token row expects 0 as well, after its sign-out.
    expect(h.controller.selectedIndex).toBe(0);
  });

  it('sends the silent locate-on-open at the first map showing and then at most once every 10 minutes', async () => {
    const h = new Harness('saved');
    const sentAt: number[] = [];
    // Refused with a 401 on purpose: for this background request that must not end the session,
    // although the same status on the vehicle list does.
    h.route('POST /api/devices/locate-on-open', () => {
      sentAt.push(Date.now());
      return { status: 401, json: { message: 'no' } };
    });
    await h.start();
    expect(sentAt).toHaveLength(1);
    // The 10 minutes count from the first request, read on the same fake clock as the controller's.
    const resumeAt = async (ms: number) => {
      h.controller.setActive(false);
      // Turns a moment counted from the first request into a distance from now, so both calls
      // measure from the same start: 599 s sends nothing, and one second later 600 s does.
      await vi.advanceTimersByTimeAsync(sentAt[0] + ms - Date.now());
      h.controller.setActive(true);
      await settle();
    };
    await resumeAt(599 * S);
    expect(sentAt).toHaveLength(1);
    await resumeAt(600 * S);
    expect(sentAt.map((at) => at - sentAt[0])).toEqual([0, 600 * S]);
    expect(h.controller.session).toBe(AppSession.live);
  });
});

describe('push messages', () => {
  it('ignores a message for a vehicle of another account and opens one of this account', async () => {
    const h = new Harness('saved');
    await h.start();
    await until(() => expect(h.calls('/api/user/fcm-token')).toHaveLength(1));
    const lists = () => h.calls('/api/devices/list').length;
    const before = lists();

    // None of these names a listed vehicle: 99 is not in the list, 012 has a leading zero and must
    // not pass for 12, and the empty text is no id. A match would show a notification and read the
    // list again, as the message for 12 does below.
    for (const deviceId of ['99', '012', '']) h.pushTransport.foreground.add(new PushMessage('t', 'b', { deviceId }));
    h.pushTransport.opened.add(new PushMessage('t', 'b', { deviceId: '99', tab: 'tracking' }));
    await settle();
    expect([h.pushTransport.shown.length, lists(), h.controller.tab, h.controller.selectedIndex]).toEqual([0, before, 0, 0]);

    h.pushTransport.foreground.add(new PushMessage('t', 'b', { deviceId: '12' }));
    await settle();
    expect([h.pushTransport.shown.length, lists()]).toEqual([1, before + 1]);

    h.pushTransport.opened.add(new PushMessage('t', 'b', { inventoryId: '12', deviceId: '11', tab: 'tracking' }));
    // inventoryId wins over deviceId: 12 sits at index 1 although deviceId names 11. The
    // 'tracking' tab is expected at 0, whereas the later message without a tab opens 2. No settle
    // comes between, so opening has to take effect synchronously.
    expect([h.controller.selectedIndex, h.controller.tab]).toEqual([1, 0]);
    await settle();
    h.pushTransport.opened.add(new PushMessage('t', 'b', { deviceId: '11' }));
    expect([h.controller.selectedIndex, h.controller.tab]).toEqual([0, 2]);
  });

  it('opens the launch message after the first good refresh only when its vehicle is listed', async () => {
    // 12 is in the default list and moves the tab to 2; 13 is not, so the tab stays at 0.
    for (const [deviceId, tab] of [['12', 2], ['13', 0]] as const) {
      const h = new Harness('saved');
      h.pushTransport.launch = Promise.resolve(new PushMessage('t', 'b', { deviceId }));
      await h.start();
      expect(h.controller.tab).toBe(tab);
      // Used up in both cases, so a launch message whose vehicle was missing cannot open something
      // after a later refresh.
      expect(h.push.takeInitialMessage()).toBeUndefined();
    }
  });
});

describe('sign-in, sign-out and account changes', () => {
  it('keeps the token only when asked to, in the secure store, and a stale sign-in leaves none of its own', async () => {
    const h = new Harness();
    // Stands for an earlier remembered sign-in. Signing in without remembering has to remove it,
    // or the next start would restore from the old token.
    h.secure.values.set('token', 'older');
    await h.controller.login('d@korvex.test', 'pw', false);
    expect([h.controller.session, h.secure.values.has('token'), h.controller.account?.id]).toEqual([AppSession.live, false, 102]);
    await h.controller.logout();

    await h.controller.login('d@korvex.test', 'pw', true);
    expect(h.secure.values.get('token')).toBe('tok-login');
    expect(h.preferences.values.has('token')).toBe(false);
    await h.controller.logout();
    // The sign-out removes the token without waiting for the store.
    await until(() => expect(h.secure.values.has('token')).toBe(false));

    h.route('POST /api/auth/social', () => ({ json: { token: 'tok-social', user: distribution } }));
    // isCurrent answers yes once and no from then on, so the sign-in goes stale partway through.
    // It must then leave no session, no stored token and no open client.
    const answers = [true, false];
    await h.controller.loginSocial({ provider: 'google', idToken: 'id', remember: true, isCurrent: () => answers.shift() ?? false });
    expect([h.controller.session, h.secure.values.has('token'), h.transports.at(-1)!.closed]).toEqual([AppSession.signedOut, false, true]);
  });

  it('lets a later sign-in win over an earlier one that finishes after it', async () => {
    const h = new Harness();
    const first = held();
    h.route('POST /api/auth/login', first.route);
    const a = h.controller.login('a@korvex.test', 'pw', true);
    await until(() => expect(h.calls('/api/auth/login')).toHaveLength(1));
    h.route('POST /api/auth/login', () => ({ json: { token: 'tok-b', user: trackingAccount } }));
    await h.controller.login('b@korvex.test', 'pw', true);
    // A valid answer that comes too late: account 101 and its token must stand, and the client
    // opened for the first attempt must be closed rather than adopted.
    first.release({ json: { token: 'tok-a', user: distribution } });
    await a;
    expect([h.controller.account?.id, h.secure.values.get('token'), h.transports[0].closed]).toEqual([101, 'tok-b', true]);
  });

  it('closes the client of a failed sign-in and passes its failure on', async () => {
    const h = new Harness();
    h.route('POST /api/auth/login', () => ({ status: 401, json: { message: 'Invalid email or password.' } }));
    // The failure reaches the caller with its status, and the client opened for the attempt is
    // closed, since no session takes it over.
    await expect(h.controller.login('a@korvex.test', 'bad', true)).rejects.toMatchObject({ statusCode: 401 });
    expect([h.controller.session, h.transports[0].closed]).toEqual([AppSession.signedOut, true]);
  });

  it('signs out with the expired notice when the sign-out request itself is refused', async () => {
    const h = new Harness('saved');
    await h.start();
    h.route('POST /api/auth/logout', () => ({ status: 401, json: { message: 'no' } }));
    // The local sign-out goes through even though the backend refuses the request; the 401 shows
    // in the notice.
    await h.controller.logout();
    expect([h.controller.session, h.controller.signOutNotice]).toEqual([AppSession.signedOut, NOTICE_SESSION_EXPIRED]);
  });

  it('updates the profile only from an answer for the same account', async () => {
    const h = new Harness('saved');
    // Signed out, the controller raises this 401 itself; the empty log shows that no request was
    // made.
    await expect(h.controller.updateAccountProfile(undefined, 'X')).rejects.toMatchObject({ statusCode: 401, message: 'تسجيل الدخول مطلوب' });
    expect(h.log).toHaveLength(0);
    await h.start();
    // The answer is well formed but names account 999 while 102 is signed in. It is reported as a
    // bad answer (502), and the profile keeps its old values.
    h.route('PUT /api/auth/me', () => ({ json: { ...distribution, id: 999, name: 'X' } }));
    await expect(h.controller.updateAccountProfile(undefined, 'X')).rejects.toMatchObject({ statusCode: 502, message: 'رد الحساب غير صالح' });
    // The undefined first argument leaves no key in the body, so the name is the sole field sent.
    expect(h.log.filter((r) => r.method === 'PUT' && r.path === '/api/auth/me').map((r) => r.bodyText)).toEqual(['{"name":"X"}']);
    expect(h.controller.account?.name).toBeUndefined();
    h.route('PUT /api/auth/me', () => ({ json: { ...distribution, name: 'X' } }));
    await h.controller.updateAccountProfile({ city: 'وهران' }, 'X');
    expect(h.controller.account?.name).toBe('X');
  });

  it.each([
    ['a password change', (c: AppController) => c.changeAccountPassword('old-pass', 'new-pass-1'), '/api/auth/password/change', 'تم تغيير كلمة المرور، سجّل الدخول من جديد'],
    ['an account deletion request', (c: AppController) => c.requestAccountDeletion(), '/api/auth/account/delete-request', 'طُلب حذف الحساب؛ تُمحى بياناته خلال 30 يوماً'],
  ])('ends the session after %s with its notice, and keeps it when the request fails', async (_name, change, path, notice) => {
    const h = new Harness('saved');
    await h.start();
    h.route(`POST ${path}`, () => ({ status: 400, json: { message: 'no' } }));
    await expect(change(h.controller)).rejects.toBeInstanceOf(ApiException);
    expect(h.controller.session).toBe(AppSession.live);
    h.route(`POST ${path}`, () => ({ json: { success: true } }));
    await h.controller.refresh(); // the push registration is back after a failed deletion only with a new sign-in
    await change(h.controller);
    expect([h.controller.session, h.controller.signOutNotice]).toEqual([AppSession.signedOut, notice]);
    if (path.endsWith('delete-request')) {
      expect(h.log.find((r) => r.path === path && r.method === 'POST')!.bodyText).toBe('{"confirm":"DELETE"}');
      // The log holds both attempts and indexOf finds the first match, so this compares the failed
      // attempt: the push token was already removed ahead of that deletion request.
      const removal = h.calls().indexOf('DELETE /api/user/fcm-token');
      expect(removal).toBeGreaterThanOrEqual(0);
      expect(removal).toBeLessThan(h.calls().indexOf(`POST ${path}`));
    }
  });
});

describe('customer places', () => {
  it('sends nothing for a tracking account and refuses its edits', async () => {
    const h = new Harness('saved');
    h.route('GET /api/auth/me', () => ({ json: trackingAccount }));
    await h.start();
    await h.controller.refreshCustomerPlaces();
    // Refused before a request is made. The path check below covers the save too, since saving a
    // new place posts to the same path as the load.
    await expect(h.controller.saveCustomerPlace(undefined, new PlaceInput('a', 36, 3, 100, PlaceKind.shop))).rejects.toMatchObject({ statusCode: 401 });
    expect(h.calls('/api/places')).toEqual([]);
  });

  it('keeps a place saved while a load runs, sorts after a save and keeps the order after a removal', async () => {
    const h = new Harness('saved');
    h.route('GET /api/places', () => ({ json: { places: [placeRow(9), placeRow(3)] } }));
    await h.start();
    // A load keeps the order of the answer, 9 before 3; the sorted order appears only after the
    // save below.
    await until(() => expect(h.controller.places.map((p) => p.id)).toEqual([9, 3]));

    const load = held();
    h.route('GET /api/places', load.route);
    const loading = h.controller.refreshCustomerPlaces();
    h.route('POST /api/places', () => ({ json: placeRow(5) }));
    await h.controller.saveCustomerPlace(undefined, new PlaceInput('مكان 5', 36.7, 3.1, 100, PlaceKind.shop));
    // This answer was asked for before the save and lists neither 3 nor 5. Adopting it would lose
    // the saved place, so it is dropped, and 9, 3 and the new 5 come out sorted as 3, 5, 9.
    load.release({ json: { places: [placeRow(9)] } });
    await loading;
    expect(h.controller.places.map((p) => p.id)).toEqual([3, 5, 9]);

    await h.controller.removeCustomerPlace(5);
    expect(h.controller.places.map((p) => p.id)).toEqual([3, 9]);
    // The list handed out is frozen, so a view cannot edit it in place and a change has to produce
    // a new array.
    expect(Object.isFrozen(h.controller.places)).toBe(true);
  });
});

describe('locate now', () => {
  it('refuses an offline vehicle and a second request, waits for the fresh fix and reports it once', async () => {
    const h = new Harness('saved');
    h.route('GET /api/devices/list', () => ({ json: [row(11), row(12, { status: 'offline' })] }));
    await h.start();
    const c = h.controller;
    const results: [LocationOutcome, string][] = [];
    const onResult = (outcome: LocationOutcome, name: string) => results.push([outcome, name]);

    expect((await c.requestLocation('12', onResult)).message).toBe('الجهاز غير متصل الآن، فلم يُطلب الموقع.');
    expect((await c.requestLocation('99', onResult)).message).toBe('الجهاز غير متاح في هذا الحساب.');

    // The backend's time for the request, one second ahead of the phone's clock, which still
    // stands at START. The fix below is dated three seconds after it and carries a new positionId,
    // so it counts as fresh.
    const registered = START + 1 * S;
    const locate = held();
    h.route('POST /api/devices/11/locate', locate.route);
    const first = c.requestLocation('11', onResult);
    // True as soon as the call is made, before the backend has answered; the second request below
    // is turned away on that ground without being sent.
    expect(c.locating('11')).toBe(true);
    expect(await c.requestLocation('11', onResult)).toMatchObject({ tone: VehicleActionTone.wait, message: 'جارٍ انتظار الموقع.' });
    locate.release({ json: { requested: true, online: true, requestedAt: formatInstant(registered * 1000) } });
    expect((await first).tone).toBe(VehicleActionTone.ok);
    expect(h.calls('/api/devices/11/locate')).toHaveLength(1);
    // Once the backend accepts, the request is no longer pending and one wait for the fix remains;
    // the vehicle counts as locating in both stages.
    expect([c.locating('11'), c.pendingLocations.size, c.locationWaits.size]).toEqual([true, 0, 1]);

    h.route('GET /api/devices/list', () => ({
      json: [row(11, { positionId: 2, fixTime: formatInstant((registered + 3 * S) * 1000), serverTime: formatInstant((registered + 4 * S) * 1000) }), row(12)],
    }));
    // The poll at 5 s brings the fresh fix, and the extra second gives the wait's own check time
    // to see it. The fix and server times are START plus 4 and 5 seconds, so neither lies ahead of
    // the clock by then.
    await vi.advanceTimersByTimeAsync(5 * S);
    await vi.advanceTimersByTimeAsync(1 * S);
    expect(results).toEqual([[LocationOutcome.confirmed, 'V11']]);
    expect([c.locating('11'), c.locationTimer]).toEqual([false, undefined]);
  });

  it('never reports a wait that a sign-out ended, and stops its check', async () => {
    const h = new Harness('saved');
    h.route('POST /api/devices/11/locate', () => ({ json: { requested: true, online: true, requestedAt: formatInstant(START * 1000) } }));
    await h.start();
    const onResult = vi.fn();
    await h.controller.requestLocation('11', onResult);
    expect(h.controller.locationTimer).toBeDefined();
    await h.controller.logout();
    expect([h.controller.locationTimer, h.controller.locationWaits.size]).toEqual([undefined, 0]);
    // Long enough for a leftover check to run and report, so the silence shows that the sign-out
    // ended the wait.
    await vi.advanceTimersByTimeAsync(120 * S);
    expect(onResult).not.toHaveBeenCalled();
    // Nothing may be left on the fake clock: the vehicle poll has to stop with the session, just
    // as the location check does.
    expect(vi.getTimerCount()).toBe(0);
  });
});
