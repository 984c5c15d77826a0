// Taps as a person's finger gives them: a second tap that follows the first at once lands
// on nothing that the first one opened, and a notice never stands over a control.
import type { Page } from '@playwright/test';
import { expect, screenshot, signInToMap, test, type Backend } from './fixtures';
import { algiersDay, back, openDesk, pickMoment } from './rental_steps';

test.use({ viewport: { width: 390, height: 844 }, timezoneId: 'Africa/Algiers' });

const FREE_VEHICLE = 3004; // no contract yet

const contractPosts = async (backend: Backend) => ((await backend.log('/api/contracts')) as Array<{ method: string }>).filter((r) => r.method === 'POST');

/** The centre of an element, in the page's coordinates. */
async function centreOf(page: Page, testId: string): Promise<{ x: number; y: number }> {
  const box = (await page.getByTestId(testId).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Whether a tap at the point reaches the element (or something inside it). */
function reaches(page: Page, testId: string, at: { x: number; y: number }): Promise<boolean> {
  return page.getByTestId(testId).evaluate((el, p) => {
    const hit = document.elementFromPoint(p.x, p.y);
    return hit !== null && el.contains(hit);
  }, at);
}

test('a double tap on "save and preview" shows the preview and sends nothing', async ({ page, backend }) => {
  await openDesk(page);
  await page.getByTestId('rental-add').click();
  await page.getByTestId('rental-form-vehicle').selectOption(String(FREE_VEHICLE));
  await page.getByTestId('rental-renter-name').pressSequentially('Nadia Ferhat');
  await pickMoment(page, 'return-due', algiersDay(2), '12:00');
  const save = page.getByTestId('rental-form-save');
  await save.scrollIntoViewIfNeeded();
  await expect(save).toBeEnabled();
  const at = await centreOf(page, 'rental-form-save');

  // The page's clock stands still between the taps, so the gap is the one asked for
  // however slowly this machine runs.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  for (const gapMs of [60, 300]) {
    await page.touchscreen.tap(at.x, at.y);
    await page.clock.runFor(gapMs);
    await page.touchscreen.tap(at.x, at.y);
    await page.clock.runFor(1000);
    await expect(page.getByTestId('preview-confirm')).toBeVisible();
    // The confirmation stands where "save" was: the guard, not the layout, held the tap.
    expect(await reaches(page, 'preview-confirm', at), `gap ${gapMs} ms`).toBe(true);
    expect(await contractPosts(backend), `gap ${gapMs} ms`).toEqual([]);
    await back(page);
    await expect(page.getByTestId('preview-confirm')).toHaveCount(0);
    await expect(save).toBeVisible();
  }

  // Once the preview has stood for its moment, a tap confirms it, once.
  await page.touchscreen.tap(at.x, at.y);
  await page.clock.runFor(600);
  await expect(page.getByTestId('preview-confirm')).toBeVisible();
  await page.clock.resume();
  await page.touchscreen.tap(at.x, at.y);
  await expect.poll(async () => (await contractPosts(backend)).length).toBe(1);
});

const MOVING = '1001';

/** Every enabled control of the map screen on view, with what a tap at its centre reaches. */
function controlsUnder(page: Page): Promise<Array<{ control: string; reached: string }>> {
  return page.getByTestId('tracking-screen').evaluate((screen) =>
    [...screen.querySelectorAll<HTMLElement>('button:not(:disabled)')]
      .filter((el) => !el.closest('.korvex-snack'))
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth)
      .map(({ el, box }) => {
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        const reached = hit === null ? 'nothing' : el.contains(hit) ? 'itself' : (hit.closest('[data-testid]')?.getAttribute('data-testid') ?? hit.tagName);
        return { control: el.dataset.testid ?? el.getAttribute('aria-label') ?? el.textContent ?? '', reached };
      }),
  );
}

test('the map\'s notices stand over no control, and every control takes its tap', async ({ page }) => {
  await signInToMap(page);
  await page.getByTestId(`map-vehicle-${MOVING}`).click();
  await page.getByTestId('tracking-tool-positionSingle').click();
  await expect(page.getByTestId('vehicle-action-notice')).toBeVisible();
  await screenshot(page, 'map-locate-notice');
  const live = await controlsUnder(page);
  expect(live.map((c) => c.control)).toEqual(expect.arrayContaining(['tracking-tool-geofences', 'tracking-tool-history', 'map-command-close', 'map-me-tool']));
  expect(live.filter((c) => c.reached !== 'itself')).toEqual([]);

  // The trips view: the phone's position, refused, is told in a notice.
  await page.getByTestId('vehicle-action-notice').click();
  await page.getByTestId('tracking-tool-history').click();
  await page.getByTestId('route-me-tool').click();
  await expect(page.locator('.korvex-map-snack')).toBeVisible();
  await screenshot(page, 'trips-notice');
  const trips = await controlsUnder(page);
  expect(trips.map((c) => c.control)).toEqual(expect.arrayContaining(['route-back', 'route-me-tool', 'route-layer-tool']));
  expect(trips.filter((c) => c.reached !== 'itself')).toEqual([]);
});

test('a session that ends while a fence is being saved closes the page and its editor at once', async ({ page, backend }) => {
  await signInToMap(page);
  await page.getByTestId(`map-vehicle-${MOVING}`).click();
  await page.getByTestId(`map-tools-${MOVING}`).getByTestId('tracking-tool-geofences').click();
  await expect(page.getByTestId('geofences-list')).toBeVisible();
  await page.getByTestId('add-geofence').click();
  const editor = page.getByTestId('geofence-editor');
  await editor.getByTestId('geofence-name').pressSequentially('مستودع الشرق');
  // The save's answer comes long after the session has ended; the next refresh is refused.
  await backend.fault({ method: 'POST', path: '/api/geofences', delayMs: 30_000, status: 200, json: {} });
  await editor.getByTestId('save-geofence').click();
  await expect(editor.getByTestId('save-geofence')).toHaveText('جارٍ الحفظ…');
  await backend.fault({ path: '/api/devices/list', status: 401, json: { message: 'x' } });
  await expect(page.getByTestId('auth-login-error')).toHaveText('The session has expired.', { timeout: 15_000 });
  await expect(editor).toHaveCount(0);
  await expect(page.getByTestId('geofences-screen')).toHaveCount(0);
  expect(await page.getByTestId('auth-submit').evaluate((button) => {
    const box = button.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && button.contains(hit);
  })).toBe(true);
  await screenshot(page, 'session-ended-during-fence-save');
});
