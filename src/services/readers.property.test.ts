// Properties of the strict readers over random JSON values and random texts: each answers
// or fails with its own format or argument error, never anything else, and never hangs.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from './api_client';
import { FormatError, trackingCoordinates, trackingId, trackingNumber, trackingTime } from '../base/readers';
import { LiveVehicleRepository } from './live_repository';
import { parseRecordedRoute } from './route_parser';
import { PushMessage } from '../platform/push_message';
import { RentalContract, RentalVehicle } from '../models/rental_contract';
import { remoteToPushMessage } from '../platform/push';
import { FakeTransport } from '../platform/fake_http';
import { formatInstant } from '../base/time';

// Every property run finishes well inside this; a reader that hangs fails the test.
const RUNS = { numRuns: 300, interruptAfterTimeLimit: 20_000, markInterruptAsFailure: true };

/** Random JSON as JSON.parse gives it, some of it nested deeper than real records. */
const deepText = fc.integer({ min: 1, max: 6000 }).map((depth) => '['.repeat(depth) + ']'.repeat(depth));
/**
 * About one value in five is a deep array. The ordinary ones stop at depth 4, so without these a
 * reader that recurses without bound would never be pushed towards a stack overflow.
 */
const json = fc.oneof(
  { weight: 4, arbitrary: fc.jsonValue({ maxDepth: 4 }) },
  { weight: 1, arbitrary: deepText.map((t) => JSON.parse(t) as unknown) },
);
/** The same as JSON texts (the deep ones written directly: the encoder itself overflows on them). */
const jsonText = fc.oneof({ weight: 4, arbitrary: fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v)) }, { weight: 1, arbitrary: deepText });
/** Texts as a backend might send them: any code units, and near-misses of the valid forms. */
const text = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom('42', '9007199254740991', '9007199254740992', '2026-03-01T10:00:00Z', '2026-02-30T10:00:00Z', '2100-12-31T23:59:59.999999+14:00'),
  fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
);
/**
 * Adds what JSON.parse does not give, such as undefined and NaN, because the readers accept any
 * value.
 */
const anyValue = fc.oneof(json, text, fc.double(), fc.constantFrom(undefined, Number.NaN, Infinity, -0));

/** Runs `read` and answers the failure, or undefined when it answered. */
function failureOf(read: () => unknown): unknown {
  try {
    read();
    return undefined;
  } catch (failure) {
    return failure;
  }
}

describe('field readers', () => {
  it('never throw, and answer only canonical ids, whole microseconds in range, finite numbers and booleans', () => {
    fc.assert(
      fc.property(anyValue, anyValue, (a, b) => {
        const id = trackingId(a);
        if (id !== undefined) expect(id).toMatch(/^[1-9][0-9]{0,15}$/);
        // The pattern alone lets 9999999999999999 through, which has 16 digits but lies above the
        // largest safe integer. BigInt compares the digits without rounding.
        if (id !== undefined) expect(BigInt(id) <= 9007199254740991n).toBe(true);
        const time = trackingTime(a);
        // Times are in microseconds while Date.UTC gives milliseconds, hence the factor 1000. The
        // last second of 2100 written with offset -14:00 is 13:59:59 UTC on 1 January 2101, just
        // under the bound.
        if (time !== undefined) {
          expect(Number.isInteger(time)).toBe(true);
          expect(time).toBeGreaterThanOrEqual(0);
          // Texts may name any moment of 2100, at most 14 hours ahead of UTC's.
          expect(time).toBeLessThan(Date.UTC(2101, 0, 1, 14) * 1000);
        }
        const number = trackingNumber(a);
        if (number !== undefined) expect(Number.isFinite(number)).toBe(true);
        expect(typeof trackingCoordinates(a, b)).toBe('boolean');
      }),
      RUNS,
    );
  });

  it('read back the id and the time they were given', () => {
    // The upper end is 2100-01-01T00:00:00Z in milliseconds. Times 1000 it is still below the
    // largest safe integer, so the comparisons in microseconds are exact.
    fc.assert(
      fc.property(fc.integer({ min: 1, max: Number.MAX_SAFE_INTEGER }), fc.integer({ min: 0, max: 4102444800000 }), (id, ms) => {
        // A number and its decimal text must give the same id, as text: 5 and '5' both answer '5'.
        expect([trackingId(id), trackingId(String(id))]).toEqual([String(id), String(id)]);
        expect(trackingTime(ms)).toBe(ms * 1000);
        expect(trackingTime(formatInstant(ms * 1000))).toBe(ms * 1000);
      }),
      RUNS,
    );
  });
});

