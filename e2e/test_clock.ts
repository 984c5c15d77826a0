// The clocks of a browser test. With `KORVEX_TEST_NOW` set (or a spec's `clockAt`), every
// test starts at that instant on the development backend and on the page, and both run on
// from there; unset, both read the real time.
import type { Page } from '@playwright/test';
import type { RunningBackend } from '../dev/backend/server';
import { pinnedInstant } from '../dev/test_now';

let pinned: { readonly at: number; readonly real: number } | undefined;

/** What the test's clocks read now: the pinned instant plus the time since the test began, or the real time. */
export function testNow(): number {
  return pinned ? pinned.at + Date.now() - pinned.real : Date.now();
}

/**
 * Starts the backend's clock (its state just reset) and the page's at `at` (an ISO
 * instant). A spec that installs the page's clock for its own timers, without a time of
 * its own, keeps the pinned time running instead of jumping to the real one.
 */
export async function pinClocks(page: Page, backend: RunningBackend, at: string | undefined): Promise<void> {
  pinned = undefined;
  const instant = pinnedInstant(at);
  if (instant === undefined) return;
  const real = Date.now();
  backend.state.clockOffsetMs = instant - real;
  pinned = { at: instant, real };
  const clock = page.clock;
  const install = clock.install.bind(clock);
  clock.install = (options) => install({ ...options, time: options?.time ?? testNow() });
  await install({ time: instant });
}
