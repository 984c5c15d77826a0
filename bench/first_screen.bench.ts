// The first screen: the built app's sign-in page against a bundled one-page floor (React
// and the UI toolkit with one form, built by Vite in the same run). For each it reports
// the JS and CSS the page fetched before its form showed (gzip bytes, as served over the
// wire), the time to the form and the script time until then at 4× CPU throttle.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { chromium, type Browser } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../e2e/chromium';
import { stubOutside } from '../e2e/pages';
import { startBackend } from '../dev/backend/server';
import { row } from './harness';
import { check } from './targets';

const APP_OUT = resolve('bench/out/first-screen-app');
// Inside the project, so that the floor's imports resolve against the same node_modules.
const FLOOR_SRC = resolve('bench/out/floor-src');
const LOADS = 5;
const THROTTLE = 4;
/** The reference open web client's first load (JS + CSS, gzip). */
const REFERENCE_KB = 535;

const FLOOR_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8" /><meta name="viewport" content="width=device-width, initial-scale=1" />
<title>floor</title></head><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>`;

const FLOOR_MAIN = `import { createRoot } from 'react-dom/client';
import { IonApp, IonButton, IonContent, IonInput, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
setupIonicReact({ mode: 'md' });
function Form() {
  return (
    <IonApp><IonPage><IonContent>
      <form onSubmit={(e) => e.preventDefault()}>
        <IonInput label="Email" type="email" />
        <IonInput label="Password" type="password" />
        <IonButton type="submit" data-testid="auth-submit">Sign in</IonButton>
      </form>
    </IonContent></IonPage></IonApp>
  );
}
createRoot(document.getElementById('root')!).render(<Form />);
`;

/** The same per-component tree-shaking of the toolkit as the app's own build. */
const toolkitSideEffects = (id: string) => !/node_modules[\\/]@ionic[\\/](core[\\/]components|react[\\/]dist)[\\/]/.test(id);

async function buildFloor(): Promise<string> {
  await rm(FLOOR_SRC, { recursive: true, force: true });
  await mkdir(FLOOR_SRC, { recursive: true });
  await writeFile(join(FLOOR_SRC, 'index.html'), FLOOR_HTML);
  await writeFile(join(FLOOR_SRC, 'main.tsx'), FLOOR_MAIN);
  const out = await mkdtemp(join(tmpdir(), 'korvex-floor-'));
  await build({
    configFile: false,
    root: FLOOR_SRC,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: out, emptyOutDir: true, rollupOptions: { treeshake: { moduleSideEffects: toolkitSideEffects } } },
  });
  return out;
}

interface Load {
  kb: number;
  formMs: number;
  scriptMs: number;
  later: number;
}

const FORM_SHOWN = 'korvex-bench-form-shown';

// Notes the first frame in which the sign-in button has a size, and says so on the console.
// A text, not a function: the TypeScript runner wraps functions in helpers that the page
// does not have.
const WATCH_FORM = `(() => {
  const look = () => {
    const box = document.querySelector('[data-testid="auth-submit"]')?.getBoundingClientRect();
    if (box && box.width > 0 && box.height > 0) {
      window.formShownAt = performance.now();
      console.log('${FORM_SHOWN}');
    } else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

async function loadOnce(browser: Browser, url: string, origin: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await stubOutside(page, origin);
  await page.addInitScript({ content: WATCH_FORM });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  let formShown = false;
  const early: Array<Promise<number>> = [];
  let later = 0;
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    if (formShown) {
      later++;
      return;
    }
    early.push(response.body().then((body) => gzipSync(body).length, () => 0));
  });
  // Waited for on the console, not by polling the page: the test driver's own script,
  // compiled in the page at its first poll, would take the page's main thread for tens of
  // milliseconds at 4× and land inside the measured time of whichever page is still busy
  // once it has loaded (the app, which starts after its module has run), not the floor's.
  const shown = page.waitForEvent('console', { predicate: (message) => message.text() === FORM_SHOWN, timeout: 60_000 });
  await page.goto(url, { waitUntil: 'commit' });
  await shown;
  formShown = true;
  const formMs = await page.evaluate(() => (window as unknown as { formShownAt: number }).formShownAt);
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  const scriptMs = (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000;
  const bytes = (await Promise.all(early)).reduce((a, b) => a + b, 0);
  await page.waitForTimeout(300);
  await context.close();
  return { kb: bytes / 1024, formMs, scriptMs, later };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export default async function run(): Promise<void> {
  // KORVEX_BENCH_APP: an app built elsewhere, measured against the same floor.
  const prebuilt = process.env.KORVEX_BENCH_APP;
  if (prebuilt === undefined) {
    process.env.VITE_API_BASE = 'same-origin';
    await build({ logLevel: 'warn', build: { outDir: APP_OUT, emptyOutDir: true } });
  }
  const floorOut = await buildFloor();
  const app = await startBackend({ staticDir: prebuilt ?? APP_OUT });
  const floor = await startBackend({ staticDir: floorOut });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    const loads = { app: [] as Load[], floor: [] as Load[] };
    // Alternated, so that a busy moment of the machine falls on both.
    for (let i = 0; i < LOADS; i++) {
      loads.floor.push(await loadOnce(browser, floor.url + '/', floor.url));
      loads.app.push(await loadOnce(browser, app.url + '/', app.url));
    }
    row('page', 'JS + CSS gzip', 'form at 4×', 'script at 4×', 'fetched later');
    const summary = (name: string, list: Load[]) => {
      const s = { kb: median(list.map((l) => l.kb)), formMs: median(list.map((l) => l.formMs)), scriptMs: median(list.map((l) => l.scriptMs)) };
      row(name, `${s.kb.toFixed(1)} KB`, `${s.formMs.toFixed(0)} ms`, `${s.scriptMs.toFixed(0)} ms`, median(list.map((l) => l.later)));
      return s;
    };
    const a = summary('sign-in page', loads.app);
    const f = summary('one-page floor', loads.floor);
    console.log(
      `targets: first load ${check('sign-in page: JS + CSS before the form', a.kb, 300, 'KB')} (${((a.kb / REFERENCE_KB) * 100).toFixed(0)} % of the reference client's ${REFERENCE_KB} KB); ` +
        `form at 4× against the one-page floor (${a.formMs.toFixed(0)} ms against ${f.formMs.toFixed(0)} ms) ${check('sign-in form at 4× / one-page floor', a.formMs / f.formMs, 1.05, '×')}; ` +
        `script at 4× (${a.scriptMs.toFixed(0)} ms against the floor's ${f.scriptMs.toFixed(0)} ms)`,
    );
  } finally {
    await browser.close();
    await app.close();
    await floor.close();
    await rm(floorOut, { recursive: true, force: true });
  }
}
