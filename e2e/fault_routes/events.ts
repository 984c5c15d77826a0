// Fault-matrix rows of the events tab: every failure of its one route ends in a text in
// place of the list (or, for a refused token, back at the sign-in page), and a reload
// after the fault is gone shows the list again.
import { expect, type Page } from '@playwright/test';
import type { FaultRoute } from './route';
import { FAULT_WAIT, signInAgainIfOut, signedOutBy } from './steps';

const FAILURE_TEXTS = [
  'خدمة سجل الأحداث غير متاحة مؤقتًا',
  'طلبات كثيرة. انتظر قليلًا ثم حدّث السجل.',
  'تعذّر الاتصال بالخدمة',
  'انتهت صلاحية الجلسة',
  'تعذّر تحميل سجل الأحداث',
];

async function openEventsTab(page: Page): Promise<void> {
  await page.getByTestId('map-events-tool').click();
  await expect(page.getByTestId('events-screen')).toBeVisible(FAULT_WAIT);
}

export const eventsFaultRoutes: FaultRoute[] = [
  {
    name: 'events tab: tracker events',
    method: 'GET',
    path: '/api/devices/events',
    account: 'tracking',
    async open(page) {
      // Only the tap: with a refused token the tab is gone again at once.
      await page.getByTestId('map-events-tool').click();
    },
    async failed(page, fault) {
      if (await signedOutBy(page, fault)) return;
      const message = page.getByTestId('events-message');
      await expect(message).toBeVisible(FAULT_WAIT);
      expect(FAILURE_TEXTS).toContain(((await message.textContent()) ?? '').trim());
      await expect(page.getByTestId('events-count')).toHaveCount(0);
    },
    async recovered(page) {
      await signInAgainIfOut(page);
      // After a new sign-in the shell is back on the map tab.
      if (await page.getByTestId('events-screen').isVisible()) await page.getByTestId('events-refresh').click();
      else await openEventsTab(page);
      await expect(page.getByTestId('events-count')).toBeVisible({ timeout: 30_000 });
      await expect(page.getByTestId('events-message')).toHaveCount(0);
    },
  },
];
