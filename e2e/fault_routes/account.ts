// The fault matrix's rows of the account routes: Google sign-in, the account sections,
// account deletion and sign-out.
import { expect, type Page } from '@playwright/test';
import { DEMO, submitSignIn, type Backend } from '../fixtures';
import type { FaultRoute } from './route';

const key = (page: Page, testId: string) => page.getByTestId(testId);
const SESSION_EXPIRED = 'The session has expired.';
// Long enough for the head and body time-outs of the client to have run out.
const SLOW = { timeout: 60_000 };

/**
 * The settings tab: through the map's account tool, or the bottom bar where it is shown
 * (the bar leaves the live map once the vehicles are there, so it is tried again).
 */
async function openSettingsTab(page: Page): Promise<void> {
  await expect(async () => {
    // A tap that opened it, slower than the wait below, leaves the map's tool hidden.
    if (await key(page, 'settings-screen').isVisible()) return;
    await key(page, 'map-account-tool').or(key(page, 'shell-nav-3')).first().click({ timeout: 2_000 });
    await expect(key(page, 'settings-screen')).toBeVisible({ timeout: 2_000 });
  }).toPass({ timeout: 20_000 });
}

/** Back in a signed-in settings tab, whatever the failure left behind. */
async function backToSettings(page: Page, password: string = DEMO.password): Promise<void> {
  await page.goto('/');
  const signIn = key(page, 'auth-submit');
  const shell = key(page, 'app-shell');
  await expect(signIn.or(shell)).toBeVisible();
  if (await signIn.isVisible()) {
    await submitSignIn(page, DEMO.tracking, password);
    await expect(shell).toBeVisible();
  }
  await openSettingsTab(page);
}

/**
 * Makes the call again: from the dialog the failure left open, or, when the failure
 * ended the session, from a new sign-in.
 */
async function again(page: Page, window: string, confirm: string, redo: (page: Page) => Promise<void>): Promise<void> {
  if (await key(page, window).isVisible()) return key(page, confirm).click();
  await backToSettings(page);
  await redo(page);
}

/** One of the outcomes that a failure may end in is shown. */
async function oneOf(page: Page, outcomes: ReadonlyArray<readonly [testId: string, text: string]>): Promise<void> {
  const shown = outcomes.map(([testId, text]) => key(page, testId).filter({ hasText: text }));
  await expect(shown.reduce((all, one) => all.or(one))).toBeVisible(SLOW);
}

/**
 * Gives the test build's fake Google chooser an identity: the backend mints the identity
 * token, and the fake identity service hands it out for the chooser's own Google token.
 */
export async function chooseGoogleAccount(page: Page, backend: Backend, identity: { subject: string; email?: string }): Promise<string> {
  const r = await fetch(`${backend.url}/__control/social-token`, {
    method: 'POST',
    body: JSON.stringify(identity),
    headers: { 'content-type': 'application/json' },
  });
  const { idToken } = (await r.json()) as { idToken: string };
  await page.evaluate((script) => {
    window.__KORVEX_TEST_IDENTITY__ = script;
  }, { googleToken: `google-own.${identity.subject}`, idToken, email: identity.email });
  return idToken;
}

const MATRIX_IDENTITY = { subject: 'fault-matrix', email: 'matrix.new@mail.test' };

async function saveName(page: Page, name: string): Promise<void> {
  await key(page, 'settings-name').click();
  await key(page, 'settings-display-name').fill(name);
  await key(page, 'settings-save-profile').click();
}

async function changePassword(page: Page): Promise<void> {
  await key(page, 'settings-password').click();
  await key(page, 'settings-current-password').fill(DEMO.password);
  await key(page, 'settings-next-password').fill('Matrix-pass-2027');
  await key(page, 'settings-confirm-password').fill('Matrix-pass-2027');
  await key(page, 'settings-change-password').click();
}

async function requestDeletion(page: Page): Promise<void> {
  await key(page, 'settings-delete-account').click();
  await key(page, 'delete-account-word').fill('حذف');
  await key(page, 'delete-account-confirm').click();
}

async function signOut(page: Page): Promise<void> {
  await key(page, 'settings-logout').click();
  await key(page, 'logout-confirm').click();
}

