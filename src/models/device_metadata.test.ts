/*
 * Sets out the behaviour of the device profile record, which is read from a row, turned into a
 * patch for saving and then compared with the answer to that save. Reading through fromJson is
 * lenient and turns unusable values into undefined, while toPatch refuses them with an
 * ArgumentError naming the field. confirms closes the circle by checking that a record read from
 * an answer holds what a patch asked for. The small readers for colour, type, day and text are
 * tested first, on their own.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../base/readers';
import {
  DeviceMetadata, DeviceMetadataSaveFailure, normalizeVehicleType, parseVehicleColor, parseVehicleType, readText, validDay,
  type DeviceMetadataFields,
} from './device_metadata';

/**
 * Hands back the error itself so that a case can check both the argument name and the message. An
 * error of another kind is rethrown and fails the test as it is.
 */
function refusal(fields: DeviceMetadataFields): ArgumentError {
  try {
    new DeviceMetadata(fields).toPatch();
  } catch (e) {
    if (e instanceof ArgumentError) return e;
    throw e;
  }
  // Stands after the try block, so the catch above cannot swallow it; it is reached only when
  // toPatch returns normally.
  throw new Error('toPatch accepted the fields');
}

describe('appearance readers', () => {
  // Outer blanks and letter case are forgiven and the result is in capitals, but the hash and
  // exactly six hex digits are required.
  it.each([
    [' #a1b2c3 ', '#A1B2C3'],
    ['#A1B2C3', '#A1B2C3'],
    ['a1b2c3', undefined],
    ['#g1b2c3', undefined],
    ['#a1b2c3d', undefined],
    [123, undefined],
    [null, undefined],
  ])('colour %j reads as %j', (value, expected) => {
    expect(parseVehicleColor(value)).toBe(expected);
  });

  // The columns are the input, the parsed type and the normalised type. Parsing reports an unknown
  // type as undefined, while normalising replaces it with 'car', so only the first can tell a
  // missing type from a real car.
  it.each([
    [' SUV ', 'suv', 'suv'],
    ['motorcycle', 'motorcycle', 'motorcycle'],
    ['van', undefined, 'car'],
    [7, undefined, 'car'],
    [undefined, undefined, 'car'],
  ])('type %j parses as %j and normalises to %j', (value, parsed, normalised) => {
    expect(parseVehicleType(value)).toBe(parsed);
    expect(normalizeVehicleType(value)).toBe(normalised);
  });
});

describe('validDay', () => {
  // Both the shape and the calendar count: '2024-2-9' lacks the zero padding, and 1900 is
  // divisible by 100 but not by 400, so it has no 29 February. Outer blanks are not forgiven here.
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2024-13-01', false],
    ['2024-04-31', false],
    ['2024-2-9', false],
    ['1900-02-29', false],
    // Year 0 is a leap year; a Date.UTC-based check would take it for 1900.
    ['0000-02-29', true],
    ['2000-02-29', true],
    [' 2024-01-01', false],
  ])('%j → %j', (text, expected) => {
    expect(validDay(text)).toBe(expected);
  });
});

describe('readText', () => {
  // The limit applies to the trimmed text, and a text that is too long is dropped rather than cut.
  // U+0085 at the end is trimmed away although JavaScript's own trim leaves it in place, while a
  // control character between letters rejects the whole text.
  it.each([
    ['  abc  ', 128, 'abc'],
    ['   ', 128, undefined],
    ['a\u0085', 128, 'a'],
    ['a\u0001b', 128, undefined],
    ['x'.repeat(64), 64, 'x'.repeat(64)],
    ['x'.repeat(65), 64, undefined],
    // Lengths count UTF-16 units: one emoji is two.
    ['😀'.repeat(32), 64, '😀'.repeat(32)],
    ['😀'.repeat(33), 64, undefined],
    [42, 128, undefined],
  ])('%j with max %d → %j', (value, max, expected) => {
    expect(readText(value, max)).toBe(expected);
  });
});

