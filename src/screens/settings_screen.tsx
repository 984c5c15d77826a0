// The settings tab `SettingsScreen`: who is signed in, the account sections, the theme,
// account deletion, sign-out and the version line. It keeps no state of its own beyond
// which dialog is open; its rules live in `settings_state`.
import { useState, useSyncExternalStore } from 'react';
import { IonIcon } from '@ionic/react';
import { businessOutline, chevronBack, keyOutline, logOutOutline, moonOutline, person, personOutline, phonePortraitOutline, sunnyOutline, trashOutline } from 'ionicons/icons';
import './settings.css';
import { ModalDialog } from '../widgets/modal_dialog';
import { usePageVersion } from '../widgets/page_version';
import { AccountSectionDialog } from './settings_account_screen';
import {
  DELETE_TEXTS,
  DeleteAccountState,
  LOGOUT_DIALOG,
  SETTINGS_VERSION_LINE,
  THEME_SEGMENTS,
  accountHeader,
  chooseTheme,
  confirmLogout,
  sectionTiles,
  tilesEnabled,
  type AccountSection,
  type SettingsController,
} from './settings_state';
import { LiveVehicleRepository } from '../services/live_repository';

/**
 * The `Record` over `AccountSection` makes a new section without an icon a compile error.
 */
const SECTION_ICONS: Readonly<Record<AccountSection, string>> = { company: businessOutline, name: personOutline, password: keyOutline };
/**
 * Indexed by a segment's `mode`, so the keys have to match the `ThemeMode` values.
 */
const THEME_ICONS = { light: sunnyOutline, dark: moonOutline, system: phonePortraitOutline } as const;

/**
 * One slot holds whichever dialog is open, so two can't show at once. Section and delete dialogs
 * carry an `id` used as their React key; the logout dialog carries the function that settles the
 * pending question.
 */
type OpenDialog = { kind: 'section'; section: AccountSection; id: number } | { kind: 'delete'; id: number } | { kind: 'logout'; answer: (yes: boolean | undefined) => void };

/**
 * Holds no state and doesn't close itself: each way out goes through `answer`, which clears the
 * dialog in the screen. Confirm gives `true`, cancel `false`, and dismissal `undefined`;
 * `confirmLogout` goes ahead only on `true`.
 */
function LogoutDialog({ answer }: { answer: (yes: boolean | undefined) => void }) {
  return (
    <ModalDialog
      testId="logout-window"
      title={LOGOUT_DIALOG.title}
      dir="rtl"
      onDismiss={() => answer(undefined)}
      actions={
        <>
          <button type="button" className="korvex-modal-text-button" data-testid="logout-cancel" onClick={() => answer(false)}>
            {LOGOUT_DIALOG.cancel}
          </button>
          <button type="button" className="korvex-modal-filled-button" data-testid="logout-confirm" onClick={() => answer(true)}>
            {LOGOUT_DIALOG.confirm}
          </button>
        </>
      }
    >
      <p className="korvex-modal-text">{LOGOUT_DIALOG.text}</p>
    </ModalDialog>
  );
}

/**
 * Draws a `DeleteAccountState` and sends typing and clicks back to it. The state decides when to
 * close and calls `onClose` after a cancel or a successful request; after a failure the dialog
 * stays, with the error line and the typed word.
 */
export function DeleteAccountDialog({ controller, onClose }: { controller: SettingsController; onClose: () => void }) {
  // The initializer runs once per mount, so the word and the busy flag survive re-renders. It also
  // keeps the first `controller` and `onClose` it was given; an older `onClose` from the screen
  // still works, since it only sets the dialog to `undefined`.
  const [state] = useState(() => new DeleteAccountState(controller, onClose));
  // The state object is changed in place and keeps its identity, so the version number is what
  // tells React to render again after `notify()`.
  useSyncExternalStore(state.subscribe, state.getVersion);
  // While a request is running `onDismiss` is `undefined`, so neither the scrim nor the back key
  // closes the dialog, and the cancel button and input are disabled as well. Confirm follows
  // `confirmEnabled`, which is false both while busy and until the word matches. A failed request
  // doesn't reach the click handler as a rejection, because `delete()` turns it into the error
  // text.
  return (
    <ModalDialog
      testId="delete-account-window"
      title={DELETE_TEXTS.title}
      dir="rtl"
      onDismiss={state.busy ? undefined : () => state.cancel()}
      actions={
        <>
          <button type="button" className="korvex-modal-text-button" data-testid="delete-account-cancel" disabled={state.busy} onClick={() => state.cancel()}>
            {DELETE_TEXTS.cancel}
          </button>
          <button type="button" className="korvex-modal-filled-button danger" data-testid="delete-account-confirm" disabled={!state.confirmEnabled} onClick={() => void state.delete()}>
            {state.confirmLabel}
          </button>
        </>
      }
    >
      <p className="korvex-modal-text">{DELETE_TEXTS.body}</p>
      <div className="korvex-modal-field">
        <label htmlFor="delete-account-word">{DELETE_TEXTS.label}</label>
        <div className="korvex-modal-input-box">
          <input
            id="delete-account-word"
            className="korvex-modal-input"
            data-testid="delete-account-word"
            value={state.word}
            disabled={state.busy}
            onChange={(e) => state.setWord(e.target.value)}
          />
        </div>
      </div>
      {state.error !== undefined && (
        <p className="korvex-modal-error settings-danger-text" data-testid="delete-account-error" role="alert">
          {state.error}
        </p>
      )}
    </ModalDialog>
  );
}

