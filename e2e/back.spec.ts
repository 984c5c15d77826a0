/*
 * Presses back in two ways, the Android key and the browser's own back, and checks that one press
 * closes only what lies on top. The loop over WAYS runs its tests once for each way; only leaving
 * the app is checked for the browser alone. backCloses is the shared step: it wants the thing
 * open, presses once and looks for what must remain beneath. The steps of a test build on each
 * other, as each starts from what the last press uncovered. The final test covers things closed by
 * their own buttons.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, centre, DEMO, pressBack, screenshot, signInToMap, type Backend } from './fixtures';
import { addPlaceAtMapCentre, openTripsView } from './pages';
import { openPlaces } from './fault_routes/geofences_places';
import { openDesk } from './rental_steps';

// The tracking account: vehicle 1001 drives; the rental account's contract 6 runs.
const MOVING = '1001';
const RUNNING_CONTRACT = 6;

/** The two ways back: the Android key as Ionic hands it over, and the browser's own back. */
const WAYS: readonly { readonly name: string; readonly press: (page: Page) => Promise<void> }[] = [
  { name: 'the back key', press: pressBack },
  {
    name: "the browser's back",
    // goBack resolves to a response or null; the block body drops it, so both ways have the same
    // type.
    press: async (page) => {
      await page.goBack();
    },
  },
];

const key = (page: Page, testId: string) => page.getByTestId(testId);

/** One press closes `gone`, `stays` is still there, and the app was not left. */
async function backCloses(page: Page, press: (page: Page) => Promise<void>, gone: Locator, stays: Locator): Promise<void> {
  // Without this check, something that never opened would pass as closed.
  await expect(gone).toBeVisible();
  await press(page);
  await expect(gone).toHaveCount(0);
  await expect(stays).toBeVisible();
  // Leaving the app ends on about:blank, whose protocol is about: and not http:.
  expect(new URL(page.url()).protocol).toBe('http:');
}

/** Marks the page, so that a reload (which would drop the mark) shows. */
async function markPage(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { backMark: number }).backMark = 1));
}

async function stillMarked(page: Page): Promise<void> {
  expect(await page.evaluate(() => (window as unknown as { backMark?: number }).backMark)).toBe(1);
}

const sheet = (page: Page) => key(page, 'map-command-sheet');
/**
 * Matches the tracking screen only while it shows the named view, so one locator checks both the
 * screen and its state.
 */
const view = (page: Page, name: 'one' | 'all' | 'history') => page.locator(`[data-testid="tracking-screen"][data-view="${name}"]`);

