/*
 * Drives the add-device dialog and the profile page with real key presses and checks the exact
 * bodies they send. Each group has a helper that builds a faked live fleet, renders the form and
 * hands back the recorded transport, a callback spy and a user. A test types, saves, waits for the
 * callback and then compares the whole list of requests, so a duplicate or an extra field fails it
 * as surely as a missing one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { BusinessActivity } from '../models/settings_profile';
import type { RecordedRequest } from '../platform/fake_http';
import { AddDeviceDialog } from './add_device_dialog';
import { DeviceProfileScreen } from './device_profile_screen';
import { liveFleet, requestsTo, type Route } from '../widgets/fleet_test_support';

afterEach(cleanup);

/**
 * The cast gives the tests access to value; for buttons and type choices only clicks, text and
 * attributes are used.
 */
const byKey = (key: string) => screen.getByTestId(key) as HTMLInputElement;
/**
 * Splitting '/api/devices/42/customize' at the slashes puts an empty string first, so index 3 is
 * '42'. The sent body is spread last, so the answer carries the fields back as saved.
 */
const echo = (r: RecordedRequest) => ({ json: { id: Number(r.path.split('/')[3]), metadataSaved: true, metadataSynced: true, appearanceSynced: true, ...(r.json as object) } });

describe('the add-device dialog, typed key by key', () => {
  async function dialog(link: Route) {
    // Starts empty and gains the device only once the link request arrives, so a vehicle read
    // after linking finds id 42 and one before it does not.
    const rows: unknown[] = [];
    const fleet = await liveFleet(() => rows, (r) => {
      if (r.path === '/api/devices/link') {
        rows.push({ id: 42, imei: '359000000000001' });
        return link(r);
      }
      // Lets the name be saved by PUT after the link has gone through.
      return r.method === 'PUT' ? echo(r) : undefined;
    });
    const onDone = vi.fn();
    render(<AddDeviceDialog controller={fleet.controller} onDone={onDone} />);
    return { ...fleet, onDone, user: userEvent.setup() };
  }

  it('links the tracker with the whole name', async () => {
    // The answer reports both the link and the name as saved, so one request is enough and the
    // dialog finishes.
    const { transport, onDone, user } = await dialog(() => ({ json: { linked: true, metadataSaved: true, metadataSynced: true, device: { id: 42, name: 'Fourgon' } } }));
    await user.type(byKey('add-device-imei'), '359000000000001');
    await user.type(byKey('profile-name'), 'Fourgon');
    // Checks the fields before saving, so characters lost to a re-render between key presses show
    // up here and not only in the request.
    expect([byKey('add-device-imei').value, byKey('profile-name').value]).toEqual(['359000000000001', 'Fourgon']);
    await user.click(byKey('save-device-profile'));
    await waitFor(() => expect(onDone).toHaveBeenCalledWith('تم ربط الجهاز بالحساب'));
    expect(requestsTo(transport, 'POST', '/api/devices/link').map((r) => r.json)).toEqual([{ imei: '359000000000001', name: 'Fourgon' }]);
  });

  it('saves the name typed again in its linked form', async () => {
    // Linked, but with the name not saved: the dialog has to stay open and offer the name alone.
    const { transport, onDone, user } = await dialog(() => ({ json: { linked: true, metadataSaved: false, metadataSynced: true, device: { id: 42, name: '' } } }));
    await user.type(byKey('add-device-imei'), '359000000000001');
    await user.type(byKey('profile-name'), 'Van');
    await user.click(byKey('save-device-profile'));
    expect(await screen.findByText('تم ربط الجهاز؛ الاسم لم يُحفظ')).toBeInTheDocument();
    expect(byKey('save-device-profile')).toHaveTextContent('حفظ الاسم');
    await user.clear(byKey('profile-name'));
    await user.type(byKey('profile-name'), 'Fourgon');
    expect(byKey('profile-name').value).toBe('Fourgon');
    await user.click(byKey('save-device-profile'));
    await waitFor(() => expect(onDone).toHaveBeenCalledWith('تم حفظ بيانات الجهاز'));
    // The second save goes to the device that was just linked and carries only the name. The
    // single POST below shows that the tracker was not linked twice.
    expect(requestsTo(transport, 'PUT', '/api/devices/42/customize').map((r) => r.json)).toEqual([{ name: 'Fourgon' }]);
    expect(requestsTo(transport, 'POST', '/api/devices/link')).toHaveLength(1);
  });
});

describe('the device profile page, typed key by key', () => {
  // The given row is spread last, so a test can add to the default vehicle or override it.
  async function profile(row: object) {
    const fleet = await liveFleet(() => [{ id: 7, name: 'Clio', imei: '359000000000001', ...row }], (r) => (r.method === 'PUT' ? echo(r) : undefined));
    fleet.controller.businessActivity = BusinessActivity.tracking;
    const onClose = vi.fn();
    render(<DeviceProfileScreen controller={fleet.controller} deviceId="7" onClose={onClose} />);
    return { ...fleet, onClose, user: userEvent.setup() };
  }

  it('saves what was typed', async () => {
    const { transport, onClose, user } = await profile({ plate: '123-16' });
    await user.clear(byKey('profile-plate'));
    await user.type(byKey('profile-plate'), '456-16');
    // The name is not cleared first, so the typed text is appended: 'Clio' becomes 'Clio 4'.
    await user.type(byKey('profile-name'), ' 4');
    expect([byKey('profile-name').value, byKey('profile-plate').value]).toEqual(['Clio 4', '456-16']);
    await user.click(byKey('save-device-profile'));
    await waitFor(() => expect(onClose).toHaveBeenCalledOnce());
    expect(requestsTo(transport, 'PUT', '/api/devices/7/customize').map((r) => r.json)).toEqual([{ name: 'Clio 4', plate: '456-16' }]);
  });

  // After the title, each row gives the stored vehicle fields, the type to click and the type
  // expected in the request.
  it.each([
    ['a vehicle without a type, picking the car it shows', {}, 'car', 'car'],
    ['a truck, picking the truck again', { category: 'truck' }, 'truck', 'truck'],
    ['a truck, picking a motorcycle', { category: 'truck' }, 'motorcycle', 'motorcycle'],
  ])('sends the type picked: %s', async (_name, row, pick, sent) => {
    const { transport, onClose, user } = await profile(row);
    await user.click(byKey(`profile-category-${pick}`));
    expect(byKey(`profile-category-${pick}`)).toHaveAttribute('aria-checked', 'true');
    await user.click(byKey('save-device-profile'));
    await waitFor(() => expect(onClose).toHaveBeenCalledOnce());
    // A click counts as a choice even when it changes nothing on screen: the truck picked again is
    // still sent as 'truck'.
    expect(requestsTo(transport, 'PUT', '/api/devices/7/customize').map((r) => r.json)).toEqual([{ category: sent }]);
  });

  it('sends nothing and closes when no type was picked', async () => {
    const { transport, onClose, user } = await profile({});
    // The page marks the car although the row holds no type, so what is shown must not be taken
    // for something the user picked.
    expect(byKey('profile-category-car')).toHaveAttribute('aria-checked', 'true');
    await user.click(byKey('save-device-profile'));
    // Needs no waitFor: with nothing to send, the page closes within the click.
    expect(onClose).toHaveBeenCalledOnce();
    expect(requestsTo(transport, 'PUT', '/api/devices/7/customize')).toHaveLength(0);
  });
});
