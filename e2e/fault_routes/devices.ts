// Fault-matrix rows of the device pages and of linking a tracker: every failure ends in
// the control's own text (or, for a refused token, back at the sign-in page), and the
// same action succeeds once the fault is gone.
import { expect, type Page } from '@playwright/test';
import type { FaultRoute } from './route';
import { typeAnew } from '../pages';
import { FAULT_WAIT as WAIT, signedOutBy, signInAgainIfOut } from './steps';

/**
 * The device rows build the map's test ids from this number, so it has to be a vehicle that the
 * tracking account sees on its map.
 */
const VEHICLE = '1001';

/**
 * Starts from the map and returns once the page or the sign-in title shows. It does not wait for
 * the page's data, which is why rows that break one of the page's reads can use it directly as
 * their open step.
 */
async function openDetails(page: Page): Promise<void> {
  await page.getByTestId(`map-vehicle-${VEHICLE}`).click();
  await page.getByTestId(`map-tools-${VEHICLE}`).getByTestId('tracking-tool-deviceSettings').click();
  // A refused token closes it with the session at once.
  await expect(page.getByTestId('device-details-screen').or(page.getByTestId('auth-title')).first()).toBeVisible();
}

/** After a refused token: close what is open over the sign-in page and sign in again. */
async function signInAgain(page: Page): Promise<boolean> {
  // isVisible answers at once without waiting, so this must run after the sign-out has shown.
  // False means nothing was touched and the caller's page is still as it was.
  if (!(await page.getByTestId('auth-title').isVisible())) return false;
  // The count is checked first because a click on a missing button would wait until it timed out.
  if ((await page.getByTestId('add-device-cancel').count()) > 0) await page.getByTestId('add-device-cancel').click();
  // Pushed pages can be stacked. The last back button in the document is pressed and the count
  // taken again, until none is left to cover the sign-in form.
  while ((await page.getByTestId('pushed-page-back').count()) > 0) await page.getByTestId('pushed-page-back').last().click();
  return signInAgainIfOut(page);
}

/** Signed in again after a refused token, or back from a closed page: the details page open again. */
async function detailsAgain(page: Page): Promise<boolean> {
  // The sign-in comes first because it closes pushed pages, the details page among them. The
  // result tells the caller whether the page was opened anew (true) or was still open with its old
  // state (false).
  const again = await signInAgain(page);
  if (again || !(await page.getByTestId('device-details-screen').isVisible())) {
    await openDetails(page);
    return true;
  }
  return false;
}

/**
 * Runs the row's own check only when signedOutBy reports that the fault did not end the session.
 * With a refused token the control is gone, and looking for its text would fail.
 */
async function signedOutOr(page: Page, fault: string, then: () => Promise<void>): Promise<void> {
  if (!(await signedOutBy(page, fault))) await then();
}

/**
 * Passes when the trimmed text equals one entry of the list; toContain on an array compares whole
 * entries, not parts of them. A missing text becomes an empty string, which is in none of the
 * lists.
 */
async function oneOf(page: Page, testId: string, texts: readonly string[]): Promise<void> {
  const line = page.getByTestId(testId);
  // The text below is read once, without retries, so the line has to be on screen first.
  await expect(line).toBeVisible(WAIT);
  expect(texts).toContain(((await line.textContent()) ?? '').trim());
}

/**
 * The odometer's read and write errors appear in the same element and share their second text.
 * Only the first text tells the two apart.
 */
const ODOMETER_READ = ['العداد غير متاح الآن.', 'انتظر قليلًا ثم أعد المحاولة.'];
const ODOMETER_WRITE = ['تعذّر تأكيد حفظ العداد.', 'انتظر قليلًا ثم أعد المحاولة.'];
const MAINTENANCE = ['لم يُحفظ. حاول مرة أخرى.', 'تغييرات كثيرة. حاول بعد دقيقة.'];
/**
 * The last two texts repeat TEXT_TIMEOUT and TEXT_NO_CONNECTION of faults.ts word for word, so a
 * change of wording there has to be made here as well.
 */
const LINK = [
  'تعذّرت إضافة الجهاز', 'ربط الجهاز غير مؤكد؛ يلزم تحديث قائمة الأجهزة قبل محاولة أخرى', 'انتهت مهلة الاتصال بالخادم', 'تعذّر الاتصال بالخادم',
];

const SPEED_LIMIT = ['لم يُحفظ حد السرعة. حاول مرة أخرى.', 'تغييرات كثيرة. حاول بعد دقيقة.'];

/**
 * Returns right after the tap; the caller waits for the message. The save row passes 87 first and
 * 93 on recovery, so the two attempts can be told apart.
 */