for (const way of WAYS) {
  test(`${way.name} on the map: the engine question, the tool sheet with the vehicle, the vehicles panel, the add-device dialog, the trips view, another tab`, async ({ page, backend }) => {
    await signInToMap(page);
    await markPage(page);
    await key(page, `map-vehicle-${MOVING}`).click();
    await key(page, 'tracking-tool-engineStop').click();
    await backCloses(page, way.press, key(page, 'engine-confirm'), sheet(page));
    // An empty log for this route shows that back dismissed the question and sent no engine
    // command.
    expect(await backend.log(`/api/devices/${MOVING}/engine`)).toEqual([]);
    // The tool sheet closes with the bubble; every vehicle is shown, none selected.
    await backCloses(page, way.press, sheet(page), view(page, 'all'));
    await expect(key(page, `map-bubble-${MOVING}`)).toHaveCount(0);

    await key(page, 'map-options-tool').click();
    await backCloses(page, way.press, key(page, 'cars-panel-barrier'), key(page, 'map-options-tool'));

    await key(page, 'map-add-tool').click();
    // Four digits are an unfinished number; a half-filled dialog must close on back like an empty
    // one.
    await key(page, 'add-device-imei').pressSequentially('3561');
    await backCloses(page, way.press, key(page, 'add-device-dialog'), key(page, 'map-options-tool'));

    await openTripsView(page, MOVING);
    await expect(view(page, 'history')).toBeVisible();
    // Back from the trips goes to the single-vehicle view, not to the view of all vehicles: the
    // selection is kept.
    await backCloses(page, way.press, key(page, 'route-back'), view(page, 'one'));
    await expect(key(page, 'shell-bar')).toHaveCount(0);

    await key(page, 'map-account-tool').click();
    await expect(key(page, 'settings-screen')).toBeVisible();
    // backCloses does not fit a change of tab, because the tab left behind is checked as hidden
    // and not as removed.
    await way.press(page);
    await expect(key(page, 'shell-page-0')).toBeVisible();
    await expect(key(page, 'shell-page-3')).toBeHidden();
    await stillMarked(page);

    // A vehicle opened from the vehicles tab shows the map with its tool sheet: one back
    // closes the sheet, and on the bare map the browser's back leaves the app.
    await key(page, 'map-account-tool').click();
    // Settings and then vehicles are visited on the way here, yet afterwards only the sheet may
    // use up a back. Tabs passed through must leave no entries behind.
    await key(page, 'shell-nav-1').click();
    await key(page, `device-tile-${MOVING}`).click();
    await backCloses(page, way.press, sheet(page), view(page, 'all'));
    await expect(key(page, 'shell-page-0')).toBeVisible();
    await stillMarked(page);
    await screenshot(page, `back-map-${way.press === pressBack ? 'key' : 'browser'}`);
    // Only the browser's back is followed out of the app; about:blank is the page that was open
    // before the app.
    if (way.press !== pressBack) {
      await way.press(page);
      await expect(page).toHaveURL('about:blank');
    }
  });

  test(`${way.name} on the events and settings tabs: the day picker, the name window, the sign-out question`, async ({ page }) => {
    await signInToMap(page);
    await key(page, 'map-events-tool').click();
    await key(page, 'events-date').click();
    await backCloses(page, way.press, key(page, 'day-picker'), key(page, 'events-date'));
    // The picker took the first press, so this second one leaves the events tab for the map.
    await way.press(page);
    await expect(key(page, 'shell-page-0')).toBeVisible();

    await key(page, 'map-account-tool').click();
    await key(page, 'settings-name').click();
    // Makes the name differ from the saved one, so the window is closed with a change in it.
    await key(page, 'settings-display-name').pressSequentially(' 2');
    await backCloses(page, way.press, key(page, 'account-window-name'), key(page, 'settings-screen'));
    await key(page, 'settings-logout').click();
    // Dismissing the question answers nothing: the session stays.
    await backCloses(page, way.press, key(page, 'logout-window'), key(page, 'settings-screen'));
    await expect(key(page, 'app-shell')).toBeVisible();
    await way.press(page);
    await expect(key(page, 'shell-page-0')).toBeVisible();
  });

  test(`${way.name} over pushed pages: the geofence editor and its delete question, the geofences page, the device page`, async ({ page }) => {
    await signInToMap(page);
    await key(page, `map-vehicle-${MOVING}`).click();
    await key(page, `map-tools-${MOVING}`).getByTestId('tracking-tool-geofences').click();
    const screen = key(page, 'geofences-screen');
    await expect(key(page, 'geofences-list')).toBeVisible();
    await key(page, 'add-geofence').click();
    // The editor holds a typed name at this point, and one back must still close it without a
    // further question.
    await key(page, 'geofence-name').pressSequentially('مستودع');
    await backCloses(page, way.press, key(page, 'geofence-editor'), screen);
    await page.locator('[data-testid^="delete-geofence-"]').first().click();
    await backCloses(page, way.press, key(page, 'delete-geofence-dialog'), screen);
    // With the question dismissed, the list must still have a geofence to delete.
    await expect(page.locator('[data-testid^="delete-geofence-"]').first()).toBeVisible();
    // The page covers the map: it closes before the tool sheet under it.
    await backCloses(page, way.press, screen, sheet(page));

    // The sheet was left open by the step before, so the next tool is pressed without choosing the
    // vehicle again.
    await key(page, `map-tools-${MOVING}`).getByTestId('tracking-tool-deviceSettings').click();
    await backCloses(page, way.press, key(page, 'device-details-screen'), sheet(page));
    await way.press(page);
    await expect(sheet(page)).toHaveCount(0);
    await expect(view(page, 'all')).toBeVisible();
  });

  test(`${way.name} on "Forgot Password?" and "Sign Up" returns to "Sign In" with the address typed`, async ({ page }) => {
    await page.goto('/');
    await key(page, 'auth-email').pressSequentially('someone@korvex.test');
    await key(page, 'auth-forgot').click();
    await expect(key(page, 'auth-back')).toBeVisible();
    await way.press(page);
    await expect(key(page, 'auth-submit')).toBeVisible();
    // The submit button is found on the other sign-in steps too, so the missing back button is
    // what identifies the first page.
    await expect(key(page, 'auth-back')).toHaveCount(0);
    await expect(key(page, 'auth-email')).toHaveValue('someone@korvex.test');

    // A second round from the same page shows that the first back left the history in order and
    // the address in place.
    await key(page, 'auth-register').click();
    await expect(key(page, 'auth-back')).toBeVisible();
    await way.press(page);
    await expect(key(page, 'auth-back')).toHaveCount(0);
    await expect(key(page, 'auth-email')).toHaveValue('someone@korvex.test');
    if (way.press !== pressBack) {
      // On the sign-in page the browser's back leaves the app.
      await way.press(page);
      await expect(page).toHaveURL('about:blank');
    }
  });

  test(`${way.name} on the places page: the row menu and the nearby-place question, the editor keeping its draft`, async ({ page }) => {
    await signInToMap(page, DEMO.distribution);
    await openPlaces(page);
    const screen = key(page, 'places-screen');
    const row = screen.locator('.fleet-place-row', { hasText: 'محل الأمل' });
    await row.getByRole('button', { name: 'خيارات' }).click();
    await backCloses(page, way.press, row.getByRole('menu'), screen);

    const editor = key(page, 'place-editor');
    // Both places are put at the map centre, so the second lies next to the first and brings up
    // the nearby-place question.
    await addPlaceAtMapCentre(page, 'Cafe One');
    // The editor must be gone before the second place is begun; otherwise the next steps would
    // meet the first one still open.
    await expect(editor).toBeHidden();
    await addPlaceAtMapCentre(page, 'Cafe Two');
    await backCloses(page, way.press, key(page, 'near-place-dialog'), editor);
    // Back answers the question with neither yes nor no: the editor returns with the name still
    // typed.
    await expect(editor.getByLabel('اسم المكان')).toHaveValue('Cafe Two');
  });

  test(`${way.name} on the rental desk: the contract form's date picker, the form, the extend dialog, the contract, the desk`, async ({ page }) => {
    await openDesk(page);
    await key(page, 'rental-add').click();
    const form = key(page, 'rental-form');
    await key(page, 'rental-renter-name').pressSequentially('Nadia');
    await key(page, 'rental-moment-return-due-pick').click();
    await backCloses(page, way.press, key(page, 'rental-picker-input'), form);
    // Closing the picker must not reset the form beneath it.
    await expect(key(page, 'rental-renter-name')).toHaveValue('Nadia');
    await backCloses(page, way.press, form, key(page, 'rental-desk'));

    await key(page, `contract-tile-${RUNNING_CONTRACT}`).click();
    const contract = key(page, 'rental-contract');
    await key(page, 'contract-extend').click();
    // Three layers are taken off from the top, one press each: the dialog, then the contract, then
    // the desk, until the map screen is left.
    await backCloses(page, way.press, key(page, 'extend-dialog'), contract);
    await backCloses(page, way.press, contract, key(page, 'rental-desk'));
    await backCloses(page, way.press, key(page, 'rental-desk'), key(page, 'tracking-screen'));
  });

  test(`${way.name} is spent on an editor that saves; once saved, the next back closes its page`, async ({ page, backend }) => {
    await signInToMap(page);
    await key(page, `map-vehicle-${MOVING}`).click();
    await key(page, `map-tools-${MOVING}`).getByTestId('tracking-tool-geofences').click();
    await expect(key(page, 'geofences-list')).toBeVisible();
    await key(page, 'add-geofence').click();
    const editor = key(page, 'geofence-editor');
    await key(page, 'geofence-name').pressSequentially('مستودع الشرق');
    const c = await centre(editor.getByTestId('geofence-map-picker'));
    await page.mouse.click(c.x, c.y);
    // Has to be set before the save button is pressed. The delay of 1.5 seconds is the time in
    // which the back press must fall.
    await slowSave(backend);
    await key(page, 'save-geofence').click();
    // The disabled cancel button shows that saving has begun; a press before that would simply
    // close the editor.
    await expect(key(page, 'cancel-geofence')).toBeDisabled();
    await way.press(page);
    // The press is swallowed and the editor stays. It then closes by itself once the delayed
    // answer arrives, which the next line waits for.
    await expect(editor).toBeVisible();
    await expect(editor).toBeHidden({ timeout: 10_000 });
    await expect(page.getByText('مستودع الشرق')).toBeVisible();
    // The swallowed press must not be made up for later: the page is still open here and takes one
    // press of its own.
    await backCloses(page, way.press, key(page, 'geofences-screen'), sheet(page));
  });
}

