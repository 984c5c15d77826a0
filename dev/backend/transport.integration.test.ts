// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from './server';
import { DEMO_PASSWORD } from './seed';
import { ApiClient, ApiException } from '../../src/services/api_client';

/**
 * One backend serves all the tests here, so its request log and its stored contracts carry over
 * from one test to the next. That is why the checks below read only the end of the log.
 */
let backend: RunningBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

describe('the backend client over a real connection', () => {
  it('sends its headers as the backend receives them and signs in', async () => {
    const api = new ApiClient({ base: backend.url });
    // The address goes in with outer spaces and capitals; the logged body checked below has it
    // trimmed and in small letters.
    const user = await api.login(' Tracking@Korvex.test ', DEMO_PASSWORD);
    expect(user.businessActivity).toBe('tracking');
    await api.me();
    // The calls are awaited one after the other, so the last two entries are the login and then
    // the me request. Another request in between would shift the pair.
    const [login, me] = backend.state.log.slice(-2);
    expect(login.headers['content-type']).toBe('application/json');
    expect(login.headers['accept-language']).toBe('ar');
    expect(login.headers.authorization).toBeUndefined();
    // The backend took the token (me answered) but its log keeps no credential.
    expect(me.headers.authorization).toBe('Bearer [redacted]');
    expect(login.body).toEqual({ email: 'tracking@korvex.test', password: '[redacted]' });
    // A GET carries no body and so must name no content type, while it still says which answer it
    // accepts.
    expect(me.headers['content-type']).toBeUndefined();
    expect(me.headers.accept).toBe('application/json');
  });

  it('keeps no password, token or code in its request log', async () => {
    const api = new ApiClient({ base: backend.url });
    // Whether the backend accepts these calls does not matter, so rejections are swallowed. What
    // counts is that each leaves one log entry, four in all for the slice below.
    await api.post('/api/auth/verify-otp', { email: 'a@korvex.test', otp: '123456', purpose: 'registration' }).catch(() => undefined);
    await api.post('/api/auth/reset-password', { email: 'a@korvex.test', newPassword: 'N3w-secret!', verificationToken: 'ab'.repeat(32) }).catch(() => undefined);
    // These secrets test the name pattern and the depth: idToken and existingPassword match in
    // spite of their capitals, and code sits in an object inside an array, which redactBody
    // reaches only by descending.
    await api.post('/api/auth/social', { provider: 'google', idToken: 'id-tok', existingPassword: 'old', nested: [{ code: '999999' }] }).catch(() => undefined);
    await api.get('/api/auth/me', { token: 'in-query', day: '2026-01-01' }).catch(() => undefined);
    const text = JSON.stringify(backend.state.log.slice(-4));
    // The word old is searched with its JSON quotes, since the bare letters could turn up inside
    // another word.
    for (const secret of ['123456', 'N3w-secret!', 'ab'.repeat(32), 'id-tok', '"old"', '999999', 'in-query']) expect(text).not.toContain(secret);
    // URLSearchParams writes the brackets of [redacted] as %5B and %5D. The day does not match the
    // secret names and keeps its value.
    expect(backend.state.log.at(-1)!.query).toBe('?token=%5Bredacted%5D&day=2026-01-01');
  });

  it('reads retry-after and code from an error answer and ignores a non-JSON body', async () => {
    // Each fault serves one request and they are used in the order pushed: the first GET gets the
    // 429, the second the HTML text, the third a dropped connection.
    backend.state.faults.push(
      { method: 'GET', path: '/api/auth/me', status: 429, json: { message: 'slow down', code: 'RATE' }, retryAfter: '17', times: 1 },
      { method: 'GET', path: '/api/auth/me', status: 200, raw: '<html>', times: 1 },
      { method: 'GET', path: '/api/auth/me', drop: true, times: 1 },
    );
    const api = new ApiClient({ base: backend.url, token: 'none' });
    const e = await api.get('/api/auth/me').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    // The header was sent as the text '17' and is expected back as the number 17.
    expect([(e as ApiException).statusCode, (e as ApiException).message, (e as ApiException).retryAfter, (e as ApiException).code]).toEqual([429, 'slow down', 17, 'RATE']);
    await expect(api.get('/api/auth/me')).resolves.toBeUndefined();
    const dropped = (await api.get('/api/auth/me').catch((x: unknown) => x)) as ApiException;
    // A dropped connection has no HTTP status, so the client reports 0 with a message of its own.
    expect([dropped.statusCode, dropped.message]).toEqual([0, 'تعذّر الاتصال بالخادم']);
  });

  it('loses a route\'s answer after the route did its work, when a fault says so', async () => {
    const api = new ApiClient({ base: backend.url });
    await api.login('rental@korvex.test', DEMO_PASSWORD);
    // The later posts reuse this body and move only the dates, to February and March, so the three
    // bookings of vehicle 3004 never overlap.
    const body = {
      deviceId: 3004, status: 'reserved', renter: { name: 'Nadia' }, pickupAt: '2031-01-01T08:00:00.000Z', returnDueAt: '2031-01-02T08:00:00.000Z',
      profileSnapshotVersion: 1,
    };
    // Reads the history afresh on each call. The year 2031 singles out the contracts this test
    // makes.
    const stored = async () => ((await api.get('/api/contracts/history')) as { contracts: Array<{ pickupAt: string }> }).contracts.filter((c) => c.pickupAt.startsWith('2031'));
    backend.state.faults.push(
      { method: 'POST', path: '/api/contracts', afterRoute: true, drop: true, times: 1 },
      { method: 'POST', path: '/api/contracts', afterRoute: true, status: 502, json: { message: 'Bad gateway' }, times: 1 },
    );
    const lost = (await api.post('/api/contracts', body).catch((x: unknown) => x)) as ApiException;
    expect(lost.statusCode).toBe(0);
    // The client saw a failure, yet the contract is there: status 0 does not mean that nothing was
    // saved.
    expect(await stored()).toHaveLength(1);
    const refused = (await api.post('/api/contracts', { ...body, pickupAt: '2031-02-01T08:00:00.000Z', returnDueAt: '2031-02-02T08:00:00.000Z' }).catch((x: unknown) => x)) as ApiException;
    expect(refused.statusCode).toBe(502);
    expect(await stored()).toHaveLength(2);

    // A delay alone: the route's own answer, late, from its one run.
    backend.state.faults.push({ method: 'POST', path: '/api/contracts', afterRoute: true, delayMs: 300, times: 1 });
    const started = performance.now();
    const late = (await api.post('/api/contracts', { ...body, pickupAt: '2031-03-01T08:00:00.000Z', returnDueAt: '2031-03-02T08:00:00.000Z' })) as { id: number };
    // Ten milliseconds below the delay of 300, which leaves room for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
    const march = (await stored()).filter((c) => c.pickupAt.startsWith('2031-03')) as Array<{ pickupAt: string; id?: number }>;
    // Comparing the whole list of ids fails on a second March contract as well as on a wrong id.
    expect(march.map((c) => c.id)).toEqual([late.id]);
  });
});
