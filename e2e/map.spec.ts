import type { Page } from '@playwright/test';
import { test, expect, centre, DEMO, screenshot, signInToMap as signIn } from './fixtures';

// The tracking account's seeded vehicles: 1001 drives a loop, 1002 runs on its battery,
// 1003 is offline with an old fix, 1004 has lost its GPS fix and reports a cell position.
const MOVING = '1001';
const LOST_FIX = '1004';


const pin = (page: Page, id: string) => page.getByTestId(`map-vehicle-${id}`);

/** The all-vehicles view: open the selected vehicle's sheet, then close it. */
async function showAllFrom(page: Page, selected: string) {
  await pin(page, selected).click();
  await page.getByTestId('map-command-close').click();
  await expect(page.getByTestId('tracking-screen')).toHaveAttribute('data-view', 'all');
}

test('the vehicles appear as pins with their tags, each in its state', async ({ page }) => {
  await signIn(page);
  // The first placement shows the selected vehicle only.
  await expect(pin(page, MOVING)).toBeVisible();
  await expect(page.locator('[data-testid^="map-vehicle-"]')).toHaveCount(1);
  await showAllFrom(page, MOVING);
  await expect(page.locator('[data-testid^="map-vehicle-"]')).toHaveCount(4);
  for (const id of ['1001', '1002', '1003', LOST_FIX]) await expect(pin(page, id)).toBeVisible();
  await expect(pin(page, '1003').locator('[data-state]')).toHaveAttribute('data-state', 'offline');
  // Its cell position stands in for the lost fix; its low battery stands for a cut supply.
  await expect(pin(page, LOST_FIX).locator('[data-state]')).toHaveAttribute('data-state', 'powerCut');
  await expect(page.locator('.korvex-pin-tag', { hasText: 'Dacia Logan' })).toBeVisible();
  await expect(page.locator('.korvex-map-attribution')).toHaveText('© Google');
  // Tiles come from the road map at zoom 20 at most.
  const tiles = await page.locator('.leaflet-tile').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
  expect(tiles.length).toBeGreaterThan(0);
  for (const src of tiles) expect(src).toMatch(/^https:\/\/mt[0-3]\.google\.com\/vt\/lyrs=m&z=(1?\d|20)&x=\d+&y=\d+$/);
});

test('a name tag keeps its name isolated: nothing in the name moves the speed or its own parts', async ({ page }) => {
  // Hostile names: an override that would carry the speed with it, and a name whose
  // brackets would turn round at the start of the right-to-left tag.
  const names: Record<string, string> = { [MOVING]: '\u202dClio 4', '1002': '(Clio) 4' };
  await page.route('**/api/devices/list*', async (route) => {
    const response = await route.fetch();
    const rows = (await response.json()) as Array<{ id: unknown; name: string; moving?: boolean }>;
    for (const row of rows) row.name = names[String(row.id)] ?? row.name;
    // Moving whatever the phase of its loop, so that its tag shows the speed.
    for (const row of rows) if (String(row.id) === MOVING) row.moving = true;
    await route.fulfill({ response, json: rows });
  });
  await signIn(page);
  await showAllFrom(page, MOVING);
  /** Where each part of a tag's text stands on screen, left to right. */
  const leftOf = (id: string, parts: string[]) =>
    page.getByTestId(`map-vehicle-${id}`).locator('xpath=..').locator('.korvex-pin-tag').evaluate((capsule, parts) => {
      const text = capsule.firstChild as Text;
      return parts.map((part) => {
        const range = document.createRange();
        const at = text.data.indexOf(part);
        range.setStart(text, at);
        range.setEnd(text, at + part.length);
        return range.getBoundingClientRect().left;
      });
    }, parts);
  // The app's order, right to left: name, then speed; the name itself reads "Clio 4".
  const [speed, clio, four] = await leftOf(MOVING, ['km/h', 'Clio', '4']);
  expect(speed).toBeLessThan(clio);
  expect(clio).toBeLessThan(four);
  const [bracket, name, digit] = await leftOf('1002', ['(', 'Clio', '4']);
  expect(bracket).toBeLessThan(name);
  expect(name).toBeLessThan(digit);
});

