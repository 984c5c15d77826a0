/*
 * Pins down the texts, colours, thresholds and sizes with which a vehicle is drawn on the map. The
 * cases start from one healthy baseline vehicle built by `car`, change a few fields, and hand it
 * to the function under test together with a fixed `NOW`, so ages do not depend on the real clock.
 * Tables probe both sides of a limit, because the limits differ in whether they include their end.
 * The later groups rest on the earlier ones: readings, detail rows and bubble texts are assembled
 * from the same motion, position and battery helpers.
 */
import { describe, expect, it } from 'vitest';
import { VehicleState } from '../models/vehicle';
import { MICROS_PER_SECOND } from '../base/time';
import {
  PinState, ReadingTone, batteryFresh, batteryStep, bubbleFixWarning, bubbleHeightFor, bubbleStatusLine,
  connectionLabel, motionLabel, pinColors, pinScale, pinState, pinTagText, positionLabel, positionSource,
  readingAge, shownSpeed, timestampLabel, trackingDetailRows, trackingReadings,
} from './vehicle_appearance';

/**
 * `Date.UTC` gives milliseconds and the code under test counts in microseconds, hence the factor
 * 1000. The month is zero-based, so 2 is March. The product stays below 2^53, so adding or
 * subtracting whole seconds is exact.
 */
const NOW = Date.UTC(2026, 2, 10, 12, 0, 0) * 1000;
const S = MICROS_PER_SECOND;

/** A backend vehicle, online, with a fresh valid fix, parked; overrides win. */
function car(overrides: Partial<VehicleState> = {}): VehicleState {
  // A speed of 0 makes the baseline parked; a row that wants motion must raise the speed above 3
  // or set the moving flag.
  const v = new VehicleState('7', 'Blue Van', { latitude: 36.75, longitude: 3.05, speed: 0 });
  v.fromBackend = true;
  v.status = 'online';
  v.online = true;
  v.valid = true;
  // Ten seconds old is well inside the 300 s freshness limit, so a row that leaves the times alone
  // tests something other than age.
  v.fixTime = NOW - 10 * S;
  // Contact time is kept apart from fix time: the network and ignition tones follow `serverTime`,
  // motion follows `fixTime`.
  v.serverTime = NOW - 10 * S;
  // Must be exactly false: `supplyCut` treats undefined as "stands for the supply". Rows that want
  // a cut supply therefore pass undefined explicitly.
  v.batteryMeansSupply = false;
  // `Object.assign` also copies keys whose value is undefined, so `{ valid: undefined }` really
  // clears the baseline's `valid` instead of leaving it true.
  return Object.assign(v, overrides);
}

