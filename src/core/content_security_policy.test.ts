/*
 * Checks the policy string that contentSecurityPolicy builds from build settings. Each test passes
 * its own settings object, so none depends on the environment of the run. The string is split into
 * a map from directive name to sources, and whole source lists are compared, so an extra host
 * fails just as a missing one does.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './content_security_policy';

const FIREBASE = { VITE_FIREBASE_API_KEY: 'key', VITE_FIREBASE_APP_ID: '1:2:web:3', VITE_FIREBASE_SENDER_ID: '2', VITE_FIREBASE_PROJECT_ID: 'korvex-prod' };

/**
 * Cuts each directive at its first space only, so "img-src 'self' data:" gives the key img-src and
 * the value "'self' data:". This relies on every directive having at least one source.
 */
function directives(env: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(
    contentSecurityPolicy(env)
      .split('; ')
      .map((d) => [d.slice(0, d.indexOf(' ')), d.slice(d.indexOf(' ') + 1)]),
  );
}

describe('content security policy', () => {
  it('holds code, styles and fonts to the app, images to the app, inline data and the tile hosts', () => {
    const policy = directives({ VITE_API_BASE: 'same-origin' });
    expect(policy).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self'",
      'style-src-attr': "'none'",
      'font-src': "'self'",
      'img-src': "'self' data: blob: https://mt0.google.com https://mt1.google.com https://mt2.google.com https://mt3.google.com",
      'connect-src': "'self'",
      'frame-src': "'none'",
      'object-src': "'none'",
      'base-uri': "'none'",
    });
    // Nothing that a page's <meta> cannot carry.
    for (const name of ['frame-ancestors', 'report-uri', 'sandbox']) expect(policy[name]).toBeUndefined();
  });

  it.each([
    ['the origin that served the app', 'same-origin', "'self'"],
    ['the built-in backend without the setting', undefined, 'https://api.korvex.app'],
    ['an empty setting as the built-in backend', '  ', 'https://api.korvex.app'],
    ['the origin of a base with a path', 'https://fleet.example:8443/api/v2/', 'https://fleet.example:8443'],
  ])('connects to %s', (_name, setting, source) => {
    // Blank text is trimmed to nothing before the default applies; the last case loses its path
    // but keeps port 8443.
    expect(directives({ VITE_API_BASE: setting })['connect-src']).toBe(source);
  });

  it('refuses a backend setting that is no web address, rather than ship a policy without the backend', () => {
    expect(() => contentSecurityPolicy({ VITE_API_BASE: 'api.korvex.app' })).toThrow(/VITE_API_BASE/);
    expect(() => contentSecurityPolicy({ VITE_API_BASE: 'file:///tmp' })).toThrow(/VITE_API_BASE/);
  });

  it('lets the identity service in only when the build has its project', () => {
    const policy = directives({ VITE_API_BASE: 'https://api.korvex.app', ...FIREBASE });
    expect(policy['connect-src']).toBe('https://api.korvex.app https://identitytoolkit.googleapis.com https://securetoken.googleapis.com');
    expect(policy['script-src']).toBe("'self' https://apis.google.com");
    expect(policy['frame-src']).toBe('https://korvex-prod.firebaseapp.com');
    // A project missing one of its settings is no project: the app runs without it.
    const partial = directives({ ...FIREBASE, VITE_FIREBASE_APP_ID: '' });
    // These settings leave out VITE_API_BASE too, so connect-src holds the built-in address alone.
    expect([partial['connect-src'], partial['script-src'], partial['frame-src']]).toEqual(['https://api.korvex.app', "'self'", "'none'"]);
  });
});
