/*
 * Drives the places page of the fleet app in a real browser against a test backend: creating,
 * editing and removing places, backing out of open layers, and saves or sessions that fail. A test
 * signs in to the map, opens the places page from there, and then checks the rows and the "n/100"
 * counter, which starts at three seeded places. Faults are set on the backend just before the step
 * they should hit, so that sign-in and the first load run undisturbed. Page steps come from shared
 * helpers, while the helpers here move the backend's clock, fill in a "Depot" place and find its
 * row.
 */
import type { Page } from '@playwright/test';
import { test, expect, centre, DEMO, pressBack, screenshot, signInToMap, typeAnew, type Backend } from './fixtures';
import { openPlaces } from './fault_routes/geofences_places';
import { addPlaceAtMapCentre } from './pages';

/**
 * One hour in milliseconds. It also serves as the UTC+1 offset in the day arithmetic below.
 */
const HOUR = 3_600_000;

/**
 * Moves the backend's clock to 22:00 of today in UTC+1 (unless it is later already), so
 * that the vehicles have made the day's stops at the customer places; the phone's day stays
 * the same.
 */
async function lateInTheDay(backend: Backend): Promise<void> {
  // Starts from the backend's own clock, not the test machine's, because the two may differ.
  const now = await backend.now();
  // Shifting by an hour before rounding down finds midnight in UTC+1, and the last subtraction
  // turns it back into a UTC instant. At 10:30 UTC the shifted time is 11:30, which rounds to
  // 00:00 and gives 23:00 UTC of the day before. At 23:30 UTC the shifted time is already 00:30 of
  // the next day, so that next day is the one used.
  const dayStart = Math.floor((now + HOUR) / (24 * HOUR)) * 24 * HOUR - HOUR;
  // Taking the later of the two keeps the clock from running backwards: at 22:40 in UTC+1 it stays
  // where it is.
  const at = Math.max(now, dayStart + 22 * HOUR);
  await fetch(`${backend.url}/__control/clock`, { method: 'POST', body: JSON.stringify({ at }), headers: { 'content-type': 'application/json' } });
}

// The clock is moved before signing in, so the page loads its data with the day's stops already
// made. The steps build on each other: the place saved in the first part is the marker opened in
// the second.
test('create a place by picking a point, see it on the map, open it from its marker with its stops of the day', async ({ page, backend }) => {
  await lateInTheDay(backend);
  await signInToMap(page, DEMO.distribution);
  await openPlaces(page);
  const screen = page.getByTestId('places-screen');
  await expect(screen.getByText('3/100')).toBeVisible();

  await page.getByTestId('places-add').click();
  const editor = page.getByTestId('place-editor');
  await expect(editor.locator('h1')).toHaveText('إضافة مكان');
  await typeAnew(editor.getByLabel('اسم المكان'), 'صيدلية الفجر');
  await editor.getByLabel('النوع').selectOption('pharmacy');
  await typeAnew(editor.getByLabel('النطاق (30–500 م)'), '120');
  // Saving before a point is picked is refused.
  await editor.getByRole('button', { name: 'حفظ' }).click();
  // The name, kind and radius are all filled by now, so the missing point alone is what this
  // refusal is about.
  await expect(page.getByTestId('place-editor-error')).toHaveText('اختر المكان وحدّد النطاق');
  const picker = editor.getByTestId('place-map-picker');
  const c = await centre(picker);
  await page.mouse.click(c.x, c.y);
  // Leaflet draws vector shapes as paths in its overlay pane. Waiting for exactly one proves that
  // the click was taken as a pick before the form is saved again.
  await expect(picker.locator('.leaflet-overlay-pane path')).toHaveCount(1);
  await screenshot(page, 'place-editor');
  await editor.getByRole('button', { name: 'حفظ' }).click();
  await expect(editor).toBeHidden();
  await expect(screen.getByText('تم الحفظ')).toBeVisible();
  await expect(screen.getByText('4/100')).toBeVisible();
  await expect(screen.locator('.fleet-place-row', { hasText: 'صيدلية الفجر' })).toContainText('120 م');

  // On the map, and its marker opens the page on its stops.
  await page.getByTestId('pushed-page-back').click();
  const marker = page.locator('.korvex-place[aria-label="صيدلية الفجر"]');
  await expect(marker).toBeAttached();
  // The event is sent straight to the element, without the visibility and overlap checks of a
  // normal click, so a marker that lies under another one or outside the view still opens. That is
  // also why the line above asks for an attached marker and not a visible one.
  await marker.dispatchEvent('click');
  await expect(page.getByTestId('place-stops')).toContainText('توقفات اليوم');

  // A seeded warehouse where a van stops every day shows real stops.
  await page.getByTestId('pushed-page-back').click();
  await page.locator('.korvex-place[aria-label="مخزن باب الزوار"]').dispatchEvent('click');
  const stops = page.getByTestId('place-stops');
  // A stop reads as a time, a middle part and a whole number of minutes, such as "09:05 · … · 12
  // د".
  await expect(stops.getByTestId('place-stop').first()).toHaveText(/^\d{2}:\d{2} · .+ · \d+ د$/);
  await screenshot(page, 'places-stops');
});

