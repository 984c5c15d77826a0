/*
 * Checks how the answer listing a tracker's commands is read, how receipts for sent commands are
 * read and worded, and how command types are labelled. The small builders below produce a valid
 * answer, and each case overrides one part of it, so a refusal can be traced to that part. Error
 * texts are compared exactly, which shows the stage of reading that refused the data. Two rules
 * run through the cases: engine commands need confirmation, and no receipt may claim that the
 * tracker carried a command out.
 */
import { describe, expect, it } from 'vitest';
import { formatError } from '../test_support';
import { TrackerCommandAvailability, TrackerCommandResult, trackerCommandLabel } from './tracker_command';

/**
 * Valid as it stands: the allowed values 10, 30 and 60 lie within 10 to 3600. Cases spread this
 * object and change one field.
 */
const frequency = { type: 'integer', unit: 'seconds', min: 10, max: 3600, allowedValues: [10, 30, 60] };
/**
 * The extra fields come last, so they replace the defaults whole: passing parameters discards the
 * frequency that positionPeriodic would otherwise get. Confirmation is off by default so that a
 * test can see the reader turn it on.
 */
const option = (type: string, extra: Record<string, unknown> = {}) => ({
  type,
  enabled: true,
  requiresConfirmation: false,
  parameters: type === 'positionPeriodic' ? { frequency } : {},
  ...extra,
});
/**
 * The fix time carries six decimals, finer than the milliseconds of a Date, to show that
 * microseconds survive.
 */
const safety = { eligible: true, maxAgeSeconds: 60, fixTime: '2026-03-01T10:00:00.123456Z' };
/**
 * The device id is a number here, while the reader hands it out as text. An override of undefined
 * stands for a missing field.
 */
const availability = (extra: Record<string, unknown> = {}) => ({
  deviceId: 7,
  status: 'online',
  commandsEnabled: true,
  commands: [option('positionSingle'), option('positionPeriodic'), option('engineStop')],
  safety,
  ...extra,
});
/**
 * The cast lets cases pass malformed data that the parameter type would reject.
 */
const read = (json: unknown) => TrackerCommandAvailability.fromJson(json as Record<string, unknown>);

describe('TrackerCommandAvailability.fromJson', () => {
  it('reads a full answer: canonical id, options in order, engine commands always confirmed, the safety fix in microseconds', () => {
    const a = read(availability({ deviceId: '7', extra: 'ignored' }));
    expect(a.deviceId).toBe('7');
    // The engineStop option was built with requiresConfirmation false, yet reads as true: the
    // reader does not let the backend switch confirmation off for it.
    expect(a.options.map((o) => [o.type, o.requiresConfirmation])).toEqual([
      ['positionSingle', false],
      ['positionPeriodic', false],
      ['engineStop', true],
    ]);
    expect(a.options[1].parameters.get('frequency')?.allowedValues).toEqual([10, 30, 60]);
    expect(a.options[0].parameters.size).toBe(0);
    // Date.UTC counts months from 0, so 2 is March. Its milliseconds times 1000 give microseconds,
    // to which the fraction .123456 adds 123456.
    expect([a.safety.eligible, a.safety.maxAgeSeconds, a.safety.fixTime]).toEqual([true, 60, Date.UTC(2026, 2, 1, 10) * 1000 + 123456]);
    // An empty command list is a valid answer, unlike an empty list of allowed values.
    expect(read(availability({ commands: [] })).options).toEqual([]);
  });

  // With min 5 or max 7200 the allowed values still fit the range, so the bound itself is what
  // gets refused. With max 30 the bound is accepted and the value 60 falls outside it. An
  // unreadable fix time matters only when eligible is true, and then fails with its own message.
  it.each([
    ['an id with a leading zero', { deviceId: '07' }, 'Invalid tracker command availability'],
    ['commandsEnabled as text', { commandsEnabled: 'true' }, 'Invalid tracker command availability'],
    ['an unknown status', { status: 'asleep' }, 'Invalid tracker command availability'],
    ['commands as an object', { commands: {} }, 'Invalid tracker command availability'],
    ['safety missing', { safety: undefined }, 'Invalid tracker command availability'],
    ['a command that is not an object', { commands: [1] }, 'Invalid tracker command'],
    ['two alarm options', { commands: [option('alarmArm'), option('alarmArm')] }, 'Duplicate tracker command'],
    ['an unknown type', { commands: [option('lock')] }, 'Invalid tracker command descriptor'],
    ['enabled as a number', { commands: [option('alarmArm', { enabled: 1 })] }, 'Invalid tracker command descriptor'],
    ['frequency on a single position', { commands: [option('positionSingle', { parameters: { frequency } })] }, 'Invalid tracker command descriptor'],
    ['periodic without frequency', { commands: [option('positionPeriodic', { parameters: {} })] }, 'Invalid tracker command descriptor'],
    ['periodic with a second parameter', { commands: [option('positionPeriodic', { parameters: { frequency, mode: {} } })] }, 'Invalid tracker command descriptor'],
    ['frequency as a list', { commands: [option('positionPeriodic', { parameters: { frequency: [] } })] }, 'Invalid tracker command descriptor'],
    ['a minimum of 5', { commands: [option('positionPeriodic', { parameters: { frequency: { ...frequency, min: 5 } } })] }, 'Invalid tracker command parameter'],
    ['a maximum of 7200', { commands: [option('positionPeriodic', { parameters: { frequency: { ...frequency, max: 7200 } } })] }, 'Invalid tracker command parameter'],
    ['a value of 30.5', { commands: [option('positionPeriodic', { parameters: { frequency: { ...frequency, allowedValues: [10, 30.5] } } })] }, 'Invalid tracker command parameter'],
    ['no allowed values', { commands: [option('positionPeriodic', { parameters: { frequency: { ...frequency, allowedValues: [] } } })] }, 'Invalid tracker command parameter'],
    ['a value above the maximum', { commands: [option('positionPeriodic', { parameters: { frequency: { ...frequency, max: 30 } } })] }, 'Invalid tracker command parameter'],
    ['unit minutes', { commands: [option('positionPeriodic', { parameters: { frequency: { ...frequency, unit: 'minutes' } } })] }, 'Invalid tracker command parameter'],
    ['a maximum age of 30', { safety: { ...safety, maxAgeSeconds: 30 } }, 'Invalid tracker safety descriptor'],
    ['eligible as text', { safety: { ...safety, eligible: 'yes' } }, 'Invalid tracker safety descriptor'],
    ['eligible without a fix', { safety: { eligible: true, maxAgeSeconds: 60 } }, 'Eligible tracker has no verified fix time'],
    ['eligible with an offset beyond 14 hours', { safety: { ...safety, fixTime: '2026-03-01T10:00:00+15:00' } }, 'Eligible tracker has no verified fix time'],
  ])('refuses %s', (_name, change, text) => {
    expect(formatError(() => read(availability(change)))).toBe(text);
  });

  it('keeps what the lenient fields allow', () => {
    // Each odd value here is tolerated: a disabledReason that is not text becomes undefined,
    // repeated allowed values stay as sent, and the unreadable fix time 'soon' passes because
    // eligible is false.
    const a = read(
      availability({
        commands: [option('alarmDisarm', { disabledReason: 5 }), option('alarmArm', { enabled: false, disabledReason: 'DEVICE_NOT_LINKED' }), option('positionPeriodic', { parameters: { frequency: { ...frequency, allowedValues: [30, 30] } } })],
        safety: { eligible: false, maxAgeSeconds: 60.0, fixTime: 'soon', reason: 'STATIONARY_VEHICLE_REQUIRED' },
      }),
    );
    expect(a.options.map((o) => o.disabledReason)).toEqual([undefined, 'DEVICE_NOT_LINKED', undefined]);
    expect(a.options[2].parameters.get('frequency')?.allowedValues).toEqual([30, 30]);
    expect([a.safety.eligible, a.safety.fixTime, a.safety.reason]).toEqual([false, undefined, 'STATIONARY_VEHICLE_REQUIRED']);
  });

  it('counts the safety data as fresh from 0 to 60 seconds after its fix', () => {
    const fix = read(availability()).safety;
    // The fix time is in microseconds, hence the factor of a million. The assertion holds because
    // an eligible answer without a fix time is refused.
    const at = (seconds: number) => fix.isFreshAt(fix.fixTime! + seconds * 1_000_000);
    // Both ends count as fresh. The outer samples lie 1000 microseconds before the fix and a
    // single microsecond past the 60 seconds.
    expect([at(-0.001), at(0), at(60), at(60.000001)]).toEqual([false, true, true, false]);
  });
});

