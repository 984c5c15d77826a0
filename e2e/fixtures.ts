import { test as base, expect, type Page } from '@playwright/test';
import { resolve } from 'node:path';
import { startBackend, type RunningBackend } from '../dev/backend/server';
import type { FaultRule } from '../dev/backend/state';
import { stubOutside, submitSignIn } from './pages';
import { pinClocks } from './test_clock';

export { centre, pressBack, submitSignIn, typeAnew } from './pages';
export { testNow } from './test_clock';

export interface Backend {
  readonly url: string;
  readonly server: RunningBackend;
  fault(rule: FaultRule): Promise<void>;
  clearFaults(): Promise<void>;
  mailbox(email: string): Promise<{ code: string; purpose: string }>;
  /** The requests the backend logged for a path. */
  log(path: string): Promise<unknown[]>;
  /** The backend's clock, in milliseconds since the epoch. */
  now(): Promise<number>;
}

interface WorkerFixtures {
  backend: Backend;
}

interface TestFixtures {
  /** The instant (ISO) the test's clocks start at; `KORVEX_TEST_NOW` unless a spec sets its own, none: the real time. */
  clockAt: string | undefined;
  stubOutside: void;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  clockAt: [process.env.KORVEX_TEST_NOW, { option: true }],
  // One backend per worker, serving the built app and the API on one origin.
  backend: [
    async ({}, use) => {
      const server = await startBackend({ staticDir: resolve('dist') });
      const control = (path: string, init?: RequestInit) => fetch(server.url + path, init);
      await use({
        url: server.url,
        server,
        async fault(rule) {
          await control('/__control/faults', { method: 'POST', body: JSON.stringify(rule), headers: { 'content-type': 'application/json' } });
        },
        async clearFaults() {
          await control('/__control/faults', { method: 'DELETE' });
        },
        async mailbox(email) {
          const r = await control(`/__control/mailbox/${encodeURIComponent(email)}`);
          if (!r.ok) throw new Error(`no code for ${email}`);
          return (await r.json()) as { code: string; purpose: string };
        },
        async log(path) {
          const r = await control(`/__control/log?path=${encodeURIComponent(path)}`);
          return (await r.json()) as unknown[];
        },
        async now() {
          const r = await control('/__control/clock', { method: 'POST' });
          return ((await r.json()) as { now: number }).now;
        },
      });
      await server.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ backend }, use) => {
    await use(backend.url);
  },
  stubOutside: [
    async ({ page, backend, clockAt }, use) => {
      backend.server.reset();
      await pinClocks(page, backend.server, clockAt);
      await stubOutside(page, backend.url);
      await use();
    },
    { auto: true },
  ],
});

export { expect };

export const DEMO = {
  password: 'Korvex-demo-2026',
  tracking: 'tracking@korvex.test',
  distribution: 'distribution@korvex.test',
  rental: 'rental@korvex.test',
} as const;

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/screens/${name}.png`, fullPage: false });
}

/** Signs in with a demo account and waits for the map tab. */
export async function signInToMap(page: Page, email: string = DEMO.tracking): Promise<void> {
  await page.goto('/');
  await submitSignIn(page, email, DEMO.password);
  await expect(page.getByTestId('tracking-screen')).toBeVisible();
}

/** The vehicles tab of a signed-in account. */
export async function vehiclesTab(page: Page, email: string = DEMO.tracking): Promise<void> {
  await signInToMap(page, email);
  // The vehicles panel leads to the vehicles tab (the bar is hidden over the map).
  await page.getByTestId('map-options-tool').click();
  await page.getByTestId('cars-panel-settings').click();
  await expect(page.getByTestId('devices-screen')).toBeVisible();
}

