// The vehicles panel: a side sheet over the map that lists the account's vehicles with a
// search field, badges a rental agency's vehicles as rented or available now, and offers
// shortcuts to the rental desk, the customer places and the vehicle settings.
//
// The shell mounts `<CarsPanelHost />` once inside the themed, scaled root and opens the
// panel with `showCarsPanel`; while open it is one of the app's overlays (overlays.ts).
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties, type Ref } from 'react';
import { IonIcon } from '@ionic/react';
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { calendarOutline, car, close, documentTextOutline, locationOutline, searchOutline, settingsOutline } from 'ionicons/icons';
import type { AppController } from '../core/app_controller';
import { ChangeNotifier } from '../base/notifier';
import { trimUnicode } from '../base/text';
import type { Instant } from '../base/time';
import { currentRentalContract } from '../models/rental_contract';
import { BusinessActivity } from '../models/settings_profile';
import type { VehicleState } from '../models/vehicle';
import { systemClock, type Clock } from '../platform/clock';
import { LiveVehicleRepository } from '../services/live_repository';
import { RentalRepository } from '../services/rental_repository';
import { overlays } from './overlays';
import { useTapGuard } from './tap_guard';

const INK = '#111317';
const GREY = '#5E646C';
const FIELD = '#ECEEF0';
const NAVY = '#03315A';

const DECIMAL_ID = /^[0-9]+$/;

/**
 * Rented (true), available (false) or undetermined (undefined) for one vehicle: only for
 * a rental account whose repository holds a ready load, and a vehicle id in decimal.
 */
export function rentalStateOf(
  rental: boolean,
  repository: Pick<RentalRepository, 'ready' | 'contracts'> | undefined,
  vehicleId: string,
  now: Instant,
): boolean | undefined {
  if (!rental || !repository || !repository.ready) return undefined;
  if (!DECIMAL_ID.test(vehicleId)) return undefined;
  const id = Number(vehicleId);
  if (!Number.isSafeInteger(id)) return undefined;
  return currentRentalContract(repository.contracts, id, now) !== undefined;
}

/** The search text as the panel keeps it: trimmed and lower-cased. */
export function carsPanelQuery(text: string): string {
  return trimUnicode(text).toLowerCase();
}

/** Name, plate and IMEI joined by blanks, so a query may run from one into the next. */
export function matchesCarsQuery(vehicle: Pick<VehicleState, 'name' | 'plate' | 'imei'>, query: string): boolean {
  if (query === '') return true;
  return `${vehicle.name} ${vehicle.plate ?? ''} ${vehicle.imei ?? ''}`.toLowerCase().includes(query);
}

export interface RowLook {
  readonly badge: string | undefined;
  readonly square: string;
  readonly background: string;
}

export function rowLook(rented: boolean | undefined): RowLook {
  if (rented === true) return { badge: 'مؤجرة', square: '#C2410C', background: '#FFF1E6' };
  if (rented === false) return { badge: 'متاحة', square: '#15803D', background: '#E9F7EE' };
  return { badge: undefined, square: GREY, background: '#F3F4F6' };
}

/** What the panel reads of the app controller. */
export type CarsPanelController = Pick<AppController, 'subscribe' | 'getVersion' | 'vehicles' | 'businessActivity' | 'repository' | 'account'>;

/** The panel's actions; an absent one shows no button. */
export interface CarsPanelActions {
  readonly onOpenVehicle: (vehicleId: string) => void;
  readonly onVehicleSettings: () => void;
  readonly onContracts?: () => void;
  readonly onAppointments?: () => void;
  readonly onPlaces?: () => void;
}

export interface CarsPanelProps extends CarsPanelActions {
  readonly controller: CarsPanelController;
  /** Closes the panel like the back action. */
  readonly onClose?: () => void;
  readonly clock?: Clock;
  readonly panelRef?: Ref<HTMLDivElement>;
}

const noSubscription = () => () => undefined;
const noVersion = () => 0;