async function setSpeedLimit(page: Page, kmh: string): Promise<void> {
  await typeAnew(page.getByTestId('speed-limit-input'), kmh);
  await page.getByTestId('speed-limit-save').click();
}

/**
 * Adds 10 to whatever the field holds, so each call types a changed reading: 45000 becomes 45010,
 * and if that stays in the field after a failed save, the next call types 45020.
 */
async function typeNewOdometer(page: Page): Promise<void> {
  const input = page.getByTestId('current-odometer-input');
  await expect(input).toBeVisible(WAIT);
  // inputValue reads the field as it is now, so the wait above must come first. An empty field
  // would count as 0 and give 10.
  const now = Number(await input.inputValue());
  await typeAnew(input, String(now + 10));
  await page.getByTestId('current-odometer-save').click();
}

async function changeInterval(page: Page): Promise<void> {
  const input = page.getByTestId('maintenance-input');
  await expect(input).toBeVisible(WAIT);
  // Picks a value that differs from the current one, so there is always a change to save. A field
  // with 5000 gets 7000; if the failed attempt left 7000 there, the recovery types 8000.
  await typeAnew(input, (await input.inputValue()) === '7000' ? '8000' : '7000');
  await page.getByTestId('maintenance-save').click();
}

async function confirmService(page: Page): Promise<void> {
  // The service is confirmed in two taps. When the question is still open from a failed attempt,
  // the first tap is skipped and only the confirmation is pressed again.
  if ((await page.getByTestId('maintenance-confirm').count()) === 0) await page.getByTestId('maintenance-done').click();
  await page.getByTestId('maintenance-confirm').click();
}

/**
 * Opens the dialog from the map, or reuses one that a failed attempt left open. The number typed
 * is '35' plus the 13 digits of the millisecond clock, 15 digits in all: a clock of 1700000000000
 * gives 351700000000000.
 */
async function linkTracker(page: Page): Promise<void> {
  if ((await page.getByTestId('add-device-dialog').count()) === 0) {
    await page.getByTestId('map-options-tool').click();
    await page.getByTestId('cars-panel-settings').click();
    await page.getByTestId('devices-add').click();
  }
  // Fields are looked up inside the dialog because a test id such as save-device-profile is also
  // used by the profile form of the details page.
  const dialog = page.getByTestId('add-device-dialog');
  // A fresh IMEI each time: a delayed request may have linked the last one after all.
  await typeAnew(dialog.getByTestId('add-device-imei'), `35${String(Date.now()).padStart(13, '0')}`);
  await typeAnew(dialog.getByTestId('profile-name'), 'Fourgon');
  await dialog.getByTestId('save-device-profile').click();
}

/**
 * The three steps of a row share one page and build on each other: open sends the request that
 * fails, failed waits for what the user sees, and recovered starts from exactly the state failed
 * left behind.
 */
