/*
 * Drives Google sign-in through three cases: a new account, an address that already has an
 * account, and an account that gives no address. Each test starts recording the sign-in requests,
 * has a fake chooser offer a Google account, then clicks the provider button. The checks join what
 * the page shows with what it sent, so the recorder has to be in place before the first click.
 */
import type { Page } from '@playwright/test';
import { test, expect, DEMO, screenshot } from './fixtures';
import { chooseGoogleAccount } from './fault_routes/account';

const key = (page: Page, testId: string) => page.getByTestId(testId);

/** The bodies of the social sign-in requests as the page sends them (the backend's log keeps no credential). */
function recordSocialBodies(page: Page): Record<string, unknown>[] {
  // The caller gets this same array, and the listener goes on filling it. A test can therefore
  // take it at the start and read it after the clicks.
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/auth/social') bodies.push(request.postDataJSON() as Record<string, unknown>);
  });
  return bodies;
}

test('Google sign-in with a new Google account reaches the shell; the backend gets the identity token', async ({ page, backend }) => {
  const socialBodies = recordSocialBodies(page);
  await backend.fault({ method: 'GET', path: '/api/devices/list', status: 200, json: [] });
  await page.goto('/');
  // With no account chosen the fake chooser counts as closed: no line, the button back.
  await key(page, 'auth-provider-google').click();
  await expect(key(page, 'auth-provider-google')).toBeEnabled();
  await expect(key(page, 'auth-login-error')).toHaveCount(0);

  const idToken = await chooseGoogleAccount(page, backend, { subject: 'g-new', email: 'Lina.New@Mail.test' });
  await key(page, 'auth-provider-google').click();
  await expect(key(page, 'app-shell')).toBeVisible();
  // Comparing the whole list also proves that the first click, with the chooser closed, sent
  // nothing.
  expect(socialBodies).toEqual([{ provider: 'google', idToken, lang: 'en' }]);
  await key(page, 'shell-nav-3').click();
  await expect(key(page, 'settings-account-email')).toHaveText('lina.new@mail.test');
});

test('a Google address that has an account links it with that account’s password', async ({ page, backend }) => {
  const socialBodies = recordSocialBodies(page);
  await page.goto('/');
  await chooseGoogleAccount(page, backend, { subject: 'g-link', email: DEMO.tracking });
  await key(page, 'auth-provider-google').click();
  const window = key(page, 'social-link-window');
  await expect(window).toBeVisible();
  await expect(window).toHaveAttribute('dir', 'ltr');
  await expect(window).toContainText('An account already uses this email. Enter its password to connect Google.');
  await expect(key(page, 'social-link-error')).toHaveCount(0);
  await expect(key(page, 'social-link-confirm')).toBeDisabled();
  await key(page, 'social-link-password').fill('not-the-password');
  await key(page, 'social-link-confirm').click();
  await expect(key(page, 'social-link-error')).toHaveText('The password is incorrect. Try again.');
  await expect(key(page, 'social-link-password')).toHaveValue('');
  // However long an error text, it takes at most three lines under the field.
  const lines = await key(page, 'social-link-error').evaluate((p) => {
    const shown = p.textContent;
    p.textContent = 'The password is incorrect. Try again. '.repeat(12);
    // The height divided by the line height gives the number of lines: 60 px at 20 px a line is 3.
    // The text is put back before the function returns, so the screenshot shows the real message.
    const count = p.getBoundingClientRect().height / parseFloat(getComputedStyle(p).lineHeight);
    p.textContent = shown;
    return count;
  });
  // Twelve repeats make 456 characters, enough to overflow the limit. One decimal of precision
  // allows a difference below 0.05, for rounding in the layout.
  expect(lines).toBeCloseTo(3, 1);
  await screenshot(page, 'social-link-dialog');
  await key(page, 'social-link-password').fill(DEMO.password);
  await key(page, 'social-link-confirm').click();
  await expect(key(page, 'tracking-screen')).toBeVisible();
  // Three requests: the first carries no password and opens the link window, the second has the
  // wrong one, the third the right one.
  expect(socialBodies.map((b) => b.existingPassword)).toEqual([undefined, 'not-the-password', DEMO.password]);

  // Linked: the next Google sign-in goes straight in.
  await page.evaluate(() => localStorage.clear());
  // The session is dropped on both sides. With either the page's storage or the backend's tokens
  // left in place, the reload would be a weaker proof that Google alone signs in.
  await backend.server.state.tokens.clear();
  await page.reload();
  await chooseGoogleAccount(page, backend, { subject: 'g-link', email: DEMO.tracking });
  await key(page, 'auth-provider-google').click();
  await expect(key(page, 'tracking-screen')).toBeVisible();
});

test('a Google account without an address gives one, then proves it with the e-mailed code', async ({ page, backend }) => {
  const socialBodies = recordSocialBodies(page);
  await backend.fault({ method: 'GET', path: '/api/devices/list', status: 200, json: [] });
  await page.goto('/');
  await key(page, 'auth-register').click();
  // No email is given here, which is what makes the page ask for one.
  await chooseGoogleAccount(page, backend, { subject: 'g-no-mail' });
  await key(page, 'auth-provider-google').click();
  const window = key(page, 'social-email-window');
  await expect(window).toContainText('Email address');
  await expect(key(page, 'social-email')).toHaveValue('');
  await key(page, 'social-email').fill('  Typed@Mail.TEST ');
  await key(page, 'social-email-confirm').click();
  await expect(window).toContainText('Confirm email address');
  // The first confirmation only tidies the address, without its outer spaces and capitals, and
  // shows it for a second look. The next click accepts it and leads to the code.
  await expect(key(page, 'social-email')).toHaveValue('typed@mail.test');
  await key(page, 'social-email-confirm').click();
  await expect(key(page, 'social-email-resend')).toHaveText(/Resend in \d+s/);
  await expect(key(page, 'social-email-resend')).toBeDisabled();
  await screenshot(page, 'social-email-dialog');
  await key(page, 'social-email-code').fill('000000');
  await key(page, 'social-email-confirm').click();
  await expect(key(page, 'social-email-error')).toHaveText('The code is invalid or expired. Try again.');
  // The mailbox is looked up by the tidied address, the one the code was sent to.
  const code = (await backend.mailbox('typed@mail.test')).code;
  await key(page, 'social-email-code').fill(code);
  await key(page, 'social-email-confirm').click();
  await expect(key(page, 'app-shell')).toBeVisible();
  const last = socialBodies.at(-1)!;
  expect(last).toMatchObject({ email: 'typed@mail.test', provider: 'google' });
  // The test does not know the token's value, so it checks the form alone: 64 lower-case
  // hexadecimal digits.
  expect(last.emailVerificationToken).toMatch(/^[0-9a-f]{64}$/);
});
