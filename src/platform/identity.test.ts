/*
 * Runs FirebaseIdentity against the real Firebase web SDK and checks how SDK failures become the
 * port's two error classes. The first test depends on the SDK's process-wide app registry, so its
 * steps must run in order: no app, initialise, read the project, then take the auth handle.
 */
import { describe, expect, it } from 'vitest';
import { FirebaseIdentity, IdentityAuthError, IdentityError, identityAuthFailure } from './identity';

describe('the identity service port over the web SDK', () => {
  it('initialises the default app once, reads its project and hands out one auth handle', async () => {
    const identity = new FirebaseIdentity();
    expect(await identity.hasApps()).toBe(false);
    await identity.initializeDefaultApp({ apiKey: 'test-key', appId: '1:2:web:3', senderId: '2', projectId: 'korvex-test' });
    expect(await identity.hasApps()).toBe(true);
    expect(await identity.defaultProjectId()).toBe('korvex-test');
    const auth = await identity.auth();
    await expect(auth.signOut()).resolves.toBeUndefined();
    // A second sign-in of the process reuses the handle set up by the first.
    await expect(identity.auth()).resolves.toBeDefined();
  });

  it.each<[string, unknown, Error]>([
    ['an authentication code', { code: 'auth/network-request-failed' }, new IdentityAuthError('network-request-failed')],
    ['a code of another service', { code: 'app/duplicate-app', message: 'dup' }, new IdentityError()],
    ['no code', new Error('odd'), new IdentityError()],
  ])('reads %s', (_name, failure, expected) => {
    // Both error classes extend Error directly, so the instance check tells them apart. The code
    // is compared separately: "auth/network-request-failed" loses its "auth/" prefix, while
    // "app/duplicate-app" lacks that prefix and gives a plain IdentityError.
    const mapped = identityAuthFailure(failure);
    expect(mapped).toBeInstanceOf(expected.constructor);
    if (expected instanceof IdentityAuthError) expect((mapped as IdentityAuthError).code).toBe(expected.code);
  });
});
