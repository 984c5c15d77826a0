/*
 * Checks the tracker command API against a scripted client that logs requests, so that a case sees
 * both the answer and what was sent. A send first reads the vehicle's offer with a GET and only
 * then posts, so cases script either of the two answers and use the log to see where the sequence
 * stopped. Failures from the API are compared as status and text through `failure`, while argument
 * errors are asserted directly. The client's token is the session, and some cases change it while
 * a request is open.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from './api_client';
import { ArgumentError } from '../base/readers';
import { TrackerCommandApi, type SendCommand } from './tracker_command_api';
import { COMMANDS_FIX, COMMANDS_FIX_US, commandOffer as offer, commandOption as option, commandReceipt as receipt, ScriptedCommandsClient as ScriptedClient } from '../test_support';

/**
 * The same moment in two forms: FIX is the text found in offers and posted bodies, FIX_US the
 * number in microseconds that a command carries.
 */
const FIX = COMMANDS_FIX;
const FIX_US = COMMANDS_FIX_US;


/**
 * The default is evaluated at each call, so every service gets its own client and an empty log.
 */
function service(client = new ScriptedClient()): { api: TrackerCommandApi; client: ScriptedClient } {
  // The cast turns off the compiler's check against ApiClient, so a client member newly used by
  // the API shows up as missing only when the tests run.
  return { api: new TrackerCommandApi(client as unknown as ApiClient), client };
}

/**
 * Reduces an ApiException to its status and text for one comparison. Any other error is thrown on,
 * so an argument error cannot pass for an API failure.
 */
async function failure(run: Promise<unknown>): Promise<[number, string]> {
  try {
    await run;
  } catch (e) {
    if (e instanceof ApiException) return [e.statusCode, e.message];
    throw e;
  }
  // Stands outside the try, so a run that wrongly succeeds fails the case with this message.
  throw new Error('expected a failure');
}

describe('TrackerCommandApi.available', () => {
  it('needs a client unless it is a demonstration, and checks the vehicle id first', async () => {
    expect(() => new TrackerCommandApi(undefined)).toThrow(ArgumentError);
    const { api, client } = service();
    // A letter after the digit, a leading zero and a demonstration id are each refused when the
    // service is not a demonstration.
    for (const id of ['7a', '07', 'demo-1']) await expect(api.available(id)).rejects.toBeInstanceOf(ArgumentError);
    const demo = new TrackerCommandApi(undefined, true);
    // The rule is reversed in a demonstration: the plain id "7" is refused and "demo-2" is
    // accepted.
    await expect(demo.available('7')).rejects.toBeInstanceOf(ArgumentError);
    expect((await demo.available('demo-2')).options.map((o) => [o.type, o.enabled])).toEqual([
      ['positionSingle', true], ['positionPeriodic', true], ['alarmArm', true], ['alarmDisarm', true], ['engineStop', true], ['engineResume', true],
    ]);
    // This client belongs to the ordinary service, so the empty log shows that the three bad ids
    // were refused before any request.
    expect(client.calls).toEqual([]);
  });

  it.each([
    ['no token', (c: ScriptedClient) => (c.token = undefined), 401, 'تسجيل الدخول مطلوب'],
    ['an empty token', (c: ScriptedClient) => (c.token = ''), 401, 'تسجيل الدخول مطلوب'],
  ])('refuses to start with %s', async (_name, change, status, text) => {
    const { api, client } = service();
    // Changed after the service was built, so the refusal shows that the token is read at the call
    // and not kept from the constructor.
    change(client);
    expect(await failure(api.available('7'))).toEqual([status, text]);
    expect(client.calls).toEqual([]);
  });

  it.each([
    ['a list', []],
    ['another vehicle', offer({ deviceId: '8' })],
    ['a broken option', offer({ commands: [option('lock')] })],
  ])('turns %s into its 502 failure', async (_name, answer) => {
    // The request itself succeeds in each row; the 502 comes from the content of the answer, such
    // as an offer for vehicle 8 when 7 was asked for.
    const { api } = service(new ScriptedClient(() => answer));
    expect(await failure(api.available('7'))).toEqual([502, 'رد أوامر المتتبع غير صالح']);
  });

  it('lets only the newest of overlapping reads deliver, whichever answer comes first', async () => {
    // One resolver for each request in the order they were started, so gates[0] belongs to the
    // older read.
    const gates: Array<(value: unknown) => void> = [];
    const client = new ScriptedClient(() => new Promise((resolve) => gates.push(resolve)));
    const { api } = service(client);
    const first = api.available('7');
    const second = api.available('7');
    // Nothing was awaited since the two calls, so both requests must already have reached the
    // client. The newer read is answered first, and the older one is refused although its answer
    // is valid too.
    gates[1](offer());
    gates[0](offer());
    expect(await failure(first)).toEqual([409, 'تم تجاهل طلب أوامر سابق']);
    expect((await second).deviceId).toBe('7');
  });

  it('drops an answer that arrives after the token changed or after disposal, and refuses later calls', async () => {
    // Overwritten by each request, so it releases the latest one.
    let release!: (value: unknown) => void;
    const client = new ScriptedClient(() => new Promise((resolve) => (release = resolve)));
    const { api } = service(client);
    const pending = api.available('7');
    // The offer released next is a valid one; the 401 comes only from the token being different
    // from the one the read began with.
    client.token = 'token-b';
    release(offer());
    expect(await failure(pending)).toEqual([401, 'انتهت جلسة طلب أوامر المتتبع']);

    // The token stays the same from here on, so this 401 is caused by the disposal alone.
    const waiting = api.available('7');
    api.dispose();
    release(offer());
    expect(await failure(waiting)).toEqual([401, 'انتهت جلسة طلب أوامر المتتبع']);
    // A call made after disposal gets 409, unlike the 401 for a read that was still open at that
    // moment.
    expect(await failure(api.available('7'))).toEqual([409, 'انتهى طلب أوامر المتتبع']);
    expect(await failure(api.send('7', { type: 'positionSingle' }))).toEqual([409, 'انتهى طلب أوامر المتتبع']);
  });

  it('passes the client failures through unchanged', async () => {
    const { api } = service(new ScriptedClient(() => Promise.reject(new ApiException(503, 'down', 12, 'BUSY'))));
    // Matched as an object because `failure` would leave out retryAfter and code.
    await expect(api.available('7')).rejects.toMatchObject({ statusCode: 503, message: 'down', retryAfter: 12, code: 'BUSY' });
  });
});

