// Taps as a person's finger gives them: a second tap that follows the first at once lands
// on nothing that the first one opened, and a notice never stands over a control.
import type { Page } from '@playwright/test';
import { expect, test, type Backend } from './fixtures';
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
