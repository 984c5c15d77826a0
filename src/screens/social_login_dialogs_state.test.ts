/*
 * Tests the rules of the e-mail dialog, the link dialog and their host without drawing anything.
 * Time is moved by hand through a clock and a set of intervals, and requests go to an API that
 * logs each call and plays scripted answers. What a dialog hands back is collected through its
 * close callback, so an empty list means it is still open. The host is tested through the promises
 * it returns to the sign-in code.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../services/api_client';
import { ManualClock, type TimerId, type Timers } from '../platform/clock';
import { EMAIL_TEXTS, EmailDialogState, LinkDialogState, SocialDialogHost } from './social_login_dialogs_state';
import type { SocialEmailAnswer } from './login_state';

/** Timers moved by hand, together with the clock. */
class ManualTimers implements Timers {
  private intervals = new Map<number, () => void>();
  private next = 1;
  setTimeout(): TimerId {
    // Fails loudly if the dialog begins to use timeouts, which these timers could not drive.
    throw new Error('not used');
  }
  clearTimeout(): void {}
  setInterval(callback: () => void): TimerId {
    this.intervals.set(this.next, callback);
    // Returns the number under which the callback was just stored, then moves on, so
    // `clearInterval` can delete exactly that entry. An undefined id deletes nothing.
    return this.next++ as unknown as TimerId;
  }
  clearInterval(id: TimerId | undefined): void {
    this.intervals.delete(id as unknown as number);
  }
  get running(): number {
    return this.intervals.size;
  }
  tick(): void {
    // Runs each interval once, however much time has passed. A callback may clear its own interval
    // here, as a Map allows deletion during iteration.
    for (const callback of this.intervals.values()) callback();
  }
}

/**
 * The queues are used up in order, and a missing or exhausted queue means success. The call is
 * logged before its answer is chosen, so refused requests are counted as well.
 */
function fakeApi(answers: { send?: Array<() => Promise<unknown>>; verify?: Array<() => Promise<string>> } = {}) {
  const calls: string[] = [];
  return {
    calls,
    api: {
      sendRegistrationCode: (email: string) => {
        calls.push(`send:${email}`);
        return (answers.send?.shift() ?? (async () => ({ success: true })))();
      },
      verifyAuthCode: (code: string, email: string, registration: boolean) => {
        calls.push(`verify:${code}:${email}:${registration}`);
        return (answers.verify?.shift() ?? (async () => 'a'.repeat(64)))();
      },
    },
  };
}

function dialog(options: { emailOnly: boolean; initialEmail?: string; api?: ReturnType<typeof fakeApi> }) {
  const clock = new ManualClock();
  const timers = new ManualTimers();
  const api = options.api ?? fakeApi();
  const answers: Array<SocialEmailAnswer | undefined> = [];
  const state = new EmailDialogState({ api: api.api, initialEmail: options.initialEmail, emailOnly: options.emailOnly, clock, timers, close: (a) => answers.push(a) });
  const wait = (seconds: number) => {
    // The clock moves before the single tick. `wait(59)` thus fires the interval once and not 59
    // times, so the countdown has to be worked out from the clock and not by counting ticks.
    clock.advance(seconds * 1000);
    timers.tick();
  };
  return { state, answers, calls: api.calls, wait, timers };
}

/**
 * Gives a function that rejects when called, so one refusal can be queued without leaving a
 * rejected promise unhandled. `retryAfter` is in seconds.
 */
const refusal = (status: number, retryAfter = 0) => async (): Promise<never> => {
  throw new ApiException(status, 'x', retryAfter);
};

