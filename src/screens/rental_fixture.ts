// A small rental backend for the desk's and the form's unit tests: a signed-in session
// over a fake transport that serves contracts and vehicles and records what was sent.
import { FakeTransport, type FakeAnswer, type RecordedRequest } from '../platform/fake_http';
import { ApiClient } from '../services/api_client';
import { LiveVehicleRepository } from '../services/live_repository';
import { RentalRepository, type RentalSessionSource } from '../services/rental_repository';
import { DemoVehicleRepository, type VehicleRepository } from '../services/vehicle_repository';

export type Json = Record<string, unknown>;

/**
 * Requests go through a real ApiClient into answer(), which reads the public fields on every call.
 * A test can therefore change contracts, vehicles or intercept between requests, and the next
 * answer reflects it.
 */
export class FakeRentalSession implements RentalSessionSource {
  repository: VehicleRepository = new DemoVehicleRepository();
  account: Json | undefined;
  contracts: Json[] = [];
  vehicles: Json[] = [];
  readonly sent: RecordedRequest[] = [];
  /** Answers a request before the stored data does (a failure, say); undefined lets it through. */
  intercept: (r: RecordedRequest) => FakeAnswer | undefined = () => undefined;
  private readonly listeners = new Set<() => void>();

  /**
   * The arrays are kept by reference, not copied: a POST pushes onto the caller's contracts array
   * and a PUT replaces entries in it. Vehicle 7 of the default list is the one contractJson()
   * rents out.
   */
  constructor(contracts: Json[] = [], vehicles: Json[] = [{ id: 7, name: 'Clio', plate: '111-16' }, { id: 8, name: 'Logan' }]) {
    this.contracts = contracts;
    this.vehicles = vehicles;
    const transport = new FakeTransport((r) => this.answer(r));
    this.repository = new LiveVehicleRepository(new ApiClient({ client: transport, base: 'https://api.test', token: 'tok' }));
    this.account = { id: 103, businessActivity: 'rental' };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  signOut(): void {
    this.repository = new DemoVehicleRepository();
    this.account = undefined;
    // Repository and account are already switched when the listeners run, so they see the
    // signed-out state. Looping over a copy lets a listener unsubscribe itself during the round.
    for (const l of [...this.listeners]) l();
  }

  /** The requests sent to a path other than the three loads. */
  writes(): RecordedRequest[] {
    // Selection is by method alone, so a write that was intercepted or answered with 404 still
    // counts.
    return this.sent.filter((r) => r.method !== 'GET');
  }

  private answer(r: RecordedRequest): FakeAnswer {
    // Recording comes before intercept, so a request that a test makes fail is still found in
    // sent.
    this.sent.push(r);
    const special = this.intercept(r);
    if (special) return special;
    if (r.path === '/api/contracts/history') {
      // Sorting works on a copy, leaving the stored order untouched, and the null cursor comes
      // with the whole history in one answer.
      return { json: { contracts: [...this.contracts].sort((a, b) => Number(b.id) - Number(a.id)), nextBeforeId: null } };
    }
    if (r.path === '/api/devices/list') return { json: this.vehicles };
    if (r.path === '/api/auth/me') return { json: { id: 103, companyProfile: { name: 'Yacine Location' } } };
    const customize = /^\/api\/devices\/(\d+)\/customize$/.exec(r.path);
    if (customize && r.method === 'PUT') {
      const v = this.vehicles.find((x) => String(x.id) === customize[1]);
      if (!v) return { status: 404, json: { message: 'Not found' } };
      // The stored vehicle is changed in place, so the next device list already carries the new
      // values.
      Object.assign(v, r.json as Json);
      return { json: v };
    }
    if (r.path === '/api/contracts' && r.method === 'POST') {
      const body = r.json as Json;
      // The new id is one above the highest: ids 4 and 9 give 10, and an empty store gives 1. Id
      // and number come after the spread, so they win over whatever the body sent.
      const saved = { ...body, id: 1 + Math.max(0, ...this.contracts.map((c) => Number(c.id))), number: 'KV-NEW' };
      this.contracts.push(saved);
      return { status: 201, json: saved };
    }
    const edit = /^\/api\/contracts\/(\d+)$/.exec(r.path);
    if (edit && r.method === 'PUT') {
      const at = this.contracts.findIndex((c) => String(c.id) === edit[1]);
      if (at < 0) return { status: 404, json: { message: 'Not found' } };
      // A new object takes the old one's place; top-level fields missing from the body keep their
      // stored values.
      this.contracts[at] = { ...this.contracts[at], ...(r.json as Json) };
      return { json: this.contracts[at] };
    }
    return { status: 404, json: { message: 'Not found' } };
  }
}

/**
 * The overrides are spread last and only at the top level: passing a renter replaces the default
 * renter entirely, name included.
 */
export function contractJson(id: number, more: Json = {}): Json {
  return {
    id,
    number: `KV-${id}`,
    deviceId: 7,
    status: 'reserved',
    pickupAt: '2026-06-01T08:00:00Z',
    returnDueAt: '2026-06-03T08:00:00Z',
    renter: { name: `Renter ${id}` },
    document: {},
    ...more,
  };
}

export async function loadedRepository(session: FakeRentalSession): Promise<RentalRepository> {
  const repository = new RentalRepository(session);
  await repository.reload();
  return repository;
}
