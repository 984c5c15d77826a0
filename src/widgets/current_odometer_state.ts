// The current odometer control apart from its view: it reads the reading once, lets the
// user correct it, and applies an answer only while the account, the activity and the
// vehicle it started for still hold.
import { ShownOnce } from './shown_state';
import { BusinessActivity } from '../models/settings_profile';
import type { VehicleState } from '../models/vehicle';
import { ApiException, type ApiClient } from '../services/api_client';
import { OdometerApi, parseOdometerReading, type OdometerReading } from '../services/odometer_api';
import { liveClientOf, type GuardedController } from './source_guard';

export const TEXT_ODOMETER_BELOW_SERVICE = 'القراءة أقل من عداد آخر صيانة.';
export const TEXT_ODOMETER_WAIT = 'انتظر قليلًا ثم أعد المحاولة.';
export const TEXT_ODOMETER_UNAVAILABLE = 'العداد غير متاح الآن.';
export const TEXT_ODOMETER_UNCONFIRMED = 'تعذّر تأكيد حفظ العداد.';
export const TEXT_ODOMETER_SAVED = 'تم حفظ العداد';

export interface OdometerController extends GuardedController {
  readonly vehicles: readonly VehicleState[];
  readonly businessActivity: BusinessActivity;
  readonly account: Record<string, unknown> | undefined;
  refresh(): Promise<void>;
}

/** The five values that bind the control: token, account id, vehicle id, tracking-server id, IMEI. */
type Scope = readonly [string | undefined, unknown, string, number | undefined, string | undefined];

function scopeOf(token: string | undefined, accountId: unknown, v: VehicleState): Scope {
  return [token, accountId, v.id, v.traccarDeviceId, v.imei];
}

const sameScope = (a: Scope, b: Scope): boolean => a.every((value, i) => value === b[i]);

export class CurrentOdometerState extends ShownOnce {
  text = '';
  reading: OdometerReading | undefined;
  busy = false;
  saved = false;
  hidden = false;
  error: string | undefined;
  private api: OdometerApi | undefined;
  private scope: Scope | undefined;

  constructor(
    readonly controller: OdometerController,
    readonly vehicle: VehicleState,
    readonly client: ApiClient,
  ) {
    super();
  }

  get current(): boolean {
    if (!this.mounted) return false;
    const c = this.controller;
    if (liveClientOf(c.repository) !== this.client || c.businessActivity === BusinessActivity.rental) return false;
    const scope = this.scope;
    if (scope === undefined) return true;
    const token = this.client.token;
    const accountId = c.account?.id;
    return c.vehicles.some((v) => sameScope(scopeOf(token, accountId, v), scope));
  }

  /** Nothing is shown while hidden or once the control no longer belongs to the session. */
  get shown(): boolean {
    return !this.hidden && this.current;
  }

  /** The typed value when it can be saved: valid and different from the reading. */
  get savable(): number | undefined {
    const value = parseOdometerReading(this.text);
    return !this.busy && value !== undefined && value !== this.reading?.km ? value : undefined;
  }

  setText(text: string): void {
    this.text = text.replace(/[^0-9]/g, '').slice(0, 7);
    this.saved = false;
    this.error = undefined;
    this.notify();
  }

  protected start(): Promise<void> {
    return this.load();
  }

  /** Reads the reading (no argument) or writes the given kilometres. */
  async load(km?: number): Promise<void> {
    this.scope ??= scopeOf(this.client.token, this.controller.account?.id, this.vehicle);
    this.api ??= new OdometerApi(this.client, this.vehicle.id);
    if (this.busy || !this.current) return;
    const write = km !== undefined;
    this.busy = true;
    this.saved = false;
    this.error = undefined;
    this.notify();
    try {
      const answer = write ? await this.api.save(km) : await this.api.read();
      if (!this.current) return;
      this.reading = answer;
      this.text = answer.km === undefined ? '' : String(answer.km);
      this.saved = write;
      if (write) void this.controller.refresh();
    } catch (failure) {
      if (!this.current) return;
      const api = failure instanceof ApiException ? failure : undefined;
      if (!write && api?.statusCode === 404 && api.code !== 'DEVICE_NOT_FOUND') this.hidden = true;
      if (api?.code === 'ODOMETER_BELOW_SERVICE') this.error = TEXT_ODOMETER_BELOW_SERVICE;
      else if (api?.statusCode === 429) this.error = TEXT_ODOMETER_WAIT;
      else this.error = write ? TEXT_ODOMETER_UNCONFIRMED : TEXT_ODOMETER_UNAVAILABLE;
    } finally {
      if (this.current) {
        this.busy = false;
        this.notify();
      }
    }
  }
}
