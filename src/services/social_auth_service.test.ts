/*
 * Runs the Google sign-in service against scripted ports that log their calls, so that a case can
 * check the result and the order of steps together. `ports` builds a new service for each case,
 * and both fake ports append to the one list it returns; a script replaces single steps with
 * failures or odd answers. The cases go through the successful path, the sentence for each kind of
 * failure, an identity app of a foreign project, and Google's initialisation over several calls.
 * The last case drives the initialisation slot directly, without the service.
 */
import { describe, expect, it } from 'vitest';
import { GoogleSignInError, type GoogleSignInPort } from '../platform/google_sign_in';
import { IdentityAuthError, IdentityError, type IdentityOptions, type IdentityPort } from '../platform/identity';
import { PlatformCallError, PlatformNotImplementedError } from '../platform/platform';
import { FirebaseSocialAuthService, GoogleInitSlot, SocialAuthFailure } from './social_auth_service';

/**
 * The service compares only projectId. The fake identity port adopts it on initialisation, so the
 * project check passes unless a script names an existing project.
 */
const OPTIONS: IdentityOptions = { apiKey: 'k', appId: 'a', senderId: 's', projectId: 'korvex-test' };

/**
 * Replacements for single steps. A step left out succeeds, so a script names only what its case is
 * about.
 */
interface Script {
  googleInit?: () => Promise<void>;
  googleAuth?: () => Promise<{ idToken: string | null | undefined }>;
  /**
   * Null means a sign-in that yields no user; the flag given to getIdToken asks for a forced
   * refresh.
   */
  identitySignIn?: (token: string) => Promise<{ email: string | null | undefined; getIdToken: (f: boolean) => Promise<string | null | undefined> } | null>;
  /**
   * Makes hasApps answer true from the start, so the service skips initializeDefaultApp and goes
   * straight to comparing project ids.
   */
  existingProject?: string;
}

/** Scripted ports that record every call in order. */
function ports(script: Script = {}) {
  // Shared by both ports, since separate lists could not show that the identity step comes before
  // Google's.
  const calls: string[] = [];
  let app: string | undefined = script.existingProject;
  const google: GoogleSignInPort = {
    initialize: async () => {
      // Logged before the script runs, so an initialisation that fails still counts as an attempt.
      calls.push('google.initialize');
      await script.googleInit?.();
    },
    authenticate: async () => {
      calls.push('google.authenticate');
      return script.googleAuth ? script.googleAuth() : { idToken: 'google-token' };
    },
    signOut: async () => {
      calls.push('google.signOut');
      // Thrown on every run that reaches Google. If the service let it out of its finally block,
      // it would replace the result and even the successful case would fail.
      throw new Error('sign-out failures are ignored');
    },
  };
  const identity: IdentityPort = {
    hasApps: async () => app !== undefined,
    initializeDefaultApp: async (options) => {
      calls.push('identity.initialize');
      app = options.projectId;
    },
    defaultProjectId: async () => app,
    // Getting the auth object is not logged, nor are hasApps and defaultProjectId, so the expected
    // lists hold only initialisations, sign-ins and sign-outs.
    auth: async () => ({
      signInWithGoogleIdToken: async (token) => {
        // The token is part of the entry, which lets a case prove that Google's token is the one
        // exchanged.
        calls.push(`identity.signIn:${token}`);
        if (script.identitySignIn) return script.identitySignIn(token);
        // Without the forced refresh the service would get "stale", and the first case would fail
        // on the token.
        return { email: 'g@mail.test', getIdToken: async (force) => (force ? 'identity-token' : 'stale') };
      },
      signOut: async () => {
        calls.push('identity.signOut');
      },
    }),
  };
  // A slot of its own for each service: the default one is shared by the process and would carry a
  // finished initialisation into later cases, whose logs would then lack google.initialize.
  const service = new FirebaseSocialAuthService({ google, identity, options: OPTIONS, slot: new GoogleInitSlot() });
  return { service, calls };
}

/**
 * Gives a function, not a rejected promise, so the rejection arises only when the step is called
 * and not while the table of cases is being built.
 */
const rejecting = (failure: unknown) => async (): Promise<never> => {
  throw failure;
};

