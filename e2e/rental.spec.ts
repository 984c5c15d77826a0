// The rental desk as an agency works with it: from the map to the desk, the customers,
// a new contract for a returning customer, its preview and confirmation, then extending,
// returning, starting and cancelling contracts, and exporting one as a PDF file.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { DEMO, expect, screenshot, signInToMap, test, type Backend } from './fixtures';
import { afterOpening, pressBack } from './pages';
import { algiersDay, back, openDesk, pickMoment, previewNewContract, shownDay } from './rental_steps';

// A phone-sized window. The browser's time zone is fixed so that the days the page shows can be
// compared with those of `algiersDay` whatever zone the test machine is in, and downloads are
// accepted for the PDF export at the end.
test.use({ viewport: { width: 390, height: 844 }, timezoneId: 'Africa/Algiers', acceptDownloads: true });

// The seeded rental vehicles and contracts.
const RUNNING = 6; // active on the first vehicle
/**
 * Picked up tomorrow. The tests below start it, cancel it and fail to change it, and each expects
 * to find it still reserved at the beginning.
 */
const RESERVED = 5;
/**
 * The one contract that the agenda's late filter leaves.
 */
const LATE = 9;
const FREE_VEHICLE = 3004; // no contract yet
/**
 * Already rented, so a new contract for the coming days runs into a booking conflict.
 */
const RUNNING_VEHICLE = 3001;

// Reads the seeded data without changing it, so the counts are those of the seed: nine contracts,
// three customers and five appointments, one of them late.
test('the desk\'s three tabs: search, customers and their history, late appointments', async ({ page }) => {
  await openDesk(page);
  const desk = page.getByTestId('rental-desk');
  await expect(desk.locator('h1')).toHaveText('العقود');
  await expect(page.getByTestId('rental-list')).toHaveAttribute('data-count', '9');
  await screenshot(page, 'rental-desk-contracts');

  // The contracts search finds a renter whatever the accents and case.
  await page.getByTestId('rental-search').fill('KARIM');
  // Three of the nine contracts remain, although the name is typed in capitals and shown as
  // "Karim".
  await expect(desk.locator('[data-testid^="contract-tile-"]')).toHaveCount(3);

  await page.getByTestId('rental-tab-customers').click();
  await expect(page.getByTestId('rental-search')).toHaveValue('');
  await expect(page.getByTestId('rental-search')).toHaveAttribute('placeholder', 'اسم، هاتف، هوية');
  await expect(desk.locator('[data-testid^="customer-tile-"]')).toHaveCount(3);
  await screenshot(page, 'rental-desk-customers');
  // A phone typed in another form finds the same customer.
  await page.getByTestId('rental-search').fill('0661987654');
  const tiles = desk.locator('[data-testid^="customer-tile-"]');
  // Must be down to one before the click below, because Playwright refuses to click a locator that
  // matches several elements.
  await expect(tiles).toHaveCount(1);
  await expect(tiles).toContainText('سارة بوزيد');
  await expect(tiles).toContainText('4 عقد');
  await tiles.click();
  const customer = page.getByTestId('rental-customer');
  await expect(customer.locator('h1')).toHaveText('سارة بوزيد');
  await expect(customer.getByTestId('renter-row-nin')).toContainText('119931102004560011');
  // The customer's page lists as many contracts as the tile announced.
  await expect(customer.locator('[data-testid^="contract-tile-"]')).toHaveCount(4);
  await screenshot(page, 'rental-customer');
  await back(page);

  await page.getByTestId('rental-tab-appointments').click();
  await expect(desk.locator('h1')).toHaveText('المواعيد');
  await expect(page.getByTestId('rental-add')).toHaveAttribute('title', 'حجز جديد');
  await expect(desk.locator('[data-testid^="contract-tile-"]')).toHaveCount(5);
  await screenshot(page, 'rental-desk-appointments');
  await page.getByTestId('rental-agenda-late').click();
  await expect(desk.locator('[data-testid^="contract-tile-"]')).toHaveCount(1);
  await expect(page.getByTestId(`contract-tile-${LATE}`)).toBeVisible();
  // The day filter: tomorrow holds the running contract and the one picked up tomorrow.
  await page.getByTestId('rental-agenda-day').click();
  // `algiersDay` gives the day in the form a date field takes, and `shownDay` turns the same day
  // into the text the page prints.
  await page.getByTestId('rental-picker-input').fill(algiersDay(1));
  await page.getByTestId('rental-picker-ok').click();
  await expect(page.getByTestId('rental-day')).toHaveText(shownDay(algiersDay(1)));
  // This contract runs from before tomorrow until after it, and the other begins tomorrow, so the
  // filter has to work with the whole rental period and not just its start.
  await expect(page.getByTestId(`contract-tile-${RUNNING}`)).toBeVisible();
  await expect(page.getByTestId(`contract-tile-${RESERVED}`)).toBeVisible();
});

