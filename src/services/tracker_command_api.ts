// Reads what one tracker can be sent now and sends it a command. Nothing leaves the phone
// that the tracker does not offer at the moment of sending, and no answer reaches a screen
// after it stopped wanting it or after the signed-in token changed.
import { isJsonInteger, isJsonObject } from '../base/numbers';
import { formatInstant, instantFromMillis, type Instant } from '../base/time';
import {
  isEngineCommand,
  isAlarmCommand,
  isTrackerCommandType,
  TrackerCommandAvailability,
  TrackerCommandResult,
} from '../models/tracker_command';
import { ApiException, type ApiClient } from './api_client';
import { ArgumentError, FormatError, trackingId } from '../base/readers';

/** A failure that carries only a final text for the user; callers show it unchanged. */
export class CommandFailure extends Error {
  constructor(override readonly message: string) {
    super(message);
    this.name = 'CommandFailure';
  }

  /**
   * Error's own toString would put the name and a colon before the text; this returns the bare
   * message, so printing the error shows the same words as reading message.
   */
  override toString(): string {
    return this.message;
  }
}

export const TEXT_SIGN_IN_REQUIRED = 'تسجيل الدخول مطلوب';
/**
 * Raised for a call already running when the object is disposed or the token changes.
 * TEXT_COMMANDS_ENDED is for a call begun after disposal.
 */
export const TEXT_COMMANDS_SESSION_ENDED = 'انتهت جلسة طلب أوامر المتتبع';
export const TEXT_COMMANDS_ENDED = 'انتهى طلب أوامر المتتبع';
export const TEXT_COMMANDS_SUPERSEDED = 'تم تجاهل طلب أوامر سابق';
export const TEXT_CONFIRMATION_REQUIRED = 'تأكيد الأمر مطلوب قبل الإرسال';
export const TEXT_SAFETY_CHANGED = 'تغيّرت حالة الجهاز؛ يلزم تحديث البيانات وتأكيد التوقف';
export const TEXT_COMMAND_UNAVAILABLE = 'هذا الأمر غير متاح لهذا المتتبع';
export const TEXT_AVAILABILITY_INVALID = 'رد أوامر المتتبع غير صالح';
export const TEXT_RESULT_UNCONFIRMED = 'نتيجة الإرسال غير مؤكدة؛ يلزم التحقق من حالة الجهاز قبل إرسال آخر';

const DEMO_IDS: readonly string[] = ['demo-1', 'demo-2'];

export interface SendCommand {
  readonly type: string;
  readonly attributes?: Readonly<Record<string, unknown>>;
  readonly confirmed?: boolean;
  /** The fix of the safety data the user saw when confirming an engine command. */
  readonly fixTime?: Instant;
}

/**
 * Both public calls go through readAvailability and so share one generation counter: a send also
 * makes an unanswered available() stale, and a newer available() stops a send that is still
 * waiting for its availability.
 */
export class TrackerCommandApi {
  private disposed = false;
  /**
   * Raised at the start of each availability read and by dispose. An answer is used only if the
   * number has not moved since its request began.
   */
  private generation = 0;
  /** The demonstration's fix: kept while it is fresh, so a confirmed fix still matches at send. */
  private demoFix: Instant | undefined;

  constructor(
    private readonly api: ApiClient | undefined,
    private readonly demo = false,
    private readonly now: () => Instant = () => instantFromMillis(Date.now()),
  ) {
    // Outside demonstration mode api is therefore present, which the later `this.api!` uses rely
    // on.
    if (!demo && !api) throw new ArgumentError('api', api, 'A signed-in API is required');
  }

  async available(deviceId: string): Promise<TrackerCommandAvailability> {
    this.checkId(deviceId);
    const token = this.begin();
    return this.readAvailability(deviceId, token);
  }

