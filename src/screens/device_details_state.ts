// What the device details page decides apart from its view.
import type { VehicleState } from '../models/vehicle';
import type { ApiClient } from '../services/api_client';
import { clientIdentity } from '../widgets/source_guard';

// Each client's last seen token and how often it changed: the key follows a new token
// without the token itself ever entering a key.
const tokens = new WeakMap<ApiClient, { token: string | undefined; generation: number }>();

function tokenGeneration(client: ApiClient): number {
  const seen = tokens.get(client);
  if (seen === undefined) {
    tokens.set(client, { token: client.token, generation: 0 });
    return 0;
  }
  if (seen.token !== client.token) {
    seen.token = client.token;
    seen.generation++;
  }
  return seen.generation;
}

/**
 * The odometer control's key: the client, its bearer token, the vehicle id, the
 * tracking-server device id and the IMEI. A change of any of them replaces the control.
 */
export function odometerKey(client: ApiClient, vehicle: Pick<VehicleState, 'id' | 'traccarDeviceId' | 'imei'>): string {
  return JSON.stringify([clientIdentity(client), tokenGeneration(client), vehicle.id, vehicle.traccarDeviceId ?? null, vehicle.imei ?? null]);
}

/** The device of the page: the first listed vehicle with its id. */
export function findDevice(vehicles: readonly VehicleState[], deviceId: string): VehicleState | undefined {
  return vehicles.find((v) => v.id === deviceId);
}
