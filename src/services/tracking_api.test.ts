/*
 * Runs TrackingApi against a fake transport and checks both the requests it sends and the outcome
 * of scripted answers. The setup helper joins transport, client and service; a gate holds an
 * answer back so that a newer request, a disposal or a new sign-in can overtake it, and failure
 * and what turn the resulting rejection into a comparable list. Event windows come first, then
 * saving, listing and deleting geofences, and last the demonstration mode, which keeps its
 * geofences in the service. Expected texts are written out in full, so a changed message fails the
 * tests.
 */
import { describe, expect, it } from 'vitest';
import { formatInstant, MICROS_PER_SECOND } from '../base/time';
import { ManualClock } from '../platform/clock';
import { FakeTransport, type FakeAnswer, type RecordedRequest } from '../platform/fake_http';
import { ApiClient, ApiException } from './api_client';
import { ArgumentError } from '../base/readers';
import { circleArea, GEOFENCE_SAVE_UNCONFIRMED, TrackingApi, type GeofenceDraft } from './tracking_api';

/**
 * Months count from zero, so this is 31 May 2024, 22:00 UTC, in microseconds. TO lies exactly 24
 * hours later, the longest window the service accepts.
 */
const FROM = Date.UTC(2024, 4, 31, 22, 0, 0) * 1000;
const TO = FROM + 86_400 * MICROS_PER_SECOND;
const iso = formatInstant;

