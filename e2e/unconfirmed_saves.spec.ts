// Saves whose answer is lost after the backend stored them, followed by a list read that
// fails: the editor keeps what was typed and says the list could not be read, and the next
// tap reads the list before it sends anything, so the record is stored once.
import { test, expect, centre, DEMO, signInToMap, typeAnew, vehiclesTab, type Backend } from './fixtures';
import { openPlaces } from './fault_routes/geofences_places';
import { algiersDay, back, openDesk, pickMoment } from './rental_steps';

const UNRESOLVED = 'ربما تمّ الحفظ، لكن تعذّرت قراءة القائمة. أعد المحاولة للتحقق.';

/** The writes the browser sent to a path. */
async function writes(backend: Backend, path: string, method = 'POST'): Promise<number> {
  // The path's log also holds the list reads, so the method has to be filtered for the count to
  // mean saves.
  return ((await backend.log(path)) as Array<{ method: string }>).filter((r) => r.method === method).length;
}

// Tap one sends the fence, loses the answer and fails to read the list. Tap two only tries the
// list again and fails. Tap three reads it, finds the fence and closes the editor. One POST in
// all.
test('a fence stored while its answer is a 502, its list unreadable twice: shown as saved at the third tap, stored once', async ({ page, backend }) => {
  await signInToMap(page);
  await page.getByTestId('map-vehicle-1001').click();
  await page.getByTestId('map-tools-1001').getByTestId('tracking-tool-geofences').click();
  await expect(page.getByTestId('geofences-list')).toBeVisible();
  await page.getByTestId('add-geofence').click();
  const editor = page.getByTestId('geofence-editor');
  await editor.getByTestId('geofence-name').pressSequentially('Yard');
  await typeAnew(editor.getByTestId('geofence-radius'), '300');
  // With afterRoute the backend stores the fence first and only then answers 502. The fault is
  // spent after one POST, so a mistaken second one would go through and show up in the count.
  await backend.fault({ method: 'POST', path: '/api/geofences', afterRoute: true, status: 502, json: { message: 'Bad gateway' }, times: 1 });
  // Two failing reads, one for each of the first two taps; the third tap's read gets the real
  // list.
  await backend.fault({ method: 'GET', path: '/api/geofences', status: 503, json: { message: 'down' }, times: 2 });
  await editor.getByTestId('save-geofence').click();
  await expect(editor.getByTestId('geofence-editor-error')).toHaveText(UNRESOLVED);
  await expect(page.getByTestId('geofences-error')).toHaveText(UNRESOLVED);
  await expect(editor.getByTestId('geofence-name')).toHaveValue('Yard');
  await expect(editor.getByTestId('geofence-radius')).toHaveValue('300');

  // The list still cannot be read: nothing is sent, the editor stays with what was typed.
  await editor.getByTestId('save-geofence').click();
  await expect(editor.getByTestId('geofence-editor-error')).toHaveText(UNRESOLVED);
  await expect(editor.getByTestId('save-geofence')).toBeEnabled();
  await expect(editor.getByTestId('geofence-name')).toHaveValue('Yard');
  // The one write is the first tap's. A 2 here would mean the second tap sent the fence again
  // without knowing whether it was stored.
  expect(await writes(backend, '/api/geofences')).toBe(1);

  await editor.getByTestId('save-geofence').click();
  await expect(editor).toBeHidden();
  await expect(page.getByTestId('snack-bar')).toHaveText('تم حفظ المنطقة');
  await expect(page.getByTestId('geofences-error')).toHaveCount(0);
  // The row is counted as well as the requests, so a fence listed twice would fail even after a
  // single POST.
  await expect(page.locator('.fleet-row', { hasText: 'Yard' })).toHaveCount(1);
  expect(await writes(backend, '/api/geofences')).toBe(1);
});

test('a place stored while its answer is a 502, its list unreadable: the next tap finds it, the count is right, stored once', async ({ page, backend }) => {
  await signInToMap(page, DEMO.distribution);
  await openPlaces(page);
  const screen = page.getByTestId('places-screen');
  // The starting count, against which 4/100 after the save stands for exactly one more place.
  await expect(screen.getByText('3/100')).toBeVisible();
  await page.getByTestId('places-add').click();
  const editor = page.getByTestId('place-editor');
  await editor.getByLabel('اسم المكان').pressSequentially('Depot');
  await editor.getByLabel('النوع').selectOption('warehouse');
  const picker = editor.getByTestId('place-map-picker');
  const c = await centre(picker);
  // The click lands 40 px right of and 30 px below the map's centre. The path drawn in the overlay
  // shows that the map took the point before the save is tried.
  await page.mouse.click(c.x + 40, c.y + 30);
  await expect(picker.locator('.leaflet-overlay-pane path')).toHaveCount(1);
  await backend.fault({ method: 'POST', path: '/api/places', afterRoute: true, status: 502, json: { message: 'Bad gateway' }, times: 1 });
  // Only one read fails here, so the second tap already reaches the list and can find Depot.
  await backend.fault({ method: 'GET', path: '/api/places', status: 503, json: { message: 'down' }, times: 1 });
  await editor.getByRole('button', { name: 'حفظ' }).click();
  await expect(page.getByTestId('place-editor-error')).toHaveText(UNRESOLVED);
  await expect(editor.getByLabel('اسم المكان')).toHaveValue('Depot');
  await expect(editor.getByLabel('النوع')).toHaveValue('warehouse');

  await editor.getByRole('button', { name: 'حفظ' }).click();
  await expect(editor).toBeHidden();
  await expect(screen.getByText('تم الحفظ')).toBeVisible();
  await expect(screen.getByText('4/100')).toBeVisible();
  const depot = screen.locator('.fleet-place-row', { hasText: 'Depot' });
  await expect(depot).toHaveCount(1);
  // The second tap closed the editor by finding the stored place, not by posting it again.
  expect(await writes(backend, '/api/places')).toBe(1);

  // Opened again, the page reads the account's places: still one Depot.
  await page.getByTestId('pushed-page-back').click();
  await openPlaces(page);
  await expect(screen.getByText('4/100')).toBeVisible();
  await expect(depot).toHaveCount(1);
});

