import { areaData, type Account } from '../state';
import { error, json, notFound, unauthorized, type Router } from '../router';
import { isJsonObject } from '../util';
import { vehicleById, vehiclesOf } from './devices';

// The account's alert settings record (muted vehicles and types, the map's short-halt
// switch) and each vehicle's speed limit. A PUT of the settings replaces the whole
// record and echoes it, as the production backend does.

interface AlertsData {
  settings: Record<string, unknown>;
  /** Vehicle id → km/h; a vehicle without an entry has no limit. */
  speedLimits: Map<number, number>;
}

function alertsOf(account: Account, nowMs: number): AlertsData {
  return areaData(account, 'alerts', () => {
    const first = vehiclesOf(account, nowMs)[0];
    return {
      settings: { mutedVehicles: [], mutedTypes: {}, hideShortHalts: false },
      speedLimits: new Map(first ? [[first.id, 90]] : []),
    };
  });
}

export function alertRoutes(router: Router): void {
  router.get('/api/alerts/settings', ({ account, state }) => (account ? json(alertsOf(account, state.now()).settings) : unauthorized()));

  router.put('/api/alerts/settings', ({ account, body, state }) => {
    if (!account) return unauthorized();
    if (!isJsonObject(body)) return error(400, 'Invalid settings.', 'INVALID_ALERT_SETTINGS');
    const data = alertsOf(account, state.now());
    data.settings = structuredClone(body);
    return json(data.settings);
  });

  router.get('/api/devices/:id/speed-limit', ({ account, params, state }) => {
    if (!account) return unauthorized();
    const vehicle = vehicleById(account, state.now(), params.id);
    if (!vehicle) return notFound();
    return json({ speedLimitKmh: alertsOf(account, state.now()).speedLimits.get(vehicle.id) ?? null });
  });

  router.put('/api/devices/:id/speed-limit', ({ account, body, params, state }) => {
    if (!account) return unauthorized();
    const vehicle = vehicleById(account, state.now(), params.id);
    if (!vehicle) return notFound();
    const kmh = isJsonObject(body) ? body.speedLimitKmh : undefined;
    const limits = alertsOf(account, state.now()).speedLimits;
    if (kmh === null) limits.delete(vehicle.id);
    else if (typeof kmh === 'number' && Number.isInteger(kmh) && kmh >= 20 && kmh <= 250) limits.set(vehicle.id, kmh);
    else return error(400, 'Invalid speed limit.', 'INVALID_SPEED_LIMIT');
    return json({ speedLimitKmh: limits.get(vehicle.id) ?? null });
  });
}
