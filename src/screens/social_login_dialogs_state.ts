// The two questions a Google sign-in may have to ask, apart from their view: the e-mail
// dialog (an address, or an address proven by an e-mailed code) and the link dialog (the
// password of the existing account). `SocialDialogHost` shows one at a time over the
// sign-in screen and answers the sign-in loop.
import { ApiException } from '../services/api_client';
import { normalizeEmail, validAuthCode, validAuthEmail } from '../services/auth_validation';
import { MICROS_PER_SECOND, type Instant } from '../base/time';
import { ChangeNotifier } from '../base/notifier';
import { systemClock, systemTimers, type Clock, type TimerId, type Timers } from '../platform/clock';
import { AUTH_EN, resendLabel } from './auth_copy';
import { CODE_LENGTH, SEND_COOLDOWN_SECONDS, cooldownSeconds, type AuthApi, type SocialDialogs, type SocialEmailAnswer } from './login_state';

const copy = AUTH_EN;

/**
 * Fixed wording for the failures that `submit` can tell apart. A thrown value that is not an
 * `ApiException` takes the shared `failed` copy instead.
 */
export const EMAIL_TEXTS = {
  invalidEmail: 'Enter a valid email address.',
  invalidCode: 'Enter the six-digit verification code.',
  network: 'A network connection is required. Try again.',
  rate: 'Too many attempts. Try again later.',
  sendFailed: 'The verification email could not be sent. Try again.',
  verifyFailed: 'The code is invalid or expired. Try again.',
} as const;

/**
 * `close` receives the dialog's single answer, where undefined means that the user gave none.
 * Leaving out `clock` and `timers` selects the system ones; a test can pass its own to control the
 * cooldown.
 */
export interface EmailDialogOptions {
  readonly api: Pick<AuthApi, 'sendRegistrationCode' | 'verifyAuthCode'>;
  readonly initialEmail?: string;
  readonly emailOnly: boolean;
  readonly close: (answer: SocialEmailAnswer | undefined) => void;
  readonly clock?: Clock;
  readonly timers?: Timers;
}

/**
 * State of one e-mail dialog, used for one answer and then finished. With `emailOnly` the typed
 * address is the answer. Otherwise the first confirm sends a code and a later one verifies it, and
 * the answer carries the token from that verification.
 */
export class EmailDialogState extends ChangeNotifier {
  readonly emailOnly: boolean;
  private readonly api: EmailDialogOptions['api'];
  private readonly closeWith: EmailDialogOptions['close'];
  private readonly clock: Clock;
  private readonly timers: Timers;
  private shown = true;
  /**
   * At most one interval exists per dialog. It starts with the first cooldown, keeps running after
   * the countdown reaches zero, and ends in `dispose`.
   */
  private ticker: TimerId | undefined;

  private _email: string;
  private _code = '';
  private _codeSent = false;
  private _busy = false;
  private _error: string | undefined;
  /**
   * The moment when the running cooldown ends, in microseconds of `clock`; undefined until a send
   * succeeds or a 429 arrives.
   */
  private resendAt: Instant | undefined;

  constructor(options: EmailDialogOptions) {
    super();
    this.api = options.api;
    this.emailOnly = options.emailOnly;
    this.closeWith = options.close;
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this._email = options.initialEmail ?? '';
  }

  get email(): string {
    return this._email;
  }
  get code(): string {
    return this._code;
  }
  get codeSent(): boolean {
    return this._codeSent;
  }
  get busy(): boolean {
    return this._busy;
  }
  get error(): string | undefined {
    return this._error;
  }
  get open(): boolean {
    return this.shown;
  }

  /** `_address`: the field's address, trimmed and lower-cased. */
  get address(): string {
    return normalizeEmail(this._email);
  }

  /**
   * Worked out from the clock at each read and never counted down in a field, so a late or skipped
   * tick cannot make it drift. The ticker merely makes the view read it again.
   */
  get cooldown(): number {
    return cooldownSeconds(this.resendAt, this.clock.nowMicros());
  }

  get title(): string {
    return this.emailOnly ? 'Email address' : 'Confirm email address';
  }
  get description(): string {
    return this.emailOnly ? 'Enter an email address for this account.' : 'An email confirmation is required to create this account.';
  }
  /**
   * When a code is needed the address stays locked to the one given at the start, so the code is
   * verified against the address it was sent to.
   */
  get emailEditable(): boolean {
    return this.emailOnly && !this._busy;
  }
  get resendText(): string {
    const seconds = this.cooldown;
    return seconds < 1 ? copy('resend') : resendLabel(copy, seconds);
  }
  get resendEnabled(): boolean {
    return !this._busy && this.cooldown === 0;
  }
  get confirmLabel(): string {
    if (this._busy) return 'Please wait…';
    if (this.emailOnly) return 'Continue';
    return this._codeSent ? 'Verify email' : 'Send verification code';
  }
  /**
   * Until a code has gone out this button sends one, so it must wait for the cooldown. After that
   * it verifies, and a running cooldown holds back just the resend button.
   */
  get confirmEnabled(): boolean {
    return !this._busy && !(!this._codeSent && this.cooldown > 0);
  }
  /** The back gesture, a tap outside and Escape close it only while idle. */
  get dismissible(): boolean {
    return !this._busy;
  }

