// The quick actions of the vehicle tools: locate now, engine cut and restore, protection
// on and off. Every outcome is a notice and nothing throws. The texts never claim more
// than the backend confirmed, and the backend's own message is never shown.
import { isJsonObject } from '../base/numbers';
import type { Instant } from '../base/time';
import { ApiException, type ApiClient } from './api_client';
import { trackingId, trackingTime } from '../base/readers';

/**
 * ACTIONS is a Record over this enum, so a new member does not compile until it has a row there.
 */
export enum VehicleAction {
  locate = 'locate',
  engineOff = 'engineOff',
  allowStart = 'allowStart',
  arm = 'arm',
  disarm = 'disarm',
}

/**
 * What sets one action apart on the wire and in the texts. The endpoint is the last path segment;
 * engine and alarm each serve two actions, which only the word tells apart.
 */
interface ActionRow {
  readonly endpoint: 'locate' | 'engine' | 'alarm';
  /** The body's `action` and the word the answer must echo; none for locate. */
  readonly word?: string;
  /**
   * Inserted into Arabic sentences after words such as "confirmed" or "command", so it must read
   * as a noun phrase.
   */
  readonly label: string;
}

const ACTIONS: Readonly<Record<VehicleAction, ActionRow>> = {
  [VehicleAction.locate]: { endpoint: 'locate', label: 'طلب الموقع' },
  [VehicleAction.engineOff]: { endpoint: 'engine', word: 'cut', label: 'إطفاء المحرك' },
  [VehicleAction.allowStart]: { endpoint: 'engine', word: 'allow', label: 'السماح بالتشغيل' },
  [VehicleAction.arm]: { endpoint: 'alarm', word: 'arm', label: 'تفعيل الحماية' },
  [VehicleAction.disarm]: { endpoint: 'alarm', word: 'disarm', label: 'إلغاء الحماية' },
};

export function vehicleActionLabel(action: VehicleAction): string {
  return ACTIONS[action].label;
}

/**
 * For engine and alarm actions ok means the answer confirmed the command; for locate it means only
 * that the request was accepted. Only a queued locate gives wait.
 */
export enum VehicleActionTone {
  ok = 'ok',
  wait = 'wait',
  error = 'error',
}

export class VehicleActionNotice {
  constructor(
    readonly tone: VehicleActionTone,
    readonly message: string,
    /** When the backend registered a locate request that reached an online tracker. */
    readonly requestedAt?: Instant,
  ) {
    // The constant notices below are single objects handed to many callers, so a change made by
    // one caller would show up for the others.
    Object.freeze(this);
  }
}

/**
 * Must stay above the constants, which call it while the module loads.
 */
const error = (message: string) => new VehicleActionNotice(VehicleActionTone.error, message);

/**
 * Used both for an id that run refuses before sending and for a 404 from the backend.
 */
export const NOTICE_NOT_IN_ACCOUNT = error('الجهاز غير موجود في هذا الحساب.');
export const NOTICE_LOCATE_UNCONFIRMED = error('لم يتأكد قبول الأمر. تحقق من حالة السيارة قبل إرسال آخر.');
/**
 * Reached from both sides: an engine or alarm answer that does not confirm the command, and a
 * failure by code or by status 0.
 */
export const NOTICE_NO_REPLY = error('لم يرد الجهاز على الأمر. أعد المحاولة.');
export const NOTICE_OFFLINE_LOCATE = error('الجهاز غير متصل الآن، فلم يُطلب الموقع.');
const NOTICE_OFFLINE_ENGINE = error('الجهاز غير متصل الآن، فلم يُرسل الإطفاء. جرّب عندما يتصل.');
const NOTICE_OFFLINE_OTHER = error('الجهاز غير متصل الآن، فلم يُرسل الأمر. جرّب عندما يتصل.');
const NOTICE_UNSUPPORTED = error('هذا الجهاز لا يدعم طلب الموقع الآن.');
const NOTICE_RECENT = error('أُرسل أمر قبل لحظات. انتظر قليلًا ثم أعد المحاولة.');
const NOTICE_UNAVAILABLE = error('الجهاز غير متاح الآن.');
const NOTICE_STALE = error('اتصال الجهاز غير مؤكد. أعد المحاولة بعد قليل.');
const NOTICE_TOO_MANY = error('أوامر كثيرة في وقت قصير. حاول لاحقًا.');
const NOTICE_SESSION = error('انتهت الجلسة. سجّل الدخول من جديد.');
/**
 * Differs from the no-reply text because a lost locate may still have been sent, so the user is
 * told to check before repeating it.
 */
const NOTICE_LOCATE_LOST = error('لم يصل رد الخادم، وقد يكون الأمر أُرسل. تحقق من السيارة قبل الإعادة.');
const NOTICE_ENGINE_FAILED = error('تعذّر إرسال أمر الإطفاء. حاول مرة أخرى.');
const NOTICE_FAILED = error('تعذّر إرسال الأمر. حاول مرة أخرى.');