/**
 * Delays one geofence POST without changing its answer, so the save still succeeds.
 */
async function slowSave(backend: Backend): Promise<void> {
  await backend.fault({ method: 'POST', path: '/api/geofences', delayMs: 1500, times: 1 });
}

test("what closes by its own button takes its history entry back: the browser's back then closes what lies under it, and forward reopens nothing", async ({ page }) => {
  await signInToMap(page);
  await markPage(page);
  await key(page, `map-vehicle-${MOVING}`).click();
  await key(page, 'map-options-tool').click();
  await expect(key(page, 'cars-panel-barrier')).toBeVisible();
  // Closed by its own button and not by back, so the app itself has to remove the history entry
  // the panel had added.
  await key(page, 'cars-panel-barrier').getByRole('button', { name: 'إغلاق' }).click();
  await expect(key(page, 'cars-panel-barrier')).toHaveCount(0);
  await key(page, 'tracking-tool-engineStop').click();
  await key(page, 'engine-confirm-cancel').click();
  await expect(key(page, 'engine-confirm')).toHaveCount(0);
  // Of three things opened only the tool sheet is left: one entry, one back.
  await backCloses(page, (p) => p.goBack().then(() => undefined), sheet(page), view(page, 'all'));
  await page.goForward();
  // Forward lands on the entry of what is closed, and the app walks it back again.
  await expect.poll(() => page.evaluate(() => (history.state as { korvexBack?: number } | null)?.korvexBack)).toBe(0);
  await expect(key(page, 'cars-panel-barrier')).toHaveCount(0);
  await expect(sheet(page)).toHaveCount(0);
  await stillMarked(page);
  // The bare map: the browser's back leaves the app.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});