  setEmail(text: string): void {
    if (!this.emailEditable) return;
    this._email = text;
    this.notify();
  }

  /**
   * Longer pasted text is cut to `CODE_LENGTH`. Typing is ignored while busy, so the field keeps
   * showing the code that is being verified.
   */
  setCode(text: string): void {
    if (this._busy) return;
    this._code = text.slice(0, CODE_LENGTH);
    this.notify();
  }

  cancel(): void {
    if (!this._busy) this.finish(undefined);
  }

  /** Closes with no answer even while busy (the sign-in screen went away). */
  abandon(): void {
    this.finish(undefined);
  }

  /**
   * The `shown` test lets the first answer win: a cancel after a submit, or a second abandon, does
   * nothing. `dispose` runs before `closeWith`, so a callback that calls back into this dialog
   * finds it already closed.
   */
  private finish(answer: SocialEmailAnswer | undefined): void {
    if (!this.shown) return;
    this.dispose();
    this.closeWith(answer);
  }

  /** The dialog is gone: the ticker stops and late answers are dropped. */
  dispose(): void {
    // Nothing is answered here. After a bare `dispose`, `finish` returns early, so whoever waits
    // for an answer must be served through `cancel` or `abandon` instead.
    this.shown = false;
    this.timers.clearInterval(this.ticker);
    this.ticker = undefined;
  }

  private startCooldown(seconds: number): void {
    this.resendAt = this.clock.nowMicros() + seconds * MICROS_PER_SECOND;
    // A second cooldown moves `resendAt` and reuses the running interval; without `??=` each
    // resend would add another timer, and `dispose` could clear just the last one.
    this.ticker ??= this.timers.setInterval(() => {
      if (this.shown) this.notify();
    }, 1000);
  }

  /**
   * Checks run before anything is sent, and a failed check sets the error without going busy.
   * `resend` forces a new code although one was already sent; otherwise `_codeSent` decides
   * between sending and verifying.
   */
  async submit(resend = false): Promise<void> {
    if (this._busy || !this.shown) return;
    const address = this.address;
    if (!validAuthEmail(address)) {
      this._error = EMAIL_TEXTS.invalidEmail;
      return this.notify();
    }
    if (this.emailOnly) return this.finish({ email: address });
    const sending = !this._codeSent || resend;
    // Returns without an error text, because the countdown on the resend button already tells the
    // user to wait.
    if (sending && this.cooldown >= 1) return;
    const code = this._code;
    if (!sending && !validAuthCode(code)) {
      this._error = EMAIL_TEXTS.invalidCode;
      return this.notify();
    }
    // Set before the first await, so that a second tap, an edit or a cancel cannot interfere with
    // the request. From here just `abandon` or `dispose` can close the dialog.
    this._busy = true;
    this._error = undefined;
    this.notify();
    try {
      if (!sending) {
        const token = await this.api.verifyAuthCode(code, address, true);
        // The dialog may have been closed during the await; its answer was then already given, so
        // the token is dropped.
        if (!this.shown) return;
        this._busy = false;
        return this.finish({ email: address, verificationToken: token });
      }
      await this.api.sendRegistrationCode(address);
      if (!this.shown) return;
      this._codeSent = true;
      this._email = address;
      this.startCooldown(SEND_COOLDOWN_SECONDS);
    } catch (failure) {
      if (!this.shown) return;
      if (failure instanceof ApiException) {
        // The wait is at least `SEND_COOLDOWN_SECONDS`, even if the server names a shorter one,
        // and at most 1e9 seconds, which keeps the microsecond sum within exactly representable
        // integers. A 429 while verifying starts it too, and then delays a resend but not another
        // try at the code.
        if (failure.statusCode === 429) this.startCooldown(Math.min(Math.max(failure.retryAfter, SEND_COOLDOWN_SECONDS), 1e9));
        // Status 0 is treated as a request that got no answer from the server. Other refusals are
        // worded by what was attempted, sending or verifying.
        if (failure.statusCode === 0) this._error = EMAIL_TEXTS.network;
        else if (failure.statusCode === 429) this._error = EMAIL_TEXTS.rate;
        else this._error = sending ? EMAIL_TEXTS.sendFailed : EMAIL_TEXTS.verifyFailed;
      } else {
        // Not a refusal of the backend (a malformed answer, a fault of ours): the user
        // still learns that it did not work. Nothing of the request is logged.
        this._error = copy('failed');
      }
    }
    if (!this.shown) return;
    // Success and failure of a send meet here, as does a failed verification. `_code` and
    // `_codeSent` are kept, so the user can correct the code and confirm again.
    this._busy = false;
    this.notify();
  }
}

