/*
 * Drives the events tab's state against a scripted backend and checks what it requests, what it
 * shows and when it drops an answer. Each test builds a harness, mounts the state, runs the queued
 * frame callbacks by hand and lets pending work finish before it looks at the recorded requests or
 * the state's fields. Tests steer by replacing the harness's answer, moving its monotonic clock,
 * or changing the fake controller and then notifying. Order matters: a queued load starts only at
 * a flush, and tests that advance the poll must install fake intervals before mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSession } from '../models/app_session';
import { ChangeNotifier } from '../base/notifier';
import { VehicleState } from '../models/vehicle';
import { FakeTransport, type FakeAnswer, type RecordedRequest } from '../platform/fake_http';
import { systemTimers } from '../platform/clock';
import { ApiClient } from '../services/api_client';
import { ArgumentError } from '../base/readers';
import { LiveVehicleRepository } from '../services/live_repository';
import { DemoVehicleRepository, type VehicleRepository } from '../services/vehicle_repository';
import { TrackingApi } from '../services/tracking_api';
import { EVENTS_POLL_MS, EventsState, eventDate, eventTime, eventsErrorText } from './events_state';
import { TEXT_NO_SESSION_DATA, type GuardedController } from '../widgets/source_guard';

/**
 * Repository, session and vehicles are plain mutable fields, so a test can alter several of them
 * and the state hears of it only at changed(). Leaving changed() out imitates a source that was
 * replaced without notice.
 */
class FakeController extends ChangeNotifier implements GuardedController {
  vehicles: VehicleState[];
  constructor(public repository: VehicleRepository, public session: AppSession, ids: string[]) {
    super();
    this.vehicles = ids.map((id) => new VehicleState(id, `car ${id}`));
  }
  changed(): void {
    this.notify();
  }
}

/**
 * Date.parse gives milliseconds while an Instant counts microseconds, hence the factor of 1000.
 */
const Z = (text: string) => Date.parse(text) * 1000;

/**
 * Device ids are numbers here although vehicles carry string ids, so the ownership checks in these
 * tests also depend on the ids being converted when the answer is decoded.
 */
function windowJson(from: string, to: string, checkedAt: string, events: { id: number; deviceId: number; at: string; type?: string }[] = []) {
  return {
    from, to, checkedAt,
    events: events.map((e) => ({ id: e.id, deviceId: e.deviceId, type: e.type ?? 'deviceMoving', eventTime: e.at, alarm: null })),
  };
}

class Harness {
  readonly requests: RecordedRequest[] = [];
  /**
   * The default window spans exactly 24 hours. Such a length is not remembered by the state, so a
   * following load without a chosen day again sends no ends.
   */
  answer: (r: RecordedRequest) => FakeAnswer | Promise<FakeAnswer> = () => ({ json: windowJson('2025-03-04T10:00:00Z', '2025-03-05T10:00:00Z', '2025-03-05T10:00:00Z') });
  readonly frames: (() => void)[] = [];
  /**
   * Moves only when a test adds to it, which makes the estimated server time exact: the answer's
   * checkedAt plus the milliseconds added since that answer.
   */
  monotonic = 0;
  readonly client: ApiClient;
  readonly controller: FakeController;
  readonly state: EventsState;

  constructor(ids = ['5', '7'], active = true) {
    const transport = new FakeTransport((r) => {
      // Recorded before the answer is produced, so requests that fail or never finish count too.
      // The answer is looked up per request, which lets a test replace it between loads.
      this.requests.push(r);
      return this.answer(r);
    });
    this.client = new ApiClient({ client: transport, base: 'https://b.test', token: 't' });
    this.controller = new FakeController(new LiveVehicleRepository(this.client), AppSession.live, ids);
    this.state = new EventsState(this.controller, { active }, {
      // Callbacks are held instead of run, so a test can put several changes before one frame or
      // show that nothing was sent before it.
      afterFrame: (cb) => this.frames.push(cb),
      monotonicMs: () => this.monotonic,
      timers: systemTimers,
    });
  }

  flush(): void {
    // splice(0) empties the queue before the first callback runs, so a callback that queues
    // another leaves it for the next flush.
    for (const cb of this.frames.splice(0)) cb();
  }