describe('FirebaseSocialAuthService.authenticate', () => {
  it('answers the identity token with a forced refresh, never Google’s, and signs out of both', async () => {
    const { service, calls } = ports();
    await expect(service.authenticate()).resolves.toEqual({ provider: 'google', idToken: 'identity-token', email: 'g@mail.test' });
    expect(calls).toEqual(['identity.initialize', 'google.initialize', 'google.authenticate', 'identity.signIn:google-token', 'identity.signOut', 'google.signOut']);
  });

  // Fails after Google has been initialised, so the service still owes Google a sign-out.
  const google = (code: string) => ({ googleAuth: rejecting(new GoogleSignInError(code)) });
  const identity = (failure: unknown) => ({ identitySignIn: rejecting(failure) });
  const unavailable = 'Google sign-in is unavailable on this installation. Sign in with email.';
  const notCompleted = 'Google sign-in could not be completed. Try again.';

  // The third column is the sentence expected; undefined marks a cancellation, which resolves
  // without an identity instead of rejecting.
  it.each<[string, Script, string | undefined]>([
    ['Google "canceled"', google('canceled'), undefined],
    ['Google "clientConfigurationError"', google('clientConfigurationError'), unavailable],
    ['Google "providerConfigurationError"', google('providerConfigurationError'), unavailable],
    ['another Google code', google('interrupted'), notCompleted],
    ['identity "canceled"', identity(new IdentityAuthError('canceled')), undefined],
    ['identity "popup-closed-by-user"', identity(new IdentityAuthError('popup-closed-by-user')), undefined],
    ['identity "cancelled-popup-request"', identity(new IdentityAuthError('cancelled-popup-request')), undefined],
    ['identity "web-context-canceled"', identity(new IdentityAuthError('web-context-canceled')), undefined],
    ['identity "network-request-failed"', identity(new IdentityAuthError('network-request-failed')), 'A network connection is required. Try again.'],
    ['identity "account-exists-with-different-credential"', identity(new IdentityAuthError('account-exists-with-different-credential')), 'This email uses another sign-in method. Continue with that method.'],
    ['identity "popup-blocked"', identity(new IdentityAuthError('popup-blocked')), 'Allow the sign-in popup, then try again.'],
    ['identity "operation-not-allowed"', identity(new IdentityAuthError('operation-not-allowed')), unavailable],
    ['identity "invalid-oauth-client-id"', identity(new IdentityAuthError('invalid-oauth-client-id')), unavailable],
    ['identity "invalid-api-key"', identity(new IdentityAuthError('invalid-api-key')), unavailable],
    ['identity "unauthorized-domain"', identity(new IdentityAuthError('unauthorized-domain')), unavailable],
    ['another identity code', identity(new IdentityAuthError('user-disabled')), notCompleted],
    ['another identity failure', identity(new IdentityError()), 'Social sign-in is unavailable on this installation. Sign in with email.'],
    ['a failed platform call', { googleAuth: rejecting(new PlatformCallError()) }, 'Google sign-in could not be opened. Sign in with email.'],
    ['a platform call without implementation', { googleAuth: rejecting(new PlatformNotImplementedError()) }, unavailable],
    ['an empty Google token', { googleAuth: async () => ({ idToken: '' }) }, 'Google sign-in could not be confirmed. Try again.'],
    ['no identity user', { identitySignIn: async () => null }, 'Sign-in could not be confirmed. Try again.'],
    ['an empty identity token', { identitySignIn: async () => ({ email: 'a@b.co', getIdToken: async () => '' }) }, 'Sign-in could not be confirmed. Try again.'],
  ])('%s', async (_name, script, text) => {
    const { service, calls } = ports(script);
    const outcome = service.authenticate();
    if (text === undefined) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toEqual(new SocialAuthFailure(text));
    // Whatever the outcome, both sign-outs were attempted once both steps were reached.
    expect(calls.slice(-2)).toEqual(['identity.signOut', 'google.signOut']);
  });

  it('passes on a failure that is none of the identity or Google kinds', async () => {
    // Compared by identity below, so wrapping or copying the error would fail the case.
    const odd = new TypeError('odd');
    const { service } = ports({ googleAuth: rejecting(odd) });
    await expect(service.authenticate()).rejects.toBe(odd);
  });

  it('refuses an identity app of another project without touching Google', async () => {
    const { service, calls } = ports({ existingProject: 'someone-else' });
    await expect(service.authenticate()).rejects.toEqual(new SocialAuthFailure('Social sign-in is unavailable. Sign in with email.'));
    // The mismatch is found before the service holds an auth object or has initialised Google, so
    // neither sign-out is due and the log stays empty.
    expect(calls).toEqual([]);
  });

  it('initialises Google once a process; a failed initialisation is tried again at the next call', async () => {
    // Cleared by the first attempt, so that only the second one can succeed.
    let fail = true;
    const { service, calls } = ports({
      googleInit: async () => {
        if (fail) {
          fail = false;
          throw new GoogleSignInError('interrupted');
        }
      },
    });
    await expect(service.authenticate()).rejects.toEqual(new SocialAuthFailure('Google sign-in could not be completed. Try again.'));
    // Google never initialised: only the identity service is signed out of.
    expect(calls).toEqual(['identity.initialize', 'google.initialize', 'identity.signOut']);
    // The failed promise was dropped from the slot, so this call initialises again; the next one
    // reuses the success. Three calls thus make two initialisations.
    await service.authenticate();
    await service.authenticate();
    expect(calls.filter((c) => c === 'google.initialize')).toHaveLength(2);
  });

  it('shares one pending initialisation between concurrent calls', async () => {
    const slot = new GoogleInitSlot();
    let starts = 0;
    let finish!: () => void;
    // The promise's executor runs at once, so `finish` is set as soon as initialize is called,
    // which the slot does before its first await.
    const port = { initialize: () => (starts++, new Promise<void>((r) => (finish = r))) } as unknown as GoogleSignInPort;
    // The second run finds the promise stored by the first and waits on it, so a single `finish`
    // releases both.
    const both = Promise.all([slot.run(port), slot.run(port)]);
    finish();
    await both;
    expect(starts).toBe(1);
  });
});