export const devicesFaultRoutes: FaultRoute[] = [
  {
    name: 'device page: odometer read',
    method: 'GET',
    path: '/api/devices/:id/odometer',
    account: 'tracking',
    open: openDetails,
    failed: (page, fault) => signedOutOr(page, fault, () => oneOf(page, 'current-odometer-error', ODOMETER_READ)),
    async recovered(page) {
      // A page opened anew reads the odometer by itself. Only a page that stayed open still shows
      // the old failure and needs its reload button.
      if (!(await detailsAgain(page))) await page.getByTestId('current-odometer-reload').click();
      await expect(page.getByTestId('current-odometer-input')).toBeVisible(WAIT);
    },
  },
  {
    name: 'device page: odometer correction',
    method: 'PUT',
    path: '/api/devices/:id/odometer',
    account: 'tracking',
    // Ends with the tap on save and does not wait for an answer, since the outcome is for failed
    // to check.
    async open(page) {
      await openDetails(page);
      await typeNewOdometer(page);
    },
    failed: (page, fault) => signedOutOr(page, fault, () => oneOf(page, 'current-odometer-error', ODOMETER_WRITE)),
    async recovered(page) {
      // The result is not needed here: on a kept page and on a new one alike, typeNewOdometer
      // waits for the field and types a changed reading.
      await detailsAgain(page);
      await typeNewOdometer(page);
      await expect(page.getByTestId('current-odometer')).toContainText('تم حفظ العداد', WAIT);
    },
  },
  {
    name: 'device page: alert settings read',
    method: 'GET',
    path: '/api/alerts/settings',
    account: 'tracking',
    open: openDetails,
    failed: (page, fault) =>
      signedOutOr(page, fault, () => expect(page.getByTestId('vehicle-alert-settings')).toContainText('إعدادات الإشعارات غير متاحة الآن.', WAIT)),
    async recovered(page) {
      await signInAgain(page);
      // A page that survived the fault is closed on purpose, so that opening it again repeats the
      // read. detailsAgain would keep it open, with the failed state still in it. After a new
      // sign-in there is no page left to close.
      if (await page.getByTestId('device-details-screen').isVisible()) await page.getByTestId('pushed-page-back').click();
      await openDetails(page);
      await expect(page.getByTestId('speed-limit-input')).toBeVisible(WAIT);
    },
  },
  {
    // The section's write reads the record first; only the PUT fails here.
    name: 'device page: alert switch save',
    method: 'PUT',
    path: '/api/alerts/settings',
    account: 'tracking',
    async open(page) {
      await openDetails(page);
      // Waiting for the checked state proves that the settings have arrived and that the tap below
      // turns the switch off.
      await expect(page.getByTestId('alerts-type-geofence-switch')).toHaveAttribute('aria-checked', 'true', WAIT);
      await page.getByTestId('alerts-type-geofence').click();
    },
    failed: (page, fault) =>
      signedOutOr(page, fault, async () => {
        // The message is awaited before the switch is checked: the switch also stood at true
        // before the tap, so its state alone would not show that the save had failed and been
        // undone.
        await expect(page.getByTestId('vehicle-alert-settings')).toContainText('لم يُحفظ التغيير. أعد المحاولة.', WAIT);
        await expect(page.getByTestId('alerts-type-geofence-switch')).toHaveAttribute('aria-checked', 'true');
      }),
    async recovered(page) {
      await detailsAgain(page);
      const track = page.getByTestId('alerts-type-geofence-switch');
      // The switch must accept input before the tap, or the change could be lost.
      await expect(track).toBeEnabled(WAIT);
      await page.getByTestId('alerts-type-geofence').click();
      await expect(track).toHaveAttribute('aria-checked', 'false', WAIT);
      await expect(page.getByTestId('vehicle-alert-settings')).not.toContainText('لم يُحفظ التغيير. أعد المحاولة.');
      // On again, as the account started.
      await page.getByTestId('alerts-type-geofence').click();
      // Waiting for the second save matters because the open step of this row expects the switch
      // to start at true.
      await expect(track).toHaveAttribute('aria-checked', 'true', WAIT);
    },
  },
  {
    name: 'device page: speed limit read',
    method: 'GET',
    path: '/api/devices/:id/speed-limit',
    account: 'tracking',
    open: openDetails,
    // A failed read hides the control for the life of the page, without a message; an
    // answer that is not a record is read leniently as no limit (an empty field).
    failed: (page, fault) =>
      signedOutOr(page, fault, async () => {
        await expect(page.getByTestId('vehicle-alert-settings')).toBeVisible(WAIT);
        // The names come from FaultName in faults.ts. These two answer with status 200 and an
        // unreadable body, so the field is there but empty; the other faults remove the whole
        // control.
        if (/malformedJson|html200/.test(fault)) await expect(page.getByTestId('speed-limit-input')).toHaveValue('', WAIT);
        else await expect(page.getByTestId('speed-limit')).toHaveCount(0);
      }),
    async recovered(page) {
      await signInAgain(page);
      if (await page.getByTestId('device-details-screen').isVisible()) await page.getByTestId('pushed-page-back').click();
      await openDetails(page);
      await expect(page.getByTestId('speed-limit-input')).toBeVisible(WAIT);
    },
  },
  {
    name: 'device page: speed limit save',
    method: 'PUT',
    path: '/api/devices/:id/speed-limit',
    account: 'tracking',
    async open(page) {
      await openDetails(page);
      await setSpeedLimit(page, '87');
    },
    failed: (page, fault) => signedOutOr(page, fault, () => oneOf(page, 'speed-limit-message', SPEED_LIMIT)),
    async recovered(page) {
      await detailsAgain(page);
      await setSpeedLimit(page, '93');
      // The number is part of the expected text, so a message about the earlier 87 cannot pass for
      // this save.
      await expect(page.getByTestId('speed-limit-message')).toHaveText('تم الحفظ: 93 كم/س.', WAIT);
    },
  },
  {
    name: 'device page: maintenance read',
    method: 'GET',
    path: '/api/devices/:id/maintenance',
    account: 'tracking',
    open: openDetails,
    async failed(page, fault) {
      // A failed read leaves the control hidden, without a message.
      await signedOutOr(page, fault, async () => {
        // The odometer field shows that the page has got as far as loading its other data, so the
        // missing maintenance field below is not just a page that is still empty.
        await expect(page.getByTestId('current-odometer-input')).toBeVisible(WAIT);
        await expect(page.getByTestId('maintenance-input')).toHaveCount(0);
      });
    },
    async recovered(page) {
      await signInAgain(page);
      if (await page.getByTestId('device-details-screen').isVisible()) await page.getByTestId('pushed-page-back').click();
      await openDetails(page);
      await expect(page.getByTestId('maintenance-input')).toBeVisible(WAIT);
    },
  },
  {
    name: 'device page: maintenance interval',
    method: 'PUT',
    path: '/api/devices/:id/maintenance',
    account: 'tracking',
    async open(page) {
      await openDetails(page);
      await changeInterval(page);
    },
    failed: (page, fault) => signedOutOr(page, fault, () => oneOf(page, 'maintenance-message', MAINTENANCE)),
    async recovered(page) {
      await detailsAgain(page);
      // changeInterval looks at the field again, so it types a different value whether the failed
      // one is still there or the page was read anew.
      await changeInterval(page);
      await expect(page.getByTestId('maintenance-message')).toHaveText('تم الحفظ.', WAIT);
    },
  },
  {
    name: 'device page: maintenance done',
    method: 'POST',
    path: '/api/devices/:id/maintenance/reset',
    account: 'tracking',
    async open(page) {
      await openDetails(page);
      await expect(page.getByTestId('maintenance-done')).toBeVisible(WAIT);
      await confirmService(page);
    },
    failed: (page, fault) => signedOutOr(page, fault, () => oneOf(page, 'maintenance-message', MAINTENANCE)),
    async recovered(page) {
      await detailsAgain(page);
      // confirmService decides by a count that does not wait, so the maintenance control has to be
      // on screen before it is called.
      await expect(page.getByTestId('maintenance-input')).toBeVisible(WAIT);
      await confirmService(page);
      await expect(page.getByTestId('maintenance-message')).toHaveText('سُجّلت الصيانة.', WAIT);
    },
  },
  {
    name: 'device profile: save',
    method: 'PUT',
    path: '/api/devices/:id/customize',
    account: 'tracking',
    async open(page) {
      await openDetails(page);
      await page.getByTestId('edit-device-profile').click();
      // The last digits of the clock make a plate that differs between attempts: 1700000012345
      // gives F-12345.
      await typeAnew(page.getByTestId('profile-plate'), `F-${Date.now() % 100000}`);
      await page.getByTestId('save-device-profile').click();
    },
    async failed(page, fault) {
      // signedOutOr is not used here: after a refused token the open form is replaced by its own
      // notice about the session, and that notice is what gets checked.
      if (/401/.test(fault)) {
        await expect(page.getByText('بيانات الجهاز لم تعد متاحة في هذه الجلسة')).toBeVisible(WAIT);
        return;
      }
      await expect(page.getByTestId('device-profile-error')).toHaveText('تعذّر حفظ بيانات الجهاز', WAIT);
      // The form has to stay usable, because the recovery presses this same button again.
      await expect(page.getByTestId('save-device-profile')).toBeEnabled();
    },
    async recovered(page) {
      // signInAgain is the first operand so that it runs in every case. If the form is still open,
      // its typed plate is kept and only the save is repeated; otherwise the page, the form and
      // the plate are all made anew.
      if ((await signInAgain(page)) || !(await page.getByTestId('save-device-profile').isVisible())) {
        await openDetails(page);
        await page.getByTestId('edit-device-profile').click();
        await typeAnew(page.getByTestId('profile-plate'), `F-${Date.now() % 100000}`);
      }
      await page.getByTestId('save-device-profile').click();
      await expect(page.getByTestId('snack-bar')).toHaveText('تم حفظ بيانات الجهاز', WAIT);
    },
  },
  {
    name: 'vehicles tab: link a tracker',
    method: 'POST',
    path: '/api/devices/link',
    account: 'tracking',
    open: linkTracker,
    async failed(page, fault) {
      // The dialog outlives the session and shows its own text, so this is checked in place of the
      // sign-in page. The recovery then closes the dialog through signInAgain.
      if (/401/.test(fault)) {
        await expect(page.getByTestId('add-device-error')).toHaveText('تغيّرت جلسة الحساب؛ الإضافة متوقفة', WAIT);
        return;
      }
      await oneOf(page, 'add-device-error', LINK);
    },
    async recovered(page) {
      // After a refused token the stale dialog is closed and opened again.
      await signInAgain(page);
      // After other faults the dialog is still open, and linkTracker fills it again with a new
      // number instead of going through the map menu.
      await linkTracker(page);
      await expect(page.getByTestId('snack-bar')).toHaveText('تم ربط الجهاز بالحساب', WAIT);
    },
  },
];
