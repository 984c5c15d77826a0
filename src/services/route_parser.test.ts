/*
 * Checks how recorded route answers become a day's trips, from the request for a UTC+1 day through
 * validation, splitting into drives and attaching stops. Small builders produce JSON answers with
 * times in seconds from the day's start; most cases parse these directly, while the request cases
 * send them through a fake transport. Other cases compare different ways to the same result: a
 * structured copy, work split over task turns, and flat arrays against point objects. The
 * splitting switch is shared state and is turned off after each case that may set it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { splitLongWork } from '../base/tasks';
import { formatInstant, MICROS_PER_SECOND, type CalendarDay } from '../base/time';
import { runBounds, sampleRunBounds, Trip as PlainTrip } from '../models/trip';
import { FakeTransport, type FakeAnswer } from '../platform/fake_http';
import { ApiClient, ApiException } from './api_client';
import { ArgumentError } from '../base/readers';
import {
  algeriaRouteDate, demoTrips, parseRecordedRoute, readRouteBytes, requestTrips, routeWindow, tripsOfReading, type Trip,
} from './route_parser';
import { formatError } from '../test_support';

// 1 June 2024 in UTC+1: from 2024-05-31T23:00Z; the request reaches back to 22:50Z.
const DAY: CalendarDay = { year: 2024, month: 6, day: 1 };
/**
 * The window opens 600 s before the day and closes 86,400 s after its start, so the offsets used
 * below are valid from −600 up to, but not including, 86,400.
 */
const { dayStart: DAY_START, from: FROM, to: TO } = routeWindow(DAY);
/**
 * Instants are microseconds. A negative argument falls in the ten minutes before the day.
 */
const s = (seconds: number) => DAY_START + seconds * MICROS_PER_SECOND;
const iso = (seconds: number) => formatInstant(s(seconds));

type Json = Record<string, unknown>;
/** An eligible point of the versioned answer, `seconds` after the day's start. */
const v2 = (seconds: number, lat: number, speed: number | null = 40, extra: Json = {}): Json => ({
  routeEligible: true, segmentId: 0, valid: true, approximate: false, outdated: false, source: 'reported',
  qualityReason: null, lat, lng: 3.05, fixTime: iso(seconds), timestamp: s(seconds) / 1000, speedKmh: speed, ...extra,
});
/** A legacy point. */
const old = (seconds: number, lat: number, speed: number | null = 40, extra: Json = {}): Json => ({
  valid: true, lat, lng: 3.05, fixTime: iso(seconds), speedKmh: speed, ...extra,
});
/**
 * `extra` is spread last and can replace any field. Passing `schemaVersion: undefined` makes
 * `JSON.stringify` leave the key out, which is how a legacy answer is built.
 */
const answerText = (points: unknown[], extra: Json = {}) =>
  JSON.stringify({ deviceId: 7, from: formatInstant(FROM), to: formatInstant(TO), speedUnit: 'km/h', schemaVersion: 2, points, ...extra });

/** A steady drive northwards: `count` points `step` s apart, 0.001° (about 111 m) each. */
function drive(startSeconds: number, count: number, lat0: number, step = 10, make = v2): Json[] {
  // At the default step this is about 111 m in 10 s, or 40 km/h, in keeping with the default speed
  // of the points.
  return Array.from({ length: count }, (_, i) => make(startSeconds + i * step, lat0 + i * 0.001));
}

/**
 * Uses the same window that `answerText` writes into the answer, because an answer for another
 * window is refused.
 */
const parse = (text: string): readonly Trip[] => parseRecordedRoute(JSON.parse(text), DAY_START, '7', FROM, TO);
/**
 * Also asserts that there is exactly one trip, so a case that yields none fails here and not at a
 * later field access.
 */
const day = (text: string): Trip => {
  const trips = parse(text);
  expect(trips).toHaveLength(1);
  return trips[0];
};


describe('the calendar day in UTC+1', () => {
  // Adding one hour to the instant gives the date: 23:30Z on 31 May is 00:30 on 1 June, while
  // 22:59:59.999Z is still 31 May by one millisecond.
  it.each<[string, CalendarDay]>([
    ['2024-05-31T23:30:00Z', { year: 2024, month: 6, day: 1 }],
    ['2024-05-31T22:59:59.999Z', { year: 2024, month: 5, day: 31 }],
    ['2024-12-31T23:00:00Z', { year: 2025, month: 1, day: 1 }],
    ['2024-03-10T06:30:00Z', { year: 2024, month: 3, day: 10 }], // the phone's zone changes clocks that night
  ])('of %s is %o', (text, expected) => {
    // `Date.parse` gives milliseconds, and the function takes microseconds.
    expect(algeriaRouteDate(Date.parse(text) * 1000)).toEqual(expected);
  });
});

