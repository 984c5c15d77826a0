/*
 * Checks the vehicle tool panel on two levels: the pure functions for labels, reasons and colours
 * run through tables of inputs, and the rendered panel is driven by clicks. The panel tests use an
 * AppController whose HTTP requests end in a fake transport, which records them and answers from a
 * route given by the test. The controller has to be refreshed before the panel is rendered,
 * because the panel binds to its vehicle on the first render. Answers that are held back keep a
 * command open, so that the busy state and a sign-out during sending can be observed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { AppController } from '../core/app_controller';
import { LocationOutcome } from '../models/fresh_location';
import { FakeTransport, type FakeAnswer, type RecordedRequest } from '../platform/fake_http';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secure_storage';
import type { Timers } from '../platform/clock';
import { ApiClient } from '../services/api_client';
import { PushService } from '../services/push_service';
import { DemoVehicleRepository } from '../services/vehicle_repository';
import { VehicleAction } from '../services/vehicle_actions_api';
import { MapOverlayContext, SnackHostView, SnackQueue } from './map_overlays';
import { TrackingTools, actionToolState, locateOutcomeText, protectionLook } from './tracking_tools';
import { mix } from './tracking_style';
import { LONG_PRESS_MS, TooltipHost, TOUCH_LINGER_MS } from './tooltip';

// Lookups by test id go through the whole document, so a panel left over from an earlier test
// would make them find two matches and throw.
afterEach(cleanup);

/**
 * The callbacks are dropped, so whatever the controller schedules through these timers does not
 * run. Tests that need a later outcome deliver it by hand.
 */
const idleTimers: Timers = {
  setTimeout: () => 0 as unknown as ReturnType<typeof setTimeout>,
  clearTimeout: () => undefined,
  setInterval: () => 0 as unknown as ReturnType<typeof setTimeout>,
  clearInterval: () => undefined,
};

/**
 * The overrides are spread last and so win over the defaults. For id 11 the row is named "Car 11"
 * with traccarDeviceId 111, and the panel looks it up under the string '11'.
 */
const row = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  name: `Car ${id}`,
  status: 'online',
  imei: `35000000000${id}`,
  traccarDeviceId: id + 100,
  trackerAvailable: true,
  lat: 36.75,
  lng: 3.05,
  valid: true,
  armed: true,
  ...over,
});

/**
 * The device list is answered here on every refresh with the same rows; the route passed in sees
 * only the other requests and by default answers with an empty object. Requests are recorded
 * before they are answered, so a command shows up in posts even while its answer is held back.
 */
async function liveController(rows: Record<string, unknown>[], route: (r: RecordedRequest) => FakeAnswer | Promise<FakeAnswer> = () => ({ json: {} })) {
  const requests: RecordedRequest[] = [];
  const transport = new FakeTransport((request) => {
    requests.push(request);
    if (request.path === '/api/devices/list') return { json: rows };
    return route(request);
  });
  const controller = new AppController({
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    push: new PushService(),
    repository: new DemoVehicleRepository(),
    timers: idleTimers,
  });
  // The controller is built with the demo repository, for which the panel gets no service.
  // Switching to a live client with a non-empty token is what makes the command tools appear.
  controller._useLive(new ApiClient({ client: transport, base: 'https://backend.test', token: 'tok-1' }));
  controller.account = { id: 101, businessActivity: 'tracking' };
  // Awaited so that the vehicles are in the list when the panel first binds; a device that is not
  // listed there would give the problem text instead of tools.
  await controller.refresh();
  // A function and not a list, so each call filters what has been recorded up to then. The
  // locate-on-open request is left out because it does not come from a tool being tapped.
  const posts = () => requests.filter((r) => r.method === 'POST' && r.path.startsWith('/api/devices/') && r.path !== '/api/devices/locate-on-open');
  return { controller, posts };
}

/**
 * The message host is rendered next to the panel because notices are shown only while a host is
 * mounted. Without onContract the panel offers sharing in place of the contract.
 */
function renderTools(controller: AppController, deviceId: string, extra: { onContract?: () => void } = {}) {
  const snacks = new SnackQueue();
  const view = render(
    <MapOverlayContext.Provider value={{ snacks, root: () => document.body }}>
      <TrackingTools
        controller={controller}
        deviceId={deviceId}
        onGeofences={vi.fn()}
        onDeviceSettings={vi.fn()}
        onHistory={vi.fn()}
        onShare={vi.fn()}
        onContract={extra.onContract}
        compact={false}
      />
      <SnackHostView queue={snacks} />
    </MapOverlayContext.Provider>,
  );
  return { ...view, snacks };
}

