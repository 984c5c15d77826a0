// The vehicles tab: every device of the account, searchable, with pull to refresh and
// the entry to linking a new tracker. The list is windowed so that a large fleet stays
// instant; each shown row keeps its "device-tile-{id}" key.
import { memo, startTransition, useCallback, useDeferredValue, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { IonContent, IonIcon, IonRefresher, IonRefresherContent } from '@ionic/react';
import { add, carOutline, searchOutline } from 'ionicons/icons';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { VehicleState } from '../models/vehicle';
import { LiveVehicleRepository } from '../services/live_repository';
import type { VehicleRepository } from '../services/vehicle_repository';
import { EmptyDevicesView } from '../widgets/empty_devices';
import { measuredRowSize } from '../widgets/measured_rows';
import { usePageVersion } from '../widgets/page_version';
import { deviceCountText, matchingDevicesSince } from './devices_state';
import './fleet.css';

/** A tile's height at the normal text size; the tiles are sized by their content. */
const TILE_ESTIMATE = 64;
const TILE_GAP = 12;
/** How long after the first vehicles arrive a hidden tab builds its list: after the map's own first drawing. */
const BACKGROUND_BUILD_DELAY_MS = 1000;

/** What the tab reads of the `AppController`. */
export interface DevicesController {
  readonly vehicles: VehicleState[];
  readonly repository: VehicleRepository;
  readonly error: string | undefined;
  refresh(): Promise<void>;
  subscribe(listener: () => void): () => void;
  getVersion(): number;
}

export interface DevicesScreenProps {
  readonly controller: DevicesController;
  /** The shell shows the tapped vehicle on the map tab. */
  readonly onOpen: (vehicle: VehicleState) => void;
  /** Opens the add-device dialog; offered only with the live repository. */
  readonly onAdd: () => void;
}

// Memoised on what it shows: the vehicle objects are updated in place, so their texts and
// online flag come as props of their own, and a tile is drawn again only when one changed.
const DeviceTile = memo(function DeviceTile({ vehicle, name, plate, online, index, top, measure, onOpen }: {
  vehicle: VehicleState;
  name: string;
  plate: string | undefined;
  online: boolean;
  index: number;
  top: number;
  measure: (element: HTMLElement | null) => void;
  onOpen: (v: VehicleState) => void;
}) {
  return (
    <button
      type="button"
      className="device-tile"
      data-testid={`device-tile-${vehicle.id}`}
      data-index={index}
      ref={measure}
      style={{ transform: `translateY(${top}px)` }}
      onClick={() => onOpen(vehicle)}
    >
      <span className="device-dot" style={{ background: online ? 'var(--korvex-primary-ink)' : 'var(--korvex-muted)' }} aria-hidden="true" />
      <span className="device-tile-text">
        <bdi className="device-tile-name">{name}</bdi>
        {plate !== undefined && plate !== '' && <bdi className="device-tile-plate">{plate}</bdi>}
      </span>
    </button>
  );
});

/**
 * The shell builds its tabs again at every switch, each time with new callbacks: they are
 * read through a ref, so that such a build leaves the list as it stands.
 */
export function DevicesScreen({ controller, onOpen, onAdd }: DevicesScreenProps) {
  const latest = useRef({ onOpen, onAdd });
  useLayoutEffect(() => {
    latest.current = { onOpen, onAdd };
  });
  const [callbacks] = useState(() => ({
    onOpen: (vehicle: VehicleState) => latest.current.onOpen(vehicle),
    onAdd: () => latest.current.onAdd(),
  }));
  return <DevicesView controller={controller} onOpen={callbacks.onOpen} onAdd={callbacks.onAdd} />;
}

/**
 * A page built while it had no vehicles and hidden since holds its empty view: once the
 * first vehicles arrive, it is built again in the background (past the page's gate, once,
 * in interruptible work after the app is idle), so that showing the tab later draws only
 * what changed instead of building the whole list in the tap. Answers a count that moves
 * with each such build.
 */
function useBuiltOnceListed(controller: DevicesController, empty: boolean): number {
  const [builds, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!empty) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const check = () => {
      if (timer === undefined && controller.vehicles.length > 0) {
        timer = setTimeout(() => startTransition(rebuild), BACKGROUND_BUILD_DELAY_MS);
      }
    };
    const unsubscribe = controller.subscribe(check);
    check();
    return () => {
      unsubscribe();
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [controller, empty]);
  return builds;
}

const DevicesView = memo(function DevicesView({ controller, onOpen, onAdd }: DevicesScreenProps) {
  const version = usePageVersion(controller);
  const [query, setQuery] = useState('');
  // The field follows each keystroke at once; the list follows in a render of its own,
  // which a further keystroke may overtake.
  const searched = useDeferredValue(query);
  const content = useRef<HTMLIonContentElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const top = useRef<HTMLDivElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  const [listTop, setListTop] = useState(0);
  const live = controller.repository instanceof LiveVehicleRepository;
  const vehicles = controller.vehicles;
  const empty = vehicles.length === 0;
  const builds = useBuiltOnceListed(controller, empty);
  // The list is updated in place: the controller's version says when it may have changed
  // (it also moves at a tab switch); an unchanged result keeps the previous array.
  const previous = useRef<VehicleState[] | undefined>(undefined);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const shown = useMemo(() => matchingDevicesSince(previous.current, vehicles, searched), [vehicles, searched, version, builds]);
  useEffect(() => {
    previous.current = shown;
  }, [shown]);
  const itemKey = useCallback((index: number) => shown[index].id, [shown]);

  useEffect(() => {
    if (empty) return;
    let alive = true;
    void content.current?.getScrollElement?.().then((el) => alive && setScrollElement(el));
    return () => {
      alive = false;
    };
  }, [empty]);

  // Where the list starts below the rows above it, which change height with the error line
  // and the no-results line: read when their block reports a new size, after the layout,
  // so that no change of the list forces a layout of its own. A hidden tab keeps the value.
  useEffect(() => {
    const above = top.current;
    if (empty || above === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const offset = list.current?.offsetTop;
      if (entries.some((e) => e.contentRect.height > 0) && offset !== undefined) setListTop(offset);
    });
    observer.observe(above);
    return () => observer.disconnect();
  }, [empty]);

  // A hidden tab's view has no size, so it holds no tiles: shown again, the tab draws them
  // in a task after the one that shows it, which keeps that task (the shell's) short.
  const virtualizer = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => TILE_ESTIMATE,
    measureElement: measuredRowSize(TILE_ESTIMATE),
    gap: TILE_GAP,
    overscan: 6,
    scrollMargin: listTop,
    initialRect: { width: 390, height: 844 },
    getItemKey: itemKey,
  });

  if (empty) {
    return (
      <EmptyDevicesView
        title="السيارات"
        icon={carOutline}
        onAdd={live ? onAdd : undefined}
        onRefresh={() => controller.refresh()}
        error={controller.error}
      />
    );
  }

  return (
    <IonContent ref={content} className="devices-tab" data-testid="devices-screen">
      <IonRefresher slot="fixed" onIonRefresh={(e) => void controller.refresh().finally(() => e.detail.complete())}>
        <IonRefresherContent />
      </IonRefresher>
      {/* One pixel taller than the view, so the list can always be pulled. */}
      <div style={{ position: 'relative', minHeight: 'calc(100% + 1px)', paddingBottom: 24, boxSizing: 'border-box' }} dir="rtl">
        <div ref={top}>
          <div className="devices-header">
            <h1>السيارات</h1>
            {live && (
              <button type="button" className="fleet-icon-button" data-testid="devices-add" title="إضافة جهاز" aria-label="إضافة جهاز" onClick={onAdd}>
                <IonIcon icon={add} aria-hidden="true" />
              </button>
            )}
          </div>
          <div className="devices-count fleet-muted" data-testid="devices-count">{deviceCountText(vehicles.length)}</div>
          <label className="devices-search">
            <IonIcon icon={searchOutline} aria-hidden="true" />
            <input
              data-testid="devices-search"
              type="search"
              value={query}
              placeholder="الاسم أو الترقيم أو IMEI"
              aria-label="الاسم أو الترقيم أو IMEI"
              onChange={(e) => setQuery(e.target.value)}
            />
          </label>
          {controller.error !== undefined && <div className="devices-error" data-testid="devices-error">{controller.error}</div>}
          {shown.length === 0 && <div className="devices-none">لا توجد نتائج</div>}
        </div>
        <div ref={list} className="devices-list" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => {
            const vehicle = shown[item.index];
            return (
              <DeviceTile
                key={item.key}
                vehicle={vehicle}
                name={vehicle.name}
                plate={vehicle.plate}
                online={vehicle.online}
                index={item.index}
                top={item.start - listTop}
                measure={virtualizer.measureElement}
                onOpen={onOpen}
              />
            );
          })}
        </div>
      </div>
    </IonContent>
  );
});
