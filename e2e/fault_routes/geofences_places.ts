// Fault-matrix rows of the geofences page and the customer places page.
import { expect, type Page } from '@playwright/test';
import { DEMO, submitSignIn, typeAnew } from '../fixtures';
import type { FaultRoute } from './route';

// The tracking account's first vehicle and its seeded fences: a circle and a polygon.
const VEHICLE = '1001';
/**
 * The update row edits this fence and the delete row removes the other one, so a deletion never
 * takes away the fence that the update needs.
 */
const CIRCLE_ID = '1011';
const POLYGON_ID = '1012';
/**
 * Rows of the places list are found by this text. The update, delete and stops rows all work on
 * this place.
 */
const WAREHOUSE = 'مخزن باب الزوار';

/** After a refused token the app is back on the sign-in page: sign in again. */
async function signedIn(page: Page, email: string): Promise<void> {
  // Closes every pushed page even when the session is still alive. Callers therefore use this to
  // get back to the map as well, and have to open their page again afterwards.
  while ((await page.getByTestId('pushed-page-back').count()) > 0) await page.getByTestId('pushed-page-back').first().click();
  if (await page.getByTestId('auth-email').isVisible()) await submitSignIn(page, email, DEMO.password);
  await expect(page.getByTestId('tracking-screen')).toBeVisible();
}

/**
 * Needs the map on screen. It returns as soon as the page or the sign-in title shows, before the
 * list has loaded, so the writes below call fencesShown first.
 */
export async function openGeofences(page: Page): Promise<void> {
  await page.getByTestId(`map-vehicle-${VEHICLE}`).click();
  await page.getByTestId(`map-tools-${VEHICLE}`).getByTestId('tracking-tool-geofences').click();
  // A refused token closes it with the session at once.
  await expect(page.getByTestId('geofences-screen').or(page.getByTestId('auth-title')).first()).toBeVisible();
}

/** Waits for the list, its error or its empty block. */
async function fencesShown(page: Page): Promise<void> {
  // There is no first() here, so Playwright's strict mode accepts only one match: a list shown
  // together with an error would fail.
  await expect(page.getByTestId('geofences-list').or(page.getByTestId('geofences-error')).or(page.getByTestId('geofences-empty'))).toBeVisible();
}

/**
 * Fills in a complete fence and taps save without waiting for the answer, so the same function
 * serves the failing attempt and the repeated one.
 */
async function newFence(page: Page): Promise<void> {
  await fencesShown(page);
  await page.getByTestId('add-geofence').click();
  const editor = page.getByTestId('geofence-editor');
  await typeAnew(editor.getByTestId('geofence-name'), 'Matrix');
  await typeAnew(editor.getByTestId('geofence-latitude'), '36.75');
  await typeAnew(editor.getByTestId('geofence-longitude'), '3.05');
  await editor.getByTestId('save-geofence').click();
}

async function editCircle(page: Page): Promise<void> {
  await fencesShown(page);
  // The id in the test id picks the one fence to edit, whatever its place in the list.
  await page.getByTestId(`edit-geofence-${CIRCLE_ID}`).click();
  await page.getByTestId('geofence-editor').getByTestId('geofence-radius-slider').fill('7');
  await page.getByTestId('geofence-editor').getByTestId('save-geofence').click();
}

async function deletePolygon(page: Page): Promise<void> {
  await fencesShown(page);
  await page.getByTestId(`delete-geofence-${POLYGON_ID}`).click();
  // The first tap only asks; the request is sent after this confirmation.
  await page.getByTestId('confirm-delete-geofence').click();
}

/** A failed save either stays in the editor or, unconfirmed, stands in place of the list. */
async function saveFailed(page: Page): Promise<void> {
  // Three endings are accepted: an error inside the editor, an error in place of the list, or the
  // sign-in form. saveAgain later finds out which one it was by looking for the editor.
  const inEditor = page.getByTestId('geofence-editor-error');
  const overList = page.getByTestId('geofences-error');
  const signedOut = page.getByTestId('auth-email');
  await expect(inEditor.or(overList).or(signedOut).first()).toBeVisible();
  // The filter limits the check to the success text, so a snack bar with another message does not
  // fail it.
  await expect(page.getByTestId('snack-bar').filter({ hasText: 'تم حفظ المنطقة' })).toHaveCount(0);
}

