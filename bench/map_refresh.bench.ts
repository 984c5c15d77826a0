// The map at fleet size: the built app against the development backend, whose device
// list is replaced by N generated vehicles that all move between two refreshes: 4 (the
// demonstration account's size; also in the view the app opens on, the selected vehicle
// alone, against floors that show the first row alone), 50, 500 and 2 000. For each case,
// unthrottled and with the CPU throttled 4×, it reports the scripting time of one
// refresh (Chromium's performance metrics over CDP), the main thread's whole busy time
// in that refresh from a trace (script, style, layout, layer assignment, paint), its
// longest main-thread task (rendering tasks included, which the page's own long-task
// observer never sees), and whether every marker was updated in place.
//
// Beside the app, two floors built in the same run by Vite from the project's own
// Leaflet and measured in the same Chromium: each polls the same list from a backend of
// its own every 5 s and reads it with `response.json()`; the DOM floor moves N
// `L.divIcon` markers (a small pin and a text tag each) with `setLatLng`, the canvas
// floor draws the same N on one canvas over the map. The app's time is given as a ratio
// of the DOM floor's, beside its target.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../e2e/chromium';
import { startBackend, type RunningBackend } from '../dev/backend/server';
import { generateDeviceRows } from '../dev/backend/routes/devices';
import { signInWithFleet } from './fleet_app';
import { busyOf, row, TRACE_CATEGORIES, watchLongTasks, type Busy, type TraceEvent } from './harness';
import { check } from './targets';

const OUT = resolve('bench/out/map-app');
const REFRESHES = 5;
const SETTLE_MS = 600;

// Inside the project, so that the floor's imports resolve against the same node_modules.
const FLOOR_SRC = resolve('bench/out/map-floor-src');
const POLL_MS = 5000;

const FLOOR_HTML = `<!doctype html>
<html lang="ar" dir="rtl"><head><meta charset="utf-8" /><meta name="viewport" content="width=device-width, initial-scale=1" />
<title>floor</title><style>html, body, #map { margin: 0; width: 100%; height: 100%; }</style></head>
<body><div id="map" dir="ltr"></div><script type="module" src="./main.js"></script></body></html>`;