  /** The ends of the n-th events request. */
  ends(n = this.requests.length - 1): [string | null, string | null] {
    // A parameter that was not sent reads as null, so [null, null] means the backend was left to
    // choose the window. The default index needs at least one recorded request.
    const q = this.requests[n].query;
    return [q.get('from'), q.get('to')];
  }
}

const settle = async () => {
  // A load needs several promise steps and a zero-delay timeout before it publishes its result, so
  // one turn might not be enough. This uses the real setTimeout, which is why the fake timers in
  // these tests replace only the interval functions.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Call it directly in a describe body, where it registers hooks for that block's tests. Calendar
 * days turn into instants through the local zone, so the expected ends hold only under the zone
 * given here.
 */
function inZone(zone: string) {
  const saved = process.env.TZ;
  beforeEach(() => {
    process.env.TZ = zone;
  });
  afterEach(() => {
    process.env.TZ = saved;
  });
}

describe('loading', () => {
  it('the first activation loads once with no ends, however many notifications came before the frame', async () => {
    const h = new Harness();
    h.state.mount();
    h.controller.changed();
    // The added vehicle is removed again below, so the list ends as it began. The intermediate
    // changes must still collapse into one load at the flush.
    h.controller.vehicles.push(new VehicleState('9', 'new'));
    h.controller.changed();
    h.controller.vehicles.pop();
    h.controller.changed();
    h.flush();
    await settle();
    expect(h.requests).toHaveLength(1);
    expect(h.requests[0].query.get('include')).toBe('gateway');
    expect(h.ends(0)).toEqual([null, null]);
  });

  it('an inactive tab sends nothing until it is shown', async () => {
    const h = new Harness(['5'], false);
    h.state.mount();
    h.flush();
    expect(h.requests).toHaveLength(0);
    h.state.update(h.controller, true);
    h.flush();
    await settle();
    expect(h.requests).toHaveLength(1);
  });

  it('without vehicles nothing is sent; without a service the session text shows', async () => {
    const h = new Harness([]);
    h.state.mount();
    h.flush();
    await settle();
    expect(h.requests).toHaveLength(0);
    expect(h.state.error).toBeUndefined();
    // Demo data with a signed-out session leaves the guard without an API. load() then returns
    // before its first await, so the text can be checked right after the flush with no settling.
    h.controller.repository = new DemoVehicleRepository();
    h.controller.session = AppSession.signedOut;
    h.controller.vehicles = [new VehicleState('demo-1', 'x')];
    h.controller.changed();
    h.flush();
    expect(h.state.error).toBe(TEXT_NO_SESSION_DATA);
    expect(h.requests).toHaveLength(0);
  });

  // Device 99 is not in the account, so event 2 is dropped; the rest sort by time as 3 (09:00), 4
  // (07:00), 1 (05:00). The fake backend ignores the device filter, so choosing '5' proves that
  // the state filters the answer itself and leaves 4 and 1.
  it('keeps only events of owned vehicles and of the filter, newest first', async () => {
    const h = new Harness(['5', '7']);
    h.answer = () => ({
      json: windowJson('2025-03-04T10:00:00Z', '2025-03-05T10:00:00Z', '2025-03-05T10:00:05Z', [
        { id: 1, deviceId: 5, at: '2025-03-05T05:00:00Z' },
        { id: 2, deviceId: 99, at: '2025-03-05T06:00:00Z' },
        { id: 3, deviceId: 7, at: '2025-03-05T09:00:00Z' },
        { id: 4, deviceId: 5, at: '2025-03-05T07:00:00Z' },
      ]),
    });
    h.state.mount();
    h.flush();
    await settle();
    expect(h.state.events.map((e) => e.id)).toEqual(['3', '4', '1']);
    await h.state.chooseDevice('5');
    expect(h.state.events.map((e) => e.id)).toEqual(['4', '1']);
    await h.state.chooseDevice('');
    expect(h.state.events).toHaveLength(3);
  });

  it('a refused answer empties the list, shows its text and keeps the last period', async () => {
    const h = new Harness();
    h.state.mount();
    h.flush();
    await settle();
    const last = h.state.lastWindow;
    expect(last).toBeDefined();
    h.answer = () => ({ status: 503, json: {} });
    await h.state.load();
    expect(h.state.error).toBe('خدمة سجل الأحداث غير متاحة مؤقتًا');
    // Compared by identity: a failed load must leave the previous window object in place so that
    // the period label stays on screen.
    expect(h.state.lastWindow).toBe(last);
    h.answer = () => ({ json: windowJson('2025-03-04T10:00:00Z', '2025-03-05T10:00:00Z', '2025-03-05T10:00:00Z', [{ id: 1, deviceId: 5, at: '2025-03-05T05:00:00Z' }]) });
    await h.state.load();
    expect([h.state.error, h.state.events.length]).toEqual([undefined, 1]);
  });
});

describe('the request window in Algiers', () => {
  inZone('Africa/Algiers');

  // The first answer covers 04:00 to 10:00, so a length of 6 hours is remembered. Server time is
  // then 10:00:05 plus 10 s, giving 10:00:15 as the end and 04:00:15 as the start. showRecent()
  // forgets the length, and the 24-hour answer does not set it again.
  it('asks for a shorter window again, ending at the estimated server time; a full day asks for no ends', async () => {
    const h = new Harness();
    h.answer = () => ({ json: windowJson('2025-03-05T04:00:00Z', '2025-03-05T10:00:00Z', '2025-03-05T10:00:05Z') });
    h.state.mount();
    h.flush();
    await settle();
    h.monotonic += 10_000;
    await h.state.load();
    expect(h.ends()).toEqual(['2025-03-05T04:00:15.000Z', '2025-03-05T10:00:15.000Z']);
    h.answer = () => ({ json: windowJson('2025-03-04T10:00:20Z', '2025-03-05T10:00:20Z', '2025-03-05T10:00:20Z') });
    await h.state.showRecent();
    expect(h.ends()).toEqual([null, null]);
    await h.state.load();
    expect(h.ends()).toEqual([null, null]);
  });

  it('a past day asks from its local midnight to the next; polls do nothing; the recent button forgets it', async () => {
    // Installed before mount(), which starts the poll interval. setTimeout stays real because
    // settle() and the load itself wait on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const h = new Harness();
      // A 6-hour window on purpose: its length outlives the day load, so the last check passes
      // only if showRecent() clears the length as well as the day.
      h.answer = () => ({ json: windowJson('2025-03-05T04:00:00Z', '2025-03-05T10:00:00Z', '2025-03-05T10:00:05Z') });
      h.state.mount();
      h.flush();
      await settle();
      h.answer = () => ({ json: windowJson('2025-03-02T23:00:00Z', '2025-03-03T23:00:00Z', '2025-03-05T10:00:05Z') });
      await h.state.chooseDay(async (range) => {
        expect(range.last).toEqual({ year: 2025, month: 3, day: 5 });
        return { year: 2025, month: 3, day: 3 };
      });
      // Algiers is one hour ahead of UTC, so 3 March begins at 23:00Z on 2 March. The day's end
      // lies before the server time and is therefore not cut.
      expect(h.ends()).toEqual(['2025-03-02T23:00:00.000Z', '2025-03-03T23:00:00.000Z']);
      const count = h.requests.length;
      vi.advanceTimersByTime(EVENTS_POLL_MS * 3);
      expect(h.requests).toHaveLength(count);
      await h.state.showRecent();
      expect(h.ends()).toEqual([null, null]);
    } finally {
      vi.useRealTimers();
    }
  });

  // The next local midnight, 23:00Z on 5 March, is still ahead of the server, so the end is cut to
  // the estimated time: 10:00:05 plus 2 s is 10:00:07.
  it('today asks from local midnight to the estimated server time', async () => {
    const h = new Harness();
    h.answer = () => ({ json: windowJson('2025-03-04T10:00:00Z', '2025-03-05T10:00:00Z', '2025-03-05T10:00:05Z') });
    h.state.mount();
    h.flush();
    await settle();
    h.monotonic += 2_000;
    await h.state.chooseDay(async () => ({ year: 2025, month: 3, day: 5 }));
    expect(h.ends()).toEqual(['2025-03-04T23:00:00.000Z', '2025-03-05T10:00:07.000Z']);
  });

  it('shows dates and times in the phone zone', () => {
    expect(`${eventDate(Z('2025-03-05T06:04:00Z'))}  ${eventTime(Z('2025-03-05T06:04:00Z'))}`).toBe('05/03/2025  07:04');
  });
});

