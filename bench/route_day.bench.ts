// A full day's route in the built app: the tracking account's moving vehicle recorded
// densely over yesterday (about one point a second, a day of 86 400, and 200 000 points),
// with the stops the backend reports beside them. Unthrottled, from picking the day in
// the trips view to the first painted frame showing its figures, the longest gap between
// two frames until the map has settled, and the way back to the live view by the back
// tool (the tap's longest task from a trace, and until the live view is painted). Then
// the page's JavaScript heap after a collection, against the same before the trips view
// was first entered: leaving the view lets its day go.
import { resolve } from 'node:path';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { routeDay, stubOutside, submitSignIn } from '../e2e/pages';
import type { RunningBackend } from '../dev/backend/server';
import { generateRoutePoints } from '../dev/backend/routes/tracking';
import { DEMO_PASSWORD } from '../dev/backend/seed';
import { formatInstant } from '../src/base/time';
import { routeWindow } from '../src/services/route_parser';
import { withServedApp } from './fleet_app';
import { printTop, profiled, row, tracedStep, watchLongTasks, type Busy, type Step } from './harness';
import { check } from './targets';

const OUT = resolve('bench/out/route-app');
const VEHICLE = 1001;
const EMAIL = 'tracking@korvex.test';
const REPEATS = Number(process.env.KORVEX_BENCH_REPEATS) || 3;
/** Points wanted, and the reporting interval that gives about as many over the day's window. */
const SIZES = [
  { points: 86_400, stepSeconds: 1 },
  { points: 200_000, stepSeconds: 0.435 },
];
const TARGETS = { figures: new Map([[86_400, 1000], [200_000, 2000]]), frameGap: 200, live: 100, heapKeptMb: 2 };
/** How long after the figures show the frames are still watched: the fit and the drawing follow. */
const SETTLE_MS = 1500;

