/*
 * Renders the whole sign-in screen and drives the Google dialogs through it, from the button click
 * to the repeated sign-in request. The controller is scripted: a refusal code makes the screen
 * open a dialog, and the options it receives show what the dialog answered. After each step that
 * starts asynchronous work a test must call `settle` before it looks at the page.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from '../services/api_client';
import { FakeTransport } from '../platform/fake_http';
import { LoginScreen } from './login_screen';
import type { LoginController, SocialLoginOptions } from './login_state';

afterEach(cleanup);

const byKey = (key: string) => screen.getByTestId(key);
const settle = () =>
  act(async () => {
    // Each turn lets one more step of the promise chain run, from authentication through the
    // refusal to the dialog. Running them inside `act` has React apply the resulting updates
    // before the assertions.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

function show(answers: Array<() => Promise<void>>) {
  const sent: SocialLoginOptions[] = [];
  const controller: LoginController = {
    signOutNotice: undefined,
    login: async () => undefined,
    loginSocial: (options) => {
      sent.push(options);
      // Each attempt takes the next scripted answer; once they run out, sign-in succeeds. One
      // refusal therefore means a failed first attempt and a successful second.
      return (answers.shift() ?? (async () => undefined))();
    },
  };
  const social = { authenticate: async () => ({ provider: 'google' as const, idToken: 'identity-token', email: 'g@mail.test' }) };
  render(<LoginScreen controller={controller} social={social} makeApi={() => new ApiClient({ client: new FakeTransport(), base: 'https://api.test' })} />);
  return sent;
}

/**
 * Returns a function, so the rejected promise is created when sign-in asks for it and is not left
 * unhandled beforehand.
 */
const refuse = (code: string) => () => Promise.reject(new ApiException(409, 'x', 0, code));

describe('the dialogs of Google sign-in over the sign-in screen', () => {
  it('asks for the link password in English, left to right, and sends it as typed', async () => {
    const sent = show([refuse('SOCIAL_LINK_REQUIRED')]);
    fireEvent.click(byKey('auth-provider-google'));
    await settle();
    const window = byKey('social-link-window');
    expect(window).toHaveAttribute('dir', 'ltr');
    expect(window).toHaveAttribute('lang', 'en');
    expect(byKey('social-link-password')).toHaveFocus();
    expect(byKey('social-link-confirm')).toBeDisabled();
    fireEvent.change(byKey('social-link-password'), { target: { value: ' pw ' } });
    fireEvent.click(byKey('social-link-confirm'));
    await settle();
    // The first attempt carries no password. The second carries the typed one with its blanks,
    // since trimming could turn a correct password into a wrong one.
    expect(sent.map((o) => o.existingPassword)).toEqual([undefined, ' pw ']);
    expect(screen.queryByTestId('social-link-window')).toBeNull();
  });

  it('a tap outside the e-mail dialog ends the attempt without a line', async () => {
    show([refuse('SOCIAL_EMAIL_REQUIRED')]);
    fireEvent.click(byKey('auth-provider-google'));
    await settle();
    expect(byKey('social-email')).toHaveValue('g@mail.test');
    fireEvent.click(byKey('social-email-window-scrim'));
    await settle();
    expect(screen.queryByTestId('social-email-window')).toBeNull();
    // Dismissing the dialog counts as giving up, not as a failure, so no error line appears and
    // the button can be used again.
    expect(screen.queryByTestId('auth-login-error')).toBeNull();
    expect(byKey('auth-provider-google')).toBeEnabled();
  });
});
