import { areaData, type Account } from '../state';
import { json, unauthorized, type Router } from '../router';

// Seeded vehicles around Algiers. A later change widens the rows to every field the
// app reads; this is the list the first screens need.
export interface DevVehicle {
  id: number;
  row: Record<string, unknown>;
}

function seedVehicles(account: Account): DevVehicle[] {
  const base = { tracking: 1000, distribution: 2000, rental: 3000 }[account.businessActivity];
  const names = ['Renault Clio', 'Peugeot 208', 'Dacia Logan'];
  return names.map((name, i) => ({
    id: base + i + 1,
    row: {
      id: base + i + 1,
      name,
      status: 'online',
      latitude: 36.7538 + i * 0.01,
      longitude: 3.0588 + i * 0.012,
      speed: i === 0 ? 42 : 0,
      course: 90,
    },
  }));
}

export function vehiclesOf(account: Account): DevVehicle[] {
  return areaData(account, 'vehicles', () => seedVehicles(account));
}

export function deviceListRoutes(router: Router): void {
  router.get('/api/devices/list', ({ account }) => {
    if (!account) return unauthorized();
    return json(vehiclesOf(account).map((v) => v.row));
  });
}
