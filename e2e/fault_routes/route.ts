// One row of the fault matrix: a backend route the app calls, how to reach the call,
// and what the screen must show when the call fails and once it succeeds again.
import type { Page } from '@playwright/test';
import type { Backend } from '../fixtures';

export type DemoAccount = 'tracking' | 'distribution' | 'rental';

export interface FaultRoute {
  /** The row's name in the report. */
  readonly name: string;
  /** The route as the backend's fault rules take it ("GET", "/api/devices/:id/commands"). */
  readonly method: string;
  readonly path: string;
  /** The demo account that reaches the route; absent for the signed-out routes. */
  readonly account?: DemoAccount;
  /**
   * Brings the signed-in app (on its first tab after sign-in) to where the route is
   * called and makes the call happen. The fault is already switched on.
   */
  open(page: Page, backend: Backend): Promise<void>;
  /** What the screen shows after the call failed with the named fault. */
  failed(page: Page, fault: string): Promise<void>;
  /** With the faults cleared: makes the call again and checks the good state. */
  recovered(page: Page, backend: Backend): Promise<void>;
  /**
   * The route is sent silent: a 401 answer leaves the session live, so the matrix calls
   * `failed` for it like any other fault instead of expecting the sign-in page.
   */
  readonly keepsSessionOn401?: boolean;
}
