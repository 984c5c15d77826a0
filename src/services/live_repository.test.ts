/*
 * Exercises LiveVehicleRepository through a real ApiClient whose transport is a fake, so each test
 * scripts the server's answers and then looks at the vehicle list or the error that results.
 * Refresh tests show which answers are merged into the existing vehicle states and which are
 * dropped or refused. Tests of apply skip the network and feed rows straight into one state, since
 * what a row does can depend on the rows before it. The save and link tests check that a write
 * counts only once the answer confirms it. Gated answers hold a request open while a login,
 * another save or another refresh overtakes it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceMetadata, DeviceMetadataSaveFailure, type DeviceMetadataFields } from '../models/device_metadata';
import type { VehicleState } from '../models/vehicle';
import { FakeTransport, type FakeAnswer, type RecordedRequest } from '../platform/fake_http';
import { ApiClient, ApiException } from './api_client';
import { ArgumentError } from '../base/readers';
import { LIST_ANSWER_INVALID, LIST_ROWS_INVALID, LiveVehicleRepository } from './live_repository';
import { CommandFailure } from './tracker_command_api';

/**
 * An answer may be returned directly or as a promise. The promise form lets a handler wait for a
 * gate before it builds the answer at all.
 */
type Handler = (request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>;

/**
 * The token is a rest tuple so that leaving it out differs from passing undefined. With an
 * ordinary default parameter, setup(handler, undefined) would also receive 'T1' and the tests for
 * a missing token would run logged in. Here the empty tuple gives 'T1' and [undefined] gives
 * undefined.
 */
function setup(handler: Handler, ...tokenArg: [string | undefined] | []) {
  const token = tokenArg.length === 0 ? 'T1' : tokenArg[0];
  const transport = new FakeTransport(handler);
  const client = new ApiClient({ client: transport, base: 'https://api.test', token });
  return { transport, client, repo: new LiveVehicleRepository(client) };
}

/** A list answer held back until the test releases it. */
function deferred(): { gate: Promise<void>; release: () => void } {
  // A Promise runs its executor at once, so release is assigned before deferred returns. The
  // exclamation mark tells the compiler what it cannot work out for itself.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  return { gate, release };
}

/**
 * Turns a rejection into a plain value, so a test can check class, status and text of one error.
 * It also attaches a handler immediately, which matters where the promise rejects while the test
 * is busy with something else.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  // Stands outside the try block: inside it, the catch would return this very error as if it were
  // the failure under test.
  throw new Error('expected a failure');
}

/**
 * Gives the ids in list order, so comparing the result checks order as well as membership. Ids are
 * texts here even when the row held a number: 1 becomes '1'.
 */
const ids = (repo: LiveVehicleRepository) => repo.vehicles.map((v) => v.id);
const meta = (fields: DeviceMetadataFields) => new DeviceMetadata(fields);
/**
 * Times in the vehicle state are microseconds since the epoch, while Date.parse gives
 * milliseconds, hence the factor 1000. A JavaScript date holds no finer step than a millisecond,
 * so expectations with a single microsecond add 1 by hand.
 */
const us = (iso: string) => Date.parse(iso) * 1000;

// Restores the clock even when the test that installed fake timers fails; otherwise later tests
// that wait on real timers could hang.
afterEach(() => {
  vi.useRealTimers();
});

describe('refresh: stale answers', () => {
  // The late answer comes in three shapes because being outdated has to outrank being wrong. An
  // object or a row with the id '007' would normally reject the refresh, yet here the older call
  // must resolve quietly and leave vehicle 1 in place.
  it.each([
    ['a list', [{ id: 2 }]],
    ['an object', {}],
    ['a malformed list', [{ id: '007' }]],
  ])('drops an older refresh whose answer (%s) arrives after a newer one', async (_title, late) => {
    const a = deferred();
    // Answers are handed out in request order, so the first refresh gets the gated one and the
    // second gets vehicle 1 without waiting.
    const answers: FakeAnswer[] = [{ json: late, gate: a.gate }, { json: [{ id: 1 }] }];
    const { repo } = setup(() => answers.shift()!);
    // Must not be awaited here: its gate opens only after the second refresh has finished, so
    // awaiting it would block the test for good.
    const first = repo.refresh();
    await repo.refresh();
    a.release();
    await expect(first).resolves.toBeUndefined();
    expect(ids(repo)).toEqual(['1']);
  });

  it('drops an answer that arrives after the token changed', async () => {
    const a = deferred();
    const { repo, client } = setup((r) =>
      r.path === '/api/auth/login' ? { json: { token: 'T2', user: { id: 1 } } } : { json: [{ id: 1 }], gate: a.gate },
    );
    const pending = repo.refresh();
    // Logging in swaps token T1 for T2 while the list request is still open. The answer then
    // belongs to the earlier session, so it is dropped without an error and vehicle 1 never enters
    // the list.
    await client.login('a@b.c', 'password1');
    a.release();
    await pending;
    expect(repo.vehicles).toEqual([]);
  });
});

describe('refresh: rejected answers leave the list untouched', () => {
  // Two messages separate two kinds of refusal: the answer is no list at all, or it is a list with
  // at least one bad row. Each bad-row case starts with a good row that renames vehicle 1 to 'B'.
  // The whole answer has to be refused before that row is applied, so a partial merge would show
  // up as a changed name.
  it.each([
    ['an error object with status 200', '{"error":"x"}', LIST_ANSWER_INVALID],
    ['no body', '', LIST_ANSWER_INVALID],
    ['a row with the id text 007', '[{"id":1,"name":"B"},{"id":"007"}]', LIST_ROWS_INVALID],
    ['a row with the id 0', '[{"id":1,"name":"B"},{"id":0}]', LIST_ROWS_INVALID],
    ['a row with a fractional id', '[{"id":1,"name":"B"},{"id":7.5}]', LIST_ROWS_INVALID],
    ['a row without an id', '[{"id":1,"name":"B"},{"name":"C"}]', LIST_ROWS_INVALID],
    ['a row that is not an object', '[{"id":1,"name":"B"},[2]]', LIST_ROWS_INVALID],
  ])('%s', async (_title, raw, message) => {
    const answers: FakeAnswer[] = [{ json: [{ id: 1, name: 'A' }] }, { raw }];
    const { repo } = setup(() => answers.shift()!);
    await repo.refresh();
    const state = repo.vehicles[0];
    const e = await failure(repo.refresh());
    expect(e).toBeInstanceOf(ApiException);
    expect([(e as ApiException).statusCode, (e as ApiException).message]).toEqual([502, message]);
    expect(repo.vehicles).toEqual([state]);
    // The comparison above sets the kept state against itself and would pass even if its fields
    // had been overwritten. The name is what proves that nothing was written.
    expect(state.name).toBe('A');
  });

  // A server error keeps its own status and message, here 503 and 'down'. The 502 of the cases
  // above is reserved for answers that arrive but cannot be used.
  it('passes a transport failure on and keeps the list', async () => {
    const answers: FakeAnswer[] = [{ json: [{ id: 1 }] }, { status: 503, json: { message: 'down' } }];
    const { repo } = setup(() => answers.shift()!);
    await repo.refresh();
    const e = (await failure(repo.refresh())) as ApiException;
    expect([e.statusCode, e.message, ids(repo)]).toEqual([503, 'down', ['1']]);
  });
});

describe('refresh: merge in place', () => {
  it('keeps states and order by id, appends new ones, removes unseen ones, and never reuses a removed state', async () => {
    // Four answers in turn. The second lists 2, 1, 3, yet the result is 1, 2, 3: known vehicles
    // keep their places, whatever the server's order, and 3 is appended. The text '2' finds the
    // state made for the number 2. The empty third answer removes everything, and the fourth
    // brings id 1 back as a new object.
    const answers = [[{ id: 1 }, { id: 2 }], [{ id: '2' }, { id: 1 }, { id: 3 }], [], [{ id: 1 }]];
    const { repo } = setup(() => ({ json: answers.shift() }));
    // Taken before the first refresh and compared by reference at the end, which shows that the
    // array itself is edited in place. Code that holds on to repo.vehicles therefore keeps seeing
    // the current list.
    const list = repo.vehicles;
    await repo.refresh();
    const [one, two] = repo.vehicles;
    await repo.refresh();
    expect(ids(repo)).toEqual(['1', '2', '3']);
    expect(repo.vehicles[0]).toBe(one);
    expect(repo.vehicles[1]).toBe(two);
    await repo.refresh();
    expect(repo.vehicles).toEqual([]);
    await repo.refresh();
    expect(repo.vehicles[0]).not.toBe(one);
    expect(repo.vehicles).toBe(list);
    expect(repo.refreshGeneration).toBe(4);
  });

  // The number 4 and the text '4' name the same vehicle, so three rows give two states. Vehicle 4
  // keeps the place of its first row and takes the name of its last, 'B'. Vehicle 5 has neither
  // name nor IMEI and shows its id as its name.
  it('applies a repeated id to the same state, the later row winning', async () => {
    const { repo } = setup(() => ({ json: [{ id: 4, name: 'A' }, { id: 5 }, { id: '4', name: 'B' }] }));
    await repo.refresh();
    expect(repo.vehicles.map((v) => [v.id, v.name])).toEqual([['4', 'B'], ['5', '5']]);
  });
});

/** Applies raw JSON rows, in turn, to one state of a fresh repository. */
function applied(...rows: string[]): VehicleState {
  // The rows go straight to apply, so this list handler is never asked. The state gets the id '9',
  // which is why '9' appears as the fallback name further down.
  const { repo } = setup(() => ({ json: [] }));
  const state = repo._empty('9');
  // Every row goes into the same state, so a second row shows what is kept from the first and what
  // is cleared. Parsing from text gives the values the types they would have in a real answer.
  for (const row of rows) repo.apply(state, JSON.parse(row) as Record<string, unknown>, true, true);
  return state;
}

// Values are taken strictly by type: a number sent as text or a flag sent as 'true' counts as
// absent. The tracking-server id is the exception, as '55' is read as 55 while '042' is refused.
// An unusable value usually ends as undefined, but a bad course becomes 0 with hasCourse false,
// and moving: null still sets hasMoving because the key was there.
describe('apply: one device row', () => {
  // Where a value has two sources, the first usable one wins. A display speed of -1 is unusable,
  // so 10 knots are converted to 10 × 1.852 = 18.52 km/h; a display speed of 0 is usable and beats
  // a raw 50. Coordinates stand or fall as a pair: latitude 91 also discards longitude 3, and a
  // displayPosition with one bad half leaves the raw pair in force. Position 0, 0 is a real
  // position, not an empty one.
  it.each<[string, string, Partial<Record<keyof VehicleState, unknown>>]>([
    ['displaySpeedKmh -1 falls back to knots', '{"displaySpeedKmh":-1,"speed":10}', { speed: 18.52 }],
    ['displaySpeedKmh 0 wins over speed', '{"displaySpeedKmh":0,"speed":50}', { speed: 0 }],
    ['no usable speed', '{"speed":"10"}', { speed: undefined }],
    ['course 360', '{"course":360}', { hasCourse: false, course: 0 }],
    ['course 359.9', '{"course":359.9}', { hasCourse: true, course: 359.9 }],
    ['course -1', '{"course":-1}', { hasCourse: false, course: 0 }],
    ['position 0, 0', '{"lat":0,"lng":0}', { latitude: 0, longitude: 0, hasPosition: true }],
    ['latitude 91', '{"lat":91,"lng":3}', { latitude: undefined, longitude: undefined, hasPosition: false }],
    ['coordinates as texts', '{"lat":"36.7","lng":"3"}', { latitude: undefined, longitude: undefined }],
    ['a displayPosition replaces an invalid raw one', '{"lat":91,"lng":3,"displayPosition":{"latitude":36.7,"longitude":3}}', { latitude: 36.7, longitude: 3 }],
    ['an invalid displayPosition keeps the raw one', '{"lat":36.1,"lng":3.1,"displayPosition":{"latitude":"36.7","longitude":3}}', { latitude: 36.1, longitude: 3.1 }],
    ['status online', '{"status":"online"}', { status: 'online', online: true }],
    ['status Online', '{"status":"Online"}', { status: 'unknown', online: false }],
    ['status offline', '{"status":"offline"}', { status: 'offline', online: false }],
    ['tracker available', '{"trackerAvailable":true}', { trackerAvailable: true }],
    ['tracker available but disabled', '{"trackerAvailable":true,"disabled":true}', { trackerAvailable: false }],
    ['tracker available as text', '{"trackerAvailable":"true"}', { trackerAvailable: false }],
    ['fixTime falls back to timestamp', '{"timestamp":"2026-01-01T10:00:00Z"}', { fixTime: us('2026-01-01T10:00:00Z') }],
    ['lastContact falls back to lastUpdate in epoch ms', '{"lastUpdate":1767261600000}', { lastContact: us('2026-01-01T10:00:00Z') }],
    ['a time of seven fraction digits is absent', '{"serverTime":"2026-01-01T10:00:00.1234567Z"}', { serverTime: undefined }],
    ['satellites 12.0', '{"satellites":12.0}', { satellites: 12 }],
    ['satellites 256', '{"satellites":256}', { satellites: undefined }],
    ['satellites 3.5', '{"satellites":3.5}', { satellites: undefined }],
    ['odometer 1200', '{"odometerKm":1200}', { odometerKm: 1200 }],
    ['odometer as text', '{"odometerKm":"1200"}', { odometerKm: undefined }],
    ['odometer negative', '{"odometerKm":-1}', { odometerKm: undefined }],
    ['odometer with a fraction', '{"odometerKm":1200.5}', { odometerKm: undefined }],
    ['maintenance due', '{"maintenance":{"remainingKm":-20,"state":"due"}}', { maintenance: { remainingKm: -20, state: 'due' } }],
    ['maintenance late', '{"maintenance":{"remainingKm":5,"state":"late"}}', { maintenance: undefined }],
    ['distance under contract', '{"distance":{"km":12.5,"mode":"contract"}}', { distance: { contract: true, km: 12.5 } }],
    ['distance outside', '{"distance":{"km":0,"mode":"outside"}}', { distance: { contract: false, km: 0 } }],
    ['distance negative', '{"distance":{"km":-1,"mode":"outside"}}', { distance: undefined }],
    ['gsm raw', '{"gsmRssiUnit":"raw","gsmRssi":22}', { gsmRssi: 22, gsmRssiUnit: 'raw' }],
    ['gsm in dBm', '{"gsmRssiUnit":"dBm","gsmRssi":-80}', { gsmRssi: undefined, gsmRssiUnit: undefined }],
    ['gsm raw without a value', '{"gsmRssiUnit":"raw"}', { gsmRssi: undefined, gsmRssiUnit: undefined }],
    ['moving null', '{"moving":null}', { hasMoving: true, moving: undefined }],
    ['moving false', '{"moving":false}', { hasMoving: true, moving: false }],
    ['no moving key', '{}', { hasMoving: false, moving: undefined }],
    ['texts taken as they are', '{"model":" GT06 ","protocol":"gt06","address":" شارع "}', { model: ' GT06 ', protocol: 'gt06', address: ' شارع ' }],
    ['flags as texts', '{"armed":"true","ignition":1,"valid":"yes","noFix":true}', { armed: undefined, ignition: undefined, valid: undefined, noFix: true }],
    ['negative accuracy', '{"accuracy":-1}', { accuracy: undefined }],
    ['source cell', '{"displaySource":"cell"}', { displaySource: 'cell' }],
    ['source wifi', '{"displaySource":"wifi"}', { displaySource: undefined }],
    ['traccar id as text', '{"traccarDeviceId":"55"}', { traccarDeviceId: 55 }],
    ['traccar id 042', '{"traccarDeviceId":"042"}', { traccarDeviceId: undefined }],
    ['filled from the backend', '{}', { fromBackend: true }],
  ])('%s', (_title, row, expected) => {
    // Only the fields named in the case are compared, so a case says nothing about the rest of the
    // state.
    expect(applied(row)).toMatchObject(expected);
  });

  // The name is the trimmed name, else the IMEI, else the id. An IMEI sent as the number 8612 is
  // not taken, so that row ends at '9'. Trimming also removes U+0085, which JavaScript's own trim
  // leaves in place.
  it.each([
    ['a blank name falls back to the IMEI', '{"name":"  ","imei":"8612"}', '8612'],
    ['no name and no IMEI falls back to the id', '{"imei":8612}', '9'],
    ['a name is trimmed', '{"name":" Clio\\u0085 "}', 'Clio'],
  ])('%s', (_title, row, name) => {
    expect(applied(row).name).toBe(name);
  });

  // The coordinates can be shown on the map, but they do not come from a fix. That is why the map
  // position exists while the valid position and the fix's own hasCoordinates are both false.
  it('an initial place without a fix is shown there but is no fix of its own', () => {
    const v = applied('{"lat":36.75,"lng":3.06,"initialLocation":true}');
    expect([v.atInitialPlace, v.hasMapPosition, v.hasValidPosition, v.positionFix?.hasCoordinates]).toEqual([true, true, false, false]);
  });

  it('builds a new raw fix record on every apply', () => {
    const { repo } = setup(() => ({ json: [] }));
    const state = repo._empty('9');
    // The fix record describes the raw report, not what is displayed. Latitude 91 makes
    // hasCoordinates false although displayPosition is usable, and the text 'yes' does not count
    // as approximate. The fix time keeps its last digit: one microsecond past ten o'clock.
    repo.apply(state, JSON.parse('{"positionId":7,"lat":91,"lng":3,"displayPosition":{"latitude":36,"longitude":3},"valid":true,"approximate":"yes","fixTime":"2026-01-01T10:00:00.000001Z","timestamp":"2026-01-01T09:00:00Z","serverTime":"2026-01-01T10:00:01Z"}'), true, true);
    const fix = state.positionFix;
    expect(fix).toEqual({
      positionId: 7, hasCoordinates: false, valid: true, approximate: false, outdated: false,
      fixTime: us('2026-01-01T10:00:00Z') + 1, serverTime: us('2026-01-01T10:00:01Z'),
    });
    // The id 0 counts as no position id. With fixTime missing, the state falls back to timestamp
    // but the fix record does not, so the two deliberately disagree here: the state says nine
    // o'clock and the record says undefined.
    repo.apply(state, JSON.parse('{"positionId":0,"lat":36,"lng":3,"timestamp":"2026-01-01T09:00:00Z"}'), true, true);
    expect(state.positionFix).not.toBe(fix);
    expect(state.positionFix).toMatchObject({ positionId: undefined, hasCoordinates: true, fixTime: undefined });
    expect(state.fixTime).toBe(us('2026-01-01T09:00:00Z'));
  });

  // Unlike a battery or power reading, a locate reply is not carried over: a row without one
  // removes it.
  it('clears a confirmed locate reply when the next row has none', () => {
    const reply = '{"fresh":true,"latitude":36.7,"longitude":3,"requestedAt":"2026-01-01T10:00:00Z","receivedAt":"2026-01-01T10:00:05Z"}';
    const { repo } = setup(() => ({ json: [] }));
    const state = repo._empty('9');
    repo.apply(state, JSON.parse(`{"locateReply":${reply}}`), true, true);
    expect(state.locateReply?.requestedAt).toBe(us('2026-01-01T10:00:00Z'));
    repo.apply(state, {}, true, true);
    expect(state.locateReply).toBeUndefined();
  });

  it('reads appearance only when synced and keeps type and colour when not', () => {
    // A synced row without a category yields the type 'car', and colours are stored in upper case.
    const v = applied('{"appearanceSynced":true,"color":"#abcdef"}');
    expect([v.appearanceSynced, v.vehicleType, v.color]).toEqual([true, 'car', '#ABCDEF']);
    // The second row switches the synced flag off, so its truck and its black are ignored and the
    // values of the first row stay. The flag itself still follows the latest row.
    const w = applied('{"appearanceSynced":true,"category":"SUV","color":"#abcdef"}', '{"appearanceSynced":false,"category":"truck","color":"#000000"}');
    expect([w.appearanceSynced, w.vehicleType, w.color]).toEqual([false, 'suv', '#ABCDEF']);
  });

  // The row's phoneNumber arrives as deviceSIMPhone, and surrounding blanks are cut from the
  // driver's name. The VIN is read through the metadata record.
  it('copies the profile from the row', () => {
    const v = applied('{"name":"Car","phoneNumber":"0555","driverName":" Ali ","driverPhone":"0661","vehicleModel":"Clio","plate":"P-1","vin":"V"}');
    expect([v.deviceSIMPhone, v.driverName, v.driverPhone, v.vehicleModel, v.plate, v.metadata?.vin]).toEqual(['0555', 'Ali', '0661', 'Clio', 'P-1', 'V']);
  });
});

// An unchanged profile keeps its metadata object from one row to the next, so identity tells
// whether the profile was read again.
describe('apply: a profile that did not change', () => {
  // Equipment and condition are nested objects so that the cases can change something one level
  // down, where comparing references or top-level values alone would give the wrong answer.
  const base = { name: 'Car', driverName: 'Ali', equipment: { spareWheel: true, jack: false }, condition: { front: 'ok' }, year: 2020 };

  // Only the moved position leaves the profile alone. An added check, a dropped note and a flipped
  // flag all count as changes. So does a key that merely appears with null: the record is read
  // again although its content comes out the same, because the presence of a key is part of the
  // comparison.
  it.each([
    ['a moved position only', { lat: 36.8 }, true],
    ['another driver', { driverName: 'Omar' }, false],
    ['another equipment check', { equipment: { spareWheel: true, jack: true } }, false],
    ['an equipment check more', { equipment: { spareWheel: true, jack: false, kit: true } }, false],
    ['a condition note dropped', { condition: {} }, false],
    ['a SIM phone now under phoneNumber', { phoneNumber: '0555' }, false],
    ['an empty SIM phone key appearing', { deviceSIMPhone: null }, false],
  ])('%s: the profile record is kept only when the row reads the same', (_, change, kept) => {
    const { repo } = setup(() => ({ json: [] }));
    const state = repo._empty('9');
    repo.apply(state, { ...base, lat: 36.7, lng: 3 }, true, true);
    const first = state.metadata;
    repo.apply(state, { ...base, lat: 36.7, lng: 3, ...change }, true, true);
    expect(state.metadata === first).toBe(kept);
    // Kept or read again, the record is what the row says.
    expect(state.metadata).toEqual(DeviceMetadata.fromJson({ ...base, ...change }));
  });

  // The second list row equals the first one exactly. If apply compared it only with the previous
  // row, it would find no change and leave 'New' standing, so a save has to make the next row be
  // read again.
  it('a profile saved between two refreshes gives way to the next row, even one unchanged since before', async () => {
    const { repo, puts } = profileBackend();
    await repo.refresh();
    const state = repo.vehicles[0];
    puts.push(echo());
    const saved = await repo.saveMetadata('7', meta({ name: 'New' }));
    expect(state.metadata).toBe(saved);
    // The backend has not taken the save up yet: its row still names the vehicle "Old".
    await repo.refresh();
    expect(state.metadata).not.toBe(saved);
    expect([state.name, state.metadata?.name]).toEqual(['Old', 'Old']);
  });
});

describe('apply: battery and external power of the same tracker', () => {
  // T1 is an hour and one microsecond after T0. The extra microsecond allows a case where two
  // readings differ by that much and nothing more.
  const T0 = '2026-01-01T09:00:00Z';
  const T1 = '2026-01-01T10:00:00.000001Z';
  // A fragment without braces, meant to be pasted into a row. It holds both identifiers, since a
  // stored reading is carried over only when IMEI and tracking-server id are both unchanged.
  const same = '"imei":"A","traccarDeviceId":5';
  const t1 = us('2026-01-01T10:00:00Z') + 1;

  // A row without a usable level keeps the stored one as long as the tracker is the same: 101 is
  // unusable, so 80 stays. Once either id differs, the old reading belongs to another device and
  // goes. Rows without ids are not treated as the same tracker either, so the empty second row
  // clears the 80. Times are not compared here: a level of 0 from T0 replaces 80 from T1.
  it.each<[string, string[], [unknown, unknown]]>([
    ['a level without a time of its own takes deviceTime', [`{"batteryLevel":80,"deviceTime":"${T0}","serverTime":"${T1}"}`], [80, us(T0)]],
    ['an unusable level keeps the stored reading', [`{${same},"batteryLevel":80,"batteryAt":"${T1}"}`, `{${same},"batteryLevel":101}`], [80, t1]],
    ['... unless the IMEI changed', [`{${same},"batteryLevel":80,"batteryAt":"${T1}"}`, '{"imei":"B","traccarDeviceId":5,"batteryLevel":101}'], [undefined, undefined]],
    ['... or the tracking-server id changed', [`{${same},"batteryLevel":80,"batteryAt":"${T1}"}`, '{"imei":"A","traccarDeviceId":6}'], [undefined, undefined]],
    ['a first row without ids writes what it has', ['{"batteryLevel":80}', '{}'], [undefined, undefined]],
    ['a usable level replaces the stored one', [`{${same},"batteryLevel":80,"batteryAt":"${T1}"}`, `{${same},"batteryLevel":0,"batteryAt":"${T0}"}`], [0, us(T0)]],
  ])('battery: %s', (_title, rows, expected) => {
    const v = applied(...rows);
    expect([v.batteryLevel, v.batteryAt]).toEqual(expected);
  });

  // Unlike battery levels, power readings of the same tracker compete by time. A newer one wins,
  // an older one is ignored, and at the same microsecond an alarm beats a voltage but not the
  // other way round. A voltage above 0 means connected and 0 means disconnected. It may take
  // serverTime as its date, whereas an alarm without a time of its own stays undated. For another
  // tracker the row is written as it is, so missing values clear the stored ones.
  it.each<[string, string[], [unknown, unknown, unknown]]>([
    ['a voltage is dated by serverTime', [`{${same},"externalPowerVoltage":12.4,"serverTime":"${T1}"}`], [true, 'voltage', t1]],
    ['an older voltage does not replace it', [`{${same},"externalPowerVoltage":12.4,"serverTime":"${T1}"}`, `{${same},"externalPowerVoltage":0,"serverTime":"${T0}"}`], [true, 'voltage', t1]],
    ['an alarm at the same microsecond replaces a voltage', [
      `{${same},"externalPowerVoltage":12.4,"serverTime":"${T1}"}`,
      `{${same},"externalPowerSource":"alarm","externalPowerConnected":false,"externalPowerAt":"${T1}"}`,
    ], [false, 'alarm', t1]],
    ['a voltage at the same moment does not replace an alarm', [
      `{${same},"externalPowerSource":"alarm","externalPowerConnected":false,"externalPowerAt":"${T1}"}`,
      `{${same},"externalPowerVoltage":12,"serverTime":"${T1}"}`,
    ], [false, 'alarm', t1]],
    ['an alarm a microsecond earlier does not replace a voltage', [
      `{${same},"externalPowerVoltage":12.4,"serverTime":"${T1}"}`,
      `{${same},"externalPowerSource":"alarm","externalPowerConnected":false,"externalPowerAt":"2026-01-01T10:00:00Z"}`,
    ], [true, 'voltage', t1]],
    ['a row without power keeps the stored reading', [`{${same},"externalPowerVoltage":12.4,"serverTime":"${T1}"}`, `{${same}}`], [true, 'voltage', t1]],
    ['a newer voltage of 0 replaces it', [`{${same},"externalPowerVoltage":12.4,"serverTime":"${T0}"}`, `{${same},"externalPowerVoltage":0,"serverTime":"${T1}"}`], [false, 'voltage', t1]],
    ['another tracker writes its reading, absent ones included', [`{${same},"externalPowerVoltage":12.4,"serverTime":"${T1}"}`, '{"imei":"B","traccarDeviceId":5}'], [undefined, undefined, undefined]],
    ['an alarm without connected falls back to the voltage', ['{"externalPowerSource":"alarm","externalPowerVoltage":0,"externalPowerAt":"2026-01-01T09:00:00Z"}'], [false, 'voltage', us(T0)]],
    ['an alarm is not dated by serverTime', [`{"externalPowerSource":"alarm","externalPowerConnected":true,"serverTime":"${T1}"}`], [true, 'alarm', undefined]],
    ['a negative voltage is no reading', [`{"externalPowerVoltage":-1,"serverTime":"${T1}"}`], [undefined, undefined, undefined]],
  ])('power: %s', (_title, rows, expected) => {
    const v = applied(...rows);
    expect([v.externalPowerConnected, v.externalPowerSource, v.externalPowerAt]).toEqual(expected);
  });
});

/** A backend of one vehicle 7 whose list and customize answers the test scripts. */
function profileBackend() {
  // Read when a request arrives, so setList changes what later refreshes receive.
  let listRows: unknown = [{ id: 7, name: 'Old', imei: '861' }];
  // Each PUT takes the next entry, so a test must push its answer before the save reaches the
  // transport. With the queue empty, the call on undefined throws.
  const puts: Array<(r: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>> = [];
  const ctx = setup((r) => {
    if (r.path === '/api/devices/list') return { json: listRows };
    if (r.method === 'PUT') return puts.shift()!(r);
    return { status: 404 };
  });
  return { ...ctx, puts, setList: (rows: unknown) => (listRows = rows) };
}

/** An echo held back until `gate` opens. */
const heldEcho = (gate: Promise<void>) => async (r: RecordedRequest): Promise<FakeAnswer> => {
  await gate;
  return echo()(r);
};

/**
 * Confirms a save by sending the request body back with the flags that vouch for it. The order of
 * the spreads matters: the body comes after the defaults and extra comes last, so a test can
 * override anything, such as the id. An extra value of undefined takes a flag away.
 */
const echo = (extra: Record<string, unknown> = {}) => (r: RecordedRequest): FakeAnswer => ({
  json: { id: 7, metadataSaved: true, metadataSynced: true, appearanceSynced: true, ...(r.json as object), ...extra },
});

describe('saveMetadata', () => {
  it('refuses before sending', async () => {
    const { repo, transport } = profileBackend();
    await repo.refresh();
    // A second repository on the same client has never been refreshed, so its list is empty and
    // vehicle 7 is unknown to it. Being listed is a matter of each repository, not of the
    // account's session.
    const notListed = await failure(new LiveVehicleRepository(repo.client).saveMetadata('7', meta({ name: 'A' })));
    expect(notListed).toEqual(new CommandFailure('الجهاز غير موجود في الحساب'));
    const badId = (await failure(repo.saveMetadata('07', meta({ name: 'A' })))) as ArgumentError;
    expect([badId instanceof ArgumentError, badId.argumentName]).toEqual([true, 'vehicleId']);
    const empty = (await failure(repo.saveMetadata('7', meta({})))) as ArgumentError;
    expect(empty.message).toContain('No profile fields to save');
    const badField = (await failure(repo.saveMetadata('7', meta({ name: '' })))) as ArgumentError;
    expect(badField.argumentName).toBe('name');
    // The single GET is the refresh at the top, so none of the four refusals sent anything.
    expect(transport.requests.map((r) => r.method)).toEqual(['GET']);
  });

  // The refresh works without a token and accounts for the one recorded request. The save stops
  // with a 401 of its own making before anything is sent.
  it.each([undefined, ''])('refuses without a token (%j)', async (token) => {
    const { repo, transport } = setup(() => ({ json: [{ id: 7 }] }), token);
    await repo.refresh();
    const e = (await failure(repo.saveMetadata('7', meta({ name: 'A' })))) as ApiException;
    expect([e.statusCode, e.message]).toEqual([401, 'تسجيل الدخول مطلوب']);
    expect(transport.requests).toHaveLength(1);
  });

  // Call order decides, not answer order: the earlier save is refused with 409 even when its
  // confirmation arrives first. Both saves take a sequence number, so the sequence reaches 2, but
  // only the one that lands counts as an edit.
  it.each(['first', 'second'])('of two overlapping saves only the later one lands (the %s answers first)', async (firstAnswer) => {
    const { repo, puts } = profileBackend();
    await repo.refresh();
    const gates = [deferred(), deferred()];
    puts.push(heldEcho(gates[0].gate), heldEcho(gates[1].gate));
    const a = repo.saveMetadata('7', meta({ name: 'A' }));
    const b = repo.saveMetadata('7', meta({ name: 'B' }));
    const order = firstAnswer === 'first' ? [0, 1] : [1, 0];
    gates[order[0]].release();
    // Lets the released save settle completely before the other gate opens, which fixes the order
    // of the answers. With allSettled, the expected rejection of the first save does not end the
    // test here.
    await Promise.allSettled([order[0] === 0 ? a : b]);
    gates[order[1]].release();
    const [ra, rb] = await Promise.allSettled([a, b]);
    expect(ra.status).toBe('rejected');
    const e = (ra as PromiseRejectedResult).reason as ApiException;
    expect([e.statusCode, e.message]).toEqual([409, 'تم تجاهل تعديل سابق لبيانات الجهاز']);
    expect(rb.status).toBe('fulfilled');
    expect(repo.vehicles[0].name).toBe('B');
    expect(repo.saveSequence.get('7')).toBe(2);
    expect(repo.metadataEdits.get('7')).toBe(1);
  });

  // A null message means the save succeeds. Name and SIM phone need only metadataSaved; other
  // profile fields also need metadataSynced, and a vehicle type needs appearanceSynced on top. The
  // flags must be the boolean true, not a text. A wrong id or a missing metadataSaved gives one
  // text, while a missing synced flag or a different value gives the other. Clearing a field with
  // an empty text is confirmed by null.
  it.each<[string, DeviceMetadataFields, Record<string, unknown>, string | null]>([
    ['a name needs no synced flag', { name: 'A' }, { metadataSynced: undefined, appearanceSynced: undefined }, null],
    ['a SIM phone needs no synced flag', { deviceSIMPhone: '0555' }, { metadataSynced: false }, null],
    ['a plate needs metadataSynced', { plate: 'X' }, { metadataSynced: undefined }, 'رد الخادم لا يؤكد بيانات الجهاز المطلوبة'],
    ['a type needs appearanceSynced', { category: 'suv' }, { appearanceSynced: 'true' }, 'رد الخادم لا يؤكد بيانات الجهاز المطلوبة'],
    ['a type needs metadataSynced too', { category: 'suv' }, { metadataSynced: false }, 'رد الخادم لا يؤكد بيانات الجهاز المطلوبة'],
    ['an answer holding another value', { plate: 'X' }, { plate: 'Y' }, 'رد الخادم لا يؤكد بيانات الجهاز المطلوبة'],
    ['an answer for another vehicle', { name: 'A' }, { id: '8' }, 'لم يؤكد الخادم حفظ بيانات الجهاز'],
    ['metadataSaved not true', { name: 'A' }, { metadataSaved: 'true' }, 'لم يؤكد الخادم حفظ بيانات الجهاز'],
    ['a cleared VIN echoed as null', { vin: '' }, { vin: null }, null],
  ])('%s', async (_title, fields, extra, message) => {
    const { repo, puts } = profileBackend();
    await repo.refresh();
    puts.push(echo(extra));
    const result = repo.saveMetadata('7', meta(fields));
    if (message === null) {
      await expect(result).resolves.toBeInstanceOf(DeviceMetadata);
    } else {
      const e = (await failure(result)) as ApiException;
      expect([e.statusCode, e.message]).toEqual([502, message]);
      // A refused confirmation leaves the state as it was and records no edit, so the next refresh
      // treats the vehicle as untouched.
      expect(repo.vehicles[0].name).toBe('Old');
      expect(repo.metadataEdits.size).toBe(0);
    }
  });

  // Every key sent must come back. A cleared field may return as null, but a key that is gone
  // confirms nothing. The first case removes driverPhone from an otherwise valid echo to show
  // this.
  it.each([
    ['a missing key of the patch, not even null', (r: RecordedRequest) => {
      const { driverPhone: _gone, ...rest } = r.json as Record<string, unknown>;
      return { json: { id: 7, metadataSaved: true, metadataSynced: true, ...rest } };
    }],
    ['a list', () => ({ json: [] })],
    ['no body', () => ({ status: 204 })],
  ])('refuses an answer with %s', async (_title, answer) => {
    const { repo, puts } = profileBackend();
    await repo.refresh();
    puts.push(answer);
    const e = (await failure(repo.saveMetadata('7', meta({ name: 'A', driverPhone: '0661' })))) as ApiException;
    expect([e.statusCode, e.message]).toEqual([502, 'لم يؤكد الخادم حفظ بيانات الجهاز']);
  });

  it('writes the confirmed profile and appearance into the state', async () => {
    const { repo, puts } = profileBackend();
    await repo.refresh();
    const state = repo.vehicles[0];
    // The echo differs from the request in blanks, case and null against empty text, and still
    // counts as confirmed because both sides are compared after normalising. The raw texts never
    // reach the state, which holds 'New' and 'suv'.
    puts.push(echo({ name: '  New ', category: 'SUV', driverName: null }));
    const saved = await repo.saveMetadata('7', meta({ name: 'New', category: 'suv', color: '#abcdef', driverName: '', vin: 'V1' }));
    expect(saved.vin).toBe('V1');
    expect(state).toMatchObject({ name: 'New', vehicleType: 'suv', color: '#ABCDEF', appearanceSynced: true, driverName: undefined, metadata: saved });
    // This save touched the profile and the appearance, so each of the two counters goes up by
    // one.
    expect([repo.metadataEdits.get('7'), repo.appearanceEdits.get('7')]).toEqual([1, 1]);
  });

  it('lets a save confirmed while a refresh waited stand against that older answer', async () => {
    const { repo, puts, setList, transport } = profileBackend();
    await repo.refresh();
    const held = deferred();
    transport.handler = (r) => {
      // The gate holds back a list answer that still shows the values from before the save: 'Old',
      // 'car' and 'P0'.
      if (r.path === '/api/devices/list') return { json: [{ id: 7, name: 'Old', appearanceSynced: true, category: 'car', plate: 'P0' }], gate: held.gate };
      return puts.shift()!(r);
    };
    // Has to start before the save. What protects the saved values is that they were confirmed
    // while this request was already under way.
    const pending = repo.refresh();
    puts.push(echo());
    await repo.saveMetadata('7', meta({ name: 'New', category: 'truck', plate: 'P1' }));
    held.release();
    await pending;
    const state = repo.vehicles[0];
    expect([state.name, state.vehicleType, state.plate]).toEqual(['New', 'truck', 'P1']);
    // This refresh starts after the save, so the row has full authority again. It carries no
    // plate, and the saved 'P1' gives way to undefined.
    transport.handler = () => ({ json: [{ id: 7, name: 'Backend', appearanceSynced: true, category: 'car' }] });
    setList(undefined);
    await repo.refresh();
    expect([state.name, state.vehicleType, state.plate]).toEqual(['Backend', 'car', undefined]);
  });

  // A save is bound to the session and to the vehicle it started with. If either is gone when the
  // confirmation arrives, there is no valid state to write to, and both cases end in the same 401.
  it.each([
    ['the token changed', async (ctx: ReturnType<typeof profileBackend>) => {
      ctx.transport.handler = () => ({ json: { token: 'T2', user: { id: 1 } } });
      await ctx.client.login('a@b.c', 'password1');
    }],
    ['the vehicle left the list', async (ctx: ReturnType<typeof profileBackend>) => {
      ctx.transport.handler = () => ({ json: [] });
      await ctx.repo.refresh();
    }],
  ])('refuses an answer that arrives after %s', async (_title, change) => {
    const ctx = profileBackend();
    await ctx.repo.refresh();
    const held = deferred();
    ctx.puts.push(heldEcho(held.gate));
    const handler = ctx.transport.handler;
    const result = ctx.repo.saveMetadata('7', meta({ name: 'A' }));
    // The change must come after the PUT is on its way. Earlier, the save could be stopped by its
    // checks before sending, and the test would prove something else.
    await vi.waitFor(() => expect(ctx.transport.requests.at(-1)?.method).toBe('PUT'));
    await change(ctx);
    ctx.transport.handler = handler;
    held.release();
    const e = (await failure(result)) as ApiException;
    expect([e.statusCode, e.message]).toEqual([401, 'انتهت جلسة تعديل بيانات الجهاز']);
  });
});

describe('addDevice', () => {
  // Comparing the body as text shows that an empty profile adds no keys beside the IMEI. Linking
  // does not put the device in the list; that takes a refresh.
  it('sends the trimmed IMEI alone and leaves the list alone', async () => {
    const { repo, transport } = setup(() => ({ json: { linked: true, device: { id: '99' } } }));
    await expect(repo.addDevice('  861234567890123  ', meta({}))).resolves.toBe('تم ربط الجهاز بالحساب');
    expect(transport.requests[0].bodyText).toBe('{"imei":"861234567890123"}');
    expect(transport.requests[0].path).toBe('/api/devices/link');
    expect(repo.vehicles).toEqual([]);
  });

  // The body is compared as text, so key order counts: IMEI first, then name before plate,
  // although the test passes plate first. The echo is looked up inside device, where ' Car '
  // matches 'Car' once trimmed.
  it('sends the profile after the IMEI and checks it in the device echoed back', async () => {
    const { repo, transport } = setup((r) => ({
      json: { linked: true, metadataSaved: true, metadataSynced: true, device: { id: 99, ...(r.json as object), name: ' Car ' } },
    }));
    await expect(repo.addDevice('861', meta({ plate: 'P', name: 'Car' }))).resolves.toBe('تم ربط الجهاز بالحساب');
    expect(transport.requests[0].bodyText).toBe('{"imei":"861","name":"Car","plate":"P"}');
  });

  // Only 400 and 409 have texts of their own; 429 and 500 share a general one, while 401 and 502
  // pass on the server's message. A successful status with an unusable body is a separate matter:
  // the link may already exist, so that text asks for the device list to be refreshed before
  // another attempt.
  it.each<[string, FakeAnswer, string]>([
    ['409', { status: 409, json: { message: 'used' } }, 'الكود غير صحيح أو منتهي أو مستعمل من قبل'],
    ['400', { status: 400, json: { message: 'bad' } }, 'رقم IMEI أو كود التفعيل غير صحيح'],
    ['429', { status: 429, json: { message: 'slow' } }, 'تعذّرت إضافة الجهاز'],
    ['500', { status: 500 }, 'تعذّرت إضافة الجهاز'],
    ['401 with its own message', { status: 401, json: { message: 'Unauthorized' } }, 'Unauthorized'],
    ['502 with its own message', { status: 502, json: { message: 'gateway' } }, 'gateway'],
    ['no connection', { fail: true }, 'تعذّر الاتصال بالخادم'],
    ['linked false', { json: { linked: false, device: { id: 99 } } }, 'ربط الجهاز غير مؤكد؛ يلزم تحديث قائمة الأجهزة قبل محاولة أخرى'],
    ['no device', { json: { linked: true } }, 'ربط الجهاز غير مؤكد؛ يلزم تحديث قائمة الأجهزة قبل محاولة أخرى'],
    ['a device id 099', { json: { linked: true, device: { id: '099' } } }, 'ربط الجهاز غير مؤكد؛ يلزم تحديث قائمة الأجهزة قبل محاولة أخرى'],
    ['a list', { json: [] }, 'ربط الجهاز غير مؤكد؛ يلزم تحديث قائمة الأجهزة قبل محاولة أخرى'],
  ])('turns %s into its text', async (_title, answer, text) => {
    const { repo } = setup(() => answer);
    const e = await failure(repo.addDevice('861', meta({})));
    expect(e).toEqual(new CommandFailure(text));
    expect(e).toBeInstanceOf(CommandFailure);
  });

  it('turns a time-out into its text', async () => {
    vi.useFakeTimers();
    const { repo } = setup(() => ({ headDelayMs: 21_000, json: {} }));
    // The failure handler is attached before the clock moves, so the rejection is caught when it
    // happens. The answer would come after 21,000 ms, but the clock stops at 20,001 ms, so only
    // the time limit can end the request.
    const result = failure(repo.addDevice('861', meta({})));
    await vi.advanceTimersByTimeAsync(20_001);
    expect(await result).toEqual(new CommandFailure('انتهت مهلة الاتصال بالخادم'));
  });

  it('turns a token change during the request into its text', async () => {
    const held = deferred();
    const { repo, client, transport } = setup((r) =>
      r.path === '/api/auth/login' ? { json: { token: 'T2', user: { id: 1 } } } : { gate: held.gate, json: { linked: true, device: { id: 99 } } },
    );
    const result = failure(repo.addDevice('861', meta({})));
    // Waits until the request is out under T1. The held answer is a valid confirmation, so the
    // change of token is the only reason left to refuse it.
    await vi.waitFor(() => expect(transport.requests).toHaveLength(1));
    await client.login('a@b.c', 'password1');
    held.release();
    expect(await result).toEqual(new CommandFailure('انتهت جلسة ربط الجهاز'));
  });

  // Blanks are trimmed before the check, so U+0085 between spaces counts as empty. The last two
  // cases show a limit on length, passed at 65 characters, and a ban on control characters. The
  // second column only serves the title.
  it.each([
    ['', 'an empty one'],
    [' \u0085 ', 'blanks only'],
    ['8'.repeat(65), '65 characters'],
    ['861\u0000', 'a control character'],
  ])('refuses the IMEI %j (%s) without a request', async (imei) => {
    const { repo, transport } = setup(() => ({ json: {} }));
    expect(await failure(repo.addDevice(imei, meta({})))).toEqual(new CommandFailure('رقم IMEI غير صحيح'));
    expect(transport.requests).toHaveLength(0);
  });

  // These errors arise before the link is requested and keep their classes: a year of 1800 is an
  // ArgumentError and a missing token an ApiException. A 401 sent by the server, by contrast,
  // reaches the caller as a CommandFailure.
  it('passes profile refusals and the missing token on unwrapped', async () => {
    const { repo } = setup(() => ({ json: {} }));
    expect(await failure(repo.addDevice('861', meta({ year: 1800 })))).toBeInstanceOf(ArgumentError);
    const tokenless = setup(() => ({ json: {} }), undefined).repo;
    const e = await failure(tokenless.addDevice('861', meta({})));
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).statusCode).toBe(401);
  });

  // The link itself succeeded in these cases and only the profile is in doubt, so the error has
  // its own class. A plate beside device instead of inside it does not count as confirmation.
  it.each<[string, Record<string, unknown>]>([
    ['metadataSaved false', { metadataSaved: false, metadataSynced: true, device: { id: '99', name: 'Car', plate: 'P' } }],
    ['metadataSynced missing for a plate', { metadataSaved: true, device: { id: '99', name: 'Car', plate: 'P' } }],
    ['the plate missing from the device', { metadataSaved: true, metadataSynced: true, plate: 'P', device: { id: '99', name: 'Car' } }],
    ['another plate in the device', { metadataSaved: true, metadataSynced: true, device: { id: '99', name: 'Car', plate: 'Q' } }],
  ])('reports a link whose profile was not confirmed: %s', async (_title, answer) => {
    const { repo } = setup(() => ({ json: { linked: true, ...answer } }));
    const e = await failure(repo.addDevice('861', meta({ name: 'Car', plate: 'P' })));
    expect(e).toBeInstanceOf(DeviceMetadataSaveFailure);
    // The id travels with the error because the device is linked by now, and the caller needs it
    // to save the profile without linking again.
    expect((e as DeviceMetadataSaveFailure).deviceId).toBe('99');
  });
});
