// The signed-in shell's decisions, apart from its view: which tab page shows, when the
// bottom bar shows, which callbacks the map screen and the vehicles panel get by business
// activity, and which navigations pause the route replay.
import { AppSession } from '../models/app_session';
import { BusinessActivity } from '../models/settings_profile';
import type { VehicleState } from '../models/vehicle';
import { DocumentExport } from '../services/document_export';
import { LiveVehicleRepository } from '../services/live_repository';
import type { VehicleRepository } from '../services/vehicle_repository';
import type { CarsPanelActions } from '../widgets/cars_panel';

export type RentalTab = 'contracts' | 'customers' | 'appointments';

export const TAB_MAP = 0;
export const TAB_VEHICLES = 1;
export const TAB_EVENTS = 2;
export const TAB_SETTINGS = 3;

export interface NavItem {
  readonly tab: number;
  readonly label: string;
  readonly icon: 'settings' | 'events' | 'vehicles' | 'map';
}

/** The bar's items from left to right, so that the map comes first when read right to left. */
export const NAV_ITEMS: readonly NavItem[] = [
  { tab: TAB_SETTINGS, label: 'الإعدادات', icon: 'settings' },
  { tab: TAB_EVENTS, label: 'الأحداث', icon: 'events' },
  { tab: TAB_VEHICLES, label: 'السيارات', icon: 'vehicles' },
  { tab: TAB_MAP, label: 'الخريطة', icon: 'map' },
];

export function tabTitle(tab: number): string {
  return NAV_ITEMS.find((item) => item.tab === tab)?.label ?? '';
}

/** What the shell uses of the app controller. */
export interface ShellController {
  readonly tab: number;
  readonly session: AppSession;
  readonly hasVehicles: boolean;
  readonly car: VehicleState | undefined;
  readonly businessActivity: BusinessActivity;
  readonly rentalEnabled: boolean;
  readonly repository: VehicleRepository;
  setTab(index: number): void;
}

/** The map screen's state, as far as the shell drives it. */
export interface TrackingHandle {
  showCar(vehicleId: string): void;
  pauseReplay(): void;
  reloadGeofences(): void;
}

export type { CarsPanelActions };

export interface RentalDeskRequest {
  readonly tab: RentalTab;
  readonly vehicleId: number | undefined;
  readonly carContract: boolean;
  /** Where the desk saves exported contract documents. */
  readonly saveDocument: (bytes: Uint8Array, fileName: string) => Promise<boolean>;
}

/** The pages, panels and dialogs the shell opens; each completes when it is closed. */
export interface ShellNavigator {
  carsPanel(actions: CarsPanelActions): Promise<void>;
  geofences(): Promise<void>;
  places(focus: number | undefined): Promise<void>;
  rentalDesk(request: RentalDeskRequest): Promise<void>;
  addDevice(): Promise<void>;
}

/** The callbacks of the map screen; an absent one shows no control. */
export interface TrackingCallbacks {
  readonly onOptions: () => void;
  readonly onGeofences: () => void;
  readonly onPlaces: (focus?: number) => void;
  readonly onTab: (index: number) => void;
  readonly onHistoryChanged: (shown: boolean) => void;
  readonly onQuickAdd?: () => void;
  readonly onCarContract?: (vehicleId: string) => void;
  readonly onAddDevice?: () => void;
}

