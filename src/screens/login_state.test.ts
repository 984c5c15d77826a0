/*
 * Checks the sign-in rules without a page: the texts, the local checks, the three-step
 * registration and recovery, the cooldowns and Google sign-in. Most tests build a `LoginState`
 * through `setup`, whose scripted backend, recording controller and manual clock let them inspect
 * what was sent and move time exactly. A test sets the mode first, then fills fields, then awaits
 * `submit`, since changing the mode clears the passwords and the code. The Google tests replace
 * the controller's answers with a queue of refusals and follow the state through its retries; the
 * last group puts the real social service in between, over fake ports.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiException } from '../services/api_client';
import { FormatError } from '../base/readers';
import { FakeTransport, type FakeAnswer, type RecordedRequest } from '../platform/fake_http';
import { ManualClock } from '../platform/clock';
import { GoogleSignInError, type GoogleSignInPort } from '../platform/google_sign_in';
import type { IdentityPort } from '../platform/identity';
import { FirebaseSocialAuthService, GoogleInitSlot } from '../services/social_auth_service';
import { AUTH_EN, AUTH_TEXTS, authCopy, type AuthCopyKey } from './auth_copy';
import {
  cooldownSeconds,
  failureText,
  LoginState,
  SOCIAL_UNAVAILABLE_HERE,
  strengthLabel,
  type AuthMode,
  type AuthOperation,
  type LoginController,
  type SocialDialogs,
  type SocialLoginOptions,
} from './login_state';

/**
 * A 64-character placeholder for the verification token; the tests check that it travels unchanged
 * from the verify answer into the save request.
 */
const HEX = 'a'.repeat(64);

/**
 * Records the arguments of each call before answering, so that a refused attempt is visible to the
 * test as well.
 */
class FakeController implements LoginController {
  signOutNotice: string | undefined;
  readonly logins: [string, string, boolean][] = [];
  readonly socials: SocialLoginOptions[] = [];
  loginAnswer: () => Promise<void> = async () => undefined;
  /**
   * One entry is used up per attempt, in order.
   */
  socialAnswers: Array<() => Promise<void>> = [];
  async login(email: string, password: string, remember: boolean): Promise<void> {
    this.logins.push([email, password, remember]);
    return this.loginAnswer();
  }
  async loginSocial(options: SocialLoginOptions): Promise<void> {
    this.socials.push(options);
    // An empty queue means success, so a test lists just the refusals and the attempt after the
    // last one goes through.
    const next = this.socialAnswers.shift();
    return next ? next() : undefined;
  }
}

type Backend = (request: RecordedRequest) => FakeAnswer;

// The real client over a scripted transport, so that the request bodies are checked too.
const happyBackend: Backend = (r) => {
  // The purpose is copied from the request, so the same backend serves registration and password
  // reset.
  if (r.path === '/api/auth/verify-otp') return { json: { verified: true, purpose: (r.json as { purpose: string }).purpose, verificationToken: HEX } };
  return { json: { success: true } };
};

function setup(backend: Backend = happyBackend, notice?: string) {
  const controller = new FakeController();
  // Must be set before the state is created and mounted below, because the notice is shown from
  // the start.
  controller.signOutNotice = notice;
  const transport = new FakeTransport(backend);
  const clock = new ManualClock();
  // These timers never fire. Any change in a cooldown seen by a test therefore comes from reading
  // the clock again and not from a tick.
  const timers = { setTimeout: vi.fn(), clearTimeout: vi.fn(), setInterval: vi.fn(() => 1 as never), clearInterval: vi.fn() };
  const state = new LoginState({ controller, makeApi: () => new ApiClient({ client: transport, base: 'https://api.test' }), clock, timers });
  state.mount();
  const paths = () => transport.requests.map((r) => r.path);
  return { state, controller, transport, clock, timers, paths };
}

function fill(state: LoginState, values: Partial<Record<'email' | 'password' | 'confirm' | 'name' | 'code', string>>) {
  // `Object.entries` widens the keys to `string`; the cast only satisfies the compiler, and the
  // real key is passed. Fields are set in the order in which they are written.
  for (const [k, v] of Object.entries(values)) state.setField(k as 'email', v);
}

/**
 * Runs the first two steps with valid input. The name is filled for recovery too, where it has no
 * effect on the request.
 */
