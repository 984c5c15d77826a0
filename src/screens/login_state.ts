// The sign-in screen's state and rules, apart from its view: the three flows (sign in,
// register, recover), their steps, every check in its order, the resend cooldowns and
// the failure texts. The view subscribes to `version` and calls the actions.
import { ApiClient, ApiException } from '../services/api_client';
import {
  authPasswordStrength,
  normalizeEmail,
  validAuthCode,
  validAuthEmail,
  validAuthPassword,
} from '../services/auth_validation';
import { trimUnicode } from '../base/text';
import { MICROS_PER_SECOND, type Instant } from '../base/time';
import { systemClock, systemTimers, type Clock, type TimerId, type Timers } from '../platform/clock';
import { AUTH_EN, resendLabel, type AuthCopyKey } from './auth_copy';
import { ChangeNotifier } from '../base/notifier';
import {
  SOCIAL_UNAVAILABLE_HERE,
  SocialAuthFailure,
  socialProviderLabels,
  type SocialAuthenticator,
  type SocialProvider,
} from '../services/social_auth_service';

export { SOCIAL_UNAVAILABLE_HERE, SocialAuthFailure, type SocialAuthenticator, type SocialIdentity, type SocialProvider } from '../services/social_auth_service';

/**
 * Register and forgot share the three steps and differ in texts and backend calls. In login mode
 * `submit` never looks at the step.
 */
export type AuthMode = 'login' | 'register' | 'forgot';
export type AuthStep = 'info' | 'code' | 'password';
/**
 * The position here is what `stepIndex` returns, so the order must stay that of the flow.
 */
export const AUTH_STEPS: readonly AuthStep[] = ['info', 'code', 'password'];
export type AuthOperation = 'login' | 'send' | 'verify' | 'save' | 'social';
export type AuthField = 'email' | 'password' | 'confirm' | 'name' | 'code';

/**
 * Counted in UTF-16 units. `setField` cuts the e-mail and the name to this length; passwords are
 * stored uncut.
 */
export const TEXT_LIMIT = 128;
export const CODE_LENGTH = 6;
/**
 * Caps what `cooldownSeconds` reports, not the stored deadline: a wait of three days reads as
 * 86,400 until less than a day is left.
 */
export const MAX_COOLDOWN_SECONDS = 86_400;
/**
 * Also the shortest wait after a 429 on sending, whatever delay the backend names.
 */
export const SEND_COOLDOWN_SECONDS = 60;
// A retry delay beyond any sensible wait is held at about 31 years, which still counts
// down as a whole day in the label.
const MAX_HELD_SECONDS = 1e9;

/** What the sign-in screen needs of the app controller. */
export interface LoginController {
  readonly signOutNotice: string | null | undefined;
  login(email: string, password: string, remember: boolean): Promise<void>;
  loginSocial(options: SocialLoginOptions): Promise<void>;
}

export interface SocialLoginOptions {
  readonly email?: string;
  readonly emailVerificationToken?: string;
  readonly existingPassword?: string;
  readonly idToken: string;
  /**
   * A live check rather than a snapshot: it may be asked again after each await, and answers false
   * once the attempt no longer belongs to the page shown.
   */
  readonly isCurrent: () => boolean;
  readonly provider: string;
  readonly remember: boolean;
}

/** The account calls of the screen's own backend client (no token). */
export interface AuthApi {
  sendRegistrationCode(email: string): Promise<unknown>;
  forgotPassword(email: string): Promise<unknown>;
  /**
   * Resolves to the verification token, which `submit` keeps and hands to `register` or
   * `resetPassword`.
   */
  verifyAuthCode(code: string, email: string, registration: boolean): Promise<string>;
  register(email: string, name: string, password: string, verificationToken: string): Promise<unknown>;
  resetPassword(email: string, newPassword: string, verificationToken: string): Promise<unknown>;
  close(): void;
}

export interface SocialEmailAnswer {
  readonly email: string;
  readonly verificationToken?: string;
}

