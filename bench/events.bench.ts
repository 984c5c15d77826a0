// The events tab with a full window: the built app against the development backend,
// whose events route answers 1 000 events of the tracking account's vehicles. For the
// CPU unthrottled and throttled 4× it reports the time from the answer's arrival (the
// end of its body) to the list drawn on screen, and the longest task (from a trace, the
// rendering tasks included) of the load and while the list is scrolled from its top to
// its end. The first load, whose code and styles are not yet warm, counts with the others.
import { resolve } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../e2e/chromium';
import { stubOutside, submitSignIn } from '../e2e/pages';
import { startBackend, type RunningBackend } from '../dev/backend/server';
import { vehiclesOf } from '../dev/backend/routes/devices';
import { DEMO_PASSWORD } from '../dev/backend/seed';
import { printTop, profiled, row, traced, watchLongTasks } from './harness';
import { check } from './targets';

const OUT = resolve('bench/out/events-app');
const EVENTS = 1000;
const RUNS = 5;
const TYPES = ['deviceOnline', 'deviceOffline', 'deviceMoving', 'deviceStopped', 'geofenceEnter', 'geofenceExit', 'ignitionOn', 'ignitionOff', 'deviceOverspeed', 'alarm', 'maintenanceDue'];
const ALARMS = ['sos', 'shock,vibration', 'lowBattery', 'powerCut', 'tow', 'door'];

/** A full window ending now: 1 000 events spread over the last 24 hours, newest first. */
function fullWindow(ids: readonly number[], nowMs: number): Record<string, unknown> {
  const from = nowMs - 86_400_000;
  const events = Array.from({ length: EVENTS }, (_, i) => {
    const type = TYPES[i % TYPES.length];
    return {
      id: 500_000 + i,
      deviceId: ids[i % ids.length],
      type,
      eventTime: new Date(nowMs - 1000 - i * 86_000).toISOString(),
      alarm: type === 'alarm' ? ALARMS[i % ALARMS.length] : null,
    };
  });
  return { from: new Date(from).toISOString(), to: new Date(nowMs).toISOString(), checkedAt: new Date(nowMs).toISOString(), events };
}

interface Measure {
  shownMs: number;
  longestLoadTaskMs: number;
  longestScrollTaskMs: number;
}

async function openTab(browser: Browser, backend: RunningBackend): Promise<Page> {
  backend.reset();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'ar' });
  const page = await context.newPage();
  await stubOutside(page, backend.url);
  await page.goto(backend.url + '/');
  await submitSignIn(page, 'tracking@korvex.test', DEMO_PASSWORD);
  await page.getByTestId('map-events-tool').click({ timeout: 60_000 });
  await page.getByTestId('events-count').waitFor({ timeout: 60_000 });
  // The sign-in's clicks leave the emulated mouse over the page, which the browser then
  // hit-tests after every scroll and layout; a phone's finger leaves no pointer behind.
  await page.mouse.move(-1, -1);
  await watchLongTasks(page);
  return page;
}

