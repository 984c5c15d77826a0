// What a tracker can be sent now, and the backend's receipt of a sent command. Every
// reader is strict: it stops at the first broken rule with its fixed text, and nothing of
// a refused answer survives.
import { isJsonInteger, isJsonObject } from '../base/numbers';
import { formatInstant, type Instant } from '../base/time';
import { FormatError, trackingId, trackingTime } from '../base/readers';

/**
 * The union type below, the guard and the demonstration offer all derive from this list, and
 * `LABELS` is keyed by the union, so a type added here does not compile until it has a label.
 */
export const TRACKER_COMMAND_TYPES = ['positionSingle', 'positionPeriodic', 'alarmArm', 'alarmDisarm', 'engineStop', 'engineResume'] as const;
export type TrackerCommandType = (typeof TRACKER_COMMAND_TYPES)[number];

export function isTrackerCommandType(value: unknown): value is TrackerCommandType {
  return typeof value === 'string' && (TRACKER_COMMAND_TYPES as readonly string[]).includes(value);
}

export function isEngineCommand(type: string): boolean {
  return type === 'engineStop' || type === 'engineResume';
}

export function isAlarmCommand(type: string): boolean {
  return type === 'alarmArm' || type === 'alarmDisarm';
}

export type TrackerStatus = 'online' | 'offline' | 'unknown';
/**
 * Typed as plain strings so that `includes` takes unchecked text; the cast to `TrackerStatus` in
 * the availability reader holds only while this list equals the union above.
 */
const STATUSES: readonly string[] = ['online', 'offline', 'unknown'];

/** For how many seconds after its fix the safety data may be used. */
export const SAFETY_MAX_AGE_SECONDS = 60;

/**
 * Unlike the checked fields, a reason of the wrong type does not refuse the answer; it is dropped
 * and reads as no reason.
 */
const textOrUndefined = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The reporting intervals a periodic-position command accepts, in whole seconds. */
export class TrackerCommandParameter {
  private constructor(readonly allowedValues: readonly number[]) {}

  static fromJson(json: Record<string, unknown>): TrackerCommandParameter {
    // Only builds the error. The `throw` stays at the rule itself, which lets the compiler narrow
    // the field types for the lines after it.
    const fail = () => new FormatError('Invalid tracker command parameter');
    const { type, unit, min, max, allowedValues } = json;
    if (type !== 'integer' || unit !== 'seconds' || !isJsonInteger(min) || !isJsonInteger(max)) throw fail();
    // Together the three tests keep both bounds inside 10..3600: min 10 with max 3600 passes, min
    // 5 or max 3601 does not, and min equal to max is allowed.
    if (min < 10 || max > 3600 || min > max) throw fail();
    if (!Array.isArray(allowedValues) || allowedValues.length === 0) throw fail();
    // The command's own bounds count here, not the outer ones: with min 30 and max 300 a value of
    // 10 refuses the whole parameter.
    for (const value of allowedValues) if (!isJsonInteger(value) || value < min || value > max) throw fail();
    return new TrackerCommandParameter(Object.freeze([...(allowedValues as number[])]));
  }
}

/** One command a tracker offers. */
export class TrackerCommandOption {
  private constructor(
    readonly type: TrackerCommandType,
    readonly enabled: boolean,
    readonly requiresConfirmation: boolean,
    readonly disabledReason: string | undefined,
    readonly parameters: ReadonlyMap<string, TrackerCommandParameter>,
  ) {}

  static fromJson(json: Record<string, unknown>): TrackerCommandOption {
    const fail = () => new FormatError('Invalid tracker command descriptor');
    const { type, enabled, requiresConfirmation, parameters } = json;
    if (!isTrackerCommandType(type) || typeof enabled !== 'boolean' || typeof requiresConfirmation !== 'boolean' || !isJsonObject(parameters)) {
      throw fail();
    }
    const keys = Object.keys(parameters);
    // An unknown key refuses any type. What is left is then tied to the type: `positionPeriodic`
    // must carry `frequency` as an object, and the others must carry nothing, so `alarmArm` with a
    // `frequency` passes this line but fails below.
    if (keys.some((key) => key !== 'frequency')) throw fail();
    if (type === 'positionPeriodic') {
      if (!isJsonObject(parameters.frequency)) throw fail();
    } else if (keys.length !== 0) {
      throw fail();
    }
    const read = new Map<string, TrackerCommandParameter>();
    if (type === 'positionPeriodic') read.set('frequency', TrackerCommandParameter.fromJson(parameters.frequency as Record<string, unknown>));
    // Engine commands need a confirmation whatever the backend says: `engineStop` sent with false
    // is read as true, while `alarmArm` with false stays false.
    return new TrackerCommandOption(type, enabled, requiresConfirmation || isEngineCommand(type), textOrUndefined(json.disabledReason), read);
  }
}

/** What the engine commands need: whether the backend would take one now, for which fix. */
export class TrackerCommandSafety {
  readonly maxAgeSeconds = SAFETY_MAX_AGE_SECONDS;

  private constructor(
    readonly eligible: boolean,
    readonly reason: string | undefined,
    readonly fixTime: Instant | undefined,
  ) {}

  static fromJson(json: Record<string, unknown>): TrackerCommandSafety {
    // The backend has to state the same 60 seconds this code uses; any other age refuses the
    // descriptor, which is why the field above can be a constant.
    if (typeof json.eligible !== 'boolean' || !isJsonInteger(json.maxAgeSeconds) || json.maxAgeSeconds !== SAFETY_MAX_AGE_SECONDS) {
      throw new FormatError('Invalid tracker safety descriptor');
    }
    const fixTime = trackingTime(json.fixTime);
    // A missing fix time is accepted only while the tracker is not eligible.
    if (json.eligible && fixTime === undefined) throw new FormatError('Eligible tracker has no verified fix time');
    return new TrackerCommandSafety(json.eligible, textOrUndefined(json.reason), fixTime);
  }

