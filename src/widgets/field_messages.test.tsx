// The number fields of the device page say why a typed value cannot be saved as soon as
// it is typed, key by key, and stop saying it once the value is valid again.
import { afterEach, describe, expect, it } from 'vitest';
import { StrictMode } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FakeTransport, type FakeAnswer, type RecordedRequest } from '../platform/fake_http';
import { ApiClient } from '../services/api_client';
import { MaintenanceControl } from './maintenance_control';
import { SpeedLimitControl } from './vehicle_alert_settings';

afterEach(cleanup);

/**
 * The zero timer fires after the promise chain of an answered fake request has settled, and `act`
 * applies the state updates it caused, so the next line reads the redrawn control.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

/**
 * `answer` runs once per request and sees its method and body, so one function can serve both the
 * load and a save.
 */
function clientOf(answer: (r: RecordedRequest) => FakeAnswer) {
  return new ApiClient({ client: new FakeTransport(answer), base: 'https://b.test', token: 't' });
}

/**
 * The tests compare these texts whole, so a change to a limit or to the wording in the widgets
 * must be made here too.
 */
const SPEED = 'أدخل رقمًا من 20 إلى 250، أو اتركه فارغًا.';
const INTERVAL = 'أدخل رقمًا من 500 إلى 100000، أو اتركه فارغًا.';
const READING = 'أدخل عدّاد الكيلومترات رقمًا صحيحًا.';

/** Types `keys` one by one and notes, after each, the message and whether saving is offered. */
async function typeAndWatch(field: HTMLElement, keys: string, message: () => string | undefined, save: () => HTMLButtonElement) {
  // `keys` must be plain characters: the loop splits the string, so a descriptor such as
  // `{Backspace}` would be typed in pieces.
  const user = userEvent.setup();
  const seen: [string, string | undefined, boolean][] = [];
  for (const key of keys) {
    await user.type(field, key);
    // The row takes the field's own text rather than the key, so it also proves that the field
    // accepted the key. `message` and `save` are functions because both must be looked up again
    // after each redraw.
    seen.push([(field as HTMLInputElement).value, message(), !save().disabled]);
  }
  return seen;
}

describe('the message of an invalid value', () => {
  it('speed limit: shown while the text is invalid, with saving disabled; gone once it is valid', async () => {
    // No limit is stored at first, so the field starts empty; a request other than GET would get
    // its own body back.
    const client = clientOf((r) => ({ json: r.method === 'GET' ? { speedLimitKmh: null } : r.json }));
    render(<StrictMode><SpeedLimitControl client={client} vehicleId="7" /></StrictMode>);
    await flush();
    const field = screen.getByTestId('speed-limit-input');
    // `queryByTestId` gives null for a missing element where `getByTestId` would throw, so an
    // absent message reads as undefined.
    const message = () => screen.queryByTestId('speed-limit-message')?.textContent ?? undefined;
    const save = () => screen.getByTestId('speed-limit-save') as HTMLButtonElement;
    expect(message()).toBeUndefined();
    // 1 and 19 lie under the lower limit of 20; 190 is the first text within 20 to 250, so the
    // message goes and saving opens on the same key.
    expect(await typeAndWatch(field, '190', message, save)).toEqual([
      ['1', SPEED, false],
      ['19', SPEED, false],
      ['190', undefined, true],
    ]);
    // Clearing returns the field to the state it loaded in. Empty text is no error, so no message
    // shows, yet saving is disabled: a disabled button alone doesn't mean an invalid value.
    await userEvent.setup().clear(field);
    expect([message(), save().disabled]).toEqual([undefined, true]);
    // Two ways to be invalid: 8 is a number out of range, 8a is no number at all.
    expect(await typeAndWatch(field, '8a', message, save)).toEqual([['8', SPEED, false], ['8a', SPEED, false]]);
  });

  it('maintenance: the interval and the reading of a service each say why under their line', async () => {
    const client = clientOf(() => ({ json: { intervalKm: null, remainingKm: 400, state: 'soon' } }));
    render(<MaintenanceControl client={client} vehicleId="7" />);
    await flush();
    const interval = screen.getByTestId('maintenance-input');
    const intervalMessage = () => screen.queryByTestId('maintenance-input-invalid')?.textContent ?? undefined;
    const save = () => screen.getByTestId('maintenance-save') as HTMLButtonElement;
    // 500 is the lower limit itself and is accepted, so the range includes its ends.
    expect(await typeAndWatch(interval, '5000', intervalMessage, save)).toEqual([
      ['5', INTERVAL, false],
      ['50', INTERVAL, false],
      ['500', undefined, true],
      ['5000', undefined, true],
    ]);
    const user = userEvent.setup();
    // Two zeros after 5000 make 500000, over the upper limit of 100000, so a value that was valid
    // turns invalid again by typing on.
    await user.type(interval, '00');
    expect([intervalMessage(), save().disabled]).toEqual([INTERVAL, true]);

    await user.click(screen.getByTestId('maintenance-done'));
    const reading = screen.getByTestId('maintenance-odometer');
    const readingMessage = () => screen.queryByTestId('maintenance-odometer-invalid')?.textContent ?? undefined;
    const confirm = () => screen.getByTestId('maintenance-confirm') as HTMLButtonElement;
    // Unlike the interval's save button, the confirm button stays enabled beside the message: the
    // third column is true even for 12a.
    expect(await typeAndWatch(reading, '12a', readingMessage, confirm)).toEqual([
      ['1', undefined, true],
      ['12', undefined, true],
      ['12a', READING, true],
    ]);
    // Removing the letter leaves 12, and the message must go without any further action.
    await user.type(reading, '{Backspace}');
    expect(readingMessage()).toBeUndefined();
  });
});