describe('days across daylight saving in Paris', () => {
  inZone('Europe/Paris');

  // 26 October 2025 lasts 25 hours in Paris, longer than the 24-hour limit, so it fails before any
  // request goes out. 30 March lasts 23 hours, from 23:00Z to 22:00Z, and is sent.
  it.each([
    [{ year: 2025, month: 10, day: 26 }, false, undefined],
    [{ year: 2025, month: 3, day: 30 }, true, ['2025-03-29T23:00:00.000Z', '2025-03-30T22:00:00.000Z']],
  ])('%j: sent %s', async (day, sent, ends) => {
    const h = new Harness();
    // A server time in December puts both days in the past, so neither end is cut to the current
    // time and the full day length is tested.
    h.answer = () => ({ json: windowJson('2025-12-04T10:00:00Z', '2025-12-05T10:00:00Z', '2025-12-05T10:00:00Z') });
    h.state.mount();
    h.flush();
    await settle();
    h.answer = (r) => ({ json: windowJson(r.query.get('from') ?? '', r.query.get('to') ?? '', '2025-12-05T10:00:00Z') });
    const before = h.requests.length;
    await h.state.chooseDay(async () => day);
    expect(h.requests.length > before).toBe(sent);
    if (ends) expect(h.ends()).toEqual(ends);
    else expect(h.state.error).toBe('تعذّر تحميل سجل الأحداث');
  });
});

