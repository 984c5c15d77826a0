// The vehicles panel over a large fleet: the built app against the development backend,
// whose device list is 10 000 generated vehicles. Unthrottled, three times over: how long
// the panel takes from the tap to its first painted frame with rows, how long it takes
// to close, and the longest main-thread task (rendering included, from a trace) while
// the tab switch through the panel's vehicle settings shows the vehicles tab.
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { signInWithFleet, withServedApp } from './fleet_app';
import { printTop, profiled, row, tracedStep, watchLongTasks, type Step, type Busy } from './harness';
import { check } from './targets';

const COUNT = 10_000;
const REPEATS = Number(process.env.KORVEX_BENCH_REPEATS) || 3;
const OUT = resolve('bench/out/cars-panel-app');
const TARGETS = { open: 150, close: 50, tabTask: 50 };

const isList = (url: string) => new URL(url).pathname === '/api/devices/list';

/**
 * Waits for the next poll, then until the page has run no long task for half a second:
 * a poll over 10 000 vehicles is a long piece of work of its own, and no step may share it.
 */
async function quiet(page: Page): Promise<void> {
  await page.waitForResponse((r) => isList(r.url()), { timeout: 30_000 });
  await page.evaluate(async () => {
    const w = window as unknown as { longTasks: number[] };
    const started = performance.now();
    while (performance.now() - started < 10_000) {
      const seen = w.longTasks.length;
      await new Promise((r) => setTimeout(r, 500));
      if (w.longTasks.length === seen) return;
    }
  });
}

const ROW = `document.querySelector('[data-testid^="cars-panel-row-"]')`;
const PANEL = `document.querySelector('[data-testid="cars-panel"]')`;
const TILES = `document.querySelectorAll('[data-testid^="device-tile-"]').length > 0`;
const click = (selector: string) => `document.querySelector(${JSON.stringify(selector)}).click();`;

type Measured = Step & { busy: Busy };

export default async function run(): Promise<void> {
  const steps: Record<'open' | 'close' | 'tab', Measured[]> = { open: [], close: [], tab: [] };
  return withServedApp(OUT, async (backend, browser) => {
    const { page, rows } = await signInWithFleet(browser, backend, COUNT);
    await page.getByTestId(`map-vehicle-${String(rows[0].id)}`).waitFor({ state: 'attached', timeout: 120_000 });
    await watchLongTasks(page);
    let rowsShown = 0;
    for (let i = 0; i < REPEATS; i++) {
      await quiet(page);
      steps.open.push(await tracedStep(browser, page, click('[data-testid="map-options-tool"]'), ROW));
      rowsShown = Math.max(rowsShown, await page.locator('[data-testid^="cars-panel-row-"]').count());
      await quiet(page);
      steps.close.push(await tracedStep(browser, page, click('[data-testid="cars-panel"] button[title="إغلاق"]'), `!${PANEL}`));
      await page.getByTestId('map-options-tool').click();
      await page.getByTestId('cars-panel-settings').waitFor();
      await quiet(page);
      steps.tab.push(await profiled(page, `tab ${i + 1}`, () => tracedStep(browser, page, click('[data-testid="cars-panel-settings"]'), `!${PANEL} && ${TILES}`)));
      await page.getByTestId('shell-nav-0').click();
      await page.getByTestId('map-options-tool').waitFor();
    }
    await page.context().close();
    row(`${COUNT} vehicles, 1×`, 'shown after (each run)', 'longest task (trace)', 'target');
    const line = (name: string, list: Measured[], target: string) =>
      row(name, list.map((s) => s.ms.toFixed(0)).join(' / ') + ' ms', list.map((s) => s.busy.longestTask.toFixed(0)).join(' / ') + ' ms', target);
    line('panel opens', steps.open, `≤ ${TARGETS.open} ms`);
    line('panel closes', steps.close, `≤ ${TARGETS.close} ms`);
    line('tab through the panel', steps.tab, `no task over ${TARGETS.tabTask} ms`);
    row('rows in the document', rowsShown, '', `of ${COUNT}`);
    for (const [name, list] of Object.entries(steps)) list.forEach((s, i) => printTop(s.busy, `${name} ${i + 1}`));
    const worst = (list: Measured[], of: (s: Measured) => number) => Math.max(...list.map(of));
    const open = worst(steps.open, (s) => s.ms);
    const close = worst(steps.close, (s) => s.ms);
    const task = worst(steps.tab, (s) => s.busy.longestTask);
    console.log(
      `targets (worst of ${REPEATS}): opens in ${check(`${COUNT} vehicles: panel opens`, open, TARGETS.open)}, ` +
        `closes in ${check(`${COUNT} vehicles: panel closes`, close, TARGETS.close)}, ` +
        `the longest task of the tab switch through the panel ${check('tab switch through the panel: longest task', task, TARGETS.tabTask)}`,
    );
  });
}
