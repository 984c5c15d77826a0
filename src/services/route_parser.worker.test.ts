// The route request sent by the route worker, with the page's side of the exchange played
// against a stand-in worker: the request goes out from it, its answer is read there only
// while still wanted, and a worker that fails leaves the request to the page.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatInstant, MICROS_PER_SECOND, type CalendarDay } from '../base/time';

/**
 * `id` is optional because the page's follow-up messages carry the request's id under their own
 * key, as in `{ read: id }` and `{ cancel: id }`.
 */
type Message = Record<string, unknown> & { id?: number };

class StandInWorker {
  /**
   * The code under test constructs the worker itself, so the constructor leaves the newest
   * instance here for the tests to reach.
   */
  static last: StandInWorker | undefined;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { preventDefault(): void }) => void) | null = null;
  readonly received: Message[] = [];
  constructor() {
    StandInWorker.last = this;
  }
  postMessage(data: Message): void {
    this.received.push(data);
  }
  /**
   * Runs the page's handler synchronously, so whatever the handler posts at once is already in
   * `received` when this returns.
   */
  answer(data: unknown): void {
    this.onmessage?.({ data });
  }
  terminate(): void {}
}

const DAY: CalendarDay = { year: 2024, month: 6, day: 1 };

async function setup() {
  vi.resetModules();
  vi.stubGlobal('Worker', StandInWorker);
  const parser = await import('./route_parser');
  const { ApiClient } = await import('./api_client');
  const { FetchTransport } = await import('../platform/http');
  const { dayStart, from, to } = parser.routeWindow(DAY);
  const iso = (seconds: number) => formatInstant(dayStart + seconds * MICROS_PER_SECOND);
  // Thirty fixes, 10 s and 0.001° of latitude (about 111 m) apart, which agrees with the reported
  // 40 km/h. Point 3, for example, lies 30 s after the day's start at latitude 36.703.
  const points = Array.from({ length: 30 }, (_, i) => ({
    routeEligible: true, segmentId: 0, valid: true, approximate: false, outdated: false, source: 'reported', qualityReason: null,
    lat: 36.7 + i * 0.001, lng: 3.05, fixTime: iso(i * 10), timestamp: (dayStart + i * 10 * MICROS_PER_SECOND) / 1000, speedKmh: 40,
  }));
  const text = JSON.stringify({ deviceId: 7, from: formatInstant(from), to: formatInstant(to), speedUnit: 'km/h', schemaVersion: 2, points });
  const bytes = new TextEncoder().encode(text);
  const api = new ApiClient({ client: new FetchTransport(), base: 'https://api.test', token: 'tok' });
  const worker = () => StandInWorker.last!;
  /** The request message the worker was sent, once it was. */
  const sent = async (k = 0): Promise<Message> => {
    await vi.waitFor(() => expect(worker().received.filter((m) => 'request' in m).length).toBeGreaterThan(k));
    return worker().received.filter((m) => 'request' in m)[k];
  };
  // `reading` decodes the raw bytes as the worker's answer would hold them, while `whole` parses
  // the same text in one go and serves as the expected result.
  const reading = () => parser.readRouteBytes({ bytes, dayStart, vehicleId: '7', from, to });
  const whole = () => parser.parseRecordedRoute(JSON.parse(text), dayStart, '7', from, to);
  return { parser, api, worker, sent, reading, whole, bytes };
}

