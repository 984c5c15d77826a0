// The built app signed in to the tracking account, whose device list the development
// backend answers with `count` generated vehicles; shared by the browser benchmarks.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { stubOutside, submitSignIn } from '../e2e/pages';
import type { RunningBackend } from '../dev/backend/server';
import { generateDeviceRows } from '../dev/backend/routes/devices';
import { DEMO_PASSWORD } from '../dev/backend/seed';

export async function signInWithFleet(
  browser: Browser,
  backend: RunningBackend,
  count: number,
): Promise<{ context: BrowserContext; page: Page; rows: Record<string, unknown>[] }> {
  const rows = generateDeviceRows(count, Date.now());
  backend.state.faults.push({ method: 'GET', path: '/api/devices/list', status: 200, json: rows });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'ar' });
  const page = await context.newPage();
  await stubOutside(page, backend.url);
  await page.goto(backend.url + '/');
  await submitSignIn(page, 'tracking@korvex.test', DEMO_PASSWORD);
  return { context, page, rows };
}