/**
 * Finishes a failed save in one of two ways. An editor that is still open keeps its values, so
 * only its button is pressed; otherwise the page is reached again from the map and the whole write
 * is repeated.
 */
async function saveAgain(page: Page, write: (page: Page) => Promise<void>): Promise<void> {
  const editor = page.getByTestId('geofence-editor');
  if (await editor.isVisible()) {
    await editor.getByTestId('save-geofence').click();
  } else {
    await signedIn(page, DEMO.tracking);
    // signedIn has closed the pushed pages, so the list normally has to be opened again before the
    // write.
    if (!(await page.getByTestId('geofences-screen').isVisible())) await openGeofences(page);
    await write(page);
  }
  // The closed editor and the message together show that the save was accepted; an editor that
  // stays open would mean another failure.
  await expect(editor).toBeHidden();
  await expect(page.getByTestId('snack-bar')).toHaveText('تم حفظ المنطقة');
}

export async function openPlaces(page: Page): Promise<void> {
  await page.getByTestId('map-options-tool').click();
  await page.getByTestId('cars-panel-places').click();
  // A refused token closes it with the session at once.
  await expect(page.getByTestId('places-screen').or(page.getByTestId('auth-title')).first()).toBeVisible();
}

const placesScreen = (page: Page) => page.getByTestId('places-screen');

/** A failure on the places page: its error row, or the page ended by a refused token. */
async function placesFailed(page: Page): Promise<void> {
  const screen = placesScreen(page);
  // After a refused token the places page stays on screen with its own ended notice, so that
  // notice is awaited here and not the sign-in form.
  await expect(screen.getByRole('button', { name: 'إعادة المحاولة' }).or(page.getByTestId('places-ended')).first()).toBeVisible();
  await expect(screen.getByText('تم الحفظ')).toHaveCount(0);
}

/** Back on a live places page, reopened after a forced sign-out. */
async function placesAgain(page: Page): Promise<void> {
  // An ended page needs a new sign-in with the distribution account, a missing page only needs
  // opening, and a live page is left as it is.
  if (await page.getByTestId('places-ended').isVisible()) {
    await signedIn(page, DEMO.distribution);
    await openPlaces(page);
  } else if ((await placesScreen(page).count()) === 0) {
    await openPlaces(page);
  }
  // The counter, such as 3/100, marks a loaded list. Callers rely on this wait before they count
  // or click rows.
  await expect(placesScreen(page).getByText(/^\d+\/100$/)).toBeVisible();
}

const placeEditor = (page: Page) => page.getByTestId('place-editor');

/** Saves the edited warehouse with a radius; the answer is not awaited. */
async function editPlace(page: Page, radius: string): Promise<void> {
  const row = placesScreen(page).locator('.fleet-place-row', { hasText: WAREHOUSE });
  // The edit entry belongs to the row's menu, so the menu has to be opened first.
  await row.getByRole('button', { name: 'خيارات' }).click();
  await row.getByRole('menuitem', { name: 'تعديل' }).click();
  // The label carries the allowed range of 30 to 500 metres; the rows use 150 and 160, both inside
  // it.
  await typeAnew(placeEditor(page).getByLabel('النطاق (30–500 م)'), radius);
  await placeEditor(page).getByRole('button', { name: 'حفظ' }).click();
}

/** Saves a new place at the map's centre; the answer is not awaited. */
async function addPlace(page: Page, name: string): Promise<void> {
  await page.getByTestId('places-add').click();
  const editor = placeEditor(page);
  await typeAnew(editor.getByLabel('اسم المكان'), name);
  const picker = editor.getByTestId('place-map-picker');
  // boundingBox gives null for an element that is not visible, and the next line would then throw,
  // so the picker must be on screen by now.
  const box = (await picker.boundingBox())!;
  // The mouse works in page coordinates, so the centre is computed from the box: a left edge of
  // 100 and a width of 300 give x = 250.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await editor.getByRole('button', { name: 'حفظ' }).click();
}

