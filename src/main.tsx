// Start-up, the root view `KorvexApp` and the signed-in shell `AppShell`.
import { Fragment, StrictMode, useCallback, useEffect, useMemo, useReducer, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonIcon, setupIonicReact } from '@ionic/react';
import { arrowForward, car, carOutline, map, mapOutline, notifications, notificationsOutline, settings, settingsOutline } from 'ionicons/icons';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './styles/app.css';
import './screens/shell.css';
import { installFonts } from './styles/fonts';
import { appTheme, applyThemeVariables, type Brightness } from './core/theme';
import { AppSession, ThemeMode, startApp, type AppController } from './core/app_controller';
import { DesignScale } from './widgets/design_scale';
import { MessageHost, ThemeContext, useAppTheme } from './widgets/common';
import { CarsPanelHost, closeCarsPanel, showCarsPanel } from './widgets/cars_panel';
import { EmptyDevicesView } from './widgets/empty_devices';
import { LiveVehicleRepository } from './services/live_repository';
import { LoginScreen } from './screens/login_screen';
import { TrackingScreen, type TrackingScreenHandle } from './screens/tracking_screen';
import { NAV_ITEMS, ShellState, tabTitle, TAB_MAP, TAB_VEHICLES, type NavItem, type ShellNavigator } from './screens/shell_state';
import { onBackButton } from './platform/back_button';
import { platformLifecycle, type AppLifecycle } from './platform/lifecycle';
import { lockPortrait } from './platform/orientation';
import { ChangeNotifier } from './core/notifier';

// ---------------------------------------------------------------- pushed pages

interface PushedPage {
  readonly id: number;
  readonly render: (close: () => void) => ReactNode;
  readonly done: () => void;
}

/**
 * The pages pushed over the home page. They live above the switch between the sign-in
 * screen and the shell, so a page stays open across a change of session until closed.
 */
export class PageStack extends ChangeNotifier {
  private pages: readonly PushedPage[] = [];
  private nextId = 1;

  get depth(): number {
    return this.pages.length;
  }

  /** Completes when the page is closed. */
  push(render: (close: () => void) => ReactNode): Promise<void> {
    return new Promise<void>((resolve) => {
      this.pages = [...this.pages, { id: this.nextId++, render, done: resolve }];
      this.notify();
    });
  }

  /** Closes the top page (the back action); answers whether there was one. */
  popTop(): boolean {
    const top = this.pages.at(-1);
    if (!top) return false;
    this.close(top.id);
    return true;
  }

  private close(id: number): void {
    const page = this.pages.find((p) => p.id === id);
    if (!page) return;
    this.pages = this.pages.filter((p) => p !== page);
    this.notify();
    page.done();
  }

  render(): ReactNode {
    return this.pages.map((page) => <Fragment key={page.id}>{page.render(() => this.close(page.id))}</Fragment>);
  }
}

/** A page whose screen a later part of the app brings: its title and nothing else. */
function PendingPage({ title, onClose }: { title: string; onClose: () => void }) {
  return (
    <div className="korvex-pushed-page" data-testid="pushed-page">
      <div className="korvex-pushed-bar">
        <button type="button" className="korvex-pushed-back" data-testid="pushed-page-back" title="رجوع" aria-label="رجوع" onClick={onClose}>
          <IonIcon icon={arrowForward} aria-hidden="true" />
        </button>
        <h1>{title}</h1>
      </div>
    </div>
  );
}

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

  useEffect(() => onBackButton(() => closeCarsPanel() || stack.popTop()), [stack]);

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

// ---------------------------------------------------------------- shell

function shellNavigator(controller: AppController, pages: PageStack): ShellNavigator {
  return {
    carsPanel: (actions) => showCarsPanel({ controller, ...actions }),
    geofences: () => pages.push((close) => <PendingPage title="السياج" onClose={close} />),
    places: () => pages.push((close) => <PendingPage title="أماكن الزبائن" onClose={close} />),
    rentalDesk: () => pages.push((close) => <PendingPage title="الكراء" onClose={close} />),
    // The device-linking dialog arrives with the fleet screens.
    addDevice: async () => undefined,
  };
}

const NAV_ICONS: Readonly<Record<NavItem['icon'], readonly [string, string]>> = {
  settings: [settingsOutline, settings],
  events: [notificationsOutline, notifications],
  vehicles: [carOutline, car],
  map: [mapOutline, map],
};

function EmptyTab({ tab }: { tab: number }) {
  return (
    <div className="shell-empty" data-testid={`tab-empty-${tab}`}>
      <h1>{tabTitle(tab)}</h1>
    </div>
  );
}

interface AppShellProps {
  readonly controller: AppController;
  readonly pages: PageStack;
}

function AppShell({ controller, pages }: AppShellProps) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [navigator] = useState(() => shellNavigator(controller, pages));
  const [shell] = useState(() => new ShellState(controller, navigator, rebuild));
  useEffect(() => () => shell.dispose(), [shell]);
  shell.rebuild();
  const theme = useAppTheme();
  const tab = controller.tab;
  // The shell's key to the map screen's state; absent while the screen is not built.
  const trackingRef = useCallback(
    (handle: TrackingScreenHandle | null) => {
      shell.tracking = handle ?? undefined;
    },
    [shell],
  );

  // Each tab's screen takes its place here as it lands; until then the tab shows its title.
  const body = (index: number): ReactNode => {
    // With no vehicle to list, the vehicles tab tells why and offers to link one.
    if (index === TAB_VEHICLES && !controller.hasVehicles) {
      return (
        <EmptyDevicesView
          title="السيارات"
          icon={carOutline}
          onAdd={controller.repository instanceof LiveVehicleRepository ? () => void navigator.addDevice() : undefined}
          onRefresh={() => controller.refresh()}
          error={controller.error}
        />
      );
    }
    if (index === TAB_MAP) {
      return (
        <TrackingScreen
          controller={controller}
          ref={trackingRef}
          {...shell.trackingCallbacks()}
        />
      );
    }
    return <EmptyTab tab={index} />;
  };

  return (
    <div className={theme.brightness === 'light' ? 'shell light' : 'shell'} data-testid="app-shell">
      <div className="shell-pages">
        {[0, 1, 2, 3].map((index) => (
          <div key={index} className="shell-page" dir="rtl" hidden={index !== tab} data-testid={`shell-page-${index}`}>
            {body(index)}
          </div>
        ))}
      </div>
      {shell.barVisible && (
        <nav className="shell-bar" dir="ltr" data-testid="shell-bar">
          {NAV_ITEMS.map((item) => {
            const current = item.tab === tab;
            return (
              <button
                key={item.tab}
                type="button"
                className={current ? 'shell-item current' : 'shell-item'}
                data-testid={`shell-nav-${item.tab}`}
                title={item.label}
                aria-label={item.label}
                aria-current={current ? 'page' : undefined}
                onClick={() => shell.select(item.tab)}
              >
                <span className="shell-item-box">
                  <IonIcon icon={NAV_ICONS[item.icon][current ? 1 : 0]} aria-hidden="true" />
                </span>
                <span className="shell-item-label">{item.label}</span>
              </button>
            );
          })}
        </nav>
      )}
    </div>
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