/** The two questions a social sign-in may have to ask; undefined is "no answer". */
export interface SocialDialogs {
  linkPassword(options: { errorText?: string; providerLabel: string }): Promise<string | undefined>;
  /**
   * `addressOnly` is true the first time an address is asked for in a sign-in, and false when an
   * earlier answer was not enough.
   */
  email(options: { api: AuthApi; initialEmail?: string; addressOnly: boolean }): Promise<SocialEmailAnswer | undefined>;
}

/** Stands in where this installation has no Google sign-in: every attempt says so. */
export const unavailableSocialAuth: SocialAuthenticator = {
  // Rejects instead of throwing, so the failure travels the same path as a real one and its
  // message becomes the feedback line.
  authenticate: () => Promise.reject(new SocialAuthFailure(SOCIAL_UNAVAILABLE_HERE)),
};

/**
 * With no answer to give, a sign-in that needs a password or an address ends quietly, without an
 * error text.
 */
const noDialogs: SocialDialogs = {
  linkPassword: async () => undefined,
  email: async () => undefined,
};

export interface LoginDependencies {
  readonly controller: LoginController;
  /** Makes the screen's own client; a new one each time the screen is shown. */
  readonly makeApi?: () => AuthApi;
  readonly social?: SocialAuthenticator;
  readonly dialogs?: SocialDialogs;
  readonly clock?: Clock;
  readonly timers?: Timers;
  /** Takes the keyboard focus away from the fields. */
  readonly blur?: () => void;
}

const copy = AUTH_EN;

/** `_expired`: the backend says the verification is gone. */
export function verificationExpired(failure: ApiException): boolean {
  // Both the status and the wording must fit: a 400 saying "Code expired" matches, while a 400
  // saying "Name too long" or a 409 mentioning a code does not.
  return (failure.statusCode === 400 || failure.statusCode === 403) && /expir|verif|token|otp|code/i.test(failure.message);
}

/** The feedback line for a failed backend call. */
export function failureText(failure: ApiException, operation: AuthOperation, mode: AuthMode): string {
  const status = failure.statusCode;
  // The general conditions come first, so a 429 or a 503 reads the same for every operation. Below
  // them the same status takes its meaning from the operation: a 401 is wrong credentials on
  // login, a rejected code on verify, and a plain failure on send.
  if (status === 0) return copy('network');
  if (status === 429) return copy('rate');
  if (status >= 500) return copy('unavailable');
  if (operation === 'login' && (status === 400 || status === 401)) return copy('credentials');
  if (operation === 'verify' && (status === 400 || status === 401 || status === 403)) return copy('codeRejected');
  if (operation === 'save' && verificationExpired(failure)) return copy('expired');
  if (mode === 'register' && status === 409) return copy('conflict');
  return copy('failed');
}

/** The feedback line that ends a failed social sign-in. */
export function socialFailureText(failure: unknown, mode: AuthMode): string {
  if (failure instanceof SocialAuthFailure) return failure.message;
  if (failure instanceof ApiException) {
    // The code is tested before any status, so this line wins whatever status came with it.
    if (failure.code === 'SOCIAL_NOT_CONFIGURED') return 'Google sign-in is unavailable. Sign in with email.';
    if (failure.statusCode === 404) return 'Social sign-in is unavailable. Sign in with email.';
    // Caught here because `failureText` has no case for a 401 on a social sign-in and would give
    // the general failure text.
    if (failure.statusCode === 401) return 'The sign-in confirmation expired. Try again.';
    return failureText(failure, 'social', mode);
  }
  return 'Google sign-in could not be completed. Try again.';
}

/** Whole seconds left until `until` (µs), as the countdown shows them. */
export function cooldownSeconds(until: Instant | undefined, now: Instant): number {
  if (until === undefined) return 0;
  // Fractions of a millisecond are dropped before rounding up, so a sliver does not add a second:
  // 59,000,400 µs becomes 59,000 ms and shows 59, where rounding up directly would show 60.
  // 1,500,000 µs shows 2.
  const ms = Math.trunc((until - now) / 1000);
  const seconds = Math.ceil(ms / 1000);
  // Written as a negation so that NaN ends up at 0 too, along with deadlines already past.
  if (!(seconds > 0)) return 0;
  return Math.min(seconds, MAX_COOLDOWN_SECONDS);
}