beforeEach(() => {
  StandInWorker.last = undefined;
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the route request sent by the worker', () => {
  it('goes out from the worker with the client’s headers, and its answer is read there', async () => {
    const { parser, api, worker, sent, reading, whole } = await setup();
    // Not awaited yet: the promise can settle only after the worker's answers are played below.
    const trips = parser.requestTrips(api, '7', DAY, { tripsGeneration: 0 });
    const request = await sent();
    expect(request.request).toMatchObject({ url: expect.stringContaining('https://api.test/api/devices/7/route?from='), headers: { Authorization: 'Bearer tok' } });
    worker().answer({ id: request.id, head: true });
    worker().answer({ id: request.id, body: true });
    // Checked without waiting, so the page has to ask for the body while it handles the `body`
    // message.
    expect(worker().received.at(-1)).toEqual({ read: request.id });
    worker().answer({ id: request.id, answer: { status: 200, headers: {}, read: { reading: reading() } } });
    const [day] = await trips;
    expect(day.points).toEqual(whole()[0].points);
  });

  // Each row gives what happens between the answer's head and its body, and the error the first
  // request must then end with. The newer request shares the same `source` object, and its own
  // outcome is swallowed because only the first one is under test.
  it.each<[string, (api: InstanceType<typeof import('./api_client').ApiClient>, parser: typeof import('./route_parser'), source: { tripsGeneration: number }) => Promise<unknown> | void, object]>([
    ['a newer request of the source', (api, parser, source) => void parser.requestTrips(api, '7', DAY, source).catch(() => undefined), { statusCode: 409, message: 'تم تجاهل طلب مسار سابق' }],
    ['a sign-in under another token', (api) => {
      // The sign-in replaces the client's token with `other`, while the request under way was sent
      // with `tok`.
      vi.stubGlobal('fetch', () => Promise.resolve(new Response(JSON.stringify({ token: 'other', user: {} }), { status: 200 })));
      return api.login('b@korvex.test', 'secret');
    }, { statusCode: 401, message: 'انتهت جلسة طلب المسار' }],
  ])('is not read when %s came before its body', async (_, meanwhile, failure) => {
    const { parser, api, worker, sent } = await setup();
    const source = { tripsGeneration: 0 };
    // Turning the rejection into a value keeps it handled while the steps below run, and lets the
    // error be matched like any object.
    const first = parser.requestTrips(api, '7', DAY, source).catch((x: unknown) => x);
    const request = await sent();
    worker().answer({ id: request.id, head: true });
    await meanwhile(api, parser, source);
    worker().answer({ id: request.id, body: true });
    expect(await first).toMatchObject(failure);
    // A stale request must be cancelled in the worker, and its body never asked for.
    expect(worker().received).toContainEqual({ cancel: request.id });
    expect(worker().received).not.toContainEqual({ read: request.id });
  });

  it('reports another answer as the client does', async () => {
    const { parser, api, worker, sent } = await setup();
    const trips = parser.requestTrips(api, '7', DAY, { tripsGeneration: 0 }).catch((x: unknown) => x);
    const request = await sent();
    const payload = new TextEncoder().encode(JSON.stringify({ message: 'no such device', code: 'NOT_FOUND' }));
    // An error answer comes with its raw `payload` instead of a `reading`; the message and code
    // expected below have to be taken from those bytes.
    worker().answer({ id: request.id, answer: { status: 404, headers: {}, payload } });
    expect(await trips).toMatchObject({ statusCode: 404, message: 'no such device', code: 'NOT_FOUND' });
  });

  it('is sent by the page when the worker fails under way', async () => {
    const { parser, api, worker, sent, bytes, whole } = await setup();
    const fetched: string[] = [];
    // Stands for the page's own network access, and records its calls to show that the request is
    // sent again exactly once.
    vi.stubGlobal('fetch', (url: string) => {
      fetched.push(url);
      return Promise.resolve(new Response(bytes, { status: 200 }));
    });
    const trips = parser.requestTrips(api, '7', DAY, { tripsGeneration: 0 });
    const request = await sent();
    worker().answer({ id: request.id, head: true });
    // The failure comes after the head, with the request already under way, so the page has to
    // start over rather than wait for a body.
    worker().onerror?.({ preventDefault() {} });
    const [day] = await trips;
    expect(fetched).toHaveLength(1);
    expect(day.points).toEqual(whole()[0].points);
  });
});