/** The backend's own answer for yesterday, its points replaced by a dense recording. */
async function denseDay(backend: RunningBackend, stepSeconds: number): Promise<{ answer: Record<string, unknown>; count: number }> {
  const [y, m, d] = routeDay(1).value.split('-').map(Number);
  const w = routeWindow({ year: y, month: m, day: d });
  const login = await fetch(`${backend.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: DEMO_PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  const query = new URLSearchParams({ from: formatInstant(w.from), to: formatInstant(w.to) });
  const real = await fetch(`${backend.url}/api/devices/${VEHICLE}/route?${query}`, { headers: { authorization: `Bearer ${token}` } });
  const answer = (await real.json()) as Record<string, unknown>;
  const points = generateRoutePoints(VEHICLE, w.from / 1000, w.to / 1000, stepSeconds);
  answer.points = points;
  return { answer, count: points.filter((p) => p.routeEligible === true).length };
}

const FIGURES = `document.querySelector('[data-testid="route-figures"]')`;
const VIEW = (view: string) => `document.querySelector('[data-testid="tracking-screen"]')?.getAttribute('data-view') === ${JSON.stringify(view)}`;
const pickDay = (value: string) => `
  const input = document.querySelector('[data-testid="route-day-input"]');
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, ${JSON.stringify(value)});
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new Event('change', { bubbles: true }));`;

type Measured = Step & { busy: Busy };
interface Day {
  count: number;
  figures: Measured;
  live: Measured;
  /** The heap after a collection once the trips view was left, less the same before it was entered, in MB. */
  heapKeptMb: number;
}

/** The page's JavaScript heap in use after full collections, in MB. */
async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 2; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 1_048_576;
}

async function oneDay(browser: Browser, backend: RunningBackend, stepSeconds: number): Promise<Day> {
  backend.reset();
  const { answer, count } = await denseDay(backend, stepSeconds);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'ar' });
  try {
    const page: Page = await context.newPage();
    await stubOutside(page, backend.url);
    await page.goto(backend.url + '/');
    await submitSignIn(page, EMAIL, DEMO_PASSWORD);
    await page.getByTestId(`map-vehicle-${VEHICLE}`).click({ timeout: 30_000 });
    await page.getByTestId(`map-tools-${VEHICLE}`).waitFor();
    await page.waitForTimeout(1000);
    const cdp = await context.newCDPSession(page);
    const heapBefore = await heapAfterCollection(cdp);
    await page.getByTestId(`map-tools-${VEHICLE}`).getByTestId('tracking-tool-history').click();
    await page.locator('[data-testid="tracking-screen"][data-view="history"]').waitFor();
    await page.getByTestId('route-figures').waitFor();
    // Only yesterday's request gets the dense day: the fault answers every route request.
    backend.state.faults.push({ method: 'GET', path: `/api/devices/${VEHICLE}/route`, status: 200, json: answer });
    await watchLongTasks(page);
    await page.waitForTimeout(500);
    const figures = await profiled(page, 'figures', () =>
      tracedStep(browser, page, pickDay(routeDay(1).value), `${FIGURES} && ${FIGURES}.textContent.includes('km')`, SETTLE_MS),
    );
    await page.waitForTimeout(1000);
    const live = await profiled(page, 'back to live', () =>
      tracedStep(browser, page, `document.querySelector('[data-testid="route-back"]').click();`, VIEW('one'), 500),
    );
    await page.waitForTimeout(1000);
    const heapKeptMb = (await heapAfterCollection(cdp)) - heapBefore;
    return { count, figures, live, heapKeptMb };
  } finally {
    await context.close();
  }
}

export default async function run(): Promise<void> {
  return withServedApp(OUT, async (backend, browser) => {
    row('points, 1×', 'figures shown after', 'longest frame gap', 'longest task', 'back to live after', 'its longest task', 'heap kept after leaving');
    const verdicts: string[] = [];
    for (const size of SIZES) {
      const runs: Day[] = [];
      for (let i = 0; i < REPEATS; i++) runs.push(await oneDay(browser, backend, size.stepSeconds));
      const list = (of: (r: Day) => number) => runs.map((r) => of(r).toFixed(0)).join(' / ') + ' ms';
      row(
        `${runs[0].count.toLocaleString('en-US')}`,
        list((r) => r.figures.ms),
        list((r) => Math.max(r.figures.maxFrameGapMs, r.live.maxFrameGapMs)),
        list((r) => r.figures.busy.longestTask),
        list((r) => r.live.ms),
        list((r) => r.live.busy.longestTask),
        runs.map((r) => r.heapKeptMb.toFixed(1)).join(' / ') + ' MB',
      );
      runs.forEach((r, i) => {
        printTop(r.figures.busy, `figures ${i + 1}`);
        printTop(r.live.busy, `back to live ${i + 1}`);
      });
      const worst = (of: (r: Day) => number) => Math.max(...runs.map(of));
      const figuresTarget = TARGETS.figures.get(size.points)!;
      verdicts.push(
        `${size.points.toLocaleString('en-US')} points: ` +
          [
            `figures ${check(`${size.points} points: figures shown`, worst((r) => r.figures.ms), figuresTarget)}`,
            `frame gap ${check(`${size.points} points: longest frame gap`, worst((r) => Math.max(r.figures.maxFrameGapMs, r.live.maxFrameGapMs)), TARGETS.frameGap)}`,
            `back to live ${check(`${size.points} points: back to live`, worst((r) => Math.max(r.live.ms, r.live.busy.longestTask)), TARGETS.live)}`,
            `heap kept after leaving ${check(`${size.points} points: heap after leaving the trips view, above before`, worst((r) => r.heapKeptMb), TARGETS.heapKeptMb, 'MB')}`,
          ].join(', '),
      );
    }
    console.log(`targets (worst of ${REPEATS}):\n  ${verdicts.join('\n  ')}`);
  });
}