  /** Fresh while 0 ≤ now − fix ≤ the maximum age; without a fix never. */
  isFreshAt(now: Instant): boolean {
    if (this.fixTime === undefined) return false;
    // Both instants are in microseconds, so the limit is 60 × 1,000,000. A fix exactly 60 s old is
    // fresh, one microsecond older is not, and a fix later than `now` gives a negative age and is
    // not fresh either. `eligible` plays no part here.
    const age = now - this.fixTime;
    return age >= 0 && age <= this.maxAgeSeconds * 1_000_000;
  }
}

/** What one tracker offers right now. */
export class TrackerCommandAvailability {
  private constructor(
    readonly deviceId: string,
    readonly status: TrackerStatus,
    readonly commandsEnabled: boolean,
    readonly options: readonly TrackerCommandOption[],
    readonly safety: TrackerCommandSafety,
  ) {}

  static fromJson(json: Record<string, unknown>): TrackerCommandAvailability {
    const deviceId = trackingId(json.deviceId);
    const { commandsEnabled, status, commands, safety } = json;
    if (deviceId === undefined || typeof commandsEnabled !== 'boolean' || typeof status !== 'string' || !STATUSES.includes(status) || !Array.isArray(commands) || !isJsonObject(safety)) {
      throw new FormatError('Invalid tracker command availability');
    }
    const options: TrackerCommandOption[] = [];
    for (const command of commands) {
      if (!isJsonObject(command)) throw new FormatError('Invalid tracker command');
      options.push(TrackerCommandOption.fromJson(command));
    }
    // The set collapses equal types: two `alarmArm` entries give size 1 against length 2. An empty
    // list passes.
    if (new Set(options.map((o) => o.type)).size !== options.length) throw new FormatError('Duplicate tracker command');
    return new TrackerCommandAvailability(deviceId, status as TrackerStatus, commandsEnabled, Object.freeze(options), TrackerCommandSafety.fromJson(safety));
  }

  /** The fixed offer of a demonstration vehicle: every command enabled, its fix taken now. */
  static demo(deviceId: string, now: Instant): TrackerCommandAvailability {
    const frequency = { type: 'integer', unit: 'seconds', min: 10, max: 3600, allowedValues: [10, 30, 60, 120, 300] };
    // Building through the strict reader gives the demo the same rules as a real answer, so its
    // engine commands require confirmation despite the false passed here.
    const options = TRACKER_COMMAND_TYPES.map((type) =>
      TrackerCommandOption.fromJson({ type, enabled: true, requiresConfirmation: false, parameters: type === 'positionPeriodic' ? { frequency } : {} }),
    );
    return new TrackerCommandAvailability(deviceId, 'online', true, Object.freeze(options), TrackerCommandSafety.fromJson({ eligible: true, maxAgeSeconds: SAFETY_MAX_AGE_SECONDS, fixTime: formatInstant(now) }));
  }
}

export type TrackerCommandDelivery = 'accepted' | 'queued';

/** The receipt of a sent command. It never says that the tracker carried it out. */
export class TrackerCommandResult {
  private constructor(
    readonly deviceId: string,
    readonly type: TrackerCommandType,
    readonly delivery: TrackerCommandDelivery,
    readonly demo: boolean,
  ) {}

  static fromJson(json: Record<string, unknown>): TrackerCommandResult {
    const deviceId = trackingId(json.deviceId);
    const { type, delivery } = json;
    // Both execution flags have to be literally false; a missing flag or a true one refuses the
    // receipt, so no instance can stem from an answer that claims the command was carried out.
    if (deviceId === undefined || !isTrackerCommandType(type) || (delivery !== 'accepted' && delivery !== 'queued') || json.executed !== false || json.executionConfirmed !== false) {
      throw new FormatError('Tracker execution cannot be confirmed');
    }
    return new TrackerCommandResult(deviceId, type, delivery, false);
  }

  static demoReceipt(deviceId: string, type: TrackerCommandType): TrackerCommandResult {
    return new TrackerCommandResult(deviceId, type, 'accepted', true);
  }

  get message(): string {
    // Tested first because a demo receipt also has the delivery 'accepted' and would otherwise get
    // the text for a real device.
    if (this.demo) return 'قُبل الأمر في العرض التجريبي فقط؛ لم يُرسل إلى جهاز حقيقي';
    if (this.delivery === 'queued') return 'وُضع الأمر في قائمة الإرسال؛ لم يتأكد تنفيذه على الجهاز';
    return 'قُبل إرسال الأمر؛ لم يتأكد تنفيذه على الجهاز';
  }
}

const LABELS: Readonly<Record<TrackerCommandType, string>> = {
  positionSingle: 'طلب موقع الآن',
  positionPeriodic: 'فترة إرسال الموقع',
  alarmArm: 'تفعيل تنبيهات المتتبع',
  alarmDisarm: 'إيقاف تنبيهات المتتبع',
  engineStop: 'قطع الوقود أو الكهرباء',
  engineResume: 'استعادة الوقود أو الكهرباء',
};

/** The Arabic label of a command type; an unknown type is shown as it is. */
export function trackerCommandLabel(type: string): string {
  return isTrackerCommandType(type) ? LABELS[type] : type;
}