  async send(deviceId: string, command: SendCommand): Promise<TrackerCommandResult> {
    this.checkId(deviceId);
    const type = command.type;
    if (!isTrackerCommandType(type)) throw new ArgumentError('type', type, 'Unknown tracker command');
    const token = this.begin();
    // Availability is read anew for each send, so the checks below judge the tracker's present
    // state and not the one the screen showed earlier.
    const availability = await this.readAvailability(deviceId, token);
    this.checkScope(token);

    const option = availability.options.find((o) => o.type === type);
    // An option can be missing, or listed but disabled with its own reason; that reason takes
    // precedence over the general text.
    if (!availability.commandsEnabled || !option || !option.enabled) {
      throw failure(422, option?.disabledReason ?? TEXT_COMMAND_UNAVAILABLE);
    }
    if (option.requiresConfirmation && command.confirmed !== true) throw failure(409, TEXT_CONFIRMATION_REQUIRED);

    const attributes = command.attributes ?? {};
    const keys = Object.keys(attributes);
    if (type === 'positionPeriodic') {
      const frequency = attributes.frequency;
      const allowed = option.parameters.get('frequency')?.allowedValues;
      // Exactly one key is accepted, and its value must be in the list offered just now. With
      // allowed values 30 and 60, a frequency of 45 is refused; with no list at all, so is every
      // frequency.
      if (keys.length !== 1 || keys[0] !== 'frequency' || !isJsonInteger(frequency) || !allowed?.includes(frequency)) {
        throw new ArgumentError('attributes', attributes, 'Invalid reporting frequency');
      }
    } else if (keys.length !== 0) {
      throw new ArgumentError('attributes', attributes, 'This command accepts no attributes');
    }

    const safety = availability.safety;
    if (isEngineCommand(type)) {
      // Two missing fixes would compare equal, so both must be present before they are compared. A
      // position that has moved on since the user confirmed gives another fix time and forces a
      // new confirmation.
      const sameFix = command.fixTime !== undefined && safety.fixTime !== undefined && command.fixTime === safety.fixTime;
      if (!safety.eligible || availability.status !== 'online' || !sameFix) throw failure(409, safety.reason ?? TEXT_SAFETY_CHANGED);
    }

    // Demonstration mode leaves only here, after the same option, confirmation, attribute and
    // engine checks as a real send, and makes no request.
    if (this.demo) return TrackerCommandResult.demoReceipt(deviceId, type);

    const body: Record<string, unknown> = { type, attributes: { ...attributes } };
    // The `!` on fixTime holds because the engine check above has already refused a missing one.
    if (isEngineCommand(type)) body.confirmation = { parked: true, engineRiskAccepted: true, fixTime: formatInstant(command.fixTime!) };
    const answer = await this.api!.post(`/api/devices/${deviceId}/command`, body);
    // A failure here means the answer is no longer wanted. The request has already gone out, so it
    // does not show that the command was not carried out.
    this.checkScope(token);
    try {
      if (!isJsonObject(answer)) throw new FormatError('Invalid command result');
      const result = TrackerCommandResult.fromJson(answer);
      // Engine and alarm commands must not be reported as queued, while the other types may be.
      // The device and type must also match what was sent.
      if (result.deviceId !== deviceId || result.type !== type || ((isEngineCommand(type) || isAlarmCommand(type)) && result.delivery === 'queued')) {
        throw new FormatError('Wrong tracker command result');
      }
      return result;
    } catch (error) {
      // The command may already have taken effect, so an unreadable or mismatched answer is
      // reported as unconfirmed rather than as a plain failure.
      if (error instanceof FormatError) throw failure(502, TEXT_RESULT_UNCONFIRMED);
      throw error;
    }
  }

  dispose(): void {
    this.disposed = true;
    this.generation++;
  }

  private checkId(deviceId: string): void {
    // The ID goes into a request path, so it must already be in the exact form trackingId returns;
    // an ID that would need normalising is refused.
    const valid = this.demo ? DEMO_IDS.includes(deviceId) : trackingId(deviceId) === deviceId;
    if (!valid) throw new ArgumentError('deviceId', deviceId, 'Invalid application device ID');
  }

  /** Refuses a call on a disposed object or without a token; answers the captured token. */
  private begin(): string | undefined {
    if (this.disposed) throw failure(409, TEXT_COMMANDS_ENDED);
    if (this.demo) return undefined;
    const token = this.api!.token;
    if (token === undefined || token === '') throw failure(401, TEXT_SIGN_IN_REQUIRED);
    return token;
  }

  /**
   * Run after each awaited step of a call, because disposal or a new sign-in can happen while it
   * waits. The token must equal the one begin captured.
   */
  private checkScope(token: string | undefined): void {
    if (this.disposed) throw failure(401, TEXT_COMMANDS_SESSION_ENDED);
    if (!this.demo && (token === undefined || this.api!.token !== token)) throw failure(401, TEXT_COMMANDS_SESSION_ENDED);
  }

  private async readAvailability(deviceId: string, token: string | undefined): Promise<TrackerCommandAvailability> {
    const generation = ++this.generation;
    if (this.demo) {
      this.checkScope(token);
      const now = this.now();
      // Instants count microseconds, so the limit is 30 seconds. A fix taken at 12:00:00 is still
      // used at 12:00:30 exactly and replaced after that.
      if (this.demoFix === undefined || now - this.demoFix > 30 * 1_000_000) this.demoFix = now;
      return TrackerCommandAvailability.demo(deviceId, this.demoFix);
    }
    const answer = await this.api!.get(`/api/devices/${deviceId}/commands`);
    this.checkScope(token);
    // This comes before parsing, so an overtaken answer gives 409 even when it is malformed. The
    // scope check comes earlier still, so a changed token gives 401 and not 409.
    if (this.generation !== generation) throw failure(409, TEXT_COMMANDS_SUPERSEDED);
    try {
      if (!isJsonObject(answer)) throw new FormatError('Invalid availability');
      const availability = TrackerCommandAvailability.fromJson(answer);
      if (availability.deviceId !== deviceId) throw new FormatError('Wrong application device');
      return availability;
    } catch (error) {
      if (error instanceof FormatError) throw failure(502, TEXT_AVAILABILITY_INVALID);
      throw error;
    }
  }
}

function failure(status: number, message: string): ApiException {
  return new ApiException(status, message, 0);
}