/** A failed place save brings the editor back with its text, or the page ended by a refused token. */
function placeSaveFailed(field: string, value: string) {
  // Returns a function so that each row can fix the field and the value it typed and still pass
  // the result as its failed step.
  return async (page: Page): Promise<void> => {
    const editor = placeEditor(page);
    await expect(page.getByTestId('place-editor-error').or(page.getByTestId('places-ended')).first()).toBeVisible();
    // An ended page has no editor left to compare, so the check stops here.
    if (await page.getByTestId('places-ended').isVisible()) return;
    await expect(editor.getByLabel(field)).toHaveValue(value);
    await expect(placesScreen(page).getByText('تم الحفظ')).toHaveCount(0);
  };
}

/** Saves again from the editor that came back, or makes the save anew. */
async function placeSavedAgain(page: Page, write: (page: Page) => Promise<void>, retype: (page: Page) => Promise<void>): Promise<void> {
  // When the editor came back, retype may adjust its fields before the save; otherwise write goes
  // through the list from the start. Each row supplies both, because only one of them fits the
  // state it finds.
  if (await placeEditor(page).isVisible()) {
    await retype(page);
    await placeEditor(page).getByRole('button', { name: 'حفظ' }).click();
  } else {
    await placesAgain(page);
    await write(page);
  }
  await expect(placeEditor(page)).toBeHidden();
  await expect(placesScreen(page).getByText('تم الحفظ')).toBeVisible();
}

async function removePlace(page: Page, name: string): Promise<void> {
  const row = placesScreen(page).locator('.fleet-place-row', { hasText: name });
  await row.getByRole('button', { name: 'خيارات' }).click();
  await row.getByRole('menuitem', { name: 'حذف' }).click();
  // The button is looked up inside the dialog because the menu entry that opened it has the same
  // name.
  await page.getByTestId('remove-place-dialog').getByRole('button', { name: 'حذف' }).click();
}

async function openWarehouseStops(page: Page): Promise<void> {
  await placesScreen(page).locator('.fleet-place-row', { hasText: WAREHOUSE }).click();
}

/** A row of a geofence save: the write is made from the open page. */
function fenceSaveRow(name: string, method: string, path: string, write: (page: Page) => Promise<void>): FaultRoute {
  return {
    name,
    method,
    path,
    account: 'tracking',
    open: async (page) => {
      await openGeofences(page);
      await write(page);
    },
    failed: saveFailed,
    // The same write is passed on, so a recovery without an open editor repeats exactly what open
    // did.
    recovered: (page) => saveAgain(page, write),
  };
}

