/*
 * Checks that the alert settings and speed limit calls take the server's answer, not the value
 * sent, as the saved state. Each case scripts a fake transport, runs one or more calls through a
 * real ApiClient, then looks at the result, the recorded requests or both. Settings saves read the
 * stored record before they write, so the scripted answers often branch on the request method. The
 * request log shows how far a save got, which the returned value alone can't tell where errors are
 * turned into false.
 */
import { describe, expect, it } from 'vitest';
import { FakeTransport, type FakeAnswer, type RecordedRequest } from '../platform/fake_http';
import { AlertSettings } from '../models/alert_settings';
import { ApiClient, ApiException } from './api_client';
import { ArgumentError } from '../base/readers';
import { AlertSettingsApi, readHideShortHalts, readSpeedLimit, saveHideShortHalts, speedLimitPath, writeSpeedLimit } from './alert_settings_api';

/**
 * The request list is handed out before any call is made and inspected afterwards, so the
 * transport has to append to this same array.
 */
function client(answer: (r: RecordedRequest) => FakeAnswer) {
  const transport = new FakeTransport(answer);
  return { client: new ApiClient({ client: transport, base: 'https://b.test', token: 't' }), requests: transport.requests };
}

/**
 * Settings saves start with a GET, so index 0 of this filtered list is the first write, whatever
 * was read before it.
 */
const puts = (requests: readonly RecordedRequest[]) => requests.filter((r) => r.method === 'PUT');

describe('saveHideShortHalts', () => {
  it('writes the normalised record with the switch, dropping every other key', async () => {
    const { client: c, requests } = client((r) => (r.method === 'GET'
      ? { json: { mutedVehicles: [3], mutedTypes: { 3: ['offline', 'bogus'] }, foo: 1, hideShortHalts: false } }
      : { json: { ...(r.json as object) } }));
    expect(await saveHideShortHalts(c, true)).toBe(true);
    // The text comparison also fixes key order: the model's keys come first and the switch is
    // spread in last, which lets true replace the stored false.
    expect(puts(requests)[0].bodyText).toBe('{"mutedVehicles":[3],"mutedTypes":{"3":["offline"]},"hideShortHalts":true}');
  });

  // The last column is the number of PUTs expected: 1 when the write itself fails or isn't
  // confirmed, 0 when the read already failed. The last three rows would confirm a PUT with true,
  // so their false can only come from refusing the read.
  it.each<[string, (r: RecordedRequest) => FakeAnswer, number]>([
    ['an answer without the key', (r) => ({ json: r.method === 'GET' ? {} : { mutedVehicles: [] } }), 1],
    ['an answer with the other value', (r) => ({ json: r.method === 'GET' ? {} : { hideShortHalts: false } }), 1],
    ['a failed PUT', (r) => (r.method === 'GET' ? { json: {} } : { status: 500, json: {} }), 1],
    ['a failed GET', () => ({ status: 500, json: {} }), 0],
    ['a dropped connection', () => ({ fail: true }), 0],
    ['a GET answered with an HTML page', (r) => (r.method === 'GET' ? { raw: '<html>oops</html>' } : { json: { hideShortHalts: true } }), 0],
    ['a GET answered with an array', (r) => (r.method === 'GET' ? { json: [] } : { json: { hideShortHalts: true } }), 0],
    ['a GET answered with nothing', (r) => (r.method === 'GET' ? { raw: '' } : { json: { hideShortHalts: true } }), 0],
  ])('%s gives false', async (_name, answer, putCount) => {
    const { client: c, requests } = client(answer);
    expect(await saveHideShortHalts(c, true)).toBe(false);
    expect(puts(requests)).toHaveLength(putCount);
  });
});

describe('readHideShortHalts', () => {
  // Undefined means unknown and must stay distinct from a stored false. The text 'true' is not
  // converted, and request failures are caught rather than thrown.
  it.each<[FakeAnswer, boolean | undefined]>([
    [{ json: { hideShortHalts: true } }, true],
    [{ json: { hideShortHalts: false } }, false],
    [{ json: { hideShortHalts: 'true' } }, undefined],
    [{ json: {} }, undefined],
    [{ json: [true] }, undefined],
    [{ status: 503, json: {} }, undefined],
    [{ fail: true }, undefined],
  ])('%j reads as %s', async (answer, expected) => {
    expect(await readHideShortHalts(client(() => answer).client)).toBe(expected);
  });
});

