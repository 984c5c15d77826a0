/*
 * Puts the map through awkward conditions: the back key over open layers, an expired session, a
 * server asking for a long pause, odd zooms, mixed text directions, long presses and enlarged
 * text. Tests that need the server to misbehave plant a fault through `backend` and read its
 * request log to count what the app really sent. The trips tests share openYesterday for their
 * starting point, and layout is judged by measuring boxes on screen instead of reading markup.
 * Several checks would pass on an empty set, so they first make sure that something was found.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, DEMO, pressBack, screenshot, signInToMap as signIn, submitSignIn, testNow } from './fixtures';

const MOVING = '1001';
const pin = (page: Page, id: string) => page.getByTestId(`map-vehicle-${id}`);

test('the back key closes the engine confirmation (sending nothing), then the vehicles panel', async ({ page, backend }) => {
  await signIn(page);
  await pin(page, MOVING).click();
  await page.getByTestId('tracking-tool-engineStop').click();
  await expect(page.getByTestId('engine-confirm')).toBeVisible();
  await pressBack(page);
  await expect(page.getByTestId('engine-confirm')).toHaveCount(0);
  // Dismissing answered no: the sheet of the vehicle stays, and no command went out.
  await expect(page.getByTestId('map-command-sheet')).toBeVisible();
  // The screen alone cannot show that nothing was sent, so the backend's log for the engine path
  // is read after the dialog has gone.
  expect(await backend.log(`/api/devices/${MOVING}/engine`)).toEqual([]);

  await page.getByTestId('map-options-tool').click();
  await expect(page.getByTestId('cars-panel-barrier')).toBeVisible();
  // The same key now has to close the panel alone: the tracking screen must still be there
  // afterwards.
  await pressBack(page);
  await expect(page.getByTestId('cars-panel-barrier')).toHaveCount(0);
  await expect(page.getByTestId('tracking-screen')).toBeVisible();
});

test('a forced sign-out closes the vehicles panel: the sign-in page takes taps', async ({ page, backend }) => {
  await signIn(page);
  await page.getByTestId('map-options-tool').click();
  await expect(page.getByTestId('cars-panel-barrier')).toBeVisible();
  // The fault meets the app's own polling of the list, so the sign-out comes while the panel is
  // open and without any tap. The longer timeout below leaves room for the next poll.
  await backend.fault({ path: '/api/devices/list', status: 401, json: { message: 'x' } });
  await expect(page.getByTestId('auth-login-error')).toHaveText('The session has expired.', { timeout: 15_000 });
  await expect(page.getByTestId('cars-panel-barrier')).toHaveCount(0);
  await screenshot(page, 'signed-out-after-panel');
  await backend.clearFaults();
  // Sign In is not covered by anything of the old session.
  await page.getByTestId('auth-email').fill(DEMO.tracking);
  await page.getByTestId('auth-password').fill(DEMO.password);
  // A trial click does all the checks of a real one, including whether another element would
  // receive it, but does not press. A leftover barrier would therefore fail here, before the real
  // click.
  await page.getByTestId('auth-submit').click({ trial: true });
  await page.getByTestId('auth-submit').click();
  await expect(page.getByTestId('tracking-screen')).toBeVisible();
});

test('a 429 asking for a huge pause holds the poll for 300 seconds with its notice shown, then the poll goes on', async ({ page, backend }) => {
  // Installed before the app loads, so that the timers of its poll are created on the controlled
  // clock and can be moved forward later.
  await page.clock.install();
  await signIn(page);
  await expect(pin(page, MOVING)).toBeVisible();
  // The header asks for a billion seconds, far beyond the 300 the app is expected to honour. With
  // `times: 1` only one request is refused, so the poll after the pause gets a normal answer.
  await backend.fault({ method: 'GET', path: '/api/devices/list', status: 429, json: { message: 'slow down' }, retryAfter: '1000000000', times: 1 });
  const lists = async () => (await backend.log('/api/devices/list')).length;
  const before = await lists();
  await page.clock.fastForward(5_000);
  // Counts are relative to `before`, since signing in has already asked for the list. The jump of
  // five seconds brings exactly one more request, the refused one.
  await expect.poll(lists).toBe(before + 1);
  const notice = page.getByTestId('map-notice');
  await expect(notice).toHaveText('slow down');
  // Just under 300 seconds after the 429: nothing was asked, and the notice still says why.
  await page.clock.fastForward(294_000);
  // An absence cannot be polled for: this short real wait gives a wrongly sent request time to
  // reach the log before it is counted.
  await page.waitForTimeout(300);
  expect(await lists()).toBe(before + 1);
  await expect(notice).toHaveText('slow down');
  // 294 and 6 seconds add up to the 300 of the pause, so the next request is due now. Its success
  // also has to take the notice away.
  await page.clock.fastForward(6_000);
  await expect.poll(lists).toBe(before + 2);
  await expect(notice).toHaveCount(0);
  await expect(pin(page, MOVING)).toBeVisible();
});

test('every tile request carries a whole zoom: fit of all vehicles, wheel zoom, layer switch', async ({ page }) => {
  const zooms: string[] = [];
  page.on('request', (request) => {
    // The group takes whatever stands between `z=` and the next `&`, so a fractional zoom such as
    // `14.5` is collected too and can be caught at the end. Both layers, `m` and `y`, are covered.
    const z = /\/vt\/lyrs=[my]&z=([^&]+)&/.exec(request.url())?.[1];
    if (z !== undefined) zooms.push(z);
  });
  // The listener above is attached first, so the tiles of the first view are recorded as well.
  await signIn(page);
  await pin(page, MOVING).click();
  await page.getByTestId('map-command-close').click();
  await expect(page.getByTestId('tracking-screen')).toHaveAttribute('data-view', 'all');
  await page.waitForTimeout(600);
  await page.getByTestId('map-layer-tool').click();
  await page.waitForTimeout(400);
  const map = page.getByTestId('tracking-map');
  const box = (await map.boundingBox())!;
  // Wheel events go to whatever is under the pointer, so it is moved onto the map first, a third
  // of the way down.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
  await page.mouse.wheel(0, -37);
  await page.waitForTimeout(500);
  await page.getByTestId('map-layer-tool').click();
  await page.waitForTimeout(400);
  // Without this, a changed tile address would leave the list empty and the next check would pass
  // without testing anything.
  expect(zooms.length).toBeGreaterThan(0);
  expect(zooms.filter((z) => !/^\d+$/.test(z))).toEqual([]);
});

/** The calendar day in UTC+1 before today's, as a date field's value. */
function yesterdayValue(): string {
  // Adds one hour for UTC+1 and takes off one day; reading the result with the UTC getters keeps
  // the runner's own time zone out of it. At 23:30 UTC on 2 March it is already 00:30 on 3 March
  // there, so the value is 2 March.
  const d = new Date(testNow() + 3600_000 - 86_400_000);
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`;
}

/** Signs in and shows yesterday's trips of the moving vehicle. */
async function openYesterday(page: Page): Promise<void> {
  await signIn(page);
  await pin(page, MOVING).click();
  await page.getByTestId(`map-tools-${MOVING}`).getByTestId('tracking-tool-history').click();
  await page.getByTestId('route-day-input').fill(yesterdayValue());
}

/** For each time range in `ranges`: is its start drawn to the left of its end? */
function rangesLeftToRight(ranges: Locator): Promise<boolean[]> {
  // `evaluateAll` does not wait and gives an empty list when nothing matches, so callers wait for
  // the elements first and check the length or the exact result.
  return ranges.evaluateAll((els) =>
    els
      .filter((e) => (e.textContent ?? '').includes('–'))
      .map((e) => {
        const text = e.firstChild!;
        const length = text.textContent!.length;
        // Measures where characters are really painted. Text order in the document says nothing
        // about this once right-to-left text surrounds it.
        const left = (from: number, to: number) => {
          const r = document.createRange();
          r.setStart(text, from);
          r.setEnd(text, to);
          return r.getBoundingClientRect().left;
        };
        // Compares the first five characters with the last five: in `08:15 – 09:40`, 13 characters
        // long, these are 0 to 5 and 8 to 13. The range must be the element's first text node for
        // the offsets to hold.
        return left(0, 5) < left(length - 5, length);
      }),
  );
}

test('time ranges read left to right in the trips header and list; every row is laid out alike', async ({ page }) => {
  await openYesterday(page);
  const panel = page.getByTestId('route-panel');
  await expect(panel.getByTestId('route-trips')).toContainText('كل الرحلات · ');
  await panel.getByTestId('route-trips').click();
  const sheet = page.getByTestId('route-trips-sheet');
  const titles = sheet.locator('[data-testid^="route-trip-"] > div:first-child > bdi');
  await expect(titles.first()).toBeVisible();
  const rights = await titles.evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().right)));
  // One distinct right edge, rounded to whole pixels, means that all the titles line up.
  expect(new Set(rights).size).toBe(1);
  // `:not(:has(bdi))` keeps the innermost elements only, whose first child is the text that
  // rangesLeftToRight measures.
  const ordered = await rangesLeftToRight(sheet.locator('[data-testid^="route-trip-"] bdi[dir="ltr"]:not(:has(bdi))'));
  // `every` is true for an empty list, so at least one range is required.
  expect(ordered.length).toBeGreaterThan(0);
  expect(ordered.every(Boolean)).toBe(true);
  await screenshot(page, 'trips-chooser');
  await sheet.getByTestId('route-trip-0').click();
  const header = panel.getByTestId('route-trips').locator('bdi[dir="ltr"]');
  await expect(header).toHaveText(/^\d{2}:\d{2} – \d{2}:\d{2}$/);
  expect(await rangesLeftToRight(header)).toEqual([true]);
  await screenshot(page, 'trips-header-range');
});

test('a long press on a stop mark shows its details; a mouse hover does too', async ({ page }) => {
  await openYesterday(page);
  const stops = page.locator('[data-testid="route-stop"], [data-testid="route-stop-short-halt"]');
  await expect(stops.first()).toBeVisible();
  // A stop in the free part of the map, above the trips panel.
  const panelTop = (await page.getByTestId('route-panel').boundingBox())!.y;
  // Looks for a mark wholly inside the window, more than 120 pixels from the top and clear of the
  // panel. The result is -1 if there is none, which the next check turns into a failure; otherwise
  // `nth` finds the same mark again.
  const index = await stops.evaluateAll((els, bottom) => els.findIndex((e) => {
    const r = e.getBoundingClientRect();
    return r.left > 0 && r.right < window.innerWidth && r.top > 120 && r.bottom < bottom;
  }), panelTop);
  expect(index).toBeGreaterThanOrEqual(0);
  const stop = stops.nth(index);
  // Sent without a matching release, so the finger counts as held down until the `pointerup` after
  // the screenshot.
  await stop.dispatchEvent('pointerdown', { pointerType: 'touch', bubbles: true });
  const tooltip = page.getByTestId('tooltip');
  await expect(tooltip).toHaveText(/^توقف/);
  await screenshot(page, 'stop-tooltip');
  await stop.dispatchEvent('pointerup', { pointerType: 'touch', bubbles: true });
  await expect(tooltip).toHaveCount(0, { timeout: 3000 });

  const box = (await stop.boundingBox())!;
  // Starts only after the touch tooltip has gone, so the tooltip seen next can only come from the
  // hover.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 3 });
  await expect(tooltip).toHaveText(/^توقف/);
});

for (const scale of [1, 1.3]) {
  test(`every row of the bubble can be reached at text scale ${scale}`, async ({ page }) => {
    await page.goto('/');
    // The browser's own text size stands for the phone's; the bubble's text grows with it.
    await page.evaluate((s) => {
      document.documentElement.style.fontSize = `${16 * s}px`;
      const style = document.createElement('style');
      style.textContent = `.korvex-bubble-content { zoom: ${s}; }`;
      document.head.append(style);
    }, scale);
    // Signs in within the document already loaded: another page load would discard the font size
    // and the style just added.
    await submitSignIn(page, DEMO.tracking, DEMO.password);
    await pin(page, MOVING).click();
    const bubble = page.getByTestId(`map-bubble-${MOVING}`);
    const panel = bubble.locator('.korvex-bubble-panel');
    await expect(bubble.getByTestId('map-bubble-odometer')).toBeAttached();
    // Read before the rows are scrolled and compared after the loop: 178 pixels at scale 1, and 30
    // more, 208, at 1.3.
    const height = (await panel.boundingBox())!.height;
    await screenshot(page, `bubble-scale-${scale}`);
    for (const key of ['motion', 'network', 'ignition', 'battery', 'odometer']) {
      const row = bubble.getByTestId(`map-bubble-${key}`);
      await row.scrollIntoViewIfNeeded();
      const [r, p] = [(await row.boundingBox())!, (await panel.boundingBox())!];
      // After scrolling, the row must lie wholly inside the panel, top and bottom; half a pixel is
      // allowed for fractional positions.
      expect(r.y, key).toBeGreaterThanOrEqual(p.y - 0.5);
      expect(r.y + r.height, key).toBeLessThanOrEqual(p.y + p.height + 0.5);
    }
    // The box grows with the text: 186 at 1, 30 more at 1.3 (the map is tall enough here).
    expect(Math.round(height)).toBe(Math.round(186 - 8 + (scale - 1) * 100));
  });
}
