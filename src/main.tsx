// Start-up and the root view `KorvexApp`: the sign-in screen or the signed-in shell.
import { lazy, StrictMode, Suspense, useEffect, useMemo, useState, useSyncExternalStore, type ComponentProps } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './styles/app.css';
import { installFonts } from './styles/fonts';
import { appTheme, applyThemeVariables } from './core/theme';
import type { Brightness } from './base/brightness';
import { ThemeMode, startApp, TOKEN_KEY, type AppController } from './core/app_controller';
import { AppSession } from './models/app_session';
import { DesignScale } from './widgets/design_scale';
import { MessageHost, ThemeContext } from './widgets/common';
import { overlays } from './widgets/overlays';
import { TooltipHost } from './widgets/tooltip';
import { LoginScreen } from './screens/login_screen';
import { PageStack } from './screens/page_stack';
import { onBackButton } from './platform/back_button';
import { followBrowserHistory } from './platform/history_back';
import { isNativePlatform } from './platform/platform';
import { backSteps, overlayStep, pageStep } from './screens/back_steps';
import { platformLifecycle, type AppLifecycle } from './platform/lifecycle';
import { lockPortrait } from './platform/orientation';
import { platformSecureStore } from './platform/secure_storage';
import { splitLongWork } from './base/tasks';
import { hideStartupScreen } from './platform/startup_screen';

export { PageStack } from './screens/page_stack';

// The shell (the map and Leaflet, trips and replay, the fleet screens) is not part of the
// sign-in page's first load: it comes in its own chunk, fetched as soon as it may be needed.
type ShellModule = typeof import('./screens/app_shell');
let loadedShell: ShellModule['AppShell'] | undefined;
export const loadShell = (): Promise<ShellModule> =>
  import('./screens/app_shell').then((m) => {
    loadedShell = m.AppShell;
    return m;
  });
const LazyShell = lazy(() => loadShell().then((m) => ({ default: m.AppShell })));
// The vehicles panel opens from the map only: its host (with the rental records and the
// windowed list) comes with the shell's chunks and is drawn only while signed in.
const CarsPanelHost = lazy(() => import('./widgets/cars_panel').then((m) => ({ default: m.CarsPanelHost })));

/**
 * The shell, of one component type for as long as it is shown. Once its chunk is here it
 * renders at once, without a suspended frame; a shell first shown through the lazy
 * stand-in keeps it, because turning it into the loaded component at a later rebuild would
 * build the whole shell again and drop what the user had just done (a tap on the map).
 */
function ShellView(props: ComponentProps<ShellModule['AppShell']>) {
  const [AppShell] = useState(() => loadedShell ?? LazyShell);
  return <AppShell {...props} />;
}

// ---------------------------------------------------------------- theme

const darkQuery = '(prefers-color-scheme: dark)';

