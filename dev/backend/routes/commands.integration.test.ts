// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../server';
import { DEMO_PASSWORD } from '../seed';
import { ApiClient, ApiException } from '../../../src/services/api_client';
import { LiveVehicleRepository } from '../../../src/services/live_repository';
import { TrackerCommandApi } from '../../../src/services/tracker_command_api';

/**
 * Shared without a reset, and the single test below runs as one story: later steps use the ids,
 * offer and state of earlier ones.
 */
let backend: RunningBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

describe('tracker commands against the development backend', () => {
  it('reads what each tracker offers, sends commands with their confirmation and shows the alarm in the next list', async () => {
    const client = new ApiClient({ base: backend.url });
    await client.login('tracking@korvex.test', DEMO_PASSWORD);
    const repository = new LiveVehicleRepository(client);
    await repository.refresh();
    // Looks a vehicle up in the list loaded last, so it needs the `refresh` above. A name that
    // isn't in the list throws here.
    const idOf = (name: string) => repository.vehicles.find((v) => v.name === name)!.id;
    const commands = new TrackerCommandApi(client);

    const parked = idOf('Peugeot 208');
    const offer = await commands.available(parked);
    expect([offer.status, offer.commandsEnabled, offer.options.every((o) => o.enabled), offer.safety.eligible]).toEqual(['online', true, true, true]);
    expect((await commands.send(parked, { type: 'positionPeriodic', attributes: { frequency: 60 } })).delivery).toBe('accepted');
    // The confirmation carries the fix time from the offer, which ties the engine command to the
    // position the user was shown. The last step of this test sends another time and is refused.
    const stop = await commands.send(parked, { type: 'engineStop', confirmed: true, fixTime: offer.safety.fixTime });
    expect([stop.type, stop.demo]).toEqual(['engineStop', false]);
    await commands.send(parked, { type: 'alarmDisarm', confirmed: true });
    // The repository still holds the list from before the command; only a new load can show the
    // changed alarm state.
    await repository.refresh();
    expect(repository.vehicles.find((v) => v.id === parked)!.armed).toBe(false);

    const offline = idOf('Dacia Logan');
    // Being offline blocks the alarm and engine commands but not a position request, which is
    // queued, as the next check shows.
    const offlineOffer = await commands.available(offline);
    expect(offlineOffer.options.filter((o) => !o.enabled).map((o) => [o.type, o.disabledReason])).toEqual([
      ['alarmArm', 'DEVICE_NOT_ONLINE'],
      ['alarmDisarm', 'DEVICE_NOT_ONLINE'],
      ['engineStop', 'DEVICE_NOT_ONLINE'],
      ['engineResume', 'DEVICE_NOT_ONLINE'],
    ]);
    // The Arabic text says that the command was placed in the send queue and that its execution on
    // the device isn't confirmed.
    expect((await commands.send(offline, { type: 'positionSingle' })).message).toBe('وُضع الأمر في قائمة الإرسال؛ لم يتأكد تنفيذه على الجهاز');
    await expect(commands.send(offline, { type: 'alarmArm', confirmed: true })).rejects.toMatchObject({ statusCode: 422, message: 'DEVICE_NOT_ONLINE' });

    // This vehicle has no valid position, which alone is the reason reported against engine
    // commands.
    const noFix = idOf('Hyundai Accent');
    expect((await commands.available(noFix)).safety.reason).toBe('VALID_GPS_REQUIRED');
    // The backend refuses an engine confirmation for another fix, whatever the app checked.
    const refused = await client.post(`/api/devices/${parked}/command`, { type: 'engineResume', attributes: {}, confirmation: { parked: true, engineRiskAccepted: true, fixTime: '2020-01-01T00:00:00.000Z' } }).catch((e: unknown) => e);
    // The `catch` above turns the rejection into a value. Had the request succeeded, the value
    // would be a plain answer and this check would fail.
    expect(refused).toBeInstanceOf(ApiException);
    expect((refused as ApiException).code).toBe('SAFETY_CONFIRMATION_STALE');
  });
});