function FootButton({ testId, icon, label, onPress }: { testId: string; icon: string; label: string; onPress: () => void }) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onPress}
      style={{
        // Equal shares of a row; in the footer's column the minimum keeps the full height.
        flex: '1 1 0', height: 44, minHeight: 44, border: 'none', borderRadius: 12, background: FIELD, color: NAVY,
        display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, cursor: 'pointer',
        fontSize: 13.5, fontWeight: 700, fontFamily: 'inherit',
      }}
    >
      <IonIcon icon={icon} style={{ fontSize: 18, color: NAVY }} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

const ROW_HEIGHT = 50;
const ROW_GAP = 6;
/** What a list without layout (a test document, a panel not yet laid out) is taken to show. */
const VIEW_WITHOUT_LAYOUT = { width: 300, height: 600 };

function VehicleRow({ vehicle, rented, top, onOpenVehicle }: {
  vehicle: VehicleState;
  rented: boolean | undefined;
  top: number;
  onOpenVehicle: (vehicleId: string) => void;
}) {
  const look = rowLook(rented);
  const online = vehicle.status === 'online';
  return (
    <button
      type="button"
      data-testid={`cars-panel-row-${vehicle.id}`}
      data-rental={look.badge ?? ''}
      title={look.badge ?? vehicle.name}
      aria-label={look.badge ? `${vehicle.name} · ${look.badge}` : vehicle.name}
      onClick={() => onOpenVehicle(vehicle.id)}
      style={{
        position: 'absolute', top: 0, left: 0, transform: `translateY(${top}px)`, height: ROW_HEIGHT, boxSizing: 'border-box',
        display: 'flex', alignItems: 'center', gap: 10, width: '100%', padding: 8, border: 'none',
        borderRadius: 13, background: look.background, cursor: 'pointer', textAlign: 'start', fontFamily: 'inherit',
      }}
    >
      <span
        aria-hidden="true"
        style={{ width: 34, height: 34, borderRadius: 10, background: look.square, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}
      >
        <IonIcon icon={car} style={{ fontSize: 19, color: '#FFFFFF' }} />
      </span>
      <bdi style={{ flex: 1, minWidth: 0, color: INK, fontSize: 14, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {vehicle.name}
      </bdi>
      <span style={{ color: online ? INK : GREY, fontSize: 11.5, fontWeight: 700, flex: 'none' }}>{online ? 'متصل' : 'غير متصل'}</span>
    </button>
  );
}

/**
 * The matching vehicles, windowed: only the rows near the view are in the document, each
 * with its "cars-panel-row-{id}" key, so that a fleet of thousands opens and closes at
 * once. Its own component, so that scrolling redraws the rows and not the whole panel.
 */
function VehicleRows({ vehicles, rentedOf, onOpenVehicle }: {
  vehicles: readonly VehicleState[];
  rentedOf: (vehicle: VehicleState) => boolean | undefined;
  onOpenVehicle: (vehicleId: string) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: vehicles.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT + ROW_GAP,
    overscan: 4,
    getItemKey: (index) => vehicles[index].id,
    initialRect: VIEW_WITHOUT_LAYOUT,
    useFlushSync: false,
    observeElementRect: (instance, onRect) => observeElementRect(instance, (rect) => onRect(rect.height > 0 ? rect : VIEW_WITHOUT_LAYOUT)),
  });
  return (
    <div ref={scroller} data-testid="cars-panel-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <div style={{ position: 'relative', height: Math.max(0, virtualizer.getTotalSize() - ROW_GAP) }}>
        {virtualizer.getVirtualItems().map((item) => {
          const vehicle = vehicles[item.index];
          return <VehicleRow key={item.key} vehicle={vehicle} rented={rentedOf(vehicle)} top={item.start} onOpenVehicle={onOpenVehicle} />;
        })}
      </div>
    </div>
  );
}

/** The panel itself; it owns a rental repository while it is shown for a rental account. */
export function CarsPanel(props: CarsPanelProps) {
  const { controller, clock = systemClock } = props;
  const version = useSyncExternalStore(controller.subscribe, controller.getVersion);
  const [text, setText] = useState('');
  const [rentals, setRentals] = useState<RentalRepository | undefined>(undefined);

  useEffect(() => {
    if (controller.businessActivity !== BusinessActivity.rental || !(controller.repository instanceof LiveVehicleRepository)) return;
    const repository = new RentalRepository(controller);
    setRentals(repository);
    void repository.reload();
    return () => {
      repository.dispose();
      setRentals(undefined);
    };
  }, [controller]);
  useSyncExternalStore(rentals ? rentals.subscribe : noSubscription, rentals ? rentals.getVersion : noVersion);

  const query = carsPanelQuery(text);
  const rental = controller.businessActivity === BusinessActivity.rental;
  const now = clock.nowMicros();
  const vehicles = controller.vehicles;
  // The list is updated in place: the controller's version says when it changed.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const shown = useMemo(() => vehicles.filter((v) => matchesCarsQuery(v, query)), [vehicles, query, version]);
  const rentedOf = (vehicle: VehicleState) => rentalStateOf(rental, rentals, vehicle.id, now);

  const { onContracts, onAppointments, onPlaces } = props;
  return (
    <div
      ref={props.panelRef}
      data-testid="cars-panel"
      dir="rtl"
      role="dialog"
      aria-modal="true"
      style={{
        width: 'clamp(260px, 82%, 360px)', height: '100%', boxSizing: 'border-box', background: '#FFFFFF', color: INK,
        borderTopRightRadius: 22, borderBottomRightRadius: 22, boxShadow: '0 12px 24px rgba(3, 49, 90, 0.3)',
        display: 'flex', flexDirection: 'column', gap: 10,
        paddingTop: 'calc(var(--ion-safe-area-top, 0px) + 12px)',
        paddingBottom: 'calc(var(--ion-safe-area-bottom, 0px) + 12px)',
        paddingLeft: 'calc(var(--ion-safe-area-left, 0px) + 12px)',
        paddingRight: 12,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <label style={{ flex: 1, display: 'flex', alignItems: 'center', gap: 6, background: FIELD, borderRadius: 12, padding: '0 10px', height: 44 }}>
          <IonIcon icon={searchOutline} style={{ fontSize: 18, color: GREY }} aria-hidden="true" />
          <input
            data-testid="cars-panel-search"
            className="cars-panel-search"
            type="search"
            value={text}
            placeholder="بحث: الاسم أو اللوحة"
            aria-label="بحث: الاسم أو اللوحة"
            onChange={(e) => setText(e.target.value)}
            style={{ flex: 1, minWidth: 0, border: 'none', outline: 'none', background: 'transparent', color: INK, fontSize: 14, fontFamily: 'inherit' }}
          />
        </label>
        <button
          type="button"
          title="إغلاق"
          aria-label="إغلاق"
          onClick={props.onClose}
          style={{ width: 40, height: 40, border: 'none', borderRadius: 20, background: 'transparent', cursor: 'pointer', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <IonIcon icon={close} style={{ fontSize: 22, color: INK }} />
        </button>
      </div>
      {shown.length === 0 ? (
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <div style={{ margin: 'auto', color: GREY, fontSize: 13, textAlign: 'center' }}>لا سيارة مطابقة.</div>
        </div>
      ) : (
        <VehicleRows vehicles={shown} rentedOf={rentedOf} onOpenVehicle={props.onOpenVehicle} />
      )}
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, flex: 'none' }}>
        {(onContracts || onAppointments) && (
          <div style={{ display: 'flex', gap: 8 }}>
            {onContracts && <FootButton testId="cars-panel-contracts" icon={documentTextOutline} label="العقود" onPress={onContracts} />}
            {onAppointments && <FootButton testId="cars-panel-appointments" icon={calendarOutline} label="المواعيد" onPress={onAppointments} />}
          </div>
        )}
        {onPlaces && <FootButton testId="cars-panel-places" icon={locationOutline} label="أماكن الزبائن" onPress={onPlaces} />}
        <FootButton testId="cars-panel-settings" icon={settingsOutline} label="إعدادات السيارات" onPress={props.onVehicleSettings} />
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// The modal: one at a time, shown by the host that the shell mounts.

/** The panel's props but its closing, which the host owns. */
export type CarsPanelOptions = Omit<CarsPanelProps, 'onClose'>;

interface OpenPanel {
  readonly id: number;
  readonly options: CarsPanelOptions;
  readonly done: () => void;
}

class PanelCenter extends ChangeNotifier {
  private current: OpenPanel | undefined;
  private nextId = 1;
  private unregister: (() => void) | undefined;

  readonly snapshot = (): OpenPanel | undefined => this.current;

  open(options: CarsPanelOptions): Promise<void> {
    this.close();
    return new Promise<void>((resolve) => {
      this.current = { id: this.nextId++, options, done: resolve };
      this.unregister = overlays.register(() => this.close());
      this.notify();
    });
  }

  close(): boolean {
    const open = this.current;
    if (!open) return false;
    this.current = undefined;
    this.unregister?.();
    this.unregister = undefined;
    this.notify();
    open.done();
    return true;
  }
}

const panels = new PanelCenter();

/**
 * Opens the vehicles panel; completes when it is closed. Every action first closes the
 * panel and then calls the caller's action; an absent action shows no button.
 */
export function showCarsPanel(options: CarsPanelOptions): Promise<void> {
  return panels.open(options);
}

/** Closes the panel when one is open (the system back action); answers whether it did. */
export function closeCarsPanel(): boolean {
  return panels.close();
}

const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

function then<A extends unknown[]>(action: (...args: A) => void): (...args: A) => void;
function then<A extends unknown[]>(action: ((...args: A) => void) | undefined): ((...args: A) => void) | undefined;
function then<A extends unknown[]>(action: ((...args: A) => void) | undefined): ((...args: A) => void) | undefined {
  return action && ((...args: A) => {
    // The tapped button leaves with the panel. It gives up the focus now, while the page
    // is laid out: taken away focused, it would have the page that the action opens laid
    // out at once, inside the tap, to find where the focus goes.
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && focused.closest('[data-testid="cars-panel"]')) focused.blur();
    panels.close();
    action(...args);
  });
}

export function CarsPanelHost({ clock }: { clock?: Clock }) {
  const open = useSyncExternalStore(panels.subscribe, panels.snapshot);
  const sheet = useRef<HTMLDivElement>(null);
  const id = open?.id;

  useEffect(() => {
    if (id === undefined) return;
    const el = sheet.current;
    if (el && typeof el.animate === 'function') {
      el.animate([{ transform: 'translateX(-100%)' }, { transform: 'translateX(0)' }], { duration: 200, easing: EASE_OUT_CUBIC });
    }
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') panels.close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [id]);

  const barrierRef = useRef<HTMLDivElement>(null);
  useTapGuard(barrierRef, id);
  if (!open) return null;
  const o = open.options;
  // Taps on the dimmed area do nothing: only the close button and the back action close it.
  const barrier: CSSProperties = { position: 'fixed', inset: 0, background: 'rgba(0, 0, 0, 0.28)', zIndex: 1000, display: 'flex' };
  return (
    <div ref={barrierRef} data-testid="cars-panel-barrier" style={barrier} dir="ltr">
      <CarsPanel
        key={open.id}
        panelRef={sheet}
        controller={o.controller}
        clock={clock}
        onOpenVehicle={then(o.onOpenVehicle)}
        onVehicleSettings={then(o.onVehicleSettings)}
        onContracts={then(o.onContracts)}
        onAppointments={then(o.onAppointments)}
        onPlaces={then(o.onPlaces)}
        onClose={() => panels.close()}
      />
    </div>
  );
}
