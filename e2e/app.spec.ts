/*
 * Checks that the app and its backend are up: the page shows its root element and loads its fonts,
 * and a sign-in request sent without the page gets a token.
 */
import { test, expect } from './fixtures';

test('the built app loads from the development backend with its fonts', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('ion-app')).toBeVisible();
  const loaded = await page.evaluate(async () => {
    const specs = ['400 16px NotoArabic', '700 16px NotoArabic', '400 16px DashboardNumbers', '700 16px DashboardNumbers'];
    const counts = [];
    // The sample mixes Arabic, Latin, digits and punctuation, because load fetches just the faces
    // whose character range covers the given text. The length is the number of such faces.
    for (const spec of specs) counts.push((await document.fonts.load(spec, 'كورفكس Abc 123…—’')).length);
    return counts;
  });
  // Arabic and Latin faces of the text font, the Latin face of the figures font.
  expect(loaded).toEqual([2, 2, 1, 1]);
});

test('the backend answers sign-in for a demo account', async ({ request }) => {
  const answer = await request.post('/api/auth/login', { data: { email: 'tracking@korvex.test', password: 'Korvex-demo-2026' } });
  expect(answer.status()).toBe(200);
  const body = (await answer.json()) as { token: string; user: { businessActivity: string } };
  expect(body.token.length).toBeGreaterThan(10);
  expect(body.user.businessActivity).toBe('tracking');
});
