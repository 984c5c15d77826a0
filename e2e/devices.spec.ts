/*
 * Drives the vehicles tab, a vehicle's details page with its profile form, and the dialog that
 * links a tracker, signed in as the demo accounts. The details page is reached from the map's
 * tools, the map bubble or the vehicle card, and the account decides which controls and fields are
 * expected there. Saves are confirmed by reopening the form, by the messages and counts on screen,
 * or by the backend's request log. Faults and cut connections are set up before the action that
 * has to meet them.
 */
import type { Page } from '@playwright/test';
import { test, expect, DEMO, screenshot, signInToMap, typeAnew, vehiclesTab } from './fixtures';


/** The device details page of a vehicle, opened from the map's vehicle tools. */
async function detailsFromTools(page: Page, email: string, id: string) {
  await signInToMap(page, email);
  // The tools' test id carries the vehicle's id, so a tap that selected another pin fails on the
  // next line instead of opening the wrong page.
  await page.getByTestId(`map-vehicle-${id}`).click();
  await page.getByTestId(`map-tools-${id}`).getByTestId('tracking-tool-deviceSettings').click();
  await expect(page.getByTestId('device-details-screen')).toBeVisible();
}

test('the vehicles tab searches name, plate and IMEI and opens a vehicle on the map', async ({ page }) => {
  await vehiclesTab(page);
  await expect(page.getByTestId('devices-count')).toHaveText('4 أجهزة مرتبطة');
  await expect(page.locator('[data-testid^="device-tile-"]')).toHaveCount(4);
  await screenshot(page, 'devices-tab');
  const search = page.getByTestId('devices-search');
  // The query joins a word of the name to the first digits of the plate 34567-112-16. The plate
  // alone does not contain that text, so the match has to take both fields into account.
  await typeAnew(search, 'LOGAN 34567');
  await expect(page.locator('[data-testid^="device-tile-"]')).toHaveCount(1);
  await expect(page.getByTestId('device-tile-1003')).toContainText('34567-112-16');
  await typeAnew(search, 'zzz');
  await expect(page.getByText('لا توجد نتائج')).toBeVisible();
  // The count tells how many devices are linked, not how many match: it stays at 4 while the
  // search finds none.
  await expect(page.getByTestId('devices-count')).toHaveText('4 أجهزة مرتبطة');
  await typeAnew(search, 'clio');
  // Tapping a tile leaves this tab for the map, tab 0, with that vehicle already selected, which
  // is why its tools are open.
  await page.getByTestId('device-tile-1001').click();
  await expect(page.getByTestId('shell-page-0')).toBeVisible();
  await expect(page.getByTestId('map-tools-1001')).toBeVisible();
});

test('the rental vehicle\'s profile is edited from the map\'s tools, saved, and shown again', async ({ page }) => {
  await detailsFromTools(page, DEMO.rental, '3001');
  const details = page.getByTestId('device-details');
  await expect(details.getByRole('heading')).toHaveText('Dacia Sandero');
  // The connection state before this text and the time after it depend on the moment of the run,
  // so just the fixed middle part is checked.
  await expect(page.getByTestId('device-details-line')).toContainText(' · آخر إشارة: ');
  // The rental activity has maintenance but no odometer control.
  await expect(page.getByTestId('maintenance-input')).toBeVisible();
  await expect(page.getByTestId('current-odometer')).toHaveCount(0);
  // It has a maintenance record and a contract distance: both kinds of alert are offered.
  await expect(page.getByTestId('alerts-type-maintenance')).toBeVisible();
  await expect(page.getByTestId('alerts-type-contractKm')).toBeVisible();
  await expect(page.getByTestId('speed-limit')).toBeVisible();
  await screenshot(page, 'device-details-rental');
  await page.getByTestId('alerts-type-contractKm').scrollIntoViewIfNeeded();
  await screenshot(page, 'device-details-rental-alerts');

  await page.getByTestId('edit-device-profile').click();
  const profile = page.getByTestId('device-profile-screen');
  await expect(profile.getByTestId('profile-year')).toHaveValue('2022');
  // The edits cover two typed numbers and one choice list, so the reopened form shows that both
  // kinds of field are saved.
  await typeAnew(profile.getByTestId('profile-year'), '2023');
  await typeAnew(profile.getByTestId('profile-seats'), '7');
  await profile.getByTestId('profile-equipment-spare').selectOption('yes');
  await screenshot(page, 'device-profile-rental');
  await profile.getByTestId('save-device-profile').click();
  await expect(page.getByTestId('snack-bar')).toHaveText('تم حفظ بيانات الجهاز');
  // The page closes after the save. Waiting for that keeps the next tap from landing while the old
  // form still covers the button.
  await expect(profile).toHaveCount(0);

  await page.getByTestId('edit-device-profile').click();
  await expect(profile.getByTestId('profile-year')).toHaveValue('2023');
  await expect(profile.getByTestId('profile-seats')).toHaveValue('7');
  await expect(profile.getByTestId('profile-equipment-spare')).toHaveValue('yes');
  // A bad year is refused under its field before anything is sent.
  await typeAnew(profile.getByTestId('profile-year'), '1899');
  // 1899 is one below the lowest accepted year, so the lower bound is tried right at its edge.
  await profile.getByTestId('save-device-profile').click();
  await expect(profile.getByText('من 1900 إلى 2100')).toBeVisible();
  // The message stands far above the button: it is brought into view, its field focused.
  await expect(profile.getByText('من 1900 إلى 2100')).toBeInViewport();
  await expect(profile.getByTestId('profile-year')).toBeFocused();
});

