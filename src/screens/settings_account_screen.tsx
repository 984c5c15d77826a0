// One account section as a modal dialog (`AccountSettingsScreen`), right to left. Its
// rules live in `AccountSectionState`.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ModalDialog } from '../widgets/modal_dialog';
import { AccountSectionState, COMPANY_FIELDS, NAME_LIMIT, PASSWORD_FIELDS, SECTION_TEXTS } from './settings_account_state';
import type { AccountSection, SettingsController } from './settings_state';

/**
 * The testId serves three times: as the DOM id the label points to, as the test hook, and as the
 * key under which the state keeps this field's problem.
 */
interface FieldProps {
  readonly testId: string;
  readonly label: string;
  readonly value: string;
  readonly enabled: boolean;
  readonly problem: string | undefined;
  readonly onChange: (text: string) => void;
  readonly onEnter: () => void;
  readonly limit?: number;
  readonly ltr?: boolean;
  readonly type?: 'text' | 'tel' | 'password';
  readonly autoFocus?: boolean;
}

/**
 * A controlled input: what it shows is the value from the state, so text that the state cuts or
 * ignores is gone again at the next render.
 */
function SectionField({ testId, label, value, enabled, problem, onChange, onEnter, limit, ltr, type = 'text', autoFocus }: FieldProps) {
  const ref = useRef<HTMLInputElement>(null);
  // Focus needs the mounted element, so it waits for the effect. Fields without autoFocus leave
  // the focus where it is.
  useEffect(() => {
    if (autoFocus) ref.current?.focus();
  }, [autoFocus]);
  return (
    <div className="korvex-modal-field">
      <label htmlFor={testId}>{label}</label>
      <div className={problem ? 'korvex-modal-input-box invalid' : 'korvex-modal-input-box'}>
        <input
          id={testId}
          ref={ref}
          className="korvex-modal-input"
          data-testid={testId}
          type={type}
          inputMode={type === 'tel' ? 'tel' : undefined}
          // Right to left, but a value in Latin letters keeps its own order.
          dir={ltr ? 'ltr' : 'auto'}
          style={ltr ? undefined : { textAlign: 'right' }}
          maxLength={limit}
          autoComplete={type === 'password' ? 'off' : undefined}
          autoCorrect={type === 'password' ? 'off' : undefined}
          spellCheck={type === 'password' ? false : undefined}
          value={value}
          disabled={!enabled}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={(e) => {
            // The caller decides what Enter means: the next field within the company form, the
            // section's action elsewhere.
            if (e.key === 'Enter') onEnter();
          }}
        />
      </div>
      {problem && <p className="korvex-modal-field-error">{problem}</p>}
    </div>
  );
}

/**
 * Moves by document order among the elements whose test id starts with "settings-company-", so
 * that prefix must stay reserved for these inputs. From "settings-company-name" at index 0 the
 * focus goes to index 1, the address. Past the last input the entry is undefined and nothing
 * happens. An unknown id gives -1 and so lands on the first input.
 */
function focusNext(from: string): void {
  const inputs = Array.from(document.querySelectorAll<HTMLInputElement>('[data-testid^="settings-company-"]'));
  const i = inputs.findIndex((el) => el.dataset.testid === from);
  inputs[i + 1]?.focus();
}

/**
 * Draws whatever the state answers at this render and keeps no form data of its own; edits go back
 * through the state's setters.
 */