test('a new contract for a returning customer, previewed and confirmed, runs on the map', async ({ page }) => {
  await openDesk(page);
  await page.getByTestId('rental-add').click();
  const form = page.getByTestId('rental-form');
  await expect(form.locator('h1')).toHaveText('عقد جديد');
  // Options are chosen by their string value, hence the conversion of the numeric id.
  await page.getByTestId('rental-form-vehicle').selectOption(String(FREE_VEHICLE));
  await page.getByTestId('rental-customer-search').fill('karim');
  await page.locator('[data-testid^="rental-customer-match-"]').first().click();
  // Choosing a match copies the stored customer into the renter fields, so the name appears here
  // without being typed.
  await expect(page.getByTestId('rental-renter-name')).toHaveValue('Karim Haddad');
  await expect(page.getByTestId('rental-customer-search')).toHaveValue('');
  await pickMoment(page, 'return-due', algiersDay(2), '18:00');
  await expect(page.getByTestId('rental-moment-return-due-value')).toHaveText(`${shownDay(algiersDay(2))} · 18:00`);
  await page.getByTestId('rental-start-km').fill('41200');
  // Renter dates are picked, never typed, and written as the calendar date.
  await page.getByTestId('rental-renter-birthDate').click();
  await page.getByTestId('rental-picker-input').fill('1990-05-17');
  await page.getByTestId('rental-picker-ok').click();
  await expect(page.getByTestId('rental-renter-birthDate')).toHaveText('1990-05-17');
  await page.getByTestId('rental-renter-licenseIssuedDate').click();
  await page.getByTestId('rental-picker-input').fill('2012-01-09');
  await page.getByTestId('rental-picker-ok').click();
  // The date just picked is taken out again, and the form still reaches the preview without it.
  await page.getByTestId('rental-renter-licenseIssuedDate-clear').click();
  await expect(page.getByTestId('rental-renter-licenseIssuedDate')).toHaveText('');
  await screenshot(page, 'rental-form');

  await page.getByTestId('rental-form-save').click();
  await expect(page.getByTestId('rental-preview')).toBeVisible();
  await page.getByTestId('preview-confirm').click();
  // One confirmation closes both layers, the preview and the form under it.
  await expect(page.getByTestId('rental-preview')).toHaveCount(0);
  await expect(form).toHaveCount(0);

  const desk = page.getByTestId('rental-desk');
  // The new contract is expected at the top of the list.
  const created = desk.locator('[data-testid^="contract-tile-"]').first();
  await expect(created).toContainText('Karim Haddad');
  // It is running at once: the contract's own start action is not needed when it is made this way.
  await expect(created.getByTestId('rental-tag')).toHaveText('جارٍ');

  // Leaves the desk for the map, where the vehicle that had no contract must now be marked as
  // rented.
  await back(page);
  await page.getByTestId('map-options-tool').click();
  await expect(page.getByTestId(`cars-panel-row-${FREE_VEHICLE}`)).toHaveAttribute('data-rental', 'مؤجرة');
});

/** The contracts the browser asked the backend to create. */
const posts = async (backend: Backend) => ((await backend.log('/api/contracts')) as Array<{ method: string }>).filter((r) => r.method === 'POST');

