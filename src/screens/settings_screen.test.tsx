/*
 * Renders the settings screen over a scripted controller and drives it through test ids, as a user
 * would with clicks, typed text and the back key. Each test then looks at two results: what the
 * page shows, and what landed in `controller.calls`, which holds the requests in order. Dialogs
 * are reached by clicking through the screen, so the tests also cover how it opens and clears
 * them. Sign-out and deletion finish in promise callbacks, so their tests let microtasks run
 * before checking the outcome.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ThemeMode } from '../core/app_controller';
import { BusinessActivity } from '../models/settings_profile';
import { ApiException } from '../services/api_client';
import { SettingsScreen } from './settings_screen';
import { overlays } from '../widgets/overlays';
import { FakeSettingsController } from './settings_test_support';

// Unmounts the previous test's page; `getByTestId` throws when two elements carry the same id.
afterEach(cleanup);

const byKey = (key: string) => screen.getByTestId(key);
/**
 * A click on a logout button only resolves a promise; `confirmLogout` goes on in a later
 * microtask. The five turns let that chain finish, and `act` applies the React updates it causes.
 */
const settle = () => act(async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
});

describe('SettingsScreen', () => {
  it('shows the account, the tiles by activity, the theme and the version line', () => {
    const controller = new FakeSettingsController({ id: 1, name: 'Ali', email: 'ali@mail.test' });
    controller.businessActivity = BusinessActivity.tracking;
    render(<SettingsScreen controller={controller} />);
    expect(byKey('settings-account-name')).toHaveTextContent('Ali');
    expect(byKey('settings-account-email')).toHaveAttribute('dir', 'ltr');
    // The company tile is for rental accounts, so a tracking account must not have it.
    expect(screen.queryByTestId('settings-company')).toBeNull();
    expect(byKey('settings-theme-light')).toHaveAttribute('aria-checked', 'true');
    fireEvent.click(byKey('settings-theme-dark'));
    expect(controller.calls).toEqual([['setTheme', ThemeMode.dark]]);
    expect(byKey('settings-version')).toHaveTextContent('KORVEX • 0.7.0');
  });

  it('without an account record shows "الحساب" and the company tile, and no tile opens anything', () => {
    const controller = new FakeSettingsController();
    // Cleared after construction, because passing `undefined` to the constructor would bring in
    // its default account.
    controller.account = undefined;
    render(<SettingsScreen controller={controller} />);
    expect(byKey('settings-account-name')).toHaveTextContent('الحساب');
    expect(screen.queryByTestId('settings-account-email')).toBeNull();
    // The tiles are marked with `aria-disabled`, not `disabled`, so these clicks do reach the
    // handler and it has to refuse them itself.
    for (const tile of ['settings-company', 'settings-name', 'settings-password']) fireEvent.click(byKey(tile));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('signs out only after "خروج"', async () => {
    const controller = new FakeSettingsController();
    render(<SettingsScreen controller={controller} />);
    fireEvent.click(byKey('settings-logout'));
    fireEvent.click(byKey('logout-cancel'));
    await settle();
    fireEvent.click(byKey('settings-logout'));
    // A tap on the scrim answers `undefined` rather than `false`; neither may sign out.
    fireEvent.click(byKey('logout-window-scrim'));
    await settle();
    expect(controller.calls).toEqual([]);
    fireEvent.click(byKey('settings-logout'));
    fireEvent.click(byKey('logout-confirm'));
    await settle();
    expect(controller.calls).toEqual([['logout']]);
    expect(screen.queryByTestId('logout-window')).toBeNull();
  });

  it('the back key dismisses the topmost dialog first, but not one that is sending', async () => {
    const controller = new FakeSettingsController();
    render(<SettingsScreen controller={controller} />);
    expect(overlays.closeTop()).toBe(false);
    fireEvent.click(byKey('settings-logout'));
    let handled = false;
    // `closeTop()` is called outside a React event, so `act` is needed to apply the state change
    // before the next check.
    act(() => {
      handled = overlays.closeTop();
    });
    expect(handled).toBe(true);
    await settle();
    expect([screen.queryByTestId('logout-window'), controller.calls]).toEqual([null, []]);
    fireEvent.click(byKey('settings-delete-account'));
    fireEvent.change(byKey('delete-account-word'), { target: { value: 'حذف' } });
    // A promise that never settles holds the dialog in its sending state for the rest of the test.
    controller.answers = [() => new Promise<void>(() => undefined)];
    fireEvent.click(byKey('delete-account-confirm'));
    act(() => {
      handled = overlays.closeTop();
    });
    // The press counts as handled although the dialog stays, so it goes no further.
    expect(handled).toBe(true);
    expect(byKey('delete-account-window')).toBeInTheDocument();
    // It stays the topmost overlay: a second press does not pass it by.
    expect(overlays.depth).toBe(1);
  });

  it('keeps the deletion dialog open with the word after a failure, and cannot be dismissed while sending', async () => {
    const controller = new FakeSettingsController();
    render(<SettingsScreen controller={controller} />);
    fireEvent.click(byKey('settings-delete-account'));
    // The spaces are deliberate: they are trimmed for the comparison, yet must still be in the
    // field after the failure.
    fireEvent.change(byKey('delete-account-word'), { target: { value: ' حذف ' } });
    let fail!: () => void;
    // `fail` is assigned when the request starts, which happens synchronously inside the confirm
    // click, so it is ready by the time it is called below.
    controller.answers = [() => new Promise<void>((_, reject) => (fail = () => reject(new ApiException(500, 'x'))))];
    fireEvent.click(byKey('delete-account-confirm'));
    expect(byKey('delete-account-confirm')).toHaveTextContent('جارٍ الإرسال…');
    fireEvent.click(byKey('delete-account-window-scrim'));
    expect(byKey('delete-account-window')).toBeInTheDocument();
    await act(async () => {
      fail();
      await Promise.resolve();
    });
    expect(byKey('delete-account-error')).toHaveTextContent('تعذّر إرسال الطلب، حاول من جديد');
    expect(byKey('delete-account-word')).toHaveValue(' حذف ');
  });

  it('opens a section with its key and shows the stopped text once the session changes', () => {
    const controller = new FakeSettingsController();
    render(<SettingsScreen controller={controller} />);
    fireEvent.click(byKey('settings-name'));
    expect(byKey('account-window-name')).toHaveAttribute('dir', 'rtl');
    expect(byKey('settings-display-name')).toHaveValue('Ali');
    // Swaps the account from id 7 to id 99 while the dialog is open. The dialog stays mounted but
    // loses its save button.
    act(() => controller.changed(() => (controller.account = { id: 99 })));
    expect(byKey('settings-expired')).toHaveTextContent('تغيّرت جلسة الحساب؛ افتح الإعدادات من جديد');
    expect(byKey('settings-error')).toHaveTextContent('تغيّرت جلسة الحساب؛ التعديل متوقف');
    expect(screen.queryByTestId('settings-save-profile')).toBeNull();
    fireEvent.click(byKey('settings-close'));
    expect(screen.queryByTestId('account-window-name')).toBeNull();
  });
});