describe('pin state and tag', () => {
  // The rows follow the precedence in `pinState`: offline status, initial place, online flag,
  // status, cut supply, motion, and parked as the rest. Several rows satisfy a later rule on
  // purpose to show that the earlier one wins, such as a battery at 75 with speed 40 giving
  // `powerCut`. The age window for motion includes 0 and excludes 300 s: 299 s moves, 300 s and 5
  // s ahead do not.
  it.each<[string, Partial<VehicleState>, PinState]>([
    ['offline with a cut supply stays offline', { status: 'offline', online: false, batteryLevel: 20, batteryMeansSupply: undefined }, PinState.offline],
    ['a battery at 75 % standing for the supply is cut', { batteryLevel: 75, batteryMeansSupply: undefined, speed: 40 }, PinState.powerCut],
    ['75.5 % is not cut', { batteryLevel: 75.5, batteryMeansSupply: undefined, speed: 40 }, PinState.moving],
    ['a battery that does not mean the supply is not cut', { batteryLevel: 10, batteryMeansSupply: false }, PinState.parked],
    ['a placeholder state is never cut', { batteryLevel: 10, batteryMeansSupply: undefined, fromBackend: false }, PinState.parked],
    ['at its initial place: offline whatever the status', { valid: undefined, initialLocation: true }, PinState.offline],
    ['unknown status at speed stays unknown', { status: 'unknown', speed: 120 }, PinState.unknown],
    ['online flag false', { online: false }, PinState.unknown],
    ['exactly 3 km/h is parked', { speed: 3 }, PinState.parked],
    ['3.01 km/h moves', { speed: 3.01 }, PinState.moving],
    ['moving flag false beats the speed', { hasMoving: true, moving: false, speed: 50 }, PinState.parked],
    ['moving flag true without a speed', { hasMoving: true, moving: true, speed: undefined }, PinState.moving],
    ['moving flag present but absent value', { hasMoving: true, moving: undefined, speed: 50 }, PinState.parked],
    ['a fix 299 s old may move', { speed: 20, fixTime: NOW - 299 * S }, PinState.moving],
    ['a fix 300 s old does not', { speed: 20, fixTime: NOW - 300 * S }, PinState.parked],
    ['a fix in the future does not', { speed: 20, fixTime: NOW + 5 * S }, PinState.parked],
    ['no valid position does not', { speed: 20, valid: undefined }, PinState.parked],
  ])('%s', (_name, overrides, expected) => {
    expect(pinState(car(overrides), NOW)).toBe(expected);
  });

  it('colours by state and theme; offline and unknown share theirs', () => {
    expect(pinColors(PinState.moving, false)).toEqual({ face: 0xff1e8c3f, fold: 0xff136b2c });
    expect(pinColors(PinState.powerCut, true)).toEqual({ face: 0xffff3b30, fold: 0xffb3160c });
    // Needs `toEqual`: the two states hold separate colour objects with equal content, so an
    // identity check would fail.
    expect(pinColors(PinState.unknown, true)).toEqual(pinColors(PinState.offline, true));
  });

  it.each<[string, Partial<VehicleState>, string]>([
    ['two words of a blank-padded name', { name: '  Blue \t  Van  Seven ', speed: 0 }, '\u2068Blue Van\u2069'],
    ['one word stays one word', { name: 'Clio', speed: 0 }, '\u2068Clio\u2069'],
    ['an empty name', { name: '   ', speed: 0 }, ''],
    ['moving adds the isolated speed', { name: 'Blue Van', speed: 42.5 }, '\u2068Blue Van\u2069 \u00b7 \u206643 km/h\u2069'],
    ['moving without a speed shows 0', { name: 'Van', hasMoving: true, moving: true, speed: undefined }, '\u2068Van\u2069 \u00b7 \u20660 km/h\u2069'],
    ['not moving shows no speed whatever it is', { name: 'Van', hasMoving: true, moving: false, speed: 80 }, '\u2068Van\u2069'],
    // The name's own marks end inside its isolate: an override cannot carry the speed along,
    // a stray closing mark cannot end the isolate early, an opened one is closed in it.
    ['an override in the name', { name: '\u202dClio 4', speed: 36 }, '\u2068\u202dClio 4\u2069 \u00b7 \u206636 km/h\u2069'],
    ['a stray closing mark before an override', { name: '\u2069\u202eClio', speed: 36 }, '\u2068\u202eClio\u2069 \u00b7 \u206636 km/h\u2069'],
    ['an isolate opened in the name', { name: '\u2067Clio', speed: 0 }, '\u2068\u2067Clio\u2069\u2069'],
  ])('tag: %s', (_name, overrides, expected) => {
    // Each row builds a new vehicle, and the name cache is keyed by the vehicle object, so a name
    // shortened for one row cannot show up in another.
    expect(pinTagText(car(overrides), NOW)).toBe(expected);
  });

  // The zoom is mapped to 0..1 over 6..13, clamped, then rounded to hundredths. Zoom 10 gives 4/7,
  // times 40 plus 60 is 82.86, rounded 83, so 0.83. Zooms 2 and 21 hit the clamps.
  it.each([
    [2, 0.6], [6, 0.6], [9.5, 0.8], [10, 0.83], [13, 1], [21, 1],
  ])('pin scale at zoom %d is %d', (zoom, scale) => {
    // Exact comparison works because the scale is a whole number divided by 100, which yields the
    // same double as the literal.
    expect(pinScale(zoom)).toBe(scale);
  });
});

