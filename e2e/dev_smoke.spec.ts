// A short run through the app as `npm start` serves it: the development build remounts
// every component once (StrictMode), which the production build's tests never see. Each
// fleet form is typed into key by key and saved once.
import { devTest as test, expect, typeSignIn } from './dev_server';
import { DEMO } from './fixtures';
import { openPlaces } from './fault_routes/geofences_places';
import { centre, typeAnew } from './pages';

// Signing in may already use 60 s on the first field and 30 s on the map, so half of the 180 s can
// be gone before a test's own steps begin.
test.describe.configure({ timeout: 180_000 });

test('signs in, opens every tab, and the first tap on a pin shows its bubble', async ({ page }) => {
  await typeSignIn(page, DEMO.tracking, DEMO.password);
  // One tap, not a retried click: the first tap must already select the vehicle.
  const pin = page.getByTestId('map-vehicle-1001');
  await expect(pin).toBeVisible();
  // The bubble must be absent before the tap; otherwise one left open from the start would let the
  // check after the tap pass.
  await expect(page.getByTestId('map-bubble-1001')).toHaveCount(0);
  await pin.click({ noWaitAfter: true });
  await expect(page.getByTestId('map-bubble-1001')).toBeVisible();
  await page.getByTestId('map-command-close').click();
  // The map tab has no bottom bar while it shows vehicles: the vehicles panel leads on.
  await page.getByTestId('map-options-tool').click();
  await page.getByTestId('cars-panel-settings').click();
  await expect(page.getByTestId('devices-screen')).toBeVisible();
  // Tab 0 is the map, where the run began, so the loop leaves it out. The bar's mark and the page
  // are checked apart, because one could change without the other.
  for (const tab of [2, 3, 1]) {
    await page.getByTestId(`shell-nav-${tab}`).click();
    await expect(page.getByTestId(`shell-nav-${tab}`)).toHaveAttribute('aria-current', 'page');
    await expect(page.getByTestId(`shell-page-${tab}`)).toBeVisible();
  }
});