export const accountFaultRoutes: FaultRoute[] = [
  {
    name: 'Google sign-in',
    method: 'POST',
    path: '/api/auth/social',
    async open(page, backend) {
      await expect(key(page, 'auth-provider-google')).toBeVisible();
      await chooseGoogleAccount(page, backend, MATRIX_IDENTITY);
      await key(page, 'auth-provider-google').click();
    },
    async failed(page) {
      await oneOf(page, [
        ['auth-login-error', 'The sign-in confirmation expired. Try again.'],
        ['auth-login-error', 'Too many attempts. A later attempt is required.'],
        ['auth-login-error', 'The service is temporarily unavailable.'],
        ['auth-login-error', 'Unable to connect to the service.'],
        ['auth-login-error', 'The request could not be completed.'],
      ]);
      await expect(key(page, 'auth-provider-google')).toBeEnabled();
    },
    async recovered(page, backend) {
      await chooseGoogleAccount(page, backend, MATRIX_IDENTITY);
      await key(page, 'auth-provider-google').click();
      await expect(key(page, 'app-shell')).toBeVisible();
    },
  },
  {
    name: 'Display name save',
    method: 'PUT',
    path: '/api/auth/me',
    account: 'tracking',
    async open(page) {
      await openSettingsTab(page);
      await saveName(page, 'Karim B.');
    },
    async failed(page) {
      await oneOf(page, [
        ['settings-error', 'تعذّر الاتصال بالخادم'],
        ['settings-error', 'تعذّر حفظ بيانات الحساب'],
        // A refused token ends the session, as every 401 does.
        ['auth-login-error', SESSION_EXPIRED],
      ]);
      await expect(key(page, 'settings-account-name').filter({ hasText: 'Karim B.' })).toHaveCount(0);
    },
    async recovered(page) {
      await again(page, 'account-window-name', 'settings-save-profile', (p) => saveName(p, 'Karim B.'));
      await expect(key(page, 'settings-notice')).toHaveText('تم حفظ البيانات');
      await key(page, 'settings-close').click();
      await expect(key(page, 'settings-account-name')).toHaveText('Karim B.');
    },
  },
  {
    name: 'Password change',
    method: 'POST',
    path: '/api/auth/password/change',
    account: 'tracking',
    async open(page) {
      await openSettingsTab(page);
      await changePassword(page);
    },
    async failed(page) {
      await oneOf(page, [
        ['settings-error', 'تعذّر الاتصال بالخادم'],
        ['settings-error', 'تعذّر تغيير كلمة المرور؛ راجع الكلمة الحالية'],
        // A refused token, and an answer that cannot be read but says 200, both end the session.
        ['auth-login-error', SESSION_EXPIRED],
      ]);
    },
    async recovered(page) {
      await again(page, 'account-window-password', 'settings-change-password', changePassword);
      await expect(key(page, 'auth-login-error')).toHaveText(SESSION_EXPIRED);
      await submitSignIn(page, DEMO.tracking, 'Matrix-pass-2027');
      await expect(key(page, 'app-shell')).toBeVisible();
    },
  },
  {
    name: 'Account deletion request',
    method: 'POST',
    path: '/api/auth/account/delete-request',
    account: 'tracking',
    async open(page) {
      await openSettingsTab(page);
      await requestDeletion(page);
    },
    async failed(page) {
      await oneOf(page, [
        ['delete-account-error', 'تعذّر إرسال الطلب، حاول من جديد'],
        ['auth-login-error', SESSION_EXPIRED],
      ]);
    },
    async recovered(page) {
      await again(page, 'delete-account-window', 'delete-account-confirm', requestDeletion);
      await expect(key(page, 'auth-login-error')).toHaveText(SESSION_EXPIRED);
    },
  },
  {
    name: 'Sign-out',
    method: 'POST',
    path: '/api/auth/logout',
    account: 'tracking',
    async open(page) {
      await openSettingsTab(page);
      await signOut(page);
    },
    async failed(page) {
      // A failed sign-out request still signs out here.
      await expect(key(page, 'auth-title')).toHaveText('Welcome Back', SLOW);
    },
    async recovered(page) {
      await backToSettings(page);
      await signOut(page);
      await expect(key(page, 'auth-title')).toHaveText('Welcome Back');
      await expect(key(page, 'auth-login-error')).toHaveCount(0);
    },
  },
];
