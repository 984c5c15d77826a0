// The e-mail and link dialogs of Google sign-in: English, left to right and always in the
// light theme, over the sign-in screen. Their rules live in `social_login_dialogs_state`.
import { useEffect, useMemo, useRef, useSyncExternalStore, type CSSProperties } from 'react';
import { IonIcon } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { appTheme, themeVariables } from '../core/theme';
import { ModalDialog } from '../widgets/modal_dialog';
import { CODE_LENGTH } from './login_state';
import type { EmailDialogState, LinkDialogState, SocialDialogHost } from './social_login_dialogs_state';

/**
 * The empty dependency list computes the variables once per mounted dialog. They are set on the
 * dialog's own frame, so the light colours apply there whatever theme surrounds it. The cast lets
 * custom properties pass as a React style.
 */
function useLightFrame(): CSSProperties {
  return useMemo(() => themeVariables(appTheme('light')) as CSSProperties, []);
}

/**
 * Redraws a dialog when its state changes. The state object is mutable and keeps its identity, so
 * React compares the version number instead; a change that did not raise the version would stay
 * invisible. Both functions are passed detached from the object and so must work without `this`.
 */
function useVersion(state: { subscribe: (l: () => void) => () => void; getVersion: () => number }): void {
  useSyncExternalStore(state.subscribe, state.getVersion);
}

/**
 * One confirm button serves both steps: `submit()` sends the code first and verifies it once
 * `codeSent` is true, which is also when the code field and the resend button appear. The address
 * is read-only unless the dialog is in address-only mode, and it is greyed out just when that mode
 * does not allow editing. While the state is not dismissible, `onDismiss` is left undefined.
 */
function EmailDialog({ state }: { state: EmailDialogState }) {
  useVersion(state);
  const frame = useLightFrame();
  return (
    <ModalDialog
      testId="social-email-window"
      title={state.title}
      dir="ltr"
      lang="en"
      style={{ ...frame, width: 'min(372px, 100%)' }}
      onDismiss={state.dismissible ? () => state.cancel() : undefined}
      actions={
        <>
          <button type="button" className="korvex-modal-text-button" data-testid="social-email-cancel" disabled={state.busy} onClick={() => state.cancel()}>
            Cancel
          </button>
          <button type="button" className="korvex-modal-filled-button" data-testid="social-email-confirm" disabled={!state.confirmEnabled} onClick={() => void state.submit()}>
            {state.confirmLabel}
          </button>
        </>
      }
    >
      <p className="korvex-modal-text">{state.description}</p>
      <div className="korvex-modal-field">
        <label htmlFor="social-email">Email address</label>
        <div className="korvex-modal-input-box">
          <input
            id="social-email"
            className="korvex-modal-input"
            data-testid="social-email"
            type="email"
            inputMode="email"
            autoComplete="email"
            dir="ltr"
            value={state.email}
            readOnly={!state.emailOnly}
            disabled={!state.emailEditable && state.emailOnly}
            onChange={(e) => state.setEmail(e.target.value)}
            onKeyDown={(e) => {
              // Enter does not pass through the confirm button and its disabled flag, so what may
              // be submitted at this moment is decided inside `submit()`.
              if (e.key === 'Enter') void state.submit();
            }}
          />
        </div>
      </div>
      {state.codeSent && (
        <>
          <div className="korvex-modal-field">
            <label htmlFor="social-email-code">Verification code</label>
            <div className="korvex-modal-input-box">
              <input
                id="social-email-code"
                className="korvex-modal-input"
                data-testid="social-email-code"
                inputMode="numeric"
                autoComplete="one-time-code"
                dir="ltr"
                maxLength={CODE_LENGTH}
                value={state.code}
                disabled={state.busy}
                onChange={(e) => state.setCode(e.target.value)}
                onKeyDown={(e) => {
                  // Called without an argument, so Enter in this field asks for verification; the
                  // resend button passes true to request another code.
                  if (e.key === 'Enter') void state.submit();
                }}
              />
            </div>
          </div>
          <div>
            <button type="button" className="korvex-modal-text-button" data-testid="social-email-resend" disabled={!state.resendEnabled} onClick={() => void state.submit(true)}>
              {state.resendText}
            </button>
          </div>
        </>
      )}
      <p className="korvex-modal-error" data-testid="social-email-error" role="alert" aria-live="assertive" hidden={state.error === undefined}>
        {state.error}
      </p>
    </ModalDialog>
  );
}

/**
 * Unlike the e-mail dialog this one has no busy state, because submitting just hands over the
 * password and the sign-in request is made elsewhere. Cancel and dismissal are therefore offered
 * throughout. An error, when the state holds one, marks the input box and adds a line below it.
 */
function LinkDialog({ state }: { state: LinkDialogState }) {
  useVersion(state);
  const frame = useLightFrame();
  const input = useRef<HTMLInputElement>(null);
  // Runs once, after the input exists in the page. Without the empty dependency list it would run
  // on each redraw and pull the focus back to the password, for example after a click on the eye
  // button.
  useEffect(() => input.current?.focus(), []);
  return (
    <ModalDialog
      testId="social-link-window"
      title="Connect existing account"
      dir="ltr"
      lang="en"
      style={frame}
      onDismiss={() => state.cancel()}
      actions={
        <>
          <button type="button" className="korvex-modal-text-button" data-testid="social-link-cancel" onClick={() => state.cancel()}>
            Cancel
          </button>
          <button type="button" className="korvex-modal-filled-button" data-testid="social-link-confirm" disabled={!state.confirmEnabled} onClick={() => state.submit()}>
            Connect
          </button>
        </>
      }
    >
      <p className="korvex-modal-text">{state.message}</p>
      <div className="korvex-modal-field">
        <label htmlFor="social-link-password">Account password</label>
        <div className={state.error ? 'korvex-modal-input-box invalid' : 'korvex-modal-input-box'}>
          <input
            id="social-link-password"
            ref={input}
            className="korvex-modal-input"
            data-testid="social-link-password"
            type={state.obscure ? 'password' : 'text'}
            autoComplete="current-password"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            dir="ltr"
            value={state.password}
            onChange={(e) => state.setPassword(e.target.value)}
            onKeyDown={(e) => {
              // An empty password is ignored by `submit()` itself, so Enter needs no check of its
              // own here.
              if (e.key === 'Enter') state.submit();
            }}
          />
          <button type="button" className="korvex-modal-eye" title={state.toggleLabel} aria-label={state.toggleLabel} onClick={() => state.toggleObscure()}>
            <IonIcon icon={state.obscure ? eyeOutline : eyeOffOutline} aria-hidden="true" />
          </button>
        </div>
        {state.error && (
          <p className="korvex-modal-field-error korvex-modal-three-lines" data-testid="social-link-error">
            {state.error}
          </p>
        )}
      </div>
    </ModalDialog>
  );
}

/** Draws the dialog the host shows, if any. */
export function SocialDialogsView({ host }: { host: SocialDialogHost }) {
  // `snapshot` has to return the same object until the host shows something else; a fresh object
  // per call would make React redraw without end.
  const current = useSyncExternalStore(host.subscribe, host.snapshot);
  if (!current) return null;
  // The key ties a component to one dialog. If a second link dialog directly follows the first, as
  // may happen after a wrong password, the new id mounts a new component, and its focus effect
  // runs again. Without the key React could reuse the old one and skip that effect.
  return current.kind === 'email' ? <EmailDialog key={current.id} state={current.state} /> : <LinkDialog key={current.id} state={current.state} />;
}