describe('the route request', () => {
  const client = (answer: (path: string) => FakeAnswer | Promise<FakeAnswer>, token = 'tok') => {
    const transport = new FakeTransport((r) => answer(r.path));
    return { transport, api: new ApiClient({ client: transport, base: 'https://api.test', token }) };
  };

  it('asks for the UTC+1 day and ten minutes before it, and names the day route after its start', async () => {
    const { transport, api } = client(() => ({ raw: answerText(drive(0, 5, 36.7)) }));
    const [trip] = await requestTrips(api, '7', DAY);
    const request = transport.requests[0];
    expect(request.path).toBe('/api/devices/7/route');
    // The end is the next midnight in UTC+1, 23:00Z on 1 June, and the start lies ten minutes
    // before the 23:00Z at which the day begins.
    expect([request.query.get('from'), request.query.get('to')]).toEqual(['2024-05-31T22:50:00.000Z', '2024-06-01T23:00:00.000Z']);
    expect(trip.id).toBe('7-2024-05-31T23:00:00.000Z');
    expect(trip.drives?.map((d) => d.id)).toEqual(['7-2024-05-31T23:00:00.000Z-drive-0']);
  });

  // Only a plain positive decimal passes, so a leading zero is refused too. The empty request list
  // shows that the check comes before any network use.
  it.each(['07', '0', '7a', ''])('refuses the vehicle id %j before sending', async (id) => {
    const { transport, api } = client(() => ({ json: {} }));
    await expect(requestTrips(api, id, DAY)).rejects.toThrow(ArgumentError);
    expect(transport.requests).toHaveLength(0);
  });

  // Unknown versions, mixed formats and text that is no JSON all reach the caller as one 502
  // without a code, whatever the parser's own message was.
  it.each<[string, string]>([
    ['schemaVersion 3', answerText([], { schemaVersion: 3 })],
    ['schemaVersion null', answerText([], { schemaVersion: null })],
    ['a legacy point carrying segmentId', answerText([old(0, 36.7, 40, { segmentId: 0 })], { schemaVersion: undefined })],
    ['not JSON', '<html>'],
  ])('reports %s as 502', async (_, raw) => {
    const { api } = client(() => ({ raw }));
    // Turning the rejection into a value lets the four fields be compared in one step.
    const e = (await requestTrips(api, '7', DAY).catch((x: unknown) => x)) as ApiException;
    expect([e.statusCode, e.message, e.retryAfter, e.code]).toEqual([502, 'رد المسار غير صالح', 0, undefined]);
  });

  // The 502 is kept for unreadable answers; a failed call keeps its own status, message and code.
  it('passes a failure of the call through', async () => {
    const { api } = client(() => ({ status: 404, json: { message: 'no such device', code: 'NOT_FOUND' } }));
    await expect(requestTrips(api, '7', DAY)).rejects.toMatchObject({ statusCode: 404, message: 'no such device', code: 'NOT_FOUND' });
  });

  it('lets only the newest request of a source succeed, whatever order the answers come in', async () => {
    let release = () => {};
    // The first answer waits on this promise, so the case decides the order of arrival.
    const held = new Promise<void>((r) => (release = r));
    // Answers are handed out in the order of the requests: the older request gets the held one,
    // the newer gets the one that is ready.
    const answers: FakeAnswer[] = [{ gate: held, raw: answerText([]) }, { raw: answerText(drive(0, 5, 36.7)) }];
    const { api } = client(() => answers.shift() as FakeAnswer);
    const source = { tripsGeneration: 0 };
    // The catch is attached at once, since the rejection comes before the later `await` could
    // handle it.
    const first = requestTrips(api, '7', DAY, source).catch((x: unknown) => x);
    const second = await requestTrips(api, '7', DAY, source);
    // Released only after the newer request has finished, so the older answer arrives last. It is
    // valid in itself and is still refused with 409.
    release();
    expect(second).toHaveLength(1);
    expect(await first).toMatchObject({ statusCode: 409, message: 'تم تجاهل طلب مسار سابق', retryAfter: 0, code: undefined });
    // The counter lives on the source, and each request raises it by one: 0, 1, 2.
    expect(source.tripsGeneration).toBe(2);
  });

  it('refuses an answer that arrives under another token before looking at the generation', async () => {
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    const transport = new FakeTransport((r) =>
      r.path === '/api/auth/login' ? { json: { token: 'other', user: {} } } : { gate: held, raw: answerText([]) },
    );
    const api = new ApiClient({ client: transport, base: 'https://api.test', token: 'tok' });
    const source = { tripsGeneration: 0 };
    const first = requestTrips(api, '7', DAY, source).catch((x: unknown) => x);
    // The sign-in changes the client's token while the first answer is still held.
    await api.login('b@korvex.test', 'secret');
    // This request raises the generation as well, so the first is outdated on both counts. Getting
    // 401 and not 409 shows that the token is looked at first.
    const second = requestTrips(api, '7', DAY, source);
    release();
    expect(await first).toMatchObject({ statusCode: 401, message: 'انتهت جلسة طلب المسار' });
    await expect(second).resolves.toEqual([]);
  });
});

