// Helpers shared by the unit tests (not shipped: only test files import it).
import { FormatError } from './services/api_client';
import type { Timers } from './platform/clock';

/** The text of the format error that `run` throws; any other outcome fails the test. */
export function formatError(run: () => unknown): string {
  try {
    run();
  } catch (e) {
    if (e instanceof FormatError) return e.message;
    throw e;
  }
  throw new Error('expected a format error');
}

/** Timers that never fire: for components whose own timers a test does not follow. */
export const idleTimers: Timers = {
  setTimeout: () => 0 as unknown as ReturnType<typeof setTimeout>,
  clearTimeout: () => undefined,
  setInterval: () => 0 as unknown as ReturnType<typeof setTimeout>,
  clearInterval: () => undefined,
};