async function toPasswordStep(state: LoginState, mode: AuthMode = 'register') {
  state.changeMode(mode);
  fill(state, { name: 'Amina', email: 'amina@example.com' });
  await state.submit();
  fill(state, { code: '123456' });
  await state.submit();
  // Stops here if either request failed, so that a later assertion doesn't fail for a misleading
  // reason.
  expect(state.step).toBe('password');
}

describe('sign-in texts', () => {
  it('holds the same keys in every language and falls back to Arabic', () => {
    // Arabic is the reference because it is also the fallback: a key absent there would have no
    // text for an unknown language.
    const keys = Object.keys(AUTH_TEXTS.ar).sort();
    expect(Object.keys(AUTH_TEXTS.en).sort()).toEqual(keys);
    expect(Object.keys(AUTH_TEXTS.fr).sort()).toEqual(keys);
    // A deliberate fixed count, to be changed together with the tables whenever a key is added or
    // removed.
    expect(keys).toHaveLength(30);
    expect(AUTH_EN('sessionExpired')).toBe('The session has expired.');
    expect(authCopy('fr')('sessionExpired')).toBe('Session expirée.');
    expect(authCopy('fr')('failed')).toBe('La demande n\u2019a pas abouti.');
    // No `de` table is expected, so this shows the fallback.
    expect(authCopy('de')('sessionExpired')).toBe('انتهت صلاحية الجلسة.');
    // The cast gets past the compiler to show that an unknown key throws and doesn't put
    // `undefined` on the page.
    expect(() => AUTH_EN('nope' as AuthCopyKey)).toThrow();
  });
});

describe('failure texts', () => {
  const api = (status: number, message = 'x') => new ApiException(status, message);
  // The same status reads differently by operation. A 403 is a general failure when signing in but
  // a bad code when verifying. When saving, the server's message decides too: 400 and 403 with
  // words such as "OTP gone" or "Token EXPIRED" ask for a new code, whereas 410 with "expired"
  // doesn't. A 409 means a registered address only in mode `register`.
  it.each<[number, string, AuthOperation, AuthMode, string]>([
    [0, 'x', 'login', 'login', 'Unable to connect to the service.'],
    [429, 'x', 'verify', 'register', 'Too many attempts. A later attempt is required.'],
    [503, 'x', 'save', 'forgot', 'The service is temporarily unavailable.'],
    [401, 'x', 'login', 'login', 'Email or password is incorrect.'],
    [400, 'x', 'login', 'login', 'Email or password is incorrect.'],
    [403, 'x', 'login', 'login', 'The request could not be completed.'],
    [403, 'x', 'verify', 'forgot', 'The code is invalid or has expired.'],
    [400, 'OTP gone', 'save', 'forgot', 'Verification has expired. A new code is required.'],
    [403, 'Token EXPIRED', 'save', 'register', 'Verification has expired. A new code is required.'],
    [410, 'expired', 'save', 'register', 'The request could not be completed.'],
    [400, 'bad', 'save', 'register', 'The request could not be completed.'],
    [409, 'x', 'send', 'register', 'The email address is already registered.'],
    [409, 'x', 'save', 'register', 'The email address is already registered.'],
    [409, 'x', 'send', 'forgot', 'The request could not be completed.'],
    [409, 'x', 'social', 'login', 'The request could not be completed.'],
  ])('status %i "%s" on %s in %s', (status, message, operation, mode, text) => {
    expect(failureText(api(status, message), operation, mode)).toBe(text);
  });
});

describe('cooldown arithmetic', () => {
  // The arithmetic is in microseconds, so this is one second.
  const s = 1_000_000;
  // The remainder is first cut to whole milliseconds and then rounded up to seconds: 1000 µs is 1
  // ms and shows 1, while 999 µs is 0 ms and shows 0. A time already past gives 0, and the display
  // stops at 86,400, one day.
  it.each([
    [undefined, 0],
    [60 * s, 60],
    [0.8 * s, 1],
    [1000, 1], // one millisecond left
    [999, 0], // under a millisecond is cut away
    [0, 0],
    [-5 * s, 0],
    [100_000 * s, 86_400],
  ])('%s µs left shows %i s', (left, seconds) => {
    // Large enough to resemble a real time in microseconds, yet still below the largest exactly
    // represented integer, so the sums are exact.
    const now = 1_800_000_000_000_000;
    expect(cooldownSeconds(left === undefined ? undefined : now + left, now)).toBe(seconds);
  });
});

