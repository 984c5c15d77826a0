// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../server';
import { DEMO_PASSWORD } from '../seed';
import { ApiClient, ApiException } from '../../../src/services/api_client';
import { LiveVehicleRepository } from '../../../src/services/live_repository';
import { RentalRepository, type RentalSessionSource } from '../../../src/services/rental_repository';
import { currentRentalContract } from '../../../src/models/rental_contract';
import { scheduledRentalContracts } from '../../../src/models/rental_contract';
import { localDay } from '../../../src/base/time';

/**
 * One server serves all tests in the file; its state is reset before each, since some tests add
 * contracts while others count the seeded ones.
 */
let backend: RunningBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
beforeEach(() => backend.reset());

/**
 * Signs in through the real client and wraps the account as a session source. Its `subscribe`
 * hands back an empty unsubscribe function, so the repository hears of no session changes.
 */
async function signedIn(email: string): Promise<{ api: ApiClient; source: RentalSessionSource }> {
  const api = new ApiClient({ base: backend.url });
  const user = await api.login(email, DEMO_PASSWORD);
  return { api, source: { repository: new LiveVehicleRepository(api), account: user, subscribe: () => () => undefined } };
}

describe('contract routes', () => {
  it('give the rental account its history, with a contract running on one of its vehicles', async () => {
    const { source } = await signedIn('rental@korvex.test');
    const rentals = new RentalRepository(source);
    await rentals.reload();
    expect(rentals.error).toBeUndefined();
    expect(rentals.ready).toBe(true);
    const ids = rentals.contracts.map((c) => c.id);
    // The ids are copied before sorting because `sort` works in place; sorting the original would
    // make the comparison pass for any order.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // The contract models count in microseconds, hence the factor 1000. Among the seeds only
    // contract 6 spans the present moment.
    const running = rentals.vehicles.filter((v) => currentRentalContract(rentals.contracts, v.id, Date.now() * 1000) !== undefined);
    expect(running).toHaveLength(1);
    expect(rentals.company.name).toBe('Yacine Location');
    expect(rentals.customers.length).toBeGreaterThan(1);
    // The seed covers what the desk shows: every status, a late appointment, a legacy
    // contract without document, and renters who came back.
    const now = Date.now() * 1000;
    expect(new Set(rentals.contracts.map((c) => c.status))).toEqual(new Set(['reserved', 'active', 'returned', 'cancelled']));
    expect(scheduledRentalContracts(rentals.contracts, localDay(now), 'late', now).length).toBeGreaterThan(0);
    // This is contract 7, whose `document` key the seed deletes.
    expect(rentals.contracts.filter((c) => c.data.document === undefined)).toHaveLength(1);
    expect(rentals.customers.some((c) => c.contracts.length > 1)).toBe(true);
  });

  it('page the history by beforeId', async () => {
    const { api } = await signedIn('rental@korvex.test');
    // The seed holds nine contracts, numbered 10 to 1 without 8. A limit of 5 gives 10, 9, 7, 6, 5
    // and the cursor 5; the second page gives 4 to 1 and a null cursor.
    const first = (await api.get('/api/contracts/history', { limit: '5' })) as { contracts: { id: number }[]; nextBeforeId: number | null };
    expect(first.contracts).toHaveLength(5);
    expect(first.nextBeforeId).toBe(first.contracts[4].id);
    const second = (await api.get('/api/contracts/history', { limit: '5', beforeId: String(first.nextBeforeId) })) as typeof first;
    expect(second.nextBeforeId).toBeNull();
    expect(second.contracts.every((c) => c.id < first.nextBeforeId!)).toBe(true);
    // Contracts are seeded for rental accounts only, so another activity gets an empty history and
    // not an error.
    const other = await signedIn('tracking@korvex.test');
    await expect(other.api.get('/api/contracts/history', { limit: '100' })).resolves.toEqual({ contracts: [], nextBeforeId: null });
  });

  it('save, change and refuse contracts as the repository expects', async () => {
    const { source } = await signedIn('rental@korvex.test');
    const rentals = new RentalRepository(source);
    await rentals.reload();
    const free = rentals.vehicles.find((v) => currentRentalContract(rentals.contracts, v.id, Date.now() * 1000) === undefined)!;
    const day = 86_400_000;
    // Thirty days ahead lies beyond the last seeded booking, which ends on day 7, so the first
    // save meets no conflict.
    const pickupAt = new Date(Date.now() + 30 * day).toISOString();
    const returnDueAt = new Date(Date.now() + 32 * day).toISOString();
    // No stored contract is passed, which makes this a creation. The plate change has to reach the
    // server before the contract does, because the server copies the vehicle profile at creation.
    const saved = await rentals.save({ deviceId: free.id, status: 'reserved', pickupAt, returnDueAt, renter: { name: 'Nadia' } }, undefined, {
      vehicleChanges: { plate: '12345-120-16' },
    });
    // The new contract stands first because it has the largest id.
    expect([saved.deviceId, saved.status, saved.name, rentals.contracts[0].id]).toEqual([free.id, 'reserved', 'Nadia', saved.id]);
    expect(rentals.vehicles.find((v) => v.id === free.id)?.plate).toBe('12345-120-16');
    // A new contract's document is the agency and the vehicle as their profiles stood.
    const document = saved.data.document as { lessor: Record<string, unknown>; vehicle: Record<string, unknown> };
    expect([document.lessor.name, document.vehicle.plate]).toEqual(['Yacine Location', '12345-120-16']);
    const edited = await rentals.save(
      { status: 'reserved', pickupAt, returnDueAt, renter: { name: 'Nadia' }, document: { vehicle: { model: 'Logan', plate: null, insurance: null }, equipment: { docs: true } } },
      saved,
    );
    const kept = edited.data.document as typeof document & { equipment: Record<string, unknown> };
    // A null sent for the plate overwrites the stored one, while the lessor, which was not sent,
    // survives the edit.
    expect([kept.lessor.name, kept.vehicle.model, kept.vehicle.plate, kept.equipment.docs]).toEqual(['Yacine Location', 'Logan', null, true]);

    const extended = await rentals.extend(edited, 3);
    // Microseconds again: 3 × 86,400,000 × 1000.
    expect(extended.returnDueAt - saved.returnDueAt).toBe(3 * day * 1000);
    // Same vehicle and same start as the extended reservation, so the periods overlap. An empty
    // renter is still a valid object, which lets the request get as far as the conflict check.
    // `catch` turns the rejection into a value to inspect.
    const conflict = await rentals
      .save({ deviceId: free.id, status: 'reserved', pickupAt, returnDueAt, renter: {} })
      .catch((e: unknown) => e);
    expect(conflict).toBeInstanceOf(ApiException);
    expect((conflict as ApiException).code).toBe('CONTRACT_CONFLICT');
    const returned = await rentals.status(extended, 'returned');
    // The test sends no return time; the server fills in `returnedAt` when the status becomes
    // `returned`.
    expect([returned.status, typeof returned.data.returnedAt]).toEqual(['returned', 'string']);
  });

  it('number a new contract as the seeded ones are numbered, and keep its number through edits', async () => {
    const { source } = await signedIn('rental@korvex.test');
    const rentals = new RentalRepository(source);
    await rentals.reload();
    // The last group is open-ended because padding only lengthens: id 12345 keeps its five digits.
    const pattern = /^KV-\d{4}-\d{4,}$/;
    expect(rentals.contracts.every((c) => pattern.test(c.number))).toBe(true);
    const free = rentals.vehicles.find((v) => currentRentalContract(rentals.contracts, v.id, Date.now() * 1000) === undefined)!;
    const pickupAt = new Date(Date.now() + 40 * 86_400_000).toISOString();
    const returnDueAt = new Date(Date.now() + 41 * 86_400_000).toISOString();
    const saved = await rentals.save({ deviceId: free.id, status: 'reserved', pickupAt, returnDueAt, renter: { name: 'Nadia' } });
    // The year is that of creation in UTC, not that of the pickup; id 57 would end in `0057`.
    expect(saved.number).toBe(`KV-${new Date().getUTCFullYear()}-${String(saved.id).padStart(4, '0')}`);
    // The number sent with the edit is dropped in favour of the stored one.
    const edited = await rentals.save({ status: 'reserved', pickupAt, returnDueAt, renter: { name: 'Nadia B.' }, number: 'X-1' }, saved);
    expect([edited.name, edited.number]).toEqual(['Nadia B.', saved.number]);
  });
});
