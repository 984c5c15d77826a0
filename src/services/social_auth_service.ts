// Google sign-in for the sign-in screen: a Google ID token through Google sign-in,
// exchanged at the identity service for its own, freshly issued ID token, which is what
// the backend receives. Every run ends signed out of both again.
import { GoogleSignInError, type GoogleSignInPort } from '../platform/google_sign_in';
import { IdentityAuthError, IdentityError, type IdentityAuth, type IdentityOptions, type IdentityPort } from '../platform/identity';
import { PlatformCallError, PlatformNotImplementedError } from '../platform/platform';

/** The providers of social sign-in; the name is what the backend receives as `provider`. */
export type SocialProvider = 'google';

export const socialProviderLabels: Readonly<Record<SocialProvider, string>> = { google: 'Google' };

export interface SocialIdentity {
  readonly provider: SocialProvider;
  /** The identity service's own token, never Google's. */
  readonly idToken: string;
  readonly email?: string;
}

/** A social sign-in failure whose message is the sentence the sign-in screen shows. */
export class SocialAuthFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SocialAuthFailure';
  }
}

export interface SocialAuthenticator {
  /** The identity, or undefined when the user cancelled. */
  authenticate(): Promise<SocialIdentity | undefined>;
}

export const SOCIAL_UNAVAILABLE_HERE = 'Google sign-in is unavailable on this installation. Sign in with email.';
const GOOGLE_NOT_CONFIRMED = 'Google sign-in could not be confirmed. Try again.';
const SIGN_IN_NOT_CONFIRMED = 'Sign-in could not be confirmed. Try again.';
const GOOGLE_NOT_COMPLETED = 'Google sign-in could not be completed. Try again.';
const SOCIAL_UNAVAILABLE = 'Social sign-in is unavailable. Sign in with email.';

const IDENTITY_CANCEL_CODES = new Set(['canceled', 'popup-closed-by-user', 'cancelled-popup-request', 'web-context-canceled']);
const IDENTITY_UNAVAILABLE_CODES = new Set(['operation-not-allowed', 'invalid-oauth-client-id', 'invalid-api-key', 'unauthorized-domain']);

/**
 * What a failure of the steps before the result becomes: undefined for a cancellation,
 * a `SocialAuthFailure` with its sentence, or the failure itself when it is none of ours.
 */
export function socialAuthOutcome(failure: unknown): SocialAuthFailure | undefined | unknown {
  if (failure instanceof GoogleSignInError) {
    if (failure.code === 'canceled') return undefined;
    if (failure.code === 'clientConfigurationError' || failure.code === 'providerConfigurationError') return new SocialAuthFailure(SOCIAL_UNAVAILABLE_HERE);
    return new SocialAuthFailure(GOOGLE_NOT_COMPLETED);
  }
  if (failure instanceof IdentityAuthError) {
    const code = failure.code;
    if (IDENTITY_CANCEL_CODES.has(code)) return undefined;
    if (code === 'network-request-failed') return new SocialAuthFailure('A network connection is required. Try again.');
    if (code === 'account-exists-with-different-credential') return new SocialAuthFailure('This email uses another sign-in method. Continue with that method.');
    if (code === 'popup-blocked') return new SocialAuthFailure('Allow the sign-in popup, then try again.');
    if (IDENTITY_UNAVAILABLE_CODES.has(code)) return new SocialAuthFailure(SOCIAL_UNAVAILABLE_HERE);
    return new SocialAuthFailure(GOOGLE_NOT_COMPLETED);
  }
  if (failure instanceof IdentityError) return new SocialAuthFailure('Social sign-in is unavailable on this installation. Sign in with email.');
  if (failure instanceof PlatformCallError) return new SocialAuthFailure('Google sign-in could not be opened. Sign in with email.');
  if (failure instanceof PlatformNotImplementedError) return new SocialAuthFailure(SOCIAL_UNAVAILABLE_HERE);
  return failure;
}

/** Google's initialisation, shared by the whole process; a failed one is not kept. */
export class GoogleInitSlot {
  private pending: Promise<void> | undefined;

  async run(google: GoogleSignInPort): Promise<void> {
    if (this.pending === undefined) this.pending = google.initialize();
    const held = this.pending;
    try {
      await held;
    } catch (failure) {
      if (this.pending === held) this.pending = undefined;
      throw failure;
    }
  }
}

export const processGoogleInit = new GoogleInitSlot();

export interface SocialAuthPorts {
  readonly google: GoogleSignInPort;
  readonly identity: IdentityPort;
  readonly options: IdentityOptions | undefined;
  /** The process-wide slot unless a test gives its own. */
  readonly slot?: GoogleInitSlot;
}

export class FirebaseSocialAuthService implements SocialAuthenticator {
  private readonly google: GoogleSignInPort;
  private readonly identity: IdentityPort;
  private readonly options: IdentityOptions | undefined;
  private readonly slot: GoogleInitSlot;

  constructor(ports: SocialAuthPorts) {
    this.google = ports.google;
    this.identity = ports.identity;
    this.options = ports.options;
    this.slot = ports.slot ?? processGoogleInit;
  }

  async authenticate(): Promise<SocialIdentity | undefined> {
    let auth: IdentityAuth | undefined;
    let googleReady = false;
    try {
      auth = await this._auth();
      await this._initializeGoogle();
      googleReady = true;
      const account = await this.google.authenticate();
      const googleToken = account.idToken;
      if (typeof googleToken !== 'string' || googleToken === '') throw new SocialAuthFailure(GOOGLE_NOT_CONFIRMED);
      const user = await auth.signInWithGoogleIdToken(googleToken);
      const idToken = user ? await user.getIdToken(true) : undefined;
      if (!user || typeof idToken !== 'string' || idToken === '') throw new SocialAuthFailure(SIGN_IN_NOT_CONFIRMED);
      const email = typeof user.email === 'string' && user.email !== '' ? user.email : undefined;
      return { provider: 'google', idToken, email };
    } catch (failure) {
      const outcome = socialAuthOutcome(failure);
      if (outcome === undefined) return undefined;
      throw outcome;
    } finally {
      // Both sign-outs are attempted whatever happened; their failures change nothing.
      if (auth) await auth.signOut().catch(() => undefined);
      if (googleReady) await this.google.signOut().catch(() => undefined);
    }
  }

  async _auth(): Promise<IdentityAuth> {
    const options = this.options;
    if (!(await this.identity.hasApps())) {
      if (options === undefined) throw new SocialAuthFailure(SOCIAL_UNAVAILABLE_HERE);
      await this.identity.initializeDefaultApp(options);
    }
    // An identity app set up for another project (by another part of the process) is not ours.
    const projectId = await this.identity.defaultProjectId();
    if (options === undefined || projectId !== options.projectId) throw new SocialAuthFailure(SOCIAL_UNAVAILABLE);
    return this.identity.auth();
  }

  _initializeGoogle(): Promise<void> {
    return this.slot.run(this.google);
  }
}
