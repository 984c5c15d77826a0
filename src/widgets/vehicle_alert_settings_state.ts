// The states behind a vehicle's notifications section and its speed-limit line. Both
// read once when they first appear and apply an answer only while still shown.
import { ShownOnce } from './shown_state';
import { AlertSettings, parseSpeedLimit } from '../models/alert_settings';
import { ApiClient, ApiException } from '../services/api_client';
import { readSpeedLimit, writeSpeedLimit, type AlertSettingsApi } from '../services/alert_settings_api';

export const TEXT_ALERTS_UNAVAILABLE = 'إعدادات الإشعارات غير متاحة الآن.';
export const TEXT_ALERT_NOT_SAVED = 'لم يُحفظ التغيير. أعد المحاولة.';
export const TEXT_SPEED_LIMIT_INVALID = 'أدخل رقمًا من 20 إلى 250، أو اتركه فارغًا.';
export const TEXT_SPEED_LIMIT_CLEARED = 'أُلغي حد السرعة.';
export const TEXT_TOO_MANY_CHANGES = 'تغييرات كثيرة. حاول بعد دقيقة.';
export const TEXT_SPEED_LIMIT_NOT_SAVED = 'لم يُحفظ حد السرعة. حاول مرة أخرى.';
export const SPEED_LIMIT_MAX_CHARS = 3;

export const speedLimitSavedText = (kmh: number): string => `تم الحفظ: ${kmh} كم/س.`;

export class VehicleAlertSettingsState extends ShownOnce {
  settings: AlertSettings | undefined;
  loading = true;
  saving = false;
  error: string | undefined;

  /** The page may hand a new api at any rebuild; writes go through the last one given. */
  constructor(public api: AlertSettingsApi, readonly vehicleId: string) {
    super();
  }

  protected async start(): Promise<void> {
    try {
      const settings = await this.api.read();
      if (this.mounted) this.settings = settings;
    } catch {
      if (this.mounted) this.error = TEXT_ALERTS_UNAVAILABLE;
    }
    if (!this.mounted) return;
    this.loading = false;
    this.changed();
  }

  /** Optimistic: the switches show `next` at once and go back if the write fails. */
  async save(next: AlertSettings): Promise<void> {
    if (this.saving || this.settings === undefined) return;
    const previous = this.settings;
    this.settings = next;
    this.saving = true;
    this.error = undefined;
    this.changed();
    try {
      const written = await this.api.write(next);
      if (this.mounted) this.settings = written;
    } catch {
      if (this.mounted) {
        this.settings = previous;
        this.error = TEXT_ALERT_NOT_SAVED;
      }
    }
    if (!this.mounted) return;
    this.saving = false;
    this.changed();
  }

  setVehicle(on: boolean): Promise<void> {
    return this.settings ? this.save(this.settings.withVehicle(this.vehicleId, on)) : Promise.resolve();
  }

  setType(type: string, on: boolean): Promise<void> {
    return this.settings ? this.save(this.settings.withType(this.vehicleId, type, on)) : Promise.resolve();
  }
}

export interface SpeedLimitMessage {
  readonly text: string;
  readonly error: boolean;
}

export class SpeedLimitState extends ShownOnce {
  text = '';
  loaded = false;
  saving = false;
  saved: number | undefined;
  message: SpeedLimitMessage | undefined;

  constructor(public client: ApiClient, readonly vehicleId: string) {
    super();
  }

  protected async start(): Promise<void> {
    let limit: number | undefined;
    try {
      limit = await readSpeedLimit(this.client, this.vehicleId);
    } catch {
      return; // hidden for the life of the control
    }
    if (!this.mounted) return;
    this.saved = limit;
    this.text = limit === undefined ? '' : String(limit);
    this.loaded = true;
    this.message = undefined;
    this.changed();
  }

  /** A change typed by the user: it clears the message. */
  edit(text: string): void {
    const next = text.slice(0, SPEED_LIMIT_MAX_CHARS);
    if (next === this.text) return;
    this.text = next;
    this.message = undefined;
    this.changed();
  }

  /** The message under the line: the last one, else why the typed text cannot be saved. */
  get shownMessage(): SpeedLimitMessage | undefined {
    if (this.message !== undefined || parseSpeedLimit(this.text) !== 'invalid') return this.message;
    return { text: TEXT_SPEED_LIMIT_INVALID, error: true };
  }

  get canSave(): boolean {
    if (this.saving) return false;
    const parsed = parseSpeedLimit(this.text);
    return parsed !== 'invalid' && (parsed ?? undefined) !== this.saved;
  }

  async save(): Promise<void> {
    if (this.saving) return;
    const parsed = parseSpeedLimit(this.text);
    if (parsed === 'invalid') {
      this.message = { text: TEXT_SPEED_LIMIT_INVALID, error: true };
      this.changed();
      return;
    }
    this.saving = true;
    this.changed();
    try {
      const saved = await writeSpeedLimit(this.client, this.vehicleId, parsed);
      if (!this.mounted) return;
      this.saved = saved;
      // Set directly rather than through `edit`, so that the confirmation below survives.
      this.text = saved === undefined ? '' : String(saved);
      this.message = { text: saved === undefined ? TEXT_SPEED_LIMIT_CLEARED : speedLimitSavedText(saved), error: false };
    } catch (error) {
      if (!this.mounted) return;
      const busy = error instanceof ApiException && error.statusCode === 429;
      this.message = { text: busy ? TEXT_TOO_MANY_CHANGES : TEXT_SPEED_LIMIT_NOT_SAVED, error: true };
    }
    this.saving = false;
    this.changed();
  }
}