/** The desk's list once the form and its preview have closed. */
async function savedOnDesk(page: Page, count: number): Promise<void> {
  // The longer wait covers answers that are delayed or lost and the reading of the contracts that
  // follows. The preview lies on top of the form, so its closing is awaited first.
  await expect(page.getByTestId('rental-preview')).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByTestId('rental-form')).toHaveCount(0);
  await expect(page.getByTestId('rental-list')).toHaveAttribute('data-count', String(count));
  // The renter's name at the top shows that the added contract is the one from the preview, and
  // not just that the count went up.
  await expect(page.locator('[data-testid^="contract-tile-"]').first()).toContainText('Nadia Ferhat');
}

test('while its confirmation saves, the preview cannot be left; the form closes with the one contract saved', async ({ page, backend }) => {
  await openDesk(page);
  await previewNewContract(page, FREE_VEHICLE);
  // Set after the preview is open. The delay of 2.5 seconds keeps the save running long enough for
  // the checks below to see the locked preview; the request then goes through as usual.
  await backend.fault({ method: 'POST', path: '/api/contracts', delayMs: 2500, times: 1 });
  await page.getByTestId('preview-confirm').click();
  const preview = page.getByTestId('rental-preview');
  await expect(page.getByTestId('preview-confirm')).toHaveText('جارٍ الحفظ…');
  await expect(preview.getByTestId('pushed-page-back')).toBeDisabled();
  // The back key is a second way out beside the disabled button and must be held as well.
  await pressBack(page);
  await expect(preview).toBeVisible();
  await expect(page.getByTestId('preview-confirm')).toBeDisabled();
  // Nine seeded contracts and the new one.
  await savedOnDesk(page, 10);
  expect(await posts(backend)).toHaveLength(1);
});

// The backend stores the contract, and its answer is lost on the way back.
for (const [lost, rule] of [['the connection drops', { drop: true }], ['a 502 comes back', { status: 502, json: { message: 'Bad gateway' } }]] as const) {
  // In both cases the app cannot tell from the answer whether the contract was stored. It has to
  // look for it among the contracts and must not send it again.
  test(`a contract stored while ${lost} is found in the contracts read again: saved, and sent once`, async ({ page, backend }) => {
    await openDesk(page);
    await previewNewContract(page, FREE_VEHICLE);
    // `afterRoute` lets the backend store the contract before the fault replaces its answer.
    // Without it nothing would be stored, and the list would stay at nine.
    await backend.fault({ method: 'POST', path: '/api/contracts', afterRoute: true, times: 1, ...rule });
    await page.getByTestId('preview-confirm').click();
    await savedOnDesk(page, 10);
    // A second attempt would appear here as a second POST, even if the list showed one new
    // contract.
    expect(await posts(backend)).toHaveLength(1);
  });
}

test('a confirmation that fails before the backend stored anything says so, keeps the form, and is sent once', async ({ page, backend }) => {
  await openDesk(page);
  await previewNewContract(page, FREE_VEHICLE);
  // No `afterRoute` here: the fault answers in the backend's place, so there is no contract to
  // find.
  await backend.fault({ method: 'POST', path: '/api/contracts', status: 503, json: { message: 'Unavailable' }, times: 1 });
  await page.getByTestId('preview-confirm').click();
  await expect(page.getByTestId('preview-error')).toContainText('تعذّر إتمام طلب الكراء. أعد المحاولة.');
  await expect(page.getByTestId('preview-confirm')).toBeEnabled();
  // The log counts the refused request too, so one entry means a single attempt with no automatic
  // retry.
  expect(await posts(backend)).toHaveLength(1);
  // Leaves the preview for the form under it, which must still hold what was entered.
  await back(page);
  await expect(page.getByTestId('rental-renter-name')).toHaveValue('Nadia Ferhat');
});

test('a save answered with a booking conflict says so and keeps the form', async ({ page }) => {
  await openDesk(page);
  // The first vehicle is rented until three days from now.
  await previewNewContract(page, RUNNING_VEHICLE);
  // No fault is set in this test: the conflict is the backend's own answer. The new contract ends
  // in two days at 12:00, while the vehicle is taken for three.
  await page.getByTestId('preview-confirm').click();
  await expect(page.getByTestId('preview-error')).toContainText('السيارة محجوزة في هذه المدة. اختر موعدًا آخر.');
  await back(page);
  await expect(page.getByTestId('rental-renter-name')).toHaveValue('Nadia Ferhat');
  // The refused dates stay in the form, so another moment can be chosen without filling in the
  // rest again.
  await expect(page.getByTestId('rental-moment-return-due-value')).toHaveText(`${shownDay(algiersDay(2))} · 12:00`);
});

