// Fault-matrix rows of the account's alert settings, reached through the map's
// short-halt switch (the notifications section has no host page yet): a failed read
// hides the switch, a failed save puts the old choice back with its message.
import { expect, type Page } from '@playwright/test';
import { DEMO } from '../fixtures';
import { submitSignIn } from '../pages';
import type { FaultRoute } from './route';

const MOVING = '1001';
const WAIT = { timeout: 60_000 };

function yesterdayInput(): string {
  const d = new Date(Date.now() + 3600_000 - 86_400_000);
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`;
}

/** Opens a vehicle's trips view, which reads the setting. */
async function openHistory(page: Page): Promise<void> {
  await page.getByTestId(`map-vehicle-${MOVING}`).click();
  await page.getByTestId(`map-tools-${MOVING}`).getByTestId('tracking-tool-history').click();
}

/** The trips view of a vehicle's yesterday, which has short halts. */
async function openYesterday(page: Page): Promise<void> {
  await openHistory(page);
  await showYesterday(page);
}

async function showYesterday(page: Page): Promise<void> {
  await expect(page.getByTestId('tracking-screen')).toHaveAttribute('data-view', 'history');
  await page.getByTestId('route-day-input').fill(yesterdayInput());
  await expect(page.getByTestId('route-figures')).toBeVisible(WAIT);
}

/** Back on the map after a refused token signed the session out. */
async function signedInAgain(page: Page): Promise<void> {
  if (await page.getByTestId('auth-title').isVisible()) {
    await submitSignIn(page, DEMO.tracking, DEMO.password);
    await expect(page.getByTestId('tracking-screen')).toBeVisible(WAIT);
  }
}

export const alertsFaultRoutes: FaultRoute[] = [
  {
    name: 'map: short-halt setting read',
    method: 'GET',
    path: '/api/alerts/settings',
    account: 'tracking',
    async open(page) {
      await openHistory(page);
    },
    async failed(page, fault) {
      if (/401/.test(fault)) {
        await expect(page.getByTestId('auth-title')).toBeVisible(WAIT);
        return;
      }
      // Unknown setting: no switch, and the short halts stay drawn.
      await showYesterday(page);
      await expect(page.getByTestId('route-stop-short-halt').first()).toBeAttached(WAIT);
      await expect(page.getByTestId('route-short-halts')).toHaveCount(0, WAIT);
    },
    async recovered(page) {
      await signedInAgain(page);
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
      if (/401/.test(fault)) {
        await expect(page.getByTestId('auth-title')).toBeVisible(WAIT);
        return;
      }
      await expect(page.getByText('لم يُحفظ التغيير. أعد المحاولة.')).toBeVisible(WAIT);
      await expect(page.getByTestId('route-short-halts-switch')).toHaveAttribute('aria-checked', 'true');
    },
    async recovered(page) {
      await signedInAgain(page);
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
