/*
 * These browser tests drive the geofence page and its editor against the worker's local backend,
 * from the map through saving, editing and deleting to what the map draws afterwards. Each test
 * signs in, reaches the page through a vehicle's tools and works in one editor. The failure tests
 * type the same fence, set a fault on its POST just before saving, then compare the editor, the
 * list and the backend's request log. The backend is reset before each test, so counts start from
 * the seeded fences.
 */
import type { Page } from '@playwright/test';
import { test, expect, centre, screenshot, signInToMap, typeAnew } from './fixtures';

// The tracking account: vehicle 1001 drives, 1002 stands on battery; the seeded fences
// are a circle, a polygon and a line.
const FIRST = '1001';
/**
 * The page is opened from the tools of FIRST, so a new fence has that vehicle ticked already,
 * while SECOND has to be ticked by hand.
 */
const SECOND = '1002';

/**
 * Needs the map on screen after sign-in, because the vehicle's tools are reached by clicking its
 * marker. It returns once the list is visible, so callers can add a fence at once.
 */
async function openGeofences(page: Page): Promise<void> {
  await page.getByTestId(`map-vehicle-${FIRST}`).click();
  await page.getByTestId(`map-tools-${FIRST}`).getByTestId('tracking-tool-geofences').click();
  await expect(page.getByTestId('geofences-screen')).toBeVisible();
  await expect(page.getByTestId('geofences-list')).toBeVisible();
}

/**
 * Matches each vector path in Leaflet's overlay pane, whatever its shape. The tracking-screen
 * scope keeps the editor's own picker map out of the count.
 */
const circles = (page: Page) => page.locator('[data-testid="tracking-screen"] .leaflet-overlay-pane path');

// The steps build on each other: the fence saved here is the one whose radius is edited, whose
// circle is counted on the map and which is deleted at the end.
test('create a fence by tapping the map, edit its radius, delete it; the map shows its circle', async ({ page }) => {
  await signInToMap(page);
  await openGeofences(page);
  // The seeded shapes: a polygon and a line cannot be edited.
  await expect(page.getByText('منطقة غير دائرية • التعديل غير متاح لهذا الشكل')).toHaveCount(2);
  await page.getByTestId('pushed-page-back').click();
  // Three fences are seeded but one path is expected, so this is the baseline that the count of 2
  // further down is measured against.
  await expect(circles(page)).toHaveCount(1);
  await page.getByTestId(`map-tools-${FIRST}`).getByTestId('tracking-tool-geofences').click();
  await expect(page.getByTestId('geofences-list')).toBeVisible();

  await page.getByTestId('add-geofence').click();
  const editor = page.getByTestId('geofence-editor');
  await expect(editor).toBeVisible();
  await expect(editor.getByTestId(`geofence-device-${FIRST}`)).toBeChecked();
  await typeAnew(editor.getByTestId('geofence-name'), 'مستودع الشرق');
  const picker = editor.getByTestId('geofence-map-picker');
  await expect(picker.locator('.leaflet-tile').first()).toBeAttached();
  // The starting latitude is kept because the editor opens with a value already in the field; only
  // a difference from it shows that the tap moved the centre.
  const before = await editor.getByTestId('geofence-latitude').inputValue();
  const c = await centre(picker);
  // The tap lands 30 px right of and 20 px above the middle, since a tap on the exact middle could
  // leave the coordinates as they were.
  await page.mouse.click(c.x + 30, c.y - 20);
  await expect(editor.getByTestId('geofence-latitude')).not.toHaveValue(before);
  await expect(editor.getByTestId('geofence-latitude')).toHaveValue(/^\d+\.\d{7}$/);
  await expect(editor.getByTestId('geofence-longitude')).toHaveValue(/^\d+\.\d{7}$/);
  // The slider's seventh stop is 750 m.
  const slider = editor.getByTestId('geofence-radius-slider');
  // The slider holds a stop's index counted from 0, not metres, so 6 picks the seventh stop and
  // the radius field reads 750.
  await slider.fill('6');
  await expect(editor.getByTestId('geofence-radius')).toHaveValue('750');
  await expect(editor.getByTestId('geofence-radius-label')).toHaveText('750 م');
  await editor.getByTestId(`geofence-device-${SECOND}`).check();
  // Ticking a vehicle can scroll the editor's body, so it goes back to the top before the picture
  // is taken.
  await editor.locator('.fleet-editor-body').evaluate((el) => el.scrollTo(0, 0));
  await screenshot(page, 'geofence-editor');
  await editor.getByTestId('save-geofence').click();
  await expect(editor).toBeHidden();
  await expect(page.getByTestId('snack-bar')).toHaveText('تم حفظ المنطقة');
  const row = page.locator('.fleet-row', { hasText: 'مستودع الشرق' });
  await expect(row).toContainText('دائرة • نصف القطر: 750 م');
  await expect(row).toContainText('تنبيه دخول وخروج');
  await expect(row).toContainText('الأجهزة: Renault Clio، Peugeot 208');
  await screenshot(page, 'geofences-list');

  // Edit its radius.
  const id = ((await row.getAttribute('data-testid')) ?? '').replace('geofence-', '');
  // The id is cut from the row's test id, as geofence-12 would give 12, because the backend
  // assigns it on saving. The delete step uses it again.
  await page.getByTestId(`edit-geofence-${id}`).click();
  await expect(editor.getByTestId('geofence-radius')).toHaveValue('750.0');
  // A decimal comma is accepted: 1234,5 is read as 1234.5 and shown rounded up as 1235, both in
  // the label and in the saved row.
  await typeAnew(editor.getByTestId('geofence-radius'), '1234,5');
  await expect(editor.getByTestId('geofence-radius-label')).toHaveText('1235 م');
  await editor.getByTestId('save-geofence').click();
  await expect(editor).toBeHidden();
  await expect(row).toContainText('دائرة • نصف القطر: 1235 م');

  // Closing the page reloads the map's fences: now two circles.
  await page.getByTestId('pushed-page-back').click();
  // The seeded circle plus the new one. Changing the radius must not add a third.
  await expect(circles(page)).toHaveCount(2);

  // Delete it after confirming.
  await page.getByTestId(`map-tools-${FIRST}`).getByTestId('tracking-tool-geofences').click();
  await page.getByTestId(`delete-geofence-${id}`).click();
  await expect(page.getByTestId('delete-geofence-dialog')).toContainText('حذف المنطقة «مستودع الشرق» وإلغاء ربطها بالأجهزة.');
  await page.getByTestId('confirm-delete-geofence').click();
  await expect(page.getByTestId('snack-bar')).toHaveText('تم حذف المنطقة');
  await expect(page.locator('.fleet-row', { hasText: 'مستودع الشرق' })).toHaveCount(0);
});