test('the form checks its entries before the preview', async ({ page }) => {
  await openDesk(page);
  await page.getByTestId('rental-add').click();
  await page.getByTestId('rental-form-save').click();
  // The checks report one failure at a time, the name first. Once the name is filled in, the next
  // save gets as far as the missing return moment.
  await expect(page.getByTestId('rental-renter-name-error')).toHaveText('الاسم مطلوب.');
  await page.getByTestId('rental-renter-name').fill('Nadia');
  await page.getByTestId('rental-form-save').click();
  await expect(page.getByTestId('rental-form-error')).toHaveText('الإرجاع يجب أن يكون بعد التسليم.');
  await expect(page.getByTestId('rental-preview')).toHaveCount(0);
  // The app bar's preview shows the entries as they are, with nothing to confirm.
  await page.getByTestId('rental-form-preview').click();
  await expect(page.getByTestId('rental-preview')).toBeVisible();
  await expect(page.getByTestId('preview-bottom-bar')).toHaveCount(0);
});

// Follows the order of the checks: the name, then the return moment, then the counter. Each
// failure is put right before the next save, so that the one after it comes up.
test('a refused "حفظ ومعاينة" brings its first failure into view and puts the focus on its field', async ({ page }) => {
  await openDesk(page);
  await page.getByTestId('rental-add').click();
  const save = page.getByTestId('rental-form-save');
  await save.click();
  const nameError = page.getByTestId('rental-renter-name-error');
  await expect(nameError).toHaveText('الاسم مطلوب.');
  // The save button and the failing field may be a scroll apart on a phone-sized window, so the
  // text being present is not enough.
  await expect(nameError).toBeInViewport();
  await expect(page.getByTestId('rental-renter-name')).toBeFocused();

  await page.getByTestId('rental-renter-name').pressSequentially('Nadia');
  await save.click();
  const line = page.getByTestId('rental-form-error');
  await expect(line).toHaveText('الإرجاع يجب أن يكون بعد التسليم.');
  await expect(line).toHaveAttribute('role', 'alert');
  await expect(line).toBeInViewport();
  // The return moment is picked and not typed, so the focus goes to the button that opens its
  // picker.
  await expect(page.getByTestId('rental-moment-return-due-pick')).toBeFocused();

  // The line names a counter typed wrong; the focus goes to that counter.
  await pickMoment(page, 'return-due', algiersDay(2), '12:00');
  // Typed key by key, so the stray letter reaches the field as it would from a keyboard. The form
  // must refuse it and not read the entry as 12.
  await page.getByTestId('rental-start-km').pressSequentially('12a');
  await save.click();
  await expect(line).toHaveText('العداد من صفر إلى 9999999.');
  await expect(line).toBeInViewport();
  await expect(page.getByTestId('rental-start-km')).toBeFocused();
  await expect(page.getByTestId('rental-preview')).toHaveCount(0);
});

