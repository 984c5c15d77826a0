// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../server';
import { DEMO_PASSWORD } from '../seed';
import { ApiClient, ApiException } from '../../../src/services/api_client';
import { verificationExpired } from '../../../src/screens/login_state';

/**
 * The server is started once, and `reset` runs before each test so that accounts, codes and
 * passwords changed by one test don't reach the next.
 */
let backend: RunningBackend;
beforeAll(async () => {
  backend = await startBackend();
});
beforeEach(() => backend.reset());
afterAll(() => backend.close());

const api = () => new ApiClient({ base: backend.url });
/**
 * Mail is filed under the trimmed, lower-case address, so pass it in that form. This throws when
 * no code is waiting, for example after the code was verified.
 */
const code = (email: string) => backend.state.mailbox.get(email)!.code;
/**
 * Moves the backend's clock forward, so expiry and cooldown are tested without waiting.
 */
const advance = (ms: number) => (backend.state.clockOffsetMs += ms);

/**
 * Turns an expected rejection into a value whose fields can be compared. A call that succeeds ends
 * in the throw below, so it can't pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<ApiException> {
  const e = await promise.then(() => undefined, (x: unknown) => x);
  if (e instanceof ApiException) return e;
  throw new Error(`expected an ApiException, got ${String(e)}`);
}

describe('the account flows of the development backend', () => {
  it('registers with an e-mailed code, once, and signs the new account in', async () => {
    const client = api();
    await client.sendRegistrationCode(' New@Example.com ');
    const token = await client.verifyAuthCode(code('new@example.com'), 'new@example.com', true);
    await client.register('new@example.com', '  Nadia ', 'Fresh-start-26', token);
    // The token is already spent, but the route looks for a taken address first, hence 409 and not
    // 400.
    const again = await failure(client.register('new@example.com', 'Nadia', 'Fresh-start-26', token));
    expect([again.statusCode, again.code]).toEqual([409, 'EMAIL_TAKEN']);
    const user = await api().login('new@example.com', 'Fresh-start-26');
    expect(user).toMatchObject({ name: 'Nadia', businessActivityChosen: false });
    const taken = await failure(client.sendRegistrationCode('tracking@korvex.test'));
    expect(taken.statusCode).toBe(409);
  });

  it('refuses a resend within 60 seconds with 429 and the seconds left', async () => {
    const client = api();
    await client.forgotPassword('rental@korvex.test');
    // 15 of the 60 seconds have passed; the rest is rounded up, so the few real milliseconds in
    // between still give 45.
    advance(15_000);
    const refused = await failure(client.forgotPassword('rental@korvex.test'));
    expect([refused.statusCode, refused.retryAfter]).toEqual([429, 45]);
    advance(45_000);
    await client.forgotPassword('rental@korvex.test');
  });

  it('answers an expired code and an expired or spent verification in words the sign-in pages recognise', async () => {
    const client = api();
    await client.forgotPassword('tracking@korvex.test');
    // A code still passes at exactly five minutes, so the extra millisecond is what expires it.
    advance(5 * 60_000 + 1);
    const late = await failure(client.verifyAuthCode(code('tracking@korvex.test'), 'tracking@korvex.test', false));
    expect(late.statusCode).toBe(400);

    await client.forgotPassword('tracking@korvex.test');
    const token = await client.verifyAuthCode(code('tracking@korvex.test'), 'tracking@korvex.test', false);
    // One minute beyond the 15 that a verification lasts. The login below shows that the refused
    // reset left the old password in place.
    advance(16 * 60_000);
    const stale = await failure(client.resetPassword('tracking@korvex.test', 'Another-pass-77', token));
    expect([stale.statusCode, verificationExpired(stale)]).toEqual([400, true]);
    expect((await api().login('tracking@korvex.test', DEMO_PASSWORD)).id).toBe(101);
  });

  // The second password has 37 characters, but each é takes two bytes in UTF-8: 36 × 2 + 1 = 73,
  // one over the limit. Only the byte check can refuse it.
  it.each([
    ['seven characters', 'Short-7'],
    ['73 bytes', 'é'.repeat(36) + 'a'],
  ])('refuses a new password of %s', async (_, password) => {
    const client = api();
    await client.forgotPassword('tracking@korvex.test');
    const token = await client.verifyAuthCode(code('tracking@korvex.test'), 'tracking@korvex.test', false);
    expect((await failure(client.resetPassword('tracking@korvex.test', password, token))).statusCode).toBe(422);
  });
});
