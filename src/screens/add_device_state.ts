// Linking a tracker by IMEI, apart from the dialog's view. When the backend links the
// tracker but does not confirm its name, the dialog turns into a name editor for that
// device, so the name can be sent again without linking twice.
import { trimUnicode } from '../base/text';
import { DeviceMetadataSaveFailure } from '../models/device_metadata';
import type { VehicleState } from '../models/vehicle';
import { mayHaveBeenSaved } from '../services/api_client';
import { SaveLedger, TEXT_SAVE_UNRESOLVED } from '../services/failed_save';
import { LINKED_TEXT, linkMayHaveHappened, linkRefusedAsUsed, LiveVehicleRepository } from '../services/live_repository';
import { CommandFailure } from '../services/tracker_command_api';
import { addDeviceCurrent, SessionBoundState, snapshotSource, type SourceSnapshot } from '../widgets/source_guard';
import { DeviceProfileFieldsController } from './device_profile_fields';
import { TEXT_PROFILE_SAVED, type FleetController } from './device_profile_state';

export const TEXT_ADD_SESSION_CHANGED = 'تغيّرت جلسة الحساب؛ الإضافة متوقفة';
export const TEXT_IMEI_REQUIRED = 'رقم IMEI مطلوب';
export const TEXT_NAME_REQUIRED = 'الاسم مطلوب';
export const TEXT_LINKED_NAME_NOT_SAVED = 'تم ربط الجهاز؛ الاسم لم يُحفظ';
export const TEXT_LINK_FAILED = 'تعذّر ربط الجهاز';
export const TEXT_NAME_SAVE_FAILED = 'تعذّر حفظ الاسم';

export class AddDeviceState extends SessionBoundState<FleetController> {
  readonly snapshot: SourceSnapshot;
  readonly fields = new DeviceProfileFieldsController();
  imei = '';
  busy = false;
  stale = false;
  error: string | undefined;
  imeiError: string | undefined;
  nameError: string | undefined;
  /** Set once a link succeeded whose name was not confirmed. */
  linkedId: string | undefined;
  /** The links sent, until one of them is settled. */
  private readonly links = new SaveLedger<VehicleState>();

  constructor(
    controller: FleetController,
    /** Closes the dialog with its result: the text to show, or none. */
    private readonly close: (result: string | undefined) => void,
  ) {
    super(controller);
    this.snapshot = snapshotSource(controller);
  }

  get current(): boolean {
    return this.mounted && !this.stale && addDeviceCurrent(this.snapshot, this.controller);
  }

  get linked(): boolean {
    return this.linkedId !== undefined;
  }

  setImei(text: string): void {
    this.imei = text;
    this.notify();
  }

  checkSource(): void {
    if (!this.mounted || this.stale || this.current) return;
    this.stale = true;
    this.busy = false;
    this.error = TEXT_ADD_SESSION_CHANGED;
    this.notify();
  }

  /** "إلغاء" / "إغلاق": closes without a result, except while busy. */
  cancel(): void {
    if (this.busy) return;
    this.close(undefined);
  }

  private validate(): boolean {
    this.imeiError = !this.linked && trimUnicode(this.imei) === '' ? TEXT_IMEI_REQUIRED : undefined;
    this.nameError = trimUnicode(this.fields.text('name')) === '' ? TEXT_NAME_REQUIRED : undefined;
    return this.imeiError === undefined && this.nameError === undefined;
  }

  async save(): Promise<void> {
    if (this.busy || !this.current) return;
    if (!this.validate()) {
      this.notify();
      return;
    }
    this.busy = true;
    this.error = undefined;
    this.notify();
    if (this.linkedId === undefined) await this.link();
    else await this.saveName(this.linkedId);
  }

  /**
   * Links the tracker. A link whose answer was lost is looked for in a list read after it;
   * while that list cannot be read nothing is sent again, and the next tap reads it first,
   * so a linked tracker is never offered a second link (its code would be refused as used).
   */
  private async link(): Promise<void> {
    const imei = trimUnicode(this.imei);
    const name = trimUnicode(this.fields.text('name'));
    const repository = this.snapshot.repository;
    let message = LINKED_TEXT;
    const outcome = await this.links.save({
      send: async () => {
        if (!(repository instanceof LiveVehicleRepository)) throw new Error('no live session');
        message = await repository.addDevice(this.imei, this.fields.metadata);
      },
      reload: async () => {
        if (!this.current) throw new Error('session changed');
        if (!(await this.controller.refreshAnew())) throw new Error('devices not read');
      },
      finder: () => () => this.controller.vehicles.find((v) => v.imei === imei),
      unconfirmed: (failure) => linkMayHaveHappened(failure) || mayHaveBeenSaved(failure),
      conflict: linkRefusedAsUsed,
    });
    if (!this.current) return;
    switch (outcome.kind) {
      case 'sent':
        await this.controller.refresh();
        if (!this.current) return;
        this.busy = false;
        this.close(message);
        return;
      case 'stored':
        if (outcome.record.name === name) {
          this.busy = false;
          this.close(LINKED_TEXT);
        } else {
          await this.linkedWithoutName(outcome.record.id, false);
        }
        return;
      case 'refused':
        if (outcome.failure instanceof DeviceMetadataSaveFailure) {
          await this.linkedWithoutName(outcome.failure.deviceId, true);
          return;
        }
        this.failed(linkFailure(outcome.failure));
        return;
      case 'unresolved':
        this.failed(TEXT_SAVE_UNRESOLVED);
        return;
      default:
        this.failed(linkFailure(outcome.failure));
    }
  }

  /** Sends the name of a tracker linked without it. */
  private async saveName(linkedId: string): Promise<void> {
    try {
      const repository = this.snapshot.repository;
      if (!(repository instanceof LiveVehicleRepository)) throw new Error('no live session');
      await repository.saveMetadata(linkedId, this.fields.metadata);
      if (!this.current) return;
      await this.controller.refresh();
    } catch (failure) {
      if (!this.current) return;
      if (failure instanceof DeviceMetadataSaveFailure) {
        await this.linkedWithoutName(failure.deviceId, true);
        return;
      }
      const text = failure instanceof CommandFailure ? failure.message : TEXT_NAME_SAVE_FAILED;
      if (linkMayHaveHappened(failure) || mayHaveBeenSaved(failure)) {
        // The backend may hold what no answer confirmed: a list read after it tells.
        this.error = text;
        this.notify();
        await this.controller.refreshAnew();
        if (!this.current) return;
        const device = this.controller.vehicles.find((v) => v.id === linkedId);
        if (device !== undefined && device.name === trimUnicode(this.fields.text('name'))) {
          this.busy = false;
          this.close(TEXT_PROFILE_SAVED);
          return;
        }
      }
      this.failed(text);
      return;
    }
    if (!this.current) return;
    this.busy = false;
    this.close(TEXT_PROFILE_SAVED);
  }

  private failed(text: string): void {
    this.busy = false;
    this.error = text;
    this.notify();
  }

  /** The tracker is linked, its name not confirmed: the dialog goes on as its name editor. */
  private async linkedWithoutName(deviceId: string, refresh: boolean): Promise<void> {
    this.busy = false;
    this.linkedId = deviceId;
    this.error = TEXT_LINKED_NAME_NOT_SAVED;
    this.notify();
    if (refresh) await this.controller.refresh();
  }
}

/** The text of a failed link. */
function linkFailure(failure: unknown): string {
  return failure instanceof CommandFailure ? failure.message : TEXT_LINK_FAILED;
}
