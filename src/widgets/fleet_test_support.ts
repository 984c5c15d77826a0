// Test doubles for the fleet screens: a controller over a live repository whose backend
// is a scripted transport.
import { vi } from 'vitest';
import { AppSession } from '../models/app_session';
import { ChangeNotifier } from '../base/notifier';
import { BusinessActivity } from '../models/settings_profile';
import { FakeTransport, type FakeAnswer, type RecordedRequest } from '../platform/fake_http';
import { ApiClient } from '../services/api_client';
import { LiveVehicleRepository } from '../services/live_repository';
import type { VehicleRepository } from '../services/vehicle_repository';
import type { VehicleState } from '../models/vehicle';

/**
 * Undefined means "not mine" and hands the request on to the default answers; a promise lets a
 * test hold the answer back.
 */
export type Route = (request: RecordedRequest) => FakeAnswer | undefined | Promise<FakeAnswer | undefined>;

export class FakeFleetController extends ChangeNotifier {
  session = AppSession.live;
  businessActivity = BusinessActivity.rental;
  account: Record<string, unknown> | undefined = { id: 1 };
  error: string | undefined;
  /**
   * A `vi.fn`, so tests can count the calls. Listeners are notified after a failed read as well as
   * after a good one.
   */
  readonly refresh = vi.fn(async () => {
    try {
      await this.repository.refresh();
    } catch {
      // The controller keeps refresh failures to itself.
    }
    this.changed();
  });
  /**
   * Does the same work as `refresh` but tells the caller how it went: it resolves to false on a
   * failed read and never rejects for one.
   */
  readonly refreshAnew = vi.fn(async () => {
    let read = true;
    try {
      await this.repository.refresh();
    } catch {
      read = false;
    }
    this.changed();
    return read;
  });

  constructor(public repository: VehicleRepository) {
    super();
  }

  /**
   * Read through on each access, so a refreshed or replaced repository shows without copying
   * anything here.
   */
  get vehicles(): VehicleState[] {
    return this.repository.vehicles;
  }

  /**
   * Assigning `session`, `account` or `error` notifies nobody; a test that alters them calls this
   * afterwards.
   */
  changed(): void {
    this.notify();
  }
}

/** A live session whose device list answers `rows`; `route` answers every other request. */
export async function liveFleet(rows: () => unknown[], route: Route = () => undefined, token = 'T1') {
  const transport = new FakeTransport(async (request) => {
    // `route` is asked first, so a test can override even the device list, for instance to make it
    // fail.
    const answer = await route(request);
    if (answer) return answer;
    // `rows` is called per request, so a later refresh can return a different list.
    if (request.path === '/api/devices/list') return { json: rows() };
    return { status: 404, json: { message: 'Not found' } };
  });
  const client = new ApiClient({ client: transport, base: 'https://api.test', token });
  const repository = new LiveVehicleRepository(client);
  // The first read happens before the controller exists and isn't caught here: if it rejects, so
  // does `liveFleet`, and a `route` that holds the list back holds this call too.
  await repository.refresh();
  const controller = new FakeFleetController(repository);
  return { transport, client, repository, controller };
}

/** A promise with its resolve handle, to hold an answer back. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The assertion is sound because a promise runs its executor synchronously, so `resolve` is set
  // before the return.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export const requestsTo = (transport: FakeTransport, method: string, path: string) =>
  transport.requests.filter((r) => r.method === method && r.path === path);