describe('reading the answer', () => {
  // The extras are laid over a valid answer without points. The row with latitude 91 and `valid:
  // false` has two defects on purpose: its message shows which check runs first. The offsets
  // 86,400 and −601 lie just outside the window, whose end is exclusive.
  it.each<[string, Json, string]>([
    ['another device', { deviceId: 8 }, 'Invalid route response'],
    ['another from', { from: formatInstant(FROM + 1) }, 'Invalid route response'],
    ['speed in another unit', { speedUnit: 'kmh' }, 'Invalid route response'],
    ['points that are no list', { points: {} }, 'Invalid route response'],
    ['v2: a point that is no object', { points: [5] }, 'Invalid route point'],
    ['v2: eligibility as a text', { points: [v2(0, 36.7, 40, { routeEligible: 'true' })] }, 'Invalid route quality metadata'],
    ['v2: a segment of -1', { points: [v2(0, 36.7, 40, { segmentId: -1 })] }, 'Invalid route quality metadata'],
    ['v2: a segment of 1.5', { points: [v2(0, 36.7, 40, { segmentId: 1.5 })] }, 'Invalid route quality metadata'],
    ['v2: a skipped point with a segment', { points: [{ routeEligible: false, segmentId: 3 }] }, 'Invalid route quality metadata'],
    ['v2: an estimated source', { points: [v2(0, 36.7, 40, { source: 'estimated' })] }, 'Inconsistent eligible route point'],
    ['v2: an approximate point', { points: [v2(0, 36.7, 40, { approximate: true })] }, 'Inconsistent eligible route point'],
    ['v2: a quality reason', { points: [v2(0, 36.7, 40, { qualityReason: 'jump' })] }, 'Inconsistent eligible route point'],
    ['v2: quality checked before position', { points: [v2(0, 91, 40, { valid: false })] }, 'Inconsistent eligible route point'],
    ['v2: latitude 91', { points: [v2(0, 91)] }, 'Invalid eligible route position'],
    ['v2: a point at exactly to', { points: [v2(86_400, 36.7)] }, 'Invalid eligible route position'],
    ['v2: a point before from', { points: [v2(-601, 36.7)] }, 'Invalid eligible route position'],
    ['v2: a timestamp a millisecond off', { points: [v2(0, 36.7, 40, { timestamp: s(0) / 1000 + 1 })] }, 'Inconsistent route timestamp'],
    ['v2: a timestamp as text', { points: [v2(0, 36.7, 40, { timestamp: String(s(0) / 1000) })] }, 'Inconsistent route timestamp'],
    ['legacy: a point with routeEligible', { schemaVersion: undefined, points: [old(0, 36.7, 40, { routeEligible: null })] }, 'Unversioned route quality metadata'],
  ])('refuses %s', (_, extra, message) => {
    expect(formatError(() => parse(answerText([], extra)))).toBe(message);
  });

  it('skips an ineligible point without looking at the rest of it, and reads times in any form', () => {
    // The middle point has an unusable latitude and time, yet `routeEligible: false` alone is
    // enough to pass over it. The window is compared as instants, so milliseconds and a +01:00
    // offset match the requested bounds.
    const trip = day(answerText([v2(0, 36.7), { routeEligible: false, lat: 'x', fixTime: 5 }, v2(10, 36.701)], {
      from: FROM / 1000, // epoch milliseconds of the same instant
      to: '2024-06-02T00:00:00+01:00',
    }));
    expect(trip.points.map((p) => p.seconds)).toEqual([0, 10]);
  });

  it('keeps the first of two points at one microsecond, and both of points a microsecond apart', () => {
    // Writes one instant in both fields: for '1' the text ends in .000001 s and the timestamp is
    // 0.001 ms past the whole second.
    const at = (micros: string) => ({ fixTime: `2024-06-01T07:00:00.00000${micros}Z`, timestamp: Date.UTC(2024, 5, 1, 7) + Number(micros) / 1000 });
    const trip = day(answerText([
      v2(0, 36.7, 10, at('1')),
      v2(0, 36.8, 20, at('1')),
      v2(0, 36.9, 30, at('2')),
    ]));
    // The point at 36.8 shares its microsecond with the first and is lost; 36.9 is one microsecond
    // later and stays.
    expect(trip.points.map((p) => [p.position.latitude, p.speed])).toEqual([[36.7, 10], [36.9, 30]]);
    expect(trip.startedAt).toBe(Date.UTC(2024, 5, 1, 7) * 1000 + 1);
  });

  // The fix lies 7,123.456 ms after 07:00. Timestamps of 7,123.456 and 7,123 ms are accepted;
  // 7,124 and 7,123.457 are not, so only the exact value or the cut-off millisecond agrees.
  it.each([
    ['the exact instant', (ms: number) => ms, true],
    ['its whole millisecond', Math.floor, true],
    ['the next millisecond', Math.ceil, false],
    ['a rounded millisecond', (ms: number) => Math.round(ms * 1000) / 1000 + 0.001, false],
  ])('reads a sub-millisecond fix whose timestamp is %s', (_, stamp, accepted) => {
    const micros = Date.UTC(2024, 5, 1, 7) * 1000 + 7_123_456;
    const text = answerText([v2(0, 36.7, 10, { fixTime: '2024-06-01T07:00:07.123456Z', timestamp: stamp(micros / 1000) })]);
    if (accepted) expect(day(text).startedAt).toBe(micros);
    else expect(formatError(() => parse(text))).toBe('Inconsistent route timestamp');
  });

  it('sorts points by time, and a late duplicate of any earlier time loses', () => {
    // The answer runs 30, 10, 20, 30, 10. Whichever point came first in the answer keeps its time,
    // even when the duplicate arrives much later.
    const trip = day(answerText([v2(30, 36.703), v2(10, 36.701), v2(20, 36.702), v2(30, 36.9), v2(10, 36.9)]));
    // Seconds count from the earliest kept point, so 10, 20 and 30 read as 0, 10 and 20.
    expect(trip.points.map((p) => [p.seconds, p.position.latitude])).toEqual([[0, 36.701], [10, 36.702], [20, 36.703]]);
  });

  it('reads a legacy answer: bad points are dropped and each drop starts a segment', () => {
    const points = [
      old(0, 36.7),
      old(10, 36.701, 40, { valid: false }), // dropped
      'not an object', // dropped
      old(20, 36.702),
      old(20, 36.9), // duplicate: ignored, no new segment
      old(30, 36.703, -5, { outdated: false }),
      old(-700, 36.704), // outside the request: dropped
      { ...old(40, 36.705), fixTime: 'soon', timestamp: s(40) / 1000 }, // the timestamp stands in
      old(50, 36.706, 40, { approximate: true }), // dropped
      old(60, 36.707, 40, { lat: '36.7' }), // dropped
    ];
    const trip = day(answerText(points, { schemaVersion: undefined }));
    // The two drops after the first point raise the segment from 0 to 2. The duplicate at 20 s
    // raises nothing, and the drop at −700 s makes it 3 for the point at 40 s. The negative speed
    // becomes undefined, but its point stays.
    expect(trip.points.map((p) => [p.seconds, p.segmentId, p.speed])).toEqual([
      [0, 0, 40],
      [20, 2, 40],
      [30, 2, undefined],
      [40, 3, 40],
    ]);
  });

  it('gives no trip when every sample lies before the day, and then reads no stops', () => {
    // The samples run from −500 to −410 s, inside the requested window but before the day, so
    // nothing is left to build a trip from.
    expect(parse(answerText(drive(-500, 10, 36.7), { stops: 'broken' }))).toEqual([]);
  });
});