describe('password strength label', () => {
  // Length alone doesn't raise the label: `abcdefgh` stays Weak, and one capital letter makes it
  // Fair. The empty password yields a space, not an empty string.
  it.each([
    ['', ' '],
    ['abc', 'Weak'],
    ['abcdefgh', 'Weak'],
    ['Abcdefgh', 'Fair'],
    ['Abcdef1!xy', 'Good'],
    ['Abcdef1!xyzw', 'Strong'],
  ])('%j → %j', (password, label) => expect(strengthLabel(password)).toBe(label));
});

describe('checks before any request', () => {
  // In the second row both the address and the name are wrong; the expected text proves that the
  // address is checked first.
  it.each<[string, AuthMode, Record<string, string>, string]>([
    ['an address without a dot after @, signing in', 'login', { email: 'a@b', password: 'secret' }, 'Invalid email address.'],
    ['an address without a dot after @, registering (before the name)', 'register', { email: 'a@b', name: '' }, 'Invalid email address.'],
    ['an address without a dot after @, recovering', 'forgot', { email: 'a@b' }, 'Invalid email address.'],
    ['an empty sign-in password', 'login', { email: 'a@b.co', password: '' }, 'Required fields are incomplete.'],
    ['a blank registration name', 'register', { email: 'a@b.co', name: '   ' }, 'Required fields are incomplete.'],
  ])('%s', async (_, mode, values, text) => {
    const { state, controller, paths } = setup();
    state.changeMode(mode);
    fill(state, values);
    await state.submit();
    expect(state.error).toBe(text);
    // Neither the server nor the controller may hear of input that fails a local check.
    expect(paths()).toEqual([]);
    expect(controller.logins).toEqual([]);
  });

  it('checks the code and then the new password, in that order', async () => {
    const { state, paths } = setup();
    state.changeMode('register');
    fill(state, { name: 'Amina', email: 'amina@example.com' });
    await state.submit();
    // One digit short, so the check fails locally and the step stays at the code; the next submit
    // can then succeed.
    fill(state, { code: '12345' });
    await state.submit();
    expect(state.error).toBe('The verification code contains six digits.');
    fill(state, { code: '123456' });
    await state.submit();
    // This letter takes two bytes in UTF-8, which separates a limit in bytes from one in
    // characters: 37 letters are 74 bytes and refused, 36 are 72 bytes and accepted.
    const arabic = (n: number) => 'ب'.repeat(n);
    const cases: [string, string, string | undefined][] = [
      ['short12', 'short12', 'Password length is outside the allowed range.'],
      [arabic(37), arabic(37), 'Password length is outside the allowed range.'], // 74 bytes
      ['longenough', 'longenouhg', 'The passwords do not match.'],
    ];
    // A refused pair leaves the state on the password step, so the next pair can be tried without
    // a new code.
    for (const [password, confirm, text] of cases) {
      fill(state, { password, confirm });
      await state.submit();
      expect(state.error).toBe(text);
    }
    // Just the sending and the verifying reached the server; the short code and the three refused
    // pairs added no request.
    expect(paths()).toEqual(['/api/auth/send-verification-otp', '/api/auth/verify-otp']);
    fill(state, { password: arabic(36), confirm: arabic(36) }); // 72 bytes
    await state.submit();
    expect(state.completed).toBe(true);
  });
});

