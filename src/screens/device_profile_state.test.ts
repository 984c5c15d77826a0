/*
 * Drives the profile page's state without a view, against a live fleet whose transport records the
 * requests. Each test edits the fields, calls `save` and checks what was sent and whether the page
 * closed, showed a message or kept an error. The sign-out test holds a request open to see what a
 * late answer does.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppSession } from '../models/app_session';
import { BusinessActivity } from '../models/settings_profile';
import { DemoVehicleRepository } from '../services/vehicle_repository';
import { DeviceProfileScreenState, TEXT_PROFILE_GONE, TEXT_PROFILE_SAVE_FAILED, TEXT_PROFILE_SAVED } from './device_profile_state';
import { deferred, liveFleet, requestsTo } from '../widgets/fleet_test_support';

/**
 * The service lists a numeric id, while the page is opened with the text '7'; the two must meet
 * for the form to exist.
 */
const row = { id: 7, name: 'Clio', plate: '123-16', imei: '359000000000001' };

/**
 * Answers a PUT as a full success and repeats the sent fields on top of the three flags.
 */
function customizeEcho(body: unknown) {
  return { json: { id: 7, metadataSaved: true, metadataSynced: true, appearanceSynced: true, ...(body as object) } };
}

async function page(route: Parameters<typeof liveFleet>[1] = () => undefined) {
  const fleet = await liveFleet(() => [row], route);
  const deps = { close: vi.fn(), showMessage: vi.fn() };
  const state = new DeviceProfileScreenState(fleet.controller, '7', deps);
  // `save` returns at once unless the state is mounted, so the tests that save depend on this
  // call.
  void state.mount();
  return { ...fleet, deps, state };
}

describe('DeviceProfileScreenState', () => {
  // Both edits must give an empty patch: a name of blanks counts as no change, not as a request to
  // clear it.
  it.each([
    ['untouched', () => undefined],
    ['only the name emptied', (s: DeviceProfileScreenState) => s.fields!.setText('name', '  ')],
  ])('closes without a request or a message when %s', async (_name, edit) => {
    const { state, deps, transport } = await page();
    edit(state);
    await state.save();
    expect(deps.close).toHaveBeenCalledOnce();
    expect(deps.showMessage).not.toHaveBeenCalled();
    expect(requestsTo(transport, 'PUT', '/api/devices/7/customize')).toHaveLength(0);
  });

  it('saves the change set, refreshes, then closes with its message', async () => {
    // Just the edited plate may appear in the body; the row's name and IMEI are unchanged and stay
    // out.
    const { state, deps, transport, controller } = await page((r) => (r.method === 'PUT' ? customizeEcho(r.json) : undefined));
    state.fields!.setText('plate', '456-16');
    await state.save();
    expect(requestsTo(transport, 'PUT', '/api/devices/7/customize').map((r) => r.json)).toEqual([{ plate: '456-16' }]);
    expect(controller.refresh).toHaveBeenCalledOnce();
    expect(deps.close).toHaveBeenCalledOnce();
    expect(deps.showMessage).toHaveBeenCalledWith(TEXT_PROFILE_SAVED);
  });

  it('keeps the typed values after a failed save, and a second save sends them again', async () => {
    // The route reads this variable at each request, so changing it below turns the next answer
    // into a success.
    let status = 500;
    const { state, deps, transport } = await page((r) => (r.method === 'PUT' ? (status === 500 ? { status } : customizeEcho(r.json)) : undefined));
    state.fields!.setText('plate', '456-16');
    await state.save();
    expect([state.busy, state.error, state.fields!.text('plate')]).toEqual([false, TEXT_PROFILE_SAVE_FAILED, '456-16']);
    expect(deps.close).not.toHaveBeenCalled();
    status = 200;
    await state.save();
    const bodies = requestsTo(transport, 'PUT', '/api/devices/7/customize').map((r) => r.json);
    // The failed attempt must not count as saved: the second change set is still measured against
    // the vehicle as it was opened.
    expect(bodies).toEqual([{ plate: '456-16' }, { plate: '456-16' }]);
    expect(deps.showMessage).toHaveBeenCalledWith(TEXT_PROFILE_SAVED);
  });

  it('stops on a field error before anything is sent', async () => {
    const { state, transport, controller } = await page();
    // The year belongs to the rental layout, and `save` validates the fields of the current layout
    // alone. 1899 lies one below the lowest year allowed.
    controller.businessActivity = BusinessActivity.rental;
    state.fields!.setText('year', '1899');
    await state.save();
    expect(state.fieldErrors.get('year')).toBe('من 1900 إلى 2100');
    expect(requestsTo(transport, 'PUT', '/api/devices/7/customize')).toHaveLength(0);
  });

  it('turns stale for good at a sign-out, even in the middle of a save, and shows nothing after', async () => {
    // Holds the PUT's answer back, so that the sign-out falls between sending and receiving.
    const gate = deferred();
    const { state, deps, controller } = await page(async (r) => {
      if (r.method !== 'PUT') return undefined;
      await gate.promise;
      return customizeEcho(r.json);
    });
    state.fields!.setText('plate', '456-16');
    const saving = state.save();
    expect(state.busy).toBe(true);
    expect(state.canLeave).toBe(false);
    const live = controller.repository;
    // Repository and session are swapped before the notification, because the state compares them
    // with its snapshot when it is notified.
    controller.repository = new DemoVehicleRepository();
    controller.session = AppSession.signedOut;
    controller.changed();
    // `busy` is cleared although the request is still open; otherwise the user couldn't leave a
    // page that has nothing left to save.
    expect([state.stale, state.busy, state.error, state.canLeave]).toEqual([true, false, TEXT_PROFILE_GONE, true]);
    // The late answer finds the state no longer current, so `save` returns before it refreshes,
    // closes or reports.
    gate.resolve();
    await saving;
    expect(deps.close).not.toHaveBeenCalled();
    expect(deps.showMessage).not.toHaveBeenCalled();
    // Even the very same repository and session don't revive the page, as `stale` is never set
    // back.
    controller.repository = live;
    controller.session = AppSession.live;
    controller.changed();
    expect(state.stale).toBe(true);
  });

  it('has no form for a device that was not listed when it opened', async () => {
    const fleet = await liveFleet(() => [row]);
    const state = new DeviceProfileScreenState(fleet.controller, '99', { close: vi.fn(), showMessage: vi.fn() });
    expect(state.fields).toBeUndefined();
    expect(state.current).toBe(false);
  });
});
