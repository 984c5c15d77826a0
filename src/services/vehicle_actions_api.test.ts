/*
 * Pins down how answers and failures of vehicle commands become user notices. Two tables call the
 * pure functions directly: one feeds decoded answers to vehicleActionSuccess, the other feeds
 * exceptions to vehicleActionFailure, and both compare tone, full text and request time. The last
 * group goes through VehicleActionsApi with an ApiClient over a fake transport, so it also covers
 * the paths, the bodies and the promise that a call never rejects. The Arabic texts are written
 * out in full, so a wording change in the service must be repeated here.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from './api_client';
import { VehicleAction, VehicleActionTone, VehicleActionsApi, vehicleActionFailure, vehicleActionSuccess } from './vehicle_actions_api';
import { FakeTransport, type FakeAnswer } from '../platform/fake_http';

const { locate, engineOff, allowStart, arm, disarm } = VehicleAction;
/**
 * An answer that passes each check made on an engine or alarm command. Rows spread it and change
 * one field, so a failing row points at that single condition.
 */
const complete = (action: string) => ({ requested: true, online: true, queued: false, confirmed: true, action });

describe('vehicleActionSuccess', () => {
  // Columns are name, answer, action, tone, message and requestedAt. The time row shows the unit:
  // 10:00:00.5 at +01:00 is 09:00:00.500 UTC, and the milliseconds are multiplied by 1000 to give
  // microseconds. An unusable offset or an offline tracker loses only the time; the tone stays ok.
  it.each([
    ['queued locate', { requested: true, queued: true, online: true }, locate, 'wait', 'وصل أمر طلب الموقع إلى الخادم، وسيصل «Clio» عندما يتصل الجهاز.', undefined],
    [
      'online locate',
      { requested: true, online: true, requestedAt: '2024-06-01T10:00:00.5+01:00' },
      locate,
      'ok',
      'طُلب الموقع من «Clio». يظهر الموقع الجديد عند وصول رد الجهاز.',
      Date.UTC(2024, 5, 1, 9, 0, 0, 500) * 1000,
    ],
    ['locate with an offset past 14 hours', { requested: true, online: true, requestedAt: '2024-06-01T10:00:00+15:00' }, locate, 'ok', 'طُلب الموقع من «Clio». يظهر الموقع الجديد عند وصول رد الجهاز.', undefined],
    ['locate of an offline tracker', { requested: true, online: false, requestedAt: 1717236000000 }, locate, 'ok', 'طُلب الموقع من «Clio». يظهر الموقع الجديد عند وصول رد الجهاز.', undefined],
    ['locate with requested as text', { requested: 'true' }, locate, 'error', 'لم يتأكد قبول الأمر. تحقق من حالة السيارة قبل إرسال آخر.', undefined],
    ['locate answered with a list', [], locate, 'error', 'لم يتأكد قبول الأمر. تحقق من حالة السيارة قبل إرسال آخر.', undefined],
    ['a confirmed engine cut', complete('cut'), engineOff, 'ok', 'تم تأكيد إطفاء المحرك لـ«Clio».', undefined],
    ['an engine cut echoing allow', complete('allow'), engineOff, 'error', 'لم يرد الجهاز على الأمر. أعد المحاولة.', undefined],
    ['a queued but confirmed cut', { ...complete('cut'), queued: true }, engineOff, 'error', 'لم يرد الجهاز على الأمر. أعد المحاولة.', undefined],
    ['a confirmed disarm', complete('disarm'), disarm, 'ok', 'تم تأكيد إلغاء الحماية لـ«Clio».', undefined],
    ['an arm of an offline tracker', { ...complete('arm'), online: false }, arm, 'error', 'لم يرد الجهاز على الأمر. أعد المحاولة.', undefined],
  ])('%s', (_name, answer, action, tone, message, requestedAt) => {
    const notice = vehicleActionSuccess(answer, action, 'Clio');
    // Comparing the three fields as one array also checks that requestedAt is undefined where no
    // time is expected.
    expect([notice.tone, notice.message, notice.requestedAt]).toEqual([tone, message, requestedAt]);
  });
});

