import type { Page } from '@playwright/test';
import { test, expect, signInToMap, testNow, type Backend } from './fixtures';
import { pinnedInstant } from '../dev/test_now';

// The clocks a browser test runs on: the development backend's and the page's start at the
// pinned instant (KORVEX_TEST_NOW, or a spec's own `clockAt`) and run on from there.

const MINUTE = 60_000;

async function clocks(page: Page, backend: Backend): Promise<{ page: number; backend: number; test: number }> {
  return { page: await page.evaluate(() => Date.now()), backend: await backend.now(), test: testNow() };
}

function expectNear(read: { page: number; backend: number; test: number }, at: number) {
  for (const [name, ms] of Object.entries(read)) {
    expect.soft(ms - at, `${name} clock: ${new Date(ms).toISOString()}`).toBeGreaterThanOrEqual(-1_000);
    expect.soft(ms - at, `${name} clock: ${new Date(ms).toISOString()}`).toBeLessThan(MINUTE);
  }
}

test.describe('pinned at 23:59:30 on the last day of the year in Algiers', () => {
  const AT = '2026-12-31T22:59:30Z';
  test.use({ clockAt: AT });

  test('the backend answers and the page counts from the pinned instant, and a spec installing the clock keeps it', async ({ page, backend }) => {
    await signInToMap(page);
    expectNear(await clocks(page, backend), Date.parse(AT));
    await page.getByTestId('map-events-tool').click();
    await expect(page.getByTestId('events-count')).toBeVisible();
    // The day picker opens on the page's today; the list ends at the backend's now.
    const answer = page.waitForResponse((r) => r.url().includes('/api/devices/events'));
    await page.getByTestId('events-refresh').click();
    const window = (await (await answer).json()) as { checkedAt: string };
    expect(Date.parse(window.checkedAt) - Date.parse(AT)).toBeLessThan(MINUTE);
    await page.getByTestId('events-date').click();
    await expect(page.getByTestId('day-picker-calendar').locator('button.calendar-day-active')).toHaveText('31');
    await page.getByTestId('day-picker-cancel').click();

    // As the specs that drive the page's timers do.
    await page.clock.install();
    await page.clock.fastForward(10_000);
    expectNear(await clocks(page, backend), Date.parse(AT));
  });
});

test('a run reads KORVEX_TEST_NOW on both clocks, and the real time when it is unset', async ({ page, backend }) => {
  const at = pinnedInstant(process.env.KORVEX_TEST_NOW) ?? Date.now();
  await page.goto('/');
  expectNear(await clocks(page, backend), at);
});