export function strengthLabel(password: string): string {
  if (password === '') return ' ';
  const strength = authPasswordStrength(password);
  if (strength <= 1) return copy('weak');
  if (strength === 2) return copy('fair');
  if (strength === 3) return copy('good');
  return copy('strong');
}

export class LoginState extends ChangeNotifier {
  private readonly controller: LoginController;
  private readonly makeApi: () => AuthApi;
  private readonly social: SocialAuthenticator;
  private readonly dialogs: SocialDialogs;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly blur: () => void;

  private _api: AuthApi | undefined;
  /**
   * Checked after awaits, so that an answer arriving after `dispose` changes nothing on the
   * screen.
   */
  private shown = false;
  private cooldownTimer: TimerId | undefined;
  /**
   * Deadlines by normalised address, so one address waiting does not hold back another. They are
   * points in time, not counters: they go on running out while no timer ticks, and they outlive
   * `dispose`.
   */
  private readonly cooldowns = new Map<string, Instant>();

  private fields: Record<AuthField, string> = { email: '', password: '', confirm: '', name: '', code: '' };
  private _mode: AuthMode = 'login';
  private _step: AuthStep = 'info';
  /**
   * Proof that the code was accepted. It is dropped when a new code is sent, the form is reset,
   * the backend calls it expired, or the save succeeds.
   */
  private verificationToken: string | undefined;
  private _error: string | undefined;
  /**
   * The lock shared by `run` and `socialSignIn`. While it is set, typing, mode changes and going
   * back are ignored too, so the inputs of a running action stay as they were.
   */
  private _busy = false;
  private _obscure = true;
  private _completed = false;
  private _remember = true;
  private _socialProvider: SocialProvider | undefined;

  constructor(deps: LoginDependencies) {
    super();
    this.controller = deps.controller;
    this.makeApi = deps.makeApi ?? (() => new ApiClient());
    this.social = deps.social ?? unavailableSocialAuth;
    this.dialogs = deps.dialogs ?? noDialogs;
    this.clock = deps.clock ?? systemClock;
    this.timers = deps.timers ?? systemTimers;
    this.blur = deps.blur ?? (() => undefined);
    // Any forced sign-out gives the same English line; the notice's own words are not shown.
    const notice = this.controller.signOutNotice;
    if (notice !== undefined && notice !== null) this._error = copy('sessionExpired');
  }

  // ---- life of the screen ----

  /** The screen is shown: it gets its own backend client. */
  mount(): void {
    if (this.shown) return;
    this.shown = true;
    this._api ??= this.makeApi();
    // The screen may be shown again while a wait is still running; the ticking that `dispose`
    // stopped has to resume.
    if (this.cooldowns.size > 0) this.ensureTimer();
  }

  /** The screen is gone: late results are dropped and the client is closed. */
  dispose(): void {
    // Lowered before the client is closed, so a call that fails because of the closing finds the
    // screen already gone.
    this.shown = false;
    this.timers.clearInterval(this.cooldownTimer);
    this.cooldownTimer = undefined;
    this._api?.close();
    this._api = undefined;
  }

  get mounted(): boolean {
    return this.shown;
  }

  private emit(): void {
    this.notify();
  }

  private get api(): AuthApi {
    this._api ??= this.makeApi();
    return this._api;
  }

  // ---- what the pages read ----

  get mode(): AuthMode {
    return this._mode;
  }
  get step(): AuthStep {
    return this._step;
  }
  get stepIndex(): number {
    return AUTH_STEPS.indexOf(this._step);
  }
  get error(): string | undefined {
    return this._error;
  }
  get busy(): boolean {
    return this._busy;
  }
  get obscure(): boolean {
    return this._obscure;
  }
  get completed(): boolean {
    return this._completed;
  }
  get remember(): boolean {
    return this._remember;
  }
  get socialProvider(): SocialProvider | undefined {
    return this._socialProvider;
  }
  get hasVerificationToken(): boolean {
    return this.verificationToken !== undefined;
  }
  field(name: AuthField): string {
    return this.fields[name];
  }

  /** `_address`: the normalised e-mail address every operation uses. */
  get address(): string {
    return normalizeEmail(this.fields.email);
  }

