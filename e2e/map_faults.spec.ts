import type { Page } from '@playwright/test';
import { test, expect, DEMO, screenshot, signInToMap as signIn } from './fixtures';

const MOVING = '1001';
const pin = (page: Page, id: string) => page.getByTestId(`map-vehicle-${id}`);

/** The Android back key as Ionic delivers it: handlers by priority, each may pass on. */
async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const handlers: { priority: number; run: (next: () => void) => void }[] = [];
    const register = (priority: number, run: (next: () => void) => void) => handlers.push({ priority, run });
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    handlers.sort((a, b) => b.priority - a.priority);
    const next = (): void => handlers.shift()?.run(next);
    next();
  });
}

test('the back key closes the engine confirmation (sending nothing), then the vehicles panel', async ({ page, backend }) => {
  await signIn(page);
  await pin(page, MOVING).click();
  await page.getByTestId('tracking-tool-engineStop').click();
  await expect(page.getByTestId('engine-confirm')).toBeVisible();
  await pressBack(page);
  await expect(page.getByTestId('engine-confirm')).toHaveCount(0);
  // Dismissing answered no: the sheet of the vehicle stays, and no command went out.
  await expect(page.getByTestId('map-command-sheet')).toBeVisible();
  expect(await backend.log(`/api/devices/${MOVING}/engine`)).toEqual([]);

  await page.getByTestId('map-options-tool').click();
  await expect(page.getByTestId('cars-panel-barrier')).toBeVisible();
  await pressBack(page);
  await expect(page.getByTestId('cars-panel-barrier')).toHaveCount(0);
  await expect(page.getByTestId('tracking-screen')).toBeVisible();
});

test('a forced sign-out closes the vehicles panel: the sign-in page takes taps', async ({ page, backend }) => {
  await signIn(page);
  await page.getByTestId('map-options-tool').click();
  await expect(page.getByTestId('cars-panel-barrier')).toBeVisible();
  await backend.fault({ path: '/api/devices/list', status: 401, json: { message: 'x' } });
  await expect(page.getByTestId('auth-login-error')).toHaveText('The session has expired.', { timeout: 15_000 });
  await expect(page.getByTestId('cars-panel-barrier')).toHaveCount(0);
  await screenshot(page, 'signed-out-after-panel');
  await backend.clearFaults();
  // Sign In is not covered by anything of the old session.
  await page.getByTestId('auth-email').fill(DEMO.tracking);
  await page.getByTestId('auth-password').fill(DEMO.password);
  await page.getByTestId('auth-submit').click({ trial: true });
  await page.getByTestId('auth-submit').click();
  await expect(page.getByTestId('tracking-screen')).toBeVisible();
});

test('every tile request carries a whole zoom: fit of all vehicles, wheel zoom, layer switch', async ({ page }) => {
  const zooms: string[] = [];
  page.on('request', (request) => {
    const z = /\/vt\/lyrs=[my]&z=([^&]+)&/.exec(request.url())?.[1];
    if (z !== undefined) zooms.push(z);
  });
  await signIn(page);
  await pin(page, MOVING).click();
  await page.getByTestId('map-command-close').click();
  await expect(page.getByTestId('tracking-screen')).toHaveAttribute('data-view', 'all');
  await page.waitForTimeout(600);
  await page.getByTestId('map-layer-tool').click();
  await page.waitForTimeout(400);
  const map = page.getByTestId('tracking-map');
  const box = (await map.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
  await page.mouse.wheel(0, -37);
  await page.waitForTimeout(500);
  await page.getByTestId('map-layer-tool').click();
  await page.waitForTimeout(400);
  expect(zooms.length).toBeGreaterThan(0);
  expect(zooms.filter((z) => !/^\d+$/.test(z))).toEqual([]);
});