/**
 * Throws when the tool is not on screen, so tests for absence use queryByTestId instead.
 */
const tool = (kind: string) => screen.getByTestId(`tracking-tool-${kind}`) as HTMLButtonElement;

/**
 * A promise runs its executor at once, so release is already set when this returns; the
 * exclamation mark tells the compiler so.
 */
function deferred() {
  let release!: (answer: FakeAnswer) => void;
  const promise = new Promise<FakeAnswer>((resolve) => (release = resolve));
  return { promise, release };
}

describe('action tool states', () => {
  // With these values nothing stands in the way of a tool, so each row below changes only the
  // condition it is about. The row for an offline allow start expects no reason, since that action
  // is not tied to the connection.
  const base = { inList: true, hasService: true, sameScope: true, busy: undefined, locating: false, online: true } as const;
  it.each<[string, Parameters<typeof actionToolState>[0], string, string | undefined]>([
    ['ready', { ...base, kind: 'positionSingle' }, 'الموقع الآن', undefined],
    ['another source', { ...base, kind: 'engineStop', sameScope: false }, 'إطفاء المحرك', 'الجهاز غير متاح في هذا الحساب'],
    ['this one busy', { ...base, kind: 'engineStop', busy: VehicleAction.engineOff }, 'جارٍ الإرسال…', 'جارٍ إرسال أمر آخر'],
    ['another busy', { ...base, kind: 'engineResume', busy: VehicleAction.engineOff }, 'السماح بالتشغيل', 'جارٍ إرسال أمر آخر'],
    ['waiting for a position', { ...base, kind: 'positionSingle', locating: true }, 'في انتظار الموقع…', 'انتظر ردّ الجهاز'],
    ['offline locate', { ...base, kind: 'positionSingle', online: false }, 'الموقع الآن', 'الجهاز غير متصل الآن'],
    ['offline allow start', { ...base, kind: 'engineResume', online: false }, 'السماح بالتشغيل', undefined],
  ])('%s', (_name, input, label, reason) => {
    // Label and reason are checked apart because they are decided apart: the tool being sent
    // changes its label, yet its reason is the same as for the tools beside it.
    const state = actionToolState(input);
    expect(state.label).toBe(label);
    expect(state.reason).toBe(reason);
    expect(state.tooltip).toBe(reason === undefined ? label : `${label} · ${reason}`);
  });

  it.each([
    [true, 'الحماية مفعّلة', [0xff1e8c3f, 0xff136b2c]],
    [false, 'الحماية ملغية', [0xffa8530c, 0xff8a4309]],
    // Unknown: the neutral base colour and its mix towards navy, never the alarm green.
    [undefined, 'حالة الحماية غير مؤكدة', [0xff64748b, mix(0xff64748b, 0xff03315a, 0.24)]],
  ])('protection tool for armed %s', (armed, tooltip, colors) => {
    expect(protectionLook(armed)).toMatchObject({ tooltip, colors });
  });

  it.each([
    [LocationOutcome.confirmed, 'وصل موقع «Clio».'],
    [LocationOutcome.approximate, 'وصل موقع تقريبي لـ«Clio» (LBS).'],
    [LocationOutcome.expired, 'لم يتأكد موقع «Clio».'],
    [LocationOutcome.unavailable, 'لم يتأكد موقع «Clio».'],
  ])('locate outcome %s', (outcome, text) => {
    expect(locateOutcomeText(outcome, 'Clio')).toBe(text);
  });
});

