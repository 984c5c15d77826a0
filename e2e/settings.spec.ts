/*
 * Drives the settings tab in a browser against a test backend, checking both what the screen shows
 * and what reaches the server. Each test signs in through openSettings, acts on elements found by
 * test id, and waits on visible text before going further. Where the request itself matters, the
 * backend's log is read after the result has appeared on screen, so the call is already recorded.
 * Planned replies are registered before the action that triggers them. The password and deletion
 * tests end on the sign-in page, where old credentials are tried again.
 */
import type { Page } from '@playwright/test';
import { test, expect, DEMO, screenshot, submitSignIn, type Backend } from './fixtures';

/**
 * Returns a locator, which looks the element up anew on each use, so one kept in a variable stays
 * valid when the screen is redrawn.
 */
const key = (page: Page, testId: string) => page.getByTestId(testId);

/** Signs in (with an empty vehicle list, so the bottom bar stays) and opens the settings tab. */
async function openSettings(page: Page, backend: Backend, email: string = DEMO.rental, password: string = DEMO.password) {
  // Registered before the page loads, so that it is in place when the app first asks for the
  // vehicles after signing in.
  await backend.fault({ method: 'GET', path: '/api/devices/list', status: 200, json: [] });
  await page.goto('/');
  await submitSignIn(page, email, password);
  await expect(key(page, 'app-shell')).toBeVisible();
  await key(page, 'shell-nav-3').click();
  await expect(key(page, 'settings-screen')).toBeVisible();
}

test('the settings tab shows the account, right to left, in the light and the dark theme', async ({ page, backend }) => {
  await openSettings(page, backend);
  await expect(key(page, 'settings-account-name')).toHaveText('Yacine Rental');
  await expect(key(page, 'settings-account-email')).toHaveText(DEMO.rental);
  await expect(key(page, 'settings-account-email')).toHaveCSS('direction', 'ltr');
  await expect(key(page, 'settings-screen')).toHaveCSS('direction', 'rtl');
  // Given an array, toHaveText checks the number and order of the tiles as well as their texts, so
  // an added tile fails here.
  await expect(page.locator('.settings-tile')).toHaveText(['إعدادات الشركة', 'تغيير الاسم', 'تغيير كلمة المرور']);
  await expect(key(page, 'settings-version')).toHaveText('KORVEX • 0.7.0');
  await screenshot(page, 'settings-light');

  await key(page, 'settings-theme-dark').click();
  await expect(page.locator('html')).toHaveClass(/korvex-dark/);
  await expect(key(page, 'settings-theme-dark')).toHaveAttribute('aria-checked', 'true');
  await screenshot(page, 'settings-dark');
  // The choice is kept: after a reload the restored session opens dark.
  await page.reload();
  await expect(key(page, 'app-shell')).toBeVisible();
  // Checked before the settings tab is opened again: the theme has to be applied at start-up, not
  // by the settings screen.
  await expect(page.locator('html')).toHaveClass(/korvex-dark/);
  await key(page, 'shell-nav-3').click();
  await expect(key(page, 'settings-theme-dark')).toHaveAttribute('aria-checked', 'true');
});

test('a new display name is saved and shown in the header', async ({ page, backend }) => {
  await openSettings(page, backend);
  await key(page, 'settings-name').click();
  const window = key(page, 'account-window-name');
  await expect(window).toBeVisible();
  // Saving an untouched name must answer that nothing changed. The log check at the end of the
  // test confirms that no request was sent for it.
  await key(page, 'settings-save-profile').click();
  await expect(key(page, 'settings-notice')).toHaveText('لم تتغير البيانات');
  // The surrounding spaces are deliberate: the field, the header and the request must all end up
  // with the trimmed name.
  await key(page, 'settings-display-name').fill('  وكالة الرحمة  ');
  await key(page, 'settings-save-profile').click();
  await expect(key(page, 'settings-notice')).toHaveText('تم حفظ البيانات');
  await expect(key(page, 'settings-display-name')).toHaveValue('وكالة الرحمة');
  await screenshot(page, 'settings-name-section');
  await key(page, 'settings-close').click();
  await expect(window).toBeHidden();
  await expect(key(page, 'settings-account-name')).toHaveText('وكالة الرحمة');
  const sent = (await backend.log('/api/auth/me')).filter((r) => (r as { method: string }).method === 'PUT');
  // One PUT with the name alone: an extra request from the unchanged save, or any further field in
  // the body, would break the equality.
  expect(sent.map((r) => (r as { body: unknown }).body)).toEqual([{ name: 'وكالة الرحمة' }]);
});

