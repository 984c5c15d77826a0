/*
 * Checks the form state and the field checks without rendering anything. The first groups build a
 * controller from a sample vehicle, or from none for the adding mode, edit it through its setters
 * and compare the patch made from its change set. The later groups call the check functions
 * directly at the edges of their ranges and confirm which fields each layout shows, and in what
 * order.
 */
import { describe, expect, it } from 'vitest';
import { DeviceMetadata } from '../models/device_metadata';
import { VehicleState } from '../models/vehicle';
import {
  DeviceProfileFieldsController, fieldError, PROFILE_FIELDS, phoneError, shownFields, TEXT_DATE_INVALID, TEXT_PHONE_INVALID,
  TEXT_VALUE_INVALID, type ProfileTextKey,
} from './device_profile_fields';

/**
 * The sample leaves gaps on purpose: docs is true, spare is false and the other equipment has no
 * answer, while only the front and rear have condition notes. Changing, unsetting and first
 * answering can all be tried on it.
 */
function rentalCar(): VehicleState {
  const v = new VehicleState('7', 'Clio');
  v.plate = '123-16';
  v.imei = '359000000000001';
  v.vehicleType = 'suv';
  v.metadata = DeviceMetadata.fromJson({
    vin: 'VF1ABC', year: 2019, seats: 5, insuranceExpiry: '2026-01-31',
    condition: { front: 'rayure', rear: 'ok' }, equipment: { docs: true, spare: false },
  });
  return v;
}

/**
 * Compares what would be sent rather than the metadata object, so the way a cleared field is
 * written is covered too.
 */
const patchOf = (c: DeviceProfileFieldsController) => c.metadata.toPatch();

describe('_value', () => {
  // The columns are title, editing mode, field, typed text and expected value. An expected
  // undefined leaves the field alone, while an empty string clears it.
  it.each<[string, boolean, ProfileTextKey, string, string | undefined]>([
    ['editing, untouched', true, 'plate', '123-16', undefined],
    ['editing, only blanks added', true, 'plate', '  123-16 ', undefined],
    ['editing, changed', true, 'plate', ' 456-16 ', '456-16'],
    ['editing, cleared', true, 'vin', '', ''],
    ['editing, name cleared', true, 'name', '   ', undefined],
    ['adding, typed', false, 'name', ' Van ', 'Van'],
    ['adding, empty', false, 'plate', '  ', undefined],
  ])('%s', (_name, editing, key, text, value) => {
    const c = new DeviceProfileFieldsController(editing ? rentalCar() : undefined);
    c.setText(key, text);
    expect(c._value(key)).toBe(value);
  });
});

describe('the change set', () => {
  it('is empty when nothing was touched, also for a device named after its IMEI', () => {
    expect(patchOf(new DeviceProfileFieldsController(rentalCar()))).toEqual({});
    // Named after its own number: the form shows that number as the name, yet an untouched name
    // must not be sent as if the user had entered it.
    const unnamed = new VehicleState('8', '359000000000002');
    const c = new DeviceProfileFieldsController(unnamed);
    expect(c.text('name')).toBe('359000000000002');
    expect(patchOf(c)).toEqual({});
  });

  // Clearing is written in two ways: a VIN goes out as an empty string, while a year, a condition
  // note and an equipment answer go out as null. An answer set and then set back equals its
  // starting value and leaves no trace.
  it.each<[string, (c: DeviceProfileFieldsController) => void, Record<string, unknown>]>([
    ['a cleared VIN', (c) => c.setText('vin', ''), { vin: '' }],
    ['a cleared year', (c) => c.setText('year', ''), { year: null }],
    ['a new year and seat count', (c) => { c.setText('year', '2021'); c.setText('seats', '7'); }, { year: 2021, seats: 7 }],
    ['one cleared condition note', (c) => c.setText('condition-front', ''), { condition: { front: null } }],
    ['an equipment answer changed', (c) => c.setEquipment('spare', true), { equipment: { spare: true } }],
    ['an equipment answer unset', (c) => c.setEquipment('docs', undefined), { equipment: { docs: null } }],
    ['an answer set and set back', (c) => { c.setEquipment('safety', true); c.setEquipment('safety', undefined); }, {}],
    ['the shown type picked again', (c) => c.setCategory('suv'), { category: 'suv' }],
    ['an emptied name', (c) => c.setText('name', ''), {}],
  ])('%s', (_name, edit, patch) => {
    const c = new DeviceProfileFieldsController(rentalCar());
    edit(c);
    expect(patchOf(c)).toEqual(patch);
  });

  it('sends no type that the user did not pick, and "car" once picked', () => {
    const c = new DeviceProfileFieldsController(new VehicleState('9', 'Bus'));
    // The controller keeps a missing type as undefined and does not fall back to a car by itself.
    expect(c.category).toBeUndefined();
    expect(patchOf(c)).toEqual({});
    c.setCategory('car');
    expect(patchOf(c)).toEqual({ category: 'car' });
  });

  it('in the adding mode holds only the non-empty texts and clears nothing', () => {
    const c = new DeviceProfileFieldsController();
    c.setText('name', ' Van ');
    // With no stored vehicle there is nothing to clear, so an emptied year is left out instead of
    // being sent as null.
    c.setText('year', '');
    c.setText('vin', '  ');
    expect(patchOf(c)).toEqual({ name: 'Van' });
  });
});

