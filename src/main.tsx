// Start-up and the root view `KorvexApp`: the sign-in screen or the signed-in shell.
import { StrictMode, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './styles/app.css';
import { installFonts } from './styles/fonts';
import { appTheme, applyThemeVariables, type Brightness } from './core/theme';
import { AppSession, ThemeMode, startApp, type AppController } from './core/app_controller';
import { DesignScale } from './widgets/design_scale';
import { MessageHost, ThemeContext } from './widgets/common';
import { CarsPanelHost, closeCarsPanel } from './widgets/cars_panel';
import { dismissTopDialog } from './widgets/modal_dialog';
import { LoginScreen } from './screens/login_screen';
import { AppShell } from './screens/app_shell';
import { PageStack } from './screens/page_stack';
import { onBackButton } from './platform/back_button';
import { platformLifecycle, type AppLifecycle } from './platform/lifecycle';
import { lockPortrait } from './platform/orientation';

export { PageStack } from './screens/page_stack';

// ---------------------------------------------------------------- theme

const darkQuery = '(prefers-color-scheme: dark)';

function subscribeSystemTheme(listener: () => void): () => void {
  if (typeof window.matchMedia !== 'function') return () => undefined;
  const query = window.matchMedia(darkQuery);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

function systemPrefersDark(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia(darkQuery).matches;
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

/** Rebuilt at every notification of the controller: the sign-in screen or the shell. */
export function KorvexApp({ controller, lifecycle, pages }: KorvexAppProps) {
  useSyncExternalStore(controller.subscribe, controller.getVersion);
  const [stack] = useState(() => pages ?? new PageStack());
  useSyncExternalStore(stack.subscribe, stack.getVersion);
  const systemDark = useSyncExternalStore(subscribeSystemTheme, systemPrefersDark);
  const brightness = themeBrightness(controller.themeMode, systemDark);
  const theme = useMemo(() => appTheme(brightness), [brightness]);

  useEffect(() => applyThemeVariables(theme), [theme]);

  // The foreground state is followed for the whole run, not only while the shell is
  // shown: a session that ends in the background must not leave the next one unpolled.
  useEffect(() => {
    if (!lifecycle.isActive()) controller.setActive(false);
    return lifecycle.onChange((active) => controller.setActive(active));
  }, [controller, lifecycle]);

  useEffect(() => onBackButton(() => dismissTopDialog() || closeCarsPanel() || stack.popTop()), [stack]);

  const signedOut = controller.session === AppSession.signedOut;
  return (
    <ThemeContext.Provider value={theme}>
      <DesignScale>
        <IonApp>
          {signedOut ? <LoginScreen controller={controller} /> : <AppShell controller={controller} pages={stack} />}
          {stack.render()}
          <CarsPanelHost />
          <MessageHost />
        </IonApp>
      </DesignScale>
    </ThemeContext.Provider>
  );
}

// ---------------------------------------------------------------- start-up

async function start(root: HTMLElement): Promise<void> {
  setupIonicReact({ mode: 'md' });
  installFonts();
  applyThemeVariables(appTheme('light'));
  await lockPortrait();
  const controller = await startApp();
  createRoot(root).render(
    <StrictMode>
      <KorvexApp controller={controller} lifecycle={platformLifecycle()} />
    </StrictMode>,
  );
}

const rootElement = typeof document !== 'undefined' ? document.getElementById('root') : null;
if (rootElement) void start(rootElement);
