/*
 * Answers two kinds of request about one vehicle: which commands it would take at this moment, and
 * a request to send one. Both paths judge the vehicle through `safetyOf` and `disabledReason`, so
 * an option listed as enabled is refused for its state only if that state has changed in between.
 * `send` stores nothing about the command itself; arming and disarming are the one effect, made
 * through `setArmed`. Positions and fix times are computed from the backend clock, so the same
 * request can get another answer seconds later.
 */
import type { Account, BackendState } from '../state';
import { error, json, unauthorized, type Answer, type Router } from '../router';
import { iso, isJsonObject } from '../util';
import { vehicleById, vehiclePosition, type DevVehicle } from './devices';
import { setArmed } from './actions';

// Tracker commands: what each tracker offers now follows its state (connection, GPS fix,
// standing still), and a sent command is answered with its receipt, never with a claim
// that the tracker carried it out. Refusals carry the reason code as their message.

const TYPES = ['positionSingle', 'positionPeriodic', 'alarmArm', 'alarmDisarm', 'engineStop', 'engineResume'] as const;
/**
 * Periods in seconds that `positionPeriodic` takes; a value between two of them, such as 45, is
 * refused.
 */
const FREQUENCIES = [10, 30, 60, 120, 300, 600, 1800, 3600];
const MAX_AGE_S = 60;
/** A standing tracker's heartbeat confirms its fix this often. */
const HEARTBEAT_MS = 20_000;

type Status = 'online' | 'offline' | 'unknown';

/**
 * The kinds `moving`, `parked`, `onBattery` and `lostFix` all count as online; a lost fix is
 * refused later, by `safetyOf`.
 */
function statusOf(vehicle: DevVehicle): Status {
  return vehicle.kind === 'offline' ? 'offline' : vehicle.kind === 'initial' ? 'unknown' : 'online';
}

interface Safety {
  eligible: boolean;
  reason?: string;
  /**
   * Left out when no usable fix exists; engine confirmations are compared with this value.
   */
  fixMs?: number;
}

/**
 * The checks run from the broadest cause to the narrowest, so the reason names the first obstacle:
 * connection, then fix, then motion, then age.
 */
function safetyOf(vehicle: DevVehicle, nowMs: number): Safety {
  if (statusOf(vehicle) !== 'online') return { eligible: false, reason: 'DEVICE_NOT_ONLINE' };
  if (vehicle.kind === 'lostFix') return { eligible: false, reason: 'VALID_GPS_REQUIRED' };
  const position = vehiclePosition(vehicle, nowMs);
  if (position.moving) return { eligible: false, reason: 'STATIONARY_VEHICLE_REQUIRED', fixMs: position.fixMs };
  // Takes the later of the position report and the last 20-second mark. At 45,000 ms a parked
  // vehicle's own fix is from 0, the mark is 40,000, and the result is 40,000.
  const fixMs = Math.max(position.fixMs, nowMs - (nowMs % HEARTBEAT_MS));
  if (nowMs - fixMs > MAX_AGE_S * 1000) return { eligible: false, reason: 'FRESH_LOCATION_REQUIRED', fixMs };
  return { eligible: true, fixMs };
}

/** Why a command type cannot be sent now; undefined when it can. */
function disabledReason(vehicle: DevVehicle, type: (typeof TYPES)[number], safety: Safety): string | undefined {
  // Checked first, so a disabled vehicle gives this reason for every type, whatever its
  // connection.
  if (vehicle.disabled) return 'COMMANDS_DISABLED';
  const status = statusOf(vehicle);
  // Position requests stay open to an offline vehicle, because `send` can queue them; only one
  // that has never reported is refused.
  if (type === 'positionSingle' || type === 'positionPeriodic') return status === 'unknown' ? 'DEVICE_NOT_LINKED' : undefined;
  if (status !== 'online') return 'DEVICE_NOT_ONLINE';
  if (type === 'engineStop' || type === 'engineResume') return safety.eligible ? undefined : safety.reason;
  return undefined;
}