export const geofencesPlacesFaultRoutes: FaultRoute[] = [
  {
    name: 'geofences: list',
    method: 'GET',
    path: '/api/geofences',
    account: 'tracking',
    open: openGeofences,
    // A refused token has to end in this error block as well, so the fault's name is not looked
    // at.
    failed: async (page) => {
      await expect(page.getByTestId('geofences-error')).toBeVisible();
      await expect(page.getByTestId('geofences-list')).toHaveCount(0);
    },
    recovered: async (page) => {
      await signedIn(page, DEMO.tracking);
      // signedIn has gone back to the map, so this opens the page anew and with it repeats the
      // read of the list.
      await openGeofences(page);
      await expect(page.getByTestId('geofences-list')).toBeVisible();
    },
  },
  fenceSaveRow('geofences: create', 'POST', '/api/geofences', newFence),
  fenceSaveRow('geofences: update', 'PUT', '/api/geofences/:id', editCircle),
  {
    name: 'geofences: delete',
    method: 'DELETE',
    path: '/api/geofences/:id',
    account: 'tracking',
    open: async (page) => {
      await openGeofences(page);
      await deletePolygon(page);
    },
    failed: async (page) => {
      await expect(page.getByTestId('geofences-error').or(page.getByTestId('auth-email')).first()).toBeVisible();
      // The missing success text is checked after the failure has shown; checked earlier, it would
      // pass simply because no answer had come yet.
      await expect(page.getByTestId('snack-bar').filter({ hasText: 'تم حذف المنطقة' })).toHaveCount(0);
    },
    recovered: async (page) => {
      await signedIn(page, DEMO.tracking);
      await openGeofences(page);
      // The count below does not wait. Without this step a list that is still loading would look
      // like one from which the fence is already gone.
      await fencesShown(page);
      // An unconfirmed delete may have gone through: the list then no longer holds it.
      if ((await page.getByTestId(`delete-geofence-${POLYGON_ID}`).count()) === 0) return;
      await deletePolygon(page);
      await expect(page.getByTestId('snack-bar')).toHaveText('تم حذف المنطقة');
    },
  },
  {
    name: 'places: list',
    method: 'GET',
    path: '/api/places',
    account: 'distribution',
    open: openPlaces,
    failed: placesFailed,
    recovered: async (page) => {
      // Only a page that is present and not ended has a retry button to press. In the other cases
      // placesAgain opens the page, which reads the list by itself, and in both it waits for the
      // counter.
      const open = (await placesScreen(page).count()) > 0 && !(await page.getByTestId('places-ended').isVisible());
      if (open) await placesScreen(page).getByRole('button', { name: 'إعادة المحاولة' }).click();
      await placesAgain(page);
    },
  },
  {
    name: 'places: create',
    method: 'POST',
    path: '/api/places',
    account: 'distribution',
    open: async (page) => {
      await openPlaces(page);
      await addPlace(page, 'Matrix');
    },
    failed: placeSaveFailed('اسم المكان', 'Matrix'),
    // An editor that came back still holds 'Matrix' and is saved as it is, so retype does nothing.
    // A new attempt uses 'Matrix 2' and can be told apart from a first one that went through after
    // all.
    recovered: (page) => placeSavedAgain(page, (p) => addPlace(p, 'Matrix 2'), async () => undefined),
  },
  {
    name: 'places: update',
    method: 'PUT',
    path: '/api/places/:id',
    account: 'distribution',
    open: async (page) => {
      await openPlaces(page);
      await editPlace(page, '150');
    },
    failed: placeSaveFailed('النطاق (30–500 م)', '150'),
    recovered: async (page) => {
      // Both ways lead to 160: write edits the place from the list, and retype replaces the 150
      // left in the editor. The row text checked below then proves that the second value was
      // stored and not the first.
      await placeSavedAgain(page, (p) => editPlace(p, '160'), (p) => typeAnew(placeEditor(p).getByLabel('النطاق (30–500 م)'), '160'));
      await expect(placesScreen(page).locator('.fleet-place-row', { hasText: WAREHOUSE })).toContainText('160 م');
    },
  },
  {
    name: 'places: delete',
    method: 'DELETE',
    path: '/api/places/:id',
    account: 'distribution',
    open: async (page) => {
      await openPlaces(page);
      await removePlace(page, WAREHOUSE);
    },
    // The removal's answer is not read: any 2xx, whatever its body, counts as done.
    failed: async (page, fault) => {
      const screen = placesScreen(page);
      const done = screen.getByText('تم الحفظ');
      await expect(screen.getByRole('button', { name: 'إعادة المحاولة' }).or(page.getByTestId('places-ended')).or(done).first()).toBeVisible();
      // Success is accepted only for the two faults that answer with status 200. With any other
      // fault, a message that the removal was saved fails the row.
      if (await done.isVisible()) expect(fault).toMatch(/html200|malformedJson/);
    },
    recovered: async (page) => {
      await placesAgain(page);
      // The place may already be gone if the first removal counted as done. Another place is then
      // removed, so that there is still a request to succeed.
      const left = (await placesScreen(page).locator('.fleet-place-row', { hasText: WAREHOUSE }).count()) > 0;
      await removePlace(page, left ? WAREHOUSE : 'محل الأمل');
      await expect(placesScreen(page).getByText('تم الحفظ')).toBeVisible();
    },
  },
  {
    name: 'places: stops of the day',
    method: 'GET',
    path: '/api/places/stops',
    account: 'distribution',
    open: async (page) => {
      await openPlaces(page);
      await openWarehouseStops(page);
    },
    failed: async (page) => {
      const screen = placesScreen(page);
      // exact is needed because this name is also the beginning of the list's longer retry label,
      // which a partial match would find too.
      await expect(screen.getByRole('button', { name: 'إعادة', exact: true }).or(page.getByTestId('places-ended')).first()).toBeVisible();
    },
    recovered: async (page) => {
      await placesAgain(page);
      const retry = placesScreen(page).getByRole('button', { name: 'إعادة', exact: true });
      // The retry button is there only if the place was left open with its failure. On a page
      // opened anew the place has to be tapped again to ask for its stops.
      if (await retry.isVisible()) await retry.click();
      else await openWarehouseStops(page);
      await expect(page.getByTestId('place-stops')).toContainText('توقفات اليوم');
    },
  },
];
