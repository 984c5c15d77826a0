// Page steps shared by the browser tests and the browser benchmarks.
import type { Locator, Page } from '@playwright/test';
import { testNow } from './test_clock';

// A 1×1 transparent PNG answers every map tile, so nothing touches the network.
const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/** Answers every request outside `origin`: map tiles with a blank image, the rest with no content. */
export async function stubOutside(page: Page, origin: string): Promise<void> {
  await page.route(
    (url) => !url.href.startsWith(origin),
    (route) => {
      if (route.request().url().includes('/vt/')) return route.fulfill({ status: 200, contentType: 'image/png', body: TILE });
      return route.fulfill({ status: 204, body: '' });
    },
  );
}

/** Fills the sign-in page and submits it. */
export async function submitSignIn(page: Page, email: string, password: string, remember = true): Promise<void> {
  await page.getByTestId('auth-email').fill(email);
  await page.getByTestId('auth-password').fill(password);
  if (!remember) await page.getByTestId('auth-remember').uncheck();
  await page.getByTestId('auth-submit').click();
}

/**
 * Waits until no page or dialog that has just opened still holds taps, as a person's next
 * tap comes: a tap on a bare surface (a dialog's barrier) is swallowed, not waited for.
 */
export async function afterOpening(page: Page): Promise<void> {
  await page.locator('[data-tap-guard]').first().waitFor({ state: 'detached' });
}

/** Empties a text field, then types `text` key by key, as a person does (one input event per key). */
export async function typeAnew(field: Locator, text: string): Promise<void> {
  await field.clear();
  await field.pressSequentially(text);
}

/** The middle of an element on the page. */
export async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** On the places page: a new place typed key by key, picked at the middle of its map, and saved. */
export async function addPlaceAtMapCentre(page: Page, name: string): Promise<void> {
  const editor = page.getByTestId('place-editor');
  await page.getByTestId('places-add').click();
  await editor.getByLabel('اسم المكان').pressSequentially(name);
  const c = await centre(editor.getByTestId('place-map-picker'));
  await page.mouse.click(c.x, c.y);
  await editor.getByRole('button', { name: 'حفظ' }).click();
}

/** The calendar day in UTC+1, `daysBack` days before today's, as a date field's value and as the panel shows it. */
export function routeDay(daysBack: number): { value: string; label: string } {
  const d = new Date(testNow() + 3600_000 - daysBack * 86_400_000);
  const [y, m, day] = [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()];
  return { value: `${y}-${String(m).padStart(2, '0')}-${String(day).padStart(2, '0')}`, label: `${day}/${m}/${y}` };
}

/** Opens the trips view of a vehicle from the map (its vehicle tools' history tool). */
export async function openTripsView(page: Page, vehicleId: string): Promise<void> {
  await page.getByTestId(`map-vehicle-${vehicleId}`).click();
  await page.getByTestId(`map-tools-${vehicleId}`).getByTestId('tracking-tool-history').click();
}

/** In the open trips view, shows the route day `daysBack` days before today and waits for its figures. */
export async function showRouteDay(page: Page, daysBack: number, timeout = 10_000): Promise<void> {
  await page.locator('[data-testid="tracking-screen"][data-view="history"]').waitFor({ timeout });
  await page.getByTestId('route-day-input').fill(routeDay(daysBack).value);
  await page.getByTestId('route-figures').waitFor({ timeout });
}

/** The Android back key as Ionic delivers it: handlers by priority, each may pass on. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const handlers: { priority: number; run: (next: () => void) => void }[] = [];
    const register = (priority: number, run: (next: () => void) => void) => handlers.push({ priority, run });
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    handlers.sort((a, b) => b.priority - a.priority);
    const next = (): void => handlers.shift()?.run(next);
    next();
  });
}