describe('failure texts', () => {
  // Numbers are HTTP statuses, except 0, which stands for a transport failure with no answer.
  // 'malformed' is a successful answer whose events are not a list; it shares the text of 404 and
  // 5xx. 418 has no case of its own and reaches the fallback.
  it.each<[unknown, string]>([
    [401, 'انتهت صلاحية الجلسة'],
    [403, 'سجل الأحداث غير متاح لهذا الحساب'],
    [0, 'تعذّر الاتصال بالخدمة'],
    [429, 'طلبات كثيرة. انتظر قليلًا ثم حدّث السجل.'],
    [400, 'الفترة المطلوبة غير صالحة؛ اختر يومًا سابقًا أو آخر 24 ساعة.'],
    [404, 'خدمة سجل الأحداث غير متاحة مؤقتًا'],
    [500, 'خدمة سجل الأحداث غير متاحة مؤقتًا'],
    ['malformed', 'خدمة سجل الأحداث غير متاحة مؤقتًا'],
    [418, 'تعذّر تحميل سجل الأحداث'],
  ])('%s shows %s', async (failure, text) => {
    const h = new Harness();
    h.answer = () => (failure === 0 ? { fail: true } : failure === 'malformed' ? { json: { events: 'x' } } : { status: failure as number, json: {} });
    h.state.mount();
    h.flush();
    await settle();
    expect(h.state.error).toBe(text);
  });

  it('an argument refused before sending has the general text', () => {
    // Not an ApiException, so there is no status to look at and the first check decides.
    expect(eventsErrorText(new ArgumentError('to', 1, 'x'))).toBe('تعذّر تحميل سجل الأحداث');
  });
});

