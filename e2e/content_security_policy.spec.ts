// The built pages' Content-Security-Policy: every screen works under it without a single
// refusal, and script put into the page by anyone but the app does not run.
import type { Page } from '@playwright/test';
import { DEMO, expect, test } from './fixtures';
import { pushDesk } from './rental_steps';

declare global {
  interface Window {
    korvexInjected?: string[];
  }
}

/** Collects every refusal of the policy, on every page the test opens: violation events and the console's reports. */
async function watchPolicy(page: Page): Promise<string[]> {
  const refusals: string[] = [];
  await page.exposeFunction('korvexViolation', (text: string) => refusals.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { korvexViolation(text: string): void }).korvexViolation(`${e.effectiveDirective} ${e.blockedURI}`);
    });
  });
  page.on('console', (message) => {
    if (/Content.Security.Policy/i.test(message.text())) refusals.push(message.text());
  });
  return refusals;
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.goto('/');
  await page.getByTestId('auth-email').pressSequentially(email);
  await page.getByTestId('auth-password').pressSequentially(DEMO.password);
  await page.getByTestId('auth-submit').click();
  await expect(page.getByTestId('tracking-screen')).toBeVisible();
}

test('the app ships its policy, and every screen loads under it without a refusal', async ({ page }) => {
  const refusals = await watchPolicy(page);
  await page.goto('/');
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("connect-src 'self'");
  await expect(page.getByTestId('auth-title')).toBeVisible();
  await signIn(page, DEMO.tracking);
  // The map with its tiles, a vehicle's sheet and bubble.
  await expect(page.locator('.leaflet-tile-loaded').first()).toBeVisible();
  await page.getByTestId('map-vehicle-1001').click();
  await expect(page.getByTestId('map-bubble-1001')).toBeVisible();
  // A pushed page over the map, with its own map.
  await page.getByTestId('map-tools-1001').getByTestId('tracking-tool-geofences').click();
  await expect(page.getByTestId('geofences-list')).toBeVisible();
  await page.getByTestId('add-geofence').click();
  await expect(page.getByTestId('geofence-editor')).toBeVisible();
  await page.getByTestId('geofence-editor').getByTestId('cancel-geofence').click();
  await page.getByTestId('pushed-page-back').click();
  await page.getByTestId('map-command-close').click();
  // The other three tabs; the map's bell leads to the events, whose page shows the bar.
  await page.getByTestId('map-events-tool').click();
  await expect(page.getByTestId('shell-page-2')).toBeVisible();
  for (const tab of [1, 3]) {
    await page.getByTestId(`shell-nav-${tab}`).click();
    await expect(page.getByTestId(`shell-page-${tab}`)).toBeVisible();
  }
  // The rental desk of a rental account, and the contract preview's test page.
  await page.evaluate(() => localStorage.clear());
  await signIn(page, DEMO.rental);
  await pushDesk(page);
  await expect(page.getByTestId('rental-progress')).toHaveCount(0);
  await page.goto('/e2e/harness/rental_preview.html?contract=saved');
  await expect(page.getByTestId('rental-preview')).toBeVisible();
  expect(refusals).toEqual([]);
});

test('script injected into the page does not run: inline, from another host, or in a handler', async ({ page }) => {
  const refusals = await watchPolicy(page);
  await page.goto('/');
  await expect(page.getByTestId('auth-title')).toBeVisible();
  await page.evaluate(() => {
    window.korvexInjected = [];
    const inline = document.createElement('script');
    inline.textContent = "window.korvexInjected.push('inline')";
    document.body.append(inline);
    const remote = document.createElement('script');
    remote.src = 'https://scripts.example/steal.js';
    document.body.append(remote);
    const holder = document.createElement('div');
    holder.innerHTML = `<img src="data:," onload="window.korvexInjected.push('handler')">`;
    document.body.append(holder);
  });
  await expect
    .poll(() => refusals.filter((r) => r.startsWith('script-src')))
    .toEqual(expect.arrayContaining(['script-src-elem inline', 'script-src-elem https://scripts.example/steal.js', 'script-src-attr inline']));
  expect(await page.evaluate(() => window.korvexInjected)).toEqual([]);
});

test('the start-up screen still takes the saved dark theme, from a script file of its own', async ({ page }) => {
  const refusals = await watchPolicy(page);
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.theme', 'dark'));
  // Without the app's modules the start-up screen stays, as the first paint shows it.
  await page.route('**/assets/main-*.js', (route) => route.abort());
  await page.goto('/');
  const startup = page.getByTestId('startup-screen');
  await expect(startup).toHaveClass('dark');
  expect(await startup.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(16, 26, 39)');
  expect(refusals).toEqual([]);
});
