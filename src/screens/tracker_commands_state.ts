// The tracker commands page's state: what one vehicle's tracker offers, one command in
// flight at a time, and every answer applied only while the page still belongs to the
// account, the repository and the token it was bound to.
import type { AppController } from '../core/app_controller';
import { AppSession } from '../models/app_session';
import { ChangeNotifier } from '../base/notifier';
import { instantFromMillis, type Instant } from '../base/time';
import {
  isAlarmCommand,
  isEngineCommand,
  isTrackerCommandType,
  type TrackerCommandAvailability,
  type TrackerCommandOption,
  type TrackerCommandResult,
  type TrackerCommandType,
} from '../models/tracker_command';
import type { VehicleState } from '../models/vehicle';
import { ApiException, type ApiClient } from '../services/api_client';
import { LiveVehicleRepository } from '../services/live_repository';
import { TrackerCommandApi } from '../services/tracker_command_api';
import { afterNextFrame } from '../widgets/source_guard';
import type { VehicleRepository } from '../services/vehicle_repository';

/**
 * The strings are the command types that load, rows and send compare with option.type.
 */
export const COMMAND_GROUPS: ReadonlyArray<{ readonly heading: string; readonly types: readonly TrackerCommandType[] }> = [
  { heading: 'التتبع', types: ['positionSingle', 'positionPeriodic'] },
  { heading: 'تنبيهات المتتبع', types: ['alarmArm', 'alarmDisarm'] },
  { heading: 'التغذية', types: ['engineStop', 'engineResume'] },
];

export const TEXT_LOAD_FAILED = 'تعذّر تحميل أوامر الجهاز';
export const TEXT_STALE_SAFETY = 'بيانات التوقف بحاجة إلى تحديث';

/**
 * Keyed by reason code. A code with no entry here is judged by the later tests in _reason, so
 * adding an entry is enough to give a code its own sentence.
 */
const REASONS: Readonly<Record<string, string>> = {
  COMMANDS_DISABLED: 'الأوامر غير مفعّلة لهذا الجهاز',
  DEVICE_NOT_ONLINE: 'الأمر يتطلب اتصال الجهاز',
  VALID_GPS_REQUIRED: 'الأمر يتطلب موقع GPS صالحًا',
  FRESH_LOCATION_REQUIRED: 'بيانات الموقع والاتصال بحاجة إلى تحديث',
  STATIONARY_VEHICLE_REQUIRED: 'الأمر متاح للمركبة المتوقفة فقط',
  COMMAND_NOT_SUPPORTED: 'الأمر غير مدعوم ضمن اتصال هذا الجهاز',
  DEVICE_NOT_LINKED: 'الجهاز غير مرتبط بخدمة التتبع',
  SAFETY_CONFIRMATION_REQUIRED: 'الأمر يتطلب تأكيد التوقف ومراجعة أثر التغذية',
  SAFETY_CONFIRMATION_STALE: 'تغيّرت بيانات الموقع؛ يلزم تحديثها وإعادة التأكيد',
};

/** The Arabic text of a command's reason code; a backend sentence in Arabic passes through. */
export function _reason(code: string | undefined): string {
  if (code === undefined) return 'الأمر غير متاح حاليًا';
  // hasOwn limits the lookup to the table's own keys; a plain index with a code such as "toString"
  // would return an inherited function instead of text.
  if (Object.hasOwn(REASONS, code)) return REASONS[code];
  // One character of the Arabic block anywhere is enough to pass the whole string through. An
  // unknown code in Latin letters drops to the general sentence, so the raw code is not shown.
  if (/[\u0600-\u06FF]/.test(code)) return code;
  return 'تغيّرت شروط الأمر؛ يلزم تحديث بيانات الجهاز';
}

/** The text of a failed send, by the failure's status. */
export function sendFailureText(error: unknown): string {
  // Covers whatever carries no status, such as an ordinary Error thrown inside send.
  if (!(error instanceof ApiException)) return 'تعذّر قبول الأمر';
  switch (error.statusCode) {
    case 0:
    case 503:
      // The command may have been carried out although no clear answer came, so the text asks for
      // a check of the device before another send.
      return 'نتيجة الإرسال غير مؤكدة؛ يلزم التحقق من حالة الجهاز قبل إرسال آخر.';
    case 401:
      return 'انتهت جلسة الحساب';
    case 403:
      return 'الأوامر غير مفعّلة لهذا الجهاز';
    case 409:
    case 422:
      // For these two statuses the message is read as a reason code or a ready sentence:
      // DEVICE_NOT_ONLINE turns into its table text.
      return _reason(error.message);
    default:
      return 'تعذّر قبول الأمر';
  }
}