describe('vehicle tools', () => {
  // Protection has no connection check at all: it depends on the source, the service and no
  // command being under way, so it stays enabled here along with allow start.
  it('an offline vehicle cannot be located or cut, but may be allowed to start and protected', async () => {
    const { controller } = await liveController([row(11, { status: 'offline' })]);
    renderTools(controller, '11');
    expect(tool('positionSingle').disabled).toBe(true);
    expect(tool('positionSingle').getAttribute('aria-label')).toBe('الموقع الآن · الجهاز غير متصل الآن');
    expect(tool('engineStop').getAttribute('aria-label')).toBe('إطفاء المحرك · الجهاز غير متصل الآن');
    expect(tool('engineResume').disabled).toBe(false);
    expect(tool('alarmArm').disabled).toBe(false);
    expect(tool('alarmArm').getAttribute('aria-label')).toBe('الحماية مفعّلة');
  });

  it('engine off asks first: cancelling sends nothing, confirming sends once and reports', async () => {
    // Holding the engine answer back keeps the command in flight, so the busy labels can be read
    // before the result arrives.
    const held = deferred();
    const { controller, posts } = await liveController([row(11)], (r) => (r.path === '/api/devices/11/engine' ? held.promise : { json: {} }));
    renderTools(controller, '11');
    fireEvent.click(tool('engineStop'));
    const sheet = screen.getByTestId('engine-confirm');
    expect(within(sheet).getByText('إطفاء المحرك؟')).toBeTruthy();
    expect(within(sheet).getByText('Car 11')).toBeTruthy();
    // Focus starts on cancel, so pressing Enter as soon as the sheet opens does not cut the
    // engine.
    expect(document.activeElement).toBe(screen.getByTestId('engine-confirm-cancel'));
    fireEvent.click(screen.getByTestId('engine-confirm-cancel'));
    expect(screen.queryByTestId('engine-confirm')).toBeNull();

    fireEvent.click(tool('engineStop'));
    await act(async () => fireEvent.click(screen.getByTestId('engine-confirm-ok')));
    // This single entry proves two things: the cancelled round before it sent nothing, and the
    // confirmed one sent its command once.
    expect(posts().map((r) => [r.path, r.json])).toEqual([['/api/devices/11/engine', { action: 'cut' }]]);
    expect(tool('engineStop').textContent).toContain('جارٍ الإرسال…');
    expect(tool('positionSingle').getAttribute('aria-label')).toBe('الموقع الآن · جارٍ إرسال أمر آخر');
    expect(tool('alarmArm').disabled).toBe(true);

    await act(async () => held.release({ json: { requested: true, online: true, confirmed: true, action: 'cut' } }));
    const notice = await screen.findByTestId('vehicle-action-notice');
    expect(notice.textContent).toBe('تم تأكيد إطفاء المحرك لـ«Car 11».');
    expect(notice.dataset.danger).toBeUndefined();
    expect(tool('engineStop').disabled).toBe(false);
  });

  it('a refused command is reported on red; the protection sheet sends the choice, dismissing sends nothing', async () => {
    const { controller, posts } = await liveController([row(11)], (r) =>
      r.path === '/api/devices/11/alarm' ? { status: 500, json: { message: 'boom' } } : { json: {} },
    );
    renderTools(controller, '11');
    fireEvent.click(tool('alarmArm'));
    expect(screen.getByTestId('protection-state').textContent).toBe('Car 11 · الحماية مفعّلة');
    // A tap on the scrim answers the sheet with no choice, which ends the flow before anything is
    // sent.
    fireEvent.click(screen.getByTestId('protection-sheet-scrim'));
    expect(posts()).toHaveLength(0);
    fireEvent.click(tool('alarmArm'));
    await act(async () => fireEvent.click(screen.getByTestId('protection-disarm')));
    const notice = await screen.findByTestId('vehicle-action-notice');
    expect(posts().map((r) => r.json)).toEqual([{ action: 'disarm' }]);
    expect(notice.dataset.danger).toBe('true');
    // The server's own message must not reach the user; the notice carries the app's wording
    // instead.
    expect(notice.textContent).not.toContain('boom');
  });

  it('a sign-out while a command runs: the panel shows the problem without retry and the notice is dropped', async () => {
    const held = deferred();
    const { controller } = await liveController([row(11)], (r) => (r.path === '/api/devices/11/engine' ? held.promise : { json: {} }));
    const { snacks } = renderTools(controller, '11');
    fireEvent.click(tool('engineStop'));
    await act(async () => fireEvent.click(screen.getByTestId('engine-confirm-ok')));
    // The sign-out notifies the panel, which binds again and finds that the device is no longer
    // owned. It loses its service, so the command tools disappear, and retry is not offered
    // because binding again could not help.
    act(() => controller._signOutLocal(undefined));
    expect(screen.getByTestId('tracking-tools-problem').textContent).toContain('الجهاز غير متاح في هذا الحساب');
    expect(screen.queryByTestId('tracking-tools-retry')).toBeNull();
    expect(screen.queryByTestId('tracking-tool-positionSingle')).toBeNull();
    await act(async () => held.release({ json: { requested: true, online: true, confirmed: true, action: 'cut' } }));
    // The answer did arrive, but the session differs from the one noted when the command was sent,
    // so no message is queued.
    expect(snacks.snapshot()).toBeUndefined();
  });

  it('another vehicle selected elsewhere disables this panel until it is replaced', async () => {
    const { controller } = await liveController([row(11), row(12)]);
    renderTools(controller, '11');
    expect(tool('geofences').disabled).toBe(false);
    // The argument is an index: 1 selects the second row, vehicle 12. Vehicle 11 is still owned
    // and the panel keeps its service, so the tools stay on screen, but they are all disabled
    // because 11 is not the selected one.
    act(() => controller.selectVehicle(1));
    for (const kind of ['positionSingle', 'engineStop', 'engineResume', 'alarmArm', 'geofences', 'deviceSettings', 'history', 'shareLocation']) {
      expect(tool(kind).disabled).toBe(true);
    }
    expect(tool('engineResume').getAttribute('aria-label')).toBe('السماح بالتشغيل · الجهاز غير متاح في هذا الحساب');
  });

  it('a long press on a disabled tool shows why it cannot act; lifting the finger hides it later', async () => {
    const { controller } = await liveController([row(11, { status: 'offline' })]);
    // Faked only after the controller has loaded, and only the two functions the long press needs,
    // so the awaited set-up above runs on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      renderTools(controller, '11');
      render(<TooltipHost />);
      // The press goes to the wrapper around the button, because that is where the tooltip
      // handlers sit; a disabled button would not pass the event on.
      const wrap = tool('positionSingle').parentElement!;
      fireEvent.pointerDown(wrap, { pointerType: 'touch' });
      // One millisecond short of the limit nothing may show; the next step reaches it exactly.
      act(() => void vi.advanceTimersByTime(LONG_PRESS_MS - 1));
      expect(screen.queryByTestId('tooltip')).toBeNull();
      act(() => void vi.advanceTimersByTime(1));
      expect(screen.getByTestId('tooltip')).toHaveTextContent('الموقع الآن · الجهاز غير متصل الآن');
      fireEvent.pointerUp(wrap, { pointerType: 'touch' });
      // The tap that ends a long press does not act; the next one does.
      fireEvent.click(tool('engineResume'));
      act(() => void vi.advanceTimersByTime(TOUCH_LINGER_MS));
      expect(screen.queryByTestId('tooltip')).toBeNull();
      fireEvent.pointerDown(tool('engineResume').parentElement!, { pointerType: 'touch' });
      fireEvent.click(tool('engineResume'));
      expect(screen.getByTestId('engine-confirm')).toBeTruthy();
    } finally {
      // Restored even when an expectation fails, so that the fake clock does not leak into the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  it('locate now reports the request at once and the outcome later', async () => {
    const { controller, posts } = await liveController([row(11)], (r) =>
      r.path === '/api/devices/11/locate' ? { json: { requested: true, online: true, requestedAt: new Date().toISOString() } } : { json: {} },
    );
    const { snacks } = renderTools(controller, '11');
    await act(async () => fireEvent.click(tool('positionSingle')));
    expect(posts().map((r) => r.path)).toEqual(['/api/devices/11/locate']);
    expect((await screen.findByTestId('vehicle-action-notice')).textContent).toBe('طُلب الموقع من «Car 11». يظهر الموقع الجديد عند وصول رد الجهاز.');
    expect(tool('positionSingle').textContent).toContain('في انتظار الموقع…');
    // Takes the first pending wait and calls its callback directly, standing in for the device's
    // reply.
    const [, entry] = [...controller.locationWaits.entries()][0];
    act(() => entry.onResult(LocationOutcome.confirmed, 'Car 11'));
    // The request notice is still on show, so it is dismissed first to let the outcome queued
    // behind it appear.
    act(() => snacks.dismiss());
    expect(screen.getByTestId('locate-outcome').textContent).toBe('وصل موقع «Car 11».');
  });

  it('the contract replaces sharing; sharing needs a valid position; the placeholder session acts on nothing', async () => {
    const { controller } = await liveController([row(11, { valid: false, lat: null, lng: null })]);
    const contract = vi.fn();
    const first = renderTools(controller, '11', { onContract: contract });
    fireEvent.click(tool('contract'));
    expect(contract).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('tracking-tool-shareLocation')).toBeNull();
    // The first panel has to go before the second is rendered, or both would answer to the same
    // test ids.
    first.unmount();
    renderTools(controller, '11');
    expect(tool('shareLocation').disabled).toBe(true);
    cleanup();

    // This controller is left on the demo repository without a live session. Its vehicle is
    // listed, so the name is shown, but a signed-out session owns no device and the tools stay
    // disabled.
    const signedOut = new AppController({
      preferences: new MemoryPreferences(),
      secureStore: new MemorySecureStore(),
      push: new PushService(),
      repository: new DemoVehicleRepository(),
      timers: idleTimers,
    });
    renderTools(signedOut, 'demo-1');
    expect(screen.getByTestId('tracking-tools-problem').textContent).toContain('الجهاز غير متاح في هذا الحساب');
    expect(screen.getByText('سيارة العمل')).toBeTruthy();
    expect(tool('geofences').disabled).toBe(true);
  });
});
