// For the integration tests: a development backend of their own with one demo account
// signed in, and the id of that account's first vehicle.
import { startBackend, type RunningBackend } from './server';
import { DEMO_PASSWORD } from './seed';
import { ApiClient } from '../../src/services/api_client';

export interface SignedInBackend {
  readonly backend: RunningBackend;
  readonly api: ApiClient;
  readonly vehicleId: string;
}

export async function signedInBackend(email: string): Promise<SignedInBackend> {
  const backend = await startBackend();
  const api = new ApiClient({ base: backend.url });
  await api.login(email, DEMO_PASSWORD);
  const list = (await api.get('/api/devices/list')) as Array<{ id: number | string }>;
  return { backend, api, vehicleId: String(list[0].id) };
}