/**
 * The same words are expected in the editor and, once it is closed, above the list.
 */
const UNCONFIRMED = 'لم يتأكد حفظ السياج. راجع القائمة قبل إعادة المحاولة.';

/** Opens a new fence and types every value key by key: name, centre, radius, alerts and vehicles. */
async function typeNewFence(page: Page): Promise<void> {
  await page.getByTestId('add-geofence').click();
  const editor = page.getByTestId('geofence-editor');
  await editor.getByTestId('geofence-name').pressSequentially('Depot');
  // The latitude has a decimal comma and the longitude a point, so both notations pass through one
  // save. Each field is cleared first because pressSequentially adds to the text already there.
  for (const [field, text] of [['geofence-latitude', '36,75'], ['geofence-longitude', '3.05'], ['geofence-radius', '750']]) {
    await editor.getByTestId(field).clear();
    await editor.getByTestId(field).pressSequentially(text);
  }
  // With the exit alert off, the saved row must read as entry only.
  await editor.getByTestId('geofence-alert-exit').uncheck();
  await editor.getByTestId(`geofence-device-${SECOND}`).check();
}

/**
 * Values are compared as typed, so 36,75 must keep its comma: an editor refilled from parsed
 * numbers would fail here.
 */
async function expectTypedFence(page: Page): Promise<void> {
  const editor = page.getByTestId('geofence-editor');
  await expect(editor.getByTestId('geofence-name')).toHaveValue('Depot');
  await expect(editor.getByTestId('geofence-latitude')).toHaveValue('36,75');
  await expect(editor.getByTestId('geofence-longitude')).toHaveValue('3.05');
  await expect(editor.getByTestId('geofence-radius')).toHaveValue('750');
  await expect(editor.getByTestId('geofence-alert-enter')).toBeChecked();
  await expect(editor.getByTestId('geofence-alert-exit')).not.toBeChecked();
  await expect(editor.getByTestId(`geofence-device-${FIRST}`)).toBeChecked();
  await expect(editor.getByTestId(`geofence-device-${SECOND}`)).toBeChecked();
}

/**
 * Matches by name and is used with a count, so a fence stored twice would show as 2 rows.
 */
const depotRows = (page: Page) => page.locator('.fleet-row', { hasText: 'Depot' });

