// Start-up while the backend is slow, and outside text carrying directional marks.
import { test, expect, DEMO, screenshot, signInToMap, submitSignIn } from './fixtures';

test('a restored session shows the start-up screen, never a blank page, while the backend is slow', async ({ page, backend }) => {
  await signInToMap(page);
  await backend.fault({ method: 'GET', path: '/api/auth/me', delayMs: 3000, status: 200, json: { id: 1 }, times: 1 });
  await page.reload();
  const startup = page.getByTestId('startup-screen');
  await expect(startup).toBeVisible();
  // The logo on the theme's background, and no text.
  await expect(startup.locator('svg')).toBeVisible();
  expect((await startup.innerText()).trim()).toBe('');
  expect(await startup.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(227, 231, 235)');
  await screenshot(page, 'startup-screen');
  await expect(page.getByTestId('tracking-screen')).toBeVisible({ timeout: 15_000 });
  await expect(startup).toHaveCount(0);
});

test('a plate and a name with an unclosed override stay inside their isolates', async ({ page, backend, request }) => {
  const login = await request.post(`${backend.url}/api/auth/login`, { data: { email: DEMO.rental, password: DEMO.password } });
  const { token } = (await login.json()) as { token: string };
  const hostile = { name: 'Renault Clio\u202e', plate: '12345\u202e-121-16' };
  const saved = await request.put(`${backend.url}/api/devices/3004/customize`, { data: hostile, headers: { authorization: `Bearer ${token}` } });
  expect(saved.ok()).toBe(true);

  // The rental account's newest tracker has no fix yet: the map shows it in the card.
  await signInToMap(page, DEMO.rental);
  await page.getByTestId('map-options-tool').click();
  const row = page.getByTestId('cars-panel-row-3004');
  await expect(row.locator('bdi')).toHaveText(hostile.name);
  await row.click();
  const card = page.getByTestId('map-card-connection');
  await expect(card).toHaveText(`${hostile.plate} · غير متصل`);
  await expect(card.locator('bdi')).toHaveText(hostile.plate);
  // Our words keep their reading order: the connection text stands left of the plate.
  const [plateBox, wordsBox] = await card.evaluate((el) => {
    const range = document.createRange();
    range.selectNode(el.lastChild!);
    return [el.querySelector('bdi')!.getBoundingClientRect().left, range.getBoundingClientRect().right];
  });
  expect(wordsBox).toBeLessThanOrEqual(plateBox + 1);
  await screenshot(page, 'hostile-plate');
});

test('a new account shows its vehicles at once while the old session\'s refresh still hangs', async ({ page, backend }) => {
  await page.clock.install();
  await signInToMap(page);
  await expect(page.getByTestId('map-vehicle-1001')).toBeVisible();
  // The next poll hangs (the client would wait 20 s for it)...
  await backend.fault({ method: 'GET', path: '/api/devices/list', delayMs: 60_000, status: 200, json: [], times: 1 });
  const hung = page.waitForRequest((r) => r.url().includes('/api/devices/list'));
  await page.clock.fastForward(5_000);
  await hung;
  // ...while a refused token ends the session.
  await backend.fault({ method: 'POST', path: '/api/devices/:id/locate', status: 401, json: { message: 'Unauthorized' }, times: 1 });
  await page.getByTestId('map-vehicle-1001').click();
  await page.getByTestId('tracking-tool-positionSingle').click();
  await expect(page.getByTestId('auth-login-error')).toHaveText('The session has expired.');

  await submitSignIn(page, DEMO.distribution, DEMO.password);
  await expect(page.getByTestId('tracking-screen')).toBeVisible();
  await expect(page.locator('[data-testid^="map-vehicle-"]').first()).toBeVisible({ timeout: 5_000 });
  await expect(page.getByTestId('map-vehicle-1001')).toHaveCount(0);
});
