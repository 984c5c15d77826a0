// The instant a whole test run is pinned to: `KORVEX_TEST_NOW=2026-12-31T22:59:00Z` runs
// every test as if it were that moment (the development backend's clock, the page's and
// the unit tests' `Date`), so that an hour or a day that fails can be run again at will.

/** The pinned instant in milliseconds since the epoch, or undefined when the run keeps the real time. */
export function pinnedInstant(text: string | undefined): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  // A zone is required: a bare date-time would be read in the machine's own zone.
  const ms = /^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d+)?)?(Z|[+-]\d\d:\d\d)$/.test(text.trim()) ? Date.parse(text.trim()) : NaN;
  if (Number.isNaN(ms)) throw new Error(`KORVEX_TEST_NOW is not an ISO instant with its zone (2026-12-27T07:00:00Z): ${text}`);
  return ms;
}
