import type { Page } from '@playwright/test';
import { test, expect, centre, DEMO, screenshot, signInToMap as signIn } from './fixtures';
import { routeDay } from './pages';

// The tracking account's vehicle 1001 drives every day: a morning drive with a halt, a
// midday drive, an afternoon drive and a late loop; the day before today is complete.
const MOVING = '1001';


async function openHistory(page: Page, vehicleId: string) {
  await page.getByTestId(`map-vehicle-${vehicleId}`).click();
  await page.getByTestId(`map-tools-${vehicleId}`).getByTestId('tracking-tool-history').click();
  await expect(page.getByTestId('tracking-screen')).toHaveAttribute('data-view', 'history');
}

test('a past day: its trips, stops and a replay at 16×', async ({ page }) => {
  await signIn(page);
  await openHistory(page, MOVING);
  // The trips view shows the bottom bar and its own controls.
  await expect(page.getByTestId('shell-bar')).toBeVisible();
  await expect(page.getByTestId('route-panel')).toBeVisible();
  await expect(page.getByTestId('route-day')).toHaveText(routeDay(0).label);

  const yesterday = routeDay(1);
  await page.getByTestId('route-day-input').fill(yesterday.value);
  await expect(page.getByTestId('route-day')).toHaveText(yesterday.label);
  const panel = page.getByTestId('route-panel');
  await expect(panel.getByTestId('route-figures')).toHaveText(/^\d+\.\d km {2}• {2}\d+ min {2}• {2}(\d+|—) km\/h$/);
  await expect(panel.getByTestId('route-trips')).toContainText('كل الرحلات · ');
  // A past day offers no live trip.
  await expect(panel.getByTestId('route-live')).toHaveCount(0);
  // The day's route: its lines, its start and end, and the recorded stops.
  await expect(page.getByTestId('route-start')).toBeVisible();
  await expect(page.getByTestId('route-end')).toBeVisible();
  await expect(page.locator('[data-testid="route-stop"], [data-testid="route-stop-short-halt"]').first()).toBeAttached();
  expect(await page.locator('.leaflet-overlay-pane path').count()).toBeGreaterThan(0);
  await screenshot(page, 'history-panel');

  // One drive of the day, replayed at 16×.
  await panel.getByTestId('route-trips').click();
  const sheet = page.getByTestId('route-trips-sheet');
  await expect(sheet.getByTestId('route-trip--1')).toHaveAttribute('aria-selected', 'true');
  await sheet.getByTestId('route-trip-0').click();
  await expect(sheet).toHaveCount(0);
  await expect(panel.getByTestId('route-trips')).not.toContainText('كل الرحلات');
  await panel.getByTestId('route-speed').selectOption('16');
  const slider = panel.getByTestId('route-slider');
  await expect(slider).toHaveValue('0');
  const cursor = page.locator('[data-testid="route-cursor-arrow"], [data-testid="route-cursor-dot"]');
  await expect(cursor).toBeVisible();
  const before = await centre(cursor);

  await panel.getByTestId('route-play').click();
  await expect(panel.getByTestId('route-play')).toHaveAttribute('aria-label', 'إيقاف الإعادة');
  await expect.poll(async () => Number(await slider.inputValue())).toBeGreaterThan(0.02);
  await expect.poll(async () => {
    const now = await centre(cursor);
    return Math.hypot(now.x - before.x, now.y - before.y);
  }).toBeGreaterThan(8);
  await screenshot(page, 'history-replay');

  // Leaving the map tab pauses the replay; the cursor stays off the start.
  await page.getByTestId('shell-nav-2').click();
  await page.getByTestId('shell-nav-0').click();
  await expect(panel.getByTestId('route-play')).toHaveAttribute('aria-label', 'تشغيل الإعادة');
  expect(Number(await slider.inputValue())).toBeGreaterThan(0.02);

  // The back tool returns to the live view and hides the bar again.
  await page.getByTestId('route-back').click();
  await expect(page.getByTestId('tracking-screen')).toHaveAttribute('data-view', 'one');
  await expect(page.getByTestId('shell-bar')).toHaveCount(0);
});