/**
 * Header, tiles, selected theme and the delete button are worked out from the controller on each
 * render, so none of them is copied into state. Clicks either call a rule from `settings_state` or
 * fill the dialog slot, and the end of the markup mounts the dialog that matches its `kind`.
 */
export function SettingsScreen({ controller }: { controller: SettingsController }) {
  // The account, its name and the theme change with the controller, not with the shell.
  usePageVersion(controller);
  const [dialog, setDialog] = useState<OpenDialog | undefined>(undefined);
  // Next React key for a section or delete dialog. Opening the name section first uses 1 and a
  // later deletion dialog uses 2, so each opening mounts with fresh state instead of taking over
  // an earlier one's.
  const [nextId, setNextId] = useState(1);
  const header = accountHeader(controller.account);
  // Used twice below: for `aria-disabled` on the tiles and for the guard in `openSection`.
  const enabled = tilesEnabled(controller);
  const close = () => setDialog(undefined);
  const openSection = (section: AccountSection) => {
    // A tile with `aria-disabled` still fires clicks; this line is what keeps the dialog from
    // opening without a live repository and an account id.
    if (!enabled) return;
    setDialog({ kind: 'section', section, id: nextId });
    setNextId(nextId + 1);
  };
  // Hands `confirmLogout` a question in the form of a promise: asking opens the dialog, and the
  // promise stays pending until a button or a dismissal calls `answer`. The decision to sign out
  // stays in `confirmLogout`, which can be tested without a view.
  const askLogout = () =>
    void confirmLogout(
      controller,
      () =>
        new Promise<boolean | undefined>((resolve) =>
          setDialog({
            kind: 'logout',
            // Clears the dialog, then settles the question. `confirmLogout` resumes in a later
            // microtask, so the closing is already requested when `logout()` starts.
            answer: (yes) => {
              setDialog(undefined);
              resolve(yes);
            },
          }),
        ),
    );

  // The delete button depends on the repository alone, while the tiles also need an account id.
  // With a live repository and no account record, the tiles are inert but the delete button is
  // shown.
  return (
    <div className="settings-screen" data-testid="settings-screen">
      <h1 className="settings-title">الإعدادات</h1>
      <p className="settings-subtitle">الحساب والمظهر</p>

      <div className="settings-header" data-testid="settings-account-header">
        <span className="settings-avatar" aria-hidden="true">
          <IonIcon icon={person} />
        </span>
        <div className="settings-header-text">
          <bdi className="settings-name" data-testid="settings-account-name">
            {header.name}
          </bdi>
          {header.email !== undefined && (
            <span className="settings-email" dir="ltr" data-testid="settings-account-email">
              {header.email}
            </span>
          )}
        </div>
        <button type="button" className="settings-logout" data-testid="settings-logout" title="تسجيل الخروج" aria-label="تسجيل الخروج" onClick={askLogout}>
          <IonIcon icon={logOutOutline} aria-hidden="true" />
        </button>
      </div>

      <div className="settings-tiles">
        {sectionTiles(controller).map((tile) => (
          <button
            key={tile.key}
            type="button"
            className="settings-tile"
            data-testid={tile.key}
            aria-disabled={enabled ? undefined : 'true'}
            onClick={() => openSection(tile.section)}
          >
            <IonIcon icon={SECTION_ICONS[tile.section]} className="settings-tile-icon" aria-hidden="true" />
            <span className="settings-tile-label">{tile.label}</span>
            <IonIcon icon={chevronBack} className="settings-tile-chevron" aria-hidden="true" />
          </button>
        ))}
      </div>

      <hr className="settings-separator" />
      <h2 className="settings-heading">المظهر</h2>
      <div className="settings-segments" role="radiogroup" aria-label="المظهر" data-testid="settings-theme">
        {THEME_SEGMENTS.map((segment) => {
          // Drives both `aria-checked` and the styling. Clicking the selected segment is harmless,
          // as `chooseTheme` skips a mode that is already set.
          const selected = controller.themeMode === segment.mode;
          return (
            <button
              key={segment.mode}
              type="button"
              role="radio"
              aria-checked={selected}
              className={selected ? 'settings-segment selected' : 'settings-segment'}
              data-testid={`settings-theme-${segment.mode}`}
              onClick={() => chooseTheme(controller, segment.mode)}
            >
              <IonIcon icon={THEME_ICONS[segment.mode]} aria-hidden="true" />
              <span>{segment.label}</span>
            </button>
          );
        })}
      </div>

      {controller.repository instanceof LiveVehicleRepository && (
        <button
          type="button"
          className="settings-delete"
          data-testid="settings-delete-account"
          onClick={() => {
            // Takes its key from the same counter as the sections, so the two kinds never share an
            // id.
            setDialog({ kind: 'delete', id: nextId });
            setNextId(nextId + 1);
          }}
        >
          <IonIcon icon={trashOutline} aria-hidden="true" />
          <span>حذف الحساب</span>
        </button>
      )}

      <p className="settings-version" dir="ltr" data-testid="settings-version">
        {SETTINGS_VERSION_LINE}
      </p>

      {dialog?.kind === 'section' && <AccountSectionDialog key={dialog.id} controller={controller} section={dialog.section} onClose={close} />}
      {dialog?.kind === 'delete' && <DeleteAccountDialog key={dialog.id} controller={controller} onClose={close} />}
      {dialog?.kind === 'logout' && <LogoutDialog answer={dialog.answer} />}
    </div>
  );
}
