/*
 * Checks the switch that shows or hides the short halts on a vehicle's route of the day before.
 * Both tests sign in, open the same route and judge the outcome by the switch's state and by the
 * marks left in the page. The first turns the switch off, reloads and turns it on again; the
 * second has the save refused and expects the earlier state back.
 */
import type { Page } from '@playwright/test';
import { test, expect, screenshot, signInToMap } from './fixtures';
import { openTripsView, showRouteDay } from './pages';

// The tracking account's vehicle 1001 drives every day, with halts at lights that the
// backend marks as short halts.
const MOVING = '1001';

async function openYesterday(page: Page): Promise<void> {
  await openTripsView(page, MOVING);
  await showRouteDay(page, 1);
}

/**
 * A locator is looked up anew at each use, so this one helper serves the checks before and after a
 * click.
 */
const marks = (page: Page) => page.getByTestId('route-stop-short-halt');

test('the short-halt switch hides the short halts, and the choice holds after a reload', async ({ page }) => {
  await signInToMap(page);
  await openYesterday(page);
  const row = page.getByTestId('route-short-halts');
  await expect(row).toBeVisible();
  // count() answers at once without waiting, so it comes after the row is visible. The label must
  // show the same number.
  const count = await marks(page).count();
  expect(count).toBeGreaterThan(0);
  await expect(row).toContainText(`الوقفات القصيرة ⚠️ · ${count}`);
  await expect(row).toContainText('ظاهرة');
  const track = page.getByTestId('route-short-halts-switch');
  await expect(track).toHaveAttribute('aria-checked', 'true');
  await expect(track).toHaveCSS('background-color', 'rgb(30, 140, 63)');
  await screenshot(page, 'short-halts-shown');

  await row.click();
  await expect(track).toHaveAttribute('aria-checked', 'false');
  await expect(row).toContainText('مخفية');
  await expect(marks(page)).toHaveCount(0);
  await expect(track).toHaveCSS('background-color', 'rgb(180, 47, 47)');
  // An ordinary stop must remain, or a route that vanished altogether would pass as hidden short
  // halts.
  await expect(page.getByTestId('route-stop').first()).toBeAttached();
  await screenshot(page, 'short-halts-hidden');

  await page.reload();
  await expect(page.getByTestId('tracking-screen')).toBeVisible();
  await openYesterday(page);
  await expect(page.getByTestId('route-short-halts-switch')).toHaveAttribute('aria-checked', 'false');
  await expect(marks(page)).toHaveCount(0);

  // Shown again, for the next test's account state.
  await page.getByTestId('route-short-halts').click();
  await expect(marks(page)).toHaveCount(count);
});

test('a save the backend refuses puts the short halts back with a message', async ({ page, backend }) => {
  await signInToMap(page);
  await openYesterday(page);
  await expect(page.getByTestId('route-short-halts')).toBeVisible();
  await backend.fault({ method: 'PUT', path: '/api/alerts/settings', status: 500, json: {} });
  await page.getByTestId('route-short-halts').click();
  await expect(page.getByText('لم يُحفظ التغيير. أعد المحاولة.')).toBeVisible();
  await expect(page.getByTestId('route-short-halts-switch')).toHaveAttribute('aria-checked', 'true');
  // The map draws the marks again after the switch shows its state.
  await expect(marks(page).first()).toBeAttached();
});