/** The notice of a decoded answer. Pure. */
export function vehicleActionSuccess(answer: unknown, action: VehicleAction, vehicleName: string): VehicleActionNotice {
  const row = ACTIONS[action];
  if (action === VehicleAction.locate) {
    // Strict comparison: the text 'true' or a missing field does not count as accepted.
    if (!isJsonObject(answer) || answer.requested !== true) return NOTICE_LOCATE_UNCONFIRMED;
    // Tested before online, so an answer with both flags true still gives wait, and without a
    // request time.
    if (answer.queued === true) {
      return new VehicleActionNotice(
        VehicleActionTone.wait,
        `وصل أمر ${row.label} إلى الخادم، وسيصل «${vehicleName}» عندما يتصل الجهاز.`,
      );
    }
    // The time is optional: an offline tracker or an unreadable value leaves it undefined while
    // the notice stays ok.
    const requestedAt = answer.online === true ? trackingTime(answer.requestedAt) : undefined;
    return new VehicleActionNotice(
      VehicleActionTone.ok,
      `طُلب الموقع من «${vehicleName}». يظهر الموقع الجديد عند وصول رد الجهاز.`,
      requestedAt,
    );
  }
  // Every condition must hold. A missing queued field passes, but queued: true fails even beside
  // confirmed: true. The echo guards against an answer for the opposite command: 'allow' in reply
  // to a cut gives the no-reply notice. Actions that get here have a word, so a missing action
  // field cannot match.
  if (
    isJsonObject(answer) &&
    answer.requested === true &&
    answer.online === true &&
    answer.queued !== true &&
    answer.confirmed === true &&
    answer.action === row.word
  ) {
    return new VehicleActionNotice(VehicleActionTone.ok, `تم تأكيد ${row.label} لـ«${vehicleName}».`);
  }
  return NOTICE_NO_REPLY;
}

/** The notice of any failure: by `code` first, then by status. Pure. */
export function vehicleActionFailure(failure: unknown, action: VehicleAction): VehicleActionNotice {
  if (failure instanceof ApiException) {
    // Known codes return here whatever the status; an absent or unknown code drops to the status
    // checks below.
    switch (failure.code) {
      case 'TRACKER_OFFLINE':
        if (action === VehicleAction.locate) return NOTICE_OFFLINE_LOCATE;
        return action === VehicleAction.engineOff ? NOTICE_OFFLINE_ENGINE : NOTICE_OFFLINE_OTHER;
      case 'LOCATE_UNSUPPORTED':
        return NOTICE_UNSUPPORTED;
      case 'ENGINE_RECENT':
      case 'LOCATE_RECENT':
      case 'ALARM_RECENT':
        return NOTICE_RECENT;
      case 'TRACKER_UNAVAILABLE':
        return NOTICE_UNAVAILABLE;
      case 'TRACKER_STALE':
        return NOTICE_STALE;
      case 'ENGINE_FAILED':
      case 'ALARM_FAILED':
        return NOTICE_NO_REPLY;
    }
    const status = failure.statusCode;
    // Must come before the later status 0 check, which is thereby left to locate alone.
    if (status === 0 && action !== VehicleAction.locate) return NOTICE_NO_REPLY;
    if (status === 429) return NOTICE_TOO_MANY;
    if (status === 401 || status === 403) return NOTICE_SESSION;
    if (status === 404) return NOTICE_NOT_IN_ACCOUNT;
    if (status === 0) return NOTICE_LOCATE_LOST;
    // Built per call because it names the action. A 503 without a known code on allowStart says
    // that sending the start permission was not confirmed.
    if (status >= 500) {
      return error(`لم يتأكد إرسال أمر ${ACTIONS[action].label}. تحقق من حالة السيارة قبل إعادة المحاولة.`);
    }
  }
  // Reached by errors other than ApiException and by statuses not handled above, such as 400 or
  // 422.
  return action === VehicleAction.engineOff ? NOTICE_ENGINE_FAILED : NOTICE_FAILED;
}

/**
 * The five named methods only fix the action; run does the work for all of them.
 */
export class VehicleActionsApi {
  constructor(readonly client: ApiClient) {}

  /** Never rejects: every outcome, failures included, is a notice. */
  async run(vehicleId: string, action: VehicleAction, vehicleName: string): Promise<VehicleActionNotice> {
    // Checked before the path is built. An id such as 'demo-2' gives undefined and ends the call
    // without a request.
    const id = trackingId(vehicleId);
    if (id === undefined) return NOTICE_NOT_IN_ACCOUNT;
    const row = ACTIONS[action];
    try {
      const path = `/api/devices/${id}/${row.endpoint}`;
      // The await must stay inside the try: returning the bare promise would let a rejection
      // escape to the caller.
      const answer = row.word === undefined ? await this.client.post(path) : await this.client.post(path, { action: row.word });
      return vehicleActionSuccess(answer, action, vehicleName);
    } catch (failure) {
      return vehicleActionFailure(failure, action);
    }
  }

  /**
   * The only method whose notice can have the wait tone or a requestedAt.
   */
  locate(vehicleId: string, vehicleName: string): Promise<VehicleActionNotice> {
    return this.run(vehicleId, VehicleAction.locate, vehicleName);
  }

  engineOff(vehicleId: string, vehicleName: string): Promise<VehicleActionNotice> {
    return this.run(vehicleId, VehicleAction.engineOff, vehicleName);
  }

  allowStart(vehicleId: string, vehicleName: string): Promise<VehicleActionNotice> {
    return this.run(vehicleId, VehicleAction.allowStart, vehicleName);
  }

  arm(vehicleId: string, vehicleName: string): Promise<VehicleActionNotice> {
    return this.run(vehicleId, VehicleAction.arm, vehicleName);
  }

  /**
   * Shares the alarm endpoint with arm, so only the echoed word 'disarm' yields an ok notice.
   */
  disarm(vehicleId: string, vehicleName: string): Promise<VehicleActionNotice> {
    return this.run(vehicleId, VehicleAction.disarm, vehicleName);
  }
}