describe('AlertSettingsApi', () => {
  it('a non-object read is a failed read', async () => {
    await expect(new AlertSettingsApi(client(() => ({ raw: '' })).client).read()).rejects.toBeInstanceOf(ApiException);
  });

  // The incoming mutes replace the stored ones instead of merging, so 3 gives way to 7. A stored
  // 'yes' is not a boolean, so the key is left out of the body rather than sent as false.
  it.each<[string, Record<string, unknown>, string]>([
    ['keeps the stored short-halt choice', { mutedVehicles: [3], hideShortHalts: true, foo: 1 }, '{"mutedVehicles":[7],"mutedTypes":{},"hideShortHalts":true}'],
    ['adds none when the record holds none', { mutedVehicles: [3], hideShortHalts: 'yes' }, '{"mutedVehicles":[7],"mutedTypes":{}}'],
  ])('a write of the mutes reads the record first and %s', async (_name, stored, body) => {
    const { client: c, requests } = client((r) => ({ json: r.method === 'GET' ? stored : r.json }));
    const written = await new AlertSettingsApi(c).write(AlertSettings.fromJson({ mutedVehicles: [7] }));
    expect(requests.map((r) => r.method)).toEqual(['GET', 'PUT']);
    expect(puts(requests)[0].bodyText).toBe(body);
    // The PUT echoes its body, so the returned settings have 7 muted (false) and 3 back on (true).
    expect([written.vehicleOn('7'), written.vehicleOn('3')]).toEqual([false, true]);
  });

  it.each<[string, FakeAnswer]>([
    ['an HTML page', { raw: '<html>oops</html>' }],
    ['an empty body', { raw: '' }],
    ['null', { json: null }],
    ['a list', { json: [] }],
    ['a text', { json: 'saved' }],
  ])('a write answered with %s is a failed save', async (_name, answer) => {
    // The read succeeds with an empty record, so the rejection has to come from the answer to the
    // PUT.
    const { client: c } = client((r) => (r.method === 'GET' ? { json: {} } : answer));
    await expect(new AlertSettingsApi(c).write(AlertSettings.fromJson({ mutedVehicles: [7] }))).rejects.toMatchObject({ statusCode: 502 });
  });

  it('a write whose read of the record is not a record sends nothing', async () => {
    const { client: c, requests } = client(() => ({ raw: '<html></html>' }));
    await expect(new AlertSettingsApi(c).write(AlertSettings.fromJson({}))).rejects.toBeInstanceOf(ApiException);
    // Writing without a readable record would lose the stored short-halt choice, so the save must
    // stop before the PUT.
    expect(puts(requests)).toHaveLength(0);
  });

  it('fails with the call\'s ApiException', async () => {
    // The 429 already arrives on the GET, and write catches nothing, so the status reaches the
    // caller unchanged instead of becoming 502.
    await expect(new AlertSettingsApi(client(() => ({ status: 429, json: {} })).client).write(AlertSettings.fromJson({})))
      .rejects.toMatchObject({ statusCode: 429 });
  });
});

describe('speed limit calls', () => {
  it('read and write the vehicle\'s limit; the answer decides the saved value', async () => {
    const { client: c, requests } = client((r) => ({ json: r.method === 'GET' ? { speedLimitKmh: 80 } : { speedLimitKmh: r.json === null ? 0 : 100 } }));
    expect(await readSpeedLimit(c, '7')).toBe(80);
    // 90 is sent but the server answers 100, and 100 is what the caller gets.
    expect(await writeSpeedLimit(c, '7', 90)).toBe(100);
    // A null under the key confirms that no limit is stored, so this undefined is a successful
    // result.
    const cleared = client(() => ({ json: { speedLimitKmh: null } }));
    expect(await writeSpeedLimit(cleared.client, '7', null)).toBeUndefined();
    // Repeated on the first client because the cleared one keeps its own log; this puts the null
    // body into the list checked below.
    await writeSpeedLimit(c, '7', null);
    expect(requests.map((r) => [r.method, r.path, r.bodyText])).toEqual([
      ['GET', '/api/devices/7/speed-limit', undefined],
      ['PUT', '/api/devices/7/speed-limit', '{"speedLimitKmh":90}'],
      ['PUT', '/api/devices/7/speed-limit', '{"speedLimitKmh":null}'],
    ]);
  });

  // Each of these answers yields no limit and has no explicit null under the key, so accepting it
  // would report the limit as removed. The empty record fails because a missing key is undefined,
  // not null.
  it.each([
    ['a list', []], ['a text', 'ok'], ['nothing', null], ['a record without the limit', {}], ['a limit as a text', { speedLimitKmh: '90' }],
    ['a fractional limit', { speedLimitKmh: 90.5 }],
  ])('refuses a save answered with %s instead of reading it as no limit', async (_name, answer) => {
    const { client: c } = client(() => ({ json: answer }));
    await expect(writeSpeedLimit(c, '7', 90)).rejects.toMatchObject({ statusCode: 502 });
  });

  it.each(['demo-1', '../list', '07', ''])('no request path is built from the id %j', (id) => {
    // The path is built before the client is called, so a refused id such as '07', which differs
    // from its canonical form, causes no request.
    expect(() => speedLimitPath(id)).toThrow(ArgumentError);
  });
});
