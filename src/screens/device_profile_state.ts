// The device profile page apart from its view: bound to the session it was opened in,
// it saves only what changed and stops for good once that session or the device is gone.
import { BusinessActivity } from '../models/settings_profile';
import type { VehicleState } from '../models/vehicle';
import { LiveVehicleRepository } from '../services/live_repository';
import { deviceProfileCurrent, SessionBoundState, snapshotSource, type GuardedController, type SourceSnapshot } from '../widgets/source_guard';
import { DeviceProfileFieldsController, shownFields, validateFields, type ProfileLayout, type ProfileTextKey } from './device_profile_fields';

export const TEXT_PROFILE_GONE = 'بيانات الجهاز لم تعد متاحة في هذه الجلسة';
export const TEXT_PROFILE_SAVE_FAILED = 'تعذّر حفظ بيانات الجهاز';
export const TEXT_PROFILE_SAVED = 'تم حفظ بيانات الجهاز';
export const TEXT_DEVICE_NOT_FOUND = 'الجهاز غير موجود في الحساب';

/** What the fleet forms read of the `AppController`. */
export interface FleetController extends GuardedController {
  readonly vehicles: VehicleState[];
  readonly businessActivity: BusinessActivity;
  refresh(): Promise<void>;
  /** A refresh whose read starts after the call; answers whether the list was read. */
  refreshAnew(): Promise<boolean>;
  /** The notifier's version counter, for views that rebuild at every notification. */
  getVersion(): number;
}

export function profileLayout(activity: BusinessActivity): ProfileLayout {
  return { full: activity === BusinessActivity.rental, simple: activity === BusinessActivity.tracking };
}

export interface ProfilePageDeps {
  /** Closes the page. */
  close(): void;
  showMessage(text: string): void;
}

export class DeviceProfileScreenState extends SessionBoundState<FleetController> {
  readonly snapshot: SourceSnapshot;
  readonly fields: DeviceProfileFieldsController | undefined;
  busy = false;
  stale = false;
  error: string | undefined;
  fieldErrors: ReadonlyMap<ProfileTextKey, string> = new Map();

  constructor(
    controller: FleetController,
    readonly deviceId: string,
    private readonly deps: ProfilePageDeps,
  ) {
    super(controller);
    this.snapshot = snapshotSource(controller);
    const vehicle = this.snapshot.repository.vehicles.find((v) => v.id === deviceId);
    this.fields = vehicle ? new DeviceProfileFieldsController(vehicle) : undefined;
  }

  get current(): boolean {
    return this.mounted && !this.stale && deviceProfileCurrent(this.snapshot, this.controller, this.deviceId);
  }

  /** The page may be left by the back action unless a save is under way. */
  get canLeave(): boolean {
    return !this.busy;
  }

  checkSource(): void {
    if (!this.mounted || this.stale || this.current) return;
    this.stale = true;
    this.busy = false;
    this.error = TEXT_PROFILE_GONE;
    this.notify();
  }

  async save(): Promise<void> {
    const fields = this.fields;
    if (this.busy || !this.current || fields === undefined) return;
    const layout = profileLayout(this.controller.businessActivity);
    this.fieldErrors = validateFields(shownFields(layout), (key) => fields.text(key));
    if (this.fieldErrors.size > 0) {
      this.notify();
      return;
    }
    const changes = fields.metadata;
    let patch: Record<string, unknown>;
    try {
      patch = changes.toPatch();
    } catch {
      // A text the field let through but the saved form refuses: report it like a failed save.
      this.error = TEXT_PROFILE_SAVE_FAILED;
      this.notify();
      return;
    }
    if (Object.keys(patch).length === 0) {
      this.deps.close();
      return;
    }
    this.busy = true;
    this.error = undefined;
    this.notify();
    try {
      const repository = this.snapshot.repository;
      if (!(repository instanceof LiveVehicleRepository)) throw new Error('no live session');
      await repository.saveMetadata(this.deviceId, changes);
      if (!this.current) return;
      await this.controller.refresh();
    } catch {
      if (!this.current) return;
      this.busy = false;
      this.error = TEXT_PROFILE_SAVE_FAILED;
      this.notify();
      return;
    }
    if (!this.current) return;
    this.busy = false;
    this.deps.close();
    this.deps.showMessage(TEXT_PROFILE_SAVED);
  }
}
