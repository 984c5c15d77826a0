import { describe, expect, it } from 'vitest';
import { FakeTransport, type FakeAnswer, type RecordedRequest } from '../platform/fake_http';
import { AlertSettings } from '../models/alert_settings';
import { ApiClient, ApiException, ArgumentError } from './api_client';
import { AlertSettingsApi, readHideShortHalts, readSpeedLimit, saveHideShortHalts, speedLimitPath, writeSpeedLimit } from './alert_settings_api';

function client(answer: (r: RecordedRequest) => FakeAnswer) {
  const transport = new FakeTransport(answer);
  return { client: new ApiClient({ client: transport, base: 'https://b.test', token: 't' }), requests: transport.requests };
}

const puts = (requests: readonly RecordedRequest[]) => requests.filter((r) => r.method === 'PUT');

describe('saveHideShortHalts', () => {
  it('writes the normalised record with the switch, dropping every other key', async () => {
    const { client: c, requests } = client((r) => (r.method === 'GET'
      ? { json: { mutedVehicles: [3], mutedTypes: { 3: ['offline', 'bogus'] }, foo: 1, hideShortHalts: false } }
      : { json: { ...(r.json as object) } }));
    expect(await saveHideShortHalts(c, true)).toBe(true);
    expect(puts(requests)[0].bodyText).toBe('{"mutedVehicles":[3],"mutedTypes":{"3":["offline"]},"hideShortHalts":true}');
  });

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

  it('writes only the two mute keys and takes the answer leniently as the new state', async () => {
    const { client: c, requests } = client(() => ({ json: 'not a record' }));
    const sent = AlertSettings.fromJson({ mutedVehicles: [7] });
    const written = await new AlertSettingsApi(c).write(sent);
    expect(puts(requests)[0].bodyText).toBe('{"mutedVehicles":[7],"mutedTypes":{}}');
    expect(written.vehicleOn('7')).toBe(true);
  });

  it('fails with the call\'s ApiException', async () => {
    await expect(new AlertSettingsApi(client(() => ({ status: 429, json: {} })).client).write(AlertSettings.fromJson({})))
      .rejects.toMatchObject({ statusCode: 429 });
  });
});

describe('speed limit calls', () => {
  it('read and write the vehicle\'s limit; the answer decides the saved value', async () => {
    const { client: c, requests } = client((r) => ({ json: r.method === 'GET' ? { speedLimitKmh: 80 } : {} }));
    expect(await readSpeedLimit(c, '7')).toBe(80);
    expect(await writeSpeedLimit(c, '7', 90)).toBeUndefined();
    expect(await writeSpeedLimit(c, '7', null)).toBeUndefined();
    expect(requests.map((r) => [r.method, r.path, r.bodyText])).toEqual([
      ['GET', '/api/devices/7/speed-limit', undefined],
      ['PUT', '/api/devices/7/speed-limit', '{"speedLimitKmh":90}'],
      ['PUT', '/api/devices/7/speed-limit', '{"speedLimitKmh":null}'],
    ]);
  });

  it.each([['a list', []], ['a text', 'ok'], ['nothing', null]])('refuses a save answered with %s instead of reading it as no limit', async (_name, answer) => {
    const { client: c } = client(() => ({ json: answer }));
    await expect(writeSpeedLimit(c, '7', 90)).rejects.toMatchObject({ statusCode: 502 });
  });

  it.each(['demo-1', '../list', '07', ''])('no request path is built from the id %j', (id) => {
    expect(() => speedLimitPath(id)).toThrow(ArgumentError);
  });
});