describe('labels', () => {
  it('writes times in the local zone, two blanks before the clock', () => {
    // Built from local date parts, as the label reads local parts back, so the expected text holds
    // in whatever zone the test runs.
    expect(timestampLabel(new Date(2025, 2, 5, 9, 7).getTime() * 1000)).toBe('05/03/2025  09:07');
    expect(timestampLabel(new Date(2025, 11, 31, 23, 59).getTime() * 1000)).toBe('31/12/2025  23:59');
    expect(timestampLabel(undefined)).toBe('غير متوفر');
  });

  // Units are truncated, never rounded up: 3599 s is 59 minutes and 23 h 59 min is still 23 hours.
  // A fix up to and including 60 s ahead counts as recent; 61 s is rejected. The invalid GPS text
  // appears only when no display source is set, so a cell source falls through to the age.
  it.each<[string, Partial<VehicleState>, string]>([
    ['no coordinates', { latitude: undefined }, 'لم يُسجّل موقع'],
    ['initial place', { valid: undefined, initialLocation: true }, 'لم يُسجّل موقع'],
    ['invalid GPS without a source', { valid: false }, 'إشارة GPS غير صالحة'],
    ['invalid GPS with a cell source follows the age', { valid: false, displaySource: 'cell', fixTime: NOW - 10 * S }, 'موقع حديث'],
    ['no fix time', { fixTime: undefined }, 'وقت الموقع غير متوفر'],
    ['61 s ahead', { fixTime: NOW + 61 * S }, 'وقت الموقع غير متوافق'],
    ['60 s ahead', { fixTime: NOW + 60 * S }, 'موقع حديث'],
    ['299 s', { fixTime: NOW - 299 * S }, 'موقع حديث'],
    ['300 s', { fixTime: NOW - 300 * S }, 'آخر موقع منذ 5 د'],
    ['59 min 59 s', { fixTime: NOW - 3599 * S }, 'آخر موقع منذ 59 د'],
    ['60 min', { fixTime: NOW - 3600 * S }, 'آخر موقع منذ 1 سا'],
    ['23 h 59 min', { fixTime: NOW - (24 * 3600 - 60) * S }, 'آخر موقع منذ 23 سا'],
    ['24 h', { fixTime: NOW - 24 * 3600 * S }, 'آخر موقع منذ 1 يوم'],
    ['valid and source absent still follow the age', { valid: undefined, fixTime: NOW - 600 * S }, 'آخر موقع منذ 10 د'],
  ])('position: %s', (_name, overrides, expected) => {
    expect(positionLabel(car(overrides), NOW)).toBe(expected);
  });

  // The two expectations part ways on purpose. `motionLabel` demands an online vehicle, a valid
  // position and a fix younger than 300 s, while `shownSpeed` looks only at the moving flag and
  // the speed. An old fix at 40 km/h thus has no motion label but still yields 40.
  it.each<[string, Partial<VehicleState>, string, number | undefined]>([
    ['offline: no label, yet the speed is known', { online: false, speed: 50 }, 'الحركة غير متوفرة', 50],
    ['moving flag without speed', { hasMoving: true, moving: true, speed: undefined }, 'حركة', 0],
    ['2 km/h is a stop', { speed: 2 }, 'توقف', 0],
    ['40 km/h', { speed: 40 }, 'حركة', 40],
    ['no valid position', { valid: undefined, speed: 40 }, 'الحركة غير متوفرة', 40],
    ['no speed and no flag', { speed: undefined }, 'الحركة غير متوفرة', undefined],
    ['an old fix', { speed: 40, fixTime: NOW - 300 * S }, 'الحركة غير متوفرة', 40],
  ])('motion: %s', (_name, overrides, label, speed) => {
    const v = car(overrides);
    expect(motionLabel(v, NOW)).toBe(label);
    expect(shownSpeed(v)).toBe(speed);
  });

  // An explicit display source outranks validity, and approximate is tested before valid: the
  // baseline is valid, yet adding `approximate` gives LBS. Being outdated disables both of those
  // fallbacks.
  it.each<[string, Partial<VehicleState>, string | undefined]>([
    ['gps source', { displaySource: 'gps', valid: false }, 'GPS'],
    ['cell source', { displaySource: 'cell', valid: false }, 'LBS'],
    ['approximate', { approximate: true }, 'LBS'],
    ['valid', {}, 'GPS'],
    ['outdated and approximate', { outdated: true, approximate: true }, undefined],
    ['not from the backend', { fromBackend: false }, undefined],
    ['initial place', { valid: undefined, initialLocation: true }, undefined],
  ])('source: %s', (_name, overrides, expected) => {
    expect(positionSource(car(overrides))).toBe(expected);
  });

  it('connection is online or not', () => {
    expect(connectionLabel(car())).toBe('متصل');
    // The label reads `status` alone; the online flag is still true here.
    expect(connectionLabel(car({ status: 'unknown' }))).toBe('غير متصل');
  });

  // Fifths are rounded up: 20.5 / 20 is 1.025, so step 2. Level 0 is lifted to 1, while values
  // outside 0..100 are refused rather than clamped.
  it.each([
    [0, 1], [20, 1], [20.5, 2], [80, 4], [80.1, 5], [100, 5], [100.1, undefined], [-1, undefined], [NaN, undefined], [undefined, undefined],
  ])('battery step of %s is %s', (level, step) => {
    expect(batteryStep(level)).toBe(step);
  });

  // Negative offsets lie in the past. Both limits are inclusive here: 30 s ahead still counts, and
  // 300 s old is still fresh, unlike a position fix, which stops being fresh at 300 s. At 301 s
  // the text stays at 5 minutes because minutes are truncated, but freshness is gone.
  it.each<[number, string | undefined, boolean]>([
    [30, 'الآن', true],
    [31, undefined, false],
    [-59, 'الآن', true],
    [-120, 'منذ 2 د', true],
    [-300, 'منذ 5 د', true],
    [-301, 'منذ 5 د', false],
    [-3600, 'منذ 1 س', false],
    [-1439 * 60, 'منذ 23 س', false],
    [-1440 * 60, 'منذ 1 يوم', false],
  ])('a reading %d s from now: age %s, fresh %s', (offset, age, fresh) => {
    expect(readingAge(NOW + offset * S, NOW)).toBe(age);
    expect(batteryFresh(NOW + offset * S, NOW)).toBe(fresh);
  });
});

