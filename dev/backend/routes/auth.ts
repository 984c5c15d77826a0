/*
 * Signs users in by password or Google identity and handles registration, profile changes,
 * password resets and account closing, all on the in-memory `BackendState`. E-mail proof takes two
 * steps: `sendCode` puts a code in the mailbox, and verify-otp swaps it for a verification token
 * that `takeVerification` spends on a registration, a reset or a social sign-up. Sessions are
 * entries in `state.tokens` pointing to an account id. Addresses are stored trimmed and in lower
 * case, and every lookup depends on that. Handlers check the input before they spend a token or
 * change an account.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { accountRecord } from '../seed';
import { error, json, unauthorized, type Router } from '../router';
import type { Account, BackendState } from '../state';
import { fieldsOf, hasControlChar, isJsonObject } from '../util';

const isText = (v: unknown): v is string => typeof v === 'string';

const RESEND_COOLDOWN_MS = 60_000;
// The sign-in pages tell the user a code is valid for 5 minutes.
const CODE_LIFETIME_MS = 5 * 60_000;
const VERIFICATION_LIFETIME_MS = 15 * 60_000;

/**
 * Anything that isn't text becomes an empty string, so callers have one case to test for.
 */
const normalEmail = (v: unknown): string => (isText(v) ? v.trim().toLowerCase() : '');
/**
 * The minimum counts characters and the maximum counts UTF-8 bytes, so accented text reaches the
 * upper limit sooner: 40 times é is 80 bytes and is refused.
 */
const validPassword = (v: unknown): v is string => isText(v) && v.length >= 8 && Buffer.byteLength(v, 'utf8') <= 72;

/**
 * Adds a session without ending earlier ones, so an account can be signed in on several clients at
 * once.
 */
export function issueToken(state: BackendState, account: Account): string {
  const token = randomBytes(24).toString('hex');
  state.tokens.set(token, account.id);
  return token;
}

/**
 * The map goes from token to account id, so finding an account's sessions takes a full scan.
 * Deleting entries of a Map while iterating over it is well defined in JavaScript.
 */
function revokeSessions(state: BackendState, account: Account): void {
  for (const [t, id] of state.tokens) if (id === account.id) state.tokens.delete(t);
}

const NAME_LIMIT = 128;
/**
 * Also the list of accepted fields: a key without a limit here is refused as unknown, so a new
 * company field has to be added here first.
 */
const COMPANY_LIMITS: Readonly<Record<string, number>> = { name: 128, address: 200, city: 120, phone: 32, rc: 64, nif: 32, nis: 32 };

/**
 * Returns the message for the refusal, or undefined when the value may be kept. Null passes
 * because it clears a field. Length is measured after trimming, which is also the form the profile
 * route stores.
 */
function companyFieldProblem(key: string, value: unknown): string | undefined {
  const limit = COMPANY_LIMITS[key];
  if (limit === undefined) return `Unknown company field: ${key}.`;
  if (value === null) return undefined;
  if (!isText(value)) return `Invalid company field: ${key}.`;
  const text = value.trim();
  if (text.length > limit || hasControlChar(text)) return `Invalid company field: ${key}.`;
  // An empty phone is allowed. Otherwise one leading plus is optional and at least one further
  // character must follow, so "+" alone is refused.
  if (key === 'phone' && text !== '' && !/^\+?[0-9 ()-]+$/.test(text)) return 'Invalid company phone.';
  return undefined;
}

/** A new account of the tracking activity, its activity not chosen yet. */
function createAccount(state: BackendState, email: string, password: string, name: string): Account {
  // Nothing is checked here: callers must pass a normalised address that no account uses yet,
  // because `findByEmail` compares with the stored value as it stands and returns the first match.
  const account: Account = {
    id: state.nextId++,
    email,
    password,
    name,
    businessActivity: 'tracking',
    businessActivityChosen: false,
    companyProfile: {},
    deletionRequested: false,
    data: new Map(),
  };
  state.accounts.push(account);
  return account;
}

/**
 * Closed accounts are found too, so their address stays taken. Callers that must keep them out
 * test `deletionRequested` themselves.
 */
function findByEmail(state: BackendState, email: unknown): Account | undefined {
  return isText(email) ? state.accounts.find((a) => a.email === email.trim().toLowerCase()) : undefined;
}

/**
 * Proof that an address was confirmed for one purpose; a token obtained for registration can't
 * reset a password.
 */
interface Verification {
  email: string;
  purpose: string;
  token: string;
  issuedAt: number;
}

/**
 * Returns the shared list itself, created on first use, so a push or splice by the caller changes
 * the stored state.
 */