export const LINK_INCORRECT = 'The password is incorrect. Try again.';

/**
 * State of one password question. It makes no request itself: the typed password goes to
 * `closeWith`, and `error` is a text handed in by the caller for display.
 */
export class LinkDialogState extends ChangeNotifier {
  private _password = '';
  private _obscure = true;
  private shown = true;

  constructor(
    readonly provider: string,
    readonly error: string | undefined,
    private readonly closeWith: (password: string | undefined) => void,
  ) {
    super();
  }

  get password(): string {
    return this._password;
  }
  get obscure(): boolean {
    return this._obscure;
  }
  get message(): string {
    return `An account already uses this email. Enter its password to connect ${this.provider}.`;
  }
  get confirmEnabled(): boolean {
    return this._password !== '';
  }
  get toggleLabel(): string {
    return this._obscure ? 'Show password' : 'Hide password';
  }

  setPassword(text: string): void {
    this._password = text;
    this.notify();
  }

  toggleObscure(): void {
    this._obscure = !this._obscure;
    this.notify();
  }

  /** The password exactly as typed, blanks and all. */
  submit(): void {
    if (this._password === '') return;
    this.finish(this._password);
  }

  cancel(): void {
    this.finish(undefined);
  }

  /**
   * Answers once, as in the e-mail dialog. No `notify` is needed, because the host removes the
   * dialog in its callback and notifies its own listeners.
   */
  private finish(answer: string | undefined): void {
    if (!this.shown) return;
    this.shown = false;
    this.closeWith(answer);
  }
}

export type ShownSocialDialog =
  | { readonly kind: 'email'; readonly id: number; readonly state: EmailDialogState }
  | { readonly kind: 'link'; readonly id: number; readonly state: LinkDialogState };

/** Shows the sign-in loop's dialogs one at a time; the view draws `current`. */
export class SocialDialogHost extends ChangeNotifier implements SocialDialogs {
  private _current: ShownSocialDialog | undefined;
  private nextId = 1;

  constructor(private readonly time: { clock?: Clock; timers?: Timers } = {}) {
    super();
  }

  get current(): ShownSocialDialog | undefined {
    return this._current;
  }

  /**
   * An arrow property keeps `this` when passed around as a bare function. It returns the same
   * object until a dialog is shown or hidden, as a store snapshot must.
   */
  readonly snapshot = (): ShownSocialDialog | undefined => this._current;

  /**
   * Replaces `_current` without answering the dialog that was there, so a caller should await one
   * answer before asking the next question.
   */
  private show(dialog: ShownSocialDialog): void {
    this._current = dialog;
    this.notify();
  }

  /**
   * Compares the state object, so an answer from a dialog that was since replaced leaves the newer
   * one on screen.
   */
  private hide(dialog: ShownSocialDialog['state']): void {
    if (this._current?.state !== dialog) return;
    this._current = undefined;
    this.notify();
  }

  linkPassword(options: { errorText?: string; providerLabel: string }): Promise<string | undefined> {
    return new Promise((resolve) => {
      // `state` is used inside its own callback, which works because the callback runs when the
      // user answers, after the assignment. Hiding comes before resolving, so the old dialog is
      // gone when the waiting caller continues.
      const state: LinkDialogState = new LinkDialogState(options.providerLabel, options.errorText, (answer) => {
        this.hide(state);
        resolve(answer);
      });
      this.show({ kind: 'link', id: this.nextId++, state });
    });
  }

  email(options: { api: AuthApi; initialEmail?: string; addressOnly: boolean }): Promise<SocialEmailAnswer | undefined> {
    return new Promise((resolve) => {
      const state: EmailDialogState = new EmailDialogState({
        api: options.api,
        initialEmail: options.initialEmail,
        emailOnly: options.addressOnly,
        clock: this.time.clock,
        timers: this.time.timers,
        // Runs at most once per dialog, through `finish`, so the promise resolves with the first
        // answer. Failed requests stay inside the dialog as error texts and never reject this
        // promise.
        close: (answer) => {
          this.hide(state);
          resolve(answer);
        },
      });
      this.show({ kind: 'email', id: this.nextId++, state });
    });
  }

  /** The sign-in screen is gone: a dialog still shown answers nothing. */
  dispose(): void {
    // `cancel` is ignored by a busy e-mail dialog, which would leave its caller waiting, hence
    // `abandon`. The link dialog has no busy phase, so `cancel` is enough. Either way `hide`
    // clears `_current`.
    const current = this._current;
    if (current?.kind === 'email') current.state.abandon();
    else current?.state.cancel();
  }
}