describe('readings', () => {
  // Indexing by key lets a test address one reading without relying on its place in the list; no
  // key occurs twice in a result.
  const byKey = (v: VehicleState, rental = false) => Object.fromEntries(trackingReadings(v, rental, NOW).map((r) => [r.key, r]));

  it('an hour offline: motion and network muted, battery by its own age, maintenance by its state', () => {
    const r = byKey(car({
      status: 'offline', online: false, fixTime: NOW - 3600 * S, serverTime: NOW - 3600 * S,
      batteryLevel: 90, batteryAt: NOW - 100 * S, maintenance: { remainingKm: 120.5, state: 'soon' },
    }));
    expect(r.motion).toMatchObject({ value: '— km/h', tone: ReadingTone.muted, detail: 'الحركة غير متوفرة' });
    expect(r.network.tone).toBe(ReadingTone.muted);
    // A stale contact mutes the tone but keeps the last ignition value.
    expect(r.ignition).toMatchObject({ value: 'OFF', tone: ReadingTone.muted });
    // The battery tone ignores the connection: 100 s since the reading is under 300 s, so it stays
    // normal, and truncation makes it 1 minute. 90 / 20 rounds up to 5 bars.
    expect(r.battery).toMatchObject({ title: 'BAT', steps: 5, value: 'منذ 1 د', tone: ReadingTone.normal, icon: 'batteryFull' });
    expect(r.maintenance).toMatchObject({ value: '121 km', tone: ReadingTone.warning });
  });

  // With a level but an unusable time the value is an empty string, whereas a missing level gives
  // a dash. The last row shows that a cut supply is reported even offline, although the pin would
  // be `offline` for the same vehicle.
  it.each<[string, Partial<VehicleState>, Partial<Record<string, unknown>>]>([
    ['60 % read 2 min ago', { batteryLevel: 60, batteryAt: NOW - 120 * S }, { steps: 3, value: 'منذ 2 د', tone: ReadingTone.normal, icon: 'batteryThreeBars' }],
    ['read 6 min ago', { batteryLevel: 60, batteryAt: NOW - 360 * S }, { tone: ReadingTone.muted }],
    ['read 20 s ahead', { batteryLevel: 60, batteryAt: NOW + 20 * S }, { value: 'الآن', tone: ReadingTone.normal }],
    ['read 31 s ahead', { batteryLevel: 60, batteryAt: NOW + 31 * S }, { value: '', tone: ReadingTone.muted }],
    ['level 0 lights one bar', { batteryLevel: 0, batteryAt: NOW }, { steps: 1, icon: 'batteryOneBar' }],
    ['no level', {}, { value: '—', tone: ReadingTone.muted, steps: undefined, icon: 'batteryAlert' }],
    ['a cut supply, offline too', { status: 'offline', online: false, batteryLevel: 50, batteryMeansSupply: undefined, batteryAt: NOW - 120 * S },
      { title: 'التغذية مفصولة', value: 'BAT 50% · منذ 2 د', tone: ReadingTone.danger, icon: 'batteryAlert' }],
  ])('battery: %s', (_name, overrides, expected) => {
    expect(byKey(car(overrides)).battery).toMatchObject(expected);
  });

  it('network needs fresh contact and a raw signal; satellites out of range read as a dash', () => {
    expect(byKey(car({ gsmRssi: 17.5, gsmRssiUnit: 'raw', satellites: 9 })).network).toMatchObject({ value: '18 RSSI', tone: ReadingTone.normal, detail: 'GPS 9 قمر' });
    expect(byKey(car({ satellites: 300 })).network).toMatchObject({ value: '—', tone: ReadingTone.muted, detail: 'GPS — قمر' });
    // Contact time has no tolerance for the future: 5 s ahead already mutes the network, while a
    // battery reading may be 30 s ahead.
    expect(byKey(car({ gsmRssi: 17, gsmRssiUnit: 'raw', serverTime: NOW + 5 * S })).network.tone).toBe(ReadingTone.muted);
  });

  it('a fresh stop shows 0 km/h in the normal tone', () => {
    // A moving flag of false overrides the reported 30 km/h, so the stop is shown as 0.
    expect(byKey(car({ hasMoving: true, moving: false, speed: 30 })).motion).toMatchObject({ value: '0 km/h', tone: ReadingTone.normal, detail: 'توقف' });
    expect(byKey(car({ speed: 2 })).motion.value).toBe('0 km/h');
  });

  it('rental lists the distance and never the odometer; others the odometer when known', () => {
    const keys = (v: VehicleState, rental: boolean) => trackingReadings(v, rental, NOW).map((r) => r.key);
    // Compares order as well as content, so reordering the readings breaks this test.
    expect(keys(car({ odometerKm: 1200 }), true)).toEqual(['motion', 'network', 'ignition', 'battery', 'maintenance', 'distance']);
    expect(keys(car({ odometerKm: 1200 }), false)).toEqual(['motion', 'network', 'ignition', 'battery', 'maintenance', 'odometer']);
    expect(keys(car(), false)).toHaveLength(5);
    expect(byKey(car(), true).distance).toMatchObject({ title: 'المسافة', value: '— km', tone: ReadingTone.muted });
    expect(byKey(car({ distance: { contract: false, km: 12.5 } }), true).distance).toMatchObject({ title: 'خارج العقد', value: '13 km' });
    // The sign of the distance does not set the tone; `state` does, and a negative remainder is
    // printed as it is.
    expect(byKey(car({ maintenance: { remainingKm: -3, state: 'due' } })).maintenance).toMatchObject({ value: '-3 km', tone: ReadingTone.danger });
  });
});