function availability(vehicle: DevVehicle, nowMs: number): Record<string, unknown> {
  const safety = safetyOf(vehicle, nowMs);
  // Every type is listed, also the refused ones, so the client can show why an option is off.
  const commands = TYPES.map((type) => {
    const reason = disabledReason(vehicle, type, safety);
    const option: Record<string, unknown> = {
      type,
      enabled: reason === undefined,
      requiresConfirmation: type.startsWith('engine'),
      parameters: type === 'positionPeriodic' ? { frequency: { type: 'integer', unit: 'seconds', min: 10, max: 3600, allowedValues: FREQUENCIES } } : {},
    };
    if (reason !== undefined) option.disabledReason = reason;
    return option;
  });
  const descriptor: Record<string, unknown> = { eligible: safety.eligible, maxAgeSeconds: MAX_AGE_S };
  if (safety.fixMs !== undefined) descriptor.fixTime = iso(safety.fixMs);
  if (safety.reason !== undefined) descriptor.reason = safety.reason;
  return { deviceId: String(vehicle.id), status: statusOf(vehicle), commandsEnabled: !vehicle.disabled, commands, safety: descriptor };
}

function send(state: BackendState, account: Account, vehicle: DevVehicle, body: unknown): Answer {
  // The clock is read once, so the safety verdict and `requestedAt` belong to the same moment.
  const nowMs = state.now();
  if (!isJsonObject(body) || !isJsonObject(body.attributes)) return error(400, 'Invalid command.', 'INVALID_REQUEST');
  const type = TYPES.find((t) => t === body.type);
  if (!type) return error(400, 'Unknown command type.', 'INVALID_REQUEST');
  const safety = safetyOf(vehicle, nowMs);
  const reason = disabledReason(vehicle, type, safety);
  // These two reasons answer 422; the remaining ones, which depend on the vehicle's present state,
  // answer 409.
  if (reason === 'COMMANDS_DISABLED' || reason === 'DEVICE_NOT_LINKED') return error(422, reason, reason);
  if (reason !== undefined) return error(409, reason, reason);
  const attributes = body.attributes;
  const keys = Object.keys(attributes);
  if (type === 'positionPeriodic') {
    // One key plus a valid `frequency` means that no other attribute can be present. `includes`
    // compares strictly, so the text "60" is refused.
    if (keys.length !== 1 || !FREQUENCIES.includes(attributes.frequency as number)) return error(400, 'Invalid reporting frequency.', 'INVALID_REQUEST');
  } else if (keys.length !== 0) {
    return error(400, 'This command accepts no attributes.', 'INVALID_REQUEST');
  }
  if (type === 'engineStop' || type === 'engineResume') {
    const confirmation = body.confirmation;
    if (!isJsonObject(confirmation) || confirmation.parked !== true || confirmation.engineRiskAccepted !== true || typeof confirmation.fixTime !== 'string') {
      return error(409, 'SAFETY_CONFIRMATION_REQUIRED', 'SAFETY_CONFIRMATION_REQUIRED');
    }
    // The confirmation must name the very fix the vehicle has now. A `fixTime` of 40,000 ms for a
    // parked vehicle matches until the 60,000 mark, then the client must read the availability
    // again.
    if (Date.parse(confirmation.fixTime) !== safety.fixMs) return error(409, 'SAFETY_CONFIRMATION_STALE', 'SAFETY_CONFIRMATION_STALE');
  } else if (body.confirmation !== undefined) {
    return error(400, 'Only engine commands carry a confirmation.', 'INVALID_REQUEST');
  }
  // Runs after all refusals, so a rejected request never changes the alarm state.
  if (type === 'alarmArm' || type === 'alarmDisarm') setArmed(account, vehicle.id, type === 'alarmArm');
  // A tracker that is not connected gets its position request when it next reports.
  const delivery = statusOf(vehicle) === 'online' ? 'accepted' : 'queued';
  return json({ deviceId: String(vehicle.id), type, delivery, executed: false, executionConfirmed: false, requestedAt: iso(nowMs) });
}

export function commandRoutes(router: Router): void {
  router.get('/api/devices/:id/commands', ({ account, params, state }) => {
    if (!account) return unauthorized();
    const vehicle = vehicleById(account, state.now(), params.id);
    if (!vehicle) return error(404, 'Device not found.', 'NOT_FOUND');
    return json(availability(vehicle, state.now()));
  });
  router.post('/api/devices/:id/command', ({ account, body, params, state }) => {
    if (!account) return unauthorized();
    const vehicle = vehicleById(account, state.now(), params.id);
    if (!vehicle) return error(404, 'Device not found.', 'NOT_FOUND');
    return send(state, account, vehicle, body);
  });
}