  /** `_cooldown`: whole seconds left before the current address may ask for a code. */
  get cooldown(): number {
    // Looked up by the address as typed now, so editing the e-mail changes the countdown at once;
    // an address without an entry gives 0.
    return cooldownSeconds(this.cooldowns.get(this.address), this.clock.nowMicros());
  }

  get resendLabel(): string {
    return resendLabel(copy, this.cooldown);
  }

  get welcomeLabel(): string {
    return this._busy ? 'Signing in…' : 'Sign In';
  }

  get title(): string {
    const register = this._mode === 'register';
    // Tested before the step, because the step stays at 'password' after a successful save.
    if (this._completed) return register ? 'Account Created' : 'Password Reset';
    if (this._step === 'info') return register ? 'Create Account' : 'Reset Password';
    if (this._step === 'code') return 'Verify Email';
    return register ? 'Create Password' : 'New Password';
  }

  get description(): string {
    const register = this._mode === 'register';
    if (this._completed) {
      return register ? 'The account is ready. Sign in to connect a device.' : 'The password has been updated. Sign in with the new password.';
    }
    if (this._step === 'info') return register ? 'Create an account to protect your device' : 'Enter your email to receive a reset code.';
    // Ends open, without the address; that is read separately from `address`.
    if (this._step === 'code') return 'Enter the six-digit verification code sent to';
    return register ? 'Choose a secure password for this account.' : 'Choose a new password for this account.';
  }

  get primaryLabel(): string {
    if (this._completed) return 'Sign In';
    if (this._busy) return 'Please wait…';
    const register = this._mode === 'register';
    if (this._step === 'info') {
      if (this.cooldown > 0) return this.resendLabel;
      return register ? 'Send Verification Code' : 'Send Reset Code';
    }
    if (this._step === 'code') return 'Verify Email';
    return register ? 'Create Account' : 'Reset Password';
  }

  /** The account page's primary button. */
  get primaryEnabled(): boolean {
    // A cooldown blocks the button on the first step alone, where it sends a code. On the code
    // step it verifies, and must work while the resend wait is running.
    return !this._busy && !(this._step === 'info' && this.cooldown > 0);
  }

  get resendEnabled(): boolean {
    return !this._busy && this.cooldown === 0;
  }

  get passwordStrength(): number {
    return authPasswordStrength(this.fields.password);
  }

  get strengthLabel(): string {
    return strengthLabel(this.fields.password);
  }

  // ---- typing ----

  setField(name: AuthField, text: string): void {
    if (this._busy) return;
    let value = text;
    // Non-digits go before the cut, so a pasted "12 34-567" becomes "123456" rather than losing
    // digits to the separators.
    if (name === 'code') value = text.replace(/[^0-9]/g, '').slice(0, CODE_LENGTH);
    else if (name === 'email' || name === 'name') value = text.slice(0, TEXT_LIMIT);
    this.fields[name] = value;
    this._error = undefined;
    this.emit();
  }

  toggleObscure(): void {
    this._obscure = !this._obscure;
    this.emit();
  }

  setRemember(value: boolean): void {
    if (this._busy) return;
    this._remember = value;
    this.emit();
  }

  // ---- navigation ----

  changeMode(mode: AuthMode): void {
    if (this._busy) return;
    this._mode = mode;
    // `reset` leaves this flag alone, so it has to be cleared here.
    this._completed = false;
    this.reset();
    this.emit();
  }

  back(): void {
    if (this._busy) return;
    // From the first step this leaves for the login page. From either later step it returns to the
    // first one, not one step back, since `reset` drops the token.
    if (this._step === 'info') return this.changeMode('login');
    this.reset();
    this.emit();
  }

  /** The e-mail, the name, "Remember me" and the cooldowns survive it. */
  private reset(): void {
    this._step = 'info';
    this.verificationToken = undefined;
    this._error = undefined;
    this._obscure = true;
    this.fields.code = '';
    this.fields.password = '';
    this.fields.confirm = '';
  }

  // ---- actions ----

  private invalid(key: AuthCopyKey): void {
    this._error = copy(key);
    this.emit();
  }