describe('details and bubble texts', () => {
  it('a bare vehicle lists only the rows that are always there', () => {
    const bare = car({ imei: undefined });
    const labels = (showSpeed: boolean) => trackingDetailRows(bare, showSpeed, NOW).map((r) => r.label);
    expect(labels(false)).toEqual(['الاتصال', 'وقت آخر اتصال', 'وقت الموقع', 'صلاحية GPS', 'ACC', 'الإحداثيات', 'IMEI']);
    expect(labels(true)).toContain('السرعة المسجّلة');
    const rows = Object.fromEntries(trackingDetailRows(bare, true, NOW).map((r) => [r.label, r.value]));
    expect(rows['الإحداثيات']).toBe('36.750000, 3.050000');
    expect(rows.IMEI).toBe('غير متوفر');
    // This row prints the raw recorded speed, not `shownSpeed`, so motion does not influence it.
    expect(rows['السرعة المسجّلة']).toBe('0 km/h');
  });

  it('fills the optional rows and the validity text', () => {
    const full = car({
      vehicleModel: 'Clio', plate: '12345-116-16', driverName: 'سمير', driverPhone: '0555', deviceSIMPhone: '0666',
      accuracy: 7.5, batteryLevel: 60, batteryAt: NOW - 120 * S, address: 'الجزائر', model: 'FMB920', protocol: 'teltonika',
      imei: '356', valid: false, displaySource: 'cell',
    });
    const rows = trackingDetailRows(full, false, NOW);
    expect(rows.map((r) => r.label)).toEqual([
      'طراز المركبة', 'رقم التسجيل', 'اسم السائق', 'رقم السائق', 'رقم شريحة المتتبع', 'الاتصال', 'وقت آخر اتصال', 'وقت الموقع',
      'صلاحية GPS', 'ACC', 'دقة الموقع', 'BAT', 'العنوان المسجّل', 'الإحداثيات', 'طراز الجهاز', 'البروتوكول', 'IMEI',
    ]);
    const value = (label: string) => rows.find((r) => r.label === label)!.value;
    // A cell source does not make an invalid fix valid; a `gps` source would, since it is checked
    // before `valid`.
    expect(value('صلاحية GPS')).toBe('غير صالحة');
    expect(value('دقة الموقع')).toBe('8 m');
    expect(value('BAT')).toBe('المستوى 3 من 5 · منذ 2 د');
    expect(trackingDetailRows(car({ valid: undefined }), false, NOW).find((r) => r.label === 'صلاحية GPS')!.value).toBe('غير متوفرة');
  });

  // The bubble functions recognise their cases by comparing the Arabic texts returned by
  // `motionLabel` and `positionLabel`, so rewording a label there must be matched in the bubble
  // code. Three hours of age removes the motion suffix but raises no warning; two minutes ahead
  // does both.
  it.each<[string, Partial<VehicleState>, string, string | undefined]>([
    ['online and stopped', { speed: 0 }, 'متصل · متوقفة', undefined],
    ['online and moving', { speed: 30 }, 'متصل · تتحرك', undefined],
    ['offline', { status: 'offline', online: false }, 'غير متصل', undefined],
    ['3 hours old', { fixTime: NOW - 3 * 3600 * S }, 'متصل', undefined],
    ['2 minutes ahead', { fixTime: NOW + 120 * S }, 'متصل', 'وقت الموقع غير متوافق'],
    ['invalid GPS', { valid: false }, 'متصل', 'إشارة GPS غير صالحة'],
  ])('bubble: %s', (_name, overrides, line, warning) => {
    const v = car(overrides);
    expect(bubbleStatusLine(v, NOW)).toBe(line);
    expect(bubbleFixWarning(v, NOW)).toBe(warning);
  });

  // Each full unit of text scale above 1 adds 100, with the scale clamped to 1..1.8: 1.4 gives 186
  // + 40 = 226, and 2.5 expanded gives 310 + 80 = 390.
  it.each([
    [false, 0.8, 186], [false, 1, 186], [false, 1.4, 226], [false, 1.8, 266], [false, 3, 266], [true, 1, 310], [true, 2.5, 390],
  ])('bubble height (expanded %s, scale %d) is %d', (expanded, scale, height) => {
    // Compared approximately because a difference such as 1.4 - 1 is not exact in floating point.
    expect(bubbleHeightFor(expanded, scale)).toBeCloseTo(height, 9);
  });
});