function verifications(state: BackendState): Verification[] {
  let list = state.shared.get('verifications') as Verification[] | undefined;
  if (!list) {
    list = [];
    state.shared.set('verifications', list);
  }
  return list;
}

/**
 * The mailbox holds one code per address, so a code for another purpose replaces the waiting one
 * and isn't held back by the cooldown. Verifying a code empties the slot, which ends the cooldown
 * as well.
 */
function sendCode(state: BackendState, email: string, purpose: string) {
  const previous = state.mailbox.get(email);
  const now = state.now();
  if (previous && previous.purpose === purpose && now - previous.sentAt < RESEND_COOLDOWN_MS) {
    // Rounded up so that the client never retries too early: after 59.5 seconds the answer is 1,
    // not 0.
    const wait = Math.ceil((RESEND_COOLDOWN_MS - (now - previous.sentAt)) / 1000);
    return error(429, 'Please wait before requesting another code.', 'OTP_COOLDOWN', { 'retry-after': String(wait) });
  }
  // The upper bound is exclusive and padding keeps six digits, so 42 becomes "000042". The code
  // has to stay a string, or the leading zeros would be lost.
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  state.mailbox.set(email, { code, purpose, sentAt: now });
  state.onMail?.({ email, code, purpose });
  return json({ success: true, message: 'Code sent.' });
}

// A verification token is good for one save, within its lifetime.
function takeVerification(state: BackendState, email: string, token: unknown, purpose: string): boolean {
  const list = verifications(state);
  const i = list.findIndex((v) => v.email === email && v.token === token && v.purpose === purpose);
  if (i < 0) return false;
  // Removed before its age is checked, so an expired token is gone after one try too. At exactly
  // 15 minutes it still counts.
  const [found] = list.splice(i, 1);
  return state.now() - found.issuedAt <= VERIFICATION_LIFETIME_MS;
}

// ---- social sign-in ----
//
// The development peer stands in for the identity service: a loopback control route
// mints identity tokens (one Google identity each: a subject and, as Google gives it,
// an e-mail address), and only tokens it minted are accepted. The answer follows the
// account's state: a linked identity signs in; an unknown one needs an address, then,
// when that address is typed rather than Google's, a verified one; an address that
// already has an account needs that account's password to link the identity.

interface SocialIdentityRecord {
  /**
   * The lasting key of an identity: `links` uses it, so two tokens minted for one subject lead to
   * the same account.
   */
  subject: string;
  email?: string;
}

interface SocialState {
  configured: boolean;
  /** Identity token → the identity it stands for. */
  tokens: Map<string, SocialIdentityRecord>;
  /** Identity subject → account id. */
  links: Map<string, number>;
}

function socialState(state: BackendState): SocialState {
  let social = state.shared.get('social') as SocialState | undefined;
  if (!social) {
    social = { configured: true, tokens: new Map(), links: new Map() };
    state.shared.set('social', social);
  }
  return social;
}

/** Mints an identity token for a Google identity (tests only, over the loopback control routes). */
export function mintSocialToken(state: BackendState, identity: { subject?: unknown; email?: unknown }): string {
  const social = socialState(state);
  // Without a subject a random one is made up, which gives an identity that no account is linked
  // to yet.
  const subject = isText(identity.subject) && identity.subject !== '' ? identity.subject : randomBytes(8).toString('hex');
  const email = normalEmail(identity.email);
  const token = `test-identity.${randomBytes(24).toString('hex')}`;
  // The key is left out when there is no address. An empty string would count as present for the
  // `??` in `socialSignIn` and hide the address the user typed.
  social.tokens.set(token, email === '' ? { subject } : { subject, email });
  return token;
}

export function setSocialConfigured(state: BackendState, configured: boolean): void {
  socialState(state).configured = configured;
}

/**
 * Has the same shape as the password login's answer, so a client can handle both alike.
 */
