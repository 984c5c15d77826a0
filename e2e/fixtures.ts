import { test as base, expect, type Page } from '@playwright/test';
import { resolve } from 'node:path';
import { startBackend, type RunningBackend } from '../dev/backend/server';
import type { FaultRule } from '../dev/backend/state';

// A 1×1 transparent PNG answers every map tile, so no test touches the network.
const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

export interface Backend {
  readonly url: string;
  readonly server: RunningBackend;
  fault(rule: FaultRule): Promise<void>;
  clearFaults(): Promise<void>;
  mailbox(email: string): Promise<{ code: string; purpose: string }>;
}

interface WorkerFixtures {
  backend: Backend;
}

export const test = base.extend<{ stubOutside: void }, WorkerFixtures>({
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
      });
      await server.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ backend }, use) => {
    await use(backend.url);
  },
  stubOutside: [
    async ({ page, backend }, use) => {
      backend.server.reset();
      await page.route(
        (url) => !url.href.startsWith(backend.url),
        (route) => {
          const url = route.request().url();
          if (url.includes('/vt/')) return route.fulfill({ status: 200, contentType: 'image/png', body: TILE });
          return route.fulfill({ status: 204, body: '' });
        },
      );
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
  await page.getByTestId('auth-email').fill(email);
  await page.getByTestId('auth-password').fill(DEMO.password);
  await page.getByTestId('auth-submit').click();
  await expect(page.getByTestId('tracking-screen')).toBeVisible();
}
