/*
 * Drives AddDeviceState.save() against a fleet on a fake HTTP transport and checks what is sent,
 * what the dialog shows and when its close callback runs. Tests that need control of the link
 * answer mostly go through dialog(), whose device list is a shared `rows` array: a handler that
 * pushes a row decides what a later list read finds. Tests that save twice depend on order,
 * because the first save leaves behind either a linked id or an unsettled link for the second to
 * act on. Tests about timing hold the answer back with a deferred gate.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppSession } from '../models/app_session';
import { DemoVehicleRepository } from '../services/vehicle_repository';
import type { RecordedRequest } from '../platform/fake_http';
import {
  AddDeviceState, TEXT_ADD_SESSION_CHANGED, TEXT_IMEI_REQUIRED, TEXT_LINK_FAILED, TEXT_LINKED_NAME_NOT_SAVED, TEXT_NAME_REQUIRED,
} from './add_device_state';
import { TEXT_PROFILE_SAVED } from './device_profile_state';
import { TEXT_SAVE_UNRESOLVED } from '../services/failed_save';
import { LINKED_TEXT } from '../services/live_repository';
import { deferred, liveFleet, requestsTo } from '../widgets/fleet_test_support';

/**
 * An answer may be given at once or as a promise; the promise form lets a test act while save() is
 * still waiting.
 */
type Link = (r: RecordedRequest) => { status?: number; json?: unknown } | Promise<{ status?: number; json?: unknown }>;

/**
 * The list is passed as a function over `rows`, so a row pushed after the fleet is built still
 * shows in the next read. Requests the handler answers with undefined are left to the fleet's own
 * answers.
 */
async function dialog(link: Link, customize?: Link) {
  const rows: unknown[] = [];
  const fleet = await liveFleet(() => rows, async (r) => {
    if (r.path === '/api/devices/link') return link(r);
    if (r.method === 'PUT' && customize) return customize(r);
    return undefined;
  });
  const close = vi.fn();
  const state = new AddDeviceState(fleet.controller, close);
  // save() returns at once unless the state is mounted, so without this call no test here would
  // send anything.
  void state.mount();
  return { ...fleet, rows, close, state };
}

/**
 * With false the device is linked but its name is unconfirmed: save() then ends with linkedId
 * '42', a string although the answer holds the number 42, and the dialog stays open.
 */
const linkedAnswer = (metadataSaved: boolean) => ({
  json: { linked: true, metadataSaved, metadataSynced: true, device: { id: 42, name: metadataSaved ? 'Van' : '' } },
});

