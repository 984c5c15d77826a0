/*
 * Renders the events tab on a real controller over a fake transport, and checks its list,
 * messages, vehicle selector and day picker. `setup` loads the vehicles before it renders, answers
 * later requests from the test's callbacks and records them all. Work that the screen queues for
 * after a frame waits until the test calls `frame`, and the interval callback runs only through
 * `poll`. Each test therefore calls `setup`, then `frame`, and flushes after an action before it
 * looks at the page.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { StrictMode } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AppController } from '../core/app_controller';
import { FakeTransport, type FakeAnswer, type RecordedRequest } from '../platform/fake_http';
import { FakeLifecycle } from '../platform/lifecycle';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secure_storage';
import { idleTimers } from '../test_support';
import { ApiClient } from '../services/api_client';
import { PushService } from '../services/push_service';
import { DemoVehicleRepository } from '../services/vehicle_repository';
import { EventsScreen } from './events_screen';

// `getByTestId` throws when it finds two matches, so a screen left mounted would break the next
// test.
afterEach(cleanup);

// The calendar of the day picker watches its months; the test document has no layout.
class NoIntersections {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): [] {
    return [];
  }
}
beforeAll(() => {
  vi.stubGlobal('IntersectionObserver', NoIntersections);
});
afterAll(() => {
  vi.unstubAllGlobals();
});


/**
 * Four zero-delay timers in a row, each letting the promise callbacks already queued finish, so
 * that an answer and the renders it causes settle inside one `act`. They are real timers; the idle
 * ones go only to the controller and the screen.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0));
});

/**
 * The first name holds an invisible direction control character, which can reorder the text around
 * it unless the name is isolated. The ids are numbers here and become strings in the selector's
 * values.
 */
const TWO_VEHICLES = [{ id: 5, name: 'Clio ‮evil', status: 'online' }, { id: 7, name: 'Hilux', status: 'online' }];

/**
 * Both callbacks are asked at each request, so a test can change the next answer by reassigning a
 * variable they read.
 */
