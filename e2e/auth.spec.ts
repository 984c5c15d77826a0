/*
 * Drives the sign-in pages in a browser against the development backend, from a plain sign-in
 * through registration and password reset to sessions that expire or outlive a reload. The
 * auth-title text tells which step of a flow is showing, since the same auth-submit button moves
 * the steps on. Codes are read from the backend's mailbox once the page has asked for them. Where
 * a test needs a particular answer, it sets a fault first and only then lets the page send the
 * request.
 */
import type { Page } from '@playwright/test';
import { test, expect, DEMO, screenshot, submitSignIn as signIn, type Backend } from './fixtures';

const key = (page: Page, testId: string) => page.getByTestId(testId);

/** Types the e-mailed code and submits it. */
async function enterCode(page: Page, code: string) {
  await key(page, 'auth-otp').fill(code);
  await key(page, 'auth-submit').click();
}

/** Types the new password twice and submits it. */
async function choosePassword(page: Page, password: string) {
  await key(page, 'auth-password').fill(password);
  await key(page, 'auth-confirm').fill(password);
  await key(page, 'auth-submit').click();
}

/**
 * Waits for the mail of the wanted purpose, so a code sent earlier to the same address for
 * something else is not taken.
 */
async function codeFor(backend: Backend, email: string, purpose: string) {
  let mail: { code: string; purpose: string } | undefined;
  await expect
    .poll(async () => {
      // A failed read counts as no mail yet, so the poll tries again instead of ending the test.
      mail = await backend.mailbox(email).catch(() => undefined);
      return mail?.purpose;
    })
    .toBe(purpose);
  // The poll passes only when the purpose matches, so a mail is set by now.
  return mail!.code;
}

test('a demo account signs in and lands on the four-tab shell, right to left', async ({ page, backend }) => {
  // An empty vehicle list keeps the bottom bar on every tab, the map included.
  await backend.fault({ method: 'GET', path: '/api/devices/list', status: 200, json: [] });
  await page.goto('/');
  await expect(key(page, 'auth-title')).toHaveText('Welcome Back');
  const frame = key(page, 'auth-frame');
  // The sign-in frame runs left to right inside a document that runs right to left. The computed
  // style is checked as well, as a style rule could override the attribute.
  await expect(frame).toHaveAttribute('dir', 'ltr');
  await expect(frame).toHaveCSS('direction', 'ltr');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await screenshot(page, 'sign-in');
  const card = await page.locator('.auth-card').boundingBox();
  expect(card!.x).toBeGreaterThanOrEqual(0);
  // The card has to fit the 390 pixels of a phone-sized window, with nothing cut off at either
  // side.
  expect(card!.x + card!.width).toBeLessThanOrEqual(390);

  await signIn(page, DEMO.tracking, DEMO.password);
  await expect(key(page, 'app-shell')).toBeVisible();
  const bar = key(page, 'shell-bar');
  // A list of texts checks number and order too: exactly these four buttons, from tab 3 down to
  // tab 0.
  await expect(bar.getByRole('button')).toHaveText(['الإعدادات', 'الأحداث', 'السيارات', 'الخريطة']);
  await expect(key(page, 'shell-nav-0')).toHaveAttribute('aria-current', 'page');
  await expect(key(page, 'shell-page-0')).toHaveCSS('direction', 'rtl');
  // The map is the rightmost item, first in the right-to-left reading order.
  const boxes = await Promise.all([3, 2, 1, 0].map((t) => key(page, `shell-nav-${t}`).boundingBox()));
  // The boxes were collected from tab 3 to tab 0, so x must grow with the index, and boxes[3] is
  // the map at the right edge.
  for (let i = 1; i < boxes.length; i++) expect(boxes[i]!.x).toBeGreaterThan(boxes[i - 1]!.x);
  expect(boxes[3]!.x + boxes[3]!.width).toBeLessThanOrEqual(390);
  await screenshot(page, 'shell');

  // The titles are spelled out because a heading can differ from its button: tab 2 is الأحداث on
  // the bar and التنبيهات on its page.
  for (const [tab, title] of [[1, 'السيارات'], [2, 'التنبيهات'], [3, 'الإعدادات']] as const) {
    await key(page, `shell-nav-${tab}`).click();
    await expect(key(page, `shell-nav-${tab}`)).toHaveAttribute('aria-current', 'page');
    await expect(key(page, `shell-page-${tab}`)).toBeVisible();
    await expect(key(page, `shell-page-${tab}`).getByRole('heading', { level: 1 })).toHaveText(title);
    await expect(key(page, 'shell-page-0')).toBeHidden();
  }
});

test('a wrong password shows its line and keeps the page', async ({ page }) => {
  await page.goto('/');
  await signIn(page, DEMO.tracking, 'not-the-password');
  await expect(key(page, 'auth-login-error')).toHaveText('Email or password is incorrect.');
  await screenshot(page, 'sign-in-error');
  // The address stays and the button is usable again, so another try needs only a new password.
  await expect(key(page, 'auth-email')).toHaveValue(DEMO.tracking);
  await expect(key(page, 'auth-submit')).toBeEnabled();
});