test('the tracking vehicle\'s page, opened from the bubble: maintenance interval, a service, the odometer', async ({ page, backend }) => {
  await signInToMap(page, DEMO.tracking);
  await page.getByTestId('map-vehicle-1001').click();
  await page.getByTestId('map-bubble-1001').getByLabel('إعدادات السيارة').click();
  await expect(page.getByTestId('device-details-screen')).toBeVisible();

  const interval = page.getByTestId('maintenance-input');
  await expect(interval).toHaveValue('10000');
  // Saving is off while the field still holds the loaded interval: there is nothing to send yet.
  await expect(page.getByTestId('maintenance-save')).toBeDisabled();
  await typeAnew(interval, '99');
  await page.getByTestId('maintenance-save').isDisabled();
  await typeAnew(interval, '5000');
  await page.getByTestId('maintenance-save').click();
  await expect(page.getByTestId('maintenance-message')).toHaveText('تم الحفظ.');
  await page.getByTestId('maintenance-done').click();
  await typeAnew(page.getByTestId('maintenance-odometer'), '12a');
  // The confirm button can be tapped with an unreadable number in the field. The tap then answers
  // with the reason, and the form stays open for a correction.
  await page.getByTestId('maintenance-confirm').click();
  await expect(page.getByTestId('maintenance-message')).toHaveText('أدخل عدّاد الكيلومترات رقمًا صحيحًا.');
  // An empty reading is accepted, unlike "12a": the service is recorded without a typed odometer.
  await page.getByTestId('maintenance-odometer').clear();
  await page.getByTestId('maintenance-confirm').click();
  await expect(page.getByTestId('maintenance-message')).toHaveText('سُجّلت الصيانة.');
  // Right after a service the whole interval of 5000 km is left; 4999 is allowed for a reading
  // that differs by a kilometre. The reading at which the next service is due depends on the
  // odometer, so any digits pass.
  await expect(page.getByTestId('maintenance-left')).toContainText(/^متبقٍ (4999|5000) كم · عند \d+ كم$/);
  // A recorded service closes its small form, where the refused "12a" had left it open.
  await expect(page.getByTestId('maintenance-odometer')).toHaveCount(0);

  const odometer = page.getByTestId('current-odometer-input');
  await expect(odometer).not.toHaveValue('');
  await typeAnew(odometer, '90000');
  await page.getByTestId('current-odometer-save').click();
  await expect(page.getByTestId('current-odometer')).toContainText('تم حفظ العداد');
  await expect(odometer).toHaveValue('90000');
  await screenshot(page, 'device-details-tracking');

  // The tracking activity edits the short form.
  await page.getByTestId('edit-device-profile').click();
  const profile = page.getByTestId('device-profile-screen');
  // The loaded phone number comes first on purpose. The two absence checks after it would also
  // pass on a form that has not been drawn yet.
  await expect(profile.getByTestId('profile-deviceSIMPhone')).toHaveValue('+213 661 20 30 40');
  await expect(profile.getByTestId('profile-driverName')).toHaveCount(0);
  await expect(profile.getByText('بيانات المركبة والسائق اختيارية')).toHaveCount(0);
  await screenshot(page, 'device-profile-tracking');
  // Picking the type shown is a change: it is sent.
  const shown = profile.locator('[data-testid^="profile-category-"][aria-checked="true"]');
  // The type is read from the test id before the tap: "profile-category-truck" would give "truck".
  // That way the expected body follows whatever type the demo vehicle has.
  const type = ((await shown.getAttribute('data-testid')) ?? '').replace('profile-category-', '');
  await shown.click();
  await profile.getByTestId('save-device-profile').click();
  await expect(page.getByTestId('snack-bar')).toHaveText('تم حفظ بيانات الجهاز');
  const saves = (await backend.log('/api/devices/1001/customize')) as { method: string; body: unknown }[];
  // The log can hold other methods on this path, so the PUTs are picked out. Comparing the whole
  // list proves two things: one save was sent, and it carried the category alone, without the
  // fields left untouched.
  expect(saves.filter((r) => r.method === 'PUT').map((r) => r.body)).toEqual([{ category: type }]);
});