  /** The primary action of the page shown; also run by confirming a field. */
  async submit(): Promise<void> {
    if (this._busy) return;
    const address = this.address;
    // Checked in every mode and on every step, as each backend call below needs the address.
    if (!validAuthEmail(address)) return this.invalid('emailInvalid');
    if (this._mode === 'login') {
      const password = this.fields.password;
      // Login refuses just an empty password. The rules for new passwords are not applied, so an
      // existing password that breaks them can still be tried.
      if (password === '') return this.invalid('required');
      const remember = this._remember;
      return this.run('login', () => this.controller.login(address, password, remember));
    }
    if (this._step === 'info') return this.sendCode();
    if (this._step === 'code') {
      const code = this.fields.code;
      if (!validAuthCode(code)) return this.invalid('codeInvalid');
      const registration = this._mode === 'register';
      // The action changes state without notifying; `run` notifies once at the end, so the view
      // sees the new step and the end of the busy state together.
      return this.run('verify', async () => {
        const token = await this.api.verifyAuthCode(code, address, registration);
        if (!this.shown) return;
        this.verificationToken = token;
        this._step = 'password';
      });
    }
    const password = this.fields.password;
    if (!validAuthPassword(password)) return this.invalid('passwordInvalid');
    if (password !== this.fields.confirm) return this.invalid('mismatch');
    const token = this.verificationToken;
    if (token === undefined) {
      // Must come before `invalid`, which notifies: the view then gets the code step and the error
      // text in one go.
      this.backToCode();
      return this.invalid('expired');
    }
    const register = this._mode === 'register';
    const name = this.fields.name;
    return this.run('save', async () => {
      if (register) await this.api.register(address, name, password, token);
      else await this.api.resetPassword(address, password, token);
      if (!this.shown) return;
      this.fields.password = '';
      this.fields.confirm = '';
      this.verificationToken = undefined;
      this._completed = true;
    });
  }

  /** Asks for a code for the current address (registration or recovery). */
  async sendCode(): Promise<void> {
    const address = this.address;
    if (!validAuthEmail(address)) return this.invalid('emailInvalid');
    const register = this._mode === 'register';
    if (register) {
      // Trimmed for the test, so a name of nothing but spaces counts as missing.
      const name = trimUnicode(this.fields.name);
      if (name === '' || name.length > TEXT_LIMIT) return this.invalid('required');
    }
    // Returns without an error text, as the remaining seconds are already visible through
    // `resendLabel`.
    if (this.cooldown >= 1) return;
    return this.run('send', async () => {
      if (register) await this.api.sendRegistrationCode(address);
      else await this.api.forgotPassword(address);
      if (!this.shown) return;
      // The field takes the normalised form, so it shows the address that was actually asked for.
      this.fields.email = address;
      this.startCooldown(address, SEND_COOLDOWN_SECONDS);
      // What was typed or verified for an earlier code must not carry over to the new one.
      this.fields.code = '';
      this.verificationToken = undefined;
      this._step = 'code';
    });
  }

  private backToCode(): void {
    this.verificationToken = undefined;
    this._step = 'code';
    this.fields.password = '';
    this.fields.confirm = '';
  }

  private startCooldown(address: string, seconds: number): void {
    // Infinity and NaN are held at the maximum as well. 1e9 seconds are 1e15 µs, which added to a
    // present-day Unix time in µs stays below 2^53, so the sum is still exact.
    const held = Number.isFinite(seconds) ? Math.min(seconds, MAX_HELD_SECONDS) : MAX_HELD_SECONDS;
    this.cooldowns.set(address, this.clock.nowMicros() + held * MICROS_PER_SECOND);
    this.ensureTimer();
  }

  // One tick a second redraws the countdowns; it runs until the screen is gone.
  private ensureTimer(): void {
    // At most one interval exists. A cooldown set while the screen is not shown gets its ticks
    // from `mount`.
    if (this.cooldownTimer !== undefined || !this.shown) return;
    this.cooldownTimer = this.timers.setInterval(() => {
      if (this.shown) this.emit();
    }, 1000);
  }