describe('splitting the day into drives', () => {
  // The default latitude is where an eleven-point drive from 36.7 ends, so standing there adds no
  // distance.
  const still = (seconds: number, lat = 36.71) => v2(seconds, lat, 0);
  const drives = (points: Json[]) => day(answerText(points)).drives ?? [];
  // About 1.1 km, a still run at 1110 s (spanning `span` s), then about 1.1 km more.
  const parkedBetween = (span: number) => [
    ...drive(1000, 11, 36.7),
    still(1110), still(1110 + 100), still(1110 + 200), still(1110 + span),
    ...drive(1120 + span, 11, 36.711),
  ];

  it('ends a drive at a parking of three still samples over 300 s, and starts the next at its last sample', () => {
    const [first, second, ...rest] = drives(parkedBetween(300));
    expect(rest).toEqual([]);
    // The drive ends at the first still sample, 1110 s, not at the end of the parking.
    expect([first.startedAt, first.end]).toEqual([s(1000), s(1110)]);
    // The parking itself belongs to neither drive: the second begins with the last still sample at
    // 1410 s, hence the speed of 0.
    expect([second.startedAt, second.points[0].speed]).toEqual([s(1410), 0]);
    // Ten steps of about 111.2 m; the still sample at the end has the same position and adds
    // nothing.
    expect(first.distanceKm).toBeCloseTo(1.112, 2);
    // The ids carry the start of the day and a running number. The drives' own start times do not
    // enter into them.
    expect([first.id, second.id]).toEqual(['7-2024-05-31T23:00:00.000Z-drive-0', '7-2024-05-31T23:00:00.000Z-drive-1']);
  });

  // Each row misses one condition of a parking: one second too short, one sample too few, or a
  // sample 0.0004° away, which is about 44 m. The 300 s between the two lone samples is no gap
  // either, as a gap must be longer than that.
  it.each<[string, Json[]]>([
    ['a still run of 299 s', parkedBetween(299)],
    ['two still samples only, 300 s apart', [...drive(1000, 11, 36.7), still(1110), still(1410), ...drive(1420, 11, 36.711)]],
    ['a still run spread over more than 35 m', [...drive(1000, 11, 36.7), still(1110), still(1210, 36.7104), still(1310), still(1410), ...drive(1420, 11, 36.711)]],
  ])('drives on through %s', (_, points) => {
    expect(drives(points)).toHaveLength(1);
  });

  it('splits at a gap of more than 300 s and at a change of segment', () => {
    // The first part ends at 1040 s, so the next sample at 1341 s is 301 s later and splits the
    // drive.
    const gap = [...drive(1000, 5, 36.7), ...drive(1341, 5, 36.705)];
    expect(drives(gap).map((d) => d.points.length)).toEqual([5, 5]);
    // Time runs on in steps of 10 s here, so only the changed segment number can cause the split.
    const segments = [...drive(1000, 5, 36.7), ...drive(1050, 5, 36.705).map((p) => ({ ...p, segmentId: 1 }))];
    expect(drives(segments).map((d) => d.points.length)).toEqual([5, 5]);
    // Starting at 1340 s leaves exactly 300 s, which does not split, and the ten points stay
    // together.
    expect(drives([...drive(1000, 5, 36.7), ...drive(1340, 5, 36.705)]).map((d) => d.points.length)).toEqual([10]);
  });

  it('trims standing ends and drops a drive under 0.2 km, while the day route keeps its points', () => {
    const trimmed = drives([still(1000, 36.7), still(1010, 36.7), ...drive(1020, 5, 36.7), still(1070, 36.704), still(1080, 36.704)]);
    // One still sample is kept on either side of the movement: 1000 s and 1080 s are cut, 1010 s
    // and 1070 s remain.
    expect(trimmed.map((d) => [d.startedAt, d.end])).toEqual([[s(1010), s(1070)]]);
    // The three points cover 0.0016° of latitude, about 178 m, which is under the limit of 0.2 km.
    const short = day(answerText([v2(1000, 36.7, 20), v2(1010, 36.7008, 20), v2(1020, 36.7016, 20)]));
    expect([short.points.length, short.drives]).toEqual([3, []]);
  });

  it('cuts a drive begun before midnight at the day’s first sample and measures only that part', () => {
    // Thirty-two samples from −300 s end at 10 s, so just those at 0 and 10 s fall in the day.
    const trip = day(answerText(drive(-300, 32, 36.7)));
    const [d] = trip.drives ?? [];
    expect([trip.startedAt, trip.points.length]).toEqual([s(0), 2]);
    expect([d.startedAt, d.startedBeforeDay, d.points.length]).toEqual([s(0), true, 2]);
    expect(d.distance).toBeCloseTo(111.19, 1); // kept although shorter than 0.2 km
    // One sample fewer ends the drive at 0 s, and a single point in the day makes no drive.
    expect(day(answerText(drive(-300, 31, 36.7))).drives).toEqual([]); // nothing after the first in-day sample
  });
});

