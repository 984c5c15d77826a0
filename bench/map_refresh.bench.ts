// The map at fleet size: the built app against the development backend, whose device
// list is replaced by N generated vehicles that all move between two refreshes. For each
// N it reports the scripting time of one refresh (Chromium's performance metrics over
// CDP), per refresh and per vehicle, the longest task, and whether every marker was
// updated in place. 500 vehicles are measured again with the CPU throttled 4×.
import { resolve } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../e2e/chromium';
import { startBackend, type RunningBackend } from '../dev/backend/server';
import { signInWithFleet } from './fleet_app';
import { row, watchLongTasks } from './harness';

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
async function measureRefresh(page: Page, cdp: CDPSession, backend: RunningBackend, rows: Row[], step: number): Promise<Measure> {
  await page.waitForResponse((r) => isList(r.url()), { timeout: 30_000 });
  await page.waitForTimeout(SETTLE_MS);
  const probe = `[data-testid="map-vehicle-${String(rows[0].id)}"]`;
  const before = await page.evaluate((selector) => {
    const icons = document.querySelectorAll('.leaflet-marker-icon');
    icons.forEach((icon) => ((icon as HTMLElement & { kept?: boolean }).kept = true));
    (window as unknown as { longTasks: number[] }).longTasks = [];
    const pin = document.querySelector(selector)?.closest('.leaflet-marker-icon') as HTMLElement | null;
    return pin?.style.transform ?? '';
  }, probe);
  backend.state.faults[0].json = moved(rows, step);
  const start = await scriptSeconds(cdp);
  await page.waitForResponse((r) => isList(r.url()), { timeout: 30_000 });
  await page.waitForTimeout(SETTLE_MS);
  const end = await scriptSeconds(cdp);
  const after = await page.evaluate((selector) => {
    const icons = [...document.querySelectorAll('.leaflet-marker-icon')] as Array<HTMLElement & { kept?: boolean }>;
    const pin = document.querySelector(selector)?.closest('.leaflet-marker-icon') as HTMLElement | null;
    return {
      markers: icons.length,
      recreated: icons.filter((i) => !i.kept).length,
      longest: Math.max(0, ...(window as unknown as { longTasks: number[] }).longTasks),
      transform: pin?.style.transform ?? '',
    };
  }, probe);
  if (after.transform === before) throw new Error('the refresh did not move the vehicles');
  return { perRefreshMs: (end - start) * 1000, longestTaskMs: after.longest, markers: after.markers, recreated: after.recreated };
}

export default async function run(): Promise<void> {
  process.env.VITE_API_BASE = 'same-origin';
  await build({ logLevel: 'warn', build: { outDir: OUT, emptyOutDir: true } });
  const backend = await startBackend({ staticDir: OUT });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    row('vehicles', 'CPU', 'script / refresh', 'per vehicle', 'longest task', 'markers (new)');
    const results = new Map<string, Measure>();
    const cases: Array<[number, number]> = [[50, 1], [500, 1], [2000, 1], [500, 4]];
    for (const [count, rate] of cases) {
      const { page, cdp, rows } = await openMap(browser, backend, count);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const samples: Measure[] = [];
      for (let i = 1; i <= REFRESHES; i++) samples.push(await measureRefresh(page, cdp, backend, rows, i));
      const median = [...samples].sort((a, b) => a.perRefreshMs - b.perRefreshMs)[Math.floor(samples.length / 2)];
      const worst: Measure = {
        perRefreshMs: median.perRefreshMs,
        longestTaskMs: Math.max(...samples.map((s) => s.longestTaskMs)),
        markers: median.markers,
        recreated: Math.max(...samples.map((s) => s.recreated)),
      };
      results.set(`${count}x${rate}`, worst);
      row(
        count,
        `${rate}×`,
        `${worst.perRefreshMs.toFixed(1)} ms`,
        `${((worst.perRefreshMs / count) * 1000).toFixed(1)} µs`,
        `${worst.longestTaskMs.toFixed(0)} ms`,
        `${worst.markers} (${worst.recreated})`,
      );
      await page.context().close();
    }
    const fast = results.get('500x1')!;
    const throttled = results.get('500x4')!;
    const linear = results.get('2000x1')!.perRefreshMs / results.get('500x1')!.perRefreshMs;
    console.log(
      `targets: 500 vehicles under 16 ms per refresh unthrottled (${fast.perRefreshMs.toFixed(1)} ms), ` +
        `no task over 50 ms at 4× throttling (${throttled.longestTaskMs.toFixed(0)} ms), ` +
        `no marker re-created (${throttled.recreated + fast.recreated}), linear growth (2000/500: ${linear.toFixed(2)}×, 4× is linear)`,
    );
  } finally {
    await browser.close();
    await backend.close();
  }
}
