/*
 * Checks the settings rules without rendering anything: plain functions get small inputs, and the
 * deletion dialog's state is driven by direct method calls. Where a rule acts on the controller,
 * the scripted controller records the call and the test compares that record. The deletion tests
 * replace `answers` before each `delete()`, since the request takes its answer at the moment it
 * starts.
 */
import { describe, expect, it } from 'vitest';
import { ThemeMode } from '../core/app_controller';
import { BusinessActivity } from '../models/settings_profile';
import { ApiException } from '../services/api_client';
import { DemoVehicleRepository } from '../services/vehicle_repository';
import { DELETE_TEXTS, DeleteAccountState, accountHeader, chooseTheme, confirmLogout, sectionTiles, tilesEnabled } from './settings_state';
import { FakeSettingsController } from './settings_test_support';

describe('the account header', () => {
  // A missing or null name falls back to the fixed text, while a number is shown as text, so 42
  // gives '42'. An empty e-mail counts as none and leaves the field out.
  it.each<[string, Record<string, unknown> | undefined, { name: string; email?: string }]>([
    ['no account record', undefined, { name: 'الحساب' }],
    ['a null name', { id: 1, name: null }, { name: 'الحساب' }],
    ['a name and an e-mail', { id: 1, name: 'Ali', email: 'ali@mail.test' }, { name: 'Ali', email: 'ali@mail.test' }],
    ['an empty e-mail', { id: 1, name: 'Ali', email: '' }, { name: 'Ali' }],
    ['a name that is no text', { id: 1, name: 42 }, { name: '42' }],
  ])('%s', (_name, account, header) => {
    expect(accountHeader(account)).toEqual(header);
  });
});

describe('the section tiles', () => {
  // The account records only serve to pick an activity in the test body; `sectionTiles` itself
  // sees nothing but `businessActivity`.
  it.each<[string, Record<string, unknown> | undefined, string[]]>([
    ['a rental account', { id: 1, businessActivityChosen: true, businessActivity: 'rental' }, ['settings-company', 'settings-name', 'settings-password']],
    ['no account record (the activity falls back to rental)', undefined, ['settings-company', 'settings-name', 'settings-password']],
    ['an activity not chosen yet', { id: 1, businessActivityChosen: false, businessActivity: 'rental' }, ['settings-name', 'settings-password']],
    ['a distribution account', { id: 1, businessActivity: 'distribution' }, ['settings-name', 'settings-password']],
    ['a tracking account', { id: 1, businessActivity: 'tracking' }, ['settings-name', 'settings-password']],
  ])('%s', (_name, account, keys) => {
    // Turns a record into the activity passed on: not chosen yet becomes tracking, which hides the
    // company tile, and a missing record or activity becomes rental, which shows it. The cast
    // relies on the enum's values being the same strings as in the table.
    const activity = account?.businessActivityChosen === false ? BusinessActivity.tracking : ((account?.businessActivity as BusinessActivity | undefined) ?? BusinessActivity.rental);
    expect(sectionTiles({ businessActivity: activity }).map((t) => t.key)).toEqual(keys);
  });

  it('react only in a live session whose record holds an id', () => {
    // The default controller has a live repository and id 7, so it starts enabled; the steps below
    // then break one condition at a time.
    const controller = new FakeSettingsController();
    expect(tilesEnabled(controller)).toBe(true);
    controller.account = undefined;
    expect(tilesEnabled(controller)).toBe(false);
    controller.account = { id: null };
    expect(tilesEnabled(controller)).toBe(false);
    // The id is restored first, so the demo repository alone accounts for the last `false`.
    controller.account = { id: 7 };
    controller.repository = new DemoVehicleRepository();
    expect(tilesEnabled(controller)).toBe(false);
  });
});

describe('theme and sign-out', () => {
  it('stores a new theme and ignores the selected one', () => {
    const controller = new FakeSettingsController();
    // The controller starts on the light theme, so this call must leave no entry and only the dark
    // one is recorded.
    chooseTheme(controller, ThemeMode.light);
    chooseTheme(controller, ThemeMode.dark);
    expect(controller.calls).toEqual([['setTheme', ThemeMode.dark]]);
  });

  it.each<[string, boolean | undefined, number]>([
    ['"خروج" signs out', true, 1],
    ['"إلغاء" keeps the session', false, 0],
    ['a tap outside keeps the session', undefined, 0],
  ])('%s', async (_name, answer, calls) => {
    const controller = new FakeSettingsController();
    // The question is answered at once here, in place of the dialog. `undefined` stands for a
    // dismissal and must count the same as `false`.
    await confirmLogout(controller, async () => answer);
    expect(controller.calls.filter(([c]) => c === 'logout')).toHaveLength(calls);
  });
});

describe('the deletion dialog', () => {
  // Spaces around the word are trimmed, but what is left must equal it exactly: one more letter or
  // a leading 'x' keeps confirm off. `%j` prints the word in quotes, which makes the spaces
  // visible in the test name.
  it.each([
    [' حذف ', true],
    ['حذف', true],
    ['حذفا', false],
    ['x حذف', false],
    ['', false],
  ])('the word %j enables confirm: %s', (word, enabled) => {
    const state = new DeleteAccountState(new FakeSettingsController(), () => undefined);
    state.setWord(word);
    expect(state.confirmEnabled).toBe(enabled);
  });

  it('keeps the word after a failure, sends again and closes on success', async () => {
    const controller = new FakeSettingsController();
    let closed = 0;
    // Counts the closings, so a close after the failure or a double close after the success would
    // both show up.
    const state = new DeleteAccountState(controller, () => closed++);
    state.setWord(' حذف ');
    controller.answers = [async () => Promise.reject(new ApiException(500, 'x'))];
    await state.delete();
    expect([state.error, state.word, state.busy, closed]).toEqual([DELETE_TEXTS.failed, ' حذف ', false, 0]);
    let finish!: () => void;
    // Keeps the resolver, so the test can look at the state while the request is still running.
    controller.answers = [() => new Promise<void>((r) => (finish = r))];
    // Not awaited yet: `delete()` runs synchronously up to the request, so the old error is
    // already cleared and the busy flag set on the next line.
    const again = state.delete();
    expect([state.error, state.busy, state.confirmLabel, state.confirmEnabled]).toEqual([undefined, true, 'جارٍ الإرسال…', false]);
    // Ignored while sending; otherwise the dialog would close before the answer arrives.
    state.cancel();
    expect(closed).toBe(0);
    finish();
    await again;
    expect(closed).toBe(1);
    expect(controller.calls).toEqual([['requestAccountDeletion'], ['requestAccountDeletion']]);
  });

  it('shows the same text for any failure, a refusal without a session included', async () => {
    const controller = new FakeSettingsController();
    const state = new DeleteAccountState(controller, () => undefined);
    state.setWord('حذف');
    // An error that isn't an `ApiException` must give the same text, as the state doesn't look at
    // what was thrown.
    controller.answers = [async () => Promise.reject(new TypeError('odd'))];
    await state.delete();
    expect(state.error).toBe(DELETE_TEXTS.failed);
  });
});
