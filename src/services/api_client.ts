/*
 * Sends requests to the backend and turns each outcome into decoded JSON, raw bytes or an
 * `ApiException`. Calls pass through `_request`, which builds address and headers, and
 * `_exchange`, which sends under two time limits; `getRemote` shares the first but leaves the
 * sending to a worker. Answers outside 200 to 299 go to `_failure`, which also reports a refused
 * token. The token is the state the calls share: `login` and `socialLogin` store it once their
 * answer is checked, and later requests carry it.
 */
import { API_BASE } from '../base/config';
import { isJsonObject } from '../base/numbers';
import { FetchTransport, type HttpMethod, type HttpTransport } from '../platform/http';
import { normalizeEmail, validAuthCode } from './auth_validation';
import { trimUnicode } from '../base/text';
import { FormatError } from '../base/readers';

export const HEAD_TIMEOUT_MS = 20_000;
/**
 * Counted anew once the head has come, so a request may last up to 45 s in all.
 */
export const BODY_TIMEOUT_MS = 25_000;
export const TEXT_TIMEOUT = 'انتهت مهلة الاتصال بالخادم';
export const TEXT_NO_CONNECTION = 'تعذّر الاتصال بالخادم';

/** The failure of a backend call. `statusCode` 0: no HTTP answer arrived. */
export class ApiException extends Error {
  /**
   * `retryAfter` is 0 when the answer named no usable delay, and `code` is undefined when the body
   * held none as a string.
   */
  constructor(
    readonly statusCode: number,
    override readonly message: string,
    readonly retryAfter: number = 0,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'ApiException';
  }
}

/** A write that ended without an answer (no connection) or with a server fault may still have been stored. */
export function mayHaveBeenSaved(error: unknown): boolean {
  // Status 0 covers time-outs too, where the request may have reached the backend. A refusal such
  // as 400 gives false, and so does an error that is no `ApiException`.
  return error instanceof ApiException && (error.statusCode === 0 || error.statusCode >= 500);
}

/**
 * Left as `unknown` so that callers have to check the shape before they read a field.
 */
export type JsonValue = unknown;
export type Query = Readonly<Record<string, string>>;

const utf8 = new TextEncoder();