type Handler = (r: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>;

/**
 * A token of null stands for no token: passing undefined would bring back the default 'tok'. An
 * empty string passes through `??` unchanged and is tested as a case of its own.
 */
function setup(handler: Handler = () => ({ json: {} }), token: string | null = 'tok') {
  const transport = new FakeTransport(handler);
  const client = new ApiClient({ client: transport, base: 'https://api.test', token: token ?? undefined });
  return { transport, client, api: new TrackingApi(client, false) };
}

/** A promise the test opens by hand, to hold an answer back. */
function gate(): { promise: Promise<void>; open: () => void } {
  // The Promise constructor runs its callback at once, so `open` already holds the real resolver
  // when the gate is returned.
  let open = () => {};
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

async function failure(promise: Promise<unknown>): Promise<ApiException> {
  // Handlers are attached immediately, so a promise that rejects while the test is busy elsewhere
  // does not count as an unhandled rejection. An unexpected success becomes undefined and fails
  // below, as does an ArgumentError.
  const e = await promise.then(
    () => undefined,
    (x: unknown) => x,
  );
  if (e instanceof ApiException) return e;
  throw new Error(`expected an ApiException, got ${String(e)}`);
}

const what = (e: ApiException) => [e.statusCode, e.message, e.retryAfter, e.code];

/**
 * Keys in `extra` replace the defaults because they are spread last, which lets a test shift a
 * single end of the window.
 */
const eventsAnswer = (events: unknown[] = [], extra: Record<string, unknown> = {}) => ({
  json: { from: iso(FROM), to: iso(TO), checkedAt: iso(TO), events, ...extra },
});
/**
 * Times are seconds after FROM, so 86_400 falls exactly on TO.
 */
const event = (id: number, deviceId: number, seconds: number) => ({ id, deviceId, type: 'deviceMoving', eventTime: iso(FROM + seconds * MICROS_PER_SECOND) });

describe('the event window request', () => {
  it('sends both ends in UTC with microseconds only when present, and filters by device', async () => {
    const events = [event(1, 5, 10), event(2, 6, 20), event(3, 5, 30)];
    // The answer repeats the requested start, since the second call begins 250,125 microseconds
    // after FROM and an answer with another start would be refused. The third call sends no ends
    // and gets the fixed window.
    const { transport, api } = setup((r) => eventsAnswer(events, r.query.has('from') ? { from: r.query.get('from') } : {}));
    const w = await api.eventWindow('5', FROM, TO);
    expect(transport.requests[0].url).toBe(
      'https://api.test/api/devices/events?include=gateway&from=2024-05-31T22%3A00%3A00.000Z&to=2024-06-01T22%3A00%3A00.000Z',
    );
    // Event 2 belongs to device 6 and is dropped on the phone: the URL above names no device. The
    // remaining two come newest first, the reverse of the answer's order.
    expect(w.events.map((e) => e.id)).toEqual(['3', '1']);
    await api.eventWindow(undefined, FROM + 250_125, TO);
    expect(transport.requests[1].query.get('from')).toBe('2024-05-31T22:00:00.250125Z');
    await api.eventWindow();
    expect([...transport.requests[2].query.keys()]).toEqual(['include']);
  });

  it.each<[string, [string | undefined, number | undefined, number | undefined], string]>([
    ['only from', [undefined, FROM, undefined], 'Supply both endpoints within 24 hours, or neither endpoint'],
    ['only to', [undefined, undefined, TO], 'Supply both endpoints within 24 hours, or neither endpoint'],
    ['reversed ends', [undefined, TO, FROM], 'Supply both endpoints within 24 hours, or neither endpoint'],
    ['a microsecond over 24 hours', [undefined, FROM, TO + 1], 'Supply both endpoints within 24 hours, or neither endpoint'],
    ['a device id of 05', ['05', undefined, undefined], 'Invalid application device ID'],
    ['a demonstration device outside it', ['demo-1', undefined, undefined], 'Invalid application device ID'],
  ])('refuses %s before sending', async (_, args, message) => {
    const { transport, api } = setup();
    // Each expectation needs a call of its own, one for the error class and one for the text. The
    // request count then covers both calls.
    await expect(api.eventWindow(...args)).rejects.toThrow(ArgumentError);
    await expect(api.eventWindow(...args)).rejects.toThrow(message);
    expect(transport.requests).toHaveLength(0);
  });

  // The last row puts an event exactly at TO and is refused, so the end of the window is
  // exclusive. The second row shows that the answer's start must match the requested one.
  it.each<[string, FakeAnswer]>([
    ['not a window', { json: [] }],
    ['a window beginning a second before the request', eventsAnswer([], { from: iso(FROM - MICROS_PER_SECOND) })],
    ['an event outside the window', eventsAnswer([event(1, 5, 86_400)])],
  ])('reports %s as 502', async (_, answer) => {
    const { api } = setup(() => answer);
    expect(what(await failure(api.eventWindow(undefined, FROM, TO)))).toEqual([502, 'بيانات سجل الأحداث غير صالحة', 0, undefined]);
  });

  it('passes failures of the call through unchanged', async () => {
    const { api } = setup(() => ({ status: 503, json: { message: 'down', code: 'MAINT' }, headers: { 'retry-after': '9' } }));
    // The retry-after header text '9' arrives as the number 9, and the server's own message and
    // code are kept.
    expect(what(await failure(api.eventWindow()))).toEqual([503, 'down', 9, 'MAINT']);
  });

  it('lets only the newest request succeed, and a broken stale answer still reports 502', async () => {
    const first = gate();
    const second = gate();
    // Answers are handed out in request order: the first two stay behind their gates while the
    // third arrives at once and makes both stale.
    const answers = [
      { gate: first.promise, ...eventsAnswer() },
      { gate: second.promise, json: 'broken' },
      eventsAnswer([event(1, 5, 10)]),
    ];
    const { api } = setup(() => answers.shift() as FakeAnswer);
    const older = failure(api.eventWindow());
    const broken = failure(api.eventWindow());
    const newest = api.eventWindow();
    expect((await newest).events).toHaveLength(1);
    first.open();
    second.open();
    expect(what(await older)).toEqual([409, 'تم تجاهل طلب أحداث سابق', 0, undefined]);
    // For events the answer is parsed before the check for a newer request, so a broken stale
    // answer gives 502 and a readable stale one 409. The geofence list does it the other way
    // round.
    expect(what(await broken)).toEqual([502, 'بيانات سجل الأحداث غير صالحة', 0, undefined]);
  });

  it('drops answers after dispose or a change of token', async () => {
    const held = gate();
    const { api, client } = setup(() => ({ gate: held.promise, ...eventsAnswer() }));
    const disposed = failure(api.eventWindow());
    api.dispose();
    held.open();
    // A call pending at disposal and one begun afterwards fail with the same status and text.
    expect(what(await disposed)).toEqual([409, 'انتهى طلب بيانات التتبع', 0, undefined]);
    expect(what(await failure(api.eventWindow()))).toEqual([409, 'انتهى طلب بيانات التتبع', 0, undefined]);

    // The same client signs in again as another account: a new token.
    const later = gate();
    // A second setup is needed because the first service is already disposed. Its handler lets the
    // login through at once and holds back only the events.
    const other = setup((r) =>
      r.path === '/api/auth/login' ? { json: { token: 'another', user: { id: 2 } } } : { gate: later.promise, ...eventsAnswer() },
    );
    const pending = failure(other.api.eventWindow());
    await other.client.login('b@korvex.test', 'secret');
    later.open();
    expect(what(await pending)).toEqual([401, 'انتهت جلسة طلب بيانات التتبع', 0, undefined]);
    // The client now holds a token, yet the same TrackingApi refuses a new call as well: a service
    // does not move over to another sign-in.
    expect(what(await failure(other.api.eventWindow()))).toEqual([401, 'تسجيل الدخول مطلوب', 0, undefined]);
    expect(client.token).toBe('tok');
  });

  it('needs a signed-in client outside demonstration mode', async () => {
    expect(() => new TrackingApi(undefined, false)).toThrow('A signed-in API is required');
    const { api, transport } = setup(undefined, null);
    // The missing token is noticed before anything is sent, which the empty request list below
    // confirms.
    expect(what(await failure(api.eventWindow()))).toEqual([401, 'تسجيل الدخول مطلوب', 0, undefined]);
    expect(what(await failure(setup(undefined, '').api.geofences()))).toEqual([401, 'تسجيل الدخول مطلوب', 0, undefined]);
    expect(transport.requests).toHaveLength(0);
  });

  it('builds two fixed events over the last 24 hours in demonstration mode', async () => {
    // ManualClock is set in milliseconds to the moment TO stands for, so the demonstration window
    // comes out as exactly FROM to TO.
    const clock = new ManualClock(Date.UTC(2024, 5, 1, 22, 0, 0));
    const demo = new TrackingApi(undefined, true, clock);
    const w = await demo.eventWindow();
    expect([w.from, w.to, w.checkedAt]).toEqual([FROM, TO, TO]);
    expect(w.events.map((e) => [e.id, e.deviceId, e.type, e.eventTime])).toEqual([
      ['demo-event-2', 'demo-2', 'deviceOffline', FROM + 64_800 * MICROS_PER_SECOND],
      ['demo-event-1', 'demo-1', 'deviceMoving', FROM + 43_200 * MICROS_PER_SECOND],
    ]);
    expect((await demo.eventWindow('demo-1')).events.map((e) => e.id)).toEqual(['demo-event-1']);
  });
});

/**
 * The defaults form a valid draft, so a test that changes one field knows which rule caused a
 * refusal. Demonstration tests must replace the device, because '7' is valid only outside that
 * mode.
 */
const draft = (extra: Partial<GeofenceDraft> = {}): GeofenceDraft => ({
  alertEnter: true, alertExit: false, deviceIds: ['7'], name: 'Home', latitude: 36.75, longitude: 3.05, radius: 500, ...extra,
});
/** A backend that answers a save with what it received, changed by `change`. */
const echo = (change: (row: Record<string, unknown>) => void = () => {}): Handler => (r) => {
  // A PUT gets its id back from the path as text, and a POST gets the number 41. The request body
  // has no id of its own, so spreading it last does not replace this one.
  const row: Record<string, unknown> = { id: r.method === 'PUT' ? r.path.split('/').pop() : 41, ...(r.json as object) };
  change(row);
  return { status: r.method === 'POST' ? 201 : 200, json: row };
};

describe('saving a geofence', () => {
  it('sends the circle and the trimmed name in the expected order, and answers the echo', async () => {
    const { transport, api } = setup(echo());
    // U+0085 is a line control character that JavaScript's trim leaves in place, so the service's
    // trimming has to go further than that.
    const saved = await api.saveGeofence(draft({ name: '  Home \u0085' }));
    expect(transport.requests[0].method).toBe('POST');
    expect(transport.requests[0].path).toBe('/api/geofences');
    // Comparing the raw text fixes the key order too. Device IDs are texts in the draft, numbers
    // in the request and texts again in the saved result.
    expect(transport.requests[0].bodyText).toBe('{"name":"Home","area":"CIRCLE (36.75 3.05, 500)","deviceIds":[7],"alertEnter":true,"alertExit":false}');
    expect(saved).toMatchObject({ id: '41', name: 'Home', latitude: 36.75, radius: 500, deviceIds: ['7'] });
    // An existing geofence may lose all its devices, whereas a new one without devices is refused
    // in a later test.
    await api.saveGeofence(draft({ id: '41', deviceIds: [] }));
    expect([transport.requests[1].method, transport.requests[1].path, (transport.requests[1].json as { deviceIds: unknown }).deviceIds]).toEqual(['PUT', '/api/geofences/41', []]);
  });

  it.each<[number, number, number, string]>([
    [36.123456789, 3.05, 500, 'CIRCLE (36.1234568 3.05, 500)'],
    [-0.5, 180, 50.25, 'CIRCLE (-0.5 180, 50.25)'],
    [36, -3.1, 200000, 'CIRCLE (36 -3.1, 200000)'],
  ])('writes %s %s %s as the area text', (lat, lng, radius, area) => {
    expect(circleArea(lat, lng, radius)).toBe(area);
  });

  // The spaces around the 129 letters show that length is counted after trimming. The 101 device
  // IDs are distinct and well formed, so only their number is wrong. An id such as '../5' would
  // otherwise change the request path.
  it.each<[string, Partial<GeofenceDraft>, string]>([
    ['a name of spaces', { name: '   ' }, 'Invalid circular geofence or device assignments'],
    ['a name of 129 characters', { name: ` ${'n'.repeat(129)} ` }, 'Invalid circular geofence or device assignments'],
    ['a name with a tab', { name: 'Ho\tme' }, 'Invalid circular geofence or device assignments'],
    ['latitude 90.1', { latitude: 90.1 }, 'Invalid circular geofence or device assignments'],
    ['radius 49.9', { radius: 49.9 }, 'Invalid circular geofence or device assignments'],
    ['radius 200000.1', { radius: 200000.1 }, 'Invalid circular geofence or device assignments'],
    ['no alert', { alertEnter: false, alertExit: false }, 'Invalid circular geofence or device assignments'],
    ['a new geofence without devices', { deviceIds: [] }, 'Invalid circular geofence or device assignments'],
    ['101 devices', { deviceIds: Array.from({ length: 101 }, (_, i) => String(i + 1)) }, 'Invalid circular geofence or device assignments'],
    ['a bad device id', { deviceIds: ['x7'] }, 'Invalid application device ID'],
    ['the same device twice', { deviceIds: ['7', '7'] }, 'Duplicate geofence device assignments'],
    ['a bad geofence id', { id: '../5' }, 'Invalid geofence id'],
  ])('refuses %s before sending', async (_, extra, message) => {
    const { transport, api } = setup(echo());
    await expect(api.saveGeofence(draft(extra))).rejects.toThrow(ArgumentError);
    await expect(api.saveGeofence(draft(extra))).rejects.toThrow(message);
    expect(transport.requests).toHaveLength(0);
  });

  // Together with the refusals of 129 characters, 49.9 and 200000.1 above, this shows that the
  // limits themselves are allowed.
  it('accepts a name of 128 characters and the radius bounds', async () => {
    const { api } = setup(echo());
    await expect(api.saveGeofence(draft({ name: 'n'.repeat(128), radius: 50 }))).resolves.toBeDefined();
    await expect(api.saveGeofence(draft({ radius: 200000 }))).resolves.toBeDefined();
  });

  // The unconfirmed code marks outcomes where the geofence may have been stored anyway: no answer,
  // a 503, or an unreadable success. A 400 is a clear refusal and keeps its own message and code.
  // The 503 also loses its retry-after of 5, which is reported as 0.
  it.each<[string, FakeAnswer, unknown[]]>([
    ['a timeout (no answer)', { fail: true }, [0, 'لم يتأكد حفظ المنطقة. حدّث القائمة قبل إعادة المحاولة.', 0, GEOFENCE_SAVE_UNCONFIRMED]],
    ['a 503', { status: 503, json: { message: 'down' }, headers: { 'retry-after': '5' } }, [503, 'لم يتأكد حفظ المنطقة. حدّث القائمة قبل إعادة المحاولة.', 0, GEOFENCE_SAVE_UNCONFIRMED]],
    ['a 400 with its own code', { status: 400, json: { message: 'm', code: 'GEOFENCE_LIMIT' } }, [400, 'm', 0, 'GEOFENCE_LIMIT']],
    ['an answer that is no object', { json: [] }, [502, 'لم يؤكد الخادم حفظ المنطقة', 0, GEOFENCE_SAVE_UNCONFIRMED]],
    ['an unreadable geofence', { json: { id: 41, name: 'Home', area: 'CIRCLE (x)', deviceIds: [7] } }, [502, 'لم يؤكد الخادم حفظ المنطقة', 0, GEOFENCE_SAVE_UNCONFIRMED]],
  ])('reports %s', async (_, answer, expected) => {
    const { api } = setup(() => answer);
    expect(what(await failure(api.saveGeofence(draft({ id: '41' }))))).toEqual(expected);
  });

  // The pairs enclose the tolerances: a radius may differ by 0.0009 but not 0.002, a latitude by
  // 0.9e-7 but not 2e-7. Name, id, alerts and set of devices must match, though device IDs may
  // return as texts.
  it.each<[string, (row: Record<string, unknown>) => void, boolean]>([
    ['a radius 0.0009 m off', (r) => (r.area = 'CIRCLE (36.75 3.05, 500.0009)'), true],
    ['a latitude 0.9e-7 off', (r) => (r.area = 'CIRCLE (36.75000009 3.05, 500)'), true],
    ['a radius 0.002 m off', (r) => (r.area = 'CIRCLE (36.75 3.05, 500.002)'), false],
    ['a latitude 2e-7 off', (r) => (r.area = 'CIRCLE (36.7500002 3.05, 500)'), false],
    ['an added device', (r) => (r.deviceIds = [7, 8]), false],
    ['another device', (r) => (r.deviceIds = [8]), false],
    ['the devices as texts', (r) => (r.deviceIds = ['7']), true],
    ['the untrimmed name', (r) => (r.name = ' Home'), false],
    ['another id', (r) => (r.id = 42), false],
    ['another alert', (r) => (r.alertExit = true), false],
    ['a polygon', (r) => (r.area = 'POLYGON ((1 2, 3 4, 1 2))'), false],
  ])('checks the echo: %s', async (_, change, passes) => {
    const { api } = setup(echo(change));
    const result = api.saveGeofence(draft({ id: '41' }));
    if (passes) await expect(result).resolves.toBeDefined();
    else expect(what(await failure(result))).toEqual([502, 'رد الخادم لا يؤكد المنطقة والأجهزة المطلوبة', 0, GEOFENCE_SAVE_UNCONFIRMED]);
  });

  it('compares the echo with the given coordinates, not their rounded form', async () => {
    const { api } = setup(echo());
    // Sent as 36.1234568, which lies 1.1e-8 from the value given: within the tolerance.
    await expect(api.saveGeofence(draft({ latitude: 36.123456789 }))).resolves.toMatchObject({ latitude: 36.1234568 });
  });
});

describe('listing and deleting geofences', () => {
  // The rows mix number and text ids and leave one alert null in each. A null alert is read as
  // true, which gives the first row both alerts.
  const rows = [
    { id: 1, name: 'A', area: 'CIRCLE (36 3, 100)', deviceIds: [7], alertEnter: true, alertExit: null },
    { id: '2', name: 'B', area: 'POLYGON ((1 2, 3 4, 1 2))', deviceIds: [], alertEnter: null, alertExit: false },
  ];

  it('lists them in the answer order', async () => {
    const { api } = setup(() => ({ json: rows }));
    const list = await api.geofences();
    // A polygon is accepted in a list and has no radius, although a save answered with a polygon
    // is refused.
    expect(list.map((g) => [g.id, g.alertEnter, g.alertExit, g.radius])).toEqual([['1', true, true, 100], ['2', true, false, undefined]]);
    expect(Object.isFrozen(list)).toBe(true);
  });

  // Rows are paired with the valid first one to show that a single bad row rejects the entire list
  // instead of being skipped. An answer that is not an array has its own text.
  it.each<[string, unknown, string]>([
    ['an object', {}, 'رد المناطق غير صالح'],
    ['a row that is no object', [rows[0], 5], 'بيانات المناطق غير صالحة'],
    ['a multipolygon row', [rows[0], { ...rows[1], area: 'MULTIPOLYGON (((1 2)))' }], 'بيانات المناطق غير صالحة'],
    ['a row with both alerts off', [{ ...rows[0], alertEnter: false, alertExit: false }], 'بيانات المناطق غير صالحة'],
  ])('refuses %s as a whole', async (_, json, message) => {
    const { api } = setup(() => ({ json }));
    expect(what(await failure(api.geofences()))).toEqual([502, message, 0, undefined]);
  });

  // A list requested before a save may lack that save's result, so it is dropped once the save has
  // run. Staleness is checked before parsing here, hence 409 although the body is broken.
  it('drops a list overtaken by a save, even an unreadable one', async () => {
    const held = gate();
    const { api } = setup((r) => (r.method === 'GET' ? { gate: held.promise, json: 'broken' } : echo()(r)));
    const list = failure(api.geofences());
    await api.saveGeofence(draft());
    held.open();
    expect(what(await list)).toEqual([409, 'تم تجاهل طلب مناطق سابق', 0, undefined]);
  });

  it('needs success true from a delete and passes failures through', async () => {
    // Only the boolean true confirms a deletion; an empty object and the text 'true' both give
    // 502. Unlike a failed save, this carries no code.
    const answers: FakeAnswer[] = [{ json: { success: true } }, { json: {} }, { json: { success: 'true' } }, { status: 404, json: { message: 'gone', code: 'NOT_FOUND' } }];
    const { api, transport } = setup(() => answers.shift() as FakeAnswer);
    await api.deleteGeofence('41');
    expect([transport.requests[0].method, transport.requests[0].path]).toEqual(['DELETE', '/api/geofences/41']);
    expect(what(await failure(api.deleteGeofence('41')))).toEqual([502, 'لم يؤكد الخادم حذف المنطقة', 0, undefined]);
    expect(what(await failure(api.deleteGeofence('41')))).toEqual([502, 'لم يؤكد الخادم حذف المنطقة', 0, undefined]);
    expect(what(await failure(api.deleteGeofence('41')))).toEqual([404, 'gone', 0, 'NOT_FOUND']);
    await expect(api.deleteGeofence('0')).rejects.toThrow(ArgumentError);
    // Four answered deletions make four requests, so the id '0' was refused without sending one.
    expect(transport.requests).toHaveLength(4);
  });
});

describe('geofences in demonstration mode', () => {
  it('keeps them in the service, new and replaced ones at the end', async () => {
    const demo = new TrackingApi(undefined, true);
    const a = await demo.saveGeofence(draft({ name: ' A ', deviceIds: ['demo-1'] }));
    const b = await demo.saveGeofence(draft({ name: 'B', deviceIds: ['demo-2'] }));
    expect([a.id, a.name, b.id]).toEqual(['demo-geofence-1', 'A', 'demo-geofence-2']);
    // Saving under an existing id removes the old entry and appends the new one, so A2 now follows
    // B. The id stays the same, and an empty device list is allowed as in a real edit.
    await demo.saveGeofence(draft({ id: a.id, name: 'A2', deviceIds: [] }));
    expect((await demo.geofences()).map((g) => [g.id, g.name])).toEqual([['demo-geofence-2', 'B'], ['demo-geofence-1', 'A2']]);
    // The id is well formed but not stored, so this is a 404 and not an ArgumentError. The id '41'
    // below has the wrong form for this mode and is refused as an argument.
    expect(what(await failure(demo.saveGeofence(draft({ id: 'demo-geofence-9', deviceIds: ['demo-1'] }))))).toEqual([404, 'المنطقة التجريبية غير موجودة', 0, undefined]);
    await demo.deleteGeofence('demo-geofence-2');
    expect(what(await failure(demo.deleteGeofence('demo-geofence-2')))).toEqual([404, 'المنطقة غير موجودة', 0, undefined]);
    await expect(demo.saveGeofence(draft({ deviceIds: ['7'] }))).rejects.toThrow('Invalid application device ID');
    await expect(demo.deleteGeofence('41')).rejects.toThrow(ArgumentError);
    // The refused calls left the store as it was: only the edited geofence remains after the one
    // successful deletion.
    expect((await demo.geofences()).map((g) => g.id)).toEqual(['demo-geofence-1']);
  });
});