/** 60 seconds and more read as whole minutes, less as seconds. */
export function frequencyLabel(seconds: number): string {
  // Minutes are cut, not rounded: 90 gives 1 minute and 120 gives 2, while 59 stays in seconds.
  return seconds >= 60 ? `${Math.trunc(seconds / 60)} دقيقة` : `${seconds} ثانية`;
}

/**
 * Computed afresh by rows() at each call. Its enabled combines several conditions, whereas
 * option.enabled is only the flag that came with the option.
 */
export interface CommandRow {
  readonly option: TrackerCommandOption;
  readonly enabled: boolean;
  /** Shown only while the row is disabled. */
  readonly reason: string | undefined;
  /**
   * Undefined when the option has no frequency parameter or that parameter lists no allowed
   * values.
   */
  readonly allowedFrequencies: readonly number[] | undefined;
}

/**
 * Present only while send waits on a dialog. The first answer removes the request and lets send
 * continue; further calls do nothing.
 */
export interface ConfirmRequest {
  readonly option: TrackerCommandOption;
  readonly answer: (yes: boolean) => void;
}

export interface TrackerCommandsOptions {
  readonly controller: AppController;
  readonly deviceId: string;
  readonly initialCommand?: string;
  /** The service of a bind; tests pass a scripted one. */
  readonly createApi?: (client: ApiClient) => TrackerCommandApi;
  readonly now?: () => Instant;
  /** Runs a callback after the next frame is drawn. */
  readonly afterFrame?: (callback: () => void) => void;
  /** Scrolls the row of a command type into view. */
  readonly scrollTo?: (type: TrackerCommandType) => void;
}

/**
 * bind chooses the command service for the current account, load fills availability through it,
 * rows derives what can be pressed, and send runs one command. load and send each keep the api
 * they started with and test it after waiting, because a bind or unmount may have replaced it
 * meanwhile. Changes reach listeners through notify.
 */
export class TrackerCommandsState extends ChangeNotifier {
  readonly controller: AppController;
  readonly deviceId: string;
  readonly initialCommand: string | undefined;
  /**
   * Replaceable after construction; the frame callback in load reads it at the moment it runs.
   */
  scrollTo: (type: TrackerCommandType) => void;

  private api: TrackerCommandApi | undefined;
  private repository: VehicleRepository | undefined;
  /**
   * Kept beside the repository because the same repository object can come to hold a client with
   * another token.
   */
  private token: string | undefined;
  /** Whether the last bind found the vehicle in the account. */
  private boundOwned = false;
  private mounted = false;
  private unsubscribe: (() => void) | undefined;
  /**
   * Raised by load, bind and unmount. A load remembers its own number, and a different number
   * later means its answer is outdated.
   */
  private generation = 0;
  /**
   * Survives a failed load, so the next successful one still scrolls to the row.
   */
  private pendingFocus: TrackerCommandType | undefined;

  availability: TrackerCommandAvailability | undefined;
  result: TrackerCommandResult | undefined;
  error: string | undefined;
  loading = false;
  sending = false;
  confirming = false;
  /**
   * bind leaves this choice in place; load then checks it against the values the tracker allows.
   */
  selectedFrequency: number | undefined;
  confirmRequest: ConfirmRequest | undefined;

  private readonly createApi: (client: ApiClient) => TrackerCommandApi;
  private readonly now: () => Instant;
  private readonly afterFrame: (callback: () => void) => void;

  constructor(options: TrackerCommandsOptions) {
    super();
    this.controller = options.controller;
    this.deviceId = options.deviceId;
    this.initialCommand = options.initialCommand;
    this.createApi = options.createApi ?? ((client) => new TrackerCommandApi(client));
    this.now = options.now ?? (() => instantFromMillis(Date.now()));
    this.afterFrame = options.afterFrame ?? afterNextFrame;
    this.scrollTo = options.scrollTo ?? (() => undefined);
  }