test('a vehicle without a fix opens its page from the vehicle card', async ({ page }) => {
  await vehiclesTab(page, DEMO.rental);
  // Without a fix there is no pin to tap, so the way in is the vehicle's tile in the list and then
  // its card.
  await page.getByTestId('device-tile-3004').click();
  await page.getByLabel('إعدادات السيارة').click();
  await expect(page.getByTestId('device-details-screen')).toBeVisible();
  // A missing position does not mean the tracker was never heard from: the line still gives a last
  // signal.
  await expect(page.getByTestId('device-details-line')).toContainText('غير متصل · آخر إشارة: ');
});

test('the distribution vehicle\'s page shows odometer, maintenance and the driver form', async ({ page }) => {
  await signInToMap(page, DEMO.distribution);
  await page.getByTestId('map-vehicle-2001').click();
  await page.getByTestId('map-bubble-2001').getByLabel('إعدادات السيارة').click();
  await expect(page.getByTestId('device-details-screen')).toBeVisible();
  await expect(page.getByTestId('current-odometer-input')).toBeVisible();
  await expect(page.getByTestId('alerts-type-maintenance')).toBeVisible();
  // This is the reverse of the rental account, which offers the contract distance alert but has no
  // odometer control.
  await expect(page.getByTestId('alerts-type-contractKm')).toHaveCount(0);
  await screenshot(page, 'device-details-distribution');
  await page.getByTestId('edit-device-profile').click();
  // The driver's name has to be loaded before the missing VIN field means anything, since an empty
  // page has no VIN field either.
  await expect(page.getByTestId('profile-driverName')).toHaveValue('نبيل حمدي');
  await expect(page.getByTestId('profile-vin')).toHaveCount(0);
  await screenshot(page, 'device-profile-distribution');
});

