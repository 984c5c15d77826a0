// Building blocks of the sign-in pages: the primary button, a labelled text field, the
// logo, the Google mark, the "or" divider and the icons.
import { useId, type HTMLAttributes, type KeyboardEvent } from 'react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';

const SVG_DATA = 'data:image/svg+xml;utf8,';

/**
 * One of the toolkit's icons (given as its data address) drawn inline. The toolkit's icon
 * element parses every icon into a document of its own, checks it and draws it in a shadow
 * tree, which on the first screen cost more than the rest of its form; these icons are
 * constants of the app's own bundle and need none of it. `auth.css` gives them the
 * element's look: 1em square, drawn in the current colour.
 */
export function AuthIcon({ icon }: { icon: string }) {
  if (!icon.startsWith(SVG_DATA)) throw new Error('An icon of the sign-in pages is not an inline SVG');
  return <span className="auth-icon" aria-hidden="true" dangerouslySetInnerHTML={{ __html: icon.slice(SVG_DATA.length) }} />;
}

export interface AuthPrimaryButtonProps {
  readonly label: string;
  /** Absent: the button is disabled. */
  readonly onPressed?: () => void;
  readonly busy: boolean;
  /** A form's submit button, so that the platform treats the page as one form. */
  readonly submit?: boolean;
}

export function AuthPrimaryButton({ label, onPressed, busy, submit = false }: AuthPrimaryButtonProps) {
  return (
    <button
      type={submit ? 'submit' : 'button'}
      className="auth-primary"
      data-testid="auth-submit"
      disabled={!onPressed}
      onClick={(event) => {
        // A submit button's press reaches the form's own handler instead.
        if (submit) return;
        event.preventDefault();
        onPressed?.();
      }}
    >
      {busy && <span className="auth-spinner" data-testid="auth-submit-spinner" aria-hidden="true" />}
      <span>{label}</span>
    </button>
  );
}

export function Spinner({ testId, dark = false }: { testId?: string; dark?: boolean }) {
  return <span className={dark ? 'auth-spinner dark' : 'auth-spinner'} data-testid={testId} aria-hidden="true" />;
}

export interface AuthTextFieldProps {
  readonly fieldKey: string;
  readonly label: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly onConfirm: () => void;
  readonly enabled: boolean;
  readonly icon: string;
  readonly autoComplete: string;
  readonly ltr?: boolean;
  readonly keyboard?: HTMLAttributes<HTMLInputElement>['inputMode'];
  readonly hint?: string;
  readonly limit?: number;
  readonly code?: boolean;
  readonly password?: boolean;
  /** For password fields: whether their text is hidden, and the toggle of all of them. */
  readonly obscure?: boolean;
  readonly onToggleObscure?: () => void;
  readonly showLabel?: string;
  readonly hideLabel?: string;
}

export function AuthTextField(props: AuthTextFieldProps) {
  const id = useId();
  const { password = false, code = false, ltr = false, obscure = true } = props;
  const hidden = password && obscure;
  const tooltip = hidden ? props.showLabel : props.hideLabel;
  const classes = ['auth-input', ltr || code ? 'ltr' : '', code ? 'code' : ''].filter(Boolean).join(' ');
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    props.onConfirm();
  };
  return (
    <div className="auth-field">
      <label className="auth-label" htmlFor={id}>
        {props.label}
      </label>
      <div className="auth-input-box">
        <AuthIcon icon={props.icon} />
        <input
          id={id}
          className={classes}
          data-testid={`auth-${props.fieldKey}`}
          name={props.fieldKey}
          type={hidden ? 'password' : code ? 'text' : props.keyboard === 'email' ? 'email' : 'text'}
          value={props.value}
          onChange={(event) => props.onChange(event.target.value)}
          onKeyDown={onKeyDown}
          disabled={!props.enabled}
          autoComplete={props.autoComplete}
          autoCorrect="off"
          autoCapitalize={ltr || code || password ? 'off' : 'words'}
          spellCheck={false}
          dir={ltr || code ? 'ltr' : undefined}
          inputMode={code ? 'numeric' : props.keyboard}
          pattern={code ? '[0-9]*' : undefined}
          placeholder={props.hint}
          maxLength={props.limit}
        />
        {password && (
          <button
            type="button"
            className="auth-eye"
            data-testid={`auth-${props.fieldKey}-visibility`}
            title={tooltip}
            aria-label={tooltip}
            onClick={props.onToggleObscure}
          >
            <AuthIcon icon={hidden ? eyeOutline : eyeOffOutline} />
          </button>
        )}
      </div>
    </div>
  );
}

/** The app's mark: a location pin in a rounded square. */
export function AuthLogo() {
  return (
    <svg className="auth-logo" viewBox="0 0 64 64" role="img" aria-label="App logo">
      <defs>
        <linearGradient id="korvex-logo-fill" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#0a78c2" />
          <stop offset="1" stopColor="#03223e" />
        </linearGradient>
      </defs>
      <rect x="2" y="2" width="60" height="60" rx="16" fill="url(#korvex-logo-fill)" />
      <path d="M32 13c-8.3 0-15 6.5-15 14.6C17 38.5 32 52 32 52s15-13.5 15-24.4C47 19.5 40.3 13 32 13z" fill="#ffffff" />
      <path d="M27 21v14M27 28l7.5-7M28.6 26.6 35 35" stroke="#03315a" strokeWidth="3.2" strokeLinecap="round" strokeLinejoin="round" fill="none" />
    </svg>
  );
}

/** Google's four-colour "G". */
export function GoogleMark() {
  return (
    <svg viewBox="0 0 48 48" aria-hidden="true">
      <path fill="#EA4335" d="M24 9.5c3.54 0 6.71 1.22 9.21 3.6l6.85-6.85C35.9 2.38 30.47 0 24 0 14.62 0 6.51 5.38 2.56 13.22l7.98 6.19C12.43 13.72 17.74 9.5 24 9.5z" />
      <path fill="#4285F4" d="M46.98 24.55c0-1.57-.15-3.09-.38-4.55H24v9.02h12.94c-.58 2.96-2.26 5.48-4.78 7.18l7.73 6c4.51-4.18 7.09-10.36 7.09-17.65z" />
      <path fill="#FBBC05" d="M10.53 28.59c-.48-1.45-.76-2.99-.76-4.59s.27-3.14.76-4.59l-7.98-6.19C.92 16.46 0 20.12 0 24c0 3.88.92 7.54 2.56 10.78l7.97-6.19z" />
      <path fill="#34A853" d="M24 48c6.48 0 11.93-2.13 15.89-5.81l-7.73-6c-2.15 1.45-4.92 2.3-8.16 2.3-6.26 0-11.57-4.22-13.47-9.91l-7.98 6.19C6.51 42.62 14.62 48 24 48z" />
    </svg>
  );
}

export function OrDivider() {
  return (
    <div className="auth-divider" role="separator">
      or
    </div>
  );
}