  /**
   * Runs one action under the busy lock and turns its failure into the feedback line, so the
   * returned promise does not reject for a failed action. Callers do their checks first, because
   * entering here takes the focus away and clears the error.
   */
  private async run(operation: AuthOperation, action: () => Promise<void>): Promise<void> {
    if (this._busy) return;
    this.blur();
    this._busy = true;
    this._error = undefined;
    this.emit();
    const address = this.address;
    try {
      await action();
    } catch (failure) {
      if (!this.shown) return;
      if (failure instanceof ApiException) {
        if (operation === 'send' && failure.statusCode === 429) {
          // A `retryAfter` of 5 is raised to 60, one of 300 is kept. The wait goes to the address
          // read before the call.
          this.startCooldown(address, Math.max(failure.retryAfter, SEND_COOLDOWN_SECONDS));
        }
        this._error = failureText(failure, operation, this._mode);
        // `backToCode` keeps the error set just above, so the expiry text appears on the code
        // step.
        if (operation === 'save' && verificationExpired(failure)) this.backToCode();
      } else {
        // Not a backend refusal (a malformed answer, a fault of ours): the user still
        // learns that it did not work. Nothing of the request is logged.
        this._error = copy('failed');
      }
    }
    if (!this.shown) return;
    this._busy = false;
    this.emit();
  }

  /** The Google sign-in loop of the welcome page and of the first step of registration. */
  async socialSignIn(): Promise<void> {
    if (this._busy || this._completed) return;
    if (!this.onSocialPage()) return;
    const mode = this._mode;
    const step = this._step;
    // Compares with the mode and step captured at the start, so a late answer cannot put its error
    // on another page.
    const isCurrent = () => this.shown && this._mode === mode && this._step === step && !this._completed && this.onSocialPage();
    this.blur();
    this._busy = true;
    this._error = undefined;
    this._socialProvider = 'google';
    this.emit();
    try {
      const identity = await this.social.authenticate();
      // No identity means no sign-in and no error text; the busy state is simply lifted below.
      if (identity && isCurrent()) {
        let email: string | undefined;
        let emailVerificationToken: string | undefined;
        let existingPassword: string | undefined;
        // Each round repeats the call with the same `idToken` plus the answers gathered so far. If
        // the backend first wants an address and then a password, the third call carries both.
        // Success, a declined dialog or an outdated page ends the loop.
        while (isCurrent()) {
          try {
            await this.controller.loginSocial({
              email,
              emailVerificationToken,
              existingPassword,
              idToken: identity.idToken,
              isCurrent,
              provider: identity.provider,
              remember: this._remember,
            });
            if (!this.shown) return;
            break;
          } catch (failure) {
            if (!this.shown) return;
            if (!isCurrent()) break;
            const code = failure instanceof ApiException ? failure.code : undefined;
            if (code === 'SOCIAL_LINK_REQUIRED' || code === 'SOCIAL_LINK_FAILED') {
              // The first request for the password carries no error; the text appears once the
              // backend has refused one.
              const errorText = code === 'SOCIAL_LINK_FAILED' ? 'The password is incorrect. Try again.' : undefined;
              const answer = await this.dialogs.linkPassword({ errorText, providerLabel: socialProviderLabels[identity.provider] });
              if (answer === undefined) break;
              existingPassword = answer;
            } else if (code === 'SOCIAL_EMAIL_REQUIRED') {
              // The first time, the dialog starts from the provider's address, if there is one;
              // after that, from the user's last answer.
              const answer = await this.dialogs.email({ api: this.api, initialEmail: email ?? identity.email, addressOnly: email === undefined });
              if (answer === undefined) break;
              email = answer.email;
              // Replaced together with the address, even by undefined, so a token is never sent
              // with an address it was not given for.
              emailVerificationToken = answer.verificationToken;
            } else {
              // Anything a dialog cannot settle goes to the outer catch, which picks the text.
              throw failure;
            }
          }
        }
      }
    } catch (failure) {
      if (isCurrent()) this._error = socialFailureText(failure, mode);
    }
    if (!this.shown) return;
    this._busy = false;
    this._socialProvider = undefined;
    this.emit();
  }

  /**
   * Recovery has no social sign-in, and registration offers it until a code has been sent.
   */
  private onSocialPage(): boolean {
    return this._mode === 'login' || (this._mode === 'register' && this._step === 'info');
  }
}
