// The sign-in screen: the welcome page (sign in) and the account page (register and
// recover, three steps and a confirmation). Its rules live in `LoginState`.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { arrowBack, checkmarkCircle, checkmarkCircleOutline, keypadOutline, lockClosedOutline, mailOutline, personOutline } from 'ionicons/icons';
import { AUTH_EN } from './auth_copy';
import { AuthFlowFrame } from './auth_flow_frame';
import { AuthIcon, AuthLogo, AuthPrimaryButton, AuthTextField, GoogleMark, OrDivider, Spinner, type AuthTextFieldProps } from './auth_frame';
import { FirebaseSocialAuthService } from '../services/social_auth_service';
import { platformSocialPorts } from '../platform/social_ports';
import { SocialDialogsView } from './social_login_dialogs';
import { SocialDialogHost } from './social_login_dialogs_state';
import { backSteps, signInStep } from './back_steps';
import { AUTH_STEPS, LoginState, TEXT_LIMIT, CODE_LENGTH, type AuthField, type LoginDependencies } from './login_state';

/**
 * The screen's texts are bound to English here once, for all the components below.
 */
const copy = AUTH_EN;
const EMAIL_HINT = 'name@example.com';

/**
 * `blur` is left out because the screen supplies its own, which works on the page's focused
 * element.
 */
export type LoginScreenProps = Omit<LoginDependencies, 'blur'>;

/**
 * The focused element can be null or something other than an HTML element, such as an SVG node;
 * the `instanceof` check covers both before `blur` is called.
 */
