// The map at fleet size: the built app against the development backend, whose device
// list is replaced by N generated vehicles that all move between two refreshes. For each
// N, unthrottled and with the CPU throttled 4×, it reports the scripting time of one
// refresh (Chromium's performance metrics over CDP), the main thread's whole busy time
// in that refresh from a trace (script, style, layout, layer assignment, paint), its
// longest main-thread task (rendering tasks included, which the page's own long-task
// observer never sees), and whether every marker was updated in place.
import { resolve } from 'node:path';
import type { Browser, CDPSession, Page } from '@playwright/test';
import type { RunningBackend } from '../dev/backend/server';
import { signInWithFleet, withServedApp } from './fleet_app';
import { busyOf, printTop, profiled, row, TRACE_CATEGORIES, watchLongTasks, type Busy, type TraceEvent } from './harness';

const OUT = resolve('bench/out/map-app');
const REFRESHES = 5;
const SETTLE_MS = 600;

type Row = Record<string, unknown>;

/** The same rows a little further on: every vehicle with a position moves. */
function moved(rows: Row[], step: number): Row[] {
  const d = 0.01 * step;
  return rows.map((r) => {
    const next: Row = { ...r };
    if (typeof r.lat === 'number') next.lat = r.lat + d;
    if (typeof r.lng === 'number') next.lng = (r.lng as number) + d;
    const shown = r.displayPosition as { latitude?: number; longitude?: number } | undefined;
    if (shown && typeof shown.latitude === 'number' && typeof shown.longitude === 'number') {
      next.displayPosition = { latitude: shown.latitude + d, longitude: shown.longitude + d };
    }
    return next;
  });
}

async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
}

interface Measure {
  perRefreshMs: number;
  longestTaskMs: number;
  markers: number;
  recreated: number;
  busy: Busy;
}

async function openMap(browser: Browser, backend: RunningBackend, count: number): Promise<{ page: Page; cdp: CDPSession; rows: Row[] }> {
  backend.reset();
  const { context, page, rows } = await signInWithFleet(browser, backend, count);
  // The all-vehicles view: open the selected vehicle's sheet and close it.
  const first = String(rows[0].id);
  await page.getByTestId(`map-vehicle-${first}`).click({ timeout: 60_000 });
  await page.getByTestId('map-command-close').click();
  await page.waitForFunction(() => document.querySelector('[data-testid="tracking-screen"]')?.getAttribute('data-view') === 'all');
  await page.waitForTimeout(500);
  // KORVEX_BENCH_STYLE: extra CSS over the app's, to try a rendering change without a build.
  if (process.env.KORVEX_BENCH_STYLE) await page.addStyleTag({ content: process.env.KORVEX_BENCH_STYLE });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await watchLongTasks(page);
  return { page, cdp, rows };
}

const isList = (url: string) => new URL(url).pathname === '/api/devices/list';

/**
 * One refresh that moves every vehicle. The window runs from just after one poll has
 * settled to just after the next one has: only that refresh's work falls inside it (the
 * page is not polled from here meanwhile).
 */
async function measureRefresh(browser: Browser, page: Page, cdp: CDPSession, backend: RunningBackend, rows: Row[], step: number): Promise<Measure> {
  await page.waitForResponse((r) => isList(r.url()), { timeout: 30_000 });
  await page.waitForTimeout(SETTLE_MS);
  await settled(page);
  const probe = `[data-testid="map-vehicle-${String(rows[0].id)}"]`;
  const before = await page.evaluate((selector) => {
    const icons = document.querySelectorAll('.leaflet-marker-icon');
    icons.forEach((icon) => ((icon as HTMLElement & { kept?: boolean }).kept = true));
    (window as unknown as { longTasks: number[] }).longTasks = [];
    const pin = document.querySelector(selector)?.closest('.leaflet-marker-icon') as HTMLElement | null;
    return pin ? `${pin.style.left},${pin.style.top},${pin.style.transform}` : '';
  }, probe);
  backend.state.faults[0].json = moved(rows, step);
  await browser.startTracing(page, { categories: TRACE_CATEGORIES.split(',') });
  const start = await scriptSeconds(cdp);
  await page.waitForResponse((r) => isList(r.url()), { timeout: 30_000 });
  // The refresh is over once the probe has moved and the markers stand still.
  await page
    .waitForFunction(
      ([selector, old]) => {
        const pin = document.querySelector(selector)?.closest('.leaflet-marker-icon') as HTMLElement | null;
        return (pin ? `${pin.style.left},${pin.style.top},${pin.style.transform}` : '') !== old;
      },
      [probe, before] as const,
      { timeout: 20_000, polling: 100 },
    )
    .catch(() => undefined);
  await page.waitForTimeout(SETTLE_MS);
  const end = await scriptSeconds(cdp);
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  const busy = busyOf(trace.traceEvents);
  // Outside the measured window: nothing of this refresh may still be under way.
  await settled(page);
  const after = await page.evaluate((selector) => {
    const icons = [...document.querySelectorAll('.leaflet-marker-icon')] as Array<HTMLElement & { kept?: boolean }>;
    const pin = document.querySelector(selector)?.closest('.leaflet-marker-icon') as HTMLElement | null;
    return {
      markers: icons.length,
      recreated: icons.filter((i) => !i.kept).length,
      longest: Math.max(0, ...(window as unknown as { longTasks: number[] }).longTasks),
      transform: pin ? `${pin.style.left},${pin.style.top},${pin.style.transform}` : '',
    };
  }, probe);
  if (after.transform === before) throw new Error('the refresh did not move the vehicles');
  return { perRefreshMs: (end - start) * 1000, longestTaskMs: after.longest, markers: after.markers, recreated: after.recreated, busy };
}