test('selecting a vehicle shows its sheet and bubble over its pin', async ({ page }) => {
  await signIn(page);
  await pin(page, MOVING).click();
  const sheet = page.getByTestId('map-command-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet.getByTestId(`map-tools-${MOVING}`)).toBeVisible();
  const bubble = page.getByTestId(`map-bubble-${MOVING}`);
  await expect(bubble).toBeVisible();
  await expect(bubble.getByTestId('map-bubble-connection')).toContainText('متصل');
  for (const key of ['motion', 'network', 'ignition', 'battery', 'odometer']) await expect(bubble.getByTestId(`map-bubble-${key}`)).toBeVisible();
  // The bubble stands above the pin, and a tap on it does not close the sheet.
  const [b, p] = [await bubble.locator('.korvex-bubble-panel').boundingBox(), await pin(page, MOVING).boundingBox()];
  expect(b!.y + b!.height).toBeLessThan(p!.y);
  await bubble.getByTestId('map-bubble-motion').click();
  await expect(sheet).toBeVisible();
  await page.getByLabel('تفاصيل التتبع').click();
  await expect(bubble.getByText('IMEI')).toBeVisible();
  await screenshot(page, 'map-split');

  // A tap on the empty map closes it.
  await page.mouse.click(60, 300);
  await expect(sheet).toHaveCount(0);

  // The vehicles panel opens another vehicle, which the map then shows with its sheet.
  await page.getByLabel('خيارات التتبع').click();
  await page.getByTestId('cars-panel-row-1002').click();
  await expect(page.getByTestId('map-command-sheet').getByTestId('map-tools-1002')).toBeVisible();
  await expect(page.getByTestId('map-bubble-1002')).toBeVisible();
});

test('a vehicle without a fix yet opens the card layout with its notice', async ({ page }) => {
  // The rental account's newest tracker stands at its initial place, not yet seen.
  await signIn(page, DEMO.rental);
  await showAllFrom(page, '3001');
  await pin(page, '3004').click();
  const panel = page.getByTestId('map-card-panel');
  await expect(panel).toBeVisible();
  await expect(page.getByTestId('map-command-sheet')).toHaveCount(0);
  const card = panel.getByTestId('map-vehicle-card');
  await expect(card.getByTestId('map-card-connection')).toHaveText('غير متصل');
  for (const key of ['motion', 'network', 'ignition', 'battery', 'maintenance', 'distance']) await expect(card.getByTestId(`map-card-${key}`)).toBeVisible();
  await expect(card.getByTestId('map-card-distance')).toContainText('— km');
  await expect(panel.getByTestId('map-tools-3004').getByTestId('tracking-tool-contract')).toBeVisible();
  await expect(panel.getByTestId('tracking-tool-shareLocation')).toHaveCount(0);
  await expect(page.getByTestId('map-notice')).toHaveText('غير متصل · لم يُسجّل موقع');
  await expect(page.getByTestId('map-directions')).toBeDisabled();
  await expect(page.locator('[data-testid^="map-bubble-"]')).toHaveCount(0);
  await screenshot(page, 'map-card');
});

test('after a refresh a moving vehicle moves in place and stays selected', async ({ page, backend }) => {
  await signIn(page);
  await pin(page, MOVING).click();
  await expect(page.getByTestId(`map-bubble-${MOVING}`)).toBeVisible();
  const icon = page.locator('.leaflet-marker-icon', { has: pin(page, MOVING) });
  await icon.evaluate((el) => ((el as HTMLElement & { keep?: boolean }).keep = true));
  const before = await centre(pin(page, MOVING));
  // Seven minutes on: past any halt of its loop.
  await fetch(`${backend.url}/__control/clock`, { method: 'POST', body: JSON.stringify({ advanceMs: 7 * 60_000 }), headers: { 'content-type': 'application/json' } });
  await expect.poll(async () => {
    const now = await centre(pin(page, MOVING));
    return Math.hypot(now.x - before.x, now.y - before.y);
  }, { timeout: 15_000 }).toBeGreaterThan(2);
  // The same marker element moved; the selection and its sheet stayed.
  expect(await icon.evaluate((el) => (el as HTMLElement & { keep?: boolean }).keep === true)).toBe(true);
  await expect(page.getByTestId('map-command-sheet').getByTestId(`map-tools-${MOVING}`)).toBeVisible();
  await expect(page.getByTestId(`map-bubble-${MOVING}`)).toBeVisible();
});

test('locate now reports the request and then the outcome', async ({ page }) => {
  await signIn(page);
  await pin(page, MOVING).click();
  await page.getByTestId('tracking-tool-positionSingle').click();
  const notice = page.getByTestId('vehicle-action-notice');
  await expect(notice).toHaveText('طُلب الموقع من «Renault Clio». يظهر الموقع الجديد عند وصول رد الجهاز.');
  await expect(page.getByTestId('tracking-tool-positionSingle')).toContainText('في انتظار الموقع…');
  await expect(page.getByTestId('tracking-tool-positionSingle')).toBeDisabled();
  await notice.click();
  await expect(page.getByTestId('locate-outcome')).toHaveText('وصل موقع «Renault Clio».', { timeout: 20_000 });
  await expect(page.getByTestId('tracking-tool-positionSingle')).toContainText('الموقع الآن');
});

test('engine off asks first, sends nothing when cancelled, and reports when confirmed', async ({ page, backend }) => {
  await signIn(page);
  await pin(page, MOVING).click();
  const path = `/api/devices/${MOVING}/engine`;
  await page.getByTestId('tracking-tool-engineStop').click();
  const sheet = page.getByTestId('engine-confirm');
  await expect(sheet).toContainText('إطفاء المحرك؟');
  await expect(sheet).toContainText('Renault Clio');
  await screenshot(page, 'map-engine-confirm');
  await page.getByTestId('engine-confirm-cancel').click();
  await expect(sheet).toHaveCount(0);
  expect(await backend.log(path)).toHaveLength(0);

  await page.getByTestId('tracking-tool-engineStop').click();
  await page.getByTestId('engine-confirm-ok').click();
  const notice = page.getByTestId('vehicle-action-notice');
  await expect(notice).toHaveText('تم تأكيد إطفاء المحرك لـ«Renault Clio».');
  await expect(notice).not.toHaveAttribute('data-danger', 'true');
  expect(await backend.log(path)).toHaveLength(1);
  await notice.click();
  await expect(notice).toHaveCount(0);

  // A second cut moments later is refused by the backend and reported on red.
  await page.getByTestId('tracking-tool-engineStop').click();
  await page.getByTestId('engine-confirm-ok').click();
  await expect(page.getByTestId('vehicle-action-notice')).toHaveText('أُرسل أمر قبل لحظات. انتظر قليلًا ثم أعد المحاولة.');
  await expect(page.getByTestId('vehicle-action-notice')).toHaveAttribute('data-danger', 'true');
});

test('the satellite layer changes the tile path and survives a reload', async ({ page }) => {
  await signIn(page);
  const satellite = page.waitForRequest((r) => r.url().includes('/vt/lyrs=y&'));
  await page.getByLabel('القمر الصناعي').click();
  await satellite;
  await expect(page.getByTestId('tracking-screen')).toHaveAttribute('data-layer', 'googleSatellite');
  await expect(page.getByLabel('خريطة الطرق')).toBeVisible();

  const road: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/vt/lyrs=m&')) road.push(r.url());
  });
  const again = page.waitForRequest((r) => r.url().includes('/vt/lyrs=y&'));
  await page.reload();
  await expect(page.getByTestId('tracking-screen')).toHaveAttribute('data-layer', 'googleSatellite');
  await again;
  await expect(page.getByLabel('خريطة الطرق')).toBeVisible();
  expect(road).toEqual([]);
});
