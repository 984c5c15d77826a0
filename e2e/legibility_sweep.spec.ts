/*
 * Drives the app through the demo accounts' screens with Playwright and stops at each state worth
 * measuring to call sweep, which photographs it and gathers its legibility faults. Every tour
 * starts in openIn, which stores the theme before the app first loads, directly or through
 * signInIn. The steps between sweeps open a screen, usually wait for a landmark on it, and close
 * it again so that the next control can be reached. Faults are recorded softly and do not end a
 * tour, while a failed click or wait does, so the order of steps matters more than it seems.
 */
import type { Page } from '@playwright/test';
import { test, expect, DEMO, screenshot, submitSignIn, typeAnew } from './fixtures';
import { addPlaceAtMapCentre, openTripsView } from './pages';
import { openGeofences, openPlaces } from './fault_routes/geofences_places';
import { algiersDay, back, openDesk, previewNewContract } from './rental_steps';
import { legibilityFaults, type FixedInk } from './legibility_check';

// Every screen, sheet and dialog of a tour of the three demo accounts, in both themes:
// text and names by axe-core, icons, switch tracks, field borders and dots by our own
// measure. The dark theme has no exception; the light one keeps the colours the design
// fixes for light surfaces, each listed here with the colour it is.

// The screens are apart: the tours run side by side.
test.describe.configure({ mode: 'parallel' });

/**
 * Only sweeps of the light theme receive this list; sweep passes an empty one for dark, so an ink
 * added here cannot excuse a dark screen.
 */
const LIGHT_FIXED: readonly FixedInk[] = [
  { ink: '#cad4de', what: 'the theme\'s text-field border' },
  { ink: '#5e646c', on: '#c7d3df', what: 'the theme\'s muted text on the tab pages\' gradient, at its first stop' },
  { ink: '#d32f2f', what: 'the red of "حذف الحساب" and of its error line' },
];

/**
 * The same word is stored as the app's setting, chooses the class openIn expects and ends each
 * screenshot's name.
 */
type Theme = 'light' | 'dark';

/** Checks what is on screen (or inside `within`), keeps a screenshot and lists the faults under the screen's name. */
async function sweep(page: Page, theme: Theme, name: string, within?: string): Promise<void> {
  // A change of theme or a sheet's entrance is animated; measure the still picture.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 350)));
  // Taken before measuring, so the picture exists even if the measurement itself throws. The theme
  // in the name keeps the light and dark pictures of one screen apart.
  await screenshot(page, `sweep-${name}-${theme}`);
  // With `within` left out, the whole page is measured. Dialog steps pass a selector, so that what
  // lies behind the dialog is not reported under the dialog's name.
  const faults = await legibilityFaults(page, { within, fixed: theme === 'light' ? LIGHT_FIXED : [] });
  // A soft expectation marks the test as failed but lets it run on, so one run reports the faults
  // of all the screens the tour reaches. Comparing with an empty list prints the faults
  // themselves, and the message tells which screen and theme they belong to.
  expect.soft(faults, `${name} (${theme})`).toEqual([]);
}

/**
 * The script has to be registered before `goto`: it runs ahead of the page's own scripts, so the
 * app finds the theme in storage at its first start. It runs again on later loads of this page
 * too, so a reload within a tour keeps the theme.
 */
async function openIn(page: Page, theme: Theme): Promise<void> {
  await page.addInitScript((mode) => localStorage.setItem('CapacitorStorage.theme', mode), theme);
  await page.goto('/');
  // Leaves the page on the sign-in form, which is where signInIn and the rental tour carry on.
  await expect(page.getByTestId('auth-submit')).toBeVisible();
  // Proves the stored theme took effect; otherwise a dark tour could quietly measure light
  // screens. The light pattern is a negative lookahead: it matches a class value only if
  // `korvex-dark` occurs nowhere in it, so other classes on the root element do no harm.
  await expect(page.locator('html')).toHaveClass(theme === 'dark' ? /korvex-dark/ : /^(?!.*korvex-dark)/);
}