describe('the stops of the backend', () => {
  // The default stop lasts exactly 180 s, the shortest time in these cases that keeps its place.
  const stopRow = (extra: Json = {}): Json => ({
    id: 's1', startedAt: '2024-06-01T09:00:00Z', endedAt: '2024-06-01T09:03:00Z', lat: 36.7, lng: 3.05, kind: 'gps',
    evidence: { shortHalt: false, acc: true }, place: { id: 301, name: 'صيدلية النور' }, ...extra,
  });
  // 36,000 s after 23:00Z is 09:00Z, the moment the default stop begins, so the two overlap.
  const withStops = (stops: unknown) => day(answerText(drive(36_000, 11, 36.7), { stops }));

  it('reads each stop and attaches it to the drives it overlaps', () => {
    // Four of the six rows remain. In the fourth, 10:00+01:00 and 05:59:59-04:00 are 09:00Z and
    // 09:59:59Z; the last two lie wholly outside the day.
    const trip = withStops([
      stopRow(),
      stopRow({ endedAt: '2024-06-01T09:02:59.999Z', kind: 'approximate', evidence: { shortHalt: 'true', acc: 1 } }),
      stopRow({ evidence: { shortHalt: true } }),
      stopRow({ startedAt: '2024-06-01T10:00:00+01:00', endedAt: '2024-06-01T05:59:59-04:00' }),
      stopRow({ startedAt: '2024-05-31T20:00:00Z', endedAt: '2024-05-31T22:59:59Z' }), // ends before the day
      stopRow({ startedAt: '2024-06-01T23:00:00Z', endedAt: '2024-06-01T23:10:00Z' }), // begins at the end
    ]);
    // Only a real `true` counts as evidence: the text 'true' and the number 1 both read as false.
    // The third stop loses its place although it lasts 180 s, because it is marked as a short
    // halt.
    expect(trip.stops?.map((x) => [formatInstant(x.startedAt), x.shortHalt, x.acc, x.place?.id])).toEqual([
      ['2024-06-01T09:00:00.000Z', false, true, 301],
      ['2024-06-01T09:00:00.000Z', false, false, undefined], // 179.999 s: no place
      ['2024-06-01T09:00:00.000Z', true, false, undefined],
      ['2024-06-01T09:00:00.000Z', false, true, 301],
    ]);
    // The drive runs 09:00 to 09:01:40 UTC: the stop ending at 09:59:59 overlaps it too.
    expect(trip.drives?.[0].stops).toHaveLength(4);
    expect(Object.isFrozen(trip.stops)).toBe(true);
  });

  it('reads a time without zone as the phone\'s local time', () => {
    const [stop] = withStops([stopRow({ startedAt: '2024-06-01 14:00', endedAt: '2024-06-01T14:03:00.5' })]).stops ?? [];
    // The expected value is built from local date parts, so the case holds in whatever zone it
    // runs. Month 5 is June.
    expect(stop.startedAt).toBe(new Date(2024, 5, 1, 14, 0).getTime() * 1000);
    // From 14:00 to 14:03:00.5 is 180.5 s, given in microseconds.
    expect(stop.endedAt - stop.startedAt).toBe(180_500_000);
    expect(stop.place?.name).toBe('صيدلية النور');
  });

  // One bad row discards the whole list, even after a good row, but costs neither the day route
  // nor its drive.
  it.each<[string, unknown]>([
    ['a kind of manual', [stopRow(), stopRow({ kind: 'manual' })]],
    ['an empty id', [stopRow({ id: '' })]],
    ['an end before the start', [stopRow({ endedAt: '2024-06-01T08:59:59Z' })]],
    ['a time that does not read', [stopRow({ startedAt: '1 June' })]],
    ['longitude 181', [stopRow({ lng: 181 })]],
    ['a row that is no object', [stopRow(), null]],
  ])('leaves the day and every drive without a stops list for %s', (_, stops) => {
    const trip = withStops(stops);
    // Undefined means that no usable list came, which callers can tell from an empty list of
    // stops.
    expect([trip.stops, trip.drives?.length, trip.drives?.[0].stops]).toEqual([undefined, 1, undefined]);
  });

  it('has no stops list without one in the answer, and an empty one for an empty list', () => {
    expect(withStops(undefined).stops).toBeUndefined();
    // An empty list is a valid answer, and the drives receive an empty list too.
    expect([withStops([]).stops, withStops([]).drives?.[0].stops]).toEqual([[], []]);
  });
});