test('a contract stored while its answer is a 502, its read-back failing: the next confirmation finds it, never refused as booked', async ({ page, backend }) => {
  await openDesk(page);
  await page.getByTestId('rental-add').click();
  await page.getByTestId('rental-form-vehicle').selectOption('3004');
  await page.getByTestId('rental-renter-name').pressSequentially('Nadia Ferhat');
  await pickMoment(page, 'return-due', algiersDay(2), '12:00');
  await page.getByTestId('rental-form-save').click();
  await expect(page.getByTestId('preview-confirm')).toBeVisible();
  await backend.fault({ method: 'POST', path: '/api/contracts', afterRoute: true, status: 502, json: { message: 'Bad gateway' }, times: 1 });
  // Contracts are read back from a different path than the one they are posted to, so the two
  // faults name different paths.
  await backend.fault({ method: 'GET', path: '/api/contracts/history', status: 503, json: { message: 'down' }, times: 1 });
  await page.getByTestId('preview-confirm').click();
  await expect(page.getByTestId('preview-error')).toContainText(UNRESOLVED);
  await expect(page.getByTestId('preview-confirm')).toBeEnabled();

  // The first confirmation already booked vehicle 3004 for this period. Posting again before
  // reading would meet that booking and be refused, so the read has to come first.
  await page.getByTestId('preview-confirm').click();
  await expect(page.getByTestId('rental-preview')).toHaveCount(0);
  await expect(page.getByTestId('rental-form')).toHaveCount(0);
  await expect(page.getByTestId('rental-list')).toHaveAttribute('data-count', '10');
  await expect(page.locator('[data-testid^="contract-tile-"]').first()).toContainText('Nadia Ferhat');
  expect(await writes(backend, '/api/contracts')).toBe(1);
  await back(page);
});


// A list read already under way when the link fails may have started before the device was stored,
// so it cannot settle the question. The page has to start another read, and that one fails here.
test('a link stored while its answer is a 502 during the poll\'s refresh waits for a list read of its own; unreadable, it says so and links once', async ({ page, backend }) => {
  await vehiclesTab(page);
  await page.getByTestId('devices-add').click();
  const dialog = page.getByTestId('add-device-dialog');
  await dialog.getByTestId('add-device-imei').pressSequentially('359000000000888');
  await dialog.getByTestId('profile-name').pressSequentially('Fourgon');
  // The next poll's list read is held for a while: the link fails while it is under way.
  const lists = (await backend.log('/api/devices/list')).length;
  await backend.fault({ method: 'GET', path: '/api/devices/list', delayMs: 3000, times: 1 });
  // The log growing past its earlier length shows that the held read has begun. Without this wait
  // the link could fail before the poll starts, and the overlap would not be tested.
  await expect.poll(async () => (await backend.log('/api/devices/list')).length, { timeout: 10_000 }).toBeGreaterThan(lists);
  await backend.fault({ method: 'POST', path: '/api/devices/link', afterRoute: true, status: 502, json: { message: 'Bad gateway' }, times: 1 });
  // The first read after the link fails.
  await backend.fault({ method: 'GET', path: '/api/devices/list', status: 503, json: { message: 'down' }, times: 1 });
  await dialog.getByTestId('save-device-profile').click();
  await expect(dialog.getByTestId('add-device-error')).toHaveText(UNRESOLVED, { timeout: 10_000 });
  await expect(dialog.getByTestId('add-device-imei')).toHaveValue('359000000000888');
  await expect(dialog.getByTestId('profile-name')).toHaveValue('Fourgon');

  // By now each fault has been used up, so this tap's read succeeds and finds the device linked by
  // the first tap.
  await dialog.getByTestId('save-device-profile').click();
  await expect(page.getByTestId('snack-bar')).toHaveText('تم ربط الجهاز بالحساب');
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('devices-count')).toHaveText('5 أجهزة مرتبطة');
  // The dialog closed and the device is counted, yet only the first tap sent a link.
  expect(await writes(backend, '/api/devices/link')).toBe(1);
});