function blurActive(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

export function LoginScreen(props: LoginScreenProps) {
  // Created once per mounted screen, even when the caller passes its own `dialogs`. In that case
  // the state talks to the caller's object and this host stays idle, although it is still rendered
  // and disposed.
  const [dialogs] = useState(() => new SocialDialogHost());
  // The initialiser runs for the first render only, so later changes to the props don't reach a
  // living state. The spread must come first: the entries after it fill in defaults for `social`
  // and `dialogs` where the caller gave none, and would otherwise be overwritten by an explicit
  // `undefined`.
  const [state] = useState(
    () =>
      new LoginState({
        ...props,
        social: props.social ?? new FirebaseSocialAuthService(platformSocialPorts()),
        dialogs: props.dialogs ?? dialogs,
        blur: blurActive,
      }),
  );
  // The state starts work after the first commit and ends it on unmount, when late results must no
  // longer change the page. Both dependencies keep their identity for the life of the screen, so
  // ordinary redraws don't restart it.
  useEffect(() => {
    state.mount();
    return () => {
      state.dispose();
      dialogs.dispose();
    };
  }, [state, dialogs]);
  // What `register` returns becomes the effect's cleanup, which ties the back step to the time the
  // screen is mounted.
  useEffect(() => backSteps.register(signInStep(state)), [state]);
  // The returned version is ignored on purpose. The pages read the mutable state directly, and a
  // changed version is merely the signal to draw again, so a change in the state that leaves the
  // version alone would not show. Both functions are passed detached and must work without `this`.
  useSyncExternalStore(state.subscribe, state.getVersion);
  return (
    <>
      {state.mode === 'login' ? <WelcomePage state={state} /> : <AccountPage state={state} />}
      <SocialDialogsView host={dialogs} />
    </>
  );
}

interface PageProps {
  readonly state: LoginState;
}

function ErrorLine({ text, testId }: { text: string | undefined; testId: string }) {
  // Only `undefined` removes the line. The tests rely on the element being absent, not empty, when
  // there is no error.
  if (text === undefined) return null;
  return (
    <p className="auth-error" data-testid={testId} role="alert" aria-live="assertive">
      {text}
    </p>
  );
}

/**
 * The four omitted props are wired to the state by `StateField`, so a caller can't pass them.
 * `name` picks the value in the state while `fieldKey` names the element, and the two may differ:
 * the code field uses `code` and `otp`.
 */
type StateFieldProps = PageProps & { name: AuthField } & Omit<AuthTextFieldProps, 'value' | 'onChange' | 'onConfirm' | 'enabled'>;

/** A text field bound to one of the state's fields: confirming submits, busy disables. */
function StateField({ state, name, ...rest }: StateFieldProps) {
  // The spread stands first so that the bound value, handlers and enabled flag win over anything
  // passed along.
  return (
    <AuthTextField
      {...rest}
      value={state.field(name)}
      onChange={(text) => state.setField(name, text)}
      onConfirm={() => void state.submit()}
      enabled={!state.busy}
    />
  );
}

/**
 * Used by both pages. The text lives in the state and not in the component, so an address typed on
 * one page is still there on the other.
 */
function EmailField({ state }: PageProps) {
  return (
    <StateField
      state={state}
      name="email"
      fieldKey="email"
      label="Email"
      icon={mailOutline}
      autoComplete="username"
      ltr
      keyboard="email"
      hint={EMAIL_HINT}
      limit={TEXT_LIMIT}
    />
  );
}

/**
 * `fieldKey` doubles as the state's field name, hence the two literal values. Both fields read the
 * same `obscure` flag, so toggling either one shows or hides both.
 */
function PasswordField({ state, fieldKey, label, autoComplete }: PageProps & { fieldKey: 'password' | 'confirm'; label: string; autoComplete: string }) {
  return (
    <StateField
      state={state}
      name={fieldKey}
      fieldKey={fieldKey}
      label={label}
      icon={lockClosedOutline}
      autoComplete={autoComplete}
      ltr
      password
      obscure={state.obscure}
      onToggleObscure={() => state.toggleObscure()}
      showLabel={copy('show')}
      hideLabel={copy('hide')}
    />
  );
}

/**
 * Any running request disables the button, but the spinner depends on `socialProvider`. During an
 * email sign-in it is therefore disabled and keeps the Google mark.
 */
function GoogleButton({ state }: PageProps) {
  return (
    <button
      type="button"
      className="auth-google"
      data-testid="auth-provider-google"
      disabled={state.busy}
      onClick={() => void state.socialSignIn()}
    >
      {state.socialProvider === 'google' ? <Spinner testId="auth-google-spinner" dark /> : <GoogleMark />}
      <span>Continue with Google</span>
    </button>
  );
}

function WelcomePage({ state }: PageProps) {
  // Read once per render, so that the controls on the page agree. The visibility toggle is not
  // tied to it and stays usable while a sign-in runs.
  const busy = state.busy;
  return (
    <AuthFlowFrame onSubmit={() => void state.submit()}>
      <div className="auth-logo-row">
        <AuthLogo />
      </div>
      <h1 className="auth-title" data-testid="auth-title">
        Welcome Back
      </h1>
      <p className="auth-description">Sign in to protect your device</p>
      <EmailField state={state} />
      <PasswordField state={state} fieldKey="password" label={copy('password')} autoComplete="current-password" />
      <div className="auth-row">
        <label className={busy ? 'auth-check disabled' : 'auth-check'}>
          <input
            type="checkbox"
            data-testid="auth-remember"
            checked={state.remember}
            disabled={busy}
            onChange={(event) => state.setRemember(event.target.checked)}
          />
          <span>Remember Me</span>
        </label>
        <button type="button" className="auth-link" data-testid="auth-forgot" disabled={busy} onClick={() => state.changeMode('forgot')}>
          Forgot Password?
        </button>
      </div>
      <ErrorLine text={state.error} testId="auth-login-error" />
      <AuthPrimaryButton label={state.welcomeLabel} onPressed={busy ? undefined : () => void state.submit()} busy={busy} submit />
      <OrDivider />
      <GoogleButton state={state} />
      <div className="auth-foot">
        <span>Don&apos;t have an account?</span>
        <button type="button" className="auth-link" data-testid="auth-register" disabled={busy} onClick={() => state.changeMode('register')}>
          Sign Up
        </button>
      </div>
    </AuthFlowFrame>
  );
}

function Progress({ state }: PageProps) {
  // The order must match `AUTH_STEPS`, because labels are picked by position.
  const labels = [copy('stepInfo'), copy('stepCode'), copy('stepPassword')];
  // Bars fill cumulatively while one label is marked. With index 1, bars 0 and 1 are on and only
  // label 2 is current.
  const current = state.stepIndex;
  return (
    <div className="auth-progress" data-testid="auth-progress">
      {AUTH_STEPS.map((step, i) => (
        <div className="auth-progress-step" key={step}>
          <div className={i <= current ? 'auth-progress-bar on' : 'auth-progress-bar'} data-testid={`auth-progress-${i}`} data-filled={i <= current} />
          <span className={i === current ? 'auth-progress-label current' : 'auth-progress-label'}>{`${i + 1}. ${labels[i]}`}</span>
        </div>
      ))}
    </div>
  );
}

function PasswordHelp({ state }: PageProps) {
  // A strength of 3 turns on bars 0, 1 and 2. The word beneath comes from the state separately,
  // since a strength of 0 can mean an empty field or a weak password.
  const strength = state.passwordStrength;
  return (
    <div className="auth-strength">
      <span className="auth-strength-help">{copy('passwordHelp')}</span>
      <div className="auth-bars" data-testid="auth-strength-bars">
        {[0, 1, 2, 3].map((i) => (
          <span key={i} className={i < strength ? 'auth-bar on' : 'auth-bar'} data-filled={i < strength} />
        ))}
      </div>
      <span className="auth-strength-label" data-testid="auth-strength-label">
        {state.strengthLabel}
      </span>
    </div>
  );
}

function StepFields({ state }: PageProps) {
  // Recovery needs just the address, so the name field appears for registration alone.
  if (state.step === 'info') {
    return (
      <>
        {state.mode === 'register' && (
          <StateField
            state={state}
            name="name"
            fieldKey="name"
            label="Full Name"
            icon={personOutline}
            autoComplete="name"
            limit={TEXT_LIMIT}
          />
        )}
        <EmailField state={state} />
      </>
    );
  }
  // The element key is `otp`, so this field is `auth-otp` on the page although the state calls it
  // `code`.
  if (state.step === 'code') {
    return (
      <>
        <div className="auth-help">
          <AuthIcon icon={mailOutline} />
          <span>{copy('codeHelp')}</span>
        </div>
        <StateField
          state={state}
          name="code"
          fieldKey="otp"
          label="Verification Code"
          icon={keypadOutline}
          autoComplete="one-time-code"
          ltr
          keyboard="numeric"
          limit={CODE_LENGTH}
          code
        />
      </>
    );
  }
  // Whatever is neither `info` nor `code` ends up here, so a new step would need its own branch
  // above. The strength bars sit between the two fields because they rate the first one.
  return (
    <>
      <div className="auth-verified">
        <AuthIcon icon={checkmarkCircleOutline} />
        <span>{copy('verified')}</span>
      </div>
      <PasswordField state={state} fieldKey="password" label={copy('password')} autoComplete="new-password" />
      <PasswordHelp state={state} />
      <PasswordField state={state} fieldKey="confirm" label="Confirm Password" autoComplete="new-password" />
    </>
  );
}

/**
 * Serves both registration and recovery; the state supplies the title, description and button
 * label that differ. The back arrow and "Change email" make the same `state.back()` call, and
 * where that leads depends on the step.
 */
function AccountPage({ state }: PageProps) {
  const busy = state.busy;
  // Completion is a flag beside the step and not a step of its own. It is therefore tested
  // separately, and once it is set the form, the progress bars and the back arrow give way to a
  // single button to sign-in.
  const completed = state.completed;
  const step = state.step;
  // The main button follows `primaryEnabled` instead of `busy` alone, because a running cooldown
  // must block it too, without a spinner. The resend link has its own flag and shows the remaining
  // seconds until the cooldown reaches 0.
  return (
    <AuthFlowFrame onSubmit={() => void state.submit()}>
      <div className="auth-logo-row">
        {!completed && (
          <button type="button" className="auth-back" data-testid="auth-back" title="Back" aria-label="Back" disabled={busy} onClick={() => state.back()}>
            <AuthIcon icon={arrowBack} />
          </button>
        )}
        <AuthLogo />
      </div>
      <h1 className="auth-title" data-testid="auth-title">
        {state.title}
      </h1>
      <p className="auth-description">{state.description}</p>
      {step === 'code' && !completed && (
        <p className="auth-address" data-testid="auth-code-address" dir="ltr">
          {state.address}
        </p>
      )}
      {completed ? (
        <>
          <div className="auth-done">
            <AuthIcon icon={checkmarkCircle} />
          </div>
          <AuthPrimaryButton label="Sign In" onPressed={() => state.changeMode('login')} busy={false} />
        </>
      ) : (
        <>
          <Progress state={state} />
          <StepFields state={state} />
          <ErrorLine text={state.error} testId="auth-flow-error" />
          <AuthPrimaryButton label={state.primaryLabel} onPressed={state.primaryEnabled ? () => void state.submit() : undefined} busy={busy} submit />
          {step === 'code' && (
            <div className="auth-code-actions">
              <button type="button" className="auth-link" data-testid="auth-resend" disabled={!state.resendEnabled} onClick={() => void state.sendCode()}>
                {state.cooldown === 0 ? copy('resend') : state.resendLabel}
              </button>
              <button type="button" className="auth-link" data-testid="auth-change-email" disabled={busy} onClick={() => state.back()}>
                Change email
              </button>
            </div>
          )}
          {state.mode === 'register' && step === 'info' && (
            <>
              <OrDivider />
              <GoogleButton state={state} />
            </>
          )}
          <div className="auth-foot">
            <span>{state.mode === 'register' ? 'Already have an account?' : 'Back to sign in?'}</span>
            <button type="button" className="auth-link" data-testid="auth-sign-in" disabled={busy} onClick={() => state.changeMode('login')}>
              Sign In
            </button>
          </div>
        </>
      )}
    </AuthFlowFrame>
  );
}
