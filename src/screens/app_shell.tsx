// The signed-in shell `AppShell`: the four tabs, the bottom bar and what the shell opens.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useState, useSyncExternalStore, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { car, carOutline, map, mapOutline, notifications, notificationsOutline, settings, settingsOutline } from 'ionicons/icons';
import './shell.css';
import type { AppController } from '../core/app_controller';
import { useAppTheme } from '../widgets/common';
import { PageGate } from '../widgets/page_gate';
import { PageGateContext } from '../widgets/page_version';
import { showCarsPanel } from '../widgets/cars_panel';
import { backSteps, tabStep } from './back_steps';
import { TrackingScreen, type TrackingScreenHandle } from './tracking_screen';
import { NAV_ITEMS, ShellState, TAB_EVENTS, TAB_MAP, TAB_VEHICLES, type NavItem, type ShellNavigator } from './shell_state';
import type { PageStack } from './page_stack';
import { GeofencesScreen } from './geofences_screen';
import { CustomerPlacesScreen } from './customer_places_screen';
import { SettingsScreen } from './settings_screen';
import { DevicesScreen } from './devices_screen';
import { showAddDeviceDialog } from './add_device_dialog';
import { openDeviceDetails } from './device_details_screen';
import { EventsScreen } from './events_screen';
import { setStatusBarIcons } from '../platform/status_bar';
import { readTextScale } from '../platform/text_scale';
import { openRentalDesk } from './rental_desk_screen';

function shellNavigator(controller: AppController, pages: PageStack): ShellNavigator {
  return {
    carsPanel: (actions) => showCarsPanel({ controller, ...actions }),
    geofences: () => pages.push((close) => <GeofencesScreen controller={controller} onClose={close} />),
    places: (focus) => pages.push((close) => <CustomerPlacesScreen controller={controller} focus={focus} pages={pages} onClose={close} />),
    rentalDesk: (request) => openRentalDesk(controller, pages, request),
    addDevice: () => showAddDeviceDialog({ pages, controller }),
  };
}

const NAV_ICONS: Readonly<Record<NavItem['icon'], readonly [string, string]>> = {
  settings: [settingsOutline, settings],
  events: [notificationsOutline, notifications],
  vehicles: [carOutline, car],
  map: [mapOutline, map],
};

interface AppShellProps {
  readonly controller: AppController;
  readonly pages: PageStack;
}

// Repositories told apart for the shell's snapshot: a new session brings a new one.
const repositoryIds = new WeakMap<object, number>();
let lastRepositoryId = 0;
function repositoryId(repository: object): number {
  let id = repositoryIds.get(repository);
  if (id === undefined) repositoryIds.set(repository, (id = ++lastRepositoryId));
  return id;
}

/**
 * What the shell itself shows of the controller. The 5-second refresh notifies with new
 * positions; the map screen follows those on its own, and the shell is rebuilt only when
 * one of these changes.
 */
function shellSnapshot(controller: AppController): string {
  return [
    controller.tab, controller.session, controller.hasVehicles, controller.error ?? '', controller.businessActivity,
    controller.rentalEnabled, repositoryId(controller.repository),
  ].join('|');
}

/** Memoised: the root view's rebuilds at every notification pass the same props and stop here. */
export const AppShell = memo(function AppShell({ controller, pages }: AppShellProps) {
  useSyncExternalStore(controller.subscribe, () => shellSnapshot(controller));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [navigator] = useState(() => shellNavigator(controller, pages));
  const [shell] = useState(() => new ShellState(controller, navigator, rebuild));
  useEffect(() => () => shell.dispose(), [shell]);
  // Back from another tab shows the map.
  useEffect(() => backSteps.register(tabStep(controller, TAB_MAP, () => shell.select(TAB_MAP))), [controller, shell]);
  shell.rebuild();
  const theme = useAppTheme();
  useEffect(() => void setStatusBarIcons(theme.brightness), [theme.brightness]);
  // The phone's text size, read again whenever the app comes back (it may have changed).
  const [textScale, setTextScale] = useState(1);
  const active = controller.active;
  useEffect(() => {
    if (!active) return;
    let current = true;
    void readTextScale().then((scale) => {
      if (current) setTextScale(scale);
    });
    return () => {
      current = false;
    };
  }, [active]);
  const tab = controller.tab;
  // The tab pages stay mounted while hidden; each follows the app through its own gate, so
  // that a refresh rebuilds only the page on show. Opened before the first paint of a tab
  // change, a page rebuilds with what it missed in the same frame.
  const [gates] = useState(() => [0, 1, 2, 3].map((index) => new PageGate(index === tab)));
  useLayoutEffect(() => gates.forEach((gate, index) => gate.setShown(index === tab)), [gates, tab]);
  // The shell's key to the map screen's state; absent while the screen is not built.
  const trackingRef = useCallback(
    (handle: TrackingScreenHandle | null) => {
      shell.tracking = handle ?? undefined;
    },
    [shell],
  );

  // Each page's element is made again only when what it is given changes: a tab switch
  // then rebuilds the shell and its bar, not the pages, which follow the app on their own.
  const { businessActivity, rentalEnabled, repository } = controller;
  const eventsActive = tab === TAB_EVENTS;
  const devicesPage = useMemo(
    () => <DevicesScreen controller={controller} onOpen={(vehicle) => shell.openVehicle(vehicle.id)} onAdd={() => void navigator.addDevice()} />,
    [controller, shell, navigator],
  );
  const trackingPage = useMemo(
    () => (
      <TrackingScreen
        controller={controller}
        ref={trackingRef}
        textScale={textScale}
        {...shell.trackingCallbacks()}
        onDeviceSettings={(id) => openDeviceDetails(pages, controller, id)}
      />
    ),
    // The callbacks offered follow the activity, the repository and the rental flag.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [controller, shell, pages, trackingRef, textScale, businessActivity, rentalEnabled, repository],
  );
  const eventsPage = useMemo(
    () => <EventsScreen controller={controller} active={eventsActive} onGeofences={() => void shell.geofences()} />,
    [controller, shell, eventsActive],
  );
  const settingsPage = useMemo(() => <SettingsScreen controller={controller} />, [controller]);
  const body = (index: number): ReactNode => {
    if (index === TAB_VEHICLES) return devicesPage;
    if (index === TAB_MAP) return trackingPage;
    if (index === TAB_EVENTS) return eventsPage;
    return settingsPage;
  };

  return (
    <div className={theme.brightness === 'light' ? 'shell light' : 'shell'} data-testid="app-shell">
      <div className="shell-pages">
        {[0, 1, 2, 3].map((index) => (
          <div key={index} className="shell-page" dir="rtl" hidden={index !== tab} data-testid={`shell-page-${index}`}>
            <PageGateContext.Provider value={gates[index]}>{body(index)}</PageGateContext.Provider>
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
});

