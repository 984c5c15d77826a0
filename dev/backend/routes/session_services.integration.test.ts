// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../server';
import { DEMO_PASSWORD } from '../seed';
import { pushTokensOf } from './push';
import { setLocateReplyDelay } from './actions';
import { locateOverlay } from './action_overlay';
import { ApiClient } from '../../../src/services/api_client';
import { CustomerPlacesApi } from '../../../src/services/customer_places_api';
import { VehicleActionTone, VehicleActionsApi } from '../../../src/services/vehicle_actions_api';
import { PlaceInput, PlaceKind } from '../../../src/models/customer_place';
import { PushService } from '../../../src/services/push_service';
import { FakePushTransport } from '../../../src/platform/push';
import { LiveVehicleRepository } from '../../../src/services/live_repository';
import { LocationOutcome, LocationWait } from '../../../src/models/fresh_location';

/**
 * One backend serves all tests of this block and is not reset between them, so each test has to
 * cope with what an earlier one left behind.
 */
let backend: RunningBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

async function signedIn(email: string): Promise<ApiClient> {
  const client = new ApiClient({ base: backend.url });
  await client.login(email, DEMO_PASSWORD);
  return client;
}

describe('the development backend for push, places and quick actions', () => {
  it('keeps the push tokens the app registers and removes them again', async () => {
    const client = await signedIn('tracking@korvex.test');
    const push = new PushService(new FakePushTransport());
    await push.start();
    expect(await push.register(client)).toBe('الإشعارات مفعّلة');
    // 101 is the id of the tracking demo account. Reading the backend's state directly proves that
    // the token arrived, not just that the app reported success.
    expect(pushTokensOf(backend.state, 101)).toEqual(['device-token-1']);
    await push.unregister(client);
    expect(pushTokensOf(backend.state, 101)).toEqual([]);
  });

  it('lists, creates, updates and removes places, and reports the stops of a day', async () => {
    const places = new CustomerPlacesApi(await signedIn('distribution@korvex.test'));
    const seeded = await places.list();
    expect(seeded.length).toBeGreaterThan(0);
    // The padded name must come back trimmed. The backend stores the latitude as it is sent, so
    // the shortening of 36.70000049 to 36.7 has to happen on the app's side.
    const created = await places.save(undefined, new PlaceInput(' مخزن جديد ', 36.70000049, 3.1, 120, PlaceKind.warehouse));
    expect([created.input.name, created.input.lat, created.input.kind]).toEqual(['مخزن جديد', 36.7, PlaceKind.warehouse]);
    const updated = await places.save(created.id, new PlaceInput('مخزن', 36.7, 3.1, 300, PlaceKind.warehouse));
    expect([updated.id, updated.input.radiusM]).toEqual([created.id, 300]);
    await places.remove(created.id);
    // With the created place removed, the ids must be the seeded ones again, in the same order.
    // The stops check below compares against that list too.
    expect((await places.list()).map((p) => p.id)).toEqual(seeded.map((p) => p.id));
    const report = await places.stops('2026-03-01');
    expect(report.stops.length).toBeGreaterThan(0);
    expect(report.stops.every((s) => seeded.some((p) => p.id === s.placeId))).toBe(true);
  });

  it('registers a locate request and shows the fresh fix after the delay; confirms alarm and engine commands', async () => {
    // The reply is due 60 seconds later on the backend's clock. The test moves that clock forward
    // by hand further down instead of waiting.
    setLocateReplyDelay(backend.state, 60_000);
    const client = await signedIn('tracking@korvex.test');
    const actions = new VehicleActionsApi(client);
    const repository = new LiveVehicleRepository(client);
    await repository.refresh();
    const before = repository.vehicles.find((v) => v.id === '1001')!;
    // The backend counts in milliseconds and the app's models in microseconds, hence the factor of
    // 1000 here and below. The vehicle is captured before the request, so that the wait can tell
    // an old position from a new one.
    const wait = LocationWait.forVehicle(before, backend.state.now() * 1000);
    const notice = await actions.locate('1001', 'Renault Clio');
    expect(notice.tone).toBe(VehicleActionTone.ok);
    expect(notice.requestedAt).toBeDefined();
    // A second request straight after the first must be answered with the text asking the user to
    // wait.
    expect((await actions.locate('1001', 'Renault Clio')).message).toBe('أُرسل أمر قبل لحظات. انتظر قليلًا ثم أعد المحاولة.');
    const account = backend.state.accounts.find((a) => a.id === 101)!;
    // Before the delay has passed, the overlay must not show a new position.
    expect(locateOverlay(backend.state, account, 1001).positionId).toBeUndefined();
    backend.state.clockOffsetMs += 60_000;
    const fix = locateOverlay(backend.state, account, 1001);
    expect(fix).toMatchObject({ valid: true, locateReply: { fresh: true } });
    // The fix has to be later than the request, otherwise it would not answer it.
    expect(Date.parse(fix.serverTime as string) * 1000).toBeGreaterThan(notice.requestedAt!);
    await repository.refresh();
    const after = repository.vehicles.find((v) => v.id === '1001')!;
    expect(wait.requested(notice.requestedAt!).result(after, backend.state.now() * 1000)).toBe(LocationOutcome.confirmed);

    expect((await actions.arm('1001', 'Renault Clio')).message).toBe('تم تأكيد تفعيل الحماية لـ«Renault Clio».');
    expect(locateOverlay(backend.state, account, 1001).armed).toBe(true);
    expect((await actions.engineOff('1002', 'Peugeot 208')).tone).toBe(VehicleActionTone.ok);
    // A vehicle id that the account does not have gives the message that the device was not found.
    expect((await actions.engineOff('9999', 'X')).message).toBe('الجهاز غير موجود في هذا الحساب.');
  });
});