test('extend the running contract by 3 days, then return it with the return counter', async ({ page, backend }) => {
  await openDesk(page);
  await page.getByTestId(`contract-tile-${RUNNING}`).click();
  const contract = page.getByTestId('rental-contract');
  await expect(contract.locator('h1')).toHaveText('KV-2026-0006');
  // The key marks the whole row: its label and its value.
  const distance = page.getByTestId('contract-distance');
  await expect(distance.locator('span')).toHaveText('المسافة');
  await expect(distance.locator('b')).toHaveText('185 / 250 كم');
  await screenshot(page, 'rental-contract');

  const before = ((await backend.log('/api/contracts/history')) as unknown[]).length;
  expect(before).toBeGreaterThan(0);
  // Tapping outside the dialog closes it and sends nothing.
  await page.getByTestId('contract-extend').click();
  // A tap on the barrier while the dialog still holds taps would be swallowed, and the dialog
  // would stay open.
  await afterOpening(page);
  // Aims near the barrier's corner, since a click lands in the middle of an element by default.
  await page.getByTestId('extend-barrier').click({ position: { x: 10, y: 10 } });
  await expect(page.getByTestId('extend-dialog')).toHaveCount(0);
  await page.getByTestId('contract-extend').click();
  // The dialog opens at one day, which is the least it allows. Two taps on "more" therefore make
  // three.
  await expect(page.getByTestId('extend-less')).toBeDisabled();
  await page.getByTestId('extend-more').click();
  await page.getByTestId('extend-more').click();
  await expect(page.getByTestId('extend-days')).toHaveText('3 يوم');
  await page.getByTestId('extend-confirm').click();
  await expect(page.getByTestId('extend-dialog')).toHaveCount(0);
  // The log is a plain request that does not retry by itself, so it is polled until the save
  // arrives. Exactly one entry also proves that closing the dialog by its barrier sent nothing.
  await expect.poll(async () => ((await backend.log(`/api/contracts/${RUNNING}`)) as unknown[]).length).toBe(1);
  const [put] = (await backend.log(`/api/contracts/${RUNNING}`)) as Array<{ body: Record<string, unknown> }>;
  // An extension sends these two fields and nothing else of the contract. The comparison is of an
  // array, so their order counts too.
  expect(Object.keys(put.body)).toEqual(['returnDueAt', 'profileSnapshotVersion']);
  // The contract was due back in three days, and three more make six.
  await expect(page.getByTestId(`contract-card-${RUNNING}`)).toContainText(`إرجاع: ${shownDay(algiersDay(6))}`);

  await page.getByTestId('contract-return').click();
  // Returning opens the contract form with the status already set. The change then takes the same
  // way as a new contract, through the preview and its confirmation.
  await expect(page.getByTestId('rental-form-status')).toHaveValue('returned');
  await page.getByTestId('rental-end-km').fill('35020');
  await page.getByTestId('rental-fuel-return').selectOption('3/4');
  await page.getByTestId('rental-form-save').click();
  await page.getByTestId('preview-confirm').click();
  await expect(page.getByTestId('rental-form')).toHaveCount(0);
  await expect(page.getByTestId(`contract-card-${RUNNING}`).getByTestId('rental-tag')).toHaveText('مُرجَع');
  await expect(page.getByTestId('contract-returned-at')).toBeVisible();
  // A returned contract can no longer be extended.
  await expect(page.getByTestId('contract-extend')).toHaveCount(0);
});

test('start a reservation, cancel another; the running contract opens from the map', async ({ page, backend }) => {
  await openDesk(page);
  await page.getByTestId(`contract-tile-${RESERVED}`).click();
  // While the save runs, every action but the preview waits for it.
  await backend.fault({ method: 'PUT', path: '/api/contracts/:id', delayMs: 1500, status: 500, json: { message: 'slow' }, times: 1 });
  await page.getByTestId('contract-start').click();
  for (const action of ['contract-edit', 'contract-start', 'contract-extend', 'contract-cancel']) await expect(page.getByTestId(action)).toBeDisabled();
  await expect(page.getByTestId('contract-preview')).toBeEnabled();
  // Nor can the page be left before the outcome is known.
  const contractPage = page.getByTestId('rental-contract');
  await expect(contractPage.getByTestId('pushed-page-back')).toBeDisabled();
  await pressBack(page);
  await expect(contractPage).toBeVisible();
  // The text appears once the save has ended, so the checks after it see the page with its outcome
  // known.
  await expect(page.getByTestId('snack-bar')).toContainText('تعذّر إتمام طلب الكراء. أعد المحاولة.');
  await expect(page.getByTestId('contract-start')).toBeEnabled();
  await expect(contractPage.getByTestId('pushed-page-back')).toBeEnabled();
  // The fault was good for one request, so this second attempt reaches the backend.
  await page.getByTestId('contract-start').click();
  await expect(page.getByTestId(`contract-card-${RESERVED}`).getByTestId('rental-tag')).toHaveText('جارٍ');
  await expect(page.getByTestId('contract-return')).toBeVisible();
  // Cancels the contract that was just started, so a running contract can be cancelled as well as
  // a reserved one.
  await page.getByTestId('contract-cancel').click();
  await expect(page.getByTestId(`contract-card-${RESERVED}`).getByTestId('rental-tag')).toHaveText('ملغى');
  // Most actions go away with the cancellation; two buttons stay.
  await expect(page.getByTestId('rental-contract').locator('.rental-buttons button')).toHaveCount(2);
  // The first step leaves the contract for the desk, the second leaves the desk for the map.
  await back(page);
  await back(page);

  // From the vehicle's tools: its running contract's page.
  await page.getByTestId('map-options-tool').click();
  // The contract cancelled above no longer counts as running, and the number checked below shows
  // that this row belongs to the seeded running contract.
  const rented = page.locator('[data-testid^="cars-panel-row-"][data-rental="مؤجرة"]').first();
  await rented.click();
  await page.getByTestId('tracking-tool-contract').click();
  await expect(page.getByTestId('rental-contract').locator('h1')).toHaveText('KV-2026-0006');
  // The contract was opened from the map, yet going back leads to the desk, with the contract page
  // removed.
  await back(page);
  await expect(page.getByTestId('rental-desk')).toBeVisible();
  await expect(page.getByTestId('rental-contract')).toHaveCount(0);
});