// `?kind=dom` or `?kind=canvas`. The markers' look follows the app's: a 30 px arrow in a
// 46 px box and a name tag capsule under it.
const FLOOR_MAIN = `import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
const kind = new URLSearchParams(location.search).get('kind');
// \`&only=1\`: the first row's marker alone (the app's default view shows its selected vehicle).
const only = new URLSearchParams(location.search).get('only') === '1';
const map = L.map('map', { zoomControl: false, attributionControl: false });
const ARROW = 'M15 2 L26 27 L15 21 L4 27 Z';
const place = (r) => {
  const d = r.displayPosition;
  return d && typeof d.latitude === 'number' ? [d.latitude, d.longitude] : [r.lat, r.lng];
};
const markers = new Map();
let canvas, ctx, rows = [];
function draw() {
  const size = map.getSize();
  const ratio = devicePixelRatio;
  if (canvas.width !== size.x * ratio) { canvas.width = size.x * ratio; canvas.height = size.y * ratio; }
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, size.x, size.y);
  ctx.font = '700 11.5px sans-serif';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  const arrow = new Path2D(ARROW);
  let first = '';
  for (const r of rows) {
    const at = place(r);
    if (typeof at[0] !== 'number') continue;
    const p = map.latLngToContainerPoint(at);
    if (first === '') first = p.x.toFixed(1) + ',' + p.y.toFixed(1);
    ctx.save();
    ctx.translate(p.x - 15, p.y - 15);
    ctx.fillStyle = r.status === 'online' ? '#1e9e5a' : '#8a93a0';
    ctx.strokeStyle = '#ffffff';
    ctx.lineWidth = 3.2;
    ctx.stroke(arrow);
    ctx.fill(arrow);
    ctx.restore();
    const text = String(r.name ?? r.id);
    const w = Math.min(160, ctx.measureText(text).width + 18);
    ctx.fillStyle = '#f6f8f5';
    ctx.beginPath();
    ctx.roundRect(p.x - w / 2, p.y + 24, w, 22, 11);
    ctx.fill();
    ctx.fillStyle = '#111317';
    ctx.fillText(text, p.x, p.y + 35, 144);
  }
  canvas.dataset.first = first;
}
function show(list) {
  if (only) list = list.slice(0, 1);
  rows = list;
  if (kind === 'canvas') {
    draw();
    return;
  }
  for (const r of list) {
    const at = place(r);
    if (typeof at[0] !== 'number') continue;
    const key = String(r.id);
    const marker = markers.get(key);
    if (marker) {
      marker.setLatLng(at);
      continue;
    }
    const tag = document.createElement('span');
    tag.className = 'tag';
    tag.textContent = String(r.name ?? key);
    const icon = L.divIcon({
      className: 'floor-marker',
      iconSize: [46, 46],
      iconAnchor: [23, 23],
      html: '<svg width="30" height="30" viewBox="0 0 30 30" data-testid="map-vehicle-' + key + '"><path d="' + ARROW +
        '" fill="#1e9e5a" stroke="#ffffff" stroke-width="3.2"/></svg>' + tag.outerHTML,
    });
    markers.set(key, L.marker(at, { icon }).addTo(map));
  }
}
async function poll() {
  const list = await (await fetch('/api/devices/list')).json();
  if (!map._loaded) {
    const points = list.map(place).filter((p) => typeof p[0] === 'number');
    map.fitBounds(points, { padding: [40, 40], maxZoom: 15, animate: false });
    if (kind === 'canvas') {
      canvas = document.createElement('canvas');
      canvas.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;z-index:450;pointer-events:none';
      map.getContainer().appendChild(canvas);
      ctx = canvas.getContext('2d');
      map.on('move zoom resize', draw);
    }
  }
  show(list);
}
void poll();
setInterval(() => void poll(), ${POLL_MS});
`;

const FLOOR_CSS = `.floor-marker { display: flex; flex-direction: column; align-items: center; }
.floor-marker svg { display: block; margin-top: 8px; }
.floor-marker .tag { margin-top: 2px; max-width: 160px; padding: 2px 8px; border: 1px solid #fff; border-radius: 999px;
  background: #f6f8f5; font: 700 11.5px/1.35 sans-serif; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }`;

/** Both floors' page, bundled with the app's Leaflet. */
async function buildFloors(): Promise<string> {
  await rm(FLOOR_SRC, { recursive: true, force: true });
  await mkdir(FLOOR_SRC, { recursive: true });
  await writeFile(join(FLOOR_SRC, 'index.html'), FLOOR_HTML.replace('</head>', `<style>${FLOOR_CSS}</style></head>`));
  await writeFile(join(FLOOR_SRC, 'main.js'), FLOOR_MAIN);
  const out = await mkdtemp(join(tmpdir(), 'korvex-map-floor-'));
  await build({ configFile: false, root: FLOOR_SRC, logLevel: 'warn', build: { outDir: out, emptyOutDir: true } });
  return out;
}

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

interface CpuProfile {
  nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>;
  samples: number[];
  timeDeltas: number[];
}

/** Self time per function of a sampled profile, in milliseconds; idle and the program left out. */
function selfTimes(profile: CpuProfile): Map<string, number> {
  const names = new Map<number, string>();
  for (const n of profile.nodes) {
    const f = n.callFrame;
    names.set(n.id, `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`);
  }
  // Components (named with a capital) also get their inclusive time, under "⊃ Name".
  const parents = new Map<number, number>();
  for (const n of profile.nodes as Array<{ id: number; children?: number[] }>) for (const c of n.children ?? []) parents.set(c, n.id);
  const out = new Map<string, number>();
  for (let i = 0; i < profile.samples.length; i++) {
    const name = names.get(profile.samples[i])!;
    if (name.startsWith('(idle)') || name.startsWith('(program)')) continue;
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    out.set(name, (out.get(name) ?? 0) + ms);
    const inside = new Set<string>();
    for (let id: number | undefined = profile.samples[i]; id !== undefined; id = parents.get(id)) {
      const n = names.get(id)!;
      if (/^[A-Z]/.test(n)) inside.add(`⊃ ${n}`);
    }
    for (const n of inside) out.set(n, (out.get(n) ?? 0) + ms);
  }
  return out;
}