describe('activity and lifecycle', () => {
  // Holds each answer until the returned function is called. The gate is shared by all requests,
  // so once released, later loads are answered without waiting.
  function gated(h: Harness) {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    h.answer = () => ({ gate, json: windowJson('2025-03-04T10:00:00Z', '2025-03-05T10:00:00Z', '2025-03-05T10:00:00Z', [{ id: 1, deviceId: 5, at: '2025-03-05T05:00:00Z' }]) });
    return () => release();
  }

  it('a tab switch during a load drops it; showing the tab again loads anew', async () => {
    const h = new Harness();
    const release = gated(h);
    h.state.mount();
    h.flush();
    await settle();
    expect(h.state.loading).toBe(true);
    h.state.update(h.controller, false);
    // The loading flag falls at the switch itself, not when the held answer arrives, because that
    // answer is discarded and could not clear it.
    expect(h.state.loading).toBe(false);
    release();
    await settle();
    expect(h.state.events).toHaveLength(0);
    h.state.update(h.controller, true);
    h.flush();
    await settle();
    expect(h.requests).toHaveLength(2);
    expect(h.state.events).toHaveLength(1);
  });

  it('leaving the foreground during a load drops it; returning loads anew', async () => {
    const h = new Harness();
    const release = gated(h);
    h.state.mount();
    h.flush();
    await settle();
    h.state.setForeground(false);
    release();
    await settle();
    expect(h.state.events).toHaveLength(0);
    // Nothing may have been queued while in the background, so this flush must not add a request.
    h.flush();
    expect(h.requests).toHaveLength(1);
    h.state.setForeground(true);
    h.flush();
    await settle();
    expect(h.requests).toHaveLength(2);
    expect(h.state.events).toHaveLength(1);
  });

  it('an overtaken load and a load of a replaced service are dropped', async () => {
    const h = new Harness();
    const release = gated(h);
    h.state.mount();
    h.flush();
    await settle();
    const first = h.state.guard.api as TrackingApi;
    // A changed set of vehicles counts as a new source: the guard disposes the old API and the
    // view is reset. No flush follows, so the list stays empty unless the outdated answer leaks
    // in.
    h.controller.vehicles.push(new VehicleState('12', 'new'));
    h.controller.changed();
    expect(first.disposed).toBe(true);
    release();
    await settle();
    expect(h.state.events).toHaveLength(0);
  });

  it('a vehicle leaving the account clears its filter and the chosen day, and reloads', async () => {
    const h = new Harness(['5', '7']);
    h.state.mount();
    h.flush();
    await settle();
    await h.state.chooseDevice('7');
    await h.state.chooseDay(async () => ({ year: 2025, month: 3, day: 4 }));
    expect(h.state.day).toBeDefined();
    const count = h.requests.length;
    // Removing the filtered vehicle is what clears the filter; the reset keeps a filter whose
    // vehicle remains. The chosen day is cleared at any reset, so the reload sends no ends.
    h.controller.vehicles = h.controller.vehicles.filter((v) => v.id !== '7');
    h.controller.changed();
    expect([h.state.filter, h.state.day]).toEqual([undefined, undefined]);
    h.flush();
    await settle();
    expect(h.requests).toHaveLength(count + 1);
    expect(h.ends()).toEqual([null, null]);
  });

  it('a picker closed after the account changed changes nothing', async () => {
    const h = new Harness();
    h.state.mount();
    h.flush();
    await settle();
    const count = h.requests.length;
    await h.state.chooseDay(async () => {
      // Replaced while the picker is open and without a notification, so chooseDay() itself has to
      // notice the different source after its await and discard the picked day.
      h.controller.repository = new LiveVehicleRepository(new ApiClient({ client: new FakeTransport(), base: 'https://b.test', token: 'u' }));
      return { year: 2025, month: 3, day: 4 };
    });
    expect(h.state.day).toBeUndefined();
    expect(h.requests).toHaveLength(count);
  });
});

