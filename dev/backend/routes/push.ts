/*
 * Registers and removes the push tokens of the signed-in account. Both handlers check the account,
 * read the token through tokenOf and then change the account's list in one map, which table
 * creates in the shared state on first use. pushTokensOf reads the same map for tests.
 */
import { error, json, unauthorized, type Router } from '../router';
import type { BackendState } from '../state';
import { isJsonObject } from '../util';

// Device push tokens per account. Kept in the shared state so that tests can read what
// the app registered (`pushTokensOf(backend.state, accountId)`).
const KEY = 'pushTokens';
const MAX_TOKEN_LENGTH = 4096;

function table(state: BackendState): Map<number, string[]> {
  let tokens = state.shared.get(KEY) as Map<number, string[]> | undefined;
  if (!tokens) {
    tokens = new Map();
    state.shared.set(KEY, tokens);
  }
  return tokens;
}

/** The tokens registered for an account, oldest first. */
export function pushTokensOf(state: BackendState, accountId: number): readonly string[] {
  // A copy, so a caller cannot change the registered list; an unknown account gives an empty
  // array.
  return [...(table(state).get(accountId) ?? [])];
}

function tokenOf(body: unknown): string | undefined {
  if (!isJsonObject(body)) return undefined;
  const token = body.token;
  // Blank text is refused, but an accepted token is kept exactly as sent, untrimmed.
  return typeof token === 'string' && token.trim() !== '' && token.length <= MAX_TOKEN_LENGTH ? token : undefined;
}

export function pushRoutes(router: Router): void {
  router.post('/api/user/fcm-token', ({ account, body, state }) => {
    if (!account) return unauthorized();
    const token = tokenOf(body);
    if (token === undefined) return error(400, 'Invalid token.', 'INVALID_REQUEST');
    const list = table(state).get(account.id) ?? [];
    // Registering the same token again succeeds without adding a second entry.
    if (!list.includes(token)) list.push(token);
    table(state).set(account.id, list);
    return json({ success: true });
  });

  router.delete('/api/user/fcm-token', ({ account, body, state }) => {
    if (!account) return unauthorized();
    const token = tokenOf(body);
    if (token === undefined) return error(400, 'Invalid token.', 'INVALID_REQUEST');
    const list = (table(state).get(account.id) ?? []).filter((t) => t !== token);
    // An account without tokens has no entry, and removing an unknown token still succeeds.
    if (list.length === 0) table(state).delete(account.id);
    else table(state).set(account.id, list);
    return json({ success: true });
  });
}