// The tests of a worker share one dev server, but the stubOutside fixture resets its backend
// before each test, so the starting values expected here do not depend on what ran earlier.
test('the device page, its profile, the geofences page and the add-device dialog each save what was typed', async ({ page }) => {
  await typeSignIn(page, DEMO.tracking, DEMO.password);
  await page.getByTestId('map-vehicle-1001').click();
  await page.getByTestId('map-tools-1001').getByTestId('tracking-tool-deviceSettings').click();
  await expect(page.getByTestId('device-details-screen')).toBeVisible();

  const interval = page.getByTestId('maintenance-input');
  // Typing waits for the loaded value: keys sent into a field that is still filling could be
  // overwritten or mixed with it.
  await expect(interval).toHaveValue('10000');
  await typeAnew(interval, '7500');
  await page.getByTestId('maintenance-save').click();
  await expect(page.getByTestId('maintenance-message')).toHaveText('تم الحفظ.');

  const odometer = page.getByTestId('current-odometer-input');
  // The starting reading is not pinned to a number; a filled field is enough to show that it has
  // loaded.
  await expect(odometer).not.toHaveValue('');
  await typeAnew(odometer, '90000');
  await page.getByTestId('current-odometer-save').click();
  await expect(page.getByTestId('current-odometer')).toContainText('تم حفظ العداد');

  await typeAnew(page.getByTestId('speed-limit-input'), '95');
  await page.getByTestId('speed-limit-save').click();
  await expect(page.getByTestId('speed-limit-message')).toHaveText('تم الحفظ: 95 كم/س.');

  await page.getByTestId('edit-device-profile').click();
  const profile = page.getByTestId('device-profile-screen');
  await typeAnew(profile.getByTestId('profile-plate'), '777-16');
  await profile.getByTestId('profile-category-truck').click();
  await profile.getByTestId('save-device-profile').click();
  await expect(page.getByTestId('snack-bar')).toHaveText('تم حفظ بيانات الجهاز');
  // A successful save closes the profile page by itself. It has to be gone before the button
  // beneath it is tapped again.
  await expect(profile).toHaveCount(0);
  await page.getByTestId('edit-device-profile').click();
  // The locator is resolved anew on the reopened page, so these values come from a fresh form and
  // not from the one that was typed into.
  await expect(profile.getByTestId('profile-plate')).toHaveValue('777-16');
  await expect(profile.getByTestId('profile-category-truck')).toHaveAttribute('aria-checked', 'true');
  await profile.getByTestId('pushed-page-back').click();
  // Two pushed pages are stacked here, both with a back button of the same test id. Each tap is
  // scoped to its own page, the upper one first.
  await page.getByTestId('device-details-screen').getByTestId('pushed-page-back').click();

  await page.getByTestId('map-tools-1001').getByTestId('tracking-tool-geofences').click();
  await expect(page.getByTestId('geofences-list')).toBeVisible();
  await page.getByTestId('add-geofence').click();
  const editor = page.getByTestId('geofence-editor');
  await editor.getByTestId('geofence-name').pressSequentially('مستودع الغرب');
  await typeAnew(editor.getByTestId('geofence-latitude'), '36.71');
  await typeAnew(editor.getByTestId('geofence-longitude'), '3.02');
  await editor.getByTestId('save-geofence').click();
  await expect(editor).toBeHidden();
  await expect(page.getByTestId('snack-bar')).toHaveText('تم حفظ المنطقة');
  // The row prints latitude before longitude with five decimals, so the typed 36.71 reads
  // 36.71000.
  await expect(page.locator('.fleet-row', { hasText: 'مستودع الغرب' })).toContainText('36.71000, 3.02000');
  await page.getByTestId('pushed-page-back').click();

  await page.getByTestId('map-command-close').click();
  await page.getByTestId('map-options-tool').click();
  await page.getByTestId('cars-panel-settings').click();
  await page.getByTestId('devices-add').click();
  const dialog = page.getByTestId('add-device-dialog');
  await dialog.getByTestId('add-device-imei').pressSequentially('359000000000888');
  await dialog.getByTestId('profile-name').pressSequentially('Fourgon');
  // The name is read back before saving, so a key lost while the form re-renders fails here and
  // not as a puzzling search result later.
  await expect(dialog.getByTestId('profile-name')).toHaveValue('Fourgon');
  await dialog.getByTestId('save-device-profile').click();
  await expect(page.getByTestId('snack-bar')).toHaveText('تم ربط الجهاز بالحساب');
  // The lower-case query finds "Fourgon", so case does not matter, and a single tile shows that
  // one save linked one tracker.
  await typeAnew(page.getByTestId('devices-search'), 'fourgon');
  await expect(page.locator('[data-testid^="device-tile-"]')).toHaveCount(1);
});

test('the places page saves a place typed key by key', async ({ page }) => {
  await typeSignIn(page, DEMO.distribution, DEMO.password);
  await openPlaces(page);
  const screen = page.getByTestId('places-screen');
  await expect(screen.getByText('3/100')).toBeVisible();
  await page.getByTestId('places-add').click();
  const editor = page.getByTestId('place-editor');
  await editor.getByLabel('اسم المكان').pressSequentially('صيدلية الأمل');
  await typeAnew(editor.getByLabel('النطاق (30–500 م)'), '150');
  const picker = editor.getByTestId('place-map-picker');
  // The click below goes to raw screen coordinates and waits for no element. An attached tile
  // shows that Leaflet has built the map which must receive it.
  await expect(picker.locator('.leaflet-tile').first()).toBeAttached();
  const c = await centre(picker);
  await page.mouse.click(c.x, c.y);
  // Leaflet draws vector shapes in its overlay pane: one path means the click has set the place's
  // position, which has to happen before the save.
  await expect(picker.locator('.leaflet-overlay-pane path')).toHaveCount(1);
  await editor.getByRole('button', { name: 'حفظ' }).click();
  await expect(editor).toBeHidden();
  await expect(screen.getByText('تم الحفظ')).toBeVisible();
  await expect(screen.locator('.fleet-place-row', { hasText: 'صيدلية الأمل' })).toContainText('150 م');
});
