/*
 * Checks the tracker commands page on two levels: its state object alone, and the rendered screen
 * around the same state. `page` wires a `TrackerCommandsState` to a fake controller, a scripted
 * backend client, a settable clock and a hand-run frame queue, so no test waits for real time or a
 * network. A test mounts the state, lets the pending promises finish with `settle`, then changes
 * the script, the clock or the controller and reads what the state or the DOM shows. Recorded
 * client calls prove what was sent and, as often, that nothing was.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { StrictMode } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { AppController } from '../core/app_controller';
import { AppSession } from '../models/app_session';
import { ChangeNotifier } from '../base/notifier';
import type { VehicleState } from '../models/vehicle';
import { ApiClient, ApiException } from '../services/api_client';
import { LiveVehicleRepository } from '../services/live_repository';
import { TrackerCommandApi } from '../services/tracker_command_api';
import { DemoVehicleRepository, type VehicleRepository } from '../services/vehicle_repository';
import { COMMANDS_FIX_US, commandOffer, commandOption, ScriptedCommandsClient } from '../test_support';
import { overlays } from '../widgets/overlays';
import { TrackerCommandsScreen } from './tracker_commands_screen';
import { _reason, frequencyLabel, sendFailureText, TEXT_LOAD_FAILED, TEXT_STALE_SAFETY, TrackerCommandsState } from './tracker_commands_state';

afterEach(cleanup);

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * so one `settle` carries a scripted load through all its awaits.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The part of the controller that the page reads, scripted. */
class FakeController extends ChangeNotifier {
  session = AppSession.live;
  vehicles: VehicleState[] = [{ id: '7', name: 'Clio', status: 'online' } as VehicleState];
  refreshes = 0;
  /**
   * Left undefined, `refresh` finishes almost at once. A test sets a pending promise here to hold
   * the refresh open and look at the page meanwhile.
   */
  refreshGate: Promise<void> | undefined;
  constructor(public repository: VehicleRepository) {
    super();
  }
  async refresh(): Promise<void> {
    this.refreshes++;
    await this.refreshGate;
  }
  /**
   * Assigning `vehicles` or `repository` tells nobody; a test changes the field first and then
   * calls this, so that listeners read the new value.
   */
  changed(): void {
    this.notify();
  }
}

/**
 * The token stands for the account: two repositories with different tokens look to the page like a
 * change of account. The page's command requests go to the scripted client, not to this one.
 */
function liveRepository(token: string): LiveVehicleRepository {
  return new LiveVehicleRepository(new ApiClient({ token, base: 'https://backend.test' }));
}

/**
 * Builds one page that is not mounted yet, so a test can still alter the controller or the script
 * before the first load.
 */
function page(options: { client?: ScriptedCommandsClient; initialCommand?: string; nowUs?: number } = {}) {
  const client = options.client ?? new ScriptedCommandsClient();
  const repository = liveRepository('token-a');
  const controller = new FakeController(repository);
  // One entry per service that the state creates, so its length counts how often the page has
  // bound to a repository.
  const made: TrackerCommandApi[] = [];
  const scrolled: string[] = [];
  const frames: Array<() => void> = [];
  // By default the clock stands 5 seconds after the offered fix, inside the 60-second limit, so
  // engine rows start enabled.
  let now = options.nowUs ?? COMMANDS_FIX_US + 5_000_000;
  const state = new TrackerCommandsState({
    controller: controller as unknown as AppController,
    deviceId: '7',
    initialCommand: options.initialCommand,
    // Every bind's service talks to the scripted backend, under the repository's token.
    createApi: (apiClient) => {
      // Copies the bound repository's token to the scripted client, which would otherwise keep the
      // token of the previous account after a rebind.
      client.token = apiClient.token;
      const api = new TrackerCommandApi(client as unknown as ApiClient);
      made.push(api);
      return api;
    },
    now: () => now,
    // Callbacks meant for the next frame are held here until `flushFrames`, which lets a test look
    // at the moment before the scroll.
    afterFrame: (callback) => frames.push(callback),
    scrollTo: (type) => scrolled.push(type),
  });
  return {
    state,
    client,
    controller,
    made,
    scrolled,
    // `splice(0)` empties the queue before running it, so a callback queued by another callback
    // waits for the next flush.
    flushFrames: () => frames.splice(0).forEach((f) => f()),
    setNow: (us: number) => (now = us),
  };
}