// Makes one test per kind of failure, with the same expectations for both.
for (const [name, rule] of [
  ['answered 500', { status: 500, json: { message: 'down' } }],
  // Until cleared: a browser sends a request again when a kept-alive connection drops.
  ['whose connection drops', { drop: true, times: undefined }],
] as const) {
  test(`a save ${name} that was not stored brings the editor back with every typed value, over the message and the reloaded list`, async ({ page, backend }) => {
    await signInToMap(page);
    await openGeofences(page);
    await typeNewFence(page);
    // The spread comes last so that a rule can replace times: 1. The dropped connection sets times
    // to undefined, which JSON leaves out of the request, and so it carries no limit.
    await backend.fault({ method: 'POST', path: '/api/geofences', times: 1, ...rule });
    const reloads = (await backend.log('/api/geofences')).length;
    const editor = page.getByTestId('geofence-editor');
    await editor.getByTestId('save-geofence').click();
    await expect(editor.getByTestId('geofence-editor-error')).toHaveText(UNCONFIRMED);
    await expectTypedFence(page);
    // The log holds the path's GETs and POSTs together. With 1 entry before the save, the POST
    // makes 2 and the list's reload 3, which passes the test for more than 2.
    expect((await backend.log('/api/geofences')).length).toBeGreaterThan(reloads + 1);

    // Left, the editor uncovers the message with the reloaded list under it.
    await editor.getByTestId('cancel-geofence').click();
    await expect(editor).toBeHidden();
    await expect(page.getByTestId('geofences-error')).toHaveText(UNCONFIRMED);
    await expect(page.getByTestId('geofences-list')).toContainText('منطقة غير دائرية • التعديل غير متاح لهذا الشكل');
    await expect(depotRows(page)).toHaveCount(0);
    await expect(page.getByTestId('snack-bar')).toHaveCount(0);
  });
}

test('a save brought back after a 500 is sent again with one tap', async ({ page, backend }) => {
  await signInToMap(page);
  await openGeofences(page);
  await typeNewFence(page);
  // The fault is used up by the first save, so the second tap reaches the real route with nothing
  // typed again.
  await backend.fault({ method: 'POST', path: '/api/geofences', status: 500, json: { message: 'down' }, times: 1 });
  const editor = page.getByTestId('geofence-editor');
  await editor.getByTestId('save-geofence').click();
  await expect(editor.getByTestId('geofence-editor-error')).toHaveText(UNCONFIRMED);
  await editor.getByTestId('save-geofence').click();
  await expect(editor).toBeHidden();
  await expect(page.getByTestId('snack-bar')).toHaveText('تم حفظ المنطقة');
  await expect(page.getByTestId('geofences-error')).toHaveCount(0);
  await expect(depotRows(page)).toHaveCount(1);
  await expect(depotRows(page)).toContainText('دائرة • نصف القطر: 750 م');
  await expect(depotRows(page)).toContainText('تنبيه دخول فقط');
  await expect(depotRows(page)).toContainText('الأجهزة: Renault Clio، Peugeot 208');
});

test('a save whose answer is lost after the backend stored it shows as saved, once', async ({ page, backend }) => {
  await signInToMap(page);
  await openGeofences(page);
  await typeNewFence(page);
  // With afterRoute the backend stores the fence first and drops the connection afterwards, so the
  // browser gets no answer to a save that worked.
  await backend.fault({ method: 'POST', path: '/api/geofences', afterRoute: true, drop: true, times: 1 });
  const editor = page.getByTestId('geofence-editor');
  await editor.getByTestId('save-geofence').click();
  await expect(editor).toBeHidden();
  await expect(page.getByTestId('snack-bar')).toHaveText('تم حفظ المنطقة');
  await expect(page.getByTestId('geofences-error')).toHaveCount(0);
  await expect(depotRows(page)).toHaveCount(1);
  // The typed 36,75 and 3.05 come back with five decimals, which shows that the comma was read as
  // a decimal point.
  await expect(depotRows(page)).toContainText('36.75000, 3.05000');
  // Exactly one POST may be logged: the app has to find the stored fence without sending it again.
  expect((await backend.log('/api/geofences')).filter((r) => (r as { method: string }).method === 'POST')).toHaveLength(1);
});

test('a save refused with 400 keeps the editor open with its text; empty fields are refused first', async ({ page, backend }) => {
  await signInToMap(page);
  await openGeofences(page);
  await page.getByTestId('add-geofence').click();
  const editor = page.getByTestId('geofence-editor');
  await editor.getByTestId('geofence-latitude').clear();
  // The name is still empty and the latitude was just cleared, so one tap must bring up both
  // messages.
  await editor.getByTestId('save-geofence').click();
  await expect(editor).toContainText('اسم المنطقة غير صالح');
  await expect(editor).toContainText('خط العرض المسموح بين');
  await typeAnew(editor.getByTestId('geofence-name'), 'Depot');
  await typeAnew(editor.getByTestId('geofence-latitude'), '36.7');
  await typeAnew(editor.getByTestId('geofence-longitude'), '3.1');
  // Set only after the empty-field checks, so that its single use is left for the complete form.
  await backend.fault({ method: 'POST', path: '/api/geofences', status: 400, json: { message: 'x' }, times: 1 });
  await editor.getByTestId('save-geofence').click();
  // The editor shows its own text for a 400, not the backend's message x.
  await expect(editor.getByTestId('geofence-editor-error')).toHaveText('تحقق من الاسم ونصف القطر واختيار السيارة');
  await expect(editor.getByTestId('save-geofence')).toBeEnabled();
  await editor.getByTestId('cancel-geofence').click();
  await expect(editor).toBeHidden();
});
