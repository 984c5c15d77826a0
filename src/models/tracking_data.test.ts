/*
 * Checks how event rows, whole event windows and geofences are read: which inputs pass, what they
 * turn into, and the exact error text of a refusal. The builders `row`, `windowOf` and `fence`
 * return a valid record, and a case overrides only the fields it is about, so a refusal can be
 * traced to that change. The times hang on `FROM`, the start of the default window. Several limits
 * are tested from both sides, with the last accepted value in one test and the first refused one
 * in another.
 */
import { describe, expect, it } from 'vitest';
import { formatInstant, MICROS_PER_SECOND } from '../base/time';
import { hashedEventId, TrackingEvent, TrackingEventWindow, TrackingGeofence } from './tracking_data';
import { formatError } from '../test_support';

/**
 * `Date.UTC` counts months from 0, so this is 31 May 2024, 22:00 UTC; the factor 1000 turns
 * milliseconds into microseconds.
 */
const FROM = Date.UTC(2024, 4, 31, 22, 0, 0) * 1000;
const iso = (micros: number) => formatInstant(micros);
const sec = (n: number) => FROM + n * MICROS_PER_SECOND;
/**
 * `extra` is spread last, so even an explicit undefined replaces the default, which is how a field
 * is taken away. Ids are integers here; the readers turn them into text.
 */
const row = (extra: Record<string, unknown> = {}) => ({ id: 1, deviceId: 5, type: 'alarm', eventTime: iso(sec(60)), ...extra });
/**
 * The default sits on two limits at once: it spans exactly 24 hours, and `to` equals `checkedAt`.
 * A window one second longer, or a `checkedAt` one second earlier, is refused.
 */
const windowOf = (events: unknown[], extra: Record<string, unknown> = {}) => ({
  from: iso(FROM),
  to: iso(sec(86_400)),
  checkedAt: iso(sec(86_400)),
  events,
  ...extra,
});


describe('event labels', () => {
  // Columns after the name: type, alarm, label, critical. In the first row the codes are trimmed
  // to sos, tow and xyz; xyz has no label and is left out, and the other two make the event
  // critical.
  it.each<[string, string, string | null, string, boolean]>([
    ['known and unknown codes, spaces around', 'alarm', 'sos, tow ,xyz', 'إشارة استغاثة، تنبيه سحب', true],
    ['only an unknown code', 'alarm', 'xyz', 'تنبيه الجهاز', false],
    ['no alarm at all', 'alarm', null, 'تنبيه الجهاز', false],
    ['shock and vibration share one label', 'alarm', 'shock,vibration,shock', 'اهتزاز والحماية مفعّلة', false],
    ['a prototype key is no code', 'alarm', 'constructor,toString', 'تنبيه الجهاز', false],
    ['critical only for type alarm', 'deviceOverspeed', 'sos', 'تجاوز حد السرعة', false],
    ['types compare case-sensitively', 'Alarm', 'sos', 'حدث تتبع', false],
    ['an untrimmed type is another type', ' ignitionOn', null, 'حدث تتبع', false],
    ['ignition', 'ignitionOff', null, 'ACC OFF', false],
    ['gateway warning', 'contractKm', null, 'تجاوز المسافة المسموحة', false],
  ])('%s', (_, type, alarm, label, critical) => {
    const event = TrackingEvent.fromJson(row({ type, alarm }));
    expect([event.label, event.critical]).toEqual([label, critical]);
  });

  it('stores the type and the alarm as received', () => {
    const event = TrackingEvent.fromJson(row({ id: '17', type: ' alarm ', alarm: ' sos ' }));
    expect([event.id, event.deviceId, event.type, event.alarm, event.eventTime]).toEqual(['17', '5', ' alarm ', ' sos ', sec(60)]);
  });
});