describe('AddDeviceState', () => {
  // Each row breaks one field only. Both errors are compared together, so the valid field must
  // also be free of an error.
  it.each([
    ['an IMEI of blanks', '   ', 'Van', TEXT_IMEI_REQUIRED, undefined],
    ['no name', '359000000000001', ' ', undefined, TEXT_NAME_REQUIRED],
  ])('refuses %s before anything is sent', async (_name, imei, name, imeiError, nameError) => {
    const { state, transport } = await dialog(() => linkedAnswer(true));
    state.setImei(imei);
    state.fields.setText('name', name);
    await state.save();
    expect([state.imeiError, state.nameError]).toEqual([imeiError, nameError]);
    expect(requestsTo(transport, 'POST', '/api/devices/link')).toHaveLength(0);
  });

  // link() passes the IMEI on as typed and uses its own trimmed copies only to recognise the
  // device in the list, so the request body is what proves the trimming.
  it('links with the trimmed IMEI and name, waits for the refresh, then closes with the link text', async () => {
    const { state, transport, close, controller } = await dialog(() => linkedAnswer(true));
    state.setImei(' 359000000000001 ');
    state.fields.setText('name', ' Van ');
    await state.save();
    expect(requestsTo(transport, 'POST', '/api/devices/link').map((r) => r.json)).toEqual([{ imei: '359000000000001', name: 'Van' }]);
    expect(controller.refresh).toHaveBeenCalledOnce();
    expect(close).toHaveBeenCalledWith('تم ربط الجهاز بالحساب');
  });

  // The typed IMEI must survive a failure so it can be corrected. The 409 brings a message of its
  // own, yet the app's text is expected. The 500 is also looked up in the list, which is empty
  // here, so it counts as failed.
  it.each([
    ['409, a linked tracker', { status: 409, json: { message: 'Device already linked' } }, 'الكود غير صحيح أو منتهي أو مستعمل من قبل'],
    ['400, a refused IMEI', { status: 400, json: {} }, 'رقم IMEI أو كود التفعيل غير صحيح'],
    ['500', { status: 500, json: {} }, 'تعذّرت إضافة الجهاز'],
  ])('shows the text of a link answered %s and keeps the dialog open', async (_name, answer, text) => {
    const { state, close } = await dialog(() => answer);
    state.setImei('359000000000001');
    state.fields.setText('name', 'Van');
    await state.save();
    expect([state.error, state.busy, state.imei]).toEqual([text, false, '359000000000001']);
    expect(close).not.toHaveBeenCalled();
  });

  it('finishes a partly saved link by saving the name, never linking twice', async () => {
    const { state, transport, close, rows } = await dialog(
      () => {
        // The tracker is listed from the moment it is linked, still without a name.
        rows.push({ id: 42, imei: '359000000000001' });
        return linkedAnswer(false);
      },
      (r) => ({ json: { id: 42, metadataSaved: true, metadataSynced: true, ...(r.json as object) } }),
    );
    state.setImei('359000000000001');
    state.fields.setText('name', 'Van');
    await state.save();
    expect([state.linkedId, state.error, state.busy, state.linked]).toEqual(['42', TEXT_LINKED_NAME_NOT_SAVED, false, true]);
    expect(close).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(state.controller.vehicles.map((v) => v.id)).toEqual(['42']));
    // linkedId is set by now, so this second save takes the saveName() path: a PUT with the name
    // alone, and the count of link requests stays at 1.
    await state.save();
    expect(requestsTo(transport, 'PUT', '/api/devices/42/customize').map((r) => r.json)).toEqual([{ name: 'Van' }]);
    expect(requestsTo(transport, 'POST', '/api/devices/link')).toHaveLength(1);
    expect(close).toHaveBeenCalledWith(TEXT_PROFILE_SAVED);
  });

  // The columns are the link's answer, the name the list then shows, the closing text and the
  // error. For the listed name, undefined means the tracker is not listed at all, while '' means
  // it is listed with an empty name, which differs from 'Van' and so turns the dialog into the
  // name editor.
  it.each<[string, { status?: number; fail?: boolean }, string | undefined, string | undefined, string | undefined]>([
    ['a 500, the tracker listed with the name', { status: 500 }, 'Van', 'تم ربط الجهاز بالحساب', undefined],
    ['a dropped connection, the tracker listed under another name', { fail: true }, '', undefined, TEXT_LINKED_NAME_NOT_SAVED],
    ['a 503, the tracker not listed', { status: 503 }, undefined, undefined, 'تعذّرت إضافة الجهاز'],
  ])('after a link answered with %s, the reloaded list decides', async (_name, answer, listedName, closedWith, error) => {
    const { state, close, controller, rows } = await dialog(() => {
      // The row is added before the failing answer goes out, as when a backend stores the link but
      // its confirmation is lost.
      if (listedName !== undefined) rows.push({ id: 42, imei: '359000000000001', name: listedName });
      return { ...answer, json: {} };
    });
    state.setImei('359000000000001');
    state.fields.setText('name', 'Van');
    await state.save();
    expect(controller.refreshAnew).toHaveBeenCalled();
    // Comparing the whole call list also catches a second close, or a close in the cases that must
    // stay open.
    expect(close.mock.calls).toEqual(closedWith === undefined ? [] : [[closedWith]]);
    expect([state.busy, state.imei, state.fields.text('name')]).toEqual([false, '359000000000001', 'Van']);
    if (closedWith === undefined) expect(state.error).toBe(error);
    expect(state.linkedId).toBe(listedName === '' ? '42' : undefined);
  });

  // The link is stored but answered 502; then the device list cannot be read, or lags behind.
  it.each<[string, ('fails' | 'lags' | 'ok')[], number, string | undefined]>([
    ['the list read after it fails: the next tap reads it, finds the tracker, and sends nothing', ['fails', 'ok'], 1, LINKED_TEXT],
    ['the list cannot be read twice: nothing is sent again, the text says so', ['fails', 'fails'], 1, undefined],
    ['the list lags, the second link is refused as used: it is looked up and is that link', ['lags', 'ok'], 2, LINKED_TEXT],
  ])('a link answered 502: %s', async (_name, reads, links, closedWith) => {
    // Built without dialog() because here the list read itself must fail or lag on cue.
    const rows: unknown[] = [];
    const listed = { id: 42, imei: '359000000000001', name: 'Van' };
    let linked = false;
    const fleet = await liveFleet(() => rows, (r) => {
      // Reads made before the link is stored are left to the fleet, so its first load is not
      // affected by the script.
      if (r.path === '/api/devices/list' && linked) {
        // The entry is looked at, not removed, so however many reads one save makes, they get the
        // same answer. The shift() between the two saves moves the script on.
        const read = reads[0];
        if (read === 'fails') return { status: 503, json: { message: 'down' } };
        if (read === 'ok') return { json: [listed] };
        return { json: [] };
      }
      if (r.path !== '/api/devices/link') return undefined;
      // Checked before the flag is set: the first link request gets the 502 and any later one the
      // 409.
      if (linked) return { status: 409, json: { message: 'used' } };
      linked = true;
      return { status: 502, json: { message: 'Bad gateway' } };
    });
    const close = vi.fn();
    const state = new AddDeviceState(fleet.controller, close);
    void state.mount();
    state.setImei('359000000000001');
    state.fields.setText('name', 'Van');
    await state.save();
    // An unreadable list leaves the link unresolved. A list that is read but lacks the tracker
    // settles it as failed, so the 502's own message is shown.
    expect(state.error).toBe(reads[0] === 'fails' ? TEXT_SAVE_UNRESOLVED : 'Bad gateway');
    expect([state.busy, state.imei, state.fields.text('name')]).toEqual([false, '359000000000001', 'Van']);
    reads.shift();
    await state.save();
    // After 'fails' the next save reads the list before sending, so the count stays 1. After
    // 'lags' the link is sent again, refused with 409, and then found in the list, which makes 2.
    expect(requestsTo(fleet.transport, 'POST', '/api/devices/link')).toHaveLength(links);
    expect(close.mock.calls).toEqual(closedWith === undefined ? [] : [[closedWith]]);
    if (closedWith === undefined) expect(state.error).toBe(TEXT_SAVE_UNRESOLVED);
  });

  it('closes as saved when the list reloaded after a name save answered 503 shows the name', async () => {
    const { state, close, rows } = await dialog(
      () => {
        rows.push({ id: 42, imei: '359000000000001', name: '' });
        return linkedAnswer(false);
      },
      () => {
        // The stored name changes although the answer is a 503, so only a list read afterwards can
        // show that the save worked.
        rows.splice(0, 1, { id: 42, imei: '359000000000001', name: 'Van' });
        return { status: 503, json: {} };
      },
    );
    state.setImei('359000000000001');
    state.fields.setText('name', 'Van');
    await state.save();
    // Confirms the first save reached the name editor; otherwise the next one would send a link
    // instead of a name.
    expect(state.linked).toBe(true);
    await state.save();
    expect(close).toHaveBeenCalledWith(TEXT_PROFILE_SAVED);
  });

  it('does not reload after a refused link', async () => {
    const { state, controller } = await dialog(() => ({ status: 400, json: {} }));
    state.setImei('359000000000001');
    state.fields.setText('name', 'Van');
    await state.save();
    expect(controller.refresh).not.toHaveBeenCalled();
    expect(state.error).toBe('رقم IMEI أو كود التفعيل غير صحيح');
  });

  // The repository and session are replaced before changed() announces it, since the state
  // compares them with the snapshot it took when it was built.
  it('goes stale at a sign-out in the middle of a link and drops its outcome', async () => {
    const gate = deferred();
    const { state, close, controller } = await dialog(async () => {
      await gate.promise;
      return linkedAnswer(true);
    });
    state.setImei('359000000000001');
    state.fields.setText('name', 'Van');
    const saving = state.save();
    controller.repository = new DemoVehicleRepository();
    controller.session = AppSession.signedOut;
    controller.changed();
    // Checked while the link is still unanswered: going stale also clears busy, which is what lets
    // cancel() close the dialog further down.
    expect([state.stale, state.busy, state.error]).toEqual([true, false, TEXT_ADD_SESSION_CHANGED]);
    gate.resolve();
    await saving;
    expect(close).not.toHaveBeenCalled();
    state.cancel();
    expect(close).toHaveBeenCalledWith(undefined);
  });

  it('cannot be cancelled while busy', async () => {
    const gate = deferred();
    const { state, close } = await dialog(async () => {
      await gate.promise;
      return linkedAnswer(true);
    });
    state.setImei('359000000000001');
    state.fields.setText('name', 'Van');
    const saving = state.save();
    state.cancel();
    expect(close).not.toHaveBeenCalled();
    gate.resolve();
    await saving;
    // Exactly one close, from the finished save: a cancel made while busy is ignored, not kept for
    // later.
    expect(close).toHaveBeenCalledOnce();
  });

  // Only a CommandFailure has its message shown; any other error gives the general text.
  it('shows the general link text for a failure that is not a command failure', async () => {
    const fleet = await liveFleet(() => [], () => undefined, '');
    const state = new AddDeviceState(fleet.controller, vi.fn());
    void state.mount();
    state.setImei('359000000000001');
    state.fields.setText('name', 'Van');
    await state.save();
    expect(state.error).toBe(TEXT_LINK_FAILED);
  });
});