describe('a reading handed over by the route worker', () => {
  it('builds, after a structured copy, the same day route, drives and stops as a reading in place', () => {
    // The stop covers 1500 to 1620 s of the day and so falls within the second drive, which runs
    // from 1200 to 1780 s.
    const stop = { id: 's1', startedAt: '2024-05-31T23:25:00Z', endedAt: '2024-05-31T23:27:00Z', lat: 36.8, lng: 3.05, kind: 'gps' };
    const text = answerText([...drive(-300, 40, 36.7), ...drive(1200, 30, 36.8, 20), v2(5000, 36.9)], { stops: [stop] });
    // `structuredClone` copies by the same algorithm as a message between threads, so whatever
    // would not survive the way from a worker is missing here too.
    const copy = structuredClone(readRouteBytes({ bytes: new TextEncoder().encode(text), dayStart: DAY_START, vehicleId: '7', from: FROM, to: TO }));
    const [fromCopy] = tripsOfReading(copy, DAY_START, '7', TO);
    const [inPlace] = parse(text);
    // The first drive runs from −300 to 90 s and keeps its ten samples from 0 s on. The lone point
    // at 5000 s makes no drive.
    expect(fromCopy.drives?.map((d) => [d.startedBeforeDay, d.points.length, d.stops?.length])).toEqual([[true, 10, 0], [false, 30, 1]]);
    // A drive's points are made when first read: read them on both sides alike. The copy's
    // arrays belong to another realm, so they are compared by their values.
    const plain = (trip: Trip): object => {
      void trip.points;
      // The arrays are spread into ordinary ones, and the fields that may be absent are passed on
      // as they are.
      const t = trip.samples;
      const samples = t && {
        ...t, times: [...t.times], latitudes: [...t.latitudes], longitudes: [...t.longitudes], segments: [...t.segments],
        pixels: t.pixels && [[...t.pixels.x], [...t.pixels.y]], runs: t.runs && Array.from(t.runs),
      };
      return { ...trip, samples, drives: trip.drives?.map(plain) };
    };
    expect(plain(fromCopy)).toEqual(plain(inPlace));
  });
});

