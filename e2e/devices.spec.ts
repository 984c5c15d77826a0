import type { Page } from '@playwright/test';
import { test, expect, DEMO, screenshot, signInToMap } from './fixtures';

/** The vehicles tab of a signed-in account. */
async function vehiclesTab(page: Page, email: string = DEMO.tracking) {
  await signInToMap(page, email);
  // The vehicles panel leads to the vehicles tab (the bar is hidden over the map).
  await page.getByTestId('map-options-tool').click();
  await page.getByTestId('cars-panel-settings').click();
  await expect(page.getByTestId('devices-screen')).toBeVisible();
}

/** The device details page of a vehicle, opened from the map's vehicle tools. */
async function detailsFromTools(page: Page, email: string, id: string) {
  await signInToMap(page, email);
  await page.getByTestId(`map-vehicle-${id}`).click();
  await page.getByTestId(`map-tools-${id}`).getByTestId('tracking-tool-deviceSettings').click();
  await expect(page.getByTestId('device-details-screen')).toBeVisible();
}

test('the vehicles tab searches name, plate and IMEI and opens a vehicle on the map', async ({ page }) => {
  await vehiclesTab(page);
  await expect(page.getByTestId('devices-count')).toHaveText('4 أجهزة مرتبطة');
  await expect(page.locator('[data-testid^="device-tile-"]')).toHaveCount(4);
  await screenshot(page, 'devices-tab');
  const search = page.getByTestId('devices-search');
  await search.fill('LOGAN 34567');
  await expect(page.locator('[data-testid^="device-tile-"]')).toHaveCount(1);
  await expect(page.getByTestId('device-tile-1003')).toContainText('34567-112-16');
  await search.fill('zzz');
  await expect(page.getByText('لا توجد نتائج')).toBeVisible();
  await expect(page.getByTestId('devices-count')).toHaveText('4 أجهزة مرتبطة');
  await search.fill('clio');
  await page.getByTestId('device-tile-1001').click();
  await expect(page.getByTestId('shell-page-0')).toBeVisible();
  await expect(page.getByTestId('map-tools-1001')).toBeVisible();
});
