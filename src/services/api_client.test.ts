/*
 * Drives `ApiClient` with prepared answers and checks the requests it sends, the values it gives
 * back and the failures it throws. `client` joins an `ApiClient` to a `FakeTransport` that records
 * what was sent, and `failure` turns an expected rejection into a value that can be compared. The
 * worker tests build on a real `FetchTransport`, since `getRemote` declines any other, and pass in
 * a function that plays the worker. Tests of time-outs run on fake timers and put the real ones
 * back afterwards, so that the tests after them are not left on a stopped clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ApiClient, ApiException, type RemoteAnswer, type RemoteCall,
  type RemoteRequest,
} from './api_client';
import { FormatError } from '../base/readers';
import { FakeTransport, type FakeAnswer } from '../platform/fake_http';
import { FetchTransport } from '../platform/http';

const BASE = 'https://api.test';
/**
 * A fixed answer serves every request alike, while a function picks one by the request's path.
 * Without `token` the client starts signed out.
 */
const client = (answer: FakeAnswer | ((path: string) => FakeAnswer) = { json: {} }, token?: string) => {
  const transport = new FakeTransport((r) => (typeof answer === 'function' ? answer(r.path) : answer));
  return { transport, api: new ApiClient({ client: transport, base: BASE, token }) };
};

/**
 * Gives back the `ApiException` a promise rejects with. Another kind of error is rethrown as it
 * is, so the test shows the real cause, and a promise that resolves makes the test fail.
 */
async function failure(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (e) {
    if (e instanceof ApiException) return e;
    throw e;
  }
  throw new Error('expected a failure');
}

describe('requests', () => {
  it('sends the headers, bodies and query the backend expects', async () => {
    const { transport, api } = client({ json: {} }, 't0k');
    await api.post('/x');
    await api.get('/x', { q: 'a b&c', n: 'é' });
    await api.get('/x', {});
    await api.delete('/x');
    await api.put('/x', { a: 1 });
    // The requests are recorded in the order sent, and the calls above are awaited one by one, so
    // the position alone tells which is which.
    const [post, get, emptyQuery, del, put] = transport.requests;
    expect(post.headers).toEqual({
      Accept: 'application/json',
      'Accept-Language': 'ar',
      'Content-Type': 'application/json',
      Authorization: 'Bearer t0k',
    });
    // `post` without a body sends an empty object, which is why the Content-Type header is
    // expected above; `get` and `delete` send neither.
    expect(post.bodyText).toBe('{}');
    // The query is form-encoded: the space becomes `+`, the `&` inside the value `%26`, and `é`
    // its two UTF-8 bytes. An unescaped `&` would split the value into two parameters.
    expect(get.url).toBe(`${BASE}/x?q=a+b%26c&n=%C3%A9`);
    expect(get.headers['Content-Type']).toBeUndefined();
    expect(get.bodyText).toBeUndefined();
    // An empty query object must leave no bare `?` at the end of the address.
    expect(emptyQuery.url).toBe(`${BASE}/x`);
    expect(del.bodyText).toBeUndefined();
    expect(del.headers['Content-Type']).toBeUndefined();
    expect(put.json).toEqual({ a: 1 });
  });

  it('sends no Authorization header without a token', async () => {
    const { transport, api } = client();
    await api.get('/x');
    expect(transport.requests[0].headers.Authorization).toBeUndefined();
  });
});

