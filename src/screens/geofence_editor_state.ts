// The geofence editor's form: four text fields (name, centre, radius), a slider of preset
// radii, the two alerts and the vehicles the fence applies to. It checks the form when
// the user saves, hands a draft to its page and closes or shows the page's answer.
import { roundHalfAwayFromZero } from '../base/numbers';
import { ChangeNotifier } from '../base/notifier';
import { hasControlChar, trimUnicode } from '../base/text';
import { MAX_GEOFENCE_RADIUS_M, MIN_GEOFENCE_RADIUS_M, type TrackingGeofence } from '../models/tracking_data';
import type { VehicleState } from '../models/vehicle';

/**
 * Slider stops in metres, addressed by index. They must stay ascending: nearestRadius keeps the
 * earlier entry on a tie, which is the smaller one only in this order.
 */
export const PRESET_RADII: readonly number[] = [
  50, 100, 150, 200, 300, 500, 750, 1000, 1500, 2000, 3000, 5000, 7500, 10000, 15000, 20000, 30000, 50000, 75000, 100000, 200000,
];
export const DEFAULT_RADIUS = 500;
export const NAME_MAX = 128;

export const TEXT_NAME_INVALID = 'اسم المنطقة غير صالح';
export const TEXT_LATITUDE_INVALID = 'خط العرض المسموح بين \u200E-90 و90';
export const TEXT_LONGITUDE_INVALID = 'خط الطول المسموح بين \u200E-180 و180';
export const TEXT_RADIUS_INVALID = 'نصف القطر من 50 م حتى 200 كم';
export const TEXT_NO_DEVICE = 'يلزم ربط المنطقة بجهاز واحد على الأقل';
export const TEXT_NO_ALERT = 'اختر تنبيه الدخول أو الخروج أو كليهما';
export const TEXT_SAVE_FAILED = 'تعذّر حفظ المنطقة';

/**
 * The shortest text that reads back as the number; a whole number keeps one decimal
 * (500 → "500.0") and a tiny one takes an exponent (1e-7).
 */
export function numberText(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return value.toFixed(1);
  return String(value);
}

/**
 * Anchored at both ends, so 12abc or 1.2.3 fails as a whole. A digit is needed on at least one
 * side of the point: "5." and ".5" pass, "-" and "e5" do not.
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A typed number: blanks trimmed, "," read as ".", a plain decimal with an optional exponent. */
export function readNumber(text: string): number | undefined {
  // Every comma becomes a point, so 1,5,0 turns into 1.5.0 and is refused, and 1,500 means one and
  // a half, not fifteen hundred.
  const cleaned = trimUnicode(text).replace(/,/g, '.');
  if (!DECIMAL.test(cleaned)) return undefined;
  const value = Number(cleaned);
  return Number.isFinite(value) ? value : undefined;
}

/** The index of the nearest preset; on a tie the smaller preset stays. */
export function nearestRadius(value: number): number {
  let best = 0;
  for (let i = 1; i < PRESET_RADII.length; i++) {
    // Strictly less, so a tie keeps the lower index: 400 is 100 away from both 300 and 500 and
    // stays at 300.
    if (Math.abs(value - PRESET_RADII[i]) < Math.abs(value - PRESET_RADII[best])) best = i;
  }
  return best;
}

/** Cuts a text to a number of user-perceived characters. */
export function limitCharacters(text: string, max: number): string {
  // A grapheme takes at least one UTF-16 unit, so a text this short cannot hold more than max of
  // them and segmentation is skipped.
  if (text.length <= max) return text;
  const segments = [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)];
  if (segments.length <= max) return text;
  return segments.slice(0, max).map((s) => s.segment).join('');
}

export function validFenceName(text: string): boolean {
  const trimmed = trimUnicode(text);
  return trimmed.length >= 1 && trimmed.length <= NAME_MAX && !hasControlChar(trimmed);
}

export interface FenceDraft {
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly radius: number;
  readonly deviceIds: readonly string[];
  readonly alertEnter: boolean;
  readonly alertExit: boolean;
}

/**
 * The page's answer to a draft. No error means saved, whatever closeDialog says; with an error,
 * closeDialog decides between closing as not saved and staying open with the text.
 */
export interface FenceSaveResult {
  readonly error?: string;
  readonly closeDialog: boolean;
}

/** Everything typed and chosen in the editor, to bring it back as it was. */
export interface TypedFence {
  readonly name: string;
  readonly latitude: string;
  readonly longitude: string;
  readonly radius: string;
  readonly devices: readonly string[];
  readonly alertEnter: boolean;
  readonly alertExit: boolean;
}