// Known codes match by exact spelling, so the lower-case `device_not_online` gets the general
// text. `toString` guards against a plain object lookup that would find an inherited method. A
// missing code has a text of its own, and a reason already written in Arabic passes through
// unchanged.
describe('_reason', () => {
  it.each([
    ['COMMANDS_DISABLED', 'الأوامر غير مفعّلة لهذا الجهاز'],
    ['DEVICE_NOT_ONLINE', 'الأمر يتطلب اتصال الجهاز'],
    ['VALID_GPS_REQUIRED', 'الأمر يتطلب موقع GPS صالحًا'],
    ['FRESH_LOCATION_REQUIRED', 'بيانات الموقع والاتصال بحاجة إلى تحديث'],
    ['STATIONARY_VEHICLE_REQUIRED', 'الأمر متاح للمركبة المتوقفة فقط'],
    ['COMMAND_NOT_SUPPORTED', 'الأمر غير مدعوم ضمن اتصال هذا الجهاز'],
    ['DEVICE_NOT_LINKED', 'الجهاز غير مرتبط بخدمة التتبع'],
    ['SAFETY_CONFIRMATION_REQUIRED', 'الأمر يتطلب تأكيد التوقف ومراجعة أثر التغذية'],
    ['SAFETY_CONFIRMATION_STALE', 'تغيّرت بيانات الموقع؛ يلزم تحديثها وإعادة التأكيد'],
    [undefined, 'الأمر غير متاح حاليًا'],
    ['device_not_online', 'تغيّرت شروط الأمر؛ يلزم تحديث بيانات الجهاز'],
    ['HTTP 409', 'تغيّرت شروط الأمر؛ يلزم تحديث بيانات الجهاز'],
    ['toString', 'تغيّرت شروط الأمر؛ يلزم تحديث بيانات الجهاز'],
    ['الجهاز مشغول', 'الجهاز مشغول'],
  ])('%s → %s', (code, text) => expect(_reason(code)).toBe(text));
});

describe('sendFailureText and frequencyLabel', () => {
  // The text for a send whose fate is unknown, expected for status 0 and 503: the command may have
  // reached the device, so the user is told to check before sending another.
  const unconfirmed = 'نتيجة الإرسال غير مؤكدة؛ يلزم التحقق من حالة الجهاز قبل إرسال آخر.';
  // Status 409 and 422 are worded from the message, the others from the status alone. The 502 row
  // shows this: its message speaks of an unconfirmed result, yet the expected text is the plain
  // refusal. An error that is not an `ApiException` ends there too.
  it.each([
    [new ApiException(0, 'x'), unconfirmed],
    [new ApiException(503, 'x'), unconfirmed],
    [new ApiException(401, 'x'), 'انتهت جلسة الحساب'],
    [new ApiException(403, 'x'), 'الأوامر غير مفعّلة لهذا الجهاز'],
    [new ApiException(409, 'DEVICE_NOT_ONLINE'), 'الأمر يتطلب اتصال الجهاز'],
    [new ApiException(422, 'تأكيد الأمر مطلوب قبل الإرسال'), 'تأكيد الأمر مطلوب قبل الإرسال'],
    [new ApiException(502, 'نتيجة الإرسال غير مؤكدة'), 'تعذّر قبول الأمر'],
    [new ApiException(500, 'x'), 'تعذّر قبول الأمر'],
    [new TypeError('boom'), 'تعذّر قبول الأمر'],
  ])('%o → %s', (error, text) => expect(sendFailureText(error)).toBe(text));

  // Minutes are rounded down: 90 / 60 = 1.5 reads as 1 minute, the same label as 60. Below 60 the
  // value stays in seconds.
  it('reads 60 seconds and more as whole minutes', () => {
    expect([10, 30, 60, 90, 120, 300, 600, 1800, 3600].map(frequencyLabel)).toEqual([
      '10 ثانية', '30 ثانية', '1 دقيقة', '1 دقيقة', '2 دقيقة', '5 دقيقة', '10 دقيقة', '30 دقيقة', '60 دقيقة',
    ]);
  });
});