/** Which vehicles the map shows: all of them, or the selected one alone (the view the app opens on). */
type View = 'all' | 'one';

async function openMap(browser: Browser, backend: RunningBackend, count: number, view: View): Promise<{ page: Page; cdp: CDPSession; rows: Row[] }> {
  backend.reset();
  const { context, page, rows } = await signInWithFleet(browser, backend, count);
  const first = String(rows[0].id);
  if (view === 'all') {
    // The all-vehicles view: open the selected vehicle's sheet and close it.
    await page.getByTestId(`map-vehicle-${first}`).click({ timeout: 60_000 });
    await page.getByTestId('map-command-close').click();
  } else {
    await page.getByTestId(`map-vehicle-${first}`).waitFor({ timeout: 60_000 });
  }
  await page.waitForFunction((wanted) => document.querySelector('[data-testid="tracking-screen"]')?.getAttribute('data-view') === wanted, view);
  await page.waitForTimeout(500);
  // KORVEX_BENCH_STYLE: extra CSS over the app's, to try a rendering change without a build.
  if (process.env.KORVEX_BENCH_STYLE) await page.addStyleTag({ content: process.env.KORVEX_BENCH_STYLE });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await watchLongTasks(page);
  return { page, cdp, rows };
}

type Kind = 'app' | 'dom' | 'canvas';