test('a saved place is edited and removed after asking', async ({ page }) => {
  await signInToMap(page, DEMO.distribution);
  await openPlaces(page);
  const screen = page.getByTestId('places-screen');
  // The locator is looked up again at each use, so it keeps finding the row after the list is
  // redrawn. This works because the edit changes the radius and leaves the name alone.
  const row = screen.locator('.fleet-place-row', { hasText: 'محل الأمل' });
  await row.getByRole('button', { name: 'خيارات' }).click();
  await row.getByRole('menuitem', { name: 'تعديل' }).click();
  const editor = page.getByTestId('place-editor');
  await expect(editor.locator('h1')).toHaveText('تعديل المكان');
  await expect(editor.getByLabel('النطاق (30–500 م)')).toHaveValue('60');
  // One above the upper limit in the field's label, so the save must be refused; 90, typed next,
  // lies within 30–500.
  await typeAnew(editor.getByLabel('النطاق (30–500 م)'), '501');
  await editor.getByRole('button', { name: 'حفظ' }).click();
  await expect(page.getByTestId('place-editor-error')).toHaveText('تحقق من بيانات المكان');
  await typeAnew(editor.getByLabel('النطاق (30–500 م)'), '90');
  await editor.getByRole('button', { name: 'حفظ' }).click();
  await expect(editor).toBeHidden();
  await expect(row).toContainText('90 م');

  await row.getByRole('button', { name: 'خيارات' }).click();
  await row.getByRole('menuitem', { name: 'حذف' }).click();
  await expect(page.getByTestId('remove-place-dialog')).toContainText('حذف «محل الأمل»؟');
  await page.getByTestId('remove-place-dialog').getByRole('button', { name: 'حذف' }).click();
  await expect(screen.getByText('تم الحفظ')).toBeVisible();
  // The row is gone as well as the counter lowered, from the three seeded places to two.
  await expect(screen.locator('.fleet-place-row', { hasText: 'محل الأمل' })).toHaveCount(0);
  await expect(screen.getByText('2/100')).toBeVisible();
});

test('a forced sign-out ends the page for good: it closes with the session', async ({ page, backend }) => {
  await signInToMap(page, DEMO.distribution);
  await openPlaces(page);
  await expect(page.getByText('3/100')).toBeVisible();
  // Nothing is tapped after this, so the refused list request has to be one the app sends by
  // itself. The longer timeout below leaves room for it to come round.
  await backend.fault({ method: 'GET', path: '/api/devices/list', status: 401, json: { message: 'expired' } });
  await expect(page.getByTestId('auth-login-error')).toHaveText('The session has expired.', { timeout: 15_000 });
  // A count of zero asks for the page to be out of the document, which is stricter than being
  // hidden behind the sign-in page.
  await expect(page.getByTestId('places-screen')).toHaveCount(0);
  await expect(page.getByTestId('places-add')).toHaveCount(0);
});

test('the back key closes the row menu, then the nearby-place question, and leaves the editor with what was typed', async ({ page }) => {
  await signInToMap(page, DEMO.distribution);
  await openPlaces(page);
  const screen = page.getByTestId('places-screen');
  const row = screen.locator('.fleet-place-row', { hasText: 'محل الأمل' });
  await row.getByRole('button', { name: 'خيارات' }).click();
  await expect(row.getByRole('menu')).toBeVisible();
  // One press must close the menu alone. The page's own back handling must not run as well, which
  // is why the screen is checked afterwards.
  await pressBack(page);
  await expect(row.getByRole('menu')).toHaveCount(0);
  await expect(screen).toBeVisible();

  // Two places picked at the same spot of the map: the second save asks about the first.
  const editor = page.getByTestId('place-editor');
  await addPlaceAtMapCentre(page, 'Cafe One');
  // The helper returns right after tapping save, so the editor must be seen to close before the
  // next place is added.
  await expect(editor).toBeHidden();
  await expect(screen.getByText('4/100')).toBeVisible();
  await addPlaceAtMapCentre(page, 'Cafe Two');
  const question = page.getByTestId('near-place-dialog');
  await expect(question).toContainText('مكان قريب: Cafe One');
  await pressBack(page);
  await expect(question).toHaveCount(0);
  await expect(editor).toBeVisible();
  await expect(editor.getByLabel('اسم المكان')).toHaveValue('Cafe Two');
  // Still the three seeded places and the first café: closing the question did not save the
  // second.
  await expect(screen.getByText('4/100')).toBeVisible();
});

