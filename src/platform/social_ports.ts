// The two ports of Google sign-in and the project options they start with. The test
// build (VITE_TEST_IDENTITY=fake, set only by the browser-test build) swaps in scripted
// stand-ins; the shipped app never contains them.
import { GoogleSignInError, platformGoogleSignIn, type GoogleSignInPort } from './google_sign_in';
import { FirebaseIdentity, type IdentityAuth, type IdentityOptions, type IdentityPort } from './identity';
import { messagingSettings } from './push';

export interface SocialPorts {
  readonly google: GoogleSignInPort;
  readonly identity: IdentityPort;
  /** The identity project's build settings; absent when the build has none. */
  readonly options: IdentityOptions | undefined;
}

function lazyGoogle(load: () => Promise<GoogleSignInPort>): GoogleSignInPort {
  return {
    initialize: async () => (await load()).initialize(),
    authenticate: async () => (await load()).authenticate(),
    signOut: async () => (await load()).signOut(),
  };
}

function lazyIdentity(load: () => Promise<IdentityPort>): IdentityPort {
  return {
    hasApps: async () => (await load()).hasApps(),
    initializeDefaultApp: async (options) => (await load()).initializeDefaultApp(options),
    defaultProjectId: async () => (await load()).defaultProjectId(),
    auth: async (): Promise<IdentityAuth> => (await load()).auth(),
  };
}

export function platformSocialPorts(): SocialPorts {
  if (import.meta.env.VITE_TEST_IDENTITY === 'fake') {
    const fake = import('./test_identity').then((m) => m.testIdentityPorts());
    return {
      google: lazyGoogle(async () => (await fake).google),
      identity: lazyIdentity(async () => (await fake).identity),
      options: { apiKey: 'test', appId: 'test', senderId: 'test', projectId: 'korvex-test' },
    };
  }
  return { google: platformGoogleSignIn(), identity: new FirebaseIdentity(), options: messagingSettings() };
}

export { GoogleSignInError };
