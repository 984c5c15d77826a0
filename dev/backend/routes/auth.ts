import { randomBytes, randomInt } from 'node:crypto';
import { accountRecord } from '../seed';
import { error, json, unauthorized, type Router } from '../router';
import type { Account, BackendState } from '../state';
import { fieldsOf } from '../util';

const isText = (v: unknown): v is string => typeof v === 'string';

const RESEND_COOLDOWN_MS = 60_000;
// The sign-in pages tell the user a code is valid for 5 minutes.
const CODE_LIFETIME_MS = 5 * 60_000;
const VERIFICATION_LIFETIME_MS = 15 * 60_000;

const normalEmail = (v: unknown): string => (isText(v) ? v.trim().toLowerCase() : '');
const validPassword = (v: unknown): v is string => isText(v) && v.length >= 8 && Buffer.byteLength(v, 'utf8') <= 72;

export function issueToken(state: BackendState, account: Account): string {
  const token = randomBytes(24).toString('hex');
  state.tokens.set(token, account.id);
  return token;
}

function findByEmail(state: BackendState, email: unknown): Account | undefined {
  return isText(email) ? state.accounts.find((a) => a.email === email.trim().toLowerCase()) : undefined;
}

interface Verification {
  email: string;
  purpose: string;
  token: string;
  issuedAt: number;
}

function verifications(state: BackendState): Verification[] {
  let list = state.shared.get('verifications') as Verification[] | undefined;
  if (!list) {
    list = [];
    state.shared.set('verifications', list);
  }
  return list;
}

function sendCode(state: BackendState, email: string, purpose: string) {
  const previous = state.mailbox.get(email);
  const now = state.now();
  if (previous && previous.purpose === purpose && now - previous.sentAt < RESEND_COOLDOWN_MS) {
    const wait = Math.ceil((RESEND_COOLDOWN_MS - (now - previous.sentAt)) / 1000);
    return error(429, 'Please wait before requesting another code.', 'OTP_COOLDOWN', { 'retry-after': String(wait) });
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  state.mailbox.set(email, { code, purpose, sentAt: now });
  return json({ success: true, message: 'Code sent.' });
}

export function authRoutes(router: Router): void {
  router.post('/api/auth/login', ({ body, state }) => {
    const b = fieldsOf(body);
    const account = findByEmail(state, b.email);
    if (!account || !isText(b.password) || b.password !== account.password) {
      return error(401, 'Invalid email or password.', 'INVALID_CREDENTIALS');
    }
    return json({ token: issueToken(state, account), user: accountRecord(account) });
  });

  router.post('/api/auth/social', ({ body, state }) => {
    const b = fieldsOf(body);
    if (!isText(b.provider) || !isText(b.idToken) || b.idToken === '') return error(400, 'Invalid request.', 'INVALID_REQUEST');
    // The development peer has no identity service: an id token "dev:<email>" names the account.
    const email = b.idToken.startsWith('dev:') ? b.idToken.slice(4) : undefined;
    const account = findByEmail(state, email);
    if (!account) return error(404, 'No account for this Google address.', 'SOCIAL_ACCOUNT_NOT_FOUND');
    return json({ token: issueToken(state, account), user: accountRecord(account) });
  });

  router.get('/api/auth/me', ({ account }) => (account ? json(accountRecord(account)) : unauthorized()));

  router.put('/api/auth/me', ({ account, body }) => {
    if (!account) return unauthorized();
    const b = fieldsOf(body);
    if (isText(b.name)) {
      const name = b.name.trim();
      if (name === '' || name.length > 80) return error(422, 'Invalid name.', 'INVALID_NAME');
      account.name = name;
    }
    if (b.companyProfile !== undefined) {
      for (const [k, v] of Object.entries(fieldsOf(b.companyProfile))) {
        if (v === null || isText(v)) account.companyProfile[k] = v;
      }
    }
    if (isText(b.businessActivity) && ['tracking', 'distribution', 'rental'].includes(b.businessActivity)) {
      account.businessActivity = b.businessActivity as Account['businessActivity'];
      account.businessActivityChosen = true;
    }
    return json(accountRecord(account));
  });

  router.post('/api/auth/logout', ({ token, state }) => {
    if (token) state.tokens.delete(token);
    return json({ success: true });
  });

  router.post('/api/auth/password/change', ({ account, body, state }) => {
    if (!account) return unauthorized();
    const b = fieldsOf(body);
    if (!isText(b.currentPassword) || b.currentPassword !== account.password) {
      return error(401, 'Current password is wrong.', 'INVALID_PASSWORD');
    }
    if (!isText(b.newPassword) || b.newPassword.length < 8) return error(422, 'Weak password.', 'WEAK_PASSWORD');
    account.password = b.newPassword;
    for (const [t, id] of state.tokens) if (id === account.id) state.tokens.delete(t);
    return json({ success: true });
  });

  router.post('/api/auth/account/delete-request', ({ account }) => {
    if (!account) return unauthorized();
    account.deletionRequested = true;
    return json({ success: true });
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
    if (!sent || sent.purpose !== b.purpose || sent.code !== b.otp) return error(400, 'The code is invalid.', 'INVALID_OTP');
    if (state.now() - sent.sentAt > CODE_LIFETIME_MS) return error(400, 'The code has expired.', 'OTP_EXPIRED');
    state.mailbox.delete(email);
    const token = randomBytes(32).toString('hex');
    verifications(state).push({ email, purpose: sent.purpose, token, issuedAt: state.now() });
    return json({ verified: true, purpose: sent.purpose, verificationToken: token });
  });

  // A verification token is good for one save, within its lifetime.
  const takeVerification = (state: BackendState, email: string, token: unknown, purpose: string) => {
    const list = verifications(state);
    const i = list.findIndex((v) => v.email === email && v.token === token && v.purpose === purpose);
    if (i < 0) return false;
    const [found] = list.splice(i, 1);
    return state.now() - found.issuedAt <= VERIFICATION_LIFETIME_MS;
  };

  router.post('/api/auth/reset-password', ({ body, state }) => {
    const b = fieldsOf(body);
    const email = normalEmail(b.email);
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
    if (findByEmail(state, email)) return error(409, 'This email is already registered.', 'EMAIL_TAKEN');
    if (!takeVerification(state, email, b.verificationToken, 'registration')) {
      return error(400, 'Verification failed or expired.', 'INVALID_VERIFICATION');
    }
    const account: Account = {
      id: state.nextId++,
      email,
      password: b.password,
      name,
      businessActivity: 'tracking',
      businessActivityChosen: false,
      companyProfile: {},
      deletionRequested: false,
      data: new Map(),
    };
    state.accounts.push(account);
    return json({ success: true, message: 'Account created.' }, 201);
  });

  router.post('/api/devices/locate-on-open', ({ account }) => (account ? json({ success: true, queued: 0 }) : unauthorized()));
}
