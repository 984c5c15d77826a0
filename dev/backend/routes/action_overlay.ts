// What the quick actions leave on a vehicle's row of the device list: the fix of an
// answered locate request and the alarm state set by a command. The actions write it
// (actions.ts) and the device list reads it (devices.ts), so it stands below both.
import { areaData, type Account, type BackendState } from '../state';
import { iso } from '../util';

interface Overlay {
  /** When the fresh fix becomes visible (backend clock, ms). */
  readyAt: number;
  requestedAt: number;
  positionId: number;
  lat: number;
  lng: number;
}

interface ActionState {
  fixes: Map<number, Overlay>;
  armed: Map<number, boolean>;
  last: Map<string, number>;
}

export function actionState(account: Account): ActionState {
  return areaData(account, 'actions', () => ({ fixes: new Map(), armed: new Map(), last: new Map() }));
}

/**
 * Row fields that the device list lays over a vehicle's row: the fix of an answered
 * locate request (with its locate reply) and the alarm state set by a command.
 */
export function locateOverlay(state: BackendState, account: Account, vehicleId: number): Record<string, unknown> {
  const own = actionState(account);
  const fields: Record<string, unknown> = {};
  const armed = own.armed.get(vehicleId);
  if (armed !== undefined) fields.armed = armed;
  const fix = own.fixes.get(vehicleId);
  if (fix && state.now() >= fix.readyAt) {
    const fixTime = fix.requestedAt + Math.max(1, Math.floor((fix.readyAt - fix.requestedAt) / 2));
    Object.assign(fields, {
      positionId: fix.positionId,
      lat: fix.lat,
      lng: fix.lng,
      fixTime: iso(fixTime),
      serverTime: iso(fix.readyAt),
      valid: true,
      approximate: false,
      outdated: false,
      locateReply: { fresh: true, latitude: fix.lat, longitude: fix.lng, requestedAt: iso(fix.requestedAt), receivedAt: iso(fix.readyAt) },
    });
  }
  return fields;
}