describe('signing in', () => {
  it('hands the normalised address, the password as typed and "Remember me" to the controller', async () => {
    const { state, controller } = setup();
    // The address is trimmed and put in lower case, but the password is not touched. Three spaces
    // count as a password here, although three spaces as a name are refused above.
    fill(state, { email: '  Karim@Korvex.TEST ', password: '   ' });
    state.setRemember(false);
    await state.submit();
    expect(controller.logins).toEqual([['karim@korvex.test', '   ', false]]);
    expect(state.busy).toBe(false);
  });

  // The last two failures carry no status, so they get the general line.
  it.each<[string, unknown, string]>([
    ['a refused password', new ApiException(401, 'Invalid'), 'Email or password is incorrect.'],
    ['a forbidden account', new ApiException(403, 'Blocked'), 'The request could not be completed.'],
    ['no connection', new ApiException(0, 'x'), 'Unable to connect to the service.'],
    ['an answer of the wrong shape', new FormatError('Invalid login answer'), 'The request could not be completed.'],
    ['any other fault', new TypeError('boom'), 'The request could not be completed.'],
  ])('%s leaves the page with its line', async (_, failure, text) => {
    const { state, controller } = setup();
    controller.loginAnswer = () => Promise.reject(failure);
    fill(state, { email: 'a@b.co', password: 'pw' });
    await state.submit();
    expect(state.error).toBe(text);
    expect(state.busy).toBe(false);
    // The password survives a refusal, so the user can correct it instead of typing it again.
    expect(state.field('password')).toBe('pw');
  });

  it('shows the session notice at the start, whatever its words, until the user types', () => {
    // This notice has a different wording from the one on the screen test, yet the same line
    // results.
    const { state } = setup(happyBackend, 'تم تغيير كلمة المرور، سجّل الدخول من جديد');
    expect(state.error).toBe('The session has expired.');
    state.setField('email', 'k');
    expect(state.error).toBeUndefined();
    // A state without a notice starts with no line at all.
    expect(setup().state.error).toBeUndefined();
  });

  it('drops a result that arrives after the screen is gone', async () => {
    const { state, controller } = setup();
    // Keeps the rejecter so that the test chooses the moment of failure, after `dispose`.
    let fail!: (e: unknown) => void;
    controller.loginAnswer = () => new Promise((_, reject) => (fail = reject));
    fill(state, { email: 'a@b.co', password: 'pw' });
    const pending = state.submit();
    // The busy flag is set before `submit` first yields, which is why it can be read without
    // awaiting.
    expect(state.busy).toBe(true);
    state.dispose();
    fail(new ApiException(401, 'x'));
    await pending;
    expect(state.error).toBeUndefined();
  });
});

