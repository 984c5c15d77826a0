// What the vehicles tab decides apart from its view: which devices match the search.
import { trimUnicode } from '../core/text';
import type { VehicleState } from '../models/vehicle';

/** The searched text of a device: name, plate and IMEI as one text, so a query may span two parts. */
export function deviceSearchText(vehicle: Pick<VehicleState, 'name' | 'plate' | 'imei'>): string {
  return `${vehicle.name} ${vehicle.plate ?? ''} ${vehicle.imei ?? ''}`.toLowerCase();
}

/** The devices that match the raw query, in the list's order; a blank query matches all. */
export function matchingDevices<T extends Pick<VehicleState, 'name' | 'plate' | 'imei'>>(vehicles: readonly T[], query: string): T[] {
  const q = trimUnicode(query).toLowerCase();
  if (q === '') return [...vehicles];
  const out: T[] = [];
  for (const v of vehicles) if (deviceSearchText(v).includes(q)) out.push(v);
  return out;
}

/** The count line: every device of the account, whatever the search. */
export function deviceCountText(count: number): string {
  return `${count} أجهزة مرتبطة`;
}
