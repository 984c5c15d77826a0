// Steps of the rental desk shared by its browser tests and its fault-matrix rows.
import { expect, type Page } from '@playwright/test';
import { submitSignIn } from './pages';
import { testNow } from './test_clock';

export const RENTAL_EMAIL = 'rental@korvex.test';
export const RENTAL_PASSWORD = 'Korvex-demo-2026';

const DAY_MS = 86_400_000;

/** A calendar day in Algiers (UTC+1) as the date picker takes it. */
export const algiersDay = (offsetDays: number): string => new Date(testNow() + offsetDays * DAY_MS + 3_600_000).toISOString().slice(0, 10);

/** "DD/MM/YYYY" of a picker day. */
export const shownDay = (day: string): string => day.split('-').reverse().join('/');

/** Signs in with the rental account unless already in, and waits for the map. */
export async function signInRental(page: Page): Promise<void> {
  if (page.url() === 'about:blank') await page.goto('/');
  await expect(page.getByTestId('auth-email').or(page.getByTestId('tracking-screen')).first()).toBeVisible();
  if (await page.getByTestId('auth-email').isVisible()) await submitSignIn(page, RENTAL_EMAIL, RENTAL_PASSWORD);
  await expect(page.getByTestId('tracking-screen')).toBeVisible();
}

/** From the map: the vehicles panel's shortcut to the desk; the desk's request may still run. */
export async function pushDesk(page: Page, tab: 'contracts' | 'appointments' = 'contracts'): Promise<void> {
  await page.getByTestId('map-options-tool').click();
  await page.getByTestId(`cars-panel-${tab}`).click();
  await expect(page.getByTestId('rental-desk')).toBeVisible();
}

/** The desk loaded, showing the contracts of every vehicle. */
export async function openDesk(page: Page, tab: 'contracts' | 'appointments' = 'contracts'): Promise<void> {
  await signInRental(page);
  await pushDesk(page, tab);
  await expect(page.getByTestId('rental-progress')).toHaveCount(0);
  // The desk opens on the vehicle chosen on the map; these steps work on all of them.
  await expect(page.getByTestId('rental-vehicle')).not.toHaveValue('');
  await page.getByTestId('rental-vehicle').selectOption('');
}

export async function pickMoment(page: Page, key: string, day: string, time: string): Promise<void> {
  await page.getByTestId(`rental-moment-${key}-pick`).click();
  await page.getByTestId('rental-picker-input').fill(day);
  await page.getByTestId('rental-picker-ok').click();
  await page.getByTestId('rental-picker-input').fill(time);
  await page.getByTestId('rental-picker-ok').click();
}

/** A new contract on a vehicle free for the next two days, checked and in its preview. */
export async function previewNewContract(page: Page, vehicleId: number, plate?: string): Promise<void> {
  await page.getByTestId('rental-add').click();
  await page.getByTestId('rental-form-vehicle').selectOption(String(vehicleId));
  await page.getByTestId('rental-renter-name').fill('Nadia Ferhat');
  if (plate !== undefined) await page.getByTestId('rental-vehicle-plate').fill(plate);
  await pickMoment(page, 'return-due', algiersDay(2), '12:00');
  await page.getByTestId('rental-form-save').click();
  await expect(page.getByTestId('preview-confirm')).toBeVisible();
}

/** Closes the top pushed page. */
export const back = (page: Page) => page.getByTestId('pushed-page-back').last().click();
