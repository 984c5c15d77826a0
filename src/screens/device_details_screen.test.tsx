/*
 * Mounts the details page over a faked live session and checks which requests it sends and what it
 * shows. One helper builds the fleet, answers the endpoints the page reads and renders it. The
 * tests then swap the single vehicle row, refresh the controller and count the recorded requests
 * by method and path. A control that is replaced reads its data again, so a rising GET count means
 * a new mount and a steady one means the control survived.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { BusinessActivity } from '../models/settings_profile';
import { DemoVehicleRepository } from '../services/vehicle_repository';
import { DeviceDetailsScreen } from './device_details_screen';
import { liveFleet, requestsTo } from '../widgets/fleet_test_support';
import { PageStack } from './page_stack';

afterEach(cleanup);

const row = (extra: object = {}) => ({ id: 7, name: 'Van', imei: '359000000000001', traccarDeviceId: 70, status: 'online', ...extra });
const odometer = { json: { km: 1500, readingKm: 1000, readingAt: '2024-05-01T10:00:00Z' } };

async function page(activity: BusinessActivity, deviceId = '7') {
  // The fleet reads this variable through the closure, so reassigning it changes what the next
  // refresh returns.
  let current = row();
  const fleet = await liveFleet(() => [current], (r) => {
    if (r.path.endsWith('/odometer')) return odometer;
    if (r.path.endsWith('/maintenance')) {
      // A PUT gets back the interval it sent, as a server that saved it would answer; a read gets
      // 5000.
      const intervalKm = r.method === 'PUT' ? (r.json as { intervalKm: number }).intervalKm : 5000;
      return { json: { intervalKm, remainingKm: 400, state: 'soon' } };
    }
    if (r.path === '/api/alerts/settings') return { json: { mutedVehicles: [], mutedTypes: {} } };
    return undefined;
  });
  // Set before the render, so the first pass already picks the layout of this activity.
  fleet.controller.businessActivity = activity;
  render(<DeviceDetailsScreen controller={fleet.controller} deviceId={deviceId} pages={new PageStack()} onClose={() => undefined} />);
  const refreshWith = async (next: object) => {
    // Built from the base row again, so extras of an earlier refresh do not carry over.
    current = row(next);
    await act(() => fleet.controller.refresh());
  };
  const gets = (path: string) => requestsTo(fleet.transport, 'GET', path).length;
  return { ...fleet, refreshWith, gets };
}

describe('DeviceDetailsScreen', () => {
  it('keeps the odometer control across a position-only refresh and replaces it when the tracker changes', async () => {
    const { refreshWith, gets } = await page(BusinessActivity.tracking);
    await waitFor(() => expect(screen.getByTestId('current-odometer-input')).toHaveValue('1500'));
    await waitFor(() => expect(gets('/api/alerts/settings')).toBe(1));
    // Position and speed are no part of the odometer key, so the count must stay at 1.
    await refreshWith({ lat: 36.7, lng: 3.05, speed: 20 });
    expect(gets('/api/devices/7/odometer')).toBe(1);
    await refreshWith({ traccarDeviceId: 71 });
    await waitFor(() => expect(gets('/api/devices/7/odometer')).toBe(2));
    // Tracker 71 is repeated because each row starts from the base with 70; this way the IMEI
    // alone differs from the row before.
    await refreshWith({ traccarDeviceId: 71, imei: '359000000000009' });
    await waitFor(() => expect(gets('/api/devices/7/odometer')).toBe(3));
    // Maintenance and alert settings read once for the page.
    expect([gets('/api/devices/7/maintenance'), gets('/api/alerts/settings')]).toEqual([1, 1]);
  });

  it('has no odometer control in the rental activity', async () => {
    const { gets } = await page(BusinessActivity.rental);
    await waitFor(() => expect(screen.getByTestId('maintenance-input')).toBeInTheDocument());
    // Checked once the maintenance input is there, so the live controls have mounted and a zero is
    // not just a read yet to come.
    expect(gets('/api/devices/7/odometer')).toBe(0);
    expect(screen.getByTestId('device-details-line')).toHaveTextContent('متصل · آخر إشارة: غير متوفر');
  });

  it('saves a maintenance interval typed key by key', async () => {
    const { transport } = await page(BusinessActivity.rental);
    const field = await screen.findByTestId('maintenance-input');
    const user = userEvent.setup();
    await user.clear(field);
    await user.type(field, '7500');
    expect(field).toHaveValue('7500');
    await user.click(screen.getByTestId('maintenance-save'));
    await waitFor(() => expect(screen.getByText('تم الحفظ.')).toBeInTheDocument());
    // One request with a number in it: typing alone saves nothing, and the text is converted
    // before it is sent.
    expect(requestsTo(transport, 'PUT', '/api/devices/7/maintenance').map((r) => r.json)).toEqual([{ intervalKm: 7500 }]);
  });

  it('shows the not-found text with a disabled edit button, also after a sign-out', async () => {
    // The fleet lists only id 7, so id 8 finds no vehicle although the session is live.
    const { controller } = await page(BusinessActivity.tracking, '8');
    expect(screen.getByText('الجهاز غير موجود في الحساب')).toBeInTheDocument();
    expect(screen.getByTestId('edit-device-profile')).toBeDisabled();
    expect(screen.queryByTestId('device-details')).toBeNull();
    controller.repository = new DemoVehicleRepository();
    act(() => controller.changed());
    expect(screen.getByTestId('edit-device-profile')).toBeDisabled();
  });
});
