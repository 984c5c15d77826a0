/*
 * Exercises a vehicle's alert switches and its speed limit field through the rendered DOM, with a
 * fake transport in place of the network. Each test gives `backend` a function that answers
 * requests, renders a component on a real ApiClient, and lets pending work settle with `flush`.
 * Assertions before a flush see the state while a request is under way; those after it see the
 * outcome. The recorded requests show what was really sent, down to the exact JSON text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { StrictMode } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { FakeTransport, type FakeAnswer, type RecordedRequest } from '../platform/fake_http';
import { ApiClient } from '../services/api_client';
import { AlertSettingsApi } from '../services/alert_settings_api';
import { SpeedLimitState } from './vehicle_alert_settings_state';
import { AlertSwitchTile, SWITCH_OFF, SWITCH_ON, SpeedLimitControl, VehicleAlertSettings } from './vehicle_alert_settings';

// `screen` and rowIds search the whole document, so a tree left over from an earlier test would
// produce duplicate matches.
afterEach(cleanup);

/**
 * A zero timeout fires after the promise callbacks already queued, so a faked request and the
 * state changes that follow it are done by then. Running it inside `act` also applies the renders.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

/**
 * `requests` is the transport's own list, so it can be taken before rendering and read after later
 * calls.
 */
function backend(answer: (r: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>) {
  const transport = new FakeTransport(answer);
  return { client: new ApiClient({ client: transport, base: 'https://b.test', token: 't' }), requests: transport.requests };
}

/**
 * Reads the accessible state instead of the colour, so it holds for disabled switches too.
 */
const isOn = (testId: string) => screen.getByTestId(`${testId}-switch`).getAttribute('aria-checked') === 'true';
/**
 * Row ids in document order. The pattern allows letters alone after `type-`, which leaves out the
 * inner `-switch` elements; the speed limit block is added by name so that its place can be
 * checked.
 */
const rowIds = () => [...document.querySelectorAll('[data-testid]')].map((e) => e.getAttribute('data-testid'))
  .filter((id) => id !== null && (/^alerts-(type-[a-zA-Z]+|vehicle)$/.test(id) || id === 'speed-limit'));

describe('VehicleAlertSettings', () => {
  it('offers the types of a vehicle with maintenance, counts them, and places the speed limit after overspeed', async () => {
    // One function answers both reads, told apart by the path. The stored mute is for contractKm,
    // which is not offered here, so it must not lower the count: 7 of 7 stay on.
    const { client } = backend((r) => ({ json: r.path.endsWith('speed-limit') ? { speedLimitKmh: 80 } : { mutedTypes: { 7: ['contractKm'] } } }));
    render(<VehicleAlertSettings api={new AlertSettingsApi(client)} vehicleId="7" maintenanceOffered contractOffered={false} />);
    await flush();
    expect(screen.getByTestId('alerts-vehicle').textContent).toContain('مفعّلة · 7 من 7');
    expect(rowIds()).toEqual([
      'alerts-vehicle', 'alerts-type-powerCut', 'alerts-type-geofence', 'alerts-type-offline', 'alerts-type-overspeed', 'speed-limit',
      'alerts-type-lowBattery', 'alerts-type-ignition', 'alerts-type-maintenance',
    ]);
    expect(screen.getByText('المتوقف يبقى في سجل الأحداث بلا إشعار على الهاتف.')).toBeTruthy();
  });

  it('a failed save shows the previous state again with its text; a later save clears it', async () => {
    let fail = true;
    const { client, requests } = backend((r) => {
      if (r.path.endsWith('speed-limit')) return { json: {} };
      if (r.method === 'GET') return { json: {} };
      // A successful save echoes the sent settings, as a backend that stored them would.
      return fail ? { status: 500, json: {} } : { json: r.json };
    });
    render(<VehicleAlertSettings api={new AlertSettingsApi(client)} vehicleId="7" maintenanceOffered={false} contractOffered={false} />);
    await flush();
    fireEvent.click(screen.getByTestId('alerts-type-overspeed'));
    // No flush has run yet: the switch moves before the answer arrives, and the vehicle switch is
    // locked until it does.
    expect(isOn('alerts-type-overspeed')).toBe(false); // shown at once
    expect(screen.getByTestId('alerts-vehicle-switch').hasAttribute('disabled')).toBe(true);
    await flush();
    // The 500 answer has arrived, so the switch is back on and the error text is shown.
    expect(isOn('alerts-type-overspeed')).toBe(true);
    expect(screen.getByText('لم يُحفظ التغيير. أعد المحاولة.')).toBeTruthy();
    expect(requests.filter((r) => r.method === 'PUT' && r.path === '/api/alerts/settings')[0].bodyText)
      .toBe('{"mutedVehicles":[],"mutedTypes":{"7":["overspeed"]}}');
    fail = false;
    // Clicks the switch itself, where the first attempt clicked the row. Were the click handled by
    // both, the value would flip twice and still read as on.
    fireEvent.click(screen.getByTestId('alerts-type-overspeed-switch'));
    await flush();
    expect(isOn('alerts-type-overspeed')).toBe(false);
    expect(screen.queryByText('لم يُحفظ التغيير. أعد المحاولة.')).toBeNull();
  });

  it.each<[string, FakeAnswer]>([
    ['an HTML page', { raw: '<html>oops</html>' }],
    ['an empty body', { raw: '' }],
    ['null', { json: null }],
  ])('a save answered with %s puts the switches back and keeps the other mutes', async (_name, broken) => {
    // Read anew at each save, so the test can swap the broken answer for a valid one halfway
    // through.
    let answer: FakeAnswer = broken;
    const stored = { mutedVehicles: [3], mutedTypes: { 7: ['offline'] }, hideShortHalts: true };
    const { client, requests } = backend((r) => {
      if (r.path.endsWith('speed-limit')) return { json: { speedLimitKmh: null } };
      return r.method === 'GET' ? { json: stored } : answer;
    });
    // StrictMode runs effects as mount, unmount and mount again in development, so this also
    // covers a state that is mounted a second time.
    render(<StrictMode><VehicleAlertSettings api={new AlertSettingsApi(client)} vehicleId="7" maintenanceOffered={false} contractOffered={false} /></StrictMode>);
    await flush();
    fireEvent.click(screen.getByTestId('alerts-type-overspeed'));
    await flush();
    // The failed change is undone while the stored mute of offline survives: an unreadable answer
    // must not be taken as empty settings.
    expect([isOn('alerts-type-overspeed'), isOn('alerts-type-offline')]).toEqual([true, false]);
    expect(screen.getByText('لم يُحفظ التغيير. أعد المحاولة.')).toBeTruthy();
    answer = { json: { mutedVehicles: [3], mutedTypes: { 7: ['geofence', 'offline'] }, hideShortHalts: true } };
    fireEvent.click(screen.getByTestId('alerts-type-geofence'));
    await flush();
    // The next save sends the whole record, with the other vehicle's mute and hideShortHalts
    // intact and no trace of the failed overspeed change. Geofence comes before offline although
    // it was muted later, so new types are not just appended.
    expect(requests.filter((r) => r.method === 'PUT').at(-1)?.bodyText)
      .toBe('{"mutedVehicles":[3],"mutedTypes":{"7":["geofence","offline"]},"hideShortHalts":true}');
    expect([isOn('alerts-type-geofence'), isOn('alerts-type-offline')]).toEqual([false, false]);
    expect(screen.queryByText('لم يُحفظ التغيير. أعد المحاولة.')).toBeNull();
  });

  it('a vehicle switched off disables its type rows, which keep their own state', async () => {
    const { client } = backend((r) => (r.method === 'GET' ? { json: r.path.endsWith('speed-limit') ? {} : { mutedTypes: { 7: ['offline'] } } } : { json: r.json }));
    render(<VehicleAlertSettings api={new AlertSettingsApi(client)} vehicleId="7" maintenanceOffered={false} contractOffered={false} />);
    await flush();
    fireEvent.click(screen.getByTestId('alerts-vehicle'));
    await flush();
    expect(screen.getByTestId('alerts-vehicle').textContent).toContain('متوقفة كلها');
    // The vehicle is muted as a whole, yet each row still shows its own setting: offline muted,
    // geofence on but disabled and dimmed.
    expect(isOn('alerts-type-offline')).toBe(false);
    expect(isOn('alerts-type-geofence')).toBe(true);
    expect(screen.getByTestId('alerts-type-geofence-switch').hasAttribute('disabled')).toBe(true);
    expect((screen.getByTestId('alerts-type-geofence-switch') as HTMLElement).style.opacity).toBe('0.45');
  });

  it.each<[string, FakeAnswer]>([
    ['a failed read', { status: 500, json: {} }],
    ['a read that is not a record', { raw: '<html></html>' }],
  ])('%s shows only the heading and its text', async (_name, answer) => {
    const { client, requests } = backend(() => answer);
    render(<VehicleAlertSettings api={new AlertSettingsApi(client)} vehicleId="7" maintenanceOffered={false} contractOffered={false} />);
    await flush();
    // textContent joins the heading and the message without a space, so an exact match proves that
    // no row was drawn. The single request shows that the speed limit was not read either.
    expect(screen.getByTestId('vehicle-alert-settings').textContent).toBe('الإشعاراتإعدادات الإشعارات غير متاحة الآن.');
    expect(requests).toHaveLength(1);
  });
});

describe('AlertSwitchTile', () => {
  it('a tap on the row gives the opposite value; the track is green on and red off', () => {
    // Collects each reported value, so both a wrong value and a second call would show up.
    const changes: boolean[] = [];
    const { rerender } = render(<AlertSwitchTile testId="t" title="x" subtitle="y" value onChanged={(v) => changes.push(v)} />);
    fireEvent.click(screen.getByText('x'));
    expect(changes).toEqual([false]);
    const track = screen.getByTestId('t-switch') as HTMLElement;
    expect(track.getAttribute('dir')).toBe('ltr');
    // The DOM reports colours as rgb: 1E, 8C and 3F in hexadecimal are 30, 140 and 63.
    expect(track.style.background).toBe('rgb(30, 140, 63)');
    expect(SWITCH_ON).toBe('#1E8C3F');
    // Rendering again updates the same element, so `track` stays valid. Without onChanged the
    // later tap must be harmless, and the list keeps its single entry.
    rerender(<AlertSwitchTile testId="t" title="x" subtitle="y" value={false} />);
    expect(track.style.background).toBe('rgb(180, 47, 47)');
    expect(SWITCH_OFF).toBe('#B42F2F');
    fireEvent.click(screen.getByText('x'));
    expect(changes).toEqual([false]);
  });
});

describe('SpeedLimitControl', () => {
  // Reads get `initial` and saves get the test's own answer, so each test states just the part it
  // is about.
  function mount(answer: (r: RecordedRequest) => FakeAnswer, initial: unknown = { speedLimitKmh: 80 }) {
    const b = backend((r) => (r.method === 'GET' ? { json: initial } : answer(r)));
    render(<SpeedLimitControl client={b.client} vehicleId="7" />);
    return b;
  }
  // Looked up afresh at each use, because the elements do not exist until the first read has
  // settled.
  const input = () => screen.getByTestId('speed-limit-input') as HTMLInputElement;
  const save = () => screen.getByTestId('speed-limit-save') as HTMLButtonElement;
  const message = () => screen.queryByTestId('speed-limit-message')?.textContent;

  it('enables saving only for a valid changed limit and sends it', async () => {
    const { requests } = mount((r) => ({ json: r.json }));
    await flush();
    expect(input().value).toBe('80');
    expect(save().disabled).toBe(true);
    // The stored limit is 80. "8a" is no number and 19 is below the minimum of 20; "090" and " 90"
    // both count as 90, a change; an empty field means no limit, which is a change as well.
    for (const [text, enabled] of [['8a', false], ['19', false], ['090', true], [' 90', true], ['', true]] as const) {
      fireEvent.change(input(), { target: { value: text } });
      expect([text, save().disabled]).toEqual([text, !enabled]);
    }
    fireEvent.change(input(), { target: { value: '90' } });
    fireEvent.click(save());
    // Checked before the flush, while the save is still under way.
    expect(save().textContent).toBe('جارٍ…');
    await flush();
    expect(requests.at(-1)?.bodyText).toBe('{"speedLimitKmh":90}');
    expect(message()).toBe('تم الحفظ: 90 كم/س.');
    expect(input().value).toBe('90');
    // The first change removes the confirmation; a lone digit then says what is accepted.
    fireEvent.change(input(), { target: { value: '9' } });
    expect(message()).toBe('أدخل رقمًا من 20 إلى 250، أو اتركه فارغًا.');
  });

  it('an answer of no limit empties the field and says the limit was removed, whatever was sent', async () => {
    // The answer wins over the input: 90 is sent, null comes back, and the field follows the null.
    mount(() => ({ json: { speedLimitKmh: null } }));
    await flush();
    fireEvent.change(input(), { target: { value: '90' } });
    fireEvent.click(save());
    await flush();
    expect(input().value).toBe('');
    expect(message()).toBe('أُلغي حد السرعة.');
    expect((screen.getByTestId('speed-limit-message') as HTMLElement).style.color).toBe('rgb(0, 81, 144)');
  });

  // Both answers have a normal status but do not confirm a limit. A missing field is a failure,
  // unlike an explicit null, which means that the limit was removed.
  it.each<[string, FakeAnswer]>([
    ['a record without the limit', { json: {} }],
    ['a limit that is not a whole number', { json: { speedLimitKmh: '90' } }],
  ])('a save answered with %s failed: the typed limit stays', async (_name, answer) => {
    mount(() => answer);
    await flush();
    fireEvent.change(input(), { target: { value: '90' } });
    fireEvent.click(save());
    await flush();
    // The button is enabled again, so the same limit can be sent once more without retyping.
    expect([input().value, message(), save().disabled]).toEqual(['90', 'لم يُحفظ حد السرعة. حاول مرة أخرى.', false]);
  });

  // Too many changes get a text of their own; a 500 shares the general one with unreadable
  // answers.
  it.each([[429, 'تغييرات كثيرة. حاول بعد دقيقة.'], [500, 'لم يُحفظ حد السرعة. حاول مرة أخرى.']])('a %i keeps the text and says %s', async (status, text) => {
    mount(() => ({ status, json: {} }));
    await flush();
    fireEvent.change(input(), { target: { value: '90' } });
    fireEvent.click(save());
    await flush();
    expect(message()).toBe(text);
    expect(input().value).toBe('90');
    expect(save().disabled).toBe(false);
  });

  it('an invalid entry never reaches the backend and says what is accepted', async () => {
    const { client, requests } = backend(() => ({ json: {} }));
    // Uses the state without its component, since the disabled button would keep an invalid entry
    // from reaching save().
    const state = new SpeedLimitState(client, '7');
    state.mount();
    await flush();
    state.edit('5');
    await state.save();
    expect(state.message).toEqual({ text: 'أدخل رقمًا من 20 إلى 250، أو اتركه فارغًا.', error: true });
    expect(requests.filter((r) => r.method === 'PUT')).toHaveLength(0);
    // Input is cut to three characters, enough for the highest limit of 250.
    state.edit('1234');
    expect(state.text).toBe('123');
  });

  it('a failed read shows nothing', async () => {
    const b = backend(() => ({ status: 404, json: {} }));
    render(<SpeedLimitControl client={b.client} vehicleId="7" />);
    await flush();
    // Without a known limit the whole control is left out, not shown empty, as an empty field
    // would read as no limit set.
    expect(screen.queryByTestId('speed-limit')).toBeNull();
  });
});