test('the company profile refuses a bad phone and saves only what changed', async ({ page, backend }) => {
  await openSettings(page, backend);
  await key(page, 'settings-company').click();
  // The letter makes the number invalid, while the later value shows that a plus sign, brackets,
  // spaces and a hyphen are accepted and sent as typed.
  await key(page, 'settings-company-phone').fill('055a');
  await key(page, 'settings-save-profile').click();
  await expect(key(page, 'account-window-company')).toContainText('هاتف الشركة غير صحيح');
  await key(page, 'settings-company-phone').fill('+213 (0) 55-12');
  await key(page, 'settings-company-city').fill('وهران');
  await key(page, 'settings-save-profile').click();
  await expect(key(page, 'settings-notice')).toHaveText('تم حفظ البيانات');
  await screenshot(page, 'settings-company-section');
  const sent = (await backend.log('/api/auth/me')).filter((r) => (r as { method: string }).method === 'PUT');
  // A single entry proves that the refused attempt sent nothing. It holds the two edited fields
  // and no other part of the profile.
  expect(sent.map((r) => (r as { body: { companyProfile?: Record<string, unknown> } }).body.companyProfile)).toEqual([{ city: 'وهران', phone: '+213 (0) 55-12' }]);
});

test('a changed password ends the session; the new one signs in', async ({ page, backend }) => {
  await openSettings(page, backend, DEMO.tracking);
  await key(page, 'settings-password').click();
  await key(page, 'settings-current-password').fill(DEMO.password);
  // Both fields get the same five characters, so the length is at fault and not a mismatch. The
  // expected message asks for at least 8 characters and at most 72 bytes, and those differ for
  // Arabic text, where a letter takes two bytes in UTF-8.
  await key(page, 'settings-next-password').fill('short');
  await key(page, 'settings-confirm-password').fill('short');
  await key(page, 'settings-change-password').click();
  await expect(key(page, 'account-window-password')).toContainText('8 أحرف على الأقل وحتى 72 بايت');
  await key(page, 'settings-next-password').fill('New-secret-2027');
  await key(page, 'settings-confirm-password').fill('New-secret-2027');
  await key(page, 'settings-change-password').click();
  await expect(key(page, 'auth-login-error')).toHaveText('The session has expired.');
  // The old password is tried first because a refusal leaves the sign-in page open for the next
  // attempt; a success would leave it.
  await submitSignIn(page, DEMO.tracking, DEMO.password);
  await expect(key(page, 'auth-login-error')).toHaveText('Email or password is incorrect.');
  await submitSignIn(page, DEMO.tracking, 'New-secret-2027');
  await expect(key(page, 'app-shell')).toBeVisible();
});

test('sign-out asks first; only "خروج" signs out', async ({ page, backend }) => {
  await openSettings(page, backend, DEMO.tracking);
  await key(page, 'settings-logout').click();
  await expect(key(page, 'logout-window')).toContainText('تتطلب الجلسة التالية البريد الإلكتروني وكلمة المرور.');
  await key(page, 'logout-cancel').click();
  await expect(key(page, 'logout-window')).toBeHidden();
  await expect(key(page, 'settings-screen')).toBeVisible();
  await key(page, 'settings-logout').click();
  await key(page, 'logout-confirm').click();
  await expect(key(page, 'auth-title')).toHaveText('Welcome Back');
  // A sign-out by choice shows no message, unlike the expired session after a password change.
  await expect(key(page, 'auth-login-error')).toHaveCount(0);
  // Exactly one call: the cancelled dialog must not have reached the server.
  expect(await backend.log('/api/auth/logout')).toHaveLength(1);
});

test('a deletion request needs the typed word, survives a failure and lands on the sign-in page', async ({ page, backend }) => {
  await openSettings(page, backend, DEMO.distribution);
  // This account type gets no company tile, unlike the rental account in the first test.
  await expect(key(page, 'settings-company')).toHaveCount(0);
  await key(page, 'settings-delete-account').click();
  const confirm = key(page, 'delete-account-confirm');
  await expect(confirm).toBeDisabled();
  // The spaces around the word show that it is compared trimmed, while the field keeps the text as
  // typed, which is checked again after the failure.
  await key(page, 'delete-account-word').fill(' حذف ');
  await expect(confirm).toBeEnabled();
  // times: 1 limits the failure to the first click, so the second click on the same button can go
  // through without the word being typed again.
  await backend.fault({ method: 'POST', path: '/api/auth/account/delete-request', status: 500, json: { message: 'down' }, times: 1 });
  await confirm.click();
  await expect(key(page, 'delete-account-error')).toHaveText('تعذّر إرسال الطلب، حاول من جديد');
  await expect(key(page, 'delete-account-word')).toHaveValue(' حذف ');
  await screenshot(page, 'settings-delete-dialog');
  await confirm.click();
  await expect(key(page, 'auth-login-error')).toHaveText('The session has expired.');
  await submitSignIn(page, DEMO.distribution, DEMO.password);
  // The password that opened the session at the start is now refused, so the request has closed
  // the account to sign-in and not merely ended the session.
  await expect(key(page, 'auth-login-error')).toHaveText('Email or password is incorrect.');
});