async function setup(events: (r: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>, devices: () => object[] = () => TWO_VEHICLES) {
  const requests: RecordedRequest[] = [];
  const transport = new FakeTransport((r) => {
    // Recorded before the answer is made, so a request still held at a gate is counted too.
    requests.push(r);
    if (r.path === '/api/devices/list') return { json: devices() };
    return events(r);
  });
  const controller = new AppController({
    preferences: new MemoryPreferences(), secureStore: new MemorySecureStore(), push: new PushService(), repository: new DemoVehicleRepository(), timers: idleTimers,
  });
  // The client has to be in place before the refresh, so that the vehicles come from the fake
  // transport and the first render already has them.
  controller._useLive(new ApiClient({ client: transport, base: 'https://b.test', token: 't' }));
  await controller.refresh();
  const frames: (() => void)[] = [];
  const opened: string[] = [];
  const lifecycle = new FakeLifecycle();
  // The 30-second poll, run by hand.
  const polls: (() => void)[] = [];
  // `push` returns the new length, which stands in for the timer handle, hence the cast. Nothing
  // leaves `polls` when an interval is cleared.
  const timers = { ...idleTimers, setInterval: (cb: () => void) => polls.push(cb) as unknown as ReturnType<typeof setTimeout> };
  // Strict mode mounts, unmounts and mounts the effects again in development, so the screen's
  // state has to survive `mount`, `unmount`, `mount` in these tests.
  const view = render(
    <StrictMode>
      <EventsScreen controller={controller} active onGeofences={() => opened.push('geofences')} lifecycle={lifecycle}
        deps={{ afterFrame: (cb) => frames.push(cb), timers }} />
    </StrictMode>,
  );
  const poll = async () => {
    // Runs the interval registered last, because an earlier mount may have left its own callback
    // in the array. With none registered this only flushes.
    act(() => polls.at(-1)?.());
    await flush();
  };
  const frame = async () => {
    act(() => {
      // `splice(0)` empties the queue before the callbacks run, so one queued meanwhile waits for
      // the next call of `frame`.
      for (const cb of frames.splice(0)) cb();
    });
    await flush();
  };
  return { controller, requests, opened, frame, view, lifecycle, poll };
}

/**
 * Builds the answer for a fixed period of 24 hours that ends at the server's check time. Within
 * this file the name hides the global `window`.
 */
const window = (events: { id: number; deviceId: number; at: string; type?: string; alarm?: string }[]) => ({
  json: {
    from: '2025-03-04T10:00:00Z', to: '2025-03-05T10:00:00Z', checkedAt: '2025-03-05T10:00:00Z',
    events: events.map((e) => ({ id: e.id, deviceId: e.deviceId, type: e.type ?? 'alarm', eventTime: e.at, alarm: e.alarm ?? null })),
  },
});

describe('EventsScreen', () => {
  it('lists the events newest first with their count, names isolated and the time left to right', async () => {
    // The older event comes first in the answer, so the row order checked below has to come from
    // sorting.
    const { frame } = await setup(() => window([
      { id: 1, deviceId: 5, at: '2025-03-05T05:00:00Z', alarm: 'sos' },
      { id: 2, deviceId: 7, at: '2025-03-05T09:00:00Z', type: 'deviceOnline' },
    ]));
    // Before the first frame no window has been loaded, and the day button stays disabled; the
    // same check is reversed at the end, after the load.
    expect((screen.getByTestId('events-date') as HTMLButtonElement).disabled).toBe(true);
    await frame();
    expect(screen.getByTestId('events-count').textContent).toBe('عدد الأحداث: 2');
    const rows = [...document.querySelectorAll('[data-testid^="tracking-event-"]')].map((e) => e.getAttribute('data-testid'));
    expect(rows).toEqual(['tracking-event-2', 'tracking-event-1']);
    const first = screen.getByTestId('tracking-event-1');
    // The control character is still in the text: the `bdi` element isolates the name, and nothing
    // strips it.
    expect(first.querySelector('bdi')?.textContent).toBe('Clio ‮evil');
    // Only the shape is matched, a date, two blanks and a time, so the check does not depend on
    // the zone used for the digits.
    expect(first.querySelector('[dir="ltr"]')?.textContent).toMatch(/^\d\d\/\d\d\/2025 {2}\d\d:\d\d$/);
    expect(screen.getByText('إشارة استغاثة')).toBeTruthy();
    expect(screen.getByTestId('events-period').textContent).toMatch(/^الفترة المتاحة: /);
    expect((screen.getByTestId('events-date') as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows a failure text; the refresh button loads again', async () => {
    let fail = true;
    const { frame, requests } = await setup(() => (fail ? { status: 503, json: {} } : window([])));
    await frame();
    expect(screen.getByTestId('events-message').textContent).toBe('خدمة سجل الأحداث غير متاحة مؤقتًا');
    fail = false;
    fireEvent.click(screen.getByTestId('events-refresh'));
    await flush();
    expect(screen.getByTestId('events-message').textContent).toBe('لا توجد أحداث مسجّلة في هذه الفترة');
    // One request for the first frame and one for the button: the failure by itself caused no
    // further load.
    expect(requests.filter((r) => r.path === '/api/devices/events')).toHaveLength(2);
  });

  it('a poll keeps the list on screen while it waits, and under the text of its failure', async () => {
    let answer: () => FakeAnswer | Promise<FakeAnswer> = () => window([
      { id: 1, deviceId: 5, at: '2025-03-05T05:00:00Z' },
      { id: 2, deviceId: 7, at: '2025-03-05T09:00:00Z' },
    ]);
    const { frame, poll } = await setup(() => answer());
    await frame();
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so `release` is already the resolver when the test
    // calls it.
    const gate = new Promise<void>((r) => (release = r));
    answer = () => ({ gate, status: 503, json: {} });
    await poll();
    expect(screen.getByTestId('events-count').textContent).toBe('عدد الأحداث: 2');
    // A progress bar would mean the poll counted as a load, and a load takes the list off the
    // screen.
    expect(screen.queryByTestId('events-progress')).toBeNull();
    expect(screen.getByTestId('tracking-event-2')).toBeTruthy();
    release();
    await flush();
    expect(screen.getByTestId('events-message').textContent).toBe('خدمة سجل الأحداث غير متاحة مؤقتًا');
    // An error beside events that are still held keeps the list and its count; an error with no
    // events would show the text alone.
    expect(screen.getByTestId('events-count').textContent).toBe('عدد الأحداث: 2');
    expect(screen.getByTestId('tracking-event-1')).toBeTruthy();
  });

  it('a reload empties the list while it waits and draws the answer\'s rows again, in order and with their keys', async () => {
    let answer: () => FakeAnswer | Promise<FakeAnswer> = () => window([
      { id: 1, deviceId: 5, at: '2025-03-05T05:00:00Z' },
      { id: 2, deviceId: 7, at: '2025-03-05T09:00:00Z' },
    ]);
    const { frame } = await setup(() => answer());
    await frame();
    const rows = () => [...document.querySelectorAll('[data-testid^="tracking-event-"]')].map((e) => e.getAttribute('data-testid'));
    expect(rows()).toEqual(['tracking-event-2', 'tracking-event-1']);
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    // Event 1 is in both answers while 3 and 4 are new, and the answer is out of time order:
    // 08:00, 09:30, 05:00 must be drawn as 4, 3, 1.
    answer = () => ({ gate, ...window([
      { id: 3, deviceId: 7, at: '2025-03-05T08:00:00Z' },
      { id: 4, deviceId: 5, at: '2025-03-05T09:30:00Z' },
      { id: 1, deviceId: 5, at: '2025-03-05T05:00:00Z' },
    ]) });
    fireEvent.click(screen.getByTestId('events-refresh'));
    await flush();
    // Checked while the gate is closed. Emptying the list is not deferred, so no old row may
    // remain beside the progress bar.
    expect([rows(), screen.queryByTestId('events-count'), screen.getByTestId('events-progress')]).toEqual([[], null, expect.anything()]);
    release();
    await flush();
    expect(rows()).toEqual(['tracking-event-4', 'tracking-event-3', 'tracking-event-1']);
    expect(screen.getByTestId('events-count').textContent).toBe('عدد الأحداث: 3');
    // Event 3 belongs to device 7, so a row that kept the name of an earlier event at its place
    // would fail here.
    expect(screen.getByTestId('tracking-event-3').querySelector('bdi')?.textContent).toBe('Hilux');
  });

  it('the selector narrows the list and the geofences button calls the shell', async () => {
    const { frame, opened } = await setup(() => window([
      { id: 1, deviceId: 5, at: '2025-03-05T05:00:00Z' },
      { id: 2, deviceId: 7, at: '2025-03-05T09:00:00Z' },
    ]));
    await frame();
    const options = [...(screen.getByTestId('events-device') as HTMLSelectElement).options].map((o) => [o.value, o.textContent]);
    expect(options).toEqual([['', 'كل الأجهزة'], ['5', 'Clio ‮evil'], ['7', 'Hilux']]);
    // Only event 2 belongs to device 7, so the count falls from two to one. The empty value stands
    // for all devices.
    fireEvent.change(screen.getByTestId('events-device'), { target: { value: '7' } });
    await flush();
    expect(screen.getByTestId('events-count').textContent).toBe('عدد الأحداث: 1');
    fireEvent.click(screen.getByTestId('events-geofences'));
    expect(opened).toEqual(['geofences']);
  });

  it('the selector follows a refresh that renames, adds or removes a vehicle, and one that changes nothing it shows', async () => {
    let rows: object[] = TWO_VEHICLES;
    const { controller, frame } = await setup(() => window([]), () => rows);
    await frame();
    const options = () => [...(screen.getByTestId('events-device') as HTMLSelectElement).options].map((o) => [o.value, o.textContent]);
    // The steps build on each other, since the options are compared with those last shown: a
    // rename of 5, then a change of status and speed only, then 9 added, then 5 removed and 7
    // renamed.
    const steps: Array<[object[], string[][]]> = [
      [[{ id: 5, name: 'Clio', status: 'offline' }, { id: 7, name: 'Hilux', status: 'online' }], [['', 'كل الأجهزة'], ['5', 'Clio'], ['7', 'Hilux']]],
      [[{ id: 5, name: 'Clio', status: 'online', speed: 40 }, { id: 7, name: 'Hilux', status: 'online' }], [['', 'كل الأجهزة'], ['5', 'Clio'], ['7', 'Hilux']]],
      [[{ id: 5, name: 'Clio', status: 'online' }, { id: 7, name: 'Hilux', status: 'online' }, { id: 9, name: 'Partner', status: 'online' }], [['', 'كل الأجهزة'], ['5', 'Clio'], ['7', 'Hilux'], ['9', 'Partner']]],
      [[{ id: 7, name: 'Hilux 2', status: 'online' }, { id: 9, name: 'Partner', status: 'online' }], [['', 'كل الأجهزة'], ['7', 'Hilux 2'], ['9', 'Partner']]],
    ];
    for (const [next, shown] of steps) {
      rows = next;
      // `act` receives the refresh's promise and waits for it, so the vehicles are updated before
      // the flush.
      await act(() => controller.refresh());
      await flush();
      expect(options()).toEqual(shown);
    }
  });

  it('the day picker loads the day it opens on (the server\'s today) once confirmed; cancelled, it changes nothing', async () => {
    // A request with a `from` gets its own range back with no events; one without gets the fixed
    // window.
    const { frame, requests } = await setup((r) => (r.query.get('from')
      ? { json: { from: r.query.get('from'), to: r.query.get('to'), checkedAt: '2025-03-05T10:00:00Z', events: [] } }
      : window([])));
    await frame();
    const loads = () => requests.filter((r) => r.path === '/api/devices/events');
    fireEvent.click(screen.getByTestId('events-date'));
    fireEvent.click(screen.getByTestId('day-picker-cancel'));
    await flush();
    // The cancelled dialog is gone, the first load is still the only one, and the button still
    // asks for a day.
    expect([screen.queryByTestId('day-picker'), loads().length, screen.getByTestId('events-date').textContent]).toEqual([null, 1, 'اختيار يوم']);
    fireEvent.click(screen.getByTestId('events-date'));
    expect(screen.getByTestId('day-picker-calendar')).toBeTruthy();
    // Confirmed without touching the calendar, so the day comes from where the picker opened:
    // 10:00 UTC on 5 March is 05:00 of the same day in New York.
    fireEvent.click(screen.getByTestId('day-picker-confirm'));
    await flush();
    expect(screen.queryByTestId('day-picker')).toBeNull();
    expect(screen.getByTestId('events-date').textContent).toBe('05/03/2025');
    // From New York's midnight to the estimated server time.
    expect([loads().length, loads().at(-1)?.query.get('from')]).toEqual([2, '2025-03-05T05:00:00.000Z']);
  });
});
