// The app as `npm start` serves it, after a reload with a saved session: the shell's
// chunk then arrives while the session is restored, and must not build the shell twice.
import { devTest as test, expect, typeSignIn } from './dev_server';
import { DEMO } from './fixtures';

test.describe.configure({ timeout: 120_000 });

test('a restored session: the first tap on a pin shows its bubble', async ({ page }) => {
  await typeSignIn(page, DEMO.tracking, DEMO.password);
  await page.reload();
  const pin = page.getByTestId('map-vehicle-1001');
  await expect(pin).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('map-bubble-1001')).toHaveCount(0);
  // One tap, not a retried click: the first tap must already select the vehicle.
  await pin.click({ noWaitAfter: true });
  await expect(page.getByTestId('map-bubble-1001')).toBeVisible();
});
