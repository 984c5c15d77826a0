/*
 * Runs the account section state against a fake controller, without a view. Each test opens a
 * section, types through the setters, runs a save and then compares the recorded controller calls
 * and the texts shown. Answers queued on the fake decide how a request ends, and its changed()
 * alters session, repository or account the way a running app would, with listeners told. The last
 * group covers the rule that a section which lost its account stays stopped.
 */
import { describe, expect, it } from 'vitest';
import { AppSession } from '../models/app_session';
import { ApiException } from '../services/api_client';
import { AccountSectionState, SECTION_TEXTS, displayNameProblem } from './settings_account_state';
import { FakeSettingsController, live } from './settings_test_support';
import type { AccountSection } from './settings_state';

/**
 * The starting record. Company fields missing here, such as rc, start as empty strings; id 7 is
 * what the session check compares.
 */
const RENTAL = { id: 7, name: 'Ali', email: 'ali@mail.test', companyProfile: { name: 'Ali Cars', city: 'Oran', phone: '+213 555' } };

/**
 * The account is set before the state is built because the constructor copies the starting values.
 * The word 'none' stands for no account, since passing undefined would bring in the default
 * record. closed is a function so that a test reads the count after its save.
 */
function open(section: AccountSection, account: Record<string, unknown> | 'none' = RENTAL) {
  const controller = new FakeSettingsController();
  controller.account = account === 'none' ? undefined : account;
  let closed = 0;
  const state = new AccountSectionState(controller, section, () => closed++);
  return { controller, state, closed: () => closed };
}

describe('the name section', () => {
  // The first save has an untouched name, the second "  Ali  ", which trims to the stored "Ali";
  // both end before the request.
  it('sends nothing when nothing changed, also with blanks around the same name', async () => {
    const { controller, state } = open('name');
    await state.saveProfile();
    state.setName('  Ali  ');
    await state.saveProfile();
    expect([state.notice, controller.calls]).toEqual([SECTION_TEXTS.unchanged, []]);
  });

  // The answer swaps in a record with the same id 7, so the section remains current and reloads
  // from it. The final "Omar" without blanks therefore comes from the record, not from the typed "
  // Omar ".
  it('sends only the trimmed name, then starts again from the new record', async () => {
    const { controller, state } = open('name');
    state.setName(' Omar ');
    controller.answers = [async () => controller.changed(() => (controller.account = { ...RENTAL, name: 'Omar' }))];
    await state.saveProfile();
    // The undefined in the middle means that no company field changed.
    expect(controller.calls).toEqual([['updateAccountProfile', undefined, 'Omar']]);
    expect([state.notice, state.name, state.running]).toEqual([SECTION_TEXTS.saved, 'Omar', undefined]);
  });

  // Three blanks count as empty because trimming comes first; a control character inside a name
  // gets the other message.
  it.each([
    ['', SECTION_TEXTS.nameEmpty],
    ['   ', SECTION_TEXTS.nameEmpty],
    ['Ali\u0007', SECTION_TEXTS.nameInvalid],
    ['علي', undefined],
  ])('the name %j gives %j', (name, problem) => {
    expect(displayNameProblem(name)).toBe(problem);
  });

  // Status 0 means that no HTTP answer came. 400 and 502 share the refusal line, and an error that
  // is no ApiException gets the general one.
  it.each<[string, unknown, string]>([
    ['no HTTP answer', new ApiException(0, 'x'), SECTION_TEXTS.network],
    ['a refusal', new ApiException(400, 'x'), SECTION_TEXTS.saveRefused],
    ['a reply the controller rejects', new ApiException(502, 'x'), SECTION_TEXTS.saveRefused],
    ['another failure', new TypeError('odd'), SECTION_TEXTS.saveFailed],
  ])('%s keeps the edit and shows its line', async (_name, failure, text) => {
    const { controller, state } = open('name');
    state.setName('Omar');
    controller.answers = [async () => Promise.reject(failure)];
    await state.saveProfile();
    // Enabled fields show that the running mark was cleared, so the user can try again with the
    // text still there.
    expect([state.error, state.name, state.fieldsEnabled]).toEqual([text, 'Omar', true]);
  });
});

describe('the company section', () => {
  // City goes from "Oran" to empty and is sent as null, the request to clear it. " Ali Cars "
  // matches the stored company name once trimmed, so it is left out. The display name is unchanged
  // and goes as undefined.
  it('sends the emptied field as null and leaves the rest out; never the name', async () => {
    const { controller, state } = open('company');
    state.setCompanyField('city', '');
    state.setCompanyField('name', ' Ali Cars ');
    await state.saveProfile();
    expect(controller.calls).toEqual([['updateAccountProfile', { city: null }, undefined]]);
  });

  // The comparison uses the stored name as it is: " Ali " differs from its trimmed form "Ali", so
  // a company save carries the name too.
  it('sends the name trimmed only when the stored one has blanks around it', async () => {
    const { controller, state } = open('company', { ...RENTAL, name: ' Ali ' });
    state.setCompanyField('rc', 'RC-1');
    await state.saveProfile();
    expect(controller.calls).toEqual([['updateAccountProfile', { rc: 'RC-1' }, 'Ali']]);
  });

  // The accepted phone differs from the stored "+213 555", so it leads to one call; the letter in
  // "055a" stops the save before a request.
  it.each([
    ['+213 (0) 55-12', undefined],
    ['055a', 'هاتف الشركة غير صحيح'],
  ])('a phone %j: %j', async (phone, problem) => {
    const { controller, state } = open('company');
    state.setCompanyField('phone', phone);
    await state.saveProfile();
    expect(state.problem('settings-company-phone')).toBe(problem);
    expect(controller.calls).toHaveLength(problem === undefined ? 1 : 0);
  });

  // Forty digits are cut to the phone row's limit of 32 by the setter itself, without an input's
  // maxLength.
  it('stops typing at the field’s limit', () => {
    const { state } = open('company');
    state.setCompanyField('phone', '1'.repeat(40));
    expect(state.companyField('phone')).toHaveLength(32);
  });
});

