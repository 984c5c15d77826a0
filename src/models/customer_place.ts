// The places of a distribution business's customers and the stops recorded at them.
// Bad records are format errors whose Arabic texts the places page shows as they are.
import { isJsonInteger, isJsonObject } from '../base/numbers';
import { hasControlChar, trimUnicode } from '../base/text';
import type { Instant } from '../base/time';
import { FormatError, trackingCoordinates, trackingTime } from '../base/readers';

export enum PlaceKind {
  pharmacy = 'pharmacy',
  shop = 'shop',
  warehouse = 'warehouse',
  office = 'office',
  other = 'other',
}

export const PLACE_KINDS: readonly PlaceKind[] = [PlaceKind.pharmacy, PlaceKind.shop, PlaceKind.warehouse, PlaceKind.office, PlaceKind.other];

export const placeKindLabels: Readonly<Record<PlaceKind, string>> = {
  [PlaceKind.pharmacy]: 'صيدلية',
  [PlaceKind.shop]: 'محل',
  [PlaceKind.warehouse]: 'مخزن',
  [PlaceKind.office]: 'شركة',
  [PlaceKind.other]: 'مكان',
};

export const PLACE_NAME_MAX_LENGTH = 60;
export const PLACE_RADIUS_MIN_M = 30;
export const PLACE_RADIUS_MAX_M = 500;
const STOP_VEHICLE_NAME_MAX_LENGTH = 128;

export const TEXT_CHECK_PLACE = 'تحقق من بيانات المكان';
export const TEXT_PICK_ON_MAP = 'اختر المكان على الخريطة';
export const TEXT_BAD_PLACE = 'بيانات المكان غير صالحة';
export const TEXT_BAD_STOP = 'بيانات التوقف غير صالحة';

/** The member whose name equals the value exactly; `other` for anything else. */
export function readPlaceKind(value: unknown): PlaceKind {
  return PLACE_KINDS.find((kind) => kind === value) ?? PlaceKind.other;
}

/** Not blank once trimmed, at most 60 units untrimmed, no control character. */
export function validPlaceName(text: string): boolean {
  return trimUnicode(text) !== '' && text.length <= PLACE_NAME_MAX_LENGTH && !hasControlChar(text);
}

function positiveId(value: unknown): value is number {
  return isJsonInteger(value) && value > 0 && Number.isSafeInteger(value);
}

export interface PlaceBody {
  name: string;
  lat: number;
  lng: number;
  radiusM: number;
  kind: PlaceKind;
}

/** The editable data of a place. */
export class PlaceInput {
  constructor(
    readonly name: string,
    readonly lat: number,
    readonly lng: number,
    readonly radiusM: number,
    readonly kind: PlaceKind,
  ) {}

  /** The request body (keys in the backend's order), or a format error. */
  toJson(): PlaceBody {
    if (
      !validPlaceName(this.name) ||
      !trackingCoordinates(this.lat, this.lng) ||
      !isJsonInteger(this.radiusM) ||
      this.radiusM < PLACE_RADIUS_MIN_M ||
      this.radiusM > PLACE_RADIUS_MAX_M
    ) {
      throw new FormatError(TEXT_CHECK_PLACE);
    }
    const lat6 = Number(this.lat.toFixed(6));
    const lng6 = Number(this.lng.toFixed(6));
    if (!trackingCoordinates(lat6, lng6)) throw new FormatError(TEXT_PICK_ON_MAP);
    return { name: trimUnicode(this.name), lat: lat6, lng: lng6, radiusM: this.radiusM, kind: this.kind };
  }
}

/** The place holds what the input sends (its body: trimmed name, 6-decimal position). */
export function placeCarriesInput(place: CustomerPlace, input: PlaceInput): boolean {
  const body = input.toJson();
  const held = place.input;
  return (
    held.name === body.name &&
    Math.abs(held.lat - body.lat) <= 5e-7 &&
    Math.abs(held.lng - body.lng) <= 5e-7 &&
    held.radiusM === body.radiusM &&
    held.kind === body.kind
  );
}

/** The place a stop names: its id and trimmed name. */
export class StopPlace {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}

  /** Never fails: a value that is not a valid place reference gives undefined. */
  static read(value: unknown): StopPlace | undefined {
    if (!isJsonObject(value) || !positiveId(value.id)) return undefined;
    const name = value.name;
    if (typeof name !== 'string' || !validPlaceName(name)) return undefined;
    return new StopPlace(value.id, trimUnicode(name));
  }
}

export class CustomerPlace {
  constructor(
    readonly id: number,
    readonly input: PlaceInput,
  ) {}

  static fromJson(row: unknown): CustomerPlace {
    const place = StopPlace.read(row);
    if (!place || !isJsonObject(row) || typeof row.lat !== 'number' || typeof row.lng !== 'number' || !isJsonInteger(row.radiusM)) {
      throw new FormatError(TEXT_BAD_PLACE);
    }
    const input = new PlaceInput(place.name, row.lat, row.lng, row.radiusM, readPlaceKind(row.kind));
    input.toJson();
    return new CustomerPlace(place.id, input);
  }
}

export class CustomerStop {
  constructor(
    readonly placeId: number,
    readonly vehicleName: string | undefined,
    readonly deviceId: number,
    readonly startedAt: Instant,
    readonly durationMs: number,
  ) {}

  static fromJson(row: unknown): CustomerStop {
    if (!isJsonObject(row)) throw new FormatError(TEXT_BAD_STOP);
    const place = StopPlace.read({ id: row.placeId, name: row.placeName });
    const vehicleName = row.vehicleName;
    const startedAt = trackingTime(row.startedAt);
    const endedAt = trackingTime(row.endedAt);
    if (
      !place ||
      !positiveId(row.deviceId) ||
      !(vehicleName === undefined || vehicleName === null || (typeof vehicleName === 'string' && vehicleName.length <= STOP_VEHICLE_NAME_MAX_LENGTH)) ||
      startedAt === undefined ||
      endedAt === undefined ||
      endedAt < startedAt ||
      !isJsonInteger(row.durationMs) ||
      row.durationMs < 0
    ) {
      throw new FormatError(TEXT_BAD_STOP);
    }
    return new CustomerStop(place.id, vehicleName ?? undefined, row.deviceId, startedAt, row.durationMs);
  }
}

export interface CustomerStopReport {
  readonly stops: readonly CustomerStop[];
  /** The backend cut the list. */
  readonly truncated: boolean;
}