/** A floor's page over its own backend, which answers the list with the same rows. */
async function openFloor(browser: Browser, backend: RunningBackend, kind: Kind, count: number, view: View): Promise<{ page: Page; cdp: CDPSession; rows: Row[] }> {
  backend.reset();
  const rows = generateDeviceRows(count, Date.now());
  backend.state.faults.push({ method: 'GET', path: '/api/devices/list', status: 200, json: rows });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'ar' });
  const page = await context.newPage();
  await page.goto(`${backend.url}/?kind=${kind}${view === 'one' ? '&only=1' : ''}`);
  await page.waitForSelector(kind === 'dom' ? '.leaflet-marker-icon' : 'canvas[data-first]', { timeout: 60_000 });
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
    return pin ? `${pin.style.left},${pin.style.top},${pin.style.transform}` : (document.querySelector('canvas[data-first]')?.getAttribute('data-first') ?? '');
  }, probe);
  backend.state.faults[0].json = moved(rows, step);
  const profiling = process.env.KORVEX_BENCH_PROFILE !== undefined;
  if (profiling) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
  }
  await browser.startTracing(page, { categories: TRACE_CATEGORIES.split(',') });
  const start = await scriptSeconds(cdp);
  await page.waitForResponse((r) => isList(r.url()), { timeout: 30_000 });
  // The refresh is over once the probe has moved and the markers stand still.
  await page
    .waitForFunction(
      ([selector, old]) => {
        const pin = document.querySelector(selector)?.closest('.leaflet-marker-icon') as HTMLElement | null;
        const now = pin ? `${pin.style.left},${pin.style.top},${pin.style.transform}` : (document.querySelector('canvas[data-first]')?.getAttribute('data-first') ?? '');
        return now !== old;
      },
      [probe, before] as const,
      { timeout: 20_000, polling: 100 },
    )
    .catch(() => undefined);
  await page.waitForTimeout(SETTLE_MS);
  const end = await scriptSeconds(cdp);
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  const busy = busyOf(trace.traceEvents);
  if (profiling) busy.profile = selfTimes((await cdp.send('Profiler.stop')).profile as CpuProfile);
  // Outside the measured window: nothing of this refresh may still be under way.
  await settled(page);
  const after = await page.evaluate((selector) => {
    const icons = [...document.querySelectorAll('.leaflet-marker-icon')] as Array<HTMLElement & { kept?: boolean }>;
    const pin = document.querySelector(selector)?.closest('.leaflet-marker-icon') as HTMLElement | null;
    return {
      markers: icons.length,
      recreated: icons.filter((i) => !i.kept).length,
      longest: Math.max(0, ...(window as unknown as { longTasks: number[] }).longTasks),
      transform: pin ? `${pin.style.left},${pin.style.top},${pin.style.transform}` : (document.querySelector('canvas[data-first]')?.getAttribute('data-first') ?? ''),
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

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** One page's refreshes: the median busy time and script, the worst task, the markers. */
interface CaseResult {
  busy: Busy;
  /** Median and range of the main thread's busy time per refresh. */
  total: number;
  /** Median CPU time of the main thread per refresh (see `Busy.cpu`). */
  cpu: number;
  low: number;
  high: number;
  script: number;
  longestTask: number;
  observed: number;
  markers: number;
  recreated: number;
}

/**
 * Each page in a Chromium of its own: what an earlier case left in the browser (its
 * memory, its caches, a renderer that ended badly) does not weigh on the next one.
 */
async function measureCase(backend: RunningBackend, floors: RunningBackend, kind: Kind, count: number, rate: number, view: View): Promise<CaseResult> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    return await measureIn(browser, backend, floors, kind, count, rate, view);
  } finally {
    await browser.close();
  }
}

async function measureIn(
  browser: Browser, backend: RunningBackend, floors: RunningBackend, kind: Kind, count: number, rate: number, view: View,
): Promise<CaseResult> {
  const target = kind === 'app' ? backend : floors;
  const { page, cdp, rows } = kind === 'app' ? await openMap(browser, backend, count, view) : await openFloor(browser, floors, kind, count, view);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const samples: Measure[] = [];
  for (let i = 1; i <= REFRESHES; i++) samples.push(await measureRefresh(browser, page, cdp, target, rows, i));
  await page.context().close();
  const totals = samples.map((s) => s.busy.total);
  const cpu = median(samples.map((s) => s.busy.cpu));
  const mid = [...samples].sort((a, b) => a.busy.total - b.busy.total)[Math.floor(samples.length / 2)];
  return {
    busy: mid.busy,
    total: median(totals),
    cpu,
    low: Math.min(...totals),
    high: Math.max(...totals),
    script: median(samples.map((s) => s.perRefreshMs)),
    longestTask: Math.max(...samples.map((s) => s.busy.longestTask)),
    observed: Math.max(...samples.map((s) => s.longestTaskMs)),
    markers: mid.markers,
    recreated: Math.max(...samples.map((s) => s.recreated)),
  };
}

/** What KORVEX_BENCH_TASKS, KORVEX_BENCH_PROFILE and KORVEX_BENCH_TOP ask for. */
function printDetails(app: CaseResult, pad: string, dom?: CaseResult): void {
  // KORVEX_BENCH_TASKS: the app's tasks of its median refresh from 0.5 ms, in order.
  // With a floor, its tasks follow, to set the two side by side.
  if (process.env.KORVEX_BENCH_TASKS) {
    for (const [name, result] of [['app', app], ['DOM floor', dom]] as const) {
      if (result === undefined) continue;
      const tasks = result.busy.tasks.filter((t) => t.ms >= 0.5);
      console.log(`${pad}${name}'s tasks from 0.5 ms (${tasks.length} of ${result.busy.tasks.length}):`);
      for (const t of tasks) console.log(`${pad}${t.ms.toFixed(1).padStart(7)} ms  ${[...t.what].join(', ')}`);
      // The shorter ones by what ran in them: many short tasks cost their scheduling too.
      const short = new Map<string, { n: number; ms: number }>();
      for (const t of result.busy.tasks) {
        if (t.ms >= 0.5) continue;
        const what = [...t.what].join(', ') || '(no script)';
        const group = short.get(what) ?? { n: 0, ms: 0 };
        group.n++;
        group.ms += t.ms;
        short.set(what, group);
      }
      for (const [what, g] of [...short].sort((x, y) => y[1].ms - x[1].ms)) console.log(`${pad}${g.ms.toFixed(1).padStart(7)} ms in ${g.n} shorter  ${what}`);
    }
  }
  // KORVEX_BENCH_PROFILE: the app's functions with the most sampled self time in its median refresh.
  if (app.busy.profile) {
    console.log(`${pad}app's functions by sampled self time:`);
    for (const [name, ms] of [...app.busy.profile].sort((x, y) => y[1] - x[1]).slice(0, Number(process.env.KORVEX_BENCH_PROFILE) || 25)) console.log(`${pad}${ms.toFixed(2).padStart(7)} ms  ${name}`);
  }
  // KORVEX_BENCH_TOP: the trace events with the most self time, to see where a refresh goes.
  if (process.env.KORVEX_BENCH_TOP) {
    for (const [name, result] of [['app', app], ['DOM floor', dom]] as const) {
      if (result === undefined) continue;
      console.log(`${pad}${name}:`);
      const top = [...result.busy.byName].sort((x, y) => y[1] - x[1]).slice(0, Number(process.env.KORVEX_BENCH_TOP) || 15);
      for (const [event, ms] of top) console.log(`${pad}${ms.toFixed(1).padStart(7)} ms  ${event}`);
    }
  }
}

/** The app's busy time against the DOM floor's: 1.25× up to 500 vehicles, 1.1× unthrottled above. */
function ratioTarget(count: number, rate: number): number {
  return count <= 500 || rate > 1 ? 1.25 : 1.1;
}

export default async function run(): Promise<void> {
  // KORVEX_BENCH_APP: an app built elsewhere (to compare two builds under the same load);
  // KORVEX_BENCH_CASES: some of the cases only, e.g. "500x1,2000x4,4x4one" ("one": the
  // view the app opens on, the selected vehicle alone, against a floor showing one marker).
  const prebuilt = process.env.KORVEX_BENCH_APP;
  if (prebuilt === undefined) {
    process.env.VITE_API_BASE = 'same-origin';
    await build({ logLevel: 'warn', build: { outDir: OUT, emptyOutDir: true } });
  }
  const floorOut = await buildFloors();
  const backend = await startBackend({ staticDir: prebuilt ?? OUT });
  const floors = await startBackend({ staticDir: floorOut });
  try {
    const pad = ''.padEnd(12);
    row('vehicles', 'CPU', 'app (range)', 'DOM floor', 'canvas floor', 'app / DOM floor');
    console.log(`${pad}main-thread busy time per refresh from a trace, median of ${REFRESHES} refreshes; below each: the app's longest task, its script (CDP), markers (re-created),`);
    console.log(`${pad}and its time by kind (script, style, layout, layerize, paint, other), then the DOM floor's`);
    const results = new Map<string, { app: CaseResult; dom: CaseResult; canvas: CaseResult }>();
    const wanted = process.env.KORVEX_BENCH_CASES?.split(',');
    // The demonstration account has 4 vehicles and opens on one of them.
    const all: Array<[number, number, View]> = [
      [4, 1, 'one'], [4, 1, 'all'], [50, 1, 'all'], [500, 1, 'all'], [2000, 1, 'all'],
      [4, 4, 'one'], [4, 4, 'all'], [50, 4, 'all'], [500, 4, 'all'], [2000, 4, 'all'],
    ];
    const caseName = (count: number, rate: number, view: View) => `${count}x${rate}${view === 'one' ? 'one' : ''}`;
    const cases = all.filter(([count, rate, view]) => wanted === undefined || wanted.includes(caseName(count, rate, view)));
    const kinds = (b: Busy) => [b.script, b.style, b.layout, b.layerize, b.paint, b.other].map((v) => v.toFixed(1)).join(', ');
    for (const [count, rate, view] of cases) {
      const label = view === 'one' ? `${count} vehicles, one shown,` : `${count} vehicles`;
      // The floors first, then the app, one after the other under the same load.
      // KORVEX_BENCH_APP_ONLY: the app alone (the floors stand in as its own figures), to profile it.
      const appOnly = process.env.KORVEX_BENCH_APP_ONLY !== undefined;
      const dom = appOnly ? undefined : await measureCase(backend, floors, 'dom', count, rate, view);
      const canvas = appOnly ? undefined : await measureCase(backend, floors, 'canvas', count, rate, view);
      const app = await measureCase(backend, floors, 'app', count, rate, view);
      if (dom === undefined || canvas === undefined) {
        row(view === 'one' ? `${count} (one shown)` : count, `${rate}×`, `${app.total.toFixed(1)} ms (${app.low.toFixed(1)}–${app.high.toFixed(1)})`);
        console.log(`${pad}app: longest task ${app.longestTask.toFixed(0)} ms, script ${app.script.toFixed(1)} ms, markers ${app.markers} (${app.recreated}); (${kinds(app.busy)})`);
        printDetails(app, pad);
        continue;
      }
      results.set(caseName(count, rate, view), { app, dom, canvas });
      const ratio = app.total / dom.total;
      const goal = ratioTarget(count, rate);
      row(
        view === 'one' ? `${count} (one shown)` : count,
        `${rate}×`,
        `${app.total.toFixed(1)} ms (${app.low.toFixed(1)}–${app.high.toFixed(1)})`,
        `${dom.total.toFixed(1)} ms`,
        `${canvas.total.toFixed(1)} ms`,
        check(`${label} at ${rate}×: refresh / DOM floor`, ratio, goal, '×'),
      );
      console.log(
        `${pad}app: longest task ${app.longestTask.toFixed(0)} ms [observer ${app.observed.toFixed(0)} ms]${count <= 50 && rate > 1 ? ` ${check(`${label} at ${rate}×: longest task`, app.longestTask, 50)}` : ''}, ` +
          `script ${app.script.toFixed(1)} ms, markers ${app.markers} (${app.recreated}); (${kinds(app.busy)})`,
      );
      console.log(`${pad}main thread's CPU time: app ${app.cpu.toFixed(1)} ms, DOM floor ${dom.cpu.toFixed(1)} ms = ${(app.cpu / dom.cpu).toFixed(2)}× (the time waiting for a core left out)`);
      console.log(`${pad}DOM floor: longest task ${dom.longestTask.toFixed(0)} ms, script ${dom.script.toFixed(1)} ms; (${kinds(dom.busy)}); canvas floor: (${kinds(canvas.busy)})`);
      printDetails(app, pad, dom);
    }
    const recreated = [...results.values()].reduce((n, r) => n + r.app.recreated, 0);
    const growth = (rate: number) => {
      const big = results.get(`2000x${rate}`);
      const small = results.get(`500x${rate}`);
      return big && small
        ? `${check(`growth from 500 to 2000 vehicles at ${rate}×`, big.app.total / small.app.total, 4, '×')} at ${rate}× (DOM floor ${(big.dom.total / small.dom.total).toFixed(2)}×)`
        : undefined;
    };
    const growths = [growth(1), growth(4)].filter((g) => g !== undefined);
    console.log(
      `targets: app / DOM floor beside each row; no task over 50 ms at 4× with 4 or 50 vehicles; ` +
        (growths.length > 0 ? `growth 2000 / 500 linear, ≤ 4× (${growths.join(', ')}); ` : '') +
        `markers re-created ${check('markers re-created by the refreshes', recreated, 0, 'markers')}`,
    );
  } finally {
    await backend.close();
    await floors.close();
    await rm(floorOut, { recursive: true, force: true });
  }
}