describe('answers', () => {
  // A 2xx answer never fails for its content: what can't be decoded resolves to undefined. The
  // bytes 22 ff 22 are a quoted text with one invalid byte; a lenient decoder would replace that
  // byte and give a valid JSON string, so the row holds the decoder to being strict. The last row
  // shows that the charset in the header is not consulted.
  it.each<[string, FakeAnswer, unknown]>([
    ['204 with an empty body', { status: 204, raw: '' }, undefined],
    ['200 that is not JSON', { status: 200, raw: 'not json' }, undefined],
    ['200 with invalid UTF-8', { status: 200, raw: new Uint8Array([0x22, 0xff, 0x22]) }, undefined],
    ['200 with a JSON list', { status: 200, raw: '[1,"a"]' }, [1, 'a']],
    ['UTF-8 whatever the charset says', { status: 200, raw: new TextEncoder().encode('"عربي"'), headers: { 'content-type': 'text/plain; charset=latin1' } }, 'عربي'],
  ])('%s', async (_name, answer, expected) => {
    const { api } = client(answer);
    await expect(api.get('/x')).resolves.toEqual(expected);
  });

  // Each row expects status, message, delay and code. A delay that is not all digits, such as a
  // date, counts as 0, and a message or code of another type than string is ignored, so `{
  // message: 5, code: 7 }` with status 400 gives "HTTP 400" and no code.
  it.each<[string, FakeAnswer, [number, string, number, string | undefined]]>([
    ['429 with retry-after and code', { status: 429, headers: { 'Retry-After': '30' }, json: { message: 'm', code: 'C' } }, [429, 'm', 30, 'C']],
    ['retry-after as an HTTP date', { status: 503, headers: { 'retry-after': 'Wed, 21 Oct 2015 07:28:00 GMT' }, json: { message: 'm' } }, [503, 'm', 0, undefined]],
    ['500 with an HTML page', { status: 500, raw: '<html>oops</html>' }, [500, 'HTTP 500', 0, undefined]],
    ['message and code that are not texts', { status: 400, json: { message: 5, code: 7 } }, [400, 'HTTP 400', 0, undefined]],
  ])('%s, from a decoded answer or one kept as bytes', async (_name, answer, [status, message, retryAfter, code]) => {
    const { api } = client(answer);
    // `getBytes` decodes the payload only once the status says failure, so both ways must end in
    // the same exception.
    for (const call of [() => api.get('/x'), () => api.getBytes('/x')]) {
      const e = await failure(call());
      expect([e.statusCode, e.message, e.retryAfter, e.code]).toEqual([status, message, retryAfter, code]);
    }
  });

  it('keeps a successful answer as its bytes when asked to, JSON or not', async () => {
    const raw = new Uint8Array([0x22, 0xff, 0x22]);
    const { api, transport } = client({ status: 200, raw });
    // Spread into plain lists so that the bytes are compared by content. `get` would give
    // undefined for these same bytes, as they are not UTF-8.
    expect([...(await api.getBytes('/route', { from: 'a' }))]).toEqual([...raw]);
    expect([transport.requests[0].path, transport.requests[0].query.get('from')]).toEqual(['/route', 'a']);
  });

  it('reports a refused connection and a closed client as no connection', async () => {
    const { api } = client({ fail: true });
    const e = await failure(api.get('/x'));
    expect([e.statusCode, e.message, e.retryAfter, e.code]).toEqual([0, 'تعذّر الاتصال بالخادم', 0, undefined]);
    api.close();
    expect((await failure(api.get('/x'))).message).toBe('تعذّر الاتصال بالخادم');
  });
});