test('a tracker is linked by IMEI from the vehicles tab; a bad or linked one is refused', async ({ page }) => {
  await vehiclesTab(page);
  await page.getByTestId('devices-add').click();
  const dialog = page.getByTestId('add-device-dialog');
  await dialog.getByTestId('save-device-profile').click();
  // One tap reports both empty fields together, each under its own message, so nobody has to fix
  // them one at a time.
  await expect(dialog.getByText('رقم IMEI مطلوب')).toBeVisible();
  await expect(dialog.getByText('الاسم مطلوب')).toBeVisible();
  // A tap outside does not close it.
  await page.mouse.click(10, 10);
  await expect(dialog).toBeVisible();

  await typeAnew(dialog.getByTestId('add-device-imei'), '12ab');
  await typeAnew(dialog.getByTestId('profile-name'), 'Fourgon');
  await dialog.getByTestId('save-device-profile').click();
  // With both fields filled, the refusal moves to the dialog's common error line. A malformed
  // number and a tracker that is already linked get different texts there.
  await expect(dialog.getByTestId('add-device-error')).toHaveText('رقم IMEI أو كود التفعيل غير صحيح');

  // The tracker of the account's first vehicle is linked already.
  await typeAnew(dialog.getByTestId('add-device-imei'), '861234000001001');
  await dialog.getByTestId('save-device-profile').click();
  await expect(dialog.getByTestId('add-device-error')).toHaveText('الكود غير صحيح أو منتهي أو مستعمل من قبل');
  await screenshot(page, 'add-device-dialog');

  // The spaces around the number are deliberate: a pasted IMEI often brings them along, and the
  // link has to succeed all the same.
  await typeAnew(dialog.getByTestId('add-device-imei'), ' 359000000000555 ');
  await dialog.getByTestId('save-device-profile').click();
  await expect(page.getByTestId('snack-bar')).toHaveText('تم ربط الجهاز بالحساب');
  await expect(dialog).toHaveCount(0);
  // Four devices were linked at the start. The refused attempts added nothing, so the one success
  // makes five.
  await expect(page.getByTestId('devices-count')).toHaveText('5 أجهزة مرتبطة');
  await typeAnew(page.getByTestId('devices-search'), 'fourgon');
  await expect(page.locator('[data-testid^="device-tile-"]')).toHaveCount(1);
});

