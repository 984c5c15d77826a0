// Fault-matrix rows of the account's alert settings, reached through the map's
// short-halt switch (the device page's notifications section has its rows with the
// device page's): a failed read hides the switch, a failed save puts the old choice
// back with its message.
import { expect, type Page } from '@playwright/test';
import { openTripsView, showRouteDay } from '../pages';
import type { FaultRoute } from './route';
import { FAULT_WAIT as WAIT, signInAgainIfOut, signedOutBy } from './steps';

const MOVING = '1001';

/** The trips view of a vehicle's yesterday, which has short halts. */
async function openYesterday(page: Page): Promise<void> {
  await openTripsView(page, MOVING);
  await showRouteDay(page, 1, WAIT.timeout);
}

export const alertsFaultRoutes: FaultRoute[] = [
  {
    name: 'map: short-halt setting read',
    method: 'GET',
    path: '/api/alerts/settings',
    account: 'tracking',
    async open(page) {
      await openTripsView(page, MOVING);
    },
    async failed(page, fault) {
      if (await signedOutBy(page, fault)) return;
      // Unknown setting: no switch, and the short halts stay drawn.
      await showRouteDay(page, 1, WAIT.timeout);
      await expect(page.getByTestId('route-stop-short-halt').first()).toBeAttached(WAIT);
      await expect(page.getByTestId('route-short-halts')).toHaveCount(0, WAIT);
    },
    async recovered(page) {
      await signInAgainIfOut(page);
      await page.reload();
      await expect(page.getByTestId('tracking-screen')).toBeVisible(WAIT);
      await openYesterday(page);
      await expect(page.getByTestId('route-short-halts')).toBeVisible(WAIT);
    },
  },
  {
    name: 'map: short-halt setting save',
    method: 'PUT',
    path: '/api/alerts/settings',
    account: 'tracking',
    async open(page) {
      await openYesterday(page);
      await expect(page.getByTestId('route-short-halts-switch')).toHaveAttribute('aria-checked', 'true', WAIT);
      await page.getByTestId('route-short-halts').click();
    },
    async failed(page, fault) {
      if (await signedOutBy(page, fault)) return;
      await expect(page.getByText('لم يُحفظ التغيير. أعد المحاولة.')).toBeVisible(WAIT);
      await expect(page.getByTestId('route-short-halts-switch')).toHaveAttribute('aria-checked', 'true');
    },
    async recovered(page) {
      await signInAgainIfOut(page);
      if ((await page.getByTestId('route-short-halts').count()) === 0) await openYesterday(page);
      const track = page.getByTestId('route-short-halts-switch');
      await expect(track).toBeEnabled(WAIT);
      await page.getByTestId('route-short-halts').click();
      await expect(track).toHaveAttribute('aria-checked', 'false', WAIT);
      await expect(page.getByTestId('route-stop-short-halt')).toHaveCount(0);
      // Shown again, as the account started.
      await page.getByTestId('route-short-halts').click();
      await expect(track).toHaveAttribute('aria-checked', 'true', WAIT);
    },
  },
];