describe('the e-mail dialog', () => {
  it('in address-only mode answers the trimmed, lower-cased address without a token or a request', async () => {
    const { state, answers, calls } = dialog({ emailOnly: true, initialEmail: '  A@B.CO ' });
    expect([state.title, state.confirmLabel, state.emailEditable]).toEqual(['Email address', 'Continue', true]);
    await state.submit();
    // The answer goes out without any request, so in this mode the address is unverified and no
    // token comes with it.
    expect(answers).toEqual([{ email: 'a@b.co' }]);
    expect(calls).toEqual([]);
  });

  it('refuses an invalid address before anything else', async () => {
    const { state, calls } = dialog({ emailOnly: false, initialEmail: 'a@b' });
    await state.submit();
    expect(state.error).toBe(EMAIL_TEXTS.invalidEmail);
    expect(calls).toEqual([]);
  });

  it('sends, counts the resend down from 60 seconds, and verifies with the registration purpose', async () => {
    const { state, answers, calls, wait, timers } = dialog({ emailOnly: false, initialEmail: 'New@Mail.test' });
    expect([state.title, state.confirmLabel, state.emailEditable]).toEqual(['Confirm email address', 'Send verification code', false]);
    await state.submit();
    expect(calls).toEqual(['send:new@mail.test']);
    expect([state.codeSent, state.email, state.confirmLabel]).toEqual([true, 'new@mail.test', 'Verify email']);
    expect([state.resendText, state.resendEnabled]).toEqual(['Resend in 60s', false]);
    wait(1);
    expect(state.resendText).toBe('Resend in 59s');
    // One second has already passed, so 59 more make the full 60 and the resend opens exactly at
    // the limit.
    wait(59);
    expect([state.resendText, state.resendEnabled]).toEqual(['Resend code', true]);
    state.setCode('123456');
    await state.submit();
    expect(calls.at(-1)).toBe('verify:123456:new@mail.test:true');
    expect(answers).toEqual([{ email: 'new@mail.test', verificationToken: 'a'.repeat(64) }]);
    // The countdown's interval must not outlive the dialog, or it would go on updating a state
    // that nobody shows.
    expect(timers.running).toBe(0);
  });

  // The second code has six characters, so a check of the length alone would let it through; each
  // character has to be a digit.
  it.each([
    ['five digits', '12345'],
    ['a blank among six characters', '12 456'],
  ])('refuses %s without a request', async (_name, code) => {
    const { state, calls } = dialog({ emailOnly: false, initialEmail: 'a@b.co' });
    await state.submit();
    state.setCode(code);
    await state.submit();
    expect(state.error).toBe(EMAIL_TEXTS.invalidCode);
    expect(calls).toEqual(['send:a@b.co']);
  });

  // The hold is the longer of the server's wait and 60 seconds: 120 stays 120, and 0 becomes 60.
  // Checking one second before the end and then at the end pins the limit from both sides.
  it.each<[string, number, number, number]>([
    ['120 seconds', 429, 120, 120],
    ['at least 60 seconds', 429, 0, 60],
  ])('a first send refused with 429 holds the send button for %s, without a countdown label', async (_name, status, retryAfter, held) => {
    const { state, wait } = dialog({ emailOnly: false, initialEmail: 'a@b.co', api: fakeApi({ send: [refusal(status, retryAfter)] }) });
    await state.submit();
    expect([state.error, state.codeSent, state.confirmEnabled]).toEqual([EMAIL_TEXTS.rate, false, false]);
    wait(held - 1);
    expect(state.confirmEnabled).toBe(false);
    wait(1);
    expect(state.confirmEnabled).toBe(true);
  });

  it.each<[string, () => Promise<never>, boolean, string]>([
    ['no connection while sending', refusal(0), true, EMAIL_TEXTS.network],
    ['a resend refused with 500', refusal(500), true, EMAIL_TEXTS.sendFailed],
    ['a wrong code answered with 400', refusal(400), false, EMAIL_TEXTS.verifyFailed],
    ['an answer that is no refusal', async () => Promise.reject(new TypeError('odd')), false, 'The request could not be completed.'],
  ])('%s shows its line and keeps the dialog open', async (_name, failure, sending, text) => {
    // For a sending failure the first send must succeed, so the scripted failure meets the resend.
    // For a verification failure the send queue is absent, so the code goes out normally and the
    // failure waits for `verify`.
    const api = fakeApi(sending ? { send: [async () => ({}), failure] } : { verify: [failure as () => Promise<never>] });
    const { state, answers, wait } = dialog({ emailOnly: false, initialEmail: 'a@b.co', api });
    await state.submit();
    // Passes the resend hold; otherwise the resend cases could be stopped by the countdown and not
    // reach the scripted refusal.
    wait(60);
    state.setCode('654321');
    await state.submit(sending);
    // The typed code survives the failure and busy is released, so the user can try again without
    // retyping.
    expect([state.error, state.busy, state.code, answers]).toEqual([text, false, '654321', []]);
  });

  it('cannot be cancelled while busy, and drops a late answer once gone', async () => {
    let finish!: () => void;
    // `finish` is assigned when the send starts, which happens synchronously within `submit()`.
    // The test can therefore hold the request open and complete it at a chosen moment.
    const api = fakeApi({ send: [() => new Promise((r) => (finish = () => r({})))] });
    const { state, answers } = dialog({ emailOnly: false, initialEmail: 'a@b.co', api });
    const sending = state.submit();
    expect([state.busy, state.dismissible, state.confirmLabel]).toEqual([true, false, 'Please wait…']);
    // Ignored while busy: the list of answers stays empty. `abandon()` below does close the dialog
    // in this state and answers undefined.
    state.cancel();
    expect(answers).toEqual([]);
    state.abandon();
    finish();
    await sending;
    // The send succeeded after the dialog was gone, yet there is still one answer and `codeSent`
    // remains false.
    expect([answers, state.codeSent]).toEqual([[undefined], false]);
  });
});

describe('the link dialog', () => {
  it('answers the password exactly as typed; Connect needs some text', () => {
    const answers: Array<string | undefined> = [];
    const state = new LinkDialogState('Google', 'The password is incorrect. Try again.', (a) => answers.push(a));
    expect(state.message).toBe('An account already uses this email. Enter its password to connect Google.');
    expect(state.confirmEnabled).toBe(false);
    state.submit();
    expect(answers).toEqual([]);
    expect(state.toggleLabel).toBe('Show password');
    state.toggleObscure();
    expect(state.toggleLabel).toBe('Hide password');
    // Three blanks count as some text, and they are answered untouched because a password may
    // contain blanks.
    state.setPassword('   ');
    state.submit();
    expect(answers).toEqual(['   ']);
  });
});

describe('the dialog host', () => {
  it('shows one dialog at a time and answers nothing when the sign-in screen goes', async () => {
    const host = new SocialDialogHost();
    const link = host.linkPassword({ providerLabel: 'Google' });
    expect(host.current?.kind).toBe('link');
    host.dispose();
    // The pending promise has to resolve on disposal; otherwise the sign-in code awaiting it would
    // hang. Undefined is the same answer as a cancelled dialog.
    await expect(link).resolves.toBeUndefined();
    expect(host.current).toBeUndefined();
    const email = host.email({ api: { ...fakeApi().api, forgotPassword: async () => ({}), register: async () => ({}), resetPassword: async () => ({}), close: () => undefined }, addressOnly: true });
    // Kept in a constant so that the check of `kind` below narrows the type and makes the e-mail
    // state's methods available.
    const shown = host.current;
    expect(shown?.kind).toBe('email');
    if (shown?.kind === 'email') {
      shown.state.setEmail('x@y.zz');
      await shown.state.submit();
    }
    // `submit()` closes the dialog through the host, which passes the answer on to the promise
    // returned when it was opened.
    await expect(email).resolves.toEqual({ email: 'x@y.zz' });
  });
});
