// Steps shared by the fault-matrix rows of the fleet screens.
import { expect, type Page } from '@playwright/test';
import { DEMO } from '../fixtures';
import { submitSignIn } from '../pages';

export const FAULT_WAIT = { timeout: 60_000 };

/** A refused token signs the session out: the sign-in page shows. True for that fault. */
export async function signedOutBy(page: Page, fault: string): Promise<boolean> {
  if (!/401/.test(fault)) return false;
  await expect(page.getByTestId('auth-title')).toBeVisible(FAULT_WAIT);
  return true;
}

/** Signs the tracking account in again when a refused token left the app signed out. */
export async function signInAgainIfOut(page: Page): Promise<boolean> {
  if (!(await page.getByTestId('auth-title').isVisible())) return false;
  await submitSignIn(page, DEMO.tracking, DEMO.password);
  await expect(page.getByTestId('tracking-screen')).toBeVisible(FAULT_WAIT);
  return true;
}
