// The identity service (Firebase Authentication) behind a small port. Both Android and
// the browser use its web SDK, loaded on first use so it stays out of the first chunk:
// Android hands it the Google token of the native sign-in. Tests use fakes.
import { isNativePlatform } from './platform';

/** The identity project's build settings (the same project as push messaging). */
export interface IdentityOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly senderId: string;
  readonly projectId: string;
}

/** An authentication failure of the identity service, with its code ("network-request-failed"). */
export class IdentityAuthError extends Error {
  constructor(readonly code: string) {
    super(`Identity sign-in failed: ${code}`);
    this.name = 'IdentityAuthError';
  }
}

/** Any other failure of the identity service; it carries no code the app reads. */
export class IdentityError extends Error {
  constructor(message = 'Identity service failure') {
    super(message);
    this.name = 'IdentityError';
  }
}

export interface IdentityUser {
  readonly email: string | null | undefined;
  getIdToken(forceRefresh: boolean): Promise<string | null | undefined>;
}

export interface IdentityAuth {
  /** Signs in with a credential made from a Google ID token; the signed-in user, if any. */
  signInWithGoogleIdToken(googleIdToken: string): Promise<IdentityUser | null | undefined>;
  signOut(): Promise<void>;
}

export interface IdentityPort {
  /** Whether any app of the identity service is initialised in this process. */
  hasApps(): Promise<boolean>;
  initializeDefaultApp(options: IdentityOptions): Promise<void>;
  /** The default app's project id. */
  defaultProjectId(): Promise<string | undefined>;
  /** The authentication handle of the default app. */
  auth(): Promise<IdentityAuth>;
}

type FirebaseSdk = typeof import('firebase/app') & typeof import('firebase/auth');

let sdk: Promise<FirebaseSdk> | undefined;

/** The web SDK, loaded once; a failed load is tried again next time. */
export function loadFirebaseAuth(): Promise<FirebaseSdk> {
  sdk ??= Promise.all([import('firebase/app'), import('firebase/auth')]).then(([app, auth]) => ({ ...app, ...auth }));
  sdk.catch(() => {
    sdk = undefined;
  });
  return sdk;
}

/** Turns a failure of the web SDK into the port's failures. */
export function identityAuthFailure(failure: unknown): Error {
  const code = (failure as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code.startsWith('auth/')) return new IdentityAuthError(code.slice('auth/'.length));
  if (failure instanceof IdentityAuthError || failure instanceof IdentityError) return failure;
  return new IdentityError(failure instanceof Error ? failure.message : undefined);
}

async function guarded<T>(call: () => Promise<T> | T): Promise<T> {
  try {
    return await call();
  } catch (failure) {
    throw identityAuthFailure(failure);
  }
}

/**
 * The default app's authentication handle. Its session lives in memory only: every
 * Google sign-in ends signed out again, and nothing of it is left on the device.
 */
export function authOf(firebase: FirebaseSdk): import('firebase/auth').Auth {
  const app = firebase.getApp();
  try {
    return firebase.initializeAuth(app, {
      persistence: firebase.inMemoryPersistence,
      popupRedirectResolver: isNativePlatform() ? undefined : firebase.browserPopupRedirectResolver,
    });
  } catch {
    // Set up already by an earlier sign-in of this process.
    return firebase.getAuth(app);
  }
}

export class FirebaseIdentity implements IdentityPort {
  async hasApps(): Promise<boolean> {
    const firebase = await guarded(loadFirebaseAuth);
    return firebase.getApps().length > 0;
  }

  async initializeDefaultApp(options: IdentityOptions): Promise<void> {
    const firebase = await guarded(loadFirebaseAuth);
    await guarded(() =>
      firebase.initializeApp({
        apiKey: options.apiKey,
        appId: options.appId,
        messagingSenderId: options.senderId,
        projectId: options.projectId,
        // The browser's Google pop-up runs on the project's own auth domain.
        authDomain: `${options.projectId}.firebaseapp.com`,
      }),
    );
  }

  async defaultProjectId(): Promise<string | undefined> {
    const firebase = await guarded(loadFirebaseAuth);
    return guarded(() => firebase.getApp().options.projectId);
  }

  async auth(): Promise<IdentityAuth> {
    const firebase = await guarded(loadFirebaseAuth);
    const auth = await guarded(() => authOf(firebase));
    return {
      signInWithGoogleIdToken: (googleIdToken) =>
        guarded(async () => {
          const result = await firebase.signInWithCredential(auth, firebase.GoogleAuthProvider.credential(googleIdToken));
          const user = result.user;
          return user ? { email: user.email, getIdToken: (force: boolean) => guarded(() => user.getIdToken(force)) } : null;
        }),
      signOut: () => guarded(() => firebase.signOut(auth)),
    };
  }
}
