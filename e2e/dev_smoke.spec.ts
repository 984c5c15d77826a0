// A short run through the app as `npm start` serves it: the development build remounts
// every component once (StrictMode), which the production build's tests never see.
import { devTest as test, expect, typeSignIn } from './dev_server';
import { DEMO } from './fixtures';

test.describe.configure({ timeout: 120_000 });

test('signs in, opens every tab, and the first tap on a pin shows its bubble', async ({ page }) => {
  await typeSignIn(page, DEMO.tracking, DEMO.password);
  // One tap, not a retried click: the first tap must already select the vehicle.
  const pin = page.getByTestId('map-vehicle-1001');
  await expect(pin).toBeVisible();
  await expect(page.getByTestId('map-bubble-1001')).toHaveCount(0);
  await pin.click({ noWaitAfter: true });
  await expect(page.getByTestId('map-bubble-1001')).toBeVisible();
  await page.getByTestId('map-command-close').click();
  // The map tab has no bottom bar while it shows vehicles: the vehicles panel leads on.
  await page.getByTestId('map-options-tool').click();
  await page.getByTestId('cars-panel-settings').click();
  await expect(page.getByTestId('devices-screen')).toBeVisible();
  for (const tab of [2, 3, 1]) {
    await page.getByTestId(`shell-nav-${tab}`).click();
    await expect(page.getByTestId(`shell-nav-${tab}`)).toHaveAttribute('aria-current', 'page');
    await expect(page.getByTestId(`shell-page-${tab}`)).toBeVisible();
  }
});
