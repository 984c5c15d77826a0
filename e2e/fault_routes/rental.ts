// The rental desk's rows of the fault matrix: the history load, creating a contract,
// changing one, and the vehicle profile written before a new contract.
import { expect, type Page } from '@playwright/test';
import type { Backend } from '../fixtures';
import { openDesk, previewNewContract, signInRental } from '../rental_steps';
import type { FaultRoute } from './route';

const RESERVED = 5;
const FREE_VEHICLE = 3004;
const SLOW = { timeout: 60_000 };

/** A refused token signs the account out: the rental pages close with the session. */
const signedOut = (fault: string) => fault.includes('401');

/** Whether the page still stands where the row left it (a 401 ends the session and the matrix signs in again, leaving the map). */
const stillOn = (page: Page, testId: string): Promise<boolean> => page.getByTestId(testId).isVisible();

/** A new contract confirmed in its preview, failing at one of the requests the save sends. */
function confirmRow(name: string, method: string, path: string, plate?: string): FaultRoute {
  const reach = async (page: Page) => {
    await openDesk(page);
    await previewNewContract(page, FREE_VEHICLE, plate);
  };
  return {
    name,
    method,
    path,
    account: 'rental',
    async open(page) {
      await reach(page);
      await page.getByTestId('preview-confirm').click();
    },
    async failed(page, fault) {
      if (signedOut(fault)) {
        await expect(page.getByTestId('auth-email')).toBeVisible(SLOW);
        return;
      }
      await expect(page.getByTestId('preview-error')).toBeVisible(SLOW);
      await expect(page.getByTestId('preview-confirm')).toBeEnabled();
    },
    async recovered(page, backend: Backend) {
      if (!(await stillOn(page, 'preview-confirm'))) await reach(page);
      await page.getByTestId('preview-confirm').click();
      await expect(page.getByTestId('rental-form')).toHaveCount(0, SLOW);
      expect(((await backend.log('/api/contracts')) as unknown[]).length).toBeGreaterThan(0);
    },
  };
}

export const rentalFaultRoutes: FaultRoute[] = [
  {
    name: 'rental desk: contract history',
    method: 'GET',
    path: '/api/contracts/history',
    account: 'rental',
    async open(page) {
      await signInRental(page);
      // The vehicles panel reads the history as it opens; a refused token ends the
      // session (and closes the panel) before its shortcut to the desk can be used.
      await page.getByTestId('map-options-tool').click();
      await page.getByTestId('cars-panel-contracts').click({ timeout: 10_000 }).catch(() => undefined);
    },
    async failed(page, fault) {
      if (signedOut(fault)) {
        await expect(page.getByTestId('auth-email')).toBeVisible(SLOW);
        return;
      }
      await expect(page.getByTestId('rental-error')).toBeVisible(SLOW);
      await expect(page.getByTestId('rental-empty')).toHaveCount(0);
    },
    async recovered(page) {
      if (await stillOn(page, 'rental-retry')) await page.getByTestId('rental-retry').click();
      else await openDesk(page);
      await expect(page.getByTestId('rental-error')).toHaveCount(0, SLOW);
      await page.getByTestId('rental-vehicle').selectOption('');
      await expect(page.locator('[data-testid^="contract-tile-"]').first()).toBeVisible();
    },
  },
  confirmRow('rental form: create a contract', 'POST', '/api/contracts'),
  {
    name: 'rental desk: change a contract',
    method: 'PUT',
    path: '/api/contracts/:id',
    account: 'rental',
    async open(page) {
      await openDesk(page);
      await page.getByTestId(`contract-tile-${RESERVED}`).click();
      await page.getByTestId('contract-cancel').click();
    },
    async failed(page, fault) {
      if (signedOut(fault)) {
        await expect(page.getByTestId('auth-email')).toBeVisible(SLOW);
        return;
      }
      await expect(page.getByTestId('snack-bar')).toBeVisible(SLOW);
      await expect(page.getByTestId(`contract-card-${RESERVED}`).getByTestId('rental-tag')).toHaveText('محجوز');
      await expect(page.getByTestId('contract-cancel')).toBeEnabled();
    },
    async recovered(page) {
      if (!(await stillOn(page, 'contract-cancel'))) {
        await openDesk(page);
        await page.getByTestId(`contract-tile-${RESERVED}`).click();
      }
      await page.getByTestId('contract-cancel').click();
      await expect(page.getByTestId(`contract-card-${RESERVED}`).getByTestId('rental-tag')).toHaveText('ملغى', SLOW);
    },
  },
  // A typed plate goes to the vehicle's profile before the contract is created.
  confirmRow('rental form: vehicle profile before a new contract', 'PUT', '/api/devices/:id/customize', '99999-121-16'),
];