describe('the day route built a slice per task turn', () => {
  // The switch outlasts a single case, so it is reset even after a failure; otherwise later cases
  // would run split as well.
  afterEach(() => splitLongWork(false));
  const client = (raw: string) => {
    const transport = new FakeTransport((r) => (r.path === '/api/auth/login' ? { json: { token: 'other', user: {} } } : { raw }));
    return new ApiClient({ client: transport, base: 'https://api.test', token: 'tok' });
  };
  // Each pause of the work stores its resolver here, and the work goes on only when the case calls
  // it.
  const heldTurns = () => {
    const turns: Array<() => void> = [];
    // Every slice ends its task, however small the day.
    splitLongWork(true, () => new Promise<void>((resolve) => turns.push(resolve)), -1);
    return turns;
  };
  const text = answerText([...drive(-300, 40, 36.7), ...drive(1200, 30, 36.8, 20)]);

  it('gives the same trips as the reading in one go', async () => {
    // Without a wait function of its own, this case runs on the built-in pause between slices.
    splitLongWork(true, undefined, -1);
    const [split] = await requestTrips(client(text), '7', DAY, { tripsGeneration: 0 });
    // `parse` returns its result directly and cannot pause, so it serves as the unsplit reading
    // even while splitting is on.
    const [whole] = parse(text);
    expect(split.points).toEqual(whole.points);
    expect(split.drives?.map((d) => [d.id, d.points, d.distance, d.startedBeforeDay])).toEqual(whole.drives?.map((d) => [d.id, d.points, d.distance, d.startedBeforeDay]));
  });

  it.each<[string, (api: ApiClient, source: { tripsGeneration: number }) => Promise<unknown>, object]>([
    ['a newer request of the source', (api, source) => {
      // The newer request is started but not awaited, since it would itself wait at a held turn.
      // Its catch keeps a rejection from going unhandled.
      void requestTrips(api, '7', DAY, source).catch(() => undefined);
      return Promise.resolve();
    }, { statusCode: 409, message: 'تم تجاهل طلب مسار سابق' }],
    ['a sign-in under another token', (api) => api.login('b@korvex.test', 'secret'), { statusCode: 401, message: 'انتهت جلسة طلب المسار' }],
  ])('stops at the next turn after %s', async (_, meanwhile, failure) => {
    const turns = heldTurns();
    const api = client(text);
    const source = { tripsGeneration: 0 };
    const first = requestTrips(api, '7', DAY, source).catch((x: unknown) => x);
    // Waits until the first request has its answer and is paused within the work; only then does
    // the event that outdates it take place.
    await vi.waitFor(() => expect(turns.length).toBe(1));
    await meanwhile(api, source);
    // Releases a single turn, so the request has to notice the change at that point and not after
    // finishing the day.
    turns.shift()!();
    expect(await first).toMatchObject(failure);
    // Lets any other paused request go on, so that none is left waiting when the case ends.
    turns.forEach((next) => next());
  });
});

