// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../server';
import { DEMO_PASSWORD } from '../seed';
import { ApiClient, ApiException } from '../../../src/services/api_client';
import { LiveVehicleRepository } from '../../../src/services/live_repository';
import { MaintenanceState, remainingLine } from '../../../src/widgets/maintenance_state';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
// The tests share one backend and change its schedules and devices, so the state is put back
// before each one and none depends on what ran earlier.
beforeEach(() => backend.reset());

/**
 * Loads the vehicle list before returning, because the tests read `repo.vehicles` at once. The
 * logged-in client is returned too, for calls that bypass the repository.
 */
async function signedIn(email = 'tracking@korvex.test') {
  const client = new ApiClient({ base: backend.url });
  await client.login(email, DEMO_PASSWORD);
  const repo = new LiveVehicleRepository(client);
  await repo.refresh();
  return { client, repo };
}

describe('maintenance routes of the development backend', () => {
  it('keeps the interval and the last service per vehicle, and the next read and the device list follow', async () => {
    const { client, repo } = await signedIn();
    // `first` is kept across later refreshes, so the checks on `first.maintenance` need the
    // repository to update this object in place.
    const [first, second] = repo.vehicles;
    const state = new MaintenanceState(client, first.id);
    await state.mount();
    expect(state.status).toBeDefined();

    state.setIntervalText('5000');
    await state.save();
    expect(state.status?.intervalKm).toBe(5000);
    state.openConfirm();
    // The reset route takes whole kilometres only, hence the floor. At 12345.6 km the last service
    // becomes 12345, the next is due at 17345 and 4999.4 km remain, so the line below may show
    // 4999 or 5000.
    state.setOdometerText(String(Math.floor(first.odometerKm ?? 0)));
    await state.reset();
    expect([state.status?.state, state.message?.error]).toEqual(['ok', false]);
    expect(remainingLine(state.status!)?.text).toMatch(/^متبقٍ (4999|5000) كم · عند \d+ كم$/);

    // A fresh state object holds nothing from the save above, so 5000 can only come from the
    // backend.
    const again = new MaintenanceState(client, first.id);
    await again.mount();
    expect(again.status?.intervalKm).toBe(5000);
    await repo.refresh();
    expect(first.maintenance?.state).toBe('ok');

    // Another vehicle keeps its own schedule.
    const other = new MaintenanceState(client, second.id);
    await other.mount();
    expect(other.status?.intervalKm).not.toBe(5000);

    // Clearing the interval must reach the route as null, the one value it answers with `off`.
    // That answer also clears `serviceDueKm`, so the refreshed list carries no maintenance object.
    state.setIntervalText('');
    await state.save();
    expect(state.status?.state).toBe('off');
    await repo.refresh();
    expect(first.maintenance).toBeUndefined();
  });

  // 499 is one below the smallest interval, and -1 is below the smallest reading. An empty PUT
  // body is refused because a missing key differs from an explicit null, which switches the
  // follow-up off.
  it.each([
    ['PUT', { intervalKm: 499 }],
    ['PUT', {}],
    ['POST', { odometerKm: -1 }],
  ])('refuses %s %j', async (method, body) => {
    const { client, repo } = await signedIn();
    const path = `/api/devices/${repo.vehicles[0].id}/maintenance${method === 'POST' ? '/reset' : ''}`;
    const sent = method === 'PUT' ? client.put(path, body) : client.post(path, body);
    await expect(sent).rejects.toBeInstanceOf(ApiException);
  });

  it('links a new tracker once: the next list shows it and a second link is refused with 409', async () => {
    const { client, repo } = await signedIn();
    await client.post('/api/devices/link', { imei: '359000000000777', name: 'Van' });
    await repo.refresh();
    expect(repo.vehicles.at(-1)?.name).toBe('Van');
    await expect(client.post('/api/devices/link', { imei: '359000000000777', name: 'Van' })).rejects.toMatchObject({ statusCode: 409 });
  });
});
