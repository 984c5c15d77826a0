/*
 * Renders the whole sign-in screen and drives it as a user would, by typing, clicking and letting
 * time pass. `show` joins a stub controller to a real `ApiClient` over a scripted transport, and
 * returns that transport so that a test can read the requests or swap the answers midway. Answers
 * arrive through promises, so a test awaits `settle` after an action that sends something and only
 * then reads the page. Time is faked, so the resend countdown moves only when a test advances it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../services/api_client';
import { FakeTransport, type RecordedRequest } from '../platform/fake_http';
import { LoginScreen } from './login_screen';
import { unavailableSocialAuth, type LoginController } from './login_state';

const byKey = (key: string) => screen.getByTestId(key);
const input = (key: string) => byKey(key) as HTMLInputElement;
const button = (key: string) => byKey(key) as HTMLButtonElement;

/**
 * Both sign-in calls succeed at once by default. A test that needs the busy state passes a `login`
 * that stays pending.
 */
function controller(notice?: string, login: LoginController['login'] = async () => undefined): LoginController {
  return { signOutNotice: notice, login, loginSocial: async () => undefined };
}

/**
 * The default answer carries the account page as far as the code step; a test that goes further
 * replaces `transport.handler` afterwards.
 */
function show(ctrl = controller(), handler: (r: RecordedRequest) => { json?: unknown; status?: number } = () => ({ json: { success: true } })) {
  const transport = new FakeTransport(handler);
  render(<LoginScreen controller={ctrl} social={unavailableSocialAuth} makeApi={() => new ApiClient({ client: transport.connection(), base: 'https://api.test' })} />);
  return transport;
}

