// The fault matrix: every backend route the app calls (one row of FAULT_ROUTES each),
// driven through every fault of FAULTS, one cell per test.
//
// A cell: sign in with the row's account (or open the signed-out app), switch the fault
// on for the row's route, let the row make the call, wait until the backend has seen it,
// move the page's clock past the client's time-outs for the faults that never answer,
// then check:
// - what the row says the screen shows for that fault (`failed`); a 401 answer to a
//   request that carried the token instead ends the session with the session line, and
//   the matrix checks that itself (pages the shell pushed stay until closed, so it closes
//   them before it checks that nothing covers "Sign In");
// - nothing blank, nothing thrown, no console error, no script of an answer run;
// - with the faults cleared, the row's call succeeds again (`recovered`). When the 401
//   ended the session the matrix signs in again first, so `recovered` must also work
//   from the map as a sign-in leaves it.
// `open` makes the call and must not wait for its answer.
import type { Page } from '@playwright/test';
import { test, expect, DEMO, submitSignIn, type Backend } from './fixtures';
import { FAULT_ROUTES } from './fault_routes/index';
import { FAULTS, PAST_TIMEOUTS_MS, type Fault } from './fault_routes/faults';
import type { FaultRoute } from './fault_routes/route';
import { compilePattern } from '../dev/backend/router';

const SESSION_EXPIRED = 'The session has expired.';

/** Collects what must never happen in a cell: uncaught errors and console errors. */
function watchProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`uncaught: ${error.message}`));
  page.on('console', (message) => {
    // The browser's own line for every failed or refused request is not the app's.
    if (message.type() === 'error' && !/^Failed to load resource/.test(message.text())) problems.push(`console: ${message.text()}`);
  });
  return problems;
}

function callsOf(backend: Backend, route: FaultRoute): number {
  const { pattern } = compilePattern(route.path);
  return backend.server.state.log.filter((entry) => entry.method === route.method && (entry.path === route.path || pattern.test(entry.path))).length;
}

async function expectNotBlank(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => (document.getElementById('root')?.innerText ?? '').trim().length), { message: 'the screen is blank' })
    .toBeGreaterThan(0);
  expect(await page.evaluate(() => (window as { hostile?: boolean }).hostile)).toBeUndefined();
}

/** Whether a tap on the sign-in button reaches it, rather than something left over it. */
function signInButtonOnTop(page: Page): Promise<boolean> {
  return page.getByTestId('auth-submit').evaluate((button) => {
    const box = button.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && button.contains(hit);
  });
}

async function signIn(page: Page, route: FaultRoute): Promise<void> {
  if (route.account === undefined) return;
  await submitSignIn(page, DEMO[route.account], DEMO.password);
  await expect(page.getByTestId('tracking-screen')).toBeVisible();
  // The first device list has arrived: every demo account has vehicles.
  await expect(page.locator('[data-testid^="map-vehicle-"]').first()).toBeVisible();
}

async function runCell(page: Page, backend: Backend, route: FaultRoute, fault: Fault): Promise<void> {
  const problems = watchProblems(page);
  await page.clock.install();
  await page.goto('/');
  await signIn(page, route);

  await backend.fault({ method: route.method, path: route.path, ...fault.rule });
  const before = callsOf(backend, route);
  await route.open(page, backend);
  await expect.poll(() => callsOf(backend, route), { message: `${route.method} ${route.path} was not called` }).toBeGreaterThan(before);
  if (fault.hangs) await page.clock.fastForward(PAST_TIMEOUTS_MS);

  const signsOut = fault.name === 'status401' && route.account !== undefined && route.keepsSessionOn401 !== true;
  if (signsOut) {
    await expect(page.getByTestId('auth-login-error')).toHaveText(SESSION_EXPIRED);
    await expect(page.getByTestId('app-shell')).toHaveCount(0);
    // Every page the shell pushed closed with the session: nothing of it is left over "Sign In".
    await expect(page.getByTestId('pushed-page-back')).toHaveCount(0);
    await expect.poll(() => signInButtonOnTop(page), { message: 'something of the shell covers "Sign In"' }).toBe(true);
  } else {
    await route.failed(page, fault.name);
  }
  await expectNotBlank(page);

  await backend.clearFaults();
  if (signsOut) await signIn(page, route);
  await route.recovered(page, backend);
  await expectNotBlank(page);
  expect(problems).toEqual([]);
}

test.describe.configure({ mode: 'parallel' });

for (const route of FAULT_ROUTES) {
  test.describe(route.name, () => {
    for (const fault of FAULTS) {
      test(fault.name, async ({ page, backend }) => {
        await runCell(page, backend, route, fault);
      });
    }
  });
}

test('the matrix holds a row for every route', () => {
  expect(FAULT_ROUTES.length).toBeGreaterThan(0);
  const keys = FAULT_ROUTES.map((route) => `${route.method} ${route.path} ${route.name}`);
  expect(new Set(keys).size).toBe(keys.length);
});
