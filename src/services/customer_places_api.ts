// Lists, saves and removes a distribution account's customer places and reads the stops
// of a day. It guards nothing: the caller checks that its session is still current.
import { isJsonObject } from '../base/numbers';
import { CustomerPlace, CustomerStop, type CustomerStopReport, type PlaceInput } from '../models/customer_place';
import type { ApiClient } from './api_client';
import { ArgumentError, FormatError } from '../base/readers';

export const PLACES_MAX = 100;
export const TEXT_BAD_PLACES = 'تعذّرت قراءة أماكن الزبائن';
export const TEXT_DUPLICATE_PLACES = 'أماكن مكرّرة';
export const TEXT_UNCONFIRMED_PLACE = 'لم يتأكد تعديل المكان';
export const TEXT_BAD_STOPS = 'تعذّرت قراءة التوقفات';

/** A place id goes into the request path, so only a positive safe integer is accepted. */
function placePath(id: number): string {
  if (!Number.isSafeInteger(id) || id <= 0) throw new ArgumentError('id', id, 'Invalid place id');
  return `/api/places/${id}`;
}

export class CustomerPlacesApi {
  constructor(readonly client: ApiClient) {}

  async list(): Promise<readonly CustomerPlace[]> {
    const answer = await this.client.get('/api/places');
    if (!isJsonObject(answer) || !Array.isArray(answer.places) || answer.places.length > PLACES_MAX) {
      throw new FormatError(TEXT_BAD_PLACES);
    }
    const places = answer.places.map((row) => CustomerPlace.fromJson(row));
    if (new Set(places.map((p) => p.id)).size !== places.length) throw new FormatError(TEXT_DUPLICATE_PLACES);
    return Object.freeze(places);
  }

  /** Creates a place (no id) or updates one; answers the saved place as the backend read it back. */
  async save(id: number | undefined, input: PlaceInput): Promise<CustomerPlace> {
    const path = id === undefined ? undefined : placePath(id);
    const body = input.toJson();
    const answer = path === undefined ? await this.client.post('/api/places', body) : await this.client.put(path, body);
    const place = CustomerPlace.fromJson(answer);
    if (id !== undefined && place.id !== id) throw new FormatError(TEXT_UNCONFIRMED_PLACE);
    return place;
  }

  async remove(id: number): Promise<void> {
    await this.client.delete(placePath(id));
  }

  /** The stops of one day; `date` is a calendar date "YYYY-MM-DD". */
  async stops(date: string): Promise<CustomerStopReport> {
    const answer = await this.client.get('/api/places/stops', { date });
    if (!isJsonObject(answer) || answer.date !== date || !Array.isArray(answer.stops) || typeof answer.truncated !== 'boolean') {
      throw new FormatError(TEXT_BAD_STOPS);
    }
    const stops = answer.stops.map((row) => CustomerStop.fromJson(row));
    return Object.freeze({ stops: Object.freeze(stops), truncated: answer.truncated });
  }
}