test('today\'s trip followed live, and stopped back to the live view', async ({ page }) => {
  await signIn(page);
  await openHistory(page, MOVING);
  const panel = page.getByTestId('route-panel');
  const liveRow = panel.getByTestId('route-live');
  await expect(liveRow).toBeEnabled();
  await expect(liveRow).toContainText('يبدأ من الآن');
  await liveRow.click();
  const bar = page.getByTestId('route-live-bar');
  await expect(bar).toBeVisible();
  await expect(bar).toContainText('تتبع مباشر · ');
  await expect(bar.getByTestId('route-live-status')).toHaveText(/^يتحدّث كل 5 ثوانٍ · \d{2}:\d{2}:\d{2}( · \d+ كم\/س)?$/);
  // The live trip has a start and a cursor but no end.
  await expect(page.getByTestId('route-start')).toBeVisible();
  await expect(page.getByTestId('route-end')).toHaveCount(0);
  await expect(page.locator('[data-testid="route-cursor-arrow"], [data-testid="route-cursor-dot"]')).toBeVisible();
  await screenshot(page, 'history-live');
  await bar.getByTestId('route-live-stop').click();
  await expect(page.getByTestId('tracking-screen')).toHaveAttribute('data-view', 'one');
  await expect(page.getByTestId(`map-vehicle-${MOVING}`)).toBeVisible();
});

test('a failed trips load says so in the panel', async ({ page, backend }) => {
  await signIn(page);
  await backend.fault({ method: 'GET', path: `/api/devices/${MOVING}/route`, status: 500, times: 1 });
  await openHistory(page, MOVING);
  const panel = page.getByTestId('route-panel');
  await expect(panel.getByTestId('route-empty')).toHaveText('تعذّر تحميل سجل المسار');
  await expect(panel.getByTestId('route-trips')).toBeDisabled();
  await expect(panel.getByTestId('route-trips')).toHaveText('0');
  // Picking the day again loads it again.
  await page.getByTestId('route-day-input').fill(routeDay(1).value);
  await expect(panel.getByTestId('route-figures')).toBeVisible();
});

test('the rental account\'s vehicles panel shows the running contract', async ({ page }) => {
  await signIn(page, DEMO.rental);
  await page.getByTestId('map-options-tool').click();
  const panel = page.getByTestId('cars-panel');
  await expect(panel).toBeVisible();
  await expect(panel.getByTestId('cars-panel-contracts')).toBeVisible();
  await expect(panel.getByTestId('cars-panel-appointments')).toBeVisible();
  // Once the contracts are loaded, exactly one vehicle is rented now.
  const rows = panel.locator('[data-testid^="cars-panel-row-"]');
  await expect(rows.locator('xpath=self::*[@data-rental="مؤجرة"]')).toHaveCount(1);
  await expect(rows.locator('xpath=self::*[@data-rental=""]')).toHaveCount(0);
  const rented = rows.locator('xpath=self::*[@data-rental="مؤجرة"]');
  const id = (await rented.getAttribute('data-testid'))!.replace('cars-panel-row-', '');
  // The panel slides in from the left; the picture waits until it stands in its place.
  await expect.poll(async () => Math.round((await panel.boundingBox())!.x)).toBe(0);
  await screenshot(page, 'cars-panel-rental');
  // The footer's buttons keep their full height.
  const heightOf = async (testId: string) => (await panel.getByTestId(testId).boundingBox())!.height;
  expect(await heightOf('cars-panel-settings')).toBeCloseTo(await heightOf('cars-panel-contracts'), 0);
  // Picking it closes the panel and shows that vehicle on the map with its card.
  await rented.click();
  await expect(panel).toHaveCount(0);
  await expect(page.getByTestId(`map-tools-${id}`)).toBeVisible();
});