describe('registration and recovery', () => {
  it('registers through the three steps and returns to sign-in with the address kept', async () => {
    const { state, transport } = setup();
    state.changeMode('register');
    fill(state, { name: '  Amina B  ', email: ' Amina@Example.COM ' });
    await state.submit();
    expect(state.step).toBe('code');
    // Sending the code also rewrites the field with the normalised address, so the later steps use
    // the same spelling as the request.
    expect(state.field('email')).toBe('amina@example.com');
    expect(state.cooldown).toBe(60);
    fill(state, { code: '654321' });
    await state.submit();
    fill(state, { password: 'Secret-pass1', confirm: 'Secret-pass1' });
    await state.submit();
    expect(state.completed).toBe(true);
    expect(state.title).toBe('Account Created');
    // The token from the second answer must return in the third request. The name arrives trimmed,
    // and the language goes with the first and last request only.
    expect(transport.requests.map((r) => [r.path, r.json])).toEqual([
      ['/api/auth/send-verification-otp', { email: 'amina@example.com', lang: 'en' }],
      ['/api/auth/verify-otp', { email: 'amina@example.com', otp: '654321', purpose: 'registration' }],
      ['/api/auth/register', { name: 'Amina B', email: 'amina@example.com', password: 'Secret-pass1', verificationToken: HEX, lang: 'en' }],
    ]);
    // Leaving the finished page keeps the address for signing in but drops the new password and
    // the completed flag.
    state.changeMode('login');
    expect([state.mode, state.field('email'), state.field('password'), state.completed]).toEqual(['login', 'amina@example.com', '', false]);
  });

  it('resets a password with the purpose of a reset', async () => {
    const { state, transport } = setup();
    await toPasswordStep(state, 'forgot');
    fill(state, { password: 'New-pass-99', confirm: 'New-pass-99' });
    await state.submit();
    expect(state.title).toBe('Password Reset');
    // The verify request must name the purpose of the flow. The answer echoes it, and the token
    // obtained is then sent to the reset path instead of the registration path.
    expect(transport.requests[1].json).toMatchObject({ purpose: 'password-reset' });
    expect(transport.requests[2]).toMatchObject({ path: '/api/auth/reset-password', json: { email: 'amina@example.com', verificationToken: HEX, newPassword: 'New-pass-99' } });
  });

  // Both rows are refused with 400, and the message makes the difference. An expired verification
  // throws away the token and both passwords and returns to the code step; any other refusal keeps
  // all three, so the save can be repeated.
  it.each([
    ['OTP expired', 'code', 'Verification has expired. A new code is required.', false],
    ['bad', 'password', 'The request could not be completed.', true],
  ])('a save refused with 400 "%s" goes to step %s', async (message, step, text, kept) => {
    const backend: Backend = (r) => (r.path === '/api/auth/register' ? { status: 400, json: { message } } : happyBackend(r));
    const { state } = setup(backend);
    await toPasswordStep(state);
    fill(state, { password: 'Secret-pass1', confirm: 'Secret-pass1' });
    await state.submit();
    expect([state.step, state.error, state.hasVerificationToken]).toEqual([step, text, kept]);
    expect(state.field('password')).toBe(kept ? 'Secret-pass1' : '');
    expect(state.field('confirm')).toBe(kept ? 'Secret-pass1' : '');
  });

  // Retry-after is raised to at least 60 seconds, so 10 and 0 both give 60. Values in between the
  // bounds are used as they are, and the display is capped at 86,400.
  it.each([
    [300, 300],
    [10, 60],
    [0, 60],
    [100_000, 86_400],
  ])('a send refused with 429 and retry-after %i starts a %i-second cooldown', async (retryAfter, seconds) => {
    const backend: Backend = () => ({ status: 429, json: { message: 'slow down' }, headers: { 'retry-after': String(retryAfter) } });
    const { state, clock } = setup(backend);
    // Recovery is used because it needs only an address to send.
    state.changeMode('forgot');
    fill(state, { email: 'amina@example.com' });
    await state.submit();
    expect(state.error).toBe('Too many attempts. A later attempt is required.');
    expect(state.step).toBe('info');
    expect(state.cooldown).toBe(seconds);
    expect(state.primaryEnabled).toBe(false);
    expect(state.primaryLabel).toBe(`Resend in ${seconds}s`);
    // The cap applies to what is shown and not to the stored end. With 100,000 s to wait, the
    // first 13,600 s pass without a visible change; one second later the display drops to 86,399.
    if (retryAfter === 100_000) {
      clock.advance((100_000 - 86_400) * 1000);
      expect(state.cooldown).toBe(86_400);
      clock.advance(1000);
      expect(state.cooldown).toBe(86_399);
    }
  });

  it('keeps a cooldown per address and sends nothing while it runs', async () => {
    const { state, paths, clock } = setup();
    state.changeMode('register');
    fill(state, { name: 'Amina', email: 'amina@example.com' });
    await state.submit();
    state.back(); // "Change email"
    expect([state.step, state.field('email'), state.primaryLabel, state.primaryEnabled]).toEqual(['info', 'amina@example.com', 'Resend in 60s', false]);
    // The running cooldown blocks the submit itself and not only the button, so the count of
    // requests stays at one.
    await state.submit();
    expect(paths()).toHaveLength(1);
    fill(state, { email: 'other@example.com' });
    expect([state.primaryLabel, state.primaryEnabled]).toEqual(['Send Verification Code', true]);
    // The capitals don't matter: the address is normalised before its cooldown is looked up, so
    // retyping the first address finds its wait again.
    fill(state, { email: 'AMINA@example.com' });
    // Of 60 s, 59.2 have passed; the last 0.8 s still shows as 1 and ends with the next 800 ms.
    clock.advance(59_200);
    expect(state.cooldown).toBe(1);
    clock.advance(800);
    expect(state.primaryLabel).toBe('Send Verification Code');
  });

  it('keeps the address, the name, "Remember me" and cooldowns across flows, and nothing else', async () => {
    const { state } = setup();
    state.setRemember(false);
    await toPasswordStep(state);
    // The passwords are typed but not submitted, to prove that unsent input is cleared as well.
    fill(state, { password: 'abc', confirm: 'abd' });
    state.changeMode('forgot');
    expect([state.step, state.hasVerificationToken, state.error, state.obscure]).toEqual(['info', false, undefined, true]);
    expect([state.field('code'), state.field('password'), state.field('confirm')]).toEqual(['', '', '']);
    // The cooldown still reads 60 because the manual clock hasn't moved, and it belongs to the
    // address, not to the flow.
    expect([state.field('email'), state.field('name'), state.remember, state.cooldown]).toEqual(['amina@example.com', 'Amina', false, 60]);
    // On the first step there is no earlier one, so going back returns to sign-in.
    state.back();
    expect(state.mode).toBe('login');
  });
});