test('registers with the e-mailed code, then signs in with the new account', async ({ page, backend }) => {
  // The form the address must take after the page gets it with spaces and capitals below. The
  // mailbox is asked under this form as well.
  const email = 'new.owner@example.com';
  await page.goto('/');
  await key(page, 'auth-register').click();
  await expect(key(page, 'auth-title')).toHaveText('Create Account');
  await key(page, 'auth-name').fill('Nadia Owner');
  await key(page, 'auth-email').fill('  New.Owner@Example.com ');
  await key(page, 'auth-submit').click();
  await expect(key(page, 'auth-title')).toHaveText('Verify Email');
  await expect(key(page, 'auth-code-address')).toHaveText(email);
  await expect(key(page, 'auth-resend')).toBeDisabled();
  // Any number of seconds will do, since the countdown is already running when the text is read.
  await expect(key(page, 'auth-resend')).toHaveText(/^Resend in \d+s$/);
  await screenshot(page, 'sign-in-code');

  // A wrong code comes first: it must leave the code step open, and the real code must still work
  // after it.
  await enterCode(page, '000000');
  await expect(key(page, 'auth-flow-error')).toHaveText('The code is invalid or has expired.');
  const code = await codeFor(backend, email, 'registration');
  await enterCode(page, code);
  await expect(key(page, 'auth-title')).toHaveText('Create Password');
  await choosePassword(page, 'Fresh-start-26');
  await expect(key(page, 'auth-title')).toHaveText('Account Created');

  await key(page, 'auth-submit').click();
  await expect(key(page, 'auth-title')).toHaveText('Welcome Back');
  // The new address is carried over to the sign-in page but the password is not, so only the
  // password is typed again.
  await expect(key(page, 'auth-email')).toHaveValue(email);
  await expect(key(page, 'auth-password')).toHaveValue('');
  await key(page, 'auth-password').fill('Fresh-start-26');
  await key(page, 'auth-submit').click();
  await expect(key(page, 'app-shell')).toBeVisible();
});

test('resets a forgotten password with the e-mailed code', async ({ page, backend }) => {
  await page.goto('/');
  await key(page, 'auth-forgot').click();
  await expect(key(page, 'auth-title')).toHaveText('Reset Password');
  await key(page, 'auth-email').fill(DEMO.distribution);
  await key(page, 'auth-submit').click();
  await expect(key(page, 'auth-title')).toHaveText('Verify Email');
  await enterCode(page, await codeFor(backend, DEMO.distribution, 'password-reset'));
  await expect(key(page, 'auth-title')).toHaveText('New Password');
  await choosePassword(page, 'Another-pass-77');
  await expect(key(page, 'auth-title')).toHaveText('Password Reset');
  await key(page, 'auth-submit').click();

  // The old password is tried first, since its refusal shows that the reset replaced it and did
  // not just add a second one.
  await signIn(page, DEMO.distribution, DEMO.password);
  await expect(key(page, 'auth-login-error')).toHaveText('Email or password is incorrect.');
  await key(page, 'auth-password').fill('Another-pass-77');
  await key(page, 'auth-submit').click();
  await expect(key(page, 'app-shell')).toBeVisible();
});

test('a resend within the backend cooldown is refused and counted down', async ({ page, backend }) => {
  // Stands in for the cooldown with a single 429. Its retry-after is in seconds, and the button
  // must count down from that value.
  await backend.fault({ method: 'POST', path: '/api/auth/forgot-password', status: 429, json: { message: 'wait' }, retryAfter: '300', times: 1 });
  await page.goto('/');
  await key(page, 'auth-forgot').click();
  await key(page, 'auth-email').fill(DEMO.rental);
  await key(page, 'auth-submit').click();
  await expect(key(page, 'auth-flow-error')).toHaveText('Too many attempts. A later attempt is required.');
  // One second may pass before the text is read, so 299 is accepted next to 300.
  await expect(key(page, 'auth-submit')).toHaveText(/^Resend in (300|299)s$/);
  await expect(key(page, 'auth-submit')).toBeDisabled();
});

test('a token refused mid-session returns to the sign-in page with the session line', async ({ page, backend }) => {
  await page.goto('/');
  await signIn(page, DEMO.tracking, DEMO.password);
  await expect(key(page, 'app-shell')).toBeVisible();
  // With vehicles listed, the live map fills the screen without the bottom bar.
  await expect(key(page, 'shell-bar')).toHaveCount(0);
  // The pause is for the picture alone; no check below depends on it.
  await page.waitForTimeout(1500);
  await screenshot(page, 'shell-map');
  // Nothing is clicked after this. The app has to request the list again by itself and meet the
  // 401, which is why the next check waits up to 15 seconds.
  await backend.fault({ path: '/api/devices/list', status: 401, json: { message: 'x' } });
  await expect(key(page, 'auth-login-error')).toHaveText('The session has expired.', { timeout: 15_000 });
  await expect(key(page, 'app-shell')).toHaveCount(0);
  // Typing in the form must take the session line away.
  await key(page, 'auth-email').fill(DEMO.tracking);
  await expect(key(page, 'auth-login-error')).toHaveCount(0);
});

for (const remember of [true, false]) {
  test(`the session ${remember ? 'survives' : 'ends with'} a reload when "Remember me" was ${remember ? 'on' : 'off'}`, async ({ page }) => {
    await page.goto('/');
    await signIn(page, DEMO.rental, DEMO.password, remember);
    await expect(key(page, 'app-shell')).toBeVisible();
    // A reload drops everything the page held in memory, so only a session stored outside it can
    // survive.
    await page.reload();
    if (remember) {
      await expect(key(page, 'app-shell')).toBeVisible();
    } else {
      await expect(key(page, 'auth-title')).toHaveText('Welcome Back');
      // A session that was not to be remembered ends silently, without the line about an expired
      // session.
      await expect(key(page, 'auth-login-error')).toHaveCount(0);
    }
  });
}