function subscribeSystemTheme(listener: () => void): () => void {
  if (typeof window.matchMedia !== 'function') return () => undefined;
  const query = window.matchMedia(darkQuery);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

// One query for the run: the snapshot is read at every render of the root.
let darkMedia: MediaQueryList | undefined;

function systemPrefersDark(): boolean {
  if (typeof window.matchMedia !== 'function') return false;
  darkMedia ??= window.matchMedia(darkQuery);
  return darkMedia.matches;
}

export function themeBrightness(mode: ThemeMode, systemDark: boolean): Brightness {
  if (mode === ThemeMode.system) return systemDark ? 'dark' : 'light';
  return mode === ThemeMode.dark ? 'dark' : 'light';
}

// ---------------------------------------------------------------- root view

export interface KorvexAppProps {
  readonly controller: AppController;
  readonly lifecycle: AppLifecycle;
  readonly pages?: PageStack;
}

/**
 * What the root shows of the controller. Signed out, the sign-in screen is rebuilt at every
 * notification; signed in, only a change of session or theme rebuilds the root, since the
 * shell and the pushed pages follow the controller themselves (a refresh every 5 s would
 * otherwise rebuild the whole tree under the root).
 */
function rootSnapshot(controller: AppController): number | string {
  return controller.session === AppSession.signedOut ? controller.getVersion() : `${controller.session}|${controller.themeMode}`;
}

/**
 * The pushed pages, rebuilt at every notification of the controller and of the stack; with
 * no page pushed there is nothing to rebuild at a refresh.
 */
function PushedPages({ controller, stack }: { controller: AppController; stack: PageStack }) {
  useSyncExternalStore(controller.subscribe, () => (stack.depth === 0 ? -1 : controller.getVersion()));
  useSyncExternalStore(stack.subscribe, stack.getVersion);
  return <>{stack.render()}</>;
}

/** The sign-in screen or the shell, with the pushed pages over them. */
export function KorvexApp({ controller, lifecycle, pages }: KorvexAppProps) {
  useSyncExternalStore(controller.subscribe, () => rootSnapshot(controller));
  const [stack] = useState(() => pages ?? new PageStack());
  const systemDark = useSyncExternalStore(subscribeSystemTheme, systemPrefersDark);
  const brightness = themeBrightness(controller.themeMode, systemDark);
  const theme = useMemo(() => appTheme(brightness), [brightness]);

  useEffect(() => applyThemeVariables(theme), [theme]);

  // The root has its first screen now: the start-up screen has done its work.
  useEffect(() => hideStartupScreen(), []);

  // The foreground state is followed for the whole run, not only while the shell is
  // shown: a session that ends in the background must not leave the next one unpolled.
  useEffect(() => {
    if (!lifecycle.isActive()) controller.setActive(false);
    return lifecycle.onChange((active) => controller.setActive(active));
  }, [controller, lifecycle]);

  // The back key closes the topmost overlay, then a pushed page, then what the screens
  // under them registered; only then the app leaves. In a browser the browser's back runs
  // the same action, over one history entry for each press that stays inside the app.
  useEffect(() => backSteps.register(overlayStep(overlays)), []);
  useEffect(() => backSteps.register(pageStep(stack)), [stack]);
  useEffect(() => onBackButton(() => backSteps.back()), []);
  useEffect(() => (isNativePlatform() ? undefined : followBrowserHistory(backSteps)), []);

  // Nothing the shell opened outlives the session: a sign-out (also one forced by a 401)
  // dismisses every panel, sheet and dialog, then closes every pushed page (one saving
  // included), before the sign-in page is shown.
  useEffect(() => {
    let live = controller.session === AppSession.live;
    return controller.subscribe(() => {
      const wasLive = live;
      live = controller.session === AppSession.live;
      if (wasLive && !live) {
        overlays.closeAll();
        stack.closeAll();
      }
    });
  }, [controller, stack]);

  const signedOut = controller.session === AppSession.signedOut;
  return (
    <ThemeContext.Provider value={theme}>
      <DesignScale>
        <IonApp>
          {signedOut ? (
            <LoginScreen controller={controller} />
          ) : (
            <Suspense fallback={null}>
              <ShellView controller={controller} pages={stack} />
            </Suspense>
          )}
          <PushedPages controller={controller} stack={stack} />
          {signedOut ? null : (
            <Suspense fallback={null}>
              <CarsPanelHost />
            </Suspense>
          )}
          <MessageHost />
          <TooltipHost />
        </IonApp>
      </DesignScale>
    </ThemeContext.Provider>
  );
}

// ---------------------------------------------------------------- start-up

async function start(root: HTMLElement): Promise<void> {
  setupIonicReact({ mode: 'md' });
  // A refresh of a whole fleet decodes, merges and redraws in tasks of their own.
  splitLongWork(true);
  installFonts();
  applyThemeVariables(appTheme('light'));
  await lockPortrait();
  const secureStore = platformSecureStore();
  // A saved session opens on the shell: its chunk loads while the session is restored.
  void secureStore.get(TOKEN_KEY).then((token) => (token ? loadShell() : undefined), () => undefined);
  const controller = await startApp({ secureStore });
  createRoot(root).render(
    <StrictMode>
      <KorvexApp controller={controller} lifecycle={platformLifecycle()} />
    </StrictMode>,
  );
  // Signed out, the shell is fetched once the sign-in page is idle, so that signing in does
  // not wait for it.
  whenIdle(() => void loadShell().catch(() => undefined));
}

function whenIdle(run: () => void): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(run, { timeout: 3000 });
  else setTimeout(run, 1500);
}

const rootElement = typeof document !== 'undefined' ? document.getElementById('root') : null;
if (rootElement) void start(rootElement);