describe('Google sign-in', () => {
  it('takes the unavailable path where this installation has no Google sign-in', async () => {
    const { state, controller } = setup();
    // No social service is passed in `setup`, so the state ends with its own unavailable line and
    // doesn't call the controller.
    await state.socialSignIn();
    expect([state.error, state.busy, state.socialProvider]).toEqual([SOCIAL_UNAVAILABLE_HERE, false, undefined]);
    expect(controller.socials).toEqual([]);
  });

  // The refusal has no code, so no dialog opens and the mode alone picks the text, as in the table
  // of failure texts.
  it.each<[AuthMode, string]>([
    ['register', 'The email address is already registered.'],
    ['login', 'The request could not be completed.'],
  ])('a 409 answer in mode %s reads %j', async (mode, text) => {
    const controller = new FakeController();
    const social = { authenticate: async () => ({ provider: 'google' as const, idToken: 'identity-token' }) };
    const state = new LoginState({ controller, social, makeApi: () => new ApiClient({ client: new FakeTransport() }) });
    state.mount();
    controller.socialAnswers = [() => Promise.reject(new ApiException(409, 'x'))];
    state.changeMode(mode);
    await state.socialSignIn();
    expect(state.error).toBe(text);
    expect(controller.socials[0]).toMatchObject({ idToken: 'identity-token', provider: 'google', remember: true });
  });

  it('asks for the link password and the address, and keeps them for every later attempt', async () => {
    const controller = new FakeController();
    const social = { authenticate: async () => ({ provider: 'google' as const, idToken: 'tok', email: 'g@mail.test' }) };
    const asked: string[] = [];
    const dialogs: SocialDialogs = {
      // The error text is recorded too: it is absent on the first question and filled after a
      // wrong password.
      linkPassword: async ({ errorText }) => {
        asked.push(`link:${errorText ?? ''}`);
        return 'pw';
      },
      // The first question asks for an address only. When that isn't enough, the second one is put
      // with `addressOnly` false and must also bring back a verification token.
      email: async ({ initialEmail, addressOnly }) => {
        asked.push(`email:${initialEmail}:${addressOnly}`);
        return addressOnly ? { email: 'a@b.co' } : { email: 'a@b.co', verificationToken: 'v' };
      },
    };
    // Returns a function, so the rejected promise exists only once the attempt takes it; created
    // earlier, it would count as an unhandled rejection.
    const refuse = (code: string) => () => Promise.reject(new ApiException(403, 'x', 0, code));
    // Four refusals make five attempts, the last of which finds the queue empty and succeeds.
    controller.socialAnswers = [refuse('SOCIAL_LINK_REQUIRED'), refuse('SOCIAL_LINK_FAILED'), refuse('SOCIAL_EMAIL_REQUIRED'), refuse('SOCIAL_EMAIL_REQUIRED')];
    const state = new LoginState({ controller, social, dialogs, makeApi: () => new ApiClient({ client: new FakeTransport() }) });
    state.mount();
    await state.socialSignIn();
    // The first address question is prefilled with the one from Google, the second with the
    // address the user has just given.
    expect(asked).toEqual(['link:', 'link:The password is incorrect. Try again.', 'email:g@mail.test:true', 'email:a@b.co:false']);
    const sent = controller.socials.map((o) => [o.existingPassword, o.email, o.emailVerificationToken]);
    // Each row is one attempt. What was learned is added and nothing already given is lost: the
    // password stays through the address questions, and the address stays when the token joins it.
    expect(sent).toEqual([
      [undefined, undefined, undefined],
      ['pw', undefined, undefined],
      ['pw', undefined, undefined],
      ['pw', 'a@b.co', undefined],
      ['pw', 'a@b.co', 'v'],
    ]);
    expect([state.error, state.busy]).toEqual([undefined, false]);
  });
});

