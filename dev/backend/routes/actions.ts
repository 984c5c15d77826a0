import type { Account, BackendState } from '../state';
import { error, json, unauthorized, type Answer, type Context, type Router } from '../router';
import { iso, isJsonObject } from '../util';
import { actionState } from './action_overlay';
import { vehicleById, vehiclePosition, type DevVehicle } from './devices';

// The quick actions of the vehicle tools. A locate request is answered at once as
// registered, and the tracker's fresh position shows up in the device list after a delay
// (`setLocateReplyDelay`); the device list merges it through `locateOverlay`
// (action_overlay.ts, which both sides import).

const DELAY_KEY = 'locateReplyDelayMs';
const DEFAULT_DELAY_MS = 4000;
/** A second command of one kind to one vehicle within this time is refused. */
const RECENT_MS = 3000;

/** The alarm state that the device list reports from now on for a vehicle. */
export function setArmed(account: Account, vehicleId: number, armed: boolean): void {
  actionState(account).armed.set(vehicleId, armed);
}

/** How long a tracker takes to answer a locate request; at least 2 ms. */
export function setLocateReplyDelay(state: BackendState, ms: number): void {
  state.shared.set(DELAY_KEY, Math.max(2, Math.floor(ms)));
}

function locateDelay(state: BackendState): number {
  const value = state.shared.get(DELAY_KEY);
  return typeof value === 'number' ? value : DEFAULT_DELAY_MS;
}

/** As the device list reports it: only a tracker that is neither offline nor unseen is online. */
function online(vehicle: DevVehicle): boolean {
  return vehicle.kind !== 'offline' && vehicle.kind !== 'initial';
}

/** Refuses a command to a tracker that cannot take one now; undefined when it can. */
function refusal(vehicle: DevVehicle): Answer | undefined {
  if (vehicle.disabled) return error(409, 'Tracker unavailable.', 'TRACKER_UNAVAILABLE');
  if (!online(vehicle)) return error(409, 'Tracker offline.', 'TRACKER_OFFLINE');
  return undefined;
}

/** Refuses a command of the same kind sent moments ago; records this one otherwise. */
function tooRecent(state: BackendState, account: Account, vehicle: DevVehicle, kind: string): boolean {
  const own = actionState(account);
  const key = `${kind}:${vehicle.id}`;
  const now = state.now();
  const last = own.last.get(key);
  if (last !== undefined && now - last < RECENT_MS) return true;
  own.last.set(key, now);
  return false;
}

function actionOf(body: unknown): unknown {
  return isJsonObject(body) ? body.action : undefined;
}

export function actionRoutes(router: Router): void {
  router.post('/api/devices/:id/locate', ({ account, params, state }) => {
    if (!account) return unauthorized();
    const vehicle = vehicleById(account, state.now(), params.id);
    if (!vehicle) return error(404, 'Device not found.', 'NOT_FOUND');
    const refused = refusal(vehicle);
    if (refused) return refused;
    if (tooRecent(state, account, vehicle, 'locate')) return error(409, 'Locate already requested.', 'LOCATE_RECENT');
    const requestedAt = state.now();
    const jitter = ((state.nextId % 7) - 3) * 0.0004;
    const position = vehiclePosition(vehicle, requestedAt);
    actionState(account).fixes.set(vehicle.id, {
      requestedAt,
      readyAt: requestedAt + locateDelay(state),
      positionId: state.nextId++,
      lat: position.latitude + jitter,
      lng: position.longitude - jitter,
    });
    return json({ requested: true, online: true, queued: false, requestedAt: iso(requestedAt) });
  });

  // Engine and alarm commands take the same checks, in the same order.
  const command = (
    kind: 'engine' | 'alarm',
    actions: readonly string[],
    recent: string,
    confirm: (account: Account, vehicle: DevVehicle, action: string) => void,
  ) =>
    ({ account, body, params, state }: Context): Answer => {
      if (!account) return unauthorized();
      const vehicle = vehicleById(account, state.now(), params.id);
      const action = actionOf(body);
      if (!vehicle) return error(404, 'Device not found.', 'NOT_FOUND');
      const refused = refusal(vehicle);
      if (refused) return refused;
      if (typeof action !== 'string' || !actions.includes(action)) return error(400, 'Invalid action.', 'INVALID_REQUEST');
      if (tooRecent(state, account, vehicle, kind)) return error(409, recent, `${kind.toUpperCase()}_RECENT`);
      confirm(account, vehicle, action);
      return json({ requested: true, online: true, queued: false, confirmed: true, action });
    };

  router.post('/api/devices/:id/engine', command('engine', ['cut', 'allow'], 'Engine command sent moments ago.', () => undefined));
  router.post(
    '/api/devices/:id/alarm',
    command('alarm', ['arm', 'disarm'], 'Alarm command sent moments ago.', (account, vehicle, action) => setArmed(account, vehicle.id, action === 'arm')),
  );
}