describe('TrackerCommandsState', () => {
  it('loads on mount, scrolls to an offered initial command after the next frame, and drops one not offered', async () => {
    const offered = page({ initialCommand: 'positionPeriodic' });
    offered.state.mount();
    // Read before any await, so `loading` has to be set synchronously by `mount`.
    expect(offered.state.loading).toBe(true);
    await settle();
    expect([offered.state.loading, offered.state.availability?.options.length, offered.state.selectedFrequency]).toEqual([false, 4, 10]);
    // The load is done, but the row exists just after the next render, so the scroll has to wait
    // for the queued frame.
    expect(offered.scrolled).toEqual([]);
    offered.flushFrames();
    expect(offered.scrolled).toEqual(['positionPeriodic']);

    // `alarmDisarm` is a real command type that the default offer lacks, while `lock` further down
    // is no command type at all. Both must end without a scroll.
    const missing = page({ initialCommand: 'alarmDisarm' });
    missing.state.mount();
    await settle();
    missing.flushFrames();
    // A second load shows that the unmet request was dropped and does not linger for a later
    // offer.
    await missing.state.load();
    missing.flushFrames();
    expect(missing.scrolled).toEqual([]);
    const unknown = page({ initialCommand: 'lock' });
    unknown.state.mount();
    await settle();
    unknown.flushFrames();
    expect(unknown.scrolled).toEqual([]);
  });

  it('keeps the rows and the chosen interval across a reload while it stays allowed, else takes the first', async () => {
    const { state, client } = page();
    state.mount();
    await settle();
    state.selectFrequency(60);
    // Assigned inside the promise executor, which runs as soon as `availability` is called; the
    // `!` tells TypeScript that it is set before use.
    let release!: (value: unknown) => void;
    client.availability = () => new Promise((resolve) => (release = resolve));
    const reload = state.load();
    // The reload is still open here, so these four rows are the old ones, kept on screen instead
    // of a blank page.
    expect(state.availability?.options.length).toBe(4);
    release(commandOffer());
    await reload;
    expect(state.selectedFrequency).toBe(60);
    // The chosen 60 is not in [120, 300], so the first allowed value, 120, takes its place.
    client.availability = () => commandOffer({ commands: [commandOption('positionPeriodic', { parameters: { frequency: { type: 'integer', unit: 'seconds', min: 10, max: 3600, allowedValues: [120, 300] } } })] });
    await state.load();
    expect(state.selectedFrequency).toBe(120);
    // Without a periodic command there is no interval to choose, so the selection becomes
    // undefined and no stale number remains.
    client.availability = () => commandOffer({ commands: [commandOption('positionSingle')] });
    await state.load();
    expect(state.selectedFrequency).toBeUndefined();
  });

  it('shows a failed load with its text and keeps the last rows', async () => {
    const { state, client } = page();
    state.mount();
    await settle();
    // Replaced after a good first load, so the failure meets a page that already has rows to keep.
    client.availability = () => Promise.reject(new ApiException(500, 'x'));
    await state.load();
    expect([state.error, state.loading, state.availability?.options.length]).toEqual([TEXT_LOAD_FAILED, false, 4]);
  });

  it('enables engine rows while the fix is 0 to 60 seconds old, with the stale text otherwise', async () => {
    const { state, setNow } = page();
    state.mount();
    await settle();
    // Asks for the rows anew on each call, because whether a row is enabled depends on the clock
    // at that moment.
    const engine = () => state.rows().find((r) => r.option.type === 'engineStop')!;
    // Both ends count as fresh: 0 and 60 seconds pass, 61 is too old, and -1 is a fix dated after
    // the current time, which is refused as well.
    for (const [offset, enabled] of [[60, true], [0, true], [61, false], [-1, false]] as const) {
      setNow(COMMANDS_FIX_US + offset * 1_000_000);
      expect([offset, engine().enabled, engine().reason]).toEqual([offset, enabled, enabled ? undefined : TEXT_STALE_SAFETY]);
    }
  });

  it('shows reasons only on disabled rows, an option’s own reason first', async () => {
    // `commandsEnabled: false` disables each row. `positionSingle` gives no reason of its own and
    // so shows none, while the other two show theirs.
    const client = new ScriptedCommandsClient(() =>
      commandOffer({
        commandsEnabled: false,
        commands: [commandOption('positionSingle'), commandOption('alarmArm', { enabled: false, disabledReason: 'DEVICE_NOT_ONLINE' }), commandOption('engineStop', { disabledReason: 'X' })],
      }),
    );
    // At 120 seconds the fix is stale too, yet `engineStop` must show the text for its own code
    // `X` and not the stale text: the option's reason has priority.
    const { state } = page({ client, nowUs: COMMANDS_FIX_US + 120_000_000 });
    state.mount();
    await settle();
    expect(state.rows().map((r) => [r.option.type, r.enabled, r.reason])).toEqual([
      ['positionSingle', false, undefined],
      ['alarmArm', false, 'الأمر يتطلب اتصال الجهاز'],
      ['engineStop', false, 'تغيّرت شروط الأمر؛ يلزم تحديث بيانات الجهاز'],
    ]);
  });

  it('sends an engine command after the confirmation with the fix it showed, refreshes once, and stays busy until then', async () => {
    const { state, client, controller } = page();
    state.mount();
    await settle();
    const option = state.availability!.options.find((o) => o.type === 'engineStop')!;
    // Not awaited, since the promise stays open until the confirmation is answered and the refresh
    // is over.
    const sending = state.send(option);
    expect([state.sending, state.confirming, state.confirmRequest?.option.type]).toEqual([true, true, 'engineStop']);
    let refreshed!: () => void;
    // The gate must be in place before the answer, or the refresh would finish within `settle` and
    // the busy phase could not be observed.
    controller.refreshGate = new Promise((resolve) => (refreshed = resolve));
    state.confirmRequest!.answer(true);
    await settle();
    // The receipt is already visible while the refresh is pending, but `idle` stays false, so no
    // second command can start yet.
    expect([controller.refreshes, state.result?.type, state.idle]).toEqual([1, 'engineStop', false]);
    refreshed();
    await sending;
    const post = client.calls.find((c) => c.method === 'POST')!;
    // The fix time keeps all six decimals. A JavaScript `Date` holds milliseconds and would
    // shorten .123456 to .123, so the body could no longer name the exact fix that the user
    // confirmed.
    expect(post.body).toEqual({ type: 'engineStop', attributes: {}, confirmation: { parked: true, engineRiskAccepted: true, fixTime: '2026-03-01T10:00:00.123456Z' } });
    expect([controller.refreshes, state.sending, state.result?.type, state.error]).toEqual([1, false, 'engineStop', undefined]);
  });

  it('sends nothing when the confirmation is cancelled, and clears the old result', async () => {
    const { state, client, controller } = page();
    state.mount();
    await settle();
    // The first option is a position command, which is sent without a question. It leaves a
    // receipt and one refresh for the second half of the test to compare with.
    await state.send(state.availability!.options[0]);
    expect(state.result?.type).toBe('positionSingle');
    const alarm = state.send(state.availability!.options.find((o) => o.type === 'alarmArm')!);
    // The old receipt goes as soon as the next send starts, before the question is answered, so it
    // cannot be taken for the new command's result.
    expect(state.result).toBeUndefined();
    state.confirmRequest!.answer(false);
    await alarm;
    expect(client.calls.filter((c) => c.method === 'POST').map((c) => (c.body as { type: string }).type)).toEqual(['positionSingle']);
    // The refresh count is still the 1 from the first command, so a cancelled confirmation reloads
    // nothing.
    expect([state.result, state.error, state.sending, controller.refreshes]).toEqual([undefined, undefined, false, 1]);
  });

  it('confirms by type alone: a position command the backend wants confirmed is refused with the service text', async () => {
    // The offer sets `requiresConfirmation` on a type that the page does not ask about. No
    // question appears, and the refusal reaches the user as the error text.
    const client = new ScriptedCommandsClient(() => commandOffer({ commands: [commandOption('positionSingle', { requiresConfirmation: true })] }));
    const { state } = page({ client });
    state.mount();
    await settle();
    await state.send(state.availability!.options[0]);
    expect([state.confirmRequest, state.error]).toEqual([undefined, 'تأكيد الأمر مطلوب قبل الإرسال']);
  });

  it('maps a failed send to its text', async () => {
    // The first argument is left undefined to keep the default offer; the second answers the send
    // and fails it.
    const client = new ScriptedCommandsClient(undefined, () => Promise.reject(new ApiException(503, 'busy')));
    const { state } = page({ client });
    state.mount();
    await settle();
    await state.send(state.availability!.options[0]);
    expect([state.error, state.result, state.sending]).toEqual(['نتيجة الإرسال غير مؤكدة؛ يلزم التحقق من حالة الجهاز قبل إرسال آخر.', undefined, false]);
  });

  it('drops an availability that arrives after the account changed, rebinding without scrolling', async () => {
    let release!: (value: unknown) => void;
    const client = new ScriptedCommandsClient(() => new Promise((resolve) => (release = resolve)));
    const { state, controller, made, scrolled, flushFrames } = page({ client, initialCommand: 'positionSingle' });
    state.mount();
    // Taken before the account changes, because the rebind starts a second load whose promise
    // overwrites `release`.
    const first = release;
    controller.repository = liveRepository('token-b');
    controller.changed();
    expect(made.length).toBe(2);
    // The answer for the old account arrives after the rebind and has to be ignored, so
    // `availability` stays undefined until the second load is answered.
    first(commandOffer());
    await settle();
    expect(state.availability).toBeUndefined();
    release(commandOffer());
    await settle();
    flushFrames();
    // `positionSingle` is offered, yet nothing scrolls: the wish to scroll belonged to the first
    // binding.
    expect([state.availability?.options.length, scrolled]).toEqual([4, []]);
  });

  it('falls back when the vehicle leaves the account and binds again when it comes back', async () => {
    const { state, controller, made } = page();
    state.mount();
    await settle();
    const vehicles = controller.vehicles;
    controller.vehicles = [];
    controller.changed();
    // Checked with no await in between, so the rows of a vehicle that left must go in the same
    // notification.
    expect([state.vehicle, state.availability]).toEqual([undefined, undefined]);
    controller.vehicles = vehicles;
    controller.changed();
    await settle();
    // Two services in total: one from the mount and one from the vehicle's return.
    expect([made.length, state.availability?.options.length]).toEqual([2, 4]);
    // A position-only refresh rebuilds and binds nothing new.
    controller.changed();
    expect(made.length).toBe(2);
  });

  it('makes no service for the demonstration vehicles and disposes its service when it closes', async () => {
    const demo = page();
    // Swapped before `mount`, so the state never sees the live repository that `page` made.
    demo.controller.repository = new DemoVehicleRepository();
    demo.state.mount();
    expect(demo.made.length).toBe(0);

    const { state, made, client } = page();
    state.mount();
    await settle();
    state.unmount();
    // After `unmount` the service itself refuses with 409. The client's call count stays at 1, the
    // initial load, which shows that the refused call never reached the backend.
    await expect(made[0].available('7')).rejects.toMatchObject({ statusCode: 409 });
    expect(client.calls.length).toBe(1);
  });
});