describe('Google sign-in through the service', () => {
  // Runs the state against the real social service over fake ports. `googleCode` makes the account
  // chooser fail with that code, and `cancelLink` closes the link dialog without an answer.
  function withGoogle(options: { googleCode?: string; cancelLink?: boolean } = {}) {
    const controller = new FakeController();
    const calls: string[] = [];
    const google: GoogleSignInPort = {
      initialize: async () => undefined,
      authenticate: async () => {
        if (options.googleCode) throw new GoogleSignInError(options.googleCode);
        // Differs from the identity token below so that a test can tell which of the two reached
        // the controller.
        return { idToken: 'google-own-token' };
      },
      // `void` discards the new length that `push` returns, so the promise resolves to nothing as
      // the port requires.
      signOut: async () => void calls.push('google.signOut'),
    };
    // Starts without an app and becomes true once one is initialised, so the service meets the
    // case of a first use.
    let app = false;
    const identity: IdentityPort = {
      hasApps: async () => app,
      initializeDefaultApp: async () => void (app = true),
      defaultProjectId: async () => 'p',
      auth: async () => ({
        signInWithGoogleIdToken: async () => ({ email: 'g@mail.test', getIdToken: async () => 'identity-token' }),
        signOut: async () => void calls.push('identity.signOut'),
      }),
    };
    // Each call builds its own slot, so nothing kept there passes from one test to the next.
    const social = new FirebaseSocialAuthService({ google, identity, options: { apiKey: 'k', appId: 'a', senderId: 's', projectId: 'p' }, slot: new GoogleInitSlot() });
    const dialogs: SocialDialogs = { linkPassword: async () => (options.cancelLink ? undefined : 'pw'), email: async () => undefined };
    const state = new LoginState({ controller, social, dialogs, makeApi: () => new ApiClient({ client: new FakeTransport() }) });
    state.mount();
    return { state, controller, calls };
  }

  it('a closed account chooser leaves the page as it was, with both sign-outs attempted', async () => {
    // Cancelling is a choice and not a failure, so it leaves no line, and the controller isn't
    // asked.
    const { state, controller, calls } = withGoogle({ googleCode: 'canceled' });
    await state.socialSignIn();
    expect([state.error, state.busy, state.socialProvider, controller.socials]).toEqual([undefined, false, undefined, []]);
    // The order is checked as well: the identity session is signed out before Google's.
    expect(calls).toEqual(['identity.signOut', 'google.signOut']);
  });

  it('sends the identity token, never Google’s; a cancelled link dialog ends without a line', async () => {
    const { state, controller } = withGoogle({ cancelLink: true });
    // This refusal comes with 409 and the earlier link refusal with 403; both lead to the link
    // dialog, so the code takes precedence over the status.
    controller.socialAnswers = [() => Promise.reject(new ApiException(409, 'x', 0, 'SOCIAL_LINK_REQUIRED'))];
    await state.socialSignIn();
    // One entry also shows that closing the dialog ends the run without a second attempt.
    expect(controller.socials.map((o) => o.idToken)).toEqual(['identity-token']);
    expect([state.error, state.busy]).toEqual([undefined, false]);
  });

  // Google sign-in has its own lines. A 503 with this code doesn't read as temporarily
  // unavailable, and a 401 speaks of the confirmation instead of a wrong password. Only the lost
  // connection shares its text with email sign-in.
  it.each<[string, unknown, string]>([
    ['SOCIAL_NOT_CONFIGURED', new ApiException(503, 'x', 0, 'SOCIAL_NOT_CONFIGURED'), 'Google sign-in is unavailable. Sign in with email.'],
    ['status 404', new ApiException(404, 'x'), 'Social sign-in is unavailable. Sign in with email.'],
    ['status 401', new ApiException(401, 'x'), 'The sign-in confirmation expired. Try again.'],
    ['status 0', new ApiException(0, 'x'), 'Unable to connect to the service.'],
    ['a failure that is no refusal', new TypeError('odd'), 'Google sign-in could not be completed. Try again.'],
  ])('%s ends the run with its line', async (_name, failure, text) => {
    const { state, controller } = withGoogle();
    controller.socialAnswers = [() => Promise.reject(failure)];
    await state.socialSignIn();
    expect([state.error, state.busy]).toEqual([text, false]);
  });

  it('shows nothing for a failure that arrives once the screen is gone', async () => {
    const { state, controller } = withGoogle();
    let fail!: () => void;
    // The rejection is wrapped in a function, so it happens only when the test calls `fail`, after
    // the screen is gone.
    controller.socialAnswers = [() => new Promise<void>((_, reject) => (fail = () => reject(new ApiException(500, 'x'))))];
    const run = state.socialSignIn();
    // The service awaits several steps before the controller is called. Waiting for that call
    // makes sure the run is under way and `fail` has been assigned.
    await vi.waitFor(() => expect(controller.socials).toHaveLength(1));
    state.dispose();
    fail();
    await run;
    // `busy` stays true because a disposed state is left exactly as it was; nothing is drawn from
    // it any more.
    expect([state.error, state.busy]).toEqual([undefined, true]);
  });
});