export interface GeofenceEditorConfig {
  readonly geofence?: TrackingGeofence;
  readonly vehicles: readonly VehicleState[];
  readonly latitude?: number;
  readonly longitude?: number;
  readonly selectedId?: string;
  /** An editor brought back after a failed save: its values and the failure's text. */
  readonly typed?: TypedFence;
  readonly error?: string;
  readonly onSave: (draft: FenceDraft) => Promise<FenceSaveResult>;
  /** Closes the dialog: true after a save. */
  readonly onClose: (saved: boolean) => void;
}

export type FenceField = 'name' | 'latitude' | 'longitude' | 'radius';

/**
 * Holds the numeric fields as text, so half-typed input such as "-" survives; the getters and
 * checkFields convert it anew on each read. User actions do nothing while saving is true, so the
 * form on screen still matches the draft handed over.
 */
export class GeofenceEditorState extends ChangeNotifier {
  readonly geofence: TrackingGeofence | undefined;
  readonly vehicles: readonly VehicleState[];
  name: string;
  latitude: string;
  longitude: string;
  radius: string;
  /** In the order they were chosen. */
  devices: string[];
  alertEnter: boolean;
  alertExit: boolean;
  saving = false;
  error: string | undefined;
  /** The texts under the fields, set when the user saves. */
  fieldErrors: Partial<Record<FenceField, string>> = {};
  /**
   * True until the dialog closes or is disposed, and never set again: it keeps onClose to one call
   * and stops a late save answer from touching a dialog that is gone.
   */
  private shown = true;
  private readonly config: GeofenceEditorConfig;

  constructor(config: GeofenceEditorConfig) {
    super();
    this.config = config;
    const fence = config.geofence;
    this.geofence = fence;
    this.vehicles = config.vehicles;
    this.name = fence?.name ?? '';
    this.latitude = config.latitude === undefined ? '' : numberText(config.latitude);
    this.longitude = config.longitude === undefined ? '' : numberText(config.longitude);
    // A new fence shows 500; an edited one of 500 m goes through numberText and shows 500.0. The
    // centre comes from the config, not from the fence.
    this.radius = fence?.radius !== undefined ? numberText(fence.radius) : String(DEFAULT_RADIUS);
    this.devices = fence ? [...fence.deviceIds] : config.selectedId !== undefined ? [config.selectedId] : [];
    this.alertEnter = fence?.alertEnter ?? true;
    this.alertExit = fence?.alertExit ?? true;
    const typed = config.typed;
    // Applied after the defaults, so restored input wins over the fence's stored values, while
    // geofence stays set and the editor still counts as an edit.
    if (typed) {
      this.name = typed.name;
      this.latitude = typed.latitude;
      this.longitude = typed.longitude;
      this.radius = typed.radius;
      this.devices = [...typed.devices];
      this.alertEnter = typed.alertEnter;
      this.alertExit = typed.alertExit;
    }
    this.error = config.error;
  }

  /** What the fields and checks hold now. */
  typed(): TypedFence {
    const { name, latitude, longitude, radius, alertEnter, alertExit } = this;
    return { name, latitude, longitude, radius, devices: [...this.devices], alertEnter, alertExit };
  }

  get title(): string {
    return this.geofence ? 'تعديل المنطقة' : 'منطقة جديدة';
  }

  /**
   * Checks the form of the number, not its range: 91 is passed on as 91, and "-" gives undefined.
   */
  get pickerLatitude(): number | undefined {
    return readNumber(this.latitude);
  }

  get pickerLongitude(): number | undefined {
    return readNumber(this.longitude);
  }

  /** The typed radius, or 500 when it does not read. */
  private get radiusValue(): number {
    return readNumber(this.radius) ?? DEFAULT_RADIUS;
  }

  /**
   * Clamps what the map is given, not what was typed: 30 yields 50 here, while the label says 30
   * and saving refuses it.
   */
  get pickerRadius(): number {
    return Math.min(MAX_GEOFENCE_RADIUS_M, Math.max(MIN_GEOFENCE_RADIUS_M, this.radiusValue));
  }

  get sliderIndex(): number {
    return nearestRadius(this.radiusValue);
  }

  get sliderLabel(): string {
    return `${roundHalfAwayFromZero(this.radiusValue)} م`;
  }

