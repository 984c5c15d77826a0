/*
 * Checks the rules for place records in both directions: an input turned into a request body, and
 * a received row turned into a place. Both paths end in PlaceInput.toJson, which fromJson calls
 * only to validate. The error texts are compared because they tell a malformed row from a
 * well-formed one with unacceptable values.
 */
import { describe, expect, it } from 'vitest';
import { CustomerPlace, PlaceInput, PlaceKind, readPlaceKind, validPlaceName } from './customer_place';
import { FormatError } from '../base/readers';

/**
 * A valid row; each case overrides just the field it is about.
 */
const row = (over: Record<string, unknown> = {}) => ({ id: 3, name: 'صيدلية النور', lat: 36.75, lng: 3.05, radiusM: 80, kind: 'pharmacy', ...over });

describe('place records', () => {
  // Length is measured before trimming: 58 letters plus two blanks make 60 and pass, 59 plus two
  // make 61 and fail.
  it.each([
    ['x'.repeat(60), true],
    ['x'.repeat(61), false],
    [` ${'x'.repeat(58)} `, true],
    [` ${'x'.repeat(59)} `, false],
    ['   ', false],
    ['مكان\tجديد', false],
  ])('name %j is valid: %s', (name, valid) => {
    expect(validPlaceName(name)).toBe(valid);
  });

  it.each([
    ['pharmacy', PlaceKind.pharmacy],
    ['Pharmacy', PlaceKind.other],
    [3, PlaceKind.other],
    [undefined, PlaceKind.other],
  ])('reads kind %j as %s', (value, kind) => {
    expect(readPlaceKind(value)).toBe(kind);
  });

  it('sends the trimmed name, coordinates rounded to 6 decimals and the keys in order', () => {
    const body = new PlaceInput('  محل  ', 36.12345678, 3.0000004, 30, PlaceKind.shop).toJson();
    // Comparing the serialised text also fixes the key order, which toEqual would ignore.
    expect(JSON.stringify(body)).toBe('{"name":"محل","lat":36.123457,"lng":3,"radiusM":30,"kind":"shop"}');
  });

  it.each([
    ['radius 29', new PlaceInput('a', 36, 3, 29, PlaceKind.other)],
    ['radius 501', new PlaceInput('a', 36, 3, 501, PlaceKind.other)],
    ['latitude 91', new PlaceInput('a', 91, 3, 100, PlaceKind.other)],
    ['a blank name', new PlaceInput(' ', 36, 3, 100, PlaceKind.other)],
  ])('refuses an input with %s', (_name, input) => {
    expect(() => input.toJson()).toThrow(new FormatError('تحقق من بيانات المكان'));
  });

  // The first three fail the shape check; radius 20 is a proper integer and is refused later by
  // toJson.
  it.each([
    ['id as text', row({ id: '3' }), 'بيانات المكان غير صالحة'],
    ['a fractional radius', row({ radiusM: 100.5 }), 'بيانات المكان غير صالحة'],
    ['a latitude as text', row({ lat: '36.7' }), 'بيانات المكان غير صالحة'],
    ['a radius out of range', row({ radiusM: 20 }), 'تحقق من بيانات المكان'],
  ])('refuses a place row with %s', (_name, value, text) => {
    expect(() => CustomerPlace.fromJson(value)).toThrow(new FormatError(text));
  });

  it('keeps the received coordinates and reads a row without kind as other', () => {
    const place = CustomerPlace.fromJson(row({ kind: undefined, lat: 36.12345678, name: ' نور ' }));
    // Rounding happens only in the body, so the place keeps all eight decimals.
    expect([place.id, place.input.name, place.input.lat, place.input.kind]).toEqual([3, 'نور', 36.12345678, PlaceKind.other]);
  });
});