test('a failed status change shows its text in a snack bar and changes nothing', async ({ page, backend }) => {
  await openDesk(page);
  await page.getByTestId(`contract-tile-${RESERVED}`).click();
  // The status says "not found" while the code says conflict. The text expected below is the one
  // for a booking conflict, so the code decides, and the backend's message is not shown.
  await backend.fault({ method: 'PUT', path: '/api/contracts/:id', status: 404, json: { message: 'x', code: 'CONTRACT_CONFLICT' }, times: 1 });
  await page.getByTestId('contract-cancel').click();
  await expect(page.getByTestId('snack-bar')).toContainText('السيارة محجوزة في هذه المدة. اختر موعدًا آخر.');
  // The tag still reads reserved: the refused cancellation must not stay on the card.
  await expect(page.getByTestId(`contract-card-${RESERVED}`).getByTestId('rental-tag')).toHaveText('محجوز');
});

test('a failed load shows its card; "إعادة" loads again', async ({ page, backend }) => {
  await signInToMap(page, DEMO.rental);
  // The vehicles panel reads the history first, then the desk.
  await backend.fault({ method: 'GET', path: '/api/contracts/history', status: 500, times: 2 });
  await page.getByTestId('map-options-tool').click();
  await page.getByTestId('cars-panel-contracts').click();
  await expect(page.getByTestId('rental-error')).toContainText('تعذّر إتمام طلب الكراء. أعد المحاولة.');
  // A failed load must not pass for a desk without contracts.
  await expect(page.getByTestId('rental-empty')).toHaveCount(0);
  await page.getByTestId('rental-retry').click();
  await expect(page.getByTestId('rental-error')).toHaveCount(0);
  await page.getByTestId('rental-vehicle').selectOption('');
  await expect(page.getByTestId('rental-list')).toHaveAttribute('data-count', '9');
});

test('export a contract as a PDF file', async ({ page }) => {
  await openDesk(page);
  await page.getByTestId(`contract-tile-${RUNNING}`).click();
  await page.getByTestId('contract-preview').click();
  await expect(page.getByTestId('rental-preview')).toBeVisible();
  // Opened from a saved contract, the preview has nothing to confirm.
  await expect(page.getByTestId('preview-bottom-bar')).toHaveCount(0);
  // The wait starts before the click and is awaited after it, so a download that begins at once is
  // not missed.
  const download = page.waitForEvent('download');
  await page.getByTestId('preview-export').click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('KORVEX-KV-2026-0006.pdf');
  // A fresh directory for each run keeps files of the same name apart.
  const path = join(mkdtempSync(join(tmpdir(), 'korvex-pdf-')), file.suggestedFilename());
  await file.saveAs(path);
  // Needs poppler's `pdfinfo` on the machine. The call throws when the tool is absent or exits
  // with an error, so a file it cannot read fails the test here.
  const info = execFileSync('pdfinfo', [path], { encoding: 'utf8' });
  expect(info).toMatch(/Pages:\s+\d+/);
  // A4 in points, at 72 to the inch: 210 mm / 25.4 × 72 = 595.276 and 297 mm / 25.4 × 72 = 841.89.
  expect(info).toContain('595.276 x 841.89 pts (A4)');
});