/**
 * Returns once the shell is visible, not a particular screen; the tours wait for their own first
 * screen or control.
 */
async function signInIn(page: Page, theme: Theme, email: string): Promise<void> {
  await openIn(page, theme);
  await submitSignIn(page, email, DEMO.password);
  await expect(page.getByTestId('app-shell')).toBeVisible();
}

/**
 * Part of the test ids of the pin, bubble and tools, so it must be a vehicle of the DEMO.tracking
 * account.
 */
const MOVING = '1001';

// Six tours times two themes make twelve tests. Each gets a fresh page and signs in for itself, so
// no tour relies on what another left open.
for (const theme of ['light', 'dark'] as const) {
  test.describe(`in the ${theme} theme`, () => {
    test('the sign-in pages are legible', async ({ page }) => {
      await openIn(page, theme);
      await sweep(page, theme, 'sign-in');
      await page.getByTestId('auth-forgot').click();
      await expect(page.getByTestId('auth-title')).toBeVisible();
      await sweep(page, theme, 'forgot-password');
      // The link to registration is on the sign-in form, so the forgotten-password page is left
      // first.
      await page.getByTestId('auth-back').click();
      await page.getByTestId('auth-register').click();
      await sweep(page, theme, 'sign-up');
    });

    test('the map, its sheets and its dialogs are legible', async ({ page }) => {
      await signInIn(page, theme, DEMO.tracking);
      await expect(page.getByTestId('tracking-screen')).toBeVisible();
      await page.getByTestId(`map-vehicle-${MOVING}`).click();
      await expect(page.getByTestId(`map-bubble-${MOVING}`)).toBeVisible();
      await sweep(page, theme, 'map-bubble');
      await page.getByLabel('تفاصيل التتبع').click();
      await expect(page.getByTestId(`map-bubble-${MOVING}`).getByText('IMEI')).toBeVisible();
      await sweep(page, theme, 'map-details');
      await page.getByTestId('tracking-tool-engineStop').click();
      await expect(page.getByTestId('engine-confirm')).toBeVisible();
      await sweep(page, theme, 'engine-confirm', '[data-testid="engine-confirm"]');
      // Answering no keeps the engine command from being sent; the tool sheet underneath is then
      // closed as well, before the vehicles panel is opened.
      await page.getByTestId('engine-confirm-cancel').click();
      await page.getByTestId('map-command-close').click();
      await page.getByLabel('خيارات التتبع').click();
      await expect(page.getByTestId('cars-panel')).toBeVisible();
      await sweep(page, theme, 'vehicles-panel', '[data-testid="cars-panel"]');
      // Choosing another vehicle in the panel brings up that vehicle's sheet, which is the state
      // swept next.
      await page.getByTestId('cars-panel-row-1002').click();
      await expect(page.getByTestId('map-command-sheet')).toBeVisible();
      await sweep(page, theme, 'map-tool-sheet');
      await page.getByTestId('map-command-close').click();
      await openTripsView(page, MOVING);
      // Both attributes sit on one element, so this waits for the tracking screen to have switched
      // to its history view, not merely to be present.
      await expect(page.locator('[data-testid="tracking-screen"][data-view="history"]')).toBeVisible();
      await sweep(page, theme, 'trips-view');
      await page.getByTestId('route-back').click();
      await page.getByTestId('map-events-tool').click();
      await expect(page.getByTestId('events-count')).toBeVisible();
      await sweep(page, theme, 'events');
      await page.getByTestId('events-date').click();
      await expect(page.getByTestId('day-picker')).toBeVisible();
      await sweep(page, theme, 'day-picker', '[data-testid="day-picker"]');
      await page.getByTestId('day-picker-cancel').click();

      // The vehicles tab, a vehicle's page with its alerts, the linking dialog.
      await page.getByTestId('shell-nav-1').click();
      await expect(page.getByTestId('devices-screen')).toBeVisible();
      await sweep(page, theme, 'devices');
      await page.getByTestId('devices-add').click();
      const dialog = page.getByTestId('add-device-dialog');
      // Saving with the name still empty brings out the required-name message, so the error text
      // is measured along with the fields.
      await dialog.getByTestId('save-device-profile').click();
      await expect(dialog.getByText('الاسم مطلوب')).toBeVisible();
      await sweep(page, theme, 'add-device', '[data-testid="add-device-dialog"]');
      await dialog.getByRole('button', { name: 'إلغاء' }).click();
      // Waits until the dialog has left the document, which also shows that cancelling works after
      // a refused save.
      await expect(dialog).toHaveCount(0);
    });

    test('a vehicle\'s page and its geofences are legible', async ({ page }) => {
      await signInIn(page, theme, DEMO.tracking);
      await page.getByTestId(`map-vehicle-${MOVING}`).click();
      await page.getByTestId(`map-tools-${MOVING}`).getByTestId('tracking-tool-deviceSettings').click();
      await expect(page.getByTestId('device-details-screen')).toBeVisible();
      await expect(page.getByText('إشعارات هذه السيارة')).toBeVisible();
      await sweep(page, theme, 'device-page');
      await page.getByText('إشعارات هذه السيارة').scrollIntoViewIfNeeded();
      // A value is saved so that the confirmation message is on screen for the `device-alerts`
      // sweep; the wait for its text comes first because saving takes a moment.
      await typeAnew(page.getByTestId('speed-limit-input'), '77');
      await page.getByTestId('speed-limit-save').click();
      await expect(page.getByTestId('speed-limit-message')).toContainText('تم الحفظ');
      await sweep(page, theme, 'device-alerts');
      await page.getByTestId('pushed-page-back').click();

      await openGeofences(page);
      await expect(page.getByTestId('geofences-list')).toBeVisible();
      await sweep(page, theme, 'geofences');
      await page.getByTestId('add-geofence').click();
      await expect(page.getByTestId('geofence-editor')).toBeVisible();
      await sweep(page, theme, 'geofence-editor');
      await page.getByTestId('cancel-geofence').click();
      await page.getByTestId('delete-geofence-1011').click();
      await expect(page.getByTestId('delete-geofence-dialog')).toBeVisible();
      // The question is left unanswered when the test ends, so geofence 1011 is not deleted by
      // this tour.
      await sweep(page, theme, 'geofence-delete', '[data-testid="delete-geofence-dialog"]');
    });

    test('the customer places, their menu and the nearby question are legible', async ({ page }) => {
      await signInIn(page, theme, DEMO.distribution);
      await openPlaces(page);
      const screen = page.getByTestId('places-screen');
      await expect(screen.locator('.fleet-place-row').first()).toBeVisible();
      await sweep(page, theme, 'places');
      const row = screen.locator('.fleet-place-row').first();
      // The button and the menu are both looked up inside this row, since other rows carry the
      // same options button.
      await row.getByRole('button', { name: 'خيارات' }).click();
      await expect(row.getByRole('menu')).toBeVisible();
      await sweep(page, theme, 'places-menu');
      await row.getByRole('menu').getByText('تعديل').click();
      const editor = page.getByTestId('place-editor');
      await expect(editor).toBeVisible();
      await sweep(page, theme, 'place-editor');
      // The places page stays underneath the editor and can have a back button with the same test
      // id. The last one in the document belongs to the page on top, and the next line confirms
      // that the editor was the one closed.
      await page.getByTestId('pushed-page-back').last().click();
      await expect(editor).toBeHidden();
      // Two places picked at the same spot: the second save asks about the first.
      await addPlaceAtMapCentre(page, 'Cafe One');
      // The first place must be stored and its editor gone before the second is added, or there
      // would be no neighbour to ask about.
      await expect(editor).toBeHidden();
      await expect(screen.getByText('تم الحفظ')).toBeVisible();
      await sweep(page, theme, 'places-saved');
      await addPlaceAtMapCentre(page, 'Cafe Two');
      await expect(page.getByTestId('near-place-dialog')).toBeVisible();
      await sweep(page, theme, 'place-nearby', '[data-testid="near-place-dialog"]');
    });

    test('the settings, the account\'s sections and questions are legible', async ({ page }) => {
      await signInIn(page, theme, DEMO.rental);
      // The tab bar is used from the events screen here, as in the map tour.
      await page.getByTestId('map-events-tool').click();
      await page.getByTestId('shell-nav-3').click();
      await expect(page.getByTestId('settings-screen')).toBeVisible();
      await sweep(page, theme, 'settings');
      // Each pair joins a settings tile to the suffix of the window it opens: `settings-name`
      // leads to `account-window-name`, swept as `account-name`.
      for (const [tile, window] of [['settings-name', 'name'], ['settings-company', 'company'], ['settings-password', 'password']] as const) {
        await page.getByTestId(tile).click();
        await expect(page.getByTestId(`account-window-${window}`)).toBeVisible();
        await sweep(page, theme, `account-${window}`);
        await page.getByTestId('settings-close').click();
        // The next round clicks a tile on the settings page, so the window has to be out of the
        // way first.
        await expect(page.getByTestId(`account-window-${window}`)).toBeHidden();
      }
      await page.getByTestId('settings-delete-account').click();
      await expect(page.getByTestId('delete-account-confirm')).toBeVisible();
      await sweep(page, theme, 'delete-account');
      // Cancelling keeps the demo account and uncovers the sign-out button. The sign-out question,
      // in turn, is swept and left unanswered.
      await page.getByTestId('delete-account-cancel').click();
      await page.getByTestId('settings-logout').click();
      await expect(page.getByTestId('logout-window')).toBeVisible();
      await sweep(page, theme, 'sign-out', '[data-testid="logout-window"]');
    });

    test('the rental desk, its contract, form, preview and dialogs are legible', async ({ page }) => {
      // Only openIn is called here, not signInIn: openDesk takes over from the sign-in page.
      await openIn(page, theme);
      await openDesk(page);
      await sweep(page, theme, 'rental-desk');
      await page.getByTestId('rental-tab-customers').click();
      await sweep(page, theme, 'rental-customers');
      await page.getByTestId('rental-tab-appointments').click();
      await sweep(page, theme, 'rental-appointments');
      await page.getByTestId('rental-tab-contracts').click();
      await page.getByTestId('contract-tile-6').click();
      await expect(page.getByTestId('rental-contract')).toBeVisible();
      await sweep(page, theme, 'rental-contract');
      await page.getByTestId('contract-extend').click();
      await expect(page.getByTestId('extend-dialog')).toBeVisible();
      await sweep(page, theme, 'extend', '[data-testid="extend-dialog"]');
      // Closes the dialog by a tap beside it. A click goes to the centre of an element by default,
      // where the dialog would be in the way, so a point 10 pixels in from the corner is given.
      await page.getByTestId('extend-barrier').click({ position: { x: 10, y: 10 } });
      await back(page);
      await page.getByTestId('rental-add').click();
      await expect(page.getByTestId('rental-form')).toBeVisible();
      await sweep(page, theme, 'contract-form');
      await page.getByTestId('rental-moment-return-due-pick').click();
      await expect(page.getByTestId('rental-picker-input')).toBeVisible();
      await sweep(page, theme, 'contract-picker');
      // The picker asks twice through the same input: the day first, then, after the first OK, the
      // time. Each answer needs its own OK.
      await page.getByTestId('rental-picker-input').fill(algiersDay(2));
      await page.getByTestId('rental-picker-ok').click();
      await page.getByTestId('rental-picker-input').fill('12:00');
      await page.getByTestId('rental-picker-ok').click();
      // Leaves the form without saving it; previewNewContract then fills in a contract of its own.
      await back(page);
      // The first vehicle is rented until three days from now: the preview, then its conflict.
      await previewNewContract(page, 3001);
      await sweep(page, theme, 'contract-preview');
      // Confirming is expected to be refused, which keeps the preview open with its error line for
      // the last sweep.
      await page.getByTestId('preview-confirm').click();
      await expect(page.getByTestId('preview-error')).toBeVisible();
      await sweep(page, theme, 'contract-conflict');
    });
  });
}
