// Maintenance follow-up by distance: the interval per vehicle, the odometer reading of the
// last service, and what remains before the next one. The device list's `maintenance`
// object follows the same schedule, since both read the vehicle's `serviceDueKm`.
import { error, json, notFound, unauthorized, type Context, type Router } from '../router';
import { areaData, type Account } from '../state';
import { fieldsOf } from '../util';
import { odometerKmOf, vehicleById, type DevVehicle } from './devices';

/** The interval the seeded schedules were made with. */
const SEEDED_INTERVAL_KM = 10_000;
/** Closer than this to the next service counts as soon, as in the device list. */
const SOON_KM = 1000;

interface Schedule {
  intervalKm: number | null;
  lastServiceKm: number;
}

function scheduleOf(account: Account, v: DevVehicle): Schedule {
  const schedules = areaData(account, 'maintenance', () => new Map<number, Schedule>());
  let s = schedules.get(v.id);
  if (s === undefined) {
    s = v.serviceDueKm === undefined
      ? { intervalKm: null, lastServiceKm: 0 }
      : { intervalKm: SEEDED_INTERVAL_KM, lastServiceKm: v.serviceDueKm - SEEDED_INTERVAL_KM };
    schedules.set(v.id, s);
  }
  return s;
}

function answer(s: Schedule, v: DevVehicle, nowMs: number) {
  if (s.intervalKm === null) {
    v.serviceDueKm = undefined;
    return json({ intervalKm: null, remainingKm: null, nextOdometerKm: null, state: 'off' });
  }
  const next = s.lastServiceKm + s.intervalKm;
  v.serviceDueKm = next;
  const remainingKm = Math.round((next - odometerKmOf(v, nowMs)) * 10) / 10;
  const state = remainingKm > SOON_KM ? 'ok' : remainingKm > 0 ? 'soon' : 'due';
  return json({ intervalKm: s.intervalKm, remainingKm, nextOdometerKm: next, state });
}

const wholeKm = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

function withVehicle(ctx: Context, then: (account: Account, v: DevVehicle, nowMs: number) => ReturnType<typeof json>) {
  if (!ctx.account) return unauthorized();
  const now = ctx.state.now();
  const v = vehicleById(ctx.account, now, ctx.params.id);
  return v ? then(ctx.account, v, now) : notFound();
}

export function maintenanceRoutes(router: Router): void {
  router.get('/api/devices/:id/maintenance', (ctx) => withVehicle(ctx, (account, v, now) => answer(scheduleOf(account, v), v, now)));

  router.put('/api/devices/:id/maintenance', (ctx) =>
    withVehicle(ctx, (account, v, now) => {
      const body = fieldsOf(ctx.body);
      const interval = body.intervalKm;
      if (!Object.hasOwn(body, 'intervalKm') || (interval !== null && !wholeKm(interval, 500, 100_000))) {
        return error(400, 'Invalid maintenance interval', 'INVALID_INTERVAL');
      }
      const s = scheduleOf(account, v);
      // Switching the follow-up on again counts from the present odometer.
      if (s.intervalKm === null && interval !== null) s.lastServiceKm = Math.floor(odometerKmOf(v, now));
      s.intervalKm = interval;
      return answer(s, v, now);
    }),
  );

  router.post('/api/devices/:id/maintenance/reset', (ctx) =>
    withVehicle(ctx, (account, v, now) => {
      const body = fieldsOf(ctx.body);
      const reading = body.odometerKm;
      if (Object.hasOwn(body, 'odometerKm') && !wholeKm(reading, 0, 10_000_000)) {
        return error(400, 'Invalid odometer', 'INVALID_ODOMETER');
      }
      const s = scheduleOf(account, v);
      s.lastServiceKm = typeof reading === 'number' ? reading : Math.floor(odometerKmOf(v, now));
      return answer(s, v, now);
    }),
  );
}