describe('TrackerCommandApi.send', () => {
  it('posts the engine confirmation with the fix time in UTC, alarm commands without one', async () => {
    const { api, client } = service();
    const engine = await api.send('7', { type: 'engineStop', confirmed: true, fixTime: FIX_US });
    // The confirmation is given here too, yet the posted body below has no trace of it; only the
    // engine command carries a confirmation block.
    await api.send('7', { type: 'alarmArm', confirmed: true });
    await api.send('7', { type: 'positionPeriodic', attributes: { frequency: 30 } });
    expect(engine.message).toBe('قُبل إرسال الأمر؛ لم يتأكد تنفيذه على الجهاز');
    // Three sends make three pairs of GET and POST: the offer is read anew before each command and
    // not reused.
    expect(client.calls.map((c) => [c.method, c.path, c.body])).toEqual([
      ['GET', '/api/devices/7/commands', undefined],
      ['POST', '/api/devices/7/command', { type: 'engineStop', attributes: {}, confirmation: { parked: true, engineRiskAccepted: true, fixTime: FIX } }],
      ['GET', '/api/devices/7/commands', undefined],
      ['POST', '/api/devices/7/command', { type: 'alarmArm', attributes: {} }],
      ['GET', '/api/devices/7/commands', undefined],
      ['POST', '/api/devices/7/command', { type: 'positionPeriodic', attributes: { frequency: 30 } }],
    ]);
  });

  // Each row holds a command, the offer it meets, and the refusal. A command the offer does not
  // allow gives 422; a missing confirmation or a changed device state gives 409. A reason given in
  // the offer takes the place of the general text. The fix time must match exactly: FIX_US less
  // 1000 microseconds is one millisecond early and is refused.
  const refused: Array<[string, SendCommand, Record<string, unknown>, number, string]> = [
    ['commands off', { type: 'positionSingle' }, offer({ commandsEnabled: false }), 422, 'هذا الأمر غير متاح لهذا المتتبع'],
    ['a type not offered', { type: 'alarmDisarm', confirmed: true }, offer(), 422, 'هذا الأمر غير متاح لهذا المتتبع'],
    ['a disabled option with its reason', { type: 'alarmArm', confirmed: true }, offer({ commands: [option('alarmArm', { enabled: false, disabledReason: 'DEVICE_NOT_LINKED' })] }), 422, 'DEVICE_NOT_LINKED'],
    ['an engine command not confirmed', { type: 'engineStop', fixTime: FIX_US }, offer(), 409, 'تأكيد الأمر مطلوب قبل الإرسال'],
    ['a position command the backend wants confirmed', { type: 'positionSingle' }, offer({ commands: [option('positionSingle', { requiresConfirmation: true })] }), 409, 'تأكيد الأمر مطلوب قبل الإرسال'],
    ['a fix one millisecond off', { type: 'engineStop', confirmed: true, fixTime: FIX_US - 1000 }, offer(), 409, 'تغيّرت حالة الجهاز؛ يلزم تحديث البيانات وتأكيد التوقف'],
    ['no fix given', { type: 'engineStop', confirmed: true }, offer(), 409, 'تغيّرت حالة الجهاز؛ يلزم تحديث البيانات وتأكيد التوقف'],
    ['an offline tracker', { type: 'engineStop', confirmed: true, fixTime: FIX_US }, offer({ status: 'offline' }), 409, 'تغيّرت حالة الجهاز؛ يلزم تحديث البيانات وتأكيد التوقف'],
    ['an ineligible tracker with its reason', { type: 'engineStop', confirmed: true, fixTime: FIX_US }, offer({ safety: { eligible: false, maxAgeSeconds: 60, fixTime: FIX, reason: 'SAFETY_CONFIRMATION_STALE' } }), 409, 'SAFETY_CONFIRMATION_STALE'],
  ];
  it.each(refused)('refuses %s before posting', async (_name, command, availability, status, text) => {
    const { api, client } = service(new ScriptedClient(() => availability));
    expect(await failure(api.send('7', command))).toEqual([status, text]);
    // The lone GET shows that the refusal came after reading the offer and before anything was
    // posted.
    expect(client.calls.map((c) => c.method)).toEqual(['GET']);
  });

  // A frequency of 30 is accepted in the posting case above, while 45 is refused, and so is "30"
  // as text, since it is not converted to a number.
  it.each([
    ['a frequency not allowed', { type: 'positionPeriodic', attributes: { frequency: 45 } }, 'Invalid reporting frequency'],
    ['a frequency as text', { type: 'positionPeriodic', attributes: { frequency: '30' } }, 'Invalid reporting frequency'],
    ['a second attribute', { type: 'positionPeriodic', attributes: { frequency: 30, mode: 1 } }, 'Invalid reporting frequency'],
    ['attributes on a single position', { type: 'positionSingle', attributes: { now: true } }, 'This command accepts no attributes'],
  ])('raises an argument error for %s and sends nothing', async (_name, command, text) => {
    const { api, client } = service();
    await expect(api.send('7', command)).rejects.toThrow(text);
    // Attributes are judged only after the offer has been read, so one GET is logged; an unknown
    // type, in the next case, is refused before that.
    expect(client.calls.map((c) => c.method)).toEqual(['GET']);
  });

  it('refuses an unknown type before reading anything', async () => {
    const { api, client } = service();
    await expect(api.send('7', { type: 'lock' })).rejects.toBeInstanceOf(ArgumentError);
    expect(client.calls).toEqual([]);
  });

  // These answers come after the command has been posted, so the failure must not read as a plain
  // refusal: its text says the result is unconfirmed and asks for a check of the device before
  // another send. A queued delivery is refused for an alarm command but accepted for a position
  // command in the next case.
  it.each([
    ['a queued alarm', 'alarmArm', receipt('alarmArm', { delivery: 'queued' })],
    ['a receipt for another type', 'alarmArm', receipt('alarmDisarm')],
    ['a receipt for another vehicle', 'positionSingle', receipt('positionSingle', { deviceId: 8 })],
    ['a receipt claiming execution', 'positionSingle', receipt('positionSingle', { executed: true })],
    ['a text', 'positionSingle', 'ok'],
  ])('answers %s with the unconfirmed-result failure', async (_name, type, answer) => {
    // The undefined first argument keeps the client's usual offer, so only the answer to the POST
    // is scripted.
    const { api } = service(new ScriptedClient(undefined, () => answer));
    // Confirmed in every row, so that the alarm commands get past the confirmation check and reach
    // the POST.
    expect(await failure(api.send('7', { type, confirmed: true }))).toEqual([502, 'نتيجة الإرسال غير مؤكدة؛ يلزم التحقق من حالة الجهاز قبل إرسال آخر']);
  });

  it('returns a queued position receipt, and passes a lost answer through as the client failure', async () => {
    const queued = service(new ScriptedClient(undefined, () => receipt('positionSingle', { delivery: 'queued' })));
    expect((await queued.api.send('7', { type: 'positionSingle' })).delivery).toBe('queued');
    const lost = service(new ScriptedClient(undefined, () => Promise.reject(new ApiException(0, 'تعذّر الاتصال بالخادم'))));
    // Status 0 and its text come through as they are, not turned into the 502 used for an unusable
    // receipt.
    expect(await failure(lost.api.send('7', { type: 'positionSingle' }))).toEqual([0, 'تعذّر الاتصال بالخادم']);
  });

  it('drops the receipt when the token changed while the command was posted', async () => {
    const client = new ScriptedClient(undefined, (body) => {
      // Changed while the POST is being answered, when the checks around the read have already
      // passed, so only a check after the POST can notice it. The command has gone out by then;
      // just its receipt is withheld.
      client.token = 'token-b';
      return receipt(body.type as string);
    });
    const { api } = service(client);
    expect(await failure(api.send('7', { type: 'positionSingle' }))).toEqual([401, 'انتهت جلسة طلب أوامر المتتبع']);
  });

  it('answers a demonstration receipt without calling the backend', async () => {
    // Built without a client, so both the offer and the receipt must be made locally.
    const demo = new TrackerCommandApi(undefined, true);
    const available = await demo.available('demo-1');
    // The fix time is taken from the demonstration's own offer, in the form that send expects.
    const result = await demo.send('demo-1', { type: 'engineStop', confirmed: true, fixTime: available.safety.fixTime });
    // The flag and the text both mark the receipt as a demonstration, so it cannot be taken for
    // one from a real device.
    expect([result.demo, result.message]).toEqual([true, 'قُبل الأمر في العرض التجريبي فقط؛ لم يُرسل إلى جهاز حقيقي']);
  });
});
