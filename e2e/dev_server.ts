// Browser tests against the Vite dev server, as `npm start` serves the app: React's
// development build with StrictMode's remount, modules served one by one.
import { test as base, expect, type Page } from '@playwright/test';
import { startDevApp, type DevApp } from '../dev/dev_app';
import { stubOutside } from './pages';
import { pinClocks } from './test_clock';

interface WorkerFixtures {
  devApp: DevApp;
}

export const devTest = base.extend<{ clockAt: string | undefined; stubOutside: void }, WorkerFixtures>({
  clockAt: [process.env.KORVEX_TEST_NOW, { option: true }],
  devApp: [
    async ({}, use) => {
      const app = await startDevApp({ backendPort: 0, appPort: 0 });
      await use(app);
      await app.close();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  baseURL: async ({ devApp }, use) => {
    await use(devApp.url);
  },
  stubOutside: [
    async ({ page, devApp, clockAt }, use) => {
      devApp.backend.reset();
      await pinClocks(page, devApp.backend, clockAt);
      await stubOutside(page, devApp.url.replace(/\/$/, ''));
      await use();
    },
    { auto: true },
  ],
});

export { expect };

/** Signs in on the dev server, typing as a person does, and waits for the map. */
export async function typeSignIn(page: Page, email: string, password: string): Promise<void> {
  // The dev server compiles modules on first request: the first page can take a while.
  await page.goto('/');
  await page.getByTestId('auth-email').pressSequentially(email, { timeout: 60_000 });
  await page.getByTestId('auth-password').pressSequentially(password);
  await page.getByTestId('auth-submit').click();
  await expect(page.getByTestId('tracking-screen')).toBeVisible({ timeout: 30_000 });
}