describe('event rows', () => {
  // U+0085 counts as blank here although JavaScript's own `trim` keeps it. The alarm rules have
  // their own text; the other rows share one.
  it.each<[string, Record<string, unknown>, string]>([
    ['an id of 007', { id: '007' }, 'Invalid tracking event'],
    ['a blank type', { type: ' \u0085' }, 'Invalid tracking event'],
    ['no event time', { eventTime: undefined }, 'Invalid tracking event'],
    ['a number as device', { deviceId: 5.5 }, 'Invalid tracking event'],
    ['an alarm that is no text', { alarm: 5 }, 'Invalid event alarm'],
    ['an alarm of 1025 characters', { alarm: 'a'.repeat(1025) }, 'Invalid event alarm'],
  ])('refuses %s', (_, extra, message) => {
    expect(formatError(() => TrackingEvent.fromJson(row(extra)))).toBe(message);
  });

  it('accepts an alarm of 1024 characters', () => {
    expect(TrackingEvent.fromJson(row({ alarm: 'a'.repeat(1024) })).alarm).toHaveLength(1024);
  });
});

describe('the event window', () => {
  // The ids are written out so that a change to the hash fails here; they lie in 2^52 .. 2^53-1.
  // '007' and '0' look numeric but are not canonical ids, so they are hashed too.
  it.each<[string, string]>([
    ['a1', '7902223174812967'],
    ['abc', '8903952624080715'],
    ['007', '8707136152465966'],
    ['0', '5538568734874799'],
  ])('gives the text id %s the stable id %s', (text, id) => {
    expect(String(hashedEventId(text))).toBe(id);
    // Hashing belongs to the window reader: the same '007' given to `TrackingEvent.fromJson`
    // directly is refused above.
    expect(TrackingEventWindow.fromJson(windowOf([row({ id: text })])).events[0].id).toBe(id);
  });

  // Rows go in oldest first, so the order that comes out shows the sort. Second 86,399 is the last
  // whole second inside the window.
  it('sorts newest first and reads integer and text ids alike', () => {
    const w = TrackingEventWindow.fromJson(windowOf([row({ id: 17, eventTime: iso(sec(0)) }), row({ id: '18', eventTime: iso(sec(86_399)) })]));
    expect(w.events.map((e) => e.id)).toEqual(['18', '17']);
    expect([w.from, w.to, w.checkedAt]).toEqual([FROM, sec(86_400), sec(86_400)]);
    expect(Object.isFrozen(w.events)).toBe(true);
  });

  // Where `to` moves later, `checkedAt` moves with it, so that only the length rule is broken. 17
  // and '17' clash because duplicates are found on the canonical text.
  it.each<[string, unknown, string]>([
    ['not an object', [], 'Invalid event window'],
    ['events not a list', { ...windowOf([]), events: {} }, 'Invalid event window'],
    ['to one second after checkedAt', windowOf([], { checkedAt: iso(sec(86_399)) }), 'Invalid event interval'],
    ['to not after from', windowOf([], { to: iso(FROM), checkedAt: iso(FROM) }), 'Invalid event interval'],
    ['longer than 24 hours', windowOf([], { to: iso(sec(86_401)), checkedAt: iso(sec(86_401)) }), 'Invalid event interval'],
    ['without checkedAt', windowOf([], { checkedAt: null }), 'Invalid event interval'],
    ['1001 events', windowOf(Array.from({ length: 1001 }, (_, i) => row({ id: i + 1 }))), 'Invalid event interval'],
    ['a row that is no object', windowOf([null]), 'Invalid event row'],
    ['an event at exactly to', windowOf([row({ eventTime: iso(sec(86_400)) })]), 'Event outside interval or duplicate ID'],
    ['an event a microsecond before from', windowOf([row({ eventTime: iso(FROM - 1) })]), 'Event outside interval or duplicate ID'],
    ['two rows with the text id a1', windowOf([row({ id: 'a1' }), row({ id: 'a1', eventTime: iso(sec(5)) })]), 'Event outside interval or duplicate ID'],
    ['an integer and a text of one id', windowOf([row({ id: 17 }), row({ id: '17' })]), 'Event outside interval or duplicate ID'],
    ['an empty text id', windowOf([row({ id: '' })]), 'Invalid tracking event'],
    ['a long alarm', windowOf([row({ alarm: 'x'.repeat(1025) })]), 'Invalid event alarm'],
  ])('refuses %s', (_, answer, message) => {
    expect(formatError(() => TrackingEventWindow.fromJson(answer))).toBe(message);
  });

  // The accepted side of the limits refused above. Ids start at 1 and times are one second apart,
  // so the 1000 rows are distinct and the last, at second 999, is well inside the window.
  it('accepts to equal to checkedAt, an event at from and 1000 events', () => {
    const events = Array.from({ length: 1000 }, (_, i) => row({ id: i + 1, eventTime: iso(sec(i)) }));
    expect(TrackingEventWindow.fromJson(windowOf(events)).events).toHaveLength(1000);
    expect(TrackingEventWindow.fromJson(windowOf([row({ eventTime: iso(FROM) })])).events).toHaveLength(1);
  });
});