describe('vehicleActionFailure', () => {
  // The text 'backend words' is in no expected message, so a notice that leaked the exception's
  // own message would fail its row.
  const api = (status: number, code?: string) => new ApiException(status, 'backend words', 30, code);
  // Rows with a code show that it outranks the status: 504 with ALARM_FAILED gives the no-reply
  // text, not the one for 5xx. The unknown code SOMETHING_ELSE falls through to the status checks
  // and then to the general text.
  it.each([
    [api(409, 'TRACKER_OFFLINE'), locate, 'الجهاز غير متصل الآن، فلم يُطلب الموقع.'],
    [api(409, 'TRACKER_OFFLINE'), engineOff, 'الجهاز غير متصل الآن، فلم يُرسل الإطفاء. جرّب عندما يتصل.'],
    [api(409, 'TRACKER_OFFLINE'), arm, 'الجهاز غير متصل الآن، فلم يُرسل الأمر. جرّب عندما يتصل.'],
    [api(422, 'LOCATE_UNSUPPORTED'), locate, 'هذا الجهاز لا يدعم طلب الموقع الآن.'],
    [api(409, 'LOCATE_RECENT'), arm, 'أُرسل أمر قبل لحظات. انتظر قليلًا ثم أعد المحاولة.'],
    [api(503, 'TRACKER_UNAVAILABLE'), locate, 'الجهاز غير متاح الآن.'],
    [api(409, 'TRACKER_STALE'), disarm, 'اتصال الجهاز غير مؤكد. أعد المحاولة بعد قليل.'],
    [api(504, 'ALARM_FAILED'), arm, 'لم يرد الجهاز على الأمر. أعد المحاولة.'],
    [api(0), disarm, 'لم يرد الجهاز على الأمر. أعد المحاولة.'],
    [api(0), locate, 'لم يصل رد الخادم، وقد يكون الأمر أُرسل. تحقق من السيارة قبل الإعادة.'],
    [api(429), engineOff, 'أوامر كثيرة في وقت قصير. حاول لاحقًا.'],
    [api(403), allowStart, 'انتهت الجلسة. سجّل الدخول من جديد.'],
    [api(404), locate, 'الجهاز غير موجود في هذا الحساب.'],
    [api(503), allowStart, 'لم يتأكد إرسال أمر السماح بالتشغيل. تحقق من حالة السيارة قبل إعادة المحاولة.'],
    [api(422), engineOff, 'تعذّر إرسال أمر الإطفاء. حاول مرة أخرى.'],
    [api(422), arm, 'تعذّر إرسال الأمر. حاول مرة أخرى.'],
    [api(400, 'SOMETHING_ELSE'), locate, 'تعذّر إرسال الأمر. حاول مرة أخرى.'],
    [new TypeError('boom'), engineOff, 'تعذّر إرسال أمر الإطفاء. حاول مرة أخرى.'],
  ])('%o for %s', (failure, action, message) => {
    const notice = vehicleActionFailure(failure, action);
    expect([notice.tone, notice.message, notice.requestedAt]).toEqual([VehicleActionTone.error, message, undefined]);
  });
});

describe('VehicleActionsApi', () => {
  // Each request gets the same answer. The transport is returned as well, so a test can read what
  // was sent.
  function actions(answer: FakeAnswer) {
    const transport = new FakeTransport(() => answer);
    return { api: new VehicleActionsApi(new ApiClient({ client: transport, base: 'https://backend.test', token: 't' })), transport };
  }

  // The shared answer echoes 'arm', so the cut, allow and disarm calls resolve to the no-reply
  // notice. Their results are ignored because the request list is what matters here.
  it('sends each action to its endpoint with its body', async () => {
    const { api, transport } = actions({ json: complete('arm') });
    await api.locate('15', 'Clio');
    await api.engineOff('15', 'Clio');
    await api.allowStart('15', 'Clio');
    expect((await api.arm('15', 'Clio')).tone).toBe(VehicleActionTone.ok);
    await api.disarm('15', 'Clio');
    expect(transport.requests.map((r) => `${r.method} ${r.path} ${r.bodyText}`)).toEqual([
      'POST /api/devices/15/locate {}',
      'POST /api/devices/15/engine {"action":"cut"}',
      'POST /api/devices/15/engine {"action":"allow"}',
      'POST /api/devices/15/alarm {"action":"arm"}',
      'POST /api/devices/15/alarm {"action":"disarm"}',
    ]);
  });

  it('answers a notice for a placeholder id and for a broken transport without throwing', async () => {
    const { api, transport } = actions({ fail: true });
    expect((await api.locate('demo-2', 'X')).message).toBe('الجهاز غير موجود في هذا الحساب.');
    // The id is refused before the client is used, so the failing transport never sees a request.
    expect(transport.requests).toHaveLength(0);
    expect((await api.engineOff('15', 'X')).message).toBe('لم يرد الجهاز على الأمر. أعد المحاولة.');
    // A bare object with only post replaces the client, so a plain TypeError reaches the catch in
    // run. Not being an ApiException, it gets the general text.
    const throwing = new VehicleActionsApi({ post: () => Promise.reject(new TypeError('x')) } as unknown as ApiClient);
    expect((await throwing.arm('15', 'X')).message).toBe('تعذّر إرسال الأمر. حاول مرة أخرى.');
  });
});