/** The answer's JSON; nothing for an empty body, bytes that are not UTF-8, or text that is not JSON. */
export function decodeBody(bytes: Uint8Array): JsonValue {
  if (bytes.length === 0) return undefined;
  let text: string;
  try {
    // `fatal` makes bad bytes throw; without it they would turn into replacement characters and
    // could pass as valid JSON text.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}

/**
 * Accepts whole seconds only: " 30 " gives 30, while a date, "-5" or "1.5" gives 0.
 */
function readRetryAfter(header: string | undefined): number {
  if (header === undefined) return 0;
  const text = header.trim();
  return /^[0-9]+$/.test(text) ? Number(text) : 0;
}

/**
 * Marks a rejection as caused by the clock, so that the `catch` blocks below can tell it from a
 * transport error. They turn it into an `ApiException`, so callers don't meet it.
 */
class TimeoutSignal extends Error {}

/**
 * Settles as `promise` does, or rejects with `TimeoutSignal` after `ms` and aborts `controller`,
 * which stops the request itself and not just the waiting for it.
 */
function withTimeout<T>(promise: Promise<T>, ms: number, controller: AbortController): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      // The abort may make `promise` reject as well, but its handler runs later than the `reject`
      // on the next line, so the time-out is what the caller sees. The late rejection is still
      // handled and has no effect.
      controller.abort();
      reject(new TimeoutSignal());
    }, ms);
    promise.then(
      (value) => {
        // Head and body share one controller, so a head timer left running would abort a body
        // still being read 20 s after the start.
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** A GET as `ApiClient.get` sends it, for a worker that sends it and reads its answer there. */
export interface RemoteRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** What the worker made of a remote GET: a successful answer as it read it, another answer's bytes, or no answer. */
export type RemoteAnswer<T> =
  | { readonly status: number; readonly headers: Readonly<Record<string, string>>; readonly read: T }
  | { readonly status: number; readonly headers: Readonly<Record<string, string>>; readonly payload: Uint8Array }
  | { readonly noAnswer: true };

/** A remote GET under way: when its answer's head and body have come, and what it gave. */
export interface RemoteCall<T> {
  readonly head: Promise<void>;
  readonly body: Promise<void>;
  readonly answer: Promise<RemoteAnswer<T>>;
}

export interface ApiClientOptions {
  client?: HttpTransport;
  base?: string;
  token?: string;
}

/** The one client of the backend's JSON API. */
export class ApiClient {
  readonly client: HttpTransport;
  readonly base: string;
  private _token: string | undefined;
  /**
   * Called from `_failure` before the exception is thrown. An error thrown by the callback would
   * reach the caller in place of the `ApiException`.
   */
  onUnauthorized: (() => void) | undefined;

  constructor(options: ApiClientOptions = {}) {
    this.client = options.client ?? new FetchTransport();
    this.base = (options.base ?? API_BASE).replace(/\/+$/, '');
    this._token = options.token;
  }

  get token(): string | undefined {
    return this._token;
  }

  get(path: string, query?: Query): Promise<JsonValue> {
    return this._send('GET', path, undefined, query);
  }

  post(path: string, body: JsonValue = {}): Promise<JsonValue> {
    return this._send('POST', path, body);
  }

  put(path: string, body: JsonValue): Promise<JsonValue> {
    return this._send('PUT', path, body);
  }

  delete(path: string, body?: JsonValue): Promise<JsonValue> {
    return this._send('DELETE', path, body);
  }

  close(): void {
    this.client.close();
  }

  /**
   * A GET whose successful answer is returned as its bytes, for an answer large enough to
   * be decoded elsewhere than on the interface thread; a failure is reported as by `get`.
   */
  async getBytes(path: string, query?: Query): Promise<Uint8Array> {
    const { status, headers, payload } = await this._exchange('GET', path, undefined, query);
    if (status >= 200 && status <= 299) return payload;
    // Only a failure is decoded here, to find its message and code; `false` means that a 401 runs
    // `onUnauthorized`.
    throw this._failure(status, headers, decodeBody(payload), false);
  }

  /**
   * A GET sent and read by `remote` (a worker, which fetches by itself) rather than here,
   * when this client speaks through the browser's own transport; undefined otherwise, for
   * `getBytes` instead. The headers, time-outs and failures are those of `get`, and closing
   * the client aborts it; what a successful answer reads as is the worker's.
   */
  async getRemote<T>(path: string, query: Query | undefined, remote: (request: RemoteRequest, signal: AbortSignal) => RemoteCall<T>): Promise<{ read: T } | undefined> {
    const transport = this.client;
    if (!(transport instanceof FetchTransport)) return undefined;
    const controller = new AbortController();
    let answer: RemoteAnswer<T>;
    try {
      // The worker's request does not pass through the transport, so the controller is registered
      // there for `close` to reach it. `release` in the `finally` ends that whichever way the call
      // goes.
      const release = transport.hold(controller);
      try {
        const call = remote(this._request(path, undefined, query), controller.signal);
        // The two waits must stay in this order, since the body's limit starts when the head is
        // in.
        await withTimeout(call.head, HEAD_TIMEOUT_MS, controller);
        await withTimeout(call.body, BODY_TIMEOUT_MS, controller);
        answer = await call.answer;
      } finally {
        release();
      }
    } catch (error) {
      // Whatever fails above, an error thrown by `remote` included, ends as status 0. The checks
      // of the answer stand outside the `try`, so that their exceptions keep their own status.
      throw new ApiException(0, error instanceof TimeoutSignal ? TEXT_TIMEOUT : TEXT_NO_CONNECTION);
    }
    if ('noAnswer' in answer) throw new ApiException(0, TEXT_NO_CONNECTION);
    // Having `read` is not enough: with a status outside 2xx the answer is a failure, and for want
    // of a payload its message is "HTTP" and the status.
    if ('read' in answer && answer.status >= 200 && answer.status <= 299) return { read: answer.read };
    throw this._failure(answer.status, answer.headers, 'payload' in answer ? decodeBody(answer.payload) : undefined, false);
  }

  /**
   * Decodes before looking at the status, because a failure takes its message and code from the
   * same JSON. With `silent` a 401 is thrown without running `onUnauthorized`.
   */
  async _send(method: HttpMethod, path: string, body?: JsonValue, query?: Query, silent = false): Promise<JsonValue> {
    const { status, headers, payload } = await this._exchange(method, path, body, query);
    const value = decodeBody(payload);
    if (status >= 200 && status <= 299) return value;
    throw this._failure(status, headers, value, silent);
  }

  private _failure(status: number, answerHeaders: Readonly<Record<string, string>>, value: JsonValue, silent: boolean): ApiException {
    const message = isJsonObject(value) && typeof value.message === 'string' ? value.message : `HTTP ${status}`;
    // Without a token a 401 is a refused login and not a lost session, so the callback is not run.
    if (status === 401 && this._token !== undefined && !silent) this.onUnauthorized?.();
    const code = isJsonObject(value) && typeof value.code === 'string' ? value.code : undefined;
    // The header is looked up by its lower-case name, so the transport or worker has to deliver
    // names in that form.
    return new ApiException(status, message, readRetryAfter(answerHeaders['retry-after']), code);
  }

  private _request(path: string, body: JsonValue | undefined, query: Query | undefined): { url: string; headers: Record<string, string> } {
    let url = this.base + path;
    if (query && Object.keys(query).length > 0) {
      // A path may bring a query of its own: "/x?a=1" with `{ b: '2' }` becomes "/x?a=1&b=2".
      url += (url.includes('?') ? '&' : '?') + new URLSearchParams(query as Record<string, string>).toString();
    }
    const headers: Record<string, string> = { Accept: 'application/json', 'Accept-Language': 'ar' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (this._token !== undefined) headers.Authorization = `Bearer ${this._token}`;
    return { url, headers };
  }

  private async _exchange(
    method: HttpMethod,
    path: string,
    body: JsonValue | undefined,
    query: Query | undefined,
  ): Promise<{ status: number; headers: Readonly<Record<string, string>>; payload: Uint8Array }> {
    const { url, headers } = this._request(path, body, query);
    // Uses the same test as the Content-Type header, so both are there or neither; null counts as
    // a body and is sent as "null". A value that can't be serialised throws its own error here,
    // outside the `try`.
    const bytes = body !== undefined ? utf8.encode(JSON.stringify(body)) : undefined;

    const controller = new AbortController();
    let status: number;
    let answerHeaders: Readonly<Record<string, string>>;
    let payload: Uint8Array;
    try {
      const head = await withTimeout(
        this.client.send({ method, url, headers, body: bytes, signal: controller.signal }),
        HEAD_TIMEOUT_MS,
        controller,
      );
      status = head.status;
      answerHeaders = head.headers;
      payload = await withTimeout(head.readBody(), BODY_TIMEOUT_MS, controller);
    } catch (error) {
      throw new ApiException(0, error instanceof TimeoutSignal ? TEXT_TIMEOUT : TEXT_NO_CONNECTION);
    }
    return { status, headers: answerHeaders, payload };
  }

  async login(email: string, password: string): Promise<Record<string, unknown>> {
    const answer = await this.post('/api/auth/login', { email: normalizeEmail(email), password });
    // An empty token would be a session whose requests go out unauthorised.
    if (!isJsonObject(answer) || typeof answer.token !== 'string' || answer.token === '' || !isJsonObject(answer.user)) {
      throw new FormatError('Invalid login answer');
    }
    // Reached only after the checks, so a malformed answer leaves the former token in place.
    this._token = answer.token;
    return answer.user;
  }

  async socialLogin(
    provider: string,
    idToken: string,
    options: { existingPassword?: string; email?: string; emailVerificationToken?: string } = {},
  ): Promise<Record<string, unknown>> {
    const body: Record<string, unknown> = { provider, idToken, lang: 'en' };
    // Optional fields are left out altogether when not given, rather than sent empty.
    if (options.existingPassword !== undefined) body.existingPassword = options.existingPassword;
    if (options.email !== undefined) body.email = normalizeEmail(options.email);
    if (options.emailVerificationToken !== undefined) body.emailVerificationToken = options.emailVerificationToken;
    const answer = await this.post('/api/auth/social', body);
    if (
      !isJsonObject(answer) || typeof answer.token !== 'string' || answer.token === '' ||
      !isJsonObject(answer.user) || answer.user.id === null || answer.user.id === undefined
    ) {
      // The backend did answer with success; the 502 is set here, so `mayHaveBeenSaved` is true
      // for this failure.
      throw new ApiException(502, 'Sign-in could not be confirmed.');
    }
    this._token = answer.token;
    return answer.user;
  }

  async me(): Promise<Record<string, unknown>> {
    const answer = await this.get('/api/auth/me');
    if (!isJsonObject(answer)) throw new FormatError('Invalid account answer');
    return answer;
  }

  logout(): Promise<JsonValue> {
    return this.post('/api/auth/logout', {});
  }

  forgotPassword(email: string): Promise<JsonValue> {
    return this.post('/api/auth/forgot-password', { email: normalizeEmail(email), lang: 'en' });
  }

  sendRegistrationCode(email: string): Promise<JsonValue> {
    return this.post('/api/auth/send-verification-otp', { email: normalizeEmail(email), lang: 'en' });
  }

  /**
   * Returns the token that proves the code was accepted. The answer must repeat the purpose asked
   * for, so that a password-reset proof is not taken for a registration.
   */
  async verifyAuthCode(code: string, email: string, registration: boolean): Promise<string> {
    // Checked before sending, so a mistyped code costs no request.
    if (!validAuthCode(code)) throw new ApiException(400, 'Invalid code');
    const purpose = registration ? 'registration' : 'password-reset';
    const answer = await this.post('/api/auth/verify-otp', { email: normalizeEmail(email), otp: code, purpose });
    if (
      isJsonObject(answer) && answer.verified === true && answer.purpose === purpose &&
      typeof answer.verificationToken === 'string' && /^[a-fA-F0-9]{64}$/.test(answer.verificationToken)
    ) {
      return answer.verificationToken;
    }
    throw new ApiException(502, 'Verification could not be confirmed');
  }

  resetPassword(email: string, newPassword: string, verificationToken: string): Promise<JsonValue> {
    return this.post('/api/auth/reset-password', { email: normalizeEmail(email), verificationToken, newPassword });
  }

  /**
   * Name and address are normalised, but the password goes out exactly as given, since spaces in
   * it count.
   */
  register(email: string, name: string, password: string, verificationToken: string): Promise<JsonValue> {
    return this.post('/api/auth/register', {
      name: trimUnicode(name),
      email: normalizeEmail(email),
      password,
      verificationToken,
      lang: 'en',
    });
  }

  locateOnOpen(): Promise<JsonValue> {
    // Silent, so a refused token here does not run `onUnauthorized`; the caller still gets the
    // exception.
    return this._send('POST', '/api/devices/locate-on-open', {}, undefined, true);
  }
}
