// Google account sign-in, behind a small port: Android through the Firebase
// authentication plugin (its native Google sign-in, without signing in natively), the
// browser through the identity service's own Google pop-up. Tests use fakes.
import { isNativePlatform, PlatformCallError, PlatformNotImplementedError } from './platform';
import { authOf, identityAuthFailure, loadFirebaseAuth } from './identity';

/** A failure of Google sign-in; "canceled" is the user closing the account chooser. */
export class GoogleSignInError extends Error {
  constructor(readonly code: string, message = `Google sign-in failed: ${code}`) {
    super(message);
    this.name = 'GoogleSignInError';
  }
}

export interface GoogleSignInPort {
  /** Prepares Google sign-in once; no client identifiers are passed. */
  initialize(): Promise<void>;
  /** The interactive sign-in; answers the account's Google ID token. */
  authenticate(): Promise<{ readonly idToken: string | null | undefined }>;
  signOut(): Promise<void>;
}

interface PluginError {
  readonly code?: unknown;
  readonly message?: unknown;
}

// The plugin reports a closed chooser as an error without a code of its own.
function pluginFailure(failure: unknown): Error {
  const { code, message } = (failure ?? {}) as PluginError;
  if (code === 'UNIMPLEMENTED') return new PlatformNotImplementedError();
  if (typeof message === 'string' && /cancel/i.test(message)) return new GoogleSignInError('canceled');
  if (typeof code === 'string' && code !== '') return new GoogleSignInError(code);
  return new PlatformCallError();
}

/** Android: the plugin's native Google sign-in, with `skipNativeAuth`, gives Google's token. */
export class NativeGoogleSignIn implements GoogleSignInPort {
  private async plugin() {
    try {
      return (await import('@capacitor-firebase/authentication')).FirebaseAuthentication;
    } catch {
      throw new PlatformNotImplementedError();
    }
  }

  async initialize(): Promise<void> {
    await this.plugin();
  }

  async authenticate(): Promise<{ idToken: string | null | undefined }> {
    const plugin = await this.plugin();
    try {
      const result = await plugin.signInWithGoogle();
      return { idToken: result.credential?.idToken };
    } catch (failure) {
      throw pluginFailure(failure);
    }
  }

  async signOut(): Promise<void> {
    const plugin = await this.plugin();
    await plugin.signOut();
  }
}

/**
 * The browser: the identity service's Google pop-up. Its failures are the identity
 * service's own (a closed or blocked pop-up), and are reported as such.
 */
export class BrowserGoogleSignIn implements GoogleSignInPort {
  async initialize(): Promise<void> {
    await loadFirebaseAuth();
  }

  async authenticate(): Promise<{ idToken: string | null | undefined }> {
    const sdk = await loadFirebaseAuth();
    try {
      const result = await sdk.signInWithPopup(authOf(sdk), new sdk.GoogleAuthProvider());
      return { idToken: sdk.GoogleAuthProvider.credentialFromResult(result)?.idToken };
    } catch (failure) {
      throw identityAuthFailure(failure);
    }
  }

  async signOut(): Promise<void> {
    // The browser keeps no Google session of ours: the pop-up's sign-in is the identity
    // service's, which the service signs out of itself.
  }
}

export function platformGoogleSignIn(): GoogleSignInPort {
  return isNativePlatform() ? new NativeGoogleSignIn() : new BrowserGoogleSignIn();
}
