// The contract PDF export in Chromium (unthrottled), on the preview's test page: one
// page's export split into paint, pixel read, RGB conversion and compression, with the
// platform's CompressionStream and with fflate, then the whole export of a two-page
// contract. Memory: the JS heap plus array-buffer stores still alive (after a forced
// collection) at each stage, above the heap before the export.
import { resolve } from 'node:path';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../e2e/chromium';
import { startBackend } from '../dev/backend/server';
import { row } from './harness';
import { check } from './targets';

const OUT = resolve('bench/out/preview-app');
const RUNS = 7;
const MB = 1024 * 1024;

type Compressor = 'native' | 'fflate';

interface Timed {
  stages: Array<{ stage: string; page: number; ms: number }>;
  totalMs: number;
  size: number;
}

async function liveBytes(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function timedExport(page: Page, contract: string, compressor: Compressor): Promise<Timed> {
  return page.evaluate(
    ([name, how]) => (window as unknown as { korvexHarness: { timedExport(n: string, c: string): Promise<Timed> } }).korvexHarness.timedExport(name, how),
    [contract, compressor] as const,
  );
}

export default async function run(): Promise<void> {
  process.env.VITE_API_BASE = 'same-origin';
  // The preview's test page is built for this benchmark alone: the setting is put back, so
  // that the benchmarks after it (and a next run's) measure the app as it ships.
  const testPages = process.env.KORVEX_TEST_PAGES;
  process.env.KORVEX_TEST_PAGES = '1';
  try {
    await build({ logLevel: 'warn', build: { outDir: OUT, emptyOutDir: true } });
  } finally {
    if (testPages === undefined) delete process.env.KORVEX_TEST_PAGES;
    else process.env.KORVEX_TEST_PAGES = testPages;
  }
  const backend = await startBackend({ staticDir: OUT });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--js-flags=--expose-gc'] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'ar', timezoneId: 'Africa/Algiers' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    let sampling = false;
    let peak = 0;
    await page.exposeFunction('korvexSample', async () => {
      if (sampling) peak = Math.max(peak, await liveBytes(cdp));
    });
    await page.goto(`${backend.url}/e2e/harness/rental_preview.html?contract=saved`);
    await page.getByTestId('preview-page-0').waitFor();

    row('one page', 'paint', 'pixel read', 'RGB', 'compress', 'page total', 'stream size');
    const perPage = new Map<Compressor, number>();
    for (const compressor of ['native', 'fflate'] as const) {
      await timedExport(page, 'saved', compressor);
      const runs: Timed[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await timedExport(page, 'saved', compressor));
      const stage = (name: string) => median(runs.map((r) => r.stages.find((s) => s.stage === name && s.page === 0)!.ms));
      const parts = ['paint', 'read', 'rgb', 'compress'].map(stage);
      const total = median(runs.map((r) => r.totalMs));
      perPage.set(compressor, total);
      row(compressor, ...parts.map((ms) => `${ms.toFixed(1)} ms`), `${total.toFixed(1)} ms`, `${runs[0].size.toLocaleString('en-US')} B`);
    }
    const chosen = perPage.get('native')! <= perPage.get('fflate')! ? 'native' : 'fflate';

    await timedExport(page, 'two', chosen);
    const whole: number[] = [];
    for (let i = 0; i < RUNS; i++) whole.push((await timedExport(page, 'two', chosen)).totalMs);

    const baseline = await liveBytes(cdp);
    sampling = true;
    peak = baseline;
    await timedExport(page, 'two', chosen);
    sampling = false;
    row('two-page export', `${chosen}`, `${median(whole).toFixed(1)} ms`, `${(median(whole) / 2).toFixed(1)} ms a page`, check('export per page', median(whole) / 2, 300));
    row('peak live above baseline', `${((peak - baseline) / MB).toFixed(1)} MB`, 'target ≈ 14 MB (one page)');
    row('faster compressor', chosen);
  } finally {
    await browser.close();
    await backend.close();
  }
}