/** One reload of the full window: answer's end → first frame painted with the list. */
async function measureLoad(browser: Browser, page: Page, backend: RunningBackend, ids: readonly number[]): Promise<Measure> {
  const rule = backend.state.faults.find((f) => f.path === '/api/devices/events');
  const answer = fullWindow(ids, backend.state.now());
  if (rule) rule.json = answer;
  else backend.state.faults.push({ method: 'GET', path: '/api/devices/events', status: 200, json: answer });
  // Leaving the tab and coming back starts the 30-second poll period again, so that no
  // tick empties the list while it is measured.
  await page.getByTestId('shell-nav-1').tap();
  await page.getByTestId('shell-nav-2').tap();
  // The tab's own load is over once its rows are drawn, which follow its count.
  await page.getByTestId('events-count').waitFor({ timeout: 60_000 });
  await page.locator('[data-testid^="tracking-event-"]').first().waitFor({ timeout: 60_000 });
  await page.evaluate(() => {
    const w = window as unknown as { longTasks: number[]; shownAt?: number };
    w.longTasks = [];
    w.shownAt = undefined;
    performance.clearResourceTimings();
    const observer = new MutationObserver(() => {
      if (w.shownAt !== undefined) return;
      if (document.querySelector('[data-testid="events-count"]')?.textContent !== 'عدد الأحداث: 1000') return;
      if (document.querySelector('[data-testid^="tracking-event-"]') === null) return;
      observer.disconnect();
      // The frame that draws the list, then the task after it: the list is on screen.
      requestAnimationFrame(() => setTimeout(() => (w.shownAt = performance.now()), 0));
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // The refresh button is tapped as a finger does, at its centre: the driver's own click
  // runs its hit-target checks inside the page's input task, and leaves a mouse pointer
  // over the list that the browser hit-tests at every frame; a phone has neither.
  const button = (await page.getByTestId('events-refresh').boundingBox())!;
  const loaded = await traced(browser, page, async () => {
    await page.touchscreen.tap(button.x + button.width / 2, button.y + button.height / 2);
    await page.waitForFunction(() => (window as unknown as { shownAt?: number }).shownAt !== undefined, undefined, { timeout: 60_000 });
  });
  printTop(loaded.busy, 'load');
  const load = await page.evaluate(() => {
    const w = window as unknown as { longTasks: number[]; shownAt: number };
    const entry = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/devices/events')).at(-1) as PerformanceResourceTiming;
    return { shownMs: w.shownAt - entry.responseEnd };
  });
  // Scroll to the end as a thumb would, a screen at a time.
  await page.evaluate(() => ((window as unknown as { longTasks: number[] }).longTasks = []));
  const scrolled = await traced(browser, page, () =>
    page.evaluate(async () => {
      const el = document.querySelector('[data-testid="events-scroll"]') as HTMLElement;
      while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
        el.scrollTop += 400;
        for (let f = 0; f < 2; f++) await new Promise((r) => requestAnimationFrame(() => r(undefined)));
      }
      await new Promise((r) => setTimeout(r, 200));
    }),
  );
  printTop(scrolled.busy, 'scroll');
  const last = await page.locator('[data-testid="tracking-event-500999"]').count();
  if (last !== 1) {
    const info = await page.evaluate(() => {
      const el = document.querySelector('[data-testid="events-scroll"]') as HTMLElement;
      const rows = [...document.querySelectorAll('[data-testid^="tracking-event-"]')].map((e) => e.getAttribute('data-testid'));
      return { top: el.scrollTop, h: el.clientHeight, sh: el.scrollHeight, rows: rows.slice(-3), count: document.querySelector('[data-testid="events-count"]')?.textContent };
    });
    throw new Error(`the end of the list was not reached: ${JSON.stringify(info)}`);
  }
  await page.evaluate(() => ((document.querySelector('[data-testid="events-scroll"]') as HTMLElement).scrollTop = 0));
  return { shownMs: load.shownMs, longestLoadTaskMs: loaded.busy.longestTask, longestScrollTaskMs: scrolled.busy.longestTask };
}

export default async function run(): Promise<void> {
  process.env.VITE_API_BASE = 'same-origin';
  await build({ logLevel: 'warn', build: { outDir: OUT, emptyOutDir: true } });
  const backend = await startBackend({ staticDir: OUT });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    const account = backend.state.accounts.find((a) => a.email === 'tracking@korvex.test')!;
    const ids = vehiclesOf(account, backend.state.now()).map((v) => v.id);
    row('events', 'CPU', 'answer → on screen', 'longest task (load)', 'longest task (scroll)');
    const results = new Map<number, Measure>();
    for (const rate of [1, 4]) {
      const page = await openTab(browser, backend);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const samples: Measure[] = [];
      await profiled(page, `the loads and scrolls at ${rate}×`, async () => {
        for (let i = 0; i < RUNS; i++) samples.push(await measureLoad(browser, page, backend, ids));
      });
      const median = [...samples].sort((a, b) => a.shownMs - b.shownMs)[Math.floor(samples.length / 2)];
      const worst: Measure = {
        shownMs: median.shownMs,
        longestLoadTaskMs: Math.max(...samples.map((s) => s.longestLoadTaskMs)),
        longestScrollTaskMs: Math.max(...samples.map((s) => s.longestScrollTaskMs)),
      };
      results.set(rate, worst);
      row(EVENTS, `${rate}×`, `${worst.shownMs.toFixed(1)} ms`, `${worst.longestLoadTaskMs.toFixed(0)} ms`, `${worst.longestScrollTaskMs.toFixed(0)} ms`);
      await page.context().close();
    }
    const fast = results.get(1)!;
    const slow = results.get(4)!;
    console.log(
      `targets: list on screen unthrottled ${check(`${EVENTS} events: on screen at 1×`, fast.shownMs, 100)} (at 4×: ${slow.shownMs.toFixed(1)} ms), ` +
        `the longest task at 4× on load ${check('events at 4×: longest task on load', slow.longestLoadTaskMs, 50)}, ` +
        `while scrolling ${check('events at 4×: longest task while scrolling', slow.longestScrollTaskMs, 50)}`,
    );
  } finally {
    await browser.close();
    await backend.close();
  }
}
