// The vehicles tab at fleet size. In Node: the search filter over 5 000 devices, one
// keystroke at a time. In Chromium, on the built app with a device list of 5 000
// generated vehicles: how long the tab takes to show its list, to follow a keystroke and
// to show the whole list again after a query that matched nothing, and the longest task
// meanwhile (from a trace, rendering tasks included), unthrottled and with the CPU
// throttled 4×. The way from the map through the vehicles panel counts among the targets:
// it is how the tab is reached from the map.
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../e2e/chromium';
import { startBackend } from '../dev/backend/server';
import { generateDeviceRows } from '../dev/backend/routes/devices';
import { signInWithFleet } from './fleet_app';
import { ApiClient } from '../src/services/api_client';
import { LiveVehicleRepository } from '../src/services/live_repository';
import { FakeTransport } from '../src/platform/fake_http';
import { matchingDevices } from '../src/screens/devices_state';
import { printTop, profiled, row, step, timeIt, tracedStep, watchLongTasks, type Step } from './harness';
import { check } from './targets';

const COUNT = 5000;
const OUT = resolve('bench/out/devices-app');

function filterPerKeystroke(): number {
  const repo = new LiveVehicleRepository(new ApiClient({ client: new FakeTransport(), token: 'bench' }));
  const none = new Map<string, number>();
  repo._merge(generateDeviceRows(COUNT, Date.UTC(2026, 5, 1, 9, 30)), none, none);
  if (repo.vehicles.length !== COUNT) throw new Error(`merged ${repo.vehicles.length} of ${COUNT} rows`);
  // Typing a plate, one character more at each keystroke, then erasing it.
  const typed = '12345-1';
  const queries = [...typed].map((_, i) => typed.slice(0, i + 1));
  const keystrokes = [...queries, ...[...queries].reverse()];
  const { msPerRun } = timeIt(() => {
    for (const q of keystrokes) matchingDevices(repo.vehicles, q);
  });
  return msPerRun / keystrokes.length;
}

const typeInto = (text: string) => `
  const input = document.querySelector('[data-testid="devices-search"]');
  const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  set.call(input, ${JSON.stringify(text)});
  input.dispatchEvent(new Event('input', { bubbles: true }));`;
const TILES = `document.querySelectorAll('[data-testid^="device-tile-"]').length > 0`;

async function browserSteps(rate: number): Promise<Record<string, Step>> {
  const backend = await startBackend({ staticDir: process.env.KORVEX_BENCH_APP ?? OUT });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    const { context, page, rows } = await signInWithFleet(browser, backend, COUNT);
    await page.getByTestId(`map-vehicle-${String(rows[0].id)}`).waitFor({ timeout: 60_000 });
    await page.getByTestId('map-options-tool').click();
    await page.getByTestId('cars-panel-settings').waitFor();
    await watchLongTasks(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    // Each step starts right after a poll, so that no refresh falls inside it.
    const afterPoll = () => page.waitForResponse((r) => new URL(r.url()).pathname === '/api/devices/list', { timeout: 30_000 });
    await afterPoll();
    const steps: Record<string, Step> = {};
    // A poll's own work (decoding 5 000 rows, the map) ends well within this.
    const settle = rate === 1 ? 1500 : 3000;
    const measured = async (name: string, action: string, done: string) => {
      await afterPoll();
      await page.waitForTimeout(settle);
      const traced = await profiled(page, `${name} at ${rate}×`, () => tracedStep(browser, page, action, done));
      printTop(traced.busy, `${name} at ${rate}×`);
      // The trace's longest task: the page's own observer misses the rendering tasks.
      steps[name] = { ...traced, longestTaskMs: traced.busy.longestTask };
    };
    // The way from the map leads through the vehicles panel, whose closing (a list of its
    // own with every vehicle) is shown apart: it is not the tab's work; the whole way to
    // the tab counts.
    await measured('(vehicles panel closes)', `document.querySelector('[data-testid="cars-panel"] button[title="إغلاق"]').click();`, `!document.querySelector('[data-testid="cars-panel"]')`);
    await page.getByTestId('map-options-tool').click();
    await page.getByTestId('cars-panel-settings').waitFor();
    await measured('tab through the panel', `document.querySelector('[data-testid="cars-panel-settings"]').click();`, TILES);
    // From the settings tab, apart: what the tab's own showing costs, without the events
    // tab's hiding that the way from there adds.
    const tabShown = `!document.querySelector('[data-testid="shell-page-1"]').hidden && ${TILES}`;
    await page.getByTestId('shell-nav-3').click();
    await measured('(tab shown from settings)', `document.querySelector('[data-testid="shell-nav-1"]').click();`, tabShown);
    await page.getByTestId('shell-nav-2').click();
    await measured('tab shown', `document.querySelector('[data-testid="shell-nav-1"]').click();`, tabShown);
    await measured('(first keystroke)', typeInto('1'), `document.querySelector('[data-testid="devices-search"]').value === '1'`);
    await measured('(next keystroke)', typeInto('12'), `document.querySelector('[data-testid="devices-search"]').value === '12'`);
    await step(page, typeInto('zzz'), `document.querySelectorAll('[data-testid^="device-tile-"]').length === 0`);
    await measured('whole list again', typeInto(''), TILES);
    const shown = await page.locator('[data-testid^="device-tile-"]').count();
    if (shown === 0 || shown > 100) throw new Error(`${shown} tiles in the document`);
    await context.close();
    return steps;
  } finally {
    await browser.close();
    await backend.close();
  }
}

export default async function run(): Promise<void> {
  const filter = filterPerKeystroke();
  row('devices', 'filter per keystroke');
  row(COUNT, `${filter.toFixed(3)} ms`);

  // KORVEX_BENCH_APP: an app built elsewhere (to compare two builds under the same load).
  if (process.env.KORVEX_BENCH_APP === undefined) {
    process.env.VITE_API_BASE = 'same-origin';
    await build({ logLevel: 'warn', build: { outDir: OUT, emptyOutDir: true } });
  }
  row('step', 'CPU', 'shown after', 'longest task');
  const fast = await browserSteps(1);
  const slow = await browserSteps(4);
  for (const [rate, steps] of [[1, fast], [4, slow]] as const) {
    for (const [name, s] of Object.entries(steps)) row(name, `${rate}×`, `${s.ms.toFixed(1)} ms`, `${s.longestTaskMs.toFixed(0)} ms`);
  }
  console.log('(longest task: from a trace of the step, its frames included)');
  // The list's targets hold for showing it, from the map through the panel too; the first
  // keystroke also builds the searched texts.
  const own = (steps: Record<string, Step>) => [steps['tab through the panel'], steps['tab shown'], steps['whole list again']];
  const worstFast = Math.max(...own(fast).map((s) => s.ms));
  const worstTask = Math.max(...own(slow).map((s) => s.longestTaskMs));
  console.log(
    `targets: filtering ${COUNT} devices per keystroke ${check(`filtering ${COUNT} devices per keystroke`, filter, 4)}, ` +
      `the list shown unthrottled ${check('devices tab: list shown at 1×', worstFast, 100)}, ` +
      `the longest task at 4× ${check('devices tab at 4×: longest task', worstTask, 50)}`,
  );
}
