// Helpers shared by the unit tests (not shipped: only test files import it).
import { FormatError } from './services/api_client';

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
