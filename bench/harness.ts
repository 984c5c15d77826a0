import type { Browser, Page } from '@playwright/test';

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

/** Main-thread time of a measured window from a trace, by kind of work, in milliseconds. */
export interface Busy {
  total: number;
  script: number;
  style: number;
  layout: number;
  layerize: number;
  paint: number;
  other: number;
  longestTask: number;
  /**
   * The main thread's CPU time in its tasks (the trace's thread durations), where the trace
   * has them: unlike `total`, it leaves out the time the thread waited for a core, which on
   * a loaded machine can be most of a task's length.
   */
  cpu: number;
  /** Each main-thread task in order: its length and what ran in it (functions called, named events). */
  tasks: Array<{ ms: number; what: Set<string> }>;
  /** Self time by trace event name, for KORVEX_BENCH_TOP. */
  byName: Map<string, number>;
  /** Sampled self time by function, where a benchmark profiles its window. */
  profile?: Map<string, number>;
}

export const TRACE_CATEGORIES = [
  'devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'v8.execute', 'blink', 'cc',
].join(',');

// Trace event names by kind of work; their self time (children taken out) is counted.
const KIND: Record<string, keyof Omit<Busy, 'total' | 'longestTask' | 'cpu' | 'tasks' | 'byName' | 'profile'>> = {
  FunctionCall: 'script', EvaluateScript: 'script', 'v8.compile': 'script', 'v8.run': 'script', TimerFire: 'script',
  FireAnimationFrame: 'script', EventDispatch: 'script', RunMicrotasks: 'script', 'V8.Execute': 'script',
  MinorGC: 'script', MajorGC: 'script', 'V8.GC_SCAVENGER': 'script', ParseHTML: 'script', XHRLoad: 'script',
  UpdateLayoutTree: 'style', RecalculateStyles: 'style', ScheduleStyleRecalculation: 'style', ParseAuthorStyleSheet: 'style',
  Layout: 'layout', 'LocalFrameView::layout': 'layout', UpdateLayer: 'layout',
  Layerize: 'layerize', 'PaintArtifactCompositor::Update': 'layerize', UpdateLayerTree: 'layerize',
  Paint: 'paint', PrePaint: 'paint', PaintImage: 'paint', Commit: 'paint', CompositeLayers: 'paint', 'LocalFrameView::RunPaintLifecyclePhase': 'paint',
};

// The events that name what a task was for.
const TASK_LABELS = new Set([
  'TimerFire', 'FireAnimationFrame', 'EventDispatch', 'RunMicrotasks', 'ProxyMain::BeginMainFrame', 'Layerize',
  'XHRLoad', 'ResourceFetcher::requestResource', 'ResponseBodyLoader::DidFinishLoadingBody', 'MajorGC', 'MinorGC', 'V8.GC_SCAVENGER',
]);

export interface TraceEvent {
  name: string; ph: string; ts: number; dur?: number; pid: number; tid: number;
  tdur?: number;
  args?: { name?: string; data?: { functionName?: string; url?: string; lineNumber?: number; columnNumber?: number } };
}

