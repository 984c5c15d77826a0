// The maintenance follow-up of one vehicle apart from its view: the backend keeps the
// schedule and works out what remains; the control reads it leniently and shows it.
import { ShownOnce } from './shown_state';
import { isJsonInteger, isJsonObject, roundHalfAwayFromZero } from '../base/numbers';
import { trimUnicode } from '../base/text';
import { ApiException, type ApiClient } from '../services/api_client';
import { ArgumentError, trackingId } from '../base/readers';

export type MaintenanceStateName = 'off' | 'ok' | 'soon' | 'due';
const STATES: ReadonlySet<string> = new Set(['off', 'ok', 'soon', 'due']);

export interface MaintenanceStatus {
  readonly intervalKm: number | undefined;
  readonly remainingKm: number | undefined;
  readonly nextOdometerKm: number | undefined;
  readonly state: MaintenanceStateName;
}

const finite = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/**
 * Never fails: what does not fit counts as absent, an unknown state as "off". The
 * control itself takes only a JSON object as an answer (see `answerRecord`).
 */
export function maintenanceStatusFromJson(json: unknown): MaintenanceStatus {
  const o = isJsonObject(json) ? json : {};
  return {
    intervalKm: isJsonInteger(o.intervalKm) ? o.intervalKm : undefined,
    remainingKm: finite(o.remainingKm),
    nextOdometerKm: finite(o.nextOdometerKm),
    state: typeof o.state === 'string' && STATES.has(o.state) ? (o.state as MaintenanceStateName) : 'off',
  };
}

/**
 * The record of an answer. An answer that is not a JSON object (an HTML page, a cut
 * body) is a failed request, not a follow-up switched off: otherwise a broken answer
 * would show "saved" and a schedule the backend never sent.
 */
function answerRecord(answer: unknown): MaintenanceStatus {
  if (!isJsonObject(answer)) throw new Error('maintenance answer is not a record');
  return maintenanceStatusFromJson(answer);
}

/**
 * The record a save or a reset answers. It must say what the interval now is (a whole
 * number, or null for off): a `{}` would otherwise read as a follow-up switched off and
 * report the save done.
 */
function writtenRecord(answer: unknown): MaintenanceStatus {
  const status = answerRecord(answer);
  if (status.intervalKm === undefined && (answer as Record<string, unknown>).intervalKm !== null) {
    throw new Error('maintenance answer does not carry the interval');
  }
  return status;
}

export const MAINTENANCE_INVALID = 'invalid';

/** An interval of 500 to 100000 km, null for an empty text (follow-up off), or invalid. */
export function parseMaintenanceKm(text: string): number | null | typeof MAINTENANCE_INVALID {
  const t = trimUnicode(text);
  if (t === '') return null;
  if (!/^[0-9]{3,6}$/.test(t)) return MAINTENANCE_INVALID;
  const km = Number(t);
  return km >= 500 && km <= 100000 ? km : MAINTENANCE_INVALID;
}

/** A whole number of at least 0: optional sign and decimal digits, or a 0x literal; else undefined. */
export function parseOdometerKm(text: string): number | undefined {
  const t = trimUnicode(text);
  let value: number;
  if (/^[+-]?[0-9]+$/.test(t)) value = Number(t);
  else if (/^[+-]?0[xX][0-9a-fA-F]+$/.test(t)) value = (t.startsWith('-') ? -1 : 1) * Number(t.replace(/^[+-]/, ''));
  else return undefined;
  return Number.isSafeInteger(value) && value >= 0 ? Math.abs(value) : undefined;
}

export type MaintenanceTone = 'due' | 'soon' | 'ok';

/** The remaining-distance line, or none while the follow-up is off or the distance unknown. */
export function remainingLine(status: MaintenanceStatus): { text: string; tone: MaintenanceTone } | undefined {
  const remaining = status.remainingKm;
  if (status.state === 'off' || remaining === undefined) return undefined;
  if (status.state === 'due') {
    const over = remaining <= 0 ? -roundHalfAwayFromZero(remaining) : 0;
    return { text: `حان موعد الصيانة · تجاوز ${over} كم`, tone: 'due' };
  }
  let text = `متبقٍ ${roundHalfAwayFromZero(remaining)} كم`;
  if (status.nextOdometerKm !== undefined) text += ` · عند ${roundHalfAwayFromZero(status.nextOdometerKm)} كم`;
  return { text, tone: status.state };
}