describe('geofence rows', () => {
  const fence = (extra: Record<string, unknown> = {}) => ({
    id: 3, name: ' Home ', area: 'CIRCLE (36.75 3.05, 500)', deviceIds: [7, '8'], alertEnter: true, alertExit: true, ...extra,
  });

  // `toMatchObject` compares only the listed fields; a listed undefined requires that the geofence
  // has no such value. The exponents read as -3.675e1 = -36.75 and 5e2 = 500.
  it.each<[string, Record<string, unknown>, Partial<TrackingGeofence>]>([
    ['a circle', {}, { id: '3', name: ' Home ', latitude: 36.75, longitude: 3.05, radius: 500, deviceIds: ['7', '8'] }],
    ['a circle written tightly', { area: 'CIRCLE(36.75 3.05,500)' }, { latitude: 36.75, radius: 500 }],
    ['a circle with exponents and signs', { area: 'CIRCLE ( -3.675e1  +3.05 , 5e2 )' }, { latitude: -36.75, longitude: 3.05, radius: 500 }],
    ['a polygon has no centre', { area: 'POLYGON ((1 2, 3 4, 1 2))' }, { latitude: undefined, longitude: undefined, radius: undefined }],
    ['a line', { area: 'LINESTRING(1 2, 3 4)' }, { latitude: undefined }],
    ['null enter with exit false alerts on entering', { alertEnter: null, alertExit: false }, { alertEnter: true, alertExit: false }],
    ['absent alerts are on', { alertEnter: undefined, alertExit: undefined }, { alertEnter: true, alertExit: true }],
    ['radius bounds included', { area: 'CIRCLE (0 0, 200000)' }, { radius: 200_000 }],
  ])('reads %s', (_, extra, expected) => {
    expect(TrackingGeofence.fromJson(fence(extra))).toMatchObject(expected);
  });

  // 'POLYGON (' has 9 characters, so 9992 more give 10,001, one over the limit. '36.1.2' fits the
  // circle pattern and fails as a number, whereas trailing text does not fit the pattern at all,
  // hence the two different messages.
  it.each<[string, Record<string, unknown>, string]>([
    ['a blank name', { name: '  ' }, 'Invalid geofence'],
    ['an id 0', { id: 0 }, 'Invalid geofence'],
    ['an area of 10001 characters', { area: 'POLYGON (' + 'x'.repeat(9992) }, 'Invalid geofence'],
    ['101 devices', { deviceIds: Array.from({ length: 101 }, (_, i) => i + 1) }, 'Invalid geofence device assignments'],
    ['a device twice, as integer and text', { deviceIds: [7, '7'] }, 'Invalid geofence device assignments'],
    ['a bad device id', { deviceIds: ['07'] }, 'Invalid geofence device assignments'],
    ['no device list', { deviceIds: null }, 'Invalid geofence device assignments'],
    ['a number that does not read', { area: 'CIRCLE (36.1.2 3, 500)' }, 'Invalid circular geofence'],
    ['latitude 91', { area: 'CIRCLE (91 3, 500)' }, 'Invalid circular geofence'],
    ['radius 49.9', { area: 'CIRCLE (36 3, 49.9)' }, 'Invalid circular geofence'],
    ['a multipolygon', { area: 'MULTIPOLYGON (((1 2, 3 4, 1 2)))' }, 'Unsupported geofence geometry'],
    ['a circle with trailing text', { area: 'CIRCLE (36 3, 500) x' }, 'Unsupported geofence geometry'],
    ['both alerts off', { alertEnter: false, alertExit: false }, 'Invalid geofence alert choice'],
    ['an alert as text', { alertEnter: 'true' }, 'Invalid geofence alert choice'],
  ])('refuses %s', (_, extra, message) => {
    expect(formatError(() => TrackingGeofence.fromJson(fence(extra)))).toBe(message);
  });
});