describe('the password section', () => {
  // Each row breaks one rule, and the loop checks just the keys it lists. Arabic letters take two
  // bytes in UTF-8, so 37 of them make 74 bytes and pass the limit of 72 although the character
  // count is fine.
  it.each<[string, [string, string, string], Record<string, string | undefined>]>([
    ['an empty current password', ['', 'abcdefgh', 'abcdefgh'], { 'settings-current-password': SECTION_TEXTS.currentEmpty }],
    ['seven characters', ['old', 'abcdefg', 'abcdefg'], { 'settings-next-password': SECTION_TEXTS.passwordRule }],
    ['37 Arabic letters (74 bytes)', ['old', 'ب'.repeat(37), 'ب'.repeat(37)], { 'settings-next-password': SECTION_TEXTS.passwordRule }],
    ['a different confirmation', ['old', 'abcdefgh', 'abcdefgH'], { 'settings-confirm-password': SECTION_TEXTS.mismatch }],
  ])('%s is refused without a request', async (_name, [current, next, confirm], problems) => {
    const { controller, state } = open('password');
    state.setPassword('current', current);
    state.setPassword('next', next);
    state.setPassword('confirm', confirm);
    await state.changePassword();
    for (const [key, text] of Object.entries(problems)) expect(state.problem(key)).toBe(text);
    expect(controller.calls).toEqual([]);
  });

  // 36 letters make exactly 72 bytes, the largest size allowed. The blanks in " old " must reach
  // the controller, as they may belong to the password. The answer signs the session out, which
  // both stops the section and lets it close once.
  it('sends both passwords untrimmed (36 Arabic letters pass) and closes once signed out', async () => {
    const { controller, state, closed } = open('password');
    const next = 'ب'.repeat(36);
    state.setPassword('current', ' old ');
    state.setPassword('next', next);
    state.setPassword('confirm', next);
    controller.answers = [async () => controller.changed(() => (controller.session = AppSession.signedOut))];
    await state.changePassword();
    expect(controller.calls).toEqual([['changeAccountPassword', ' old ', next]]);
    expect(closed()).toBe(1);
  });

  // A failed change leaves the session live, so the dialog stays open with its message and the
  // close callback is not called.
  it.each<[string, unknown, string]>([
    ['no HTTP answer', new ApiException(0, 'x'), SECTION_TEXTS.network],
    ['a refusal', new ApiException(400, 'x'), SECTION_TEXTS.passwordRefused],
    ['another failure', new TypeError('odd'), SECTION_TEXTS.passwordFailed],
  ])('%s keeps the session and shows its line', async (_name, failure, text) => {
    const { controller, state, closed } = open('password');
    state.setPassword('current', 'old');
    state.setPassword('next', 'abcdefgh');
    state.setPassword('confirm', 'abcdefgh');
    controller.answers = [async () => Promise.reject(failure)];
    await state.changePassword();
    expect([state.error, closed()]).toEqual([text, 0]);
  });
});

describe('the session check', () => {
  // The order of steps matters: the session is lost while the request hangs, comes back, and only
  // then does the request succeed.
  it('stops for good when the session changes during a save; the late answer changes nothing', async () => {
    const { controller, state } = open('name');
    state.setName('Omar');
    // Keeps the promise's resolver, so the test chooses the moment at which the save is answered.
    let finish!: () => void;
    controller.answers = [() => new Promise<void>((r) => (finish = r))];
    const saving = state.saveProfile();
    // An async method runs up to its first await at once, so the running mark is already set here.
    expect([state.running, state.actionLabel, state.closeEnabled]).toEqual(['profile', 'جارٍ الحفظ…', false]);
    controller.changed(() => (controller.session = AppSession.signedOut));
    expect([state.stopped, state.showExpired, state.error, state.running, state.closeEnabled]).toEqual([true, true, SECTION_TEXTS.stopped, undefined, true]);
    // A live session again does not revive the section, because the stopped mark is not taken
    // back.
    controller.changed(() => (controller.session = AppSession.live));
    finish();
    await saving;
    // No notice appears: the answer finds the section no longer current and skips the success
    // branch.
    expect([state.stopped, state.notice, state.current]).toEqual([true, undefined, false]);
  });

  // The first case replaces the repository and its token, the second keeps both and changes the
  // account id from 7 to 8.
  it.each<[string, (c: FakeSettingsController) => void]>([
    ['another token', (c) => (c.repository = live('tok-2'))],
    ['another account id', (c) => (c.account = { ...RENTAL, id: 8 })],
  ])('stops on %s', (_name, change) => {
    const { controller, state } = open('company');
    controller.changed(() => change(controller));
    expect([state.stopped, state.error]).toEqual([true, SECTION_TEXTS.stopped]);
  });

  // Here the constructor sets the stopped mark itself, as there is no owner id to compare with
  // later.
  it('opens stopped without an account record', () => {
    const { state } = open('name', 'none');
    expect([state.stopped, state.showExpired, state.fieldsEnabled]).toEqual([true, true, false]);
  });
});