describe('TrackerCommandsScreen', () => {
  // Renders the screen around the state made by `page`, so a test can drive the scripted parts and
  // read the DOM. `act(settle)` lets the load started on mount finish and its render land before
  // the test looks.
  async function shown(options: Parameters<typeof page>[0] = {}) {
    const scripted = page(options);
    render(<TrackerCommandsScreen controller={scripted.controller as unknown as AppController} deviceId="7" state={scripted.state} onClose={() => undefined} />);
    await act(settle);
    return scripted;
  }

  it('lists the offered commands under their group headings with the interval field keyed by its value', async () => {
    await shown();
    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent('Clio');
    expect(screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent)).toEqual(['التتبع', 'تنبيهات المتتبع', 'التغذية']);
    expect(screen.getByTestId('send-tracker-engineStop')).toHaveAttribute('title', 'إرسال قطع الوقود أو الكهرباء');
    expect(screen.getByTestId('tracker-command-frequency-10')).toBeInTheDocument();
    fireEvent.change(screen.getByRole('combobox'), { target: { value: '60' } });
    // The test id carries the chosen value, so finding `-60` proves that the change went through
    // the state and back into the view.
    expect(screen.getByTestId('tracker-command-frequency-60')).toBeInTheDocument();
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['10 ثانية', '30 ثانية', '1 دقيقة']);
  });

  it('enables the engine confirmation only with both boxes checked, then shows the receipt', async () => {
    const { client } = await shown();
    fireEvent.click(screen.getByTestId('send-tracker-engineStop'));
    const send = screen.getByTestId('command-confirm-send');
    expect(send).toBeDisabled();
    fireEvent.click(screen.getByTestId('command-confirm-parked'));
    // One ticked box is not enough: this would fail if the dialog joined the two with "or".
    expect(send).toBeDisabled();
    fireEvent.click(screen.getByTestId('command-confirm-risk'));
    expect(send).toBeEnabled();
    // The click starts a chain of awaits ending in the receipt; with `settle` inside the same
    // `act`, the resulting updates are rendered before the checks.
    await act(async () => {
      fireEvent.click(send);
      await settle();
    });
    expect(screen.queryByTestId('command-confirm')).toBeNull();
    expect(screen.getByTestId('tracker-command-result')).toHaveTextContent('قُبل إرسال الأمر؛ لم يتأكد تنفيذه على الجهاز');
    expect(client.calls.filter((c) => c.method === 'POST').length).toBe(1);
  });

  it('asks an alarm command without boxes, and a cancel sends nothing', async () => {
    const { client } = await shown();
    fireEvent.click(screen.getByTestId('send-tracker-alarmArm'));
    expect(screen.getByTestId('command-confirm')).toHaveTextContent('تأكيد إرسال الأمر إلى الجهاز المحدد.');
    expect(screen.getByTestId('command-confirm-send')).toBeEnabled();
    await act(async () => {
      fireEvent.click(screen.getByTestId('command-confirm-cancel'));
      await settle();
    });
    expect(screen.queryByTestId('command-confirm')).toBeNull();
    expect(screen.queryByTestId('tracker-command-result')).toBeNull();
    // A cancel is proven by the traffic: just the GET of the load was made.
    expect(client.calls.every((c) => c.method === 'GET')).toBe(true);
  });

  it('disables stale engine rows with their reason, and shows only the fallback for a vehicle not in the account', async () => {
    // 61 seconds is the first whole second past the limit, so the engine row starts out stale
    // while the page still loads its offer.
    const { controller } = await shown({ nowUs: COMMANDS_FIX_US + 61_000_000 });
    expect(screen.getByTestId('send-tracker-engineStop')).toBeDisabled();
    expect(screen.getByTestId('tracker-command-row-engineStop')).toHaveTextContent(TEXT_STALE_SAFETY);
    // The notification comes from outside React, so `act` is needed to have the new render in
    // place before the checks.
    act(() => {
      controller.vehicles = [];
      controller.changed();
    });
    expect(screen.getByTestId('tracker-commands-screen')).toHaveTextContent('الجهاز غير موجود في الحساب');
    expect(screen.queryByTestId('send-tracker-positionSingle')).toBeNull();
  });
});

describe('TrackerCommandsScreen and the back key', () => {
  it('closes the confirmation first, answering no: nothing is sent and the page stays', async () => {
    const scripted = page();
    // In development, Strict Mode runs each effect, its cleanup, and the effect again. The page
    // and the dialog's overlay entry must survive that without being closed or registered twice.
    render(
      <StrictMode>
        <TrackerCommandsScreen controller={scripted.controller as unknown as AppController} deviceId="7" state={scripted.state} onClose={() => undefined} />
      </StrictMode>,
    );
    await act(settle);
    fireEvent.click(screen.getByTestId('send-tracker-alarmArm'));
    expect(screen.getByTestId('command-confirm')).toBeInTheDocument();
    let closed = false;
    await act(async () => {
      closed = overlays.closeTop();
      await settle();
    });
    expect(closed).toBe(true);
    expect(screen.queryByTestId('command-confirm')).toBeNull();
    expect(screen.getByTestId('tracker-commands-screen')).toBeInTheDocument();
    // A leftover entry would swallow the next press of the back key, so the stack has to be empty
    // once the question is gone.
    expect(overlays.depth).toBe(0);
    expect(scripted.client.calls.every((c) => c.method === 'GET')).toBe(true);
  });
});