describe('DeviceMetadata.fromJson', () => {
  // Each row names the one field it looks at. The SIM phone falls back to phoneNumber only when
  // its own key is missing; a key that is present with null or a wrong type blocks the fallback.
  // Length limits differ by field, as the plate of 33 and the insurance of 160 characters show.
  it.each<[string, Record<string, unknown>, keyof DeviceMetadata, unknown]>([
    ['SIM phone from phoneNumber when the key is missing', { phoneNumber: '0555' }, 'deviceSIMPhone', '0555'],
    ['no fallback when deviceSIMPhone is present but invalid', { deviceSIMPhone: 5, phoneNumber: '0555' }, 'deviceSIMPhone', undefined],
    ['no fallback when deviceSIMPhone is null', { deviceSIMPhone: null, phoneNumber: '0555' }, 'deviceSIMPhone', undefined],
    ['a 129-character name is absent', { name: 'n'.repeat(129) }, 'name', undefined],
    ['a blank name is absent', { name: '   ' }, 'name', undefined],
    ['a name is trimmed', { name: '  Car ' }, 'name', 'Car'],
    ['a 33-character plate is absent', { plate: 'p'.repeat(33) }, 'plate', undefined],
    ['insurance up to 160', { insurance: 'i'.repeat(160) }, 'insurance', 'i'.repeat(160)],
    ['year 2015.0 reads as 2015', JSON.parse('{"year":2015.0}'), 'year', 2015],
    ['year 2015.5 is absent', { year: 2015.5 }, 'year', undefined],
    ['year 1899 is absent', { year: 1899 }, 'year', undefined],
    ['year as text is absent', { year: '2015' }, 'year', undefined],
    ['seats 0 is absent', { seats: 0 }, 'seats', undefined],
    ['seats 99 passes', { seats: 99 }, 'seats', 99],
    ['a day that does not exist is absent', { insuranceExpiry: '2025-06-31' }, 'insuranceExpiry', undefined],
    ['days are not trimmed when read', { insuranceExpiry: ' 2025-06-30' }, 'insuranceExpiry', undefined],
    ['a valid day is kept', { inspectionExpiry: '2025-06-30' }, 'inspectionExpiry', '2025-06-30'],
    ['category in capitals', { category: ' TRUCK ' }, 'category', 'truck'],
    ['colour in capitals', { color: '#abcdef' }, 'color', '#ABCDEF'],
    ['a condition list is absent', { condition: [] }, 'condition', undefined],
    ['equipment as text is absent', { equipment: 'yes' }, 'equipment', undefined],
  ])('%s', (_title, row, key, expected) => {
    expect(DeviceMetadata.fromJson(row)[key]).toEqual(expected);
  });

  it('reads condition and equipment as frozen maps that carry every key', () => {
    const m = DeviceMetadata.fromJson({ condition: { front: ' x ', rear: 5, extra: 'y' }, equipment: { docs: false, spare: 'yes' } });
    expect(m.condition).toEqual({ front: 'x', rear: undefined, right: undefined, left: undefined, roof: undefined, tires: undefined });
    // toEqual treats an undefined property like a missing one, so the count is what proves that
    // all six body parts are present as keys.
    expect(Object.keys(m.condition!)).toHaveLength(6);
    // A false check stays false, while 'yes' is not a boolean and becomes undefined, so "no" and
    // "not answered" remain distinct.
    expect(m.equipment).toEqual({ docs: false, spare: undefined, safety: undefined, cleanOut: undefined });
    expect(Object.isFrozen(m.condition)).toBe(true);
    expect(Object.isFrozen(m.equipment)).toBe(true);
    // Freezing is shallow in JavaScript, so the record and its two inner maps are each checked.
    expect(Object.isFrozen(m)).toBe(true);
    expect(m.clearFields).toEqual([]);
  });

  it('never fails, whatever it is given', () => {
    for (const value of [null, undefined, 5, 'row', [], { name: {} }]) expect(() => DeviceMetadata.fromJson(value)).not.toThrow();
    // Fields that were not read are left out of the patch instead of being sent as null, which
    // would clear them.
    expect(DeviceMetadata.fromJson(null).toPatch()).toEqual({});
  });
});