  /**
   * Errors from the last save stay while the user types; checkFields replaces them at the next
   * one.
   */
  setField(field: FenceField, text: string): void {
    if (this.saving) return;
    if (field === 'name') this.name = limitCharacters(text, NAME_MAX);
    else this[field] = text;
    this.notify();
  }

  pick(latitude: number, longitude: number): void {
    if (this.saving) return;
    this.latitude = latitude.toFixed(7);
    this.longitude = longitude.toFixed(7);
    this.notify();
  }

  slide(index: number): void {
    // isInteger also turns away NaN. Index 6 writes 750, and the field, circle and label then
    // follow from that same text.
    if (this.saving || !Number.isInteger(index) || index < 0 || index >= PRESET_RADII.length) return;
    this.radius = String(PRESET_RADII[index]);
    this.notify();
  }

  toggleAlert(which: 'enter' | 'exit'): void {
    if (this.saving) return;
    if (which === 'enter') this.alertEnter = !this.alertEnter;
    else this.alertExit = !this.alertExit;
    this.notify();
  }

  toggleDevice(id: string): void {
    if (this.saving) return;
    // A newly checked vehicle goes to the end, and unchecking and checking again moves it there:
    // ['6'] plus '5' is saved as ['6', '5'].
    this.devices = this.devices.includes(id) ? this.devices.filter((d) => d !== id) : [...this.devices, id];
    this.error = undefined;
    this.notify();
  }

  cancel(): void {
    if (this.saving) return;
    this.close(false);
  }

  /** The back gesture: ignored while saving (answers false), a cancel otherwise. */
  back(): boolean {
    if (this.saving) return false;
    this.cancel();
    return true;
  }

  dispose(): void {
    // Cleared so that a save still waiting for its answer returns without notifying or calling
    // onClose.
    this.shown = false;
    this.silence();
  }

  private close(saved: boolean): void {
    if (!this.shown) return;
    // Turned off before the callback, so a call that comes back in from onClose finds the editor
    // already closed.
    this.shown = false;
    this.config.onClose(saved);
  }

  /**
   * Runs all four checks before giving up, so every refused field gets its text at once. The range
   * limits are inclusive: 90 and -180 pass. Past the error count the three numbers are defined,
   * which the casts rely on.
   */
  private checkFields(): FenceDraft | undefined {
    const errors: Partial<Record<FenceField, string>> = {};
    const latitude = readNumber(this.latitude);
    const longitude = readNumber(this.longitude);
    const radius = readNumber(this.radius);
    if (!validFenceName(this.name)) errors.name = TEXT_NAME_INVALID;
    if (latitude === undefined || latitude < -90 || latitude > 90) errors.latitude = TEXT_LATITUDE_INVALID;
    if (longitude === undefined || longitude < -180 || longitude > 180) errors.longitude = TEXT_LONGITUDE_INVALID;
    if (radius === undefined || radius < MIN_GEOFENCE_RADIUS_M || radius > MAX_GEOFENCE_RADIUS_M) errors.radius = TEXT_RADIUS_INVALID;
    this.fieldErrors = errors;
    if (Object.keys(errors).length > 0) return undefined;
    return {
      name: trimUnicode(this.name),
      latitude: latitude as number,
      longitude: longitude as number,
      radius: radius as number,
      deviceIds: [...this.devices],
      alertEnter: this.alertEnter,
      alertExit: this.alertExit,
    };
  }

  async save(): Promise<void> {
    if (this.saving || !this.shown) return;
    const draft = this.checkFields();
    if (!draft) {
      this.notify();
      return;
    }
    if (this.devices.length === 0) {
      this.error = TEXT_NO_DEVICE;
      this.notify();
      return;
    }
    if (!this.alertEnter && !this.alertExit) {
      this.error = TEXT_NO_ALERT;
      this.notify();
      return;
    }
    // Set before the first await, so a second tap in the same moment is stopped at the top of
    // save().
    this.saving = true;
    this.error = undefined;
    this.notify();
    let result: FenceSaveResult;
    try {
      // Awaited inside the try, so a throw in the callback and a rejected promise both end as the
      // general failure text.
      result = await this.config.onSave(draft);
    } catch {
      if (!this.shown) return;
      this.saving = false;
      this.error = TEXT_SAVE_FAILED;
      this.notify();
      return;
    }
    if (!this.shown) return;
    if (result.error === undefined) {
      this.saving = false;
      this.close(true);
      return;
    }
    if (result.closeDialog) {
      this.saving = false;
      this.close(false);
      return;
    }
    this.saving = false;
    this.error = result.error;
    this.notify();
  }
}