describe('record readers', () => {
  // Keys come from a fixed list, so random values land on fields of a record instead of on names
  // nobody reads. Any of the keys may be absent.
  const row = fc.dictionary(
    fc.constantFrom('id', 'deviceId', 'status', 'pickupAt', 'returnDueAt', 'renter', 'name', 'plate', 'document', '__proto__'),
    anyValue,
  );
  // Starts from plausible fields and lets the random ones overwrite them, since they are spread
  // last. Purely random values would seldom get past the first checks.
  const nearContract = row.map((fields) => ({
    id: 5, deviceId: 3001, status: 'active', pickupAt: '2024-03-05T09:00:00Z', returnDueAt: '2024-03-08T09:00:00Z', renter: {}, ...fields,
  }));

  it('rental contracts and vehicles are read or refused with their own format error', () => {
    fc.assert(
      fc.property(fc.oneof(json, nearContract, row), (value) => {
        // Both readers get the same value, and each must refuse with its own message. `as const`
        // keeps each pair a tuple, so `read` and `message` keep separate types.
        for (const [read, message] of [
          [() => RentalContract.fromJson(value), 'Invalid contract response'],
          [() => RentalVehicle.fromJson(value), 'Invalid rental vehicle'],
        ] as const) {
          const failure = failureOf(read);
          // Comparing the pair catches a stray TypeError or stack overflow as well as a
          // FormatError with another reader's message.
          if (failure !== undefined) expect([failure instanceof FormatError, (failure as Error).message]).toEqual([true, message]);
        }
      }),
      RUNS,
    );
  });

  it('the route parser answers trips or its own format error', () => {
    // Months count from zero, so this is 1 March 2026 less one hour in microseconds: 28 February,
    // 23:00 UTC. `to` lies 24 hours later.
    const from = Date.UTC(2026, 2, 1, 0, 0) * 1000 - 3_600_000_000;
    const to = from + 86_400_000_000;
    // With no required keys, points also turn up with fields missing, not just with wrong values.
    const point = fc.record({ fixTime: anyValue, lat: anyValue, lng: anyValue, speed: anyValue, segmentId: anyValue }, { requiredKeys: [] });
    // Device, window and unit stay fixed because `parts` holds only points and stops, so the
    // randomness goes into the lists.
    const nearRoute = fc.record({ points: fc.array(fc.oneof(point, json), { maxLength: 20 }), stops: fc.oneof(json, fc.array(json)) }).map((parts) => ({
      deviceId: '7', from: formatInstant(from), to: formatInstant(to), speedUnit: 'km/h', ...parts,
    }));
    fc.assert(
      fc.property(fc.oneof(json, nearRoute), (value) => {
        const failure = failureOf(() => parseRecordedRoute(value, from, '7', from, to));
        if (failure !== undefined) {
          expect(failure instanceof FormatError || (failure instanceof ApiException && failure.statusCode === 502)).toBe(true);
        }
      }),
      RUNS,
    );
  });

  it('push payloads and remote messages are read or refused, never thrown through', () => {
    fc.assert(
      fc.property(fc.oneof(text, jsonText), fc.dictionary(fc.string(), json, { maxKeys: 5 }), (payload, data) => {
        // Called without failureOf on purpose of the contract: a refused payload answers
        // undefined, so any exception fails the property. remoteToPushMessage below refuses by
        // throwing instead.
        const message = PushMessage.fromPayload(payload);
        if (message !== undefined) expect([...message.data.values()].every((v) => typeof v === 'string')).toBe(true);
        const failure = failureOf(() => remoteToPushMessage({ title: 't', body: 'b', data }));
        if (failure !== undefined) expect([failure instanceof FormatError, (failure as Error).message]).toEqual([true, 'Invalid push message']);
      }),
      RUNS,
    );
  });

  it('the device list is applied or refused with the client\'s 502, for any answer body', async () => {
    // The narrow range makes repeated ids likely within a list of up to eight rows, also as 7
    // beside '7'. Values such as '07', 0 and 7.5 must not come out as vehicle ids.
    const ids = fc.oneof(fc.integer({ min: -2, max: 12 }), fc.constantFrom('7', '07', 'x', 7.5));
    const field = fc.oneof(fc.jsonValue({ maxDepth: 2 }), text);
    const nearRow = fc.record({ id: ids, name: field, lat: field, lng: field, status: field, fixTime: field, plate: field }, { requiredKeys: ['id'] });
    // Mixes arbitrary JSON, lists of nearly valid rows and texts that need not be JSON at all.
    const body = fc.oneof(
      jsonText,
      fc.array(fc.oneof(nearRow, fc.jsonValue({ maxDepth: 3 })), { maxLength: 8 }).map((v) => JSON.stringify(v)),
      text,
    );
    // An async property gives a promise; without the await the test would end before a failure is
    // known.
    await fc.assert(
      fc.asyncProperty(body, async (raw) => {
        // A new repository for each body, so vehicles from one run cannot affect the next.
        const repository = new LiveVehicleRepository(new ApiClient({ client: new FakeTransport(() => ({ raw })), base: 'https://backend.test', token: 't' }));
        try {
          await repository.refresh();
          // This check sits inside the try, but a failed expectation is no ApiException, so the
          // catch below still fails the run.
          for (const vehicle of repository.vehicles) expect(vehicle.id).toMatch(/^[1-9][0-9]*$/);
        } catch (failure) {
          expect(failure instanceof ApiException && failure.statusCode === 502).toBe(true);
        }
      }),
      { ...RUNS, numRuns: 200 },
    );
  });
});