// Lets the fake transport's answers and the state's awaits run.
async function settle() {
  await act(async () => {
    // Each turn lets one round of promise callbacks run. No timer is involved, so this works under
    // fake timers without moving the countdown.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

// Advancing the fake timers also moves the faked `Date`, so time measured from the clock and
// interval ticks stay in step.
beforeEach(() => vi.useFakeTimers({ now: new Date('2026-05-01T10:00:00Z') }));
// Unmounting comes first, so that the effect cleanup, which disposes the state, still runs under
// the fake timers that the screen was started with.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the welcome page', () => {
  it('shows its controls, English and left to right, without a progress display', () => {
    show();
    expect(byKey('auth-title')).toHaveTextContent('Welcome Back');
    expect(byKey('auth-frame')).toHaveAttribute('dir', 'ltr');
    expect(byKey('auth-frame')).toHaveAttribute('lang', 'en');
    expect(input('auth-remember').checked).toBe(true);
    expect(screen.getByLabelText('Remember Me')).toBe(byKey('auth-remember'));
    expect(input('auth-password').type).toBe('password');
    expect(input('auth-email')).toHaveAttribute('autocomplete', 'username');
    expect(button('auth-submit')).toHaveTextContent('Sign In');
    expect(byKey('auth-provider-google')).toHaveTextContent('Continue with Google');
    expect(screen.queryByTestId('auth-progress')).toBeNull();
    expect(screen.getByRole('img', { name: 'App logo' })).toBeInTheDocument();
  });

  it('opens with the session line after a forced sign-out; one typed character removes it', () => {
    // The notice is Arabic but the page shows its own English line: the presence of a notice
    // counts here, not its words.
    show(controller('انتهت الجلسة، سجّل الدخول من جديد'));
    expect(byKey('auth-login-error')).toHaveTextContent('The session has expired.');
    expect(byKey('auth-login-error')).toHaveAttribute('role', 'alert');
    fireEvent.change(input('auth-email'), { target: { value: 'k' } });
    expect(screen.queryByTestId('auth-login-error')).toBeNull();
  });

  it('disables everything but the visibility toggles while signing in', async () => {
    // The promise stays pending until the test calls `finish`, which holds the screen in its busy
    // state. The `!` is needed because the compiler can't see that the callback assigns it.
    let finish!: () => void;
    show(controller(undefined, () => new Promise<void>((resolve) => (finish = resolve))));
    fireEvent.change(input('auth-email'), { target: { value: 'a@b.co' } });
    fireEvent.change(input('auth-password'), { target: { value: 'pw' } });
    fireEvent.keyDown(input('auth-password'), { key: 'Enter' });
    await settle();
    expect(button('auth-submit')).toBeDisabled();
    expect(button('auth-submit')).toHaveTextContent('Signing in…');
    expect(byKey('auth-submit-spinner')).toBeInTheDocument();
    for (const key of ['auth-email', 'auth-password', 'auth-remember', 'auth-forgot', 'auth-register', 'auth-provider-google']) {
      expect(byKey(key)).toBeDisabled();
    }
    expect(button('auth-password-visibility')).toBeEnabled();
    fireEvent.click(button('auth-password-visibility'));
    expect(input('auth-password').type).toBe('text');
    expect(button('auth-password-visibility')).toHaveAttribute('title', 'Hide passwords');
    // Resolving inside `act` lets React apply the resulting update before the button is read
    // again.
    await act(async () => finish());
    expect(button('auth-submit')).toBeEnabled();
  });

  it('shows the Google attempt with a spinner and ends on the unavailable line', async () => {
    show();
    fireEvent.click(button('auth-provider-google'));
    expect(byKey('auth-google-spinner')).toBeInTheDocument();
    expect(button('auth-submit')).toHaveTextContent('Signing in…');
    await settle();
    expect(byKey('auth-login-error')).toHaveTextContent('Google sign-in is unavailable on this installation. Sign in with email.');
    expect(screen.queryByTestId('auth-google-spinner')).toBeNull();
  });
});

describe('the account page', () => {
  async function sendCode(email = ' Foo@Bar.COM ') {
    const transport = show();
    fireEvent.click(button('auth-register'));
    expect(byKey('auth-progress')).toBeInTheDocument();
    fireEvent.change(input('auth-name'), { target: { value: 'Foo Bar' } });
    fireEvent.change(input('auth-email'), { target: { value: email } });
    fireEvent.click(button('auth-submit'));
    await settle();
    return transport;
  }

  it('counts the resend cooldown down every second', async () => {
    const transport = await sendCode();
    expect(transport.requests[0].json).toEqual({ email: 'foo@bar.com', lang: 'en' });
    expect(byKey('auth-title')).toHaveTextContent('Verify Email');
    expect(byKey('auth-code-address')).toHaveTextContent('foo@bar.com');
    expect(button('auth-resend')).toHaveTextContent('Resend in 60s');
    expect(button('auth-resend')).toBeDisabled();
    act(() => vi.advanceTimersByTime(59_000));
    expect(button('auth-resend')).toHaveTextContent('Resend in 1s');
    // 59.2 s of the 60 have passed. The remaining 0.8 s rounds up, so the label stays at 1s and
    // reaches the end only when nothing is left.
    act(() => vi.advanceTimersByTime(200)); // 0.8 s before the end
    expect(button('auth-resend')).toHaveTextContent('Resend in 1s');
    act(() => vi.advanceTimersByTime(800));
    expect(button('auth-resend')).toHaveTextContent('Resend code');
    expect(button('auth-resend')).toBeEnabled();
  });

  it('keeps the cooldown on the address after "Change email" until another address is typed', async () => {
    await sendCode();
    fireEvent.click(button('auth-change-email'));
    expect(input('auth-email').value).toBe('foo@bar.com');
    expect(button('auth-submit')).toHaveTextContent('Resend in 60s');
    expect(button('auth-submit')).toBeDisabled();
    // The button is disabled by the cooldown and not by a running request, so it must show no
    // spinner.
    expect(screen.queryByTestId('auth-submit-spinner')).toBeNull();
    fireEvent.change(input('auth-email'), { target: { value: 'new@bar.com' } });
    expect(button('auth-submit')).toHaveTextContent('Send Verification Code');
    expect(button('auth-submit')).toBeEnabled();
  });

  it('keeps only digits in the code field, six at most', async () => {
    await sendCode();
    // Letters are dropped before the length is cut: `12a45b6` becomes `12456`, and the seven
    // digits of the next input lose their last one.
    fireEvent.change(input('auth-otp'), { target: { value: '12a45b6' } });
    expect(input('auth-otp').value).toBe('12456');
    fireEvent.change(input('auth-otp'), { target: { value: '1234567' } });
    expect(input('auth-otp').value).toBe('123456');
    expect(input('auth-otp')).toHaveAttribute('inputmode', 'numeric');
  });

  // Bars and label are separate results. `abc` fills no bar yet already reads Weak, and an empty
  // password gives a single space instead of a word.
  it.each([
    ['', 0, ' '],
    ['abc', 0, 'Weak'],
    ['abcdefgh', 1, 'Weak'],
    ['Abcdef1!xy', 3, 'Good'],
    ['Abcdef1!xyzw', 4, 'Strong'],
  ])('a new password %j fills %i bars and reads %j', async (password, filled, label) => {
    const transport = await sendCode();
    // Replaced only after the code was sent, because verifying needs a token in the answer. The
    // purpose is echoed from the request.
    transport.handler = (r) => ({ json: { verified: true, purpose: (r.json as { purpose: string }).purpose, verificationToken: 'f'.repeat(64) } });
    fireEvent.change(input('auth-otp'), { target: { value: '123456' } });
    fireEvent.click(button('auth-submit'));
    await settle();
    expect(byKey('auth-title')).toHaveTextContent('Create Password');
    fireEvent.change(input('auth-password'), { target: { value: password } });
    const bars = [...byKey('auth-strength-bars').children];
    expect(bars.filter((b) => b.getAttribute('data-filled') === 'true')).toHaveLength(filled);
    expect(byKey('auth-strength-label').textContent).toBe(label);
    // Bars fill up to and including the current step, so on the third step all three are on.
    expect(screen.queryAllByTestId(/^auth-progress-\d$/).map((b) => b.getAttribute('data-filled'))).toEqual(['true', 'true', 'true']);
  });
});