describe('DeviceMetadata.toPatch', () => {
  // The third column is the expected argument name. An over-long note is reported under its body
  // part ('roof'), but an unknown body part under 'condition'. clearFields is refused when it
  // repeats a field, names one that also has a value, or contains the name.
  it.each<[string, DeviceMetadataFields, string, string]>([
    ['an empty name', { name: '' }, 'name', 'Invalid device profile field'],
    ['a blank name', { name: '   ' }, 'name', 'Invalid device profile field'],
    ['a letter in a phone', { driverPhone: '555a' }, 'driverPhone', 'Invalid device profile field'],
    ['a SIM phone with a letter', { deviceSIMPhone: '0555x' }, 'deviceSIMPhone', 'Invalid device profile field'],
    ['a control character inside a text', { plate: 'AB\u0000C' }, 'plate', 'Invalid device profile field'],
    ['a VIN over 64', { vin: 'v'.repeat(65) }, 'vin', 'Invalid device profile field'],
    ['a day that does not exist', { insuranceExpiry: '2024-02-30' }, 'insuranceExpiry', 'Invalid calendar date'],
    ['a year out of range', { year: 1899 }, 'year', 'Invalid vehicle number'],
    ['a year with a fraction', { year: 2015.5 }, 'year', 'Invalid vehicle number'],
    ['seats out of range', { seats: 100 }, 'seats', 'Invalid vehicle number'],
    ['an unknown body part', { condition: { hood: 'x' } as never }, 'condition', ''],
    ['a note over 200', { condition: { roof: 'r'.repeat(201) } }, 'roof', ''],
    ['an unknown equipment key', { equipment: { foo: true } as never }, 'equipment', 'Invalid equipment field'],
    ['clearing a field that is also given', { vin: 'X', clearFields: ['vin'] }, 'clearFields', ''],
    ['clearing the name', { clearFields: ['name'] }, 'clearFields', ''],
    ['clearing one field twice', { clearFields: ['vin', 'vin'] }, 'clearFields', ''],
    ['a type outside the four', { category: 'van' }, 'category', ''],
    ['a colour without a hash', { color: 'a1b2c3' }, 'color', ''],
  ])('refuses %s', (_title, fields, name, message) => {
    const e = refusal(fields);
    expect(e.argumentName).toBe(name);
    // An empty expected message matches any text, so those rows check the argument name alone.
    expect(e.message).toContain(message);
  });

  // Clearing takes two forms: an emptied phone is sent as an empty text, an emptied day as null.
  // Fields listed in clearFields go out as null, and so do single notes or checks that are given
  // without a value, whereas an empty condition map adds no key.
  it.each<[string, DeviceMetadataFields, Record<string, unknown>]>([
    ['a phone with plus, blanks, brackets and hyphens', { driverPhone: ' +213 (555) 12-34 ' }, { driverPhone: '+213 (555) 12-34' }],
    ['an empty phone clears it', { driverPhone: '' }, { driverPhone: '' }],
    ['an empty day clears it', { insuranceExpiry: ' ' }, { insuranceExpiry: null }],
    ['a day is trimmed', { inspectionExpiry: ' 2026-01-31 ' }, { inspectionExpiry: '2026-01-31' }],
    ['a type in capitals', { category: ' TRUCK ' }, { category: 'truck' }],
    ['a colour in lower case', { color: '#a1b2c3' }, { color: '#A1B2C3' }],
    ['empty and absent notes', { condition: { front: ' dent ', rear: '', roof: null } }, { condition: { front: 'dent', rear: null, roof: null } }],
    ['unanswered checks', { equipment: { docs: false, spare: undefined } }, { equipment: { docs: false, spare: null } }],
    ['an empty condition is left out', { condition: {} }, {}],
    ['clearings', { clearFields: ['year', 'condition'] }, { year: null, condition: null }],
  ])('sends %s', (_title, fields, expected) => {
    expect(new DeviceMetadata(fields).toPatch()).toEqual(expected);
  });

  it('lists keys in a fixed order whatever order the fields were given in', () => {
    const m = new DeviceMetadata({
      color: '#000000', category: 'suv', clearFields: ['vin'], equipment: { docs: true }, condition: { front: 'x' },
      seats: 5, year: 2020, inspectionExpiry: '2025-01-01', insuranceExpiry: '2025-01-02', insurance: 'i',
      vehicleColor: 'noir', plate: 'p', vehicleModel: 'm', driverPhone: '1', driverName: 'd', deviceSIMPhone: '2', name: 'n',
    });
    // Array comparison is order-sensitive. The cleared 'vin' comes after equipment and before
    // category and color, not at the place where a VIN with a value might be expected.
    expect(Object.keys(m.toPatch())).toEqual([
      'name', 'deviceSIMPhone', 'driverName', 'driverPhone', 'vehicleModel', 'plate', 'vehicleColor', 'insurance',
      'insuranceExpiry', 'inspectionExpiry', 'year', 'seats', 'condition', 'equipment', 'vin', 'category', 'color',
    ]);
  });
});

