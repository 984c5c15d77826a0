// What the vehicles tab decides apart from its view: which devices match the search.
import { trimUnicode } from '../base/text';
import type { VehicleState } from '../models/vehicle';

/** The searched text of a device: name, plate and IMEI as one text, so a query may span two parts. */
export function deviceSearchText(vehicle: Pick<VehicleState, 'name' | 'plate' | 'imei'>): string {
  return `${vehicle.name} ${vehicle.plate ?? ''} ${vehicle.imei ?? ''}`.toLowerCase();
}

type Searchable = Pick<VehicleState, 'name' | 'plate' | 'imei'>;

// The searched text per vehicle object, made again only when one of its parts changed:
// at each keystroke a large fleet then costs one substring test per device.
const searchTexts = new WeakMap<Searchable, { name: string; plate: string | undefined; imei: string | undefined; text: string }>();

function searchTextOf(v: Searchable): string {
  const seen = searchTexts.get(v);
  if (seen && seen.name === v.name && seen.plate === v.plate && seen.imei === v.imei) return seen.text;
  const text = deviceSearchText(v);
  searchTexts.set(v, { name: v.name, plate: v.plate, imei: v.imei, text });
  return text;
}

/** The devices that match the raw query, in the list's order; a blank query matches all. */
export function matchingDevices<T extends Searchable>(vehicles: readonly T[], query: string): T[] {
  const q = trimUnicode(query).toLowerCase();
  if (q === '') return [...vehicles];
  const out: T[] = [];
  for (const v of vehicles) if (searchTextOf(v).includes(q)) out.push(v);
  return out;
}

/**
 * The devices that match, as `matchingDevices` finds them, but `previous` itself when it
 * holds the same devices in the same order: a list that did not change keeps its identity,
 * and what is built on it (the window over it, its tiles) is not built again.
 */
export function matchingDevicesSince<T extends Searchable>(previous: T[] | undefined, vehicles: readonly T[], query: string): T[] {
  const next = matchingDevices(vehicles, query);
  if (previous === undefined || previous.length !== next.length) return next;
  for (let i = 0; i < next.length; i++) if (previous[i] !== next[i]) return next;
  return previous;
}

/** The count line: every device of the account, whatever the search. */
export function deviceCountText(count: number): string {
  return `${count} أجهزة مرتبطة`;
}