export function AccountSettingsScreen({ state }: { state: AccountSectionState }) {
  // React calls both members as plain functions, and renders again when the version differs, so a
  // change in the state shows up only after its notify.
  useSyncExternalStore(state.subscribe, state.getVersion);
  // The state attached itself in its constructor, so the first attach here returns at once. It
  // matters when the effect runs again after a cleanup, as in React's strict mode: dispose stopped
  // the listening and attach resumes it.
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  const enabled = state.fieldsEnabled;
  // The promise is dropped on purpose: the state turns a failed request into its own error line,
  // and a second press during a save ends at its running check.
  const submit = () => void state.submit();
  const content = () => {
    // Tested before the section, so a lost session takes away the inputs of whichever form was
    // open, typed passwords included.
    if (state.showExpired) {
      return (
        <p className="korvex-modal-text" data-testid="settings-expired">
          {SECTION_TEXTS.expired}
        </p>
      );
    }
    if (state.section === 'company') {
      return (
        <>
          <p className="korvex-modal-muted">{SECTION_TEXTS.companyNote}</p>
          {COMPANY_FIELDS.map((row, i) => {
            // Must equal the key that validateProfile builds for the same row, or the field's
            // message would not be found.
            const testId = `settings-company-${row.key}`;
            return (
              <SectionField
                key={row.key}
                testId={testId}
                label={row.label}
                value={state.companyField(row.key)}
                enabled={enabled}
                problem={state.problem(testId)}
                limit={row.limit}
                ltr={row.ltr}
                type={row.phone ? 'tel' : 'text'}
                onChange={(text) => state.setCompanyField(row.key, text)}
                onEnter={i === COMPANY_FIELDS.length - 1 ? submit : () => focusNext(testId)}
              />
            );
          })}
        </>
      );
    }
    // A single field, so Enter saves directly and the focus starts here.
    if (state.section === 'name') {
      return (
        <SectionField
          testId="settings-display-name"
          label="الاسم الظاهر"
          value={state.name}
          enabled={enabled}
          problem={state.problem('settings-display-name')}
          limit={NAME_LIMIT}
          autoFocus
          onChange={(text) => state.setName(text)}
          onEnter={submit}
        />
      );
    }
    // What remains is the password section. No limit is passed because maxLength counts UTF-16
    // units while the password rule counts bytes.
    return (
      <>
        <p className="korvex-modal-muted">{SECTION_TEXTS.passwordNote}</p>
        {PASSWORD_FIELDS.map((row) => (
          <SectionField
            key={row.key}
            testId={row.key}
            label={row.label}
            value={state.password(row.field)}
            enabled={enabled}
            problem={state.problem(row.key)}
            type="password"
            ltr
            onChange={(text) => state.setPassword(row.field, text)}
            onEnter={submit}
          />
        ))}
      </>
    );
  };
  // Without a usable session just the close button is left, since the action would be turned down
  // anyway.
  const showAction = !state.stopped && state.current;
  // While an action runs, onDismiss is undefined and the close button is disabled, so the dialog
  // stays until the answer arrives or the session check ends the wait.
  return (
    <ModalDialog
      testId={`account-window-${state.section}`}
      title={state.title}
      dir="rtl"
      onDismiss={state.dismissible ? () => state.requestClose() : undefined}
      actions={
        <>
          <button type="button" className="korvex-modal-text-button" data-testid="settings-close" disabled={!state.closeEnabled} onClick={() => state.requestClose()}>
            {SECTION_TEXTS.close}
          </button>
          {showAction && (
            <button
              type="button"
              className="korvex-modal-filled-button"
              data-testid={state.section === 'password' ? 'settings-change-password' : 'settings-save-profile'}
              disabled={!enabled}
              onClick={submit}
            >
              {state.actionLabel}
            </button>
          )}
        </>
      }
    >
      {content()}
      {state.error !== undefined && (
        <p className="korvex-modal-error" data-testid="settings-error" role="alert">
          {state.error}
        </p>
      )}
      {state.notice !== undefined && (
        <p className="korvex-modal-notice" data-testid="settings-notice" role="status">
          {state.notice}
        </p>
      )}
    </ModalDialog>
  );
}

/** `showAccountSection`: the section's dialog, made afresh at each opening; `onClose` ends it. */
export function AccountSectionDialog({ controller, section, onClose }: { controller: SettingsController; section: AccountSection; onClose: () => void }) {
  // The initializer runs once per mount, which ties the state to the account of that moment. Later
  // changes to controller, section or onClose are ignored until the dialog is mounted anew.
  const [state] = useState(() => new AccountSectionState(controller, section, onClose));
  return <AccountSettingsScreen state={state} />;
}
