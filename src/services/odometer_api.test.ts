/*
 * Exercises the odometer service against a transport that gives one prepared answer, from the
 * request sent to the reading returned. Reading and saving share the same answer check, so
 * malformed answers fail alike in both, and saving also demands that the value sent comes back as
 * the reading. The remaining cases cover input refused before a request exists: the vehicle id,
 * the value to save and the typed text.
 */
import { describe, expect, it } from 'vitest';
import { FakeTransport, type FakeAnswer } from '../platform/fake_http';
import { ApiClient, ApiException } from './api_client';
import { ArgumentError, FormatError } from '../base/readers';
import { OdometerApi, parseOdometerReading } from './odometer_api';

function setup(answer: FakeAnswer) {
  const transport = new FakeTransport(() => answer);
  const client = new ApiClient({ client: transport, base: 'https://api.test', token: 't' });
  return { transport, api: new OdometerApi(client, '7') };
}

/**
 * Hands back the rejection itself so a test can check class and message. The final throw sits
 * outside the try; inside, the catch would return it as if the call had failed.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

describe('OdometerApi.read', () => {
  // The readingAt value must be well formed but is left out of the result, so no expected object
  // has it. Three nulls mean no reading was set and give an empty object.
  it.each([
    ['{"km":15230,"readingKm":15000,"readingAt":"2024-05-01T10:00:00Z"}', { km: 15230, readingKm: 15000 }],
    ['{"km":15230,"readingKm":15000,"readingAt":"2024-05-01"}', { km: 15230, readingKm: 15000 }],
    ['{"km":0,"readingKm":0,"readingAt":"2024-05-01 10:00+01:00"}', { km: 0, readingKm: 0 }],
    ['{"km":9007199254740991,"readingKm":2000000,"readingAt":"2024-05-01T10:00:00.123456+0100"}', { km: 9007199254740991, readingKm: 2000000 }],
    ['{"km":null,"readingKm":null,"readingAt":null}', {}],
  ])('reads %s', async (raw, expected) => {
    const { api, transport } = setup({ raw });
    await expect(api.read()).resolves.toEqual(expected);
    expect([transport.requests[0].method, transport.requests[0].path]).toEqual(['GET', '/api/devices/7/odometer']);
  });

  // The two limits differ: readingKm stops at 2 000 000, while km may go up to 2^53-1. Hour 24
  // fits the date pattern and falls only to the later check that the hour is at most 23.
  it.each([
    ['no readingAt key', '{"km":15230,"readingKm":15000}'],
    ['readingKm over 2 000 000', '{"km":15230,"readingKm":2000001,"readingAt":"2024-05-01"}'],
    ['a negative km', '{"km":-1,"readingKm":0,"readingAt":"2024-05-01"}'],
    ['km as a fraction', '{"km":15230.5,"readingKm":15000,"readingAt":"2024-05-01"}'],
    ['km as text', '{"km":"15230","readingKm":15000,"readingAt":"2024-05-01"}'],
    ['km above 2^53-1', '{"km":9007199254740992,"readingKm":15000,"readingAt":"2024-05-01"}'],
    ['readingAt not a date', '{"km":15230,"readingKm":15000,"readingAt":"yesterday"}'],
    ['readingAt a day that does not exist', '{"km":15230,"readingKm":15000,"readingAt":"2023-02-29"}'],
    ['readingAt at hour 24', '{"km":15230,"readingKm":15000,"readingAt":"2024-05-01T24:00:00Z"}'],
    ['readingAt as epoch milliseconds', '{"km":15230,"readingKm":15000,"readingAt":1714557600000}'],
    ['km null with the others valid', '{"km":null,"readingKm":15000,"readingAt":"2024-05-01"}'],
    ['a list', '[]'],
    ['no body', ''],
  ])('refuses an answer with %s', async (_title, raw) => {
    const e = await failure(setup({ raw }).api.read());
    expect(e).toEqual(new FormatError('Invalid odometer'));
    expect(e).toBeInstanceOf(FormatError);
  });

  it('passes request failures on', async () => {
    const e = (await failure(setup({ status: 404, json: { message: 'gone' } }).api.read())) as ApiException;
    expect([e instanceof ApiException, e.statusCode, e.message]).toEqual([true, 404, 'gone']);
  });
});

describe('OdometerApi.save', () => {
  // Confirmation compares readingKm with the value sent: 15000 matches 15000, so a km of 15230 is
  // accepted.
  it('sends the value and returns the confirmed reading, whose km may differ', async () => {
    const { api, transport } = setup({ json: { km: 15230, readingKm: 15000, readingAt: '2024-05-01T10:00:00Z' } });
    await expect(api.save(15000)).resolves.toEqual({ km: 15230, readingKm: 15000 });
    expect([transport.requests[0].method, transport.requests[0].bodyText]).toEqual(['PUT', '{"km":15000}']);
  });

  it('sends the highest value', async () => {
    const { api, transport } = setup({ json: { km: 2000000, readingKm: 2000000, readingAt: '2024-05-01' } });
    await api.save(2000000);
    expect(transport.requests[0].bodyText).toBe('{"km":2000000}');
  });

  // Three nulls are a valid answer without a reading, so they pass the shape check and fail on the
  // comparison with 15000. A missing key fails earlier, hence the other message.
  it.each([
    ['another reading', { km: 15230, readingKm: 14999, readingAt: '2024-05-01' }, 'Unconfirmed odometer'],
    ['no reading at all', { km: null, readingKm: null, readingAt: null }, 'Unconfirmed odometer'],
    ['a broken answer', { km: 15230, readingKm: 15000 }, 'Invalid odometer'],
    ['an empty record', {}, 'Invalid odometer'],
  ])('refuses an answer with %s', async (_title, json, message) => {
    expect(await failure(setup({ json }).api.save(15000))).toEqual(new FormatError(message));
  });

  // The empty request list matters as much as the error: a bad value must be stopped before the
  // PUT goes out.
  it.each([2000001, -1, 1.5, Number.NaN])('refuses %d before sending', async (km) => {
    const { api, transport } = setup({ json: {} });
    expect(await failure(api.save(km))).toBeInstanceOf(ArgumentError);
    expect(transport.requests).toHaveLength(0);
  });
});

describe('OdometerApi construction', () => {
  // The id becomes part of the request path, so the constructor throws rather than build a path
  // from an id it can't accept.
  it.each(['007', '0', '', 'x', 7.5, -7])('refuses the id %j', (id) => {
    expect(() => new OdometerApi(new ApiClient({ client: new FakeTransport() }), id)).toThrow(ArgumentError);
  });

  it('takes an integer id in its canonical form', () => {
    expect(new OdometerApi(new ApiClient({ client: new FakeTransport() }), 7).path).toBe('/api/devices/7/odometer');
  });
});

describe('parseOdometerReading', () => {
  // Leading zeros count towards the seven digits: "0002000000" has ten and is refused, although
  // its value would be within the limit. "2000001" has seven, passes the pattern and fails on the
  // maximum. Arabic-Indic digits are refused because \d matches only 0 to 9.
  it.each([
    [' 0042 ', 42],
    ['0', 0],
    ['2000000', 2000000],
    ['0002000000', undefined],
    ['2000001', undefined],
    ['12345678', undefined],
    ['-1', undefined],
    ['+1', undefined],
    ['1.5', undefined],
    ['1 000', undefined],
    ['١٢', undefined],
    ['', undefined],
  ])('%j → %j', (text, expected) => {
    expect(parseOdometerReading(text)).toBe(expected);
  });
});