export const TEXT_MAINTENANCE_INTERVAL_INVALID = 'أدخل رقمًا من 500 إلى 100000، أو اتركه فارغًا.';
export const TEXT_MAINTENANCE_ODOMETER_INVALID = 'أدخل عدّاد الكيلومترات رقمًا صحيحًا.';
export const TEXT_MAINTENANCE_OFF = 'أُوقفت متابعة الصيانة.';
export const TEXT_MAINTENANCE_SAVED = 'تم الحفظ.';
export const TEXT_MAINTENANCE_DONE = 'سُجّلت الصيانة.';
export const TEXT_MAINTENANCE_TOO_MANY = 'تغييرات كثيرة. حاول بعد دقيقة.';
export const TEXT_MAINTENANCE_FAILED = 'لم يُحفظ. حاول مرة أخرى.';

export interface MaintenanceMessage {
  readonly text: string;
  readonly error: boolean;
}

export class MaintenanceState extends ShownOnce {
  intervalText = '';
  odometerText = '';
  status: MaintenanceStatus | undefined;
  busy = false;
  confirming = false;
  message: MaintenanceMessage | undefined;
  private readonly path: string;

  constructor(private readonly client: ApiClient, vehicleId: string) {
    super();
    const id = trackingId(vehicleId);
    if (id === undefined) throw new ArgumentError('vehicleId', vehicleId);
    this.path = `/api/devices/${id}/maintenance`;
  }

  /** The one read, when the control first appears; a failure keeps it hidden. */
  protected async start(): Promise<void> {
    try {
      const status = answerRecord(await this.client.get(this.path));
      if (this.mounted) this.show(status);
    } catch {
      // The control stays hidden for the life of this state.
    }
  }

  private show(status: MaintenanceStatus): void {
    this.status = status;
    this.intervalText = status.intervalKm === undefined ? '' : String(status.intervalKm);
    this.message = undefined;
    this.notify();
  }

  setIntervalText(text: string): void {
    this.intervalText = text;
    this.message = undefined;
    this.notify();
  }

  setOdometerText(text: string): void {
    this.odometerText = text;
    this.notify();
  }

  /** The accepted range, shown under the interval as soon as its text is neither empty nor valid. */
  get intervalInvalidText(): string | undefined {
    return parseMaintenanceKm(this.intervalText) === MAINTENANCE_INVALID ? TEXT_MAINTENANCE_INTERVAL_INVALID : undefined;
  }

  /** The same for the reading of a service done, unless the message already says it. */
  get odometerInvalidText(): string | undefined {
    const typed = trimUnicode(this.odometerText);
    if (typed === '' || parseOdometerKm(typed) !== undefined || this.message?.text === TEXT_MAINTENANCE_ODOMETER_INVALID) return undefined;
    return TEXT_MAINTENANCE_ODOMETER_INVALID;
  }

  get canSave(): boolean {
    if (this.busy || this.status === undefined) return false;
    const parsed = parseMaintenanceKm(this.intervalText);
    return parsed !== MAINTENANCE_INVALID && parsed !== (this.status.intervalKm ?? null);
  }

  openConfirm(): void {
    if (this.busy) return;
    this.confirming = true;
    this.notify();
  }

  cancelConfirm(): void {
    if (this.busy) return;
    this.confirming = false;
    this.odometerText = '';
    this.notify();
  }

  async save(): Promise<void> {
    if (this.busy) return;
    const parsed = parseMaintenanceKm(this.intervalText);
    if (parsed === MAINTENANCE_INVALID) {
      this.message = { text: TEXT_MAINTENANCE_INTERVAL_INVALID, error: true };
      this.notify();
      return;
    }
    await this.run(() => this.client.put(this.path, { intervalKm: parsed }), parsed === null ? TEXT_MAINTENANCE_OFF : TEXT_MAINTENANCE_SAVED);
  }

  async reset(): Promise<void> {
    if (this.busy) return;
    const typed = trimUnicode(this.odometerText);
    let body: Record<string, number> = {};
    if (typed !== '') {
      const km = parseOdometerKm(typed);
      if (km === undefined) {
        this.message = { text: TEXT_MAINTENANCE_ODOMETER_INVALID, error: true };
        this.notify();
        return;
      }
      body = { odometerKm: km };
    }
    await this.run(() => this.client.post(`${this.path}/reset`, body), TEXT_MAINTENANCE_DONE);
  }

  private async run(request: () => Promise<unknown>, success: string): Promise<void> {
    this.busy = true;
    this.notify();
    try {
      const status = writtenRecord(await request());
      if (!this.mounted) return;
      this.show(status);
      this.confirming = false;
      this.odometerText = '';
      this.message = { text: success, error: false };
    } catch (failure) {
      if (!this.mounted) return;
      const tooMany = failure instanceof ApiException && failure.statusCode === 429;
      this.message = { text: tooMany ? TEXT_MAINTENANCE_TOO_MANY : TEXT_MAINTENANCE_FAILED, error: true };
    }
    this.busy = false;
    this.notify();
  }
}