/** The trace covers the measured window only, so all of its main-thread work counts. */
export function busyOf(events: TraceEvent[]): Busy {
  const busy: Busy = { total: 0, script: 0, style: 0, layout: 0, layerize: 0, paint: 0, other: 0, longestTask: 0, cpu: 0, tasks: [], byName: new Map() };
  // The renderer's main thread: of the threads named CrRendererMain, the busiest one.
  const mains = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const counts = new Map<string, number>();
  for (const e of events) if (e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`)) counts.set(`${e.pid}:${e.tid}`, (counts.get(`${e.pid}:${e.tid}`) ?? 0) + 1);
  const main = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0];
  const slices = events
    .filter((e) => e.ph === 'X' && `${e.pid}:${e.tid}` === main && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  // Walk the nesting: each slice's self time goes to its own kind, or to its nearest named parent's.
  type Kind = (typeof KIND)[string];
  const stack: Array<{ end: number; kind: Kind | undefined; self: number; name: string }> = [];
  const close = (until: number) => {
    while (stack.length > 0 && stack[stack.length - 1].end <= until) {
      const top = stack.pop()!;
      const kind = top.kind ?? 'other';
      busy[kind] += top.self / 1000;
      busy.byName.set(top.name, (busy.byName.get(top.name) ?? 0) + top.self / 1000);
    }
  };
  for (const e of slices) {
    close(e.ts);
    const parent = stack[stack.length - 1];
    if (parent === undefined) {
      busy.total += e.dur! / 1000;
      busy.cpu += (e.tdur ?? e.dur!) / 1000;
      busy.longestTask = Math.max(busy.longestTask, e.dur! / 1000);
      busy.tasks.push({ ms: e.dur! / 1000, what: new Set() });
    } else {
      parent.self -= e.dur!;
      const task = busy.tasks[busy.tasks.length - 1];
      if (e.name === 'FunctionCall') {
        // Where the code is minified the name says little: the script and place say where.
        const d = e.args?.data;
        const at = d?.url ? ` ${d.url.split('/').pop()}:${(d.lineNumber ?? 0) + 1}:${d.columnNumber ?? 0}` : '';
        task.what.add(`${d?.functionName || '(anonymous)'}()${at}`);
      }
      else if (TASK_LABELS.has(e.name)) task.what.add(e.name);
    }
    stack.push({ end: e.ts + e.dur!, kind: KIND[e.name] ?? parent?.kind, self: e.dur!, name: e.name });
  }
  close(Infinity);
  return busy;
}


export interface Step {
  /** From the action to the first painted frame after `done` holds. */
  ms: number;
  /** The longest task the page's own long-task observer saw meanwhile. */
  longestTaskMs: number;
  /** The longest time between two animation frames, from the action to `tailMs` after the end. */
  maxFrameGapMs: number;
}

/**
 * Runs an action in the page and waits until `done` holds after a painted frame. Written
 * as page source: the bundler's helpers do not exist in the page. Needs `watchLongTasks`.
 */
export async function step(page: Page, action: string, done: string, tailMs = 100): Promise<Step> {
  return page.evaluate(`(async () => {
    window.longTasks = [];
    let frames = true;
    let maxFrameGapMs = 0;
    let last = performance.now();
    const frame = (now) => {
      maxFrameGapMs = Math.max(maxFrameGapMs, now - last);
      last = now;
      if (frames) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    const t0 = performance.now();
    ${action}
    while (!(${done})) await new Promise((r) => requestAnimationFrame(r));
    await new Promise((r) => requestAnimationFrame(r));
    const ms = performance.now() - t0;
    await new Promise((r) => setTimeout(r, ${tailMs}));
    frames = false;
    return { ms, longestTaskMs: Math.max(0, ...window.longTasks), maxFrameGapMs };
  })()`) as Promise<Step>;
}

/**
 * `step` inside a trace, which also sees the rendering tasks the page's observer misses:
 * `busy.longestTask` is the longest main-thread task of the step, its frames included.
 */
export async function tracedStep(browser: Browser, page: Page, action: string, done: string, tailMs = 100): Promise<Step & { busy: Busy }> {
  const { result, busy } = await traced(browser, page, () => step(page, action, done, tailMs));
  return { ...result, busy };
}

/**
 * Runs `work` inside a trace and reads the page's main thread from it: its longest task
 * counts the rendering tasks (style, layout, paint) that the page's long-task observer
 * never reports.
 */
export async function traced<T>(browser: Browser, page: Page, work: () => Promise<T>): Promise<{ result: T; busy: Busy }> {
  await browser.startTracing(page, { categories: TRACE_CATEGORIES.split(',') });
  let result: T;
  try {
    result = await work();
  } catch (error) {
    await browser.stopTracing();
    throw error;
  }
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  return { result, busy: busyOf(trace.traceEvents) };
}

/** KORVEX_BENCH_TOP=N: prints the N trace events with the most self time, to see where a step goes. */
export function printTop(busy: Busy, label = ''): void {
  if (!process.env.KORVEX_BENCH_TOP) return;
  if (label) console.log(`${''.padEnd(50)}${label}`);
  console.log(`${''.padEnd(50)}tasks of 1 ms or more: ${busy.tasks.filter((t) => t.ms >= 1).map((t) => t.ms.toFixed(1)).join(', ')}`);
  const top = [...busy.byName].sort((x, y) => y[1] - x[1]).slice(0, Number(process.env.KORVEX_BENCH_TOP) || 15);
  for (const [name, ms] of top) console.log(`${''.padEnd(50)}${ms.toFixed(1).padStart(7)} ms  ${name}`);
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/**
 * KORVEX_BENCH_PROFILE=N: runs `work` under the page's JavaScript profiler and prints the
 * N functions with the most self time (sampled), to see which code a step spends on.
 */
export async function profiled<T>(page: Page, label: string, work: () => Promise<T>): Promise<T> {
  const wanted = Number(process.env.KORVEX_BENCH_PROFILE);
  if (!wanted) return work();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const result = await work();
  const { profile } = (await cdp.send('Profiler.stop')) as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  await cdp.detach();
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000));
  const byFunction = new Map<string, number>();
  for (const node of profile.nodes) {
    const f = node.callFrame;
    const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop() ?? ''}:${f.lineNumber + 1}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + (self.get(node.id) ?? 0));
  }
  console.log(`${''.padEnd(50)}${label}: JavaScript self time`);
  for (const [name, ms] of [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, wanted)) {
    console.log(`${''.padEnd(50)}${ms.toFixed(1).padStart(7)} ms  ${name}`);
  }
  return result;
}
