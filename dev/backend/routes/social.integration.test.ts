// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../server';
import { DEMO_PASSWORD } from '../seed';
import { ApiClient, ApiException } from '../../../src/services/api_client';

/**
 * One server runs for the whole file; its state is put back before every test.
 */
let backend: RunningBackend;
beforeAll(async () => {
  backend = await startBackend();
});
// The tests change passwords, link identities and switch social sign-in off, while others sign in
// with the demo password, so each has to start from fresh state.
beforeEach(() => backend.reset());
afterAll(() => backend.close());

const api = (token?: string) => new ApiClient({ base: backend.url, token });

/**
 * Posts straight to the backend's control paths with fetch, outside the app's client. The HTTP
 * status is not checked, so a refused call only shows in what the test does next.
 */
async function control(path: string, body: unknown): Promise<Record<string, unknown>> {
  const r = await fetch(backend.url + path, { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json' } });
  return (await r.json()) as Record<string, unknown>;
}
const mint = async (identity: { subject?: string; email?: string }) => (await control('/__control/social-token', identity)).idToken as string;

/**
 * Turns an expected rejection into a [status, code] pair that can be compared in one step. A
 * promise that succeeds gives undefined and so ends in the throw, which means that an unexpected
 * success fails the test as well.
 */
async function refusal(promise: Promise<unknown>): Promise<[number, string | undefined]> {
  const e = await promise.then(() => undefined, (x: unknown) => x);
  if (e instanceof ApiException) return [e.statusCode, e.code];
  throw new Error(`expected an ApiException, got ${String(e)}`);
}

describe('social sign-in of the development backend', () => {
  it('accepts only identity tokens it minted, and signs a linked identity in again', async () => {
    expect(await refusal(api().socialLogin('google', 'google-own-token'))).toEqual([401, 'INVALID_ID_TOKEN']);
    const token = await mint({ subject: 'g-1', email: 'New.Person@Mail.test' });
    const user = await api().socialLogin('google', token);
    // The address was minted with capitals and must come back in lower case.
    expect(user).toMatchObject({ email: 'new.person@mail.test' });
    // The second token carries no address, so the account can only be found by the subject g-1
    // linked before.
    const again = await api().socialLogin('google', await mint({ subject: 'g-1' }));
    expect(again.id).toBe(user.id);
  });

  it('asks for the existing account’s password, refuses a wrong one, then links', async () => {
    const token = await mint({ subject: 'g-2', email: 'tracking@korvex.test' });
    expect(await refusal(api().socialLogin('google', token))).toEqual([409, 'SOCIAL_LINK_REQUIRED']);
    // The same token is used for all three attempts, so neither refusal may use it up.
    expect(await refusal(api().socialLogin('google', token, { existingPassword: 'wrong-one' }))).toEqual([403, 'SOCIAL_LINK_FAILED']);
    const user = await api().socialLogin('google', token, { existingPassword: DEMO_PASSWORD });
    expect(user.email).toBe('tracking@korvex.test');
  });

  it('without a Google address asks for one, then for it verified by a code', async () => {
    const token = await mint({ subject: 'g-3' });
    expect(await refusal(api().socialLogin('google', token))).toEqual([422, 'SOCIAL_EMAIL_REQUIRED']);
    // An address that was merely typed is refused with the same code as no address at all; only
    // the proof from the mailed code below makes it count.
    expect(await refusal(api().socialLogin('google', token, { email: 'typed@mail.test' }))).toEqual([422, 'SOCIAL_EMAIL_REQUIRED']);
    const client = api();
    await client.sendRegistrationCode('typed@mail.test');
    // The code is read from the backend's mailbox, which stands in for the e-mail the user would
    // open.
    const proof = await client.verifyAuthCode(backend.state.mailbox.get('typed@mail.test')!.code, 'typed@mail.test', true);
    const user = await api().socialLogin('google', token, { email: 'typed@mail.test', emailVerificationToken: proof });
    expect(user.email).toBe('typed@mail.test');
  });

  it('answers SOCIAL_NOT_CONFIGURED while switched off', async () => {
    await control('/__control/social-config', { configured: false });
    expect(await refusal(api().socialLogin('google', await mint({ email: 'a@b.co' })))).toEqual([503, 'SOCIAL_NOT_CONFIGURED']);
  });
});

describe('account changes of the development backend', () => {
  async function signedIn(): Promise<ApiClient> {
    const client = api();
    await client.login('rental@korvex.test', DEMO_PASSWORD);
    return client;
  }

  it('keeps nothing of a change with one refused field', async () => {
    const client = await signedIn();
    const before = await client.me();
    // The name and the city could be saved by themselves, but the malformed phone has to stop the
    // whole change; comparing me() before and after shows that no part was kept.
    expect(await refusal(client.put('/api/auth/me', { name: 'New name', companyProfile: { city: 'Oran', phone: '055a' } }))).toEqual([422, 'INVALID_COMPANY_PROFILE']);
    expect(await client.me()).toEqual(before);
    // A name of 128 characters is accepted, and a null city clears the field instead of being
    // ignored.
    const saved = (await client.put('/api/auth/me', { name: 'x'.repeat(128), companyProfile: { city: null } })) as Record<string, unknown>;
    expect(saved.name).toBe('x'.repeat(128));
    expect((saved.companyProfile as Record<string, unknown>).city).toBeNull();
  });

  it('ends every session of the account at a password change and at a deletion request', async () => {
    const client = await signedIn();
    await client.post('/api/auth/password/change', { currentPassword: DEMO_PASSWORD, newPassword: 'Another-pass-26' });
    // The client that changed the password loses its session too, so the test goes on with a new
    // client.
    expect(await refusal(client.me())).toEqual([401, 'UNAUTHORIZED']);
    const next = api();
    await next.login('rental@korvex.test', 'Another-pass-26');
    // Without the confirmation the request is refused and the session survives, which the next
    // call with the same client relies on.
    expect(await refusal(next.post('/api/auth/account/delete-request', {}))).toEqual([400, 'CONFIRMATION_REQUIRED']);
    await next.post('/api/auth/account/delete-request', { confirm: 'DELETE' });
    expect(await refusal(next.me())).toEqual([401, 'UNAUTHORIZED']);
    // After the deletion request even the right password no longer signs in.
    expect((await refusal(api().login('rental@korvex.test', 'Another-pass-26')))[0]).toBe(401);
  });
});
