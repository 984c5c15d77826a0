/*
 * Feeds the JSON field readers tables of raw JSON texts and checks the accepted value, or
 * undefined for a refusal. Each text passes through JSON.parse first, so a reader gets exactly
 * what a decoded answer would hold. Instants are compared after formatInstant, which shows a lost
 * microsecond or a wrongly applied offset in the text.
 */
import { describe, expect, it } from 'vitest';
import { trackingCoordinates, trackingId, trackingNumber, trackingTime } from './readers';
import { formatInstant } from './time';

// Fixtures are raw JSON texts, decoded as the app decodes answers.
const fromJson = (text: string): unknown => JSON.parse(text);

describe('field readers', () => {
  // 9007199254740991 is 2^53-1, the largest id taken; the text one above it also has sixteen
  // digits, so the length check lets it through and the BigInt comparison refuses it.
  it.each([
    ['"42"', '42'],
    ['42', '42'],
    ['42.0', '42'], // JSON.parse cannot tell 42.0 from 42
    ['9007199254740991', '9007199254740991'],
    ['"9007199254740991"', '9007199254740991'],
    ['"042"', undefined],
    ['"+42"', undefined],
    ['"0"', undefined],
    ['"9007199254740992"', undefined],
    ['"12345678901234567890"', undefined],
    ['" 42"', undefined],
    ['42.5', undefined],
    ['-5', undefined],
    ['true', undefined],
    ['null', undefined],
    ['[42]', undefined],
  ])('trackingId(%s) → %s', (json, expected) => {
    expect(trackingId(fromJson(json))).toBe(expected);
  });

  // Numbers stop at 4102444800000 ms, inclusive, while texts are bounded by their written year, so
  // the last second of 2100 still passes. That year is checked before the offset is applied:
  // 1970-01-01T00:00:00+01:00 is accepted and lands in 1969.
  it.each([
    ['0', '1970-01-01T00:00:00.000Z'],
    ['4102444800000', '2100-01-01T00:00:00.000Z'],
    ['4102444800001', undefined],
    ['1.5', undefined],
    ['-1', undefined],
    ['1.7e12', '2023-11-14T22:13:20.000Z'],
    ['"2024-02-29T10:00:00Z"', '2024-02-29T10:00:00.000Z'],
    ['"2023-02-29T10:00:00Z"', undefined],
    ['"2024-01-01T10:00:00.1234567Z"', undefined],
    ['"2024-01-01T10:00Z"', undefined],
    ['"2024-01-01 10:00:00Z"', undefined],
    ['"2024-01-01T24:00:00Z"', undefined],
    ['"2024-01-01T10:00:60Z"', undefined],
    ['"2024-01-01T10:00:00"', undefined],
    ['"2024-01-01T10:00:00.Z"', undefined],
    ['"2100-12-31T23:59:59Z"', '2100-12-31T23:59:59.000Z'],
    ['"1969-12-31T23:59:59Z"', undefined],
    ['"1970-01-01T00:00:00+01:00"', '1969-12-31T23:00:00.000Z'],
    ['"2024-01-01T10:00:00+01:00"', '2024-01-01T09:00:00.000Z'],
    ['"2024-01-01T10:00:00-14:00"', '2024-01-02T00:00:00.000Z'],
    ['"2024-01-01T10:00:00+14:01"', undefined],
    ['"2024-01-01T10:00:00+15:00"', undefined],
    ['"2024-01-01T10:00:00+01:60"', undefined],
    ['"2024-01-01T10:00:00.123456Z"', '2024-01-01T10:00:00.123456Z'],
    ['"2024-01-01T10:00:00.5Z"', '2024-01-01T10:00:00.500Z'],
    ['"٢٠٢٤-01-01T10:00:00Z"', undefined],
    ['true', undefined],
  ])('trackingTime(%s) → %s', (json, expected) => {
    const instant = trackingTime(fromJson(json));
    // A refusal stays undefined here, because formatInstant would turn it into a text of NaN
    // parts.
    expect(instant === undefined ? undefined : formatInstant(instant)).toBe(expected);
  });

  it('reads numbers and coordinates strictly', () => {
    expect(trackingNumber(fromJson('3'))).toBe(3);
    expect(trackingNumber(fromJson('"3"'))).toBeUndefined();
    // JSON.parse reads 1e400 as Infinity, a number by type, so the finiteness check has to refuse
    // it.
    expect(trackingNumber(fromJson('1e400'))).toBeUndefined();
    expect(trackingCoordinates(90, 180)).toBe(true);
    expect(trackingCoordinates(-90, -180)).toBe(true);
    expect(trackingCoordinates(0, 0)).toBe(true);
    expect(trackingCoordinates(90.0001, 0)).toBe(false);
    expect(trackingCoordinates(undefined, 3)).toBe(false);
    expect(trackingCoordinates(NaN, 0)).toBe(false);
    expect(trackingCoordinates('36.7', 3)).toBe(false);
  });
});