describe('field checks', () => {
  const f = PROFILE_FIELDS;
  // The limits 1900 and 2100 are inside the range and their outer neighbours are not. '+2020' and
  // '2020.0' would both convert to a year within range, so they show that the digits-only test is
  // needed. 2024 is a leap year, which makes 29 February valid and 30 February not.
  it.each([
    ['year 1900', f.year, '1900', undefined],
    ['year 2100', f.year, '2100', undefined],
    ['year 1899', f.year, '1899', 'من 1900 إلى 2100'],
    ['year 2101', f.year, '2101', 'من 1900 إلى 2100'],
    ['year with a sign', f.year, '+2020', 'من 1900 إلى 2100'],
    ['year with a point', f.year, '2020.0', 'من 1900 إلى 2100'],
    ['no seats', f.seats, '0', 'من 1 إلى 99'],
    ['empty number', f.seats, '  ', undefined],
    ['a leap day', f.insuranceExpiry, '2024-02-29', undefined],
    ['a day that does not exist', f.insuranceExpiry, '2024-02-30', TEXT_DATE_INVALID],
    ['a day without leading zeros', f.inspectionExpiry, '2024-2-9', TEXT_DATE_INVALID],
    ['a control character', f.vin, 'VF1\u0007', TEXT_VALUE_INVALID],
    ['a plain text', f.plate, '12-345', undefined],
    ['a phone with four digits', f.driverPhone, '1234', TEXT_PHONE_INVALID],
    ['a phone with signs and eight digits', f.driverPhone, '+(213) 55-12 34', undefined],
    ['a phone with letters', f.simPhone, '0555abc123', TEXT_PHONE_INVALID],
    ['an empty phone', f.simPhone, ' ', undefined],
  ])('%s', (_name, spec, text, error) => {
    expect(fieldError(spec, text)).toBe(error);
  });

  it('checks phones by the pattern and the digit count alone', () => {
    // Twenty digits is the last accepted count; one more fails although the text is still shorter
    // than the field's maximum length of 32.
    expect(phoneError('1'.repeat(20))).toBeUndefined();
    expect(phoneError('1'.repeat(21))).toBe(TEXT_PHONE_INVALID);
  });
});

describe('fields by activity', () => {
  // Keeps the order of the fields, so the comparisons below check the sequence as well as the
  // selection.
  const keys = (full: boolean, simple: boolean) => shownFields({ full, simple }).map((s) => s.key);
  it('tracking edits name, phone and plate; distribution adds model and driver; rental the whole sheet', () => {
    expect(keys(false, true)).toEqual(['name', 'deviceSIMPhone', 'plate']);
    expect(keys(false, false)).toEqual(['name', 'vehicleModel', 'plate', 'driverName', 'driverPhone', 'deviceSIMPhone']);
    // Six fields shared with the distribution form, seven of the vehicle sheet from VIN to
    // inspection expiry, and six condition notes: 19 in all.
    expect(keys(true, false)).toHaveLength(6 + 7 + 6);
  });
});