describe('a trip read from flat arrays', () => {
  // Fixes 0.4 s apart (runs break at each repeated second), a gap of 300.5 s, a change of
  // segment and a drive begun before the day.
  const dense = Array.from({ length: 60 }, (_, i) => v2(100 + i * 0.4, 36.7 + i * 0.0001));
  // Steps of 0.4 s put two or three fixes into one second. The last drive alone carries segment 1;
  // the others stay in segment 0.
  const points = [
    ...drive(-300, 40, 36.6), ...dense, ...drive(400.5, 20, 36.71), ...drive(2000, 20, 36.75).map((p) => ({ ...p, segmentId: 1 })),
  ];
  const text = answerText(points);
  /** The same trip without its arrays, as the points alone give it. */
  const plain = (t: Trip) => new PlainTrip({ id: t.id, startedAt: t.startedAt, points: t.points, distance: t.distance, startedBeforeDay: t.startedBeforeDay });

  it('splits, measures and times the day route and each drive from its arrays as from its points', () => {
    const [dayRoute] = parse(text);
    // Read before anything made the drives' points.
    const durations = dayRoute.drives!.map((d) => d.duration);
    for (const trip of [dayRoute, ...dayRoute.drives!]) {
      // The bounds are positions in the full arrays, while `runBounds` counts from the trip's own
      // first point; subtracting `first` brings both to one scale.
      const fromArrays = Array.from(sampleRunBounds(trip.samples!), (i) => i - trip.samples!.first);
      expect(fromArrays).toEqual(runBounds(trip.points));
      // Compared with `toBe`, not approximately: both ways must give the very same number.
      expect(trip.distanceKm).toBe(plain(trip).distanceKm);
    }
    // Guards the loop above, which would prove little on a day with a single drive.
    expect(dayRoute.drives!.length).toBeGreaterThan(1);
    // Bounds come in pairs of start and end, so half the length is the number of runs.
    expect(runBounds(dayRoute.points).length / 2).toBeGreaterThan(20);
    // The durations on the left were taken before any points were read, so they come from the
    // arrays alone.
    expect(durations).toEqual(dayRoute.drives!.map((d) => plain(d).duration));
  });
});

describe('the demonstration repository', () => {
  it('answers the built-in trips earliest first', () => {
    const trips = demoTrips('demo-1', DAY);
    // The last part of the id numbers the built-in trips and not the order of the answer: number 1
    // begins earlier and therefore comes before number 0.
    expect(trips.map((t) => t.id)).toEqual(['demo-1-2024-06-01T00:00:00.000-1', 'demo-1-2024-06-01T00:00:00.000-0']);
  });
});