describe('a GET sent and read by a worker', () => {
  // Nothing goes out through this transport: the `remote` function given to `getRemote` stands for
  // the sending, and the transport only lets the client accept the call and abort it on `close`.
  const remoteClient = () => new ApiClient({ client: new FetchTransport(), base: 'https://api.test', token: 'tok' });
  const bytes = (json: unknown) => new TextEncoder().encode(JSON.stringify(json));
  // A call whose head and body have already come, so that no time limit plays a part and only the
  // handling of the answer is tested.
  const answered = <T>(answer: RemoteAnswer<T>): RemoteCall<T> => ({ head: Promise.resolve(), body: Promise.resolve(), answer: Promise.resolve(answer) });
  // A promise that stays pending, for a phase that has to run into its limit.
  const never = new Promise<never>(() => undefined);
  afterEach(() => vi.useRealTimers());

  it('is sent with the headers of `get`, and gives what the worker read of a successful answer', async () => {
    const api = remoteClient();
    let sent: RemoteRequest | undefined;
    const result = await api.getRemote('/route', { from: 'a' }, (request) => {
      sent = request;
      return answered({ status: 200, headers: {}, read: 'the reading' });
    });
    expect(result).toEqual({ read: 'the reading' });
    // No Content-Type is expected, because the request is built without a body.
    expect(sent).toEqual({
      url: 'https://api.test/route?from=a',
      headers: { Accept: 'application/json', 'Accept-Language': 'ar', Authorization: 'Bearer tok' },
    });
  });

  // The worker hands over a refused answer as raw bytes, and the client decodes them itself. The
  // single byte 3c is `<`, which is not JSON, so the message falls back to the status.
  it.each<[string, RemoteAnswer<string>, [number, string, number, string | undefined]]>([
    ['a refusal with its message, code and delay', { status: 429, headers: { 'retry-after': '7' }, payload: bytes({ message: 'slow down', code: 'RATE' }) }, [429, 'slow down', 7, 'RATE']],
    ['an answer that is no JSON', { status: 500, headers: {}, payload: new Uint8Array([0x3c]) }, [500, 'HTTP 500', 0, undefined]],
    ['no answer', { noAnswer: true }, [0, 'تعذّر الاتصال بالخادم', 0, undefined]],
  ])('reports %s as `get` does', async (_, answer, expected) => {
    const e = (await remoteClient().getRemote('/x', undefined, () => answered(answer)).catch((x: unknown) => x)) as ApiException;
    expect([e.statusCode, e.message, e.retryAfter, e.code]).toEqual(expected);
  });

  // The number is the moment at which the limit strikes. In the second row the head is there at
  // once, so the 25 s of the body count from the start.
  it.each<[string, (signal: AbortSignal) => RemoteCall<string>, number]>([
    ['a head after 20 s', () => ({ head: never, body: never, answer: never }), 20_000],
    ['a body 25 s after its head', () => ({ head: Promise.resolve(), body: never, answer: never }), 25_000],
  ])('times out %s, and tells the worker to stop', async (_, call, limit) => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    // The rejection is caught here already, before the clock moves; otherwise it would happen
    // inside the advance with nobody handling it.
    const result = remoteClient().getRemote('/x', undefined, (_request, s) => {
      signal = s;
      return call(s);
    }).catch((x: unknown) => x);
    // Looks 100 ms before the limit, then 100 ms after it: 19.9 s and 20.1 s for the head, 24.9 s
    // and 25.1 s for the body.
    await vi.advanceTimersByTimeAsync(limit - 100);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(await result).toMatchObject({ statusCode: 0, message: 'انتهت مهلة الاتصال بالخادم' });
    expect(signal?.aborted).toBe(true);
  });

  it('signs out on a refused token, and is aborted by closing the client', async () => {
    const api = remoteClient();
    const events: string[] = [];
    api.onUnauthorized = () => events.push('signed out');
    // The client has a token, so the 401 runs the callback before the exception reaches the
    // `catch`; the order of `events` below depends on that.
    await api.getRemote('/x', undefined, () => answered({ status: 401, headers: {}, payload: bytes({}) })).catch(() => events.push('caught'));
    let signal: AbortSignal | undefined;
    const held = api.getRemote('/x', undefined, (_request, s) => {
      signal = s;
      const aborted = new Promise<void>((resolve) => s.addEventListener('abort', () => resolve()));
      // Plays a worker that stops on the abort signal: its body then settles and its answer is
      // `noAnswer`, which must read as a lost connection and not as a time-out.
      return { head: Promise.resolve(), body: aborted, answer: aborted.then(() => ({ noAnswer: true as const })) };
    });
    // `getRemote` runs up to its first `await` before returning, so by now the controller is held
    // by the transport and `signal` is set.
    api.close();
    await expect(held).rejects.toMatchObject({ statusCode: 0, message: 'تعذّر الاتصال بالخادم' });
    expect(signal?.aborted).toBe(true);
    // This worker would answer 200 at once, so the rejection comes from the closed client and not
    // from the answer.
    await expect(api.getRemote('/x', undefined, () => answered({ status: 200, headers: {}, read: 'late' }))).rejects.toMatchObject({ statusCode: 0 });
    expect(events).toEqual(['signed out', 'caught']);
  });

  it('is not offered over another transport', async () => {
    const { api } = client({ json: {} });
    // `client` uses a `FakeTransport`, so the result is undefined and the caller is left to use
    // `getBytes`.
    await expect(api.getRemote('/x', undefined, () => answered({ noAnswer: true }))).resolves.toBeUndefined();
  });
});

describe('time-outs', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('allows 20 s for the head and 25 s more for the body', async () => {
    const { api } = client({ json: { ok: true }, headDelayMs: 19_000, bodyDelayMs: 24_000 });
    const result = api.get('/x');
    // Head and body take 19 s + 24 s = 43 s together, more than either limit. The call still
    // succeeds because the second limit starts only when the head has come.
    await vi.advanceTimersByTimeAsync(43_500);
    await expect(result).resolves.toEqual({ ok: true });
  });

  it.each([
    ['a head after 21 s', { headDelayMs: 21_000 }],
    ['a body that needs 26 s', { headDelayMs: 1_000, bodyDelayMs: 26_000 }],
  ])('fails %s with the time-out text', async (_name, timing) => {
    // In the second row the head arrives in time, after 1 s, and the body then passes its own 25
    // s.
    const { api } = client({ json: {}, ...timing });
    // `failure` takes hold of the promise before the time is advanced, so the rejection finds a
    // handler. The 60 s below exceed both limits together, which make 45 s.
    const result = failure(api.get('/x'));
    await vi.advanceTimersByTimeAsync(60_000);
    const e = await result;
    expect([e.statusCode, e.message]).toEqual([0, 'انتهت مهلة الاتصال بالخادم']);
  });
});

