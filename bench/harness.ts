import type { Page } from '@playwright/test';

// Small timing helpers shared by the benchmarks.
export function timeIt(fn: () => void, minMs = 300): { msPerRun: number; runs: number } {
  fn(); // warm up
  let runs = 0;
  const start = performance.now();
  let elapsed: number;
  do {
    fn();
    runs++;
    elapsed = performance.now() - start;
  } while (elapsed < minMs);
  return { msPerRun: elapsed / runs, runs };
}

export function opsPerSecond(count: number, msPerRun: number): string {
  return `${Math.round((count / msPerRun) * 1000).toLocaleString('en-US')} ops/s`;
}

export function row(...cells: Array<string | number>): void {
  console.log(cells.map((c) => String(c).padEnd(25)).join(''));
}

/** Starts collecting the page's long tasks (their durations) into `window.longTasks`. */
export async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { longTasks: number[] };
    w.longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
}