  /**
   * Only this bind honours initialCommand; the binds made by appChanged pass false, so a change of
   * account does not scroll the page.
   */
  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.unsubscribe = this.controller.subscribe(this.appChanged);
    this.bind(true);
  }

  /**
   * The api is cleared before the dialog is answered, so a send waiting there resumes, finds
   * itself no longer current and leaves without sending.
   */
  unmount(): void {
    this.mounted = false;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.api?.dispose();
    this.api = undefined;
    this.generation++;
    this.answerDialog(false);
  }

  /**
   * Looked up on each read, so it follows the controller's list. Signing out hides the vehicle
   * even if the list still holds it.
   */
  get vehicle(): VehicleState | undefined {
    if (this.controller.session === AppSession.signedOut) return undefined;
    return this.controller.vehicles.find((v) => v.id === this.deviceId);
  }

  ownsDevice(): boolean {
    return this.vehicle !== undefined;
  }

  /** The page still belongs to the source that `api` was made for. */
  current(api: TrackerCommandApi | undefined): boolean {
    // Comparing the api object itself also rejects answers from before a rebind to the same
    // repository and token, since each bind creates a new service.
    if (!this.mounted || api === undefined || !this.ownsDevice() || this.api !== api) return false;
    const repository = this.controller.repository;
    return repository === this.repository && repository instanceof LiveVehicleRepository && repository.client.token === this.token;
  }

  /**
   * Depends on the clock, so it can turn false while availability stays the same. That is why send
   * asks again instead of relying on the drawn row.
   */
  freshSafety(): boolean {
    const safety = this.availability?.safety;
    return safety !== undefined && safety.eligible && safety.isFreshAt(this.now());
  }

  /**
   * Drops everything tied to the former source and starts over. Without the vehicle, or with a
   * repository that is not live, no service is made and rows() stays empty.
   */
  bind(allowInitialFocus: boolean): void {
    this.api?.dispose();
    this.api = undefined;
    const repository = this.controller.repository;
    this.repository = repository;
    this.token = repository instanceof LiveVehicleRepository ? repository.client.token : undefined;
    this.generation++;
    this.availability = undefined;
    this.result = undefined;
    this.error = undefined;
    // These flags must be reset here: an interrupted load or send skips its own cleanup once it is
    // no longer current.
    this.sending = false;
    this.confirming = false;
    this.loading = false;
    this.answerDialog(false);
    const initial = this.initialCommand;
    // The initial command is an arbitrary string; one that is not a known type is ignored.
    this.pendingFocus = allowInitialFocus && isTrackerCommandType(initial) ? initial : undefined;
    this.boundOwned = this.ownsDevice();
    if (this.boundOwned && repository instanceof LiveVehicleRepository) {
      this.api = this.createApi(repository.client);
      // Runs synchronously up to its first await, so loading is already true at the notify below.
      // A failed request is caught inside load, hence no await.
      void this.load();
    }
    this.notify();
  }

  /**
   * An arrow property keeps its this when handed to subscribe as a bare function.
   */
  private readonly appChanged = (): void => {
    if (!this.mounted) return;
    const repository = this.controller.repository;
    const token = repository instanceof LiveVehicleRepository ? repository.client.token : undefined;
    // A vehicle that comes back to the same account and token is bound again: the bind
    // that saw it gone left the page without a command service.
    if (this.ownsDevice() && this.boundOwned && repository === this.repository && token === this.token) this.notify();
    else this.bind(false);
  };

  async load(): Promise<void> {
    const api = this.api;
    if (!api || this.sending) return;
    // If this load takes number 4 and another starts with 5, the answer to 4 fails the comparison
    // below, whichever arrives first.
    const generation = ++this.generation;
    this.loading = true;
    this.error = undefined;
    this.notify();
    const still = () => this.current(api) && this.generation === generation;
    try {
      const availability = await api.available(this.deviceId);
      if (!still()) return;
      const periodic = availability.options.find((o) => o.type === 'positionPeriodic');
      const values = periodic?.parameters.get('frequency')?.allowedValues;
      this.availability = availability;
      if (values && values.length > 0) {
        // A choice that is still allowed is kept: with 30 and 60 allowed, 60 stays, while 10 is
        // replaced by 30.
        if (this.selectedFrequency === undefined || !values.includes(this.selectedFrequency)) this.selectedFrequency = values[0];
      } else {
        this.selectedFrequency = undefined;
      }
      const focus = this.pendingFocus;
      this.pendingFocus = undefined;
      if (focus !== undefined && availability.options.some((o) => o.type === focus)) {
        const deviceId = this.deviceId;
        // The new rows reach listeners only with the notify in finally, so scrolling waits for a
        // frame and then checks again that this load still counts.
        this.afterFrame(() => {
          if (still() && this.deviceId === deviceId) this.scrollTo(focus);
        });
      }
    } catch {
      // availability is not cleared, so a failed reload keeps the earlier rows beside the error.
      if (still()) this.error = TEXT_LOAD_FAILED;
    } finally {
      // An outdated load must not clear loading, which may now belong to a newer one.
      if (still()) {
        this.loading = false;
        this.notify();
      }
    }
  }

  /** The rows of the last availability, each with what decides its send button. */
  rows(): CommandRow[] {
    const availability = this.availability;
    if (!availability) return [];
    const fresh = this.freshSafety();
    return availability.options.map((option) => {
      const engine = isEngineCommand(option.type);
      // Engine commands need fresh safety data on top of both flags; an enabled engineStop with
      // stale data gives a disabled row with TEXT_STALE_SAFETY.
      const enabled = availability.commandsEnabled && option.enabled && (!engine || fresh);
      let reason: string | undefined;
      // The option's own reason wins over the stale-data text when both apply.
      if (option.disabledReason !== undefined) reason = _reason(option.disabledReason);
      else if (engine && !fresh) reason = TEXT_STALE_SAFETY;
      return { option, enabled, reason: enabled ? undefined : reason, allowedFrequencies: option.parameters.get('frequency')?.allowedValues };
    });
  }

  get idle(): boolean {
    return !this.loading && !this.sending;
  }

  selectFrequency(seconds: number): void {
    this.selectedFrequency = seconds;
    this.notify();
  }

  /**
   * sending stays true from here through the dialog, the request and the refresh, which keeps out
   * a second send and any load.
   */
  async send(option: TrackerCommandOption): Promise<void> {
    const api = this.api;
    if (!api || this.sending || this.loading || !option.enabled) return;
    const engine = isEngineCommand(option.type);
    if (engine && !this.freshSafety()) return;
    this.sending = true;
    this.error = undefined;
    this.result = undefined;
    this.notify();
    // load refuses to run while sending is true, so only a bind can replace availability during
    // the dialog, and the send then stops.
    const fixTime = this.availability?.safety.fixTime;
    const confirmed = engine || isAlarmCommand(option.type);
    try {
      if (confirmed) {
        this.confirming = true;
        this.notify();
        const yes = await this.confirm(option);
        if (!this.current(api)) return;
        this.confirming = false;
        // A refusal sends nothing; finally still resets the flags.
        if (!yes) return;
      }
      if (!this.current(api)) return;
      const attributes: Record<string, unknown> = option.type === 'positionPeriodic' ? { frequency: this.selectedFrequency } : {};
      const result = await api.send(this.deviceId, { type: option.type, attributes, confirmed, fixTime: engine ? fixTime : undefined });
      if (!this.current(api)) return;
      this.result = result;
      // Publishes the result before the refresh, so it can be shown while the vehicles are still
      // being fetched.
      this.notify();
      await this.controller.refresh();
    } catch (error) {
      if (this.current(api)) this.error = sendFailureText(error);
    } finally {
      if (this.current(api)) {
        this.sending = false;
        this.confirming = false;
        this.notify();
      }
    }
  }

  /** Opens the confirmation dialog; closing it any way but its send button answers no. */
  private confirm(option: TrackerCommandOption): Promise<boolean> {
    // Nothing but answer settles this promise, so bind and unmount have to answer an open dialog
    // or send would wait forever.
    return new Promise<boolean>((resolve) => {
      this.confirmRequest = {
        option,
        answer: (yes) => {
          // Ignores a second answer, and one from a dialog whose request has since been replaced
          // by another option's.
          if (this.confirmRequest?.option !== option) return;
          this.confirmRequest = undefined;
          this.notify();
          resolve(yes);
        },
      };
      this.notify();
    });
  }

  private answerDialog(yes: boolean): void {
    this.confirmRequest?.answer(yes);
  }
}