describe('refused token', () => {
  it('runs the callback once, before the caller sees the failure, only for a non-silent request with a token', async () => {
    const events: string[] = [];
    const { api } = client({ status: 401, json: { message: 'no' } }, 'tok');
    api.onUnauthorized = () => events.push('signed out');
    await api.me().catch(() => events.push('caught'));
    await api.locateOnOpen().catch(() => events.push('caught silent'));
    await api.getBytes('/x').catch(() => events.push('caught bytes'));
    // `locateOnOpen` is the silent request: it fails for its caller like the others but adds no
    // "signed out". `getBytes` has no silent form and therefore signs out as `me` does.
    expect(events).toEqual(['signed out', 'caught', 'caught silent', 'signed out', 'caught bytes']);

    // A 401 to a login without a token means refused credentials; there is no session to end, so
    // the callback must stay quiet.
    const anonymous = client({ status: 401, json: { message: 'Invalid' } }).api;
    anonymous.onUnauthorized = () => events.push('never');
    await anonymous.login('a@b.c', 'password').catch(() => undefined);
    expect(events).not.toContain('never');
  });
});

describe('account operations', () => {
  it('normalises the e-mail address and keeps the token of a login', async () => {
    const { transport, api } = client({ json: { token: 'abc', user: { id: 1 } } });
    await expect(api.login('  John@Example.COM ', 'pw')).resolves.toEqual({ id: 1 });
    expect(transport.requests[0].json).toEqual({ email: 'john@example.com', password: 'pw' });
    expect(api.token).toBe('abc');
  });

  // Each row wraps its answer in a list of its own, as `it.each` spreads a row into arguments; the
  // first row thus passes an empty list as the answer.
  it.each([[[]], [{ token: 5, user: {} }], [{ token: 'x', user: 'u' }], [{ token: '', user: {} }]])(
    'refuses a login answer of the wrong shape with a format error: %j',
    async (answer) => {
      const { api } = client({ json: answer });
      await expect(api.login('a@b.c', 'pw')).rejects.toBeInstanceOf(FormatError);
      // The token is stored only after the whole answer has been checked, so a refused one leaves
      // the client signed out.
      expect(api.token).toBeUndefined();
    },
  );

  it('sends the social sign-in fields only when given and checks its answer', async () => {
    const { transport, api } = client({ json: { token: 't', user: { id: 3 } } });
    await api.socialLogin('google', 'id-token', { email: 'A@B.C' });
    expect(transport.requests[0].json).toEqual({ provider: 'google', idToken: 'id-token', lang: 'en', email: 'a@b.c' });
    // An empty token, a user whose id is null and a missing user are all refused, although the
    // status is 200; the 502 is made by the client.
    for (const bad of [{ token: '', user: { id: 1 } }, { token: 't', user: { id: null } }, { token: 't' }]) {
      const e = await failure(client({ json: bad }).api.socialLogin('google', 'x'));
      expect([e.statusCode, e.message]).toEqual([502, 'Sign-in could not be confirmed.']);
    }
  });

  it('refuses a malformed code before sending and checks the verification answer', async () => {
    const { transport, api } = client();
    // Too short, a letter inside, and six Arabic-Indic digits: only the digits 0 to 9 count.
    for (const code of ['12345', '12a456', '١٢٣٤٥٦']) {
      const e = await failure(api.verifyAuthCode(code, 'a@b.c', true));
      expect([e.statusCode, e.message]).toEqual([400, 'Invalid code']);
    }
    expect(transport.requests).toHaveLength(0);

    const token = 'a'.repeat(64);
    const ok = client({ json: { verified: true, purpose: 'password-reset', verificationToken: token } });
    await expect(ok.api.verifyAuthCode('123456', 'A@b.c', false)).resolves.toBe(token);
    expect(ok.transport.requests[0].json).toEqual({ email: 'a@b.c', otp: '123456', purpose: 'password-reset' });

    // `verified` as a string, a token one character short, and the answer for the other purpose:
    // the call below asks for a registration, so "password-reset" must not pass.
    for (const bad of [
      { verified: 'true', purpose: 'registration', verificationToken: token },
      { verified: true, purpose: 'registration', verificationToken: 'a'.repeat(63) },
      { verified: true, purpose: 'password-reset', verificationToken: token },
    ]) {
      const e = await failure(client({ json: bad }).api.verifyAuthCode('123456', 'a@b.c', true));
      expect([e.statusCode, e.message]).toEqual([502, 'Verification could not be confirmed']);
    }
  });

  it('trims the name of a registration', async () => {
    const { transport, api } = client();
    // U+0085 is not white space to the built-in `trim`, so this name comes out clean only through
    // `trimUnicode`.
    await api.register('X@Y.z', '  Sara \u0085', 'secret-pw', 't');
    expect(transport.requests[0].json).toEqual({ name: 'Sara', email: 'x@y.z', password: 'secret-pw', verificationToken: 't', lang: 'en' });
  });
});
