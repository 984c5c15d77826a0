// The built app signed in to the tracking account, whose device list the development
// backend answers with `count` generated vehicles; shared by the browser benchmarks.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../e2e/chromium';
import { stubOutside, submitSignIn } from '../e2e/pages';
import { startBackend, type RunningBackend } from '../dev/backend/server';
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

/**
 * Builds the app into `out` (or takes the build in KORVEX_BENCH_APP, to compare two
 * builds under the same load), serves it from the development backend and runs `work`
 * with a Chromium; both are closed afterwards.
 */
export async function withServedApp<T>(out: string, work: (backend: RunningBackend, browser: Browser) => Promise<T>): Promise<T> {
  const prebuilt = process.env.KORVEX_BENCH_APP;
  if (prebuilt === undefined) {
    process.env.VITE_API_BASE = 'same-origin';
    await build({ logLevel: 'warn', build: { outDir: out, emptyOutDir: true } });
  }
  const backend = await startBackend({ staticDir: prebuilt ?? out });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    return await work(backend, browser);
  } finally {
    await browser.close();
    await backend.close();
  }
}
