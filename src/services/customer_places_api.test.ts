/*
 * Checks `CustomerPlacesApi` through a real `ApiClient` on a fake transport, so paths, methods and
 * query are tested along with the reading of answers. `row` and `stop` build valid backend
 * records, and a test overrides only the field it is about. Refused answers are compared by their
 * exact text, which `failure` takes from the `FormatError`.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from './api_client';
import { ArgumentError, FormatError } from '../base/readers';
import { CustomerPlacesApi } from './customer_places_api';
import { PlaceInput, PlaceKind } from '../models/customer_place';
import { FakeTransport, type FakeAnswer, type RecordedRequest } from '../platform/fake_http';

/**
 * `over` is spread last, so it replaces a default; setting a field to undefined drops it from the
 * JSON.
 */
const row = (over: Record<string, unknown> = {}) => ({ id: 3, name: 'صيدلية النور', lat: 36.75, lng: 3.05, radiusM: 80, kind: 'pharmacy', ...over });
const stop = (over: Record<string, unknown> = {}) => ({
  placeId: 3,
  placeName: 'صيدلية النور',
  deviceId: 11,
  vehicleName: 'Clio',
  startedAt: '2024-06-01T08:00:00Z',
  endedAt: '2024-06-01T08:20:00Z',
  durationMs: 1_200_000,
  ...over,
});

function api(answer: (request: RecordedRequest) => FakeAnswer) {
  const transport = new FakeTransport(answer);
  return { places: new CustomerPlacesApi(new ApiClient({ client: transport, base: 'https://backend.test', token: 't' })), transport };
}

/**
 * A promise that resolves gives undefined here and fails the `instanceof` check, so a missing
 * rejection can't go unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(() => undefined, (e: unknown) => e);
  expect(error).toBeInstanceOf(FormatError);
  return (error as FormatError).message;
}

describe('CustomerPlacesApi', () => {
  it('lists places in the backend order', async () => {
    const { places } = api(() => ({ json: { places: [row({ id: 9 }), row({ id: 3 })] } }));
    expect((await places.list()).map((p) => p.id)).toEqual([9, 3]);
  });

  // 101 places with distinct ids fail for their number alone, whereas the last row repeats id 3
  // and gets a text of its own.
  it.each([
    ['101 places', { places: Array.from({ length: 101 }, (_, i) => row({ id: i + 1 })) }, 'تعذّرت قراءة أماكن الزبائن'],
    ['a list instead of an object', [row()], 'تعذّرت قراءة أماكن الزبائن'],
    ['two places with one id', { places: [row(), row()] }, 'أماكن مكرّرة'],
  ])('refuses a list of %s', async (_name, json, text) => {
    expect(await failure(api(() => ({ json })).places.list())).toBe(text);
  });

  it('creates with POST, updates with PUT and refuses an update answered with another id', async () => {
    // Any PUT is answered with id 6, so the update of place 5 below gets a well-formed answer
    // about another place and must be refused.
    const { places, transport } = api((request) => ({ json: row({ id: request.method === 'POST' ? 12 : 6 }) }));
    const input = new PlaceInput('محل', 36.7, 3.1, 50, PlaceKind.shop);
    expect((await places.save(undefined, input)).id).toBe(12);
    expect(await failure(places.save(5, input))).toBe('لم يتأكد تعديل المكان');
    expect(transport.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /api/places', 'PUT /api/places/5']);
  });

  it('sends nothing for an invalid input or id', async () => {
    const { places, transport } = api(() => ({ json: row() }));
    // The input is refused for its 501; the same place with 100 is used below, where the id -1 is
    // at fault. A bad input gives a `FormatError`, a bad id an `ArgumentError`.
    expect(await failure(places.save(undefined, new PlaceInput('a', 36, 3, 501, PlaceKind.shop)))).toBe('تحقق من بيانات المكان');
    await expect(places.remove(Number.NaN)).rejects.toBeInstanceOf(ArgumentError);
    await expect(places.save(-1, new PlaceInput('a', 36, 3, 100, PlaceKind.shop))).rejects.toBeInstanceOf(ArgumentError);
    expect(transport.requests).toHaveLength(0);
  });

  it('reads the stops of the asked day, a stop without vehicle name included', async () => {
    const { places, transport } = api(() => ({ json: { date: '2024-06-01', stops: [stop(), stop({ vehicleName: undefined })], truncated: true } }));
    const report = await places.stops('2024-06-01');
    expect(transport.requests[0].query.get('date')).toBe('2024-06-01');
    expect(report.truncated).toBe(true);
    expect(report.stops.map((s) => [s.placeId, s.vehicleName, s.deviceId, s.durationMs])).toEqual([
      [3, 'Clio', 11, 1_200_000],
      [3, undefined, 11, 1_200_000],
    ]);
    // Times are read as microseconds since the epoch, hence the factor 1000 on the milliseconds of
    // `Date.UTC`, whose month 5 is June.
    expect(report.stops[0].startedAt).toBe(Date.UTC(2024, 5, 1, 8) * 1000);
  });

  // The first two rows are faults of the whole answer, the other three of a single stop, and each
  // group has its own text. In the last row the stop ends one second before its start at 08:00:00.
  it.each([
    ['another day', { date: '2024-06-02', stops: [], truncated: false }, 'تعذّرت قراءة التوقفات'],
    ['no truncated flag', { date: '2024-06-01', stops: [] }, 'تعذّرت قراءة التوقفات'],
    ['a negative duration', { date: '2024-06-01', stops: [stop({ durationMs: -1 })], truncated: false }, 'بيانات التوقف غير صالحة'],
    ['a blank place name', { date: '2024-06-01', stops: [stop({ placeName: ' ' })], truncated: false }, 'بيانات التوقف غير صالحة'],
    ['an end before the start', { date: '2024-06-01', stops: [stop({ endedAt: '2024-06-01T07:59:59Z' })], truncated: false }, 'بيانات التوقف غير صالحة'],
  ])('refuses a stops answer with %s', async (_name, json, text) => {
    expect(await failure(api(() => ({ json })).places.stops('2024-06-01'))).toBe(text);
  });
});