test('a link that may have happened is looked up in the reloaded list: a 500 keeps the typed values, a lost answer shows the tracker linked', async ({ page, backend }) => {
  await vehiclesTab(page);
  await page.getByTestId('devices-add').click();
  const dialog = page.getByTestId('add-device-dialog');
  await dialog.getByTestId('add-device-imei').pressSequentially('359000000000777');
  await dialog.getByTestId('profile-name').pressSequentially('Fourgon');
  // The fault answers a single request. The second tap on save, further down, therefore reaches
  // the real link handler.
  await backend.fault({ method: 'POST', path: '/api/devices/link', status: 500, json: {}, times: 1 });
  await dialog.getByTestId('save-device-profile').click();
  await expect(dialog.getByTestId('add-device-error')).toHaveText('تعذّرت إضافة الجهاز');
  await expect(dialog.getByTestId('save-device-profile')).toBeEnabled();
  await expect(dialog.getByTestId('add-device-imei')).toHaveValue('359000000000777');
  await expect(dialog.getByTestId('profile-name')).toHaveValue('Fourgon');
  // The count staying at 4 shows that the failed attempt linked nothing, so the error text is the
  // right outcome.
  await expect(page.getByTestId('devices-count')).toHaveText('4 أجهزة مرتبطة');

  // The backend links the tracker, and its answer is lost on the way.
  await page.route('**/api/devices/link', async (route) => {
    // The order matters: the fetch lets the backend do the linking, and the abort then gives the
    // page a broken connection in place of the answer. Aborting first would leave the tracker
    // unlinked and test a plain failure.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await dialog.getByTestId('save-device-profile').click();
  // The page never received an answer to this request, so the success message can rest only on
  // finding the tracker in the list afterwards.
  await expect(page.getByTestId('snack-bar')).toHaveText('تم ربط الجهاز بالحساب');
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('devices-count')).toHaveText('5 أجهزة مرتبطة');
  await page.unroute('**/api/devices/link');
});

test('pulling the short list down refreshes it and the spinner ends when the refresh settles', async ({ page, backend }) => {
  await vehiclesTab(page);
  // The next list answer (the pull's, or a poll it waits behind) comes late.
  await backend.fault({ method: 'GET', path: '/api/devices/list', delayMs: 1500, times: 1 });
  // The pull starts on the count line near the top of the list. A bounding box is null for an
  // element that is not visible, and the test would then stop at the first use of it.
  const from = await page.getByTestId('devices-count').boundingBox();
  await page.mouse.move(from!.x + 20, from!.y + 5);
  await page.mouse.down();
  // The pointer travels 320 px in steps of 20, because a drag gesture is recognised from a run of
  // moves, where a single jump could be missed.
  for (let y = 0; y <= 320; y += 20) await page.mouse.move(from!.x + 20, from!.y + 5 + y);
  await page.mouse.up();
  const refresher = page.locator('ion-refresher');
  // The delay of 1.5 s keeps the refreshing state on long enough to be seen; with an instant
  // answer it could be over before this check looks.
  await expect(refresher).toHaveClass(/refresher-refreshing/);
  // Ten seconds leave room for the delayed answer and for a poll the pull may have to wait behind.
  await expect(refresher).not.toHaveClass(/refresher-refreshing/, { timeout: 10_000 });
  await expect(page.getByTestId('devices-count')).toHaveText('4 أجهزة مرتبطة');
});

test('the speed-limit and maintenance fields say why a typed value is refused, and stop once it is valid', async ({ page }) => {
  await detailsFromTools(page, DEMO.tracking, '1001');
  const interval = page.getByTestId('maintenance-input');
  await expect(interval).toHaveValue('10000');
  await interval.clear();
  await interval.pressSequentially('50');
  // The typed 50 is below the minimum of 500. The reason appears while typing, without a tap on
  // save, which stays disabled.
  await expect(page.getByTestId('maintenance-input-invalid')).toHaveText('أدخل رقمًا من 500 إلى 100000، أو اتركه فارغًا.');
  await expect(page.getByTestId('maintenance-save')).toBeDisabled();
  // The service form opens although the interval is still invalid, so two refusals stand side by
  // side and each must clear on its own.
  await page.getByTestId('maintenance-done').click();
  await page.getByTestId('maintenance-odometer').pressSequentially('12a');
  await expect(page.getByTestId('maintenance-odometer-invalid')).toHaveText('أدخل عدّاد الكيلومترات رقمًا صحيحًا.');
  await interval.scrollIntoViewIfNeeded();
  await screenshot(page, 'maintenance-invalid-typed');

  // End puts the caret behind the existing digits, so the typing continues the number: 50 becomes
  // 500, which is the minimum, and then 5000.
  await interval.press('End');
  await interval.pressSequentially('00');
  await expect(interval).toHaveValue('5000');
  await expect(page.getByTestId('maintenance-input-invalid')).toHaveCount(0);
  await expect(page.getByTestId('maintenance-save')).toBeEnabled();
  await page.getByTestId('maintenance-odometer').press('End');
  // Removing the last character turns "12a" into "12", and the message goes away without another
  // try at confirming.
  await page.getByTestId('maintenance-odometer').press('Backspace');
  await expect(page.getByTestId('maintenance-odometer')).toHaveValue('12');
  await expect(page.getByTestId('maintenance-odometer-invalid')).toHaveCount(0);
  await screenshot(page, 'maintenance-valid-typed');

  const limit = page.getByTestId('speed-limit-input');
  await expect(limit).toHaveValue('90');
  await limit.clear();
  await limit.pressSequentially('1');
  const message = page.getByTestId('speed-limit-message');
  await expect(message).toHaveText('أدخل رقمًا من 20 إلى 250، أو اتركه فارغًا.');
  // The same element later carries the success text, so the colour is checked to tell a refusal
  // from a confirmation.
  await expect(message).toHaveCSS('color', 'rgb(180, 47, 47)');
  await expect(page.getByTestId('speed-limit-save')).toBeDisabled();
  await limit.press('End');
  // The field now reads 19, one below the minimum of 20, so the refusal has to stay although
  // another digit was added.
  await limit.pressSequentially('9');
  await expect(message).toHaveText('أدخل رقمًا من 20 إلى 250، أو اتركه فارغًا.');
  await message.scrollIntoViewIfNeeded();
  await screenshot(page, 'speed-limit-invalid-typed');
  await limit.press('End');
  // The third digit makes it 190, inside the range of 20 to 250: the message disappears and saving
  // becomes possible.
  await limit.pressSequentially('0');
  await expect(limit).toHaveValue('190');
  await expect(message).toHaveCount(0);
  await expect(page.getByTestId('speed-limit-save')).toBeEnabled();
  await screenshot(page, 'speed-limit-valid-typed');
  await page.getByTestId('speed-limit-save').click();
  // The confirmation repeats the number, which shows that 190 was saved and not one of the values
  // passed on the way there.
  await expect(message).toHaveText('تم الحفظ: 190 كم/س.');
});