describe('DeviceMetadata.confirms', () => {
  // The columns are the patch, the answer and the verdict. The answer passes through fromJson
  // first, so blanks and capitals in it do not count as differences. Null and an empty text both
  // ask for a clearing, which null, blanks or a missing key satisfy; 0 and false are values and
  // need a matching value. A key the record does not know is never confirmed here, even when both
  // sides agree.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ['equipment against an answer without it', { equipment: { docs: true } }, {}, false],
    ['false is a value, confirmed by false', { equipment: { docs: false } }, { equipment: { docs: false } }, true],
    ['false is not confirmed by an absent check', { equipment: { docs: false } }, { equipment: {} }, false],
    ['0 is not a clearing', { year: 0 }, {}, false],
    ['a cleared VIN against null', { vin: '' }, { vin: null }, true],
    ['a cleared VIN against an empty text', { vin: '' }, { vin: '' }, true],
    ['a cleared VIN against blanks', { vin: '' }, { vin: '  ' }, true],
    ['a cleared VIN against a missing key', { vin: '' }, {}, true],
    ['a cleared VIN against a VIN', { vin: '' }, { vin: 'X' }, false],
    ['a name against the same name with blanks', { name: 'Car' }, { name: '  Car ' }, true],
    ['a name against another', { name: 'Car' }, { name: 'Van' }, false],
    ['a type against capitals', { category: 'suv' }, { category: 'SUV' }, true],
    ['a cleared condition against empty notes', { condition: null }, { condition: { front: '', rear: ' ' } }, true],
    ['a cleared condition against a note', { condition: null }, { condition: { front: 'x' } }, false],
    ['a note set and one cleared', { condition: { front: 'x', rear: null } }, { condition: { front: ' x ' } }, true],
    ['a key the record does not know', { imei: '1' }, { imei: '1' }, false],
    ['clearFields is not a field', { clearFields: null }, {}, false],
    ['a year', { year: 2020 }, { year: 2020 }, true],
  ])('%s → %j', (_title, patch, answer, expected) => {
    expect(DeviceMetadata.fromJson(answer).confirms(patch)).toBe(expected);
  });

  it('confirms the patch it built when read back from an echo', () => {
    // Mixes values that get normalised, such as ' Car ' and 'SUV', with all the ways of clearing:
    // an empty phone, an empty day, an empty note and clearFields.
    const patch = new DeviceMetadata({
      name: ' Car ', driverPhone: '', category: 'SUV', color: '#abcdef', condition: { front: 'x', rear: '' },
      equipment: { docs: false, spare: true }, year: 2020, insuranceExpiry: '', clearFields: ['vin'],
    }).toPatch();
    // The patch serves as its own answer, so whatever toPatch writes has to survive fromJson
    // unchanged in meaning; a format that only one of them understands would fail here.
    expect(DeviceMetadata.fromJson(patch).confirms(patch)).toBe(true);
  });
});

describe('DeviceMetadataSaveFailure', () => {
  it('names the linked device and carries the fixed text as its text form', () => {
    const failure = new DeviceMetadataSaveFailure('99');
    // The text form must be the bare message, without the name prefix that String puts before an
    // ordinary Error's message.
    expect([failure.deviceId, failure.linked, String(failure)]).toEqual([
      '99', true, 'تم ربط الجهاز، لكن لم تُحفظ كل بياناته الاختيارية. يمكن إكمالها من بيانات الجهاز.',
    ]);
  });
});