describe('the 30-second poll', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Twelve steps of 5 s make 60 s, so two polls join the first load for 3 requests. If update()
  // restarted the interval at each step, it would never reach 30 s and the count would stay at 1.
  it('fires every 30 s in the foreground even under the 5-second refresh, and stops outside it', async () => {
    const h = new Harness();
    h.state.mount();
    h.flush();
    await settle();
    expect(h.requests).toHaveLength(1);
    for (let t = 0; t < 12; t++) {
      // The controller's refresh notifies every 5 s and the shell builds the tab again.
      vi.advanceTimersByTime(5_000);
      h.controller.vehicles[0].latitude = t;
      h.controller.changed();
      h.state.update(h.controller, true);
      await settle();
    }
    expect(h.requests).toHaveLength(3);
    h.state.setForeground(false);
    vi.advanceTimersByTime(EVENTS_POLL_MS * 4);
    await settle();
    expect(h.requests).toHaveLength(3);
    // The poll needs both a shown tab and the foreground. Coming back to the foreground with the
    // tab hidden must leave it stopped.
    h.state.update(h.controller, false);
    h.state.setForeground(true);
    vi.advanceTimersByTime(EVENTS_POLL_MS * 4);
    await settle();
    expect(h.requests).toHaveLength(3);
  });

  it('a poll keeps the shown list and count until its answer replaces them; a failed poll keeps them under its text', async () => {
    const h = new Harness();
    const one = windowJson('2025-03-04T10:00:00Z', '2025-03-05T10:00:00Z', '2025-03-05T10:00:00Z', [{ id: 1, deviceId: 5, at: '2025-03-05T05:00:00Z' }]);
    h.answer = () => ({ json: one });
    h.state.mount();
    h.flush();
    await settle();
    const shown = h.state.events;
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    h.answer = () => ({
      gate,
      json: windowJson('2025-03-04T10:00:30Z', '2025-03-05T10:00:30Z', '2025-03-05T10:00:30Z', [
        { id: 1, deviceId: 5, at: '2025-03-05T05:00:00Z' }, { id: 2, deviceId: 7, at: '2025-03-05T10:00:10Z' },
      ]),
    });
    // An unchanged version after the tick shows that starting a poll notifies no listener, so the
    // screen is not redrawn until the answer comes.
    const versions = h.state.getVersion();
    vi.advanceTimersByTime(EVENTS_POLL_MS);
    await settle();
    expect(h.requests).toHaveLength(2);
    expect([h.state.events, h.state.loading, h.state.polling, h.state.getVersion()]).toEqual([shown, false, true, versions]);
    // A second tick while the poll waits sends nothing more.
    vi.advanceTimersByTime(EVENTS_POLL_MS);
    expect(h.requests).toHaveLength(2);
    release();
    await settle();
    // Event 2 at 10:00:10 falls inside the new window, which ends at 10:00:30, and is newer than
    // event 1, so it comes first.
    expect([h.state.events.map((e) => e.id), h.state.polling]).toEqual([['2', '1'], false]);

    h.answer = () => ({ status: 503, json: {} });
    vi.advanceTimersByTime(EVENTS_POLL_MS);
    await settle();
    expect([h.state.events.map((e) => e.id), h.state.error]).toEqual([['2', '1'], 'خدمة سجل الأحداث غير متاحة مؤقتًا']);
    // The next successful poll must both clear the error text and replace the kept list, here
    // going back to event 1 alone.
    h.answer = () => ({ json: one });
    vi.advanceTimersByTime(EVENTS_POLL_MS);
    await settle();
    expect([h.state.events.map((e) => e.id), h.state.error]).toEqual([['1'], undefined]);
  });

  it('a load the user starts during a poll empties the list and overtakes the poll', async () => {
    const h = new Harness();
    h.answer = () => ({ json: windowJson('2025-03-04T10:00:00Z', '2025-03-05T10:00:00Z', '2025-03-05T10:00:00Z', [{ id: 1, deviceId: 5, at: '2025-03-05T05:00:00Z' }]) });
    h.state.mount();
    h.flush();
    await settle();
    h.answer = () => ({ gate: new Promise(() => undefined), json: {} });
    vi.advanceTimersByTime(EVENTS_POLL_MS);
    await settle();
    // Not awaited, because its answer never comes. Emptying the list, setting loading and dropping
    // the poll's ticket all happen before load() first waits, so they can be checked at once.
    void h.state.chooseDevice('5');
    expect([h.state.events, h.state.loading, h.state.polling]).toEqual([[], true, false]);
  });

  it('a tick during a load does nothing', async () => {
    const h = new Harness();
    // The gate never opens, so the first load stays under way and both ticks find loading set.
    h.answer = () => ({ gate: new Promise(() => undefined), json: {} });
    h.state.mount();
    h.flush();
    await settle();
    vi.advanceTimersByTime(EVENTS_POLL_MS * 2);
    expect(h.requests).toHaveLength(1);
  });

  it('stops at unmount', async () => {
    const h = new Harness();
    h.state.mount();
    h.flush();
    await settle();
    h.state.unmount();
    vi.advanceTimersByTime(EVENTS_POLL_MS * 2);
    expect(h.requests).toHaveLength(1);
    // Unmounting also makes the guard let go of its API, beyond stopping the interval.
    expect(h.state.guard.api).toBeUndefined();
  });
});