/** Opens a new place and types it key by key: name, kind, radius and a point on the map. */
async function typeNewPlace(page: Page): Promise<void> {
  await page.getByTestId('places-add').click();
  const editor = page.getByTestId('place-editor');
  await editor.getByLabel('اسم المكان').pressSequentially('Depot');
  await editor.getByLabel('النوع').selectOption('shop');
  await editor.getByLabel('النطاق (30–500 م)').clear();
  await editor.getByLabel('النطاق (30–500 م)').pressSequentially('150');
  const picker = editor.getByTestId('place-map-picker');
  const c = await centre(picker);
  // Picks a point off the middle of the map, 40 pixels right and 30 down.
  await page.mouse.click(c.x + 40, c.y + 30);
  await expect(picker.locator('.leaflet-overlay-pane path')).toHaveCount(1);
}

/**
 * Built anew for the page it is given. Its count is compared with one, so a place stored twice
 * would show up as two rows.
 */
const depotRow = (page: Page) => page.getByTestId('places-screen').locator('.fleet-place-row', { hasText: 'Depot' });

// Each entry holds the words that complete the test's title, the fault for the save, and the text
// the editor must show. The refusal with a code has a text of its own, while the other two share
// the general one.
for (const [name, rule, text] of [
  ['answered 500', { status: 500, json: { message: 'down' } }, 'تعذّرت العملية. حاول مرة أخرى.'],
  // Until cleared: a browser sends a request again when a kept-alive connection drops.
  ['whose connection drops', { drop: true, times: undefined }, 'تعذّرت العملية. حاول مرة أخرى.'],
  ['refused with 422', { status: 422, json: { message: 'bad', code: 'INVALID_PLACE' } }, 'تحقق من البيانات'],
] as const) {
  test(`a place save ${name} brings the editor back with every typed value and the text; one tap sends it again`, async ({ page, backend }) => {
    await signInToMap(page, DEMO.distribution);
    await openPlaces(page);
    const screen = page.getByTestId('places-screen');
    await expect(screen.getByText('3/100')).toBeVisible();
    await typeNewPlace(page);
    // The rule is spread last so that it can override the single use. The dropped connection sets
    // `times` to undefined and therefore stays in force, while the other two keep 1 and are used
    // up by the first save.
    await backend.fault({ method: 'POST', path: '/api/places', times: 1, ...rule });
    const editor = page.getByTestId('place-editor');
    await editor.getByRole('button', { name: 'حفظ' }).click();
    await expect(page.getByTestId('place-editor-error')).toHaveText(text);
    await expect(editor.locator('h1')).toHaveText('إضافة مكان');
    await expect(editor.getByLabel('اسم المكان')).toHaveValue('Depot');
    await expect(editor.getByLabel('النوع')).toHaveValue('shop');
    await expect(editor.getByLabel('النطاق (30–500 م)')).toHaveValue('150');
    await expect(editor.getByTestId('place-map-picker').locator('.leaflet-overlay-pane path')).toHaveCount(1);
    await expect(screen.getByText('3/100')).toBeAttached();

    // Needed for the dropped connection, which would otherwise fail the second save too.
    await backend.clearFaults();
    await editor.getByRole('button', { name: 'حفظ' }).click();
    await expect(editor).toBeHidden();
    await expect(screen.getByText('تم الحفظ')).toBeVisible();
    await expect(screen.getByText('4/100')).toBeVisible();
    // One row after two taps on save: the failed attempt left nothing behind.
    await expect(depotRow(page)).toHaveCount(1);
    await expect(depotRow(page)).toContainText('150 م');
  });
}

test('a place save whose answer is lost after the backend stored it shows as saved, once', async ({ page, backend }) => {
  await signInToMap(page, DEMO.distribution);
  await openPlaces(page);
  const screen = page.getByTestId('places-screen');
  await expect(screen.getByText('3/100')).toBeVisible();
  await typeNewPlace(page);
  // With `afterRoute` the backend handles the request first and the connection drops afterwards,
  // so the place exists although the browser gets no answer.
  await backend.fault({ method: 'POST', path: '/api/places', afterRoute: true, drop: true, times: 1 });
  const editor = page.getByTestId('place-editor');
  await editor.getByRole('button', { name: 'حفظ' }).click();
  await expect(screen.getByText('تم الحفظ')).toBeVisible();
  await expect(editor).toHaveCount(0);
  await expect(screen.getByText('4/100')).toBeVisible();
  await expect(depotRow(page)).toHaveCount(1);
  // No retry is offered, since sending a stored place again could add it twice.
  await expect(screen.getByRole('button', { name: 'إعادة المحاولة' })).toHaveCount(0);
});