describe('TrackerCommandResult', () => {
  // The smallest receipt the reader accepts; cases below spread it and spoil one field.
  const receipt = { deviceId: '7', type: 'alarmArm', delivery: 'accepted', executed: false, executionConfirmed: false };
  // A missing or textual executionConfirmed is refused as firmly as executed true, so the flag
  // must be a real boolean and is not assumed to be false.
  it.each([
    ['executed true', { executed: true }],
    ['no executionConfirmed', { executionConfirmed: undefined }],
    ['executionConfirmed as text', { executionConfirmed: 'false' }],
    ['an unknown delivery', { delivery: 'sent' }],
    ['an unknown type', { type: 'lock' }],
    ['a bad id', { deviceId: 'x7' }],
  ])('refuses a receipt with %s', (_name, change) => {
    // All these refusals share one text, whichever field was at fault.
    expect(formatError(() => TrackerCommandResult.fromJson({ ...receipt, ...change }))).toBe('Tracker execution cannot be confirmed');
  });

  // The queued receipt sends its id as the number 7 and reads back as '7', the same canonical form
  // as in the availability.
  it('reads accepted and queued receipts, and never says the tracker carried the command out', () => {
    const accepted = TrackerCommandResult.fromJson(receipt);
    const queued = TrackerCommandResult.fromJson({ ...receipt, deviceId: 7, delivery: 'queued' });
    // A demo receipt is built directly rather than read, so it may carry an id such as 'demo-1'
    // that is not a number.
    const demo = TrackerCommandResult.demoReceipt('demo-1', 'engineStop');
    expect([accepted.deviceId, accepted.demo, accepted.message]).toEqual(['7', false, 'قُبل إرسال الأمر؛ لم يتأكد تنفيذه على الجهاز']);
    expect([queued.deviceId, queued.message]).toEqual(['7', 'وُضع الأمر في قائمة الإرسال؛ لم يتأكد تنفيذه على الجهاز']);
    expect([demo.demo, demo.message]).toEqual([true, 'قُبل الأمر في العرض التجريبي فقط؛ لم يُرسل إلى جهاز حقيقي']);
  });
});

describe('trackerCommandLabel', () => {
  // An unknown type such as 'lock' is shown as it is instead of failing.
  it.each([
    ['positionSingle', 'طلب موقع الآن'],
    ['positionPeriodic', 'فترة إرسال الموقع'],
    ['alarmArm', 'تفعيل تنبيهات المتتبع'],
    ['alarmDisarm', 'إيقاف تنبيهات المتتبع'],
    ['engineStop', 'قطع الوقود أو الكهرباء'],
    ['engineResume', 'استعادة الوقود أو الكهرباء'],
    ['lock', 'lock'],
  ])('%s → %s', (type, label) => expect(trackerCommandLabel(type)).toBe(label));
});