function socialSession(state: BackendState, account: Account) {
  return json({ token: issueToken(state, account), user: accountRecord(account) });
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * May take several calls for one sign-in. The identity token isn't used up, so after a 422 or 409
 * the client can send it again with the address, verification or password that was asked for.
 */
export function socialSignIn(state: BackendState, b: Record<string, unknown>) {
  const social = socialState(state);
  if (!social.configured) return error(503, 'Social sign-in is not configured.', 'SOCIAL_NOT_CONFIGURED');
  if (b.provider !== 'google' || !isText(b.idToken) || b.idToken === '') return error(400, 'Invalid request.', 'INVALID_REQUEST');
  const identity = social.tokens.get(b.idToken);
  if (!identity) return error(401, 'The identity token is invalid or expired.', 'INVALID_ID_TOKEN');

  const linked = social.links.get(identity.subject);
  // A link to a closed account counts as no link, and the request goes on to the address checks
  // below.
  const linkedAccount = linked === undefined ? undefined : state.accounts.find((a) => a.id === linked && !a.deletionRequested);
  if (linkedAccount) return socialSession(state, linkedAccount);

  // Google's own address counts as verified; a typed one must be proven by a code.
  const typed = normalEmail(b.email);
  // The identity's own address wins, and a typed one is ignored when both are present.
  const email = identity.email ?? typed;
  if (email === '' || !EMAIL_PATTERN.test(email) || email.length > 128) {
    return error(422, 'An email address is required.', 'SOCIAL_EMAIL_REQUIRED');
  }
  const existing = findByEmail(state, email);
  if (existing) {
    if (existing.deletionRequested) return error(403, 'This account is closed.', 'ACCOUNT_CLOSED');
    // A missing password asks for one with 409, while a wrong one gets 403, so the client can tell
    // the first request from a failed try.
    if (!isText(b.existingPassword)) return error(409, 'An account already uses this email.', 'SOCIAL_LINK_REQUIRED');
    if (b.existingPassword !== existing.password) return error(403, 'The password is incorrect.', 'SOCIAL_LINK_FAILED');
    social.links.set(identity.subject, existing.id);
    return socialSession(state, existing);
  }
  // The `&&` skips the verification when the identity brings its own address. It comes last
  // because it spends the token: a request refused further up leaves the token usable.
  if (identity.email === undefined && !takeVerification(state, email, b.emailVerificationToken, 'registration')) {
    return error(422, 'The email address must be verified.', 'SOCIAL_EMAIL_REQUIRED');
  }
  // Signed up with Google: no password of its own until one is set by a reset.
  const account = createAccount(state, email, randomBytes(24).toString('hex'), email.split('@')[0]);
  social.links.set(identity.subject, account.id);
  return socialSession(state, account);
}

export function authRoutes(router: Router): void {
  router.post('/api/auth/login', ({ body, state }) => {
    const b = fieldsOf(body);
    const account = findByEmail(state, b.email);
    // An unknown address, a closed account and a wrong password share one answer, so the reply
    // doesn't tell which it was.
    if (!account || account.deletionRequested || !isText(b.password) || b.password !== account.password) {
      return error(401, 'Invalid email or password.', 'INVALID_CREDENTIALS');
    }
    return json({ token: issueToken(state, account), user: accountRecord(account) });
  });

  router.post('/api/auth/social', ({ body, state }) => socialSignIn(state, fieldsOf(body)));

  router.get('/api/auth/me', ({ account }) => (account ? json(accountRecord(account)) : unauthorized()));

  router.put('/api/auth/me', ({ account, body }) => {
    if (!account) return unauthorized();
    const b = fieldsOf(body);
    // Everything is checked before anything is kept: a refused change changes nothing.
    let name: string | undefined;
    // A missing name leaves the old one alone, while a name that isn't text turns into an empty
    // string and is refused.
    if (b.name !== undefined) {
      name = isText(b.name) ? b.name.trim() : '';
      if (name === '' || name.length > NAME_LIMIT || hasControlChar(name)) return error(422, 'Invalid name.', 'INVALID_NAME');
    }
    // Collected apart from the account, because a later field may still be refused after earlier
    // ones passed.
    const company: Record<string, string | null> = {};
    if (b.companyProfile !== undefined) {
      if (!isJsonObject(b.companyProfile)) return error(422, 'Invalid company profile.', 'INVALID_COMPANY_PROFILE');
      for (const [k, v] of Object.entries(b.companyProfile)) {
        const problem = companyFieldProblem(k, v);
        if (problem) return error(422, problem, 'INVALID_COMPANY_PROFILE');
        company[k] = v === null ? null : (v as string).trim();
      }
    }
    if (name !== undefined) account.name = name;
    // Merges, so fields that weren't sent keep their value; null is stored as null.
    Object.assign(account.companyProfile, company);
    // Unlike the fields above, an unknown activity is ignored and not refused. Choosing a known
    // one also marks the choice as made.
    if (isText(b.businessActivity) && ['tracking', 'distribution', 'rental'].includes(b.businessActivity)) {
      account.businessActivity = b.businessActivity as Account['businessActivity'];
      account.businessActivityChosen = true;
    }
    return json(accountRecord(account));
  });

  router.post('/api/auth/logout', ({ token, state }) => {
    // Ends this session only. Without a token there is nothing to delete and the answer is still a
    // success.
    if (token) state.tokens.delete(token);
    return json({ success: true });
  });

  router.post('/api/auth/password/change', ({ account, body, state }) => {
    if (!account) return unauthorized();
    const b = fieldsOf(body);
    if (!isText(b.currentPassword) || b.currentPassword !== account.password) {
      return error(401, 'Current password is wrong.', 'INVALID_PASSWORD');
    }
    if (!validPassword(b.newPassword)) return error(422, 'Password length is outside the allowed range.', 'WEAK_PASSWORD');
    account.password = b.newPassword;
    // Ends every session of the account, including the one that made this request, so the client
    // has to sign in again.
    revokeSessions(state, account);
    return json({ success: true });
  });

  // The account is closed at once: its sessions end and it signs in no more.
  router.post('/api/auth/account/delete-request', ({ account, body, state }) => {
    if (!account) return unauthorized();
    if (fieldsOf(body).confirm !== 'DELETE') return error(400, 'The deletion must be confirmed.', 'CONFIRMATION_REQUIRED');
    // The record stays in the list, so its address can't be registered again.
    account.deletionRequested = true;
    revokeSessions(state, account);
    return json({ success: true, message: 'Deletion requested.' });
  });

  // An unknown address gets the same answer, so the page tells nobody which addresses exist.
  router.post('/api/auth/forgot-password', ({ body, state }) => {
    const email = normalEmail(fieldsOf(body).email);
    if (!findByEmail(state, email)) return json({ success: true, message: 'If the address exists, a code was sent.' });
    return sendCode(state, email, 'password-reset');
  });

  router.post('/api/auth/send-verification-otp', ({ body, state }) => {
    const email = normalEmail(fieldsOf(body).email);
    if (email === '') return error(422, 'Invalid email.', 'INVALID_EMAIL');
    if (findByEmail(state, email)) return error(409, 'This email is already registered.', 'EMAIL_TAKEN');
    return sendCode(state, email, 'registration');
  });

  router.post('/api/auth/verify-otp', ({ body, state }) => {
    const b = fieldsOf(body);
    const email = normalEmail(b.email);
    const sent = state.mailbox.get(email);
    // The comparison is strict and the stored code is a string, so a code sent as a number doesn't
    // match. A code requested for another purpose is refused the same way.
    if (!sent || sent.purpose !== b.purpose || sent.code !== b.otp) return error(400, 'The code is invalid.', 'INVALID_OTP');
    if (state.now() - sent.sentAt > CODE_LIFETIME_MS) return error(400, 'The code has expired.', 'OTP_EXPIRED');
    // From here the code is spent and the token takes its place, with its own 15 minutes counted
    // from now and not from when the code was sent.
    state.mailbox.delete(email);
    const token = randomBytes(32).toString('hex');
    verifications(state).push({ email, purpose: sent.purpose, token, issuedAt: state.now() });
    return json({ verified: true, purpose: sent.purpose, verificationToken: token });
  });

  router.post('/api/auth/reset-password', ({ body, state }) => {
    const b = fieldsOf(body);
    const email = normalEmail(b.email);
    // Checked before the verification is taken, so a password of the wrong length doesn't cost the
    // user the token.
    if (!validPassword(b.newPassword)) return error(422, 'Password length is outside the allowed range.', 'WEAK_PASSWORD');
    const account = findByEmail(state, email);
    if (!account || !takeVerification(state, email, b.verificationToken, 'password-reset')) {
      return error(400, 'Verification failed or expired.', 'INVALID_VERIFICATION');
    }
    account.password = b.newPassword;
    return json({ success: true });
  });

  router.post('/api/auth/register', ({ body, state }) => {
    const b = fieldsOf(body);
    const email = normalEmail(b.email);
    const name = isText(b.name) ? b.name.trim() : '';
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) || email.length > 128 || name === '' || name.length > 128) {
      return error(422, 'Invalid request.', 'INVALID_REQUEST');
    }
    if (!validPassword(b.password)) return error(422, 'Password length is outside the allowed range.', 'WEAK_PASSWORD');
    // Must come before the verification: a repeated registration then hears that the address is
    // taken, not that its spent token is invalid.
    if (findByEmail(state, email)) return error(409, 'This email is already registered.', 'EMAIL_TAKEN');
    if (!takeVerification(state, email, b.verificationToken, 'registration')) {
      return error(400, 'Verification failed or expired.', 'INVALID_VERIFICATION');
    }
    createAccount(state, email, b.password, name);
    return json({ success: true, message: 'Account created.' }, 201);
  });

  // Only acknowledges the call: no locate request is made, and `queued` is always 0.
  router.post('/api/devices/locate-on-open', ({ account }) => (account ? json({ success: true, queued: 0 }) : unauthorized()));
}
