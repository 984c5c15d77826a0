// Scripted Google sign-in and identity service for the browser-test build only. A test
// puts the identity to use on the page (`window.__KORVEX_TEST_IDENTITY__`): the Google
// token the fake chooser answers and the identity token the backend minted for it.
// Without a script the chooser counts as closed.
import { GoogleSignInError, type GoogleSignInPort } from './google_sign_in';
import { IdentityAuthError, type IdentityOptions, type IdentityPort } from './identity';

export interface TestIdentityScript {
  readonly googleToken: string;
  readonly idToken: string;
  readonly email?: string;
}

declare global {
  interface Window {
    __KORVEX_TEST_IDENTITY__?: TestIdentityScript;
  }
}

function script(): TestIdentityScript | undefined {
  return typeof window === 'undefined' ? undefined : window.__KORVEX_TEST_IDENTITY__;
}

export function testIdentityPorts(): { google: GoogleSignInPort; identity: IdentityPort } {
  let app: IdentityOptions | undefined;
  const google: GoogleSignInPort = {
    initialize: async () => undefined,
    authenticate: async () => {
      const s = script();
      if (!s) throw new GoogleSignInError('canceled');
      return { idToken: s.googleToken };
    },
    signOut: async () => undefined,
  };
  const identity: IdentityPort = {
    hasApps: async () => app !== undefined,
    initializeDefaultApp: async (options) => {
      app = options;
    },
    defaultProjectId: async () => app?.projectId,
    auth: async () => ({
      signInWithGoogleIdToken: async (googleToken) => {
        const s = script();
        if (!s || s.googleToken !== googleToken) throw new IdentityAuthError('invalid-credential');
        return { email: s.email, getIdToken: async () => s.idToken };
      },
      signOut: async () => undefined,
    }),
  };
  return { google, identity };
}