/** A vehicle id read as a decimal integer, or undefined. */
export function decimalId(text: string | undefined): number | undefined {
  if (text === undefined || !/^[0-9]+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

export function bottomBarVisible(tab: number, hasVehicles: boolean, historyShown: boolean): boolean {
  return tab !== TAB_MAP || !hasVehicles || historyShown;
}

export class ShellState {
  /** The map screen shows a day's trips rather than the live view. */
  private _historyShown = false;
  /** Set by the map screen while it is shown; each call is skipped while it is absent. */
  tracking: TrackingHandle | undefined;

  constructor(
    private readonly controller: ShellController,
    private readonly navigator: ShellNavigator,
    /** Rebuilds the shell's page. */
    private readonly onChange: () => void = () => undefined,
  ) {}

  /** The shell is gone: later calls from pages still open reach no map screen. */
  dispose(): void {
    this.tracking = undefined;
  }

  /** Runs at every rebuild: with no vehicles listed there is no trips view. */
  rebuild(): void {
    if (!this.controller.hasVehicles) this._historyShown = false;
  }

  get historyShown(): boolean {
    return this._historyShown && this.controller.hasVehicles;
  }

  get barVisible(): boolean {
    return bottomBarVisible(this.controller.tab, this.controller.hasVehicles, this.historyShown);
  }

  /** `_select`: leaving the map pauses the replay, also between two other tabs. */
  select(index: number): void {
    if (index !== TAB_MAP) this.tracking?.pauseReplay();
    this.controller.setTab(index);
  }

  openVehicle(vehicleId: string): void {
    this.select(TAB_MAP);
    this.tracking?.showCar(vehicleId);
  }

  onTrackingHistoryChanged(shown: boolean): void {
    if (shown === this._historyShown) return;
    this._historyShown = shown;
    this.onChange();
  }

  private get rental(): boolean {
    return this.controller.businessActivity === BusinessActivity.rental;
  }

  private get live(): boolean {
    return this.controller.repository instanceof LiveVehicleRepository;
  }

  private get distribution(): boolean {
    return this.controller.session === AppSession.live && this.controller.businessActivity === BusinessActivity.distribution;
  }

  /** `_options`: the vehicles panel with the actions of the account's activity. */
  options(): Promise<void> {
    const rental = this.rental;
    return this.navigator.carsPanel({
      onOpenVehicle: (id) => this.openVehicle(id),
      onVehicleSettings: () => this.select(TAB_VEHICLES),
      onAppointments: rental ? () => void this.rentals('appointments') : undefined,
      onContracts: rental ? () => void this.rentals('contracts') : undefined,
      onPlaces: this.distribution ? () => void this.places() : undefined,
    });
  }

  /** `_places`: only for a live distribution account; pauses the replay. */
  async places(focus?: number): Promise<void> {
    if (!this.distribution) return;
    this.tracking?.pauseReplay();
    await this.navigator.places(focus);
  }

  /** `_geofences`: offered in every session and activity; does not pause the replay. */
  async geofences(): Promise<void> {
    await this.navigator.geofences();
    this.tracking?.reloadGeofences();
  }

  /** `_rentals`: only for a rental agency; pauses the replay. */
  async rentals(tab: RentalTab, carContract = false, carId?: string): Promise<void> {
    if (!this.rental) return;
    this.tracking?.pauseReplay();
    let vehicleId: number | undefined;
    if (carId !== undefined) vehicleId = decimalId(carId);
    else if (this.controller.hasVehicles) vehicleId = decimalId(this.controller.car?.id);
    await this.navigator.rentalDesk({ tab, vehicleId, carContract, saveDocument: DocumentExport.savePdf });
  }

  carContract(vehicleId: string): Promise<void> {
    return this.rentals('contracts', true, vehicleId);
  }

  async quickAdd(): Promise<void> {
    if (!this.rental) return;
    await this.navigator.addDevice();
  }

  /** The map screen's callbacks, by business activity and repository. */
  trackingCallbacks(): TrackingCallbacks {
    const rental = this.rental;
    const live = this.live;
    return {
      onOptions: () => void this.options(),
      onGeofences: () => void this.geofences(),
      onPlaces: (focus) => void this.places(focus),
      onTab: (index) => this.select(index),
      onHistoryChanged: (shown) => this.onTrackingHistoryChanged(shown),
      onQuickAdd: rental ? () => void this.quickAdd() : undefined,
      onCarContract: rental && live ? (id) => void this.carContract(id) : undefined,
      onAddDevice: live && !this.controller.rentalEnabled ? () => void this.navigator.addDevice() : undefined,
    };
  }
}