/**
 * Waits until the markers stand still (the same count and places 200 ms apart), so that
 * no slice of a pass is still due when the next step starts.
 */
async function settled(page: Page): Promise<void> {
  const snapshot = () =>
    page.evaluate(() => {
      const icons = document.querySelectorAll('.leaflet-marker-icon');
      let sum = icons.length;
      icons.forEach((icon) => {
        const style = (icon as HTMLElement).style;
        sum += parseFloat(style.left || '0') + parseFloat(style.top || '0') + style.transform.length;
      });
      return `${icons.length}:${sum}`;
    });
  let last = await snapshot();
  for (let i = 0; i < 50; i++) {
    await page.waitForTimeout(200);
    const now = await snapshot();
    if (now === last) return;
    last = now;
  }
}

export default async function run(): Promise<void> {
  // KORVEX_BENCH_APP: see `withServedApp`; KORVEX_BENCH_CASES: some of the cases only, e.g. "500x1,2000x4".
  return withServedApp(OUT, async (backend, browser) => {
    row('vehicles', 'CPU', 'script / refresh', 'main thread / refresh', 'longest task', 'markers (new)');
    console.log(`${''.padEnd(50)}(script, style, layout, layerize, paint, other; longest task from the trace, [the page's own long-task observer])`);
    const results = new Map<string, Measure>();
    const wanted = process.env.KORVEX_BENCH_CASES?.split(',');
    const cases = ([[50, 1], [500, 1], [2000, 1], [50, 4], [500, 4], [2000, 4]] as Array<[number, number]>).filter(
      ([count, rate]) => wanted === undefined || wanted.includes(`${count}x${rate}`),
    );
    for (const [count, rate] of cases) {
      const { page, cdp, rows } = await openMap(browser, backend, count);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const samples: Measure[] = [];
      for (let i = 1; i <= REFRESHES; i++) samples.push(await profiled(page, `${count} vehicles at ${rate}×, refresh ${i}`, () => measureRefresh(browser, page, cdp, backend, rows, i)));
      const mid = <T,>(values: T[], by: (v: T) => number) => [...values].sort((a, b) => by(a) - by(b))[Math.floor(values.length / 2)];
      const script = mid(samples, (s) => s.perRefreshMs);
      const busy = mid(samples, (s) => s.busy.total).busy;
      const worst: Measure = {
        perRefreshMs: script.perRefreshMs,
        longestTaskMs: Math.max(...samples.map((s) => s.longestTaskMs)),
        markers: script.markers,
        recreated: Math.max(...samples.map((s) => s.recreated)),
        busy: { ...busy, longestTask: Math.max(...samples.map((s) => s.busy.longestTask)) },
      };
      results.set(`${count}x${rate}`, worst);
      const b = worst.busy;
      row(
        count,
        `${rate}×`,
        `${worst.perRefreshMs.toFixed(1)} ms`,
        `${b.total.toFixed(1)} ms`,
        `${b.longestTask.toFixed(0)} ms [${worst.longestTaskMs.toFixed(0)} ms]`,
        `${worst.markers} (${worst.recreated})`,
      );
      console.log(
        `${''.padEnd(50)}(${[b.script, b.style, b.layout, b.layerize, b.paint, b.other].map((v) => v.toFixed(1)).join(', ')})`,
      );
      // KORVEX_BENCH_TOP: the trace events with the most self time, to see where a refresh goes.
      printTop(b);
      await page.context().close();
    }
    if (cases.length < 6) return;
    const get = (key: string) => results.get(key)!;
    const recreated = [...results.values()].reduce((n, r) => n + r.recreated, 0);
    console.log(
      `targets: 500 vehicles ≤ 16 ms of main-thread work per refresh unthrottled (${get('500x1').busy.total.toFixed(1)} ms; script ${get('500x1').perRefreshMs.toFixed(1)} ms), ` +
        `no task over 50 ms at 4× with 500 (${get('500x4').busy.longestTask.toFixed(0)} ms), ` +
        `none over 50 ms unthrottled with 2000 (${get('2000x1').busy.longestTask.toFixed(0)} ms), ` +
        `no marker re-created (${recreated}), linear growth (main thread 2000/500: ${(get('2000x1').busy.total / get('500x1').busy.total).toFixed(2)}× unthrottled, ` +
        `${(get('2000x4').busy.total / get('500x4').busy.total).toFixed(2)}× at 4×; 4× is linear)`,
    );
  });
}
