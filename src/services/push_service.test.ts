/*
 * Tests the push payload format and then PushService against a FakePushTransport and a scripted
 * backend. Clients made by one backend() share a request log, so the order of token writes and
 * removals can be read across accounts, with the Authorization header telling which account sent
 * each. Held and failing answers open the windows in which a registration goes stale or a removal
 * is lost. Messages are fed straight into the transport's streams, and their effect is read from
 * the hooks and the list of shown messages.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from './api_client';
import {
  PUSH_CANCELLED,
  PUSH_ENABLED,
  PUSH_NO_TOKEN,
  PUSH_REFUSED,
  PUSH_UNAVAILABLE,
  PushService,
} from './push_service';
import { PushMessage } from '../platform/push_message';
import { FakeTransport, type FakeAnswer, type RecordedRequest } from '../platform/fake_http';
import { FakePushTransport } from '../platform/push';

/** A payload of exactly `length` characters whose data holds one padded entry. */
function payloadOfLength(length: number): string {
  // The payload with an empty pad measures the fixed JSON overhead. Each 'x' then adds exactly one
  // character, since it needs no escaping, so the pad is `length` minus that overhead.
  const bare = new PushMessage('t', 'b', { pad: '' }).toPayload();
  return new PushMessage('t', 'b', { pad: 'x'.repeat(length - bare.length) }).toPayload();
}

/**
 * entries(2) gives { k0: '0', k1: '1' }: distinct keys with string values, so only the count can
 * decide whether the payload is read.
 */
const entries = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, String(i)]));

describe('PushMessage payload', () => {
  // The size and count rows come in pairs on either side of a limit: 16384 and 16385 characters,
  // 32 and 33 entries. A refusal must be an undefined answer; an exception would fail the row.
  it.each([
    ['exactly 16384 characters', payloadOfLength(16384), true],
    ['16385 characters', payloadOfLength(16385), false],
    ['32 data entries', JSON.stringify({ title: 'a', body: 'b', data: entries(32) }), true],
    ['33 data entries', JSON.stringify({ title: 'a', body: 'b', data: entries(33) }), false],
    ['a number as data value', JSON.stringify({ title: 'a', body: 'b', data: { deviceId: 5 } }), false],
    ['null as data value', JSON.stringify({ title: 'a', body: 'b', data: { deviceId: null } }), false],
    ['no data', JSON.stringify({ title: 'a', body: 'b' }), false],
    ['data as a list', JSON.stringify({ title: 'a', body: 'b', data: [] }), false],
    ['a top-level list', '[]', false],
    ['a title that is a number', JSON.stringify({ title: 1, body: 'b', data: {} }), false],
    ['text that is not JSON', '{"title":', false],
    ['no text at all', undefined, false],
  ])('reads a payload of %s: %s', (_name, payload, reads) => {
    expect(PushMessage.fromPayload(payload) !== undefined).toBe(reads);
  });

  it('refuses an oversized payload without decoding it', () => {
    const parse = vi.spyOn(JSON, 'parse');
    expect(PushMessage.fromPayload(payloadOfLength(16385))).toBeUndefined();
    expect(parse).not.toHaveBeenCalled();
  });

  it('writes a missing title as null and reads it back unchanged, "__proto__" keys included', () => {
    // The computed key makes "__proto__" an ordinary own entry. Written as a plain literal key it
    // would address the prototype instead, and the entry would be missing from the data.
    const message = new PushMessage(undefined, 'b', { deviceId: '7', ['__proto__']: 'x' });
    const payload = message.toPayload();
    expect(payload.startsWith('{"title":null,"body":"b","data":{')).toBe(true);
    const back = PushMessage.fromPayload(payload)!;
    // Spreading the data lists its entries in order, so the order is compared as well as the
    // content.
    expect([back.title, back.body, [...back.data]]).toEqual([undefined, 'b', [['deviceId', '7'], ['__proto__', 'x']]]);
  });
});

interface Backend {
  log: RecordedRequest[];
  /** Holds the next answer for a request until the returned function is called. */
  hold(method: string, path: string): () => void;
  /**
   * Applies to the next `times` requests with this method, whatever their path, while a hold
   * matches method and path.
   */
  fail(method: string, status: number, times?: number): void;
}

/** Clients over scripted transports that share one request log; each carries its own token. */
function backend(): { server: Backend; client: (token: string) => ApiClient } {
  const log: RecordedRequest[] = [];
  const holds: { method: string; path: string; gate: Promise<void> }[] = [];
  const failures: { method: string; status: number; times: number }[] = [];
  const handler = (request: RecordedRequest): FakeAnswer => {
    // Logged before the answer is chosen, so a held or failing request counts as soon as it
    // arrives. Tests rely on this to know that a request is in flight.
    log.push(request);
    // A hold wins over a failure and is used up by its first match, so a second identical request
    // is answered at once.
    const held = holds.findIndex((h) => h.method === request.method && h.path === request.path);
    if (held >= 0) return { gate: holds.splice(held, 1)[0].gate, json: { success: true } };
    const failure = failures.find((f) => f.method === request.method && f.times > 0);
    if (failure) {
      failure.times--;
      return { status: failure.status, json: { message: 'no' } };
    }
    return { json: { success: true } };
  };
  return {
    server: {
      log,
      hold(method, path) {
        // The promise runs its callback synchronously, so `release` is set before hold() returns.
        let release!: () => void;
        holds.push({ method, path, gate: new Promise<void>((r) => (release = r)) });
        return () => release();
      },
      fail(method, status, times = 1) {
        failures.push({ method, status, times });
      },
    },
    client: (token) => new ApiClient({ client: new FakeTransport(handler), base: 'https://backend.test', token }),
  };
}

/**
 * Gives lines such as 'POST device-token-1 Bearer A'. Each logged request must carry a JSON body
 * with a token.
 */
const tokenCalls = (log: RecordedRequest[]) =>
  log.map((r) => `${r.method} ${(r.json as { token: string }).token} ${r.headers.Authorization}`);

const message = (deviceId: string) => new PushMessage('تنبيه', 'حدث', { deviceId });

/** A started push service over a fake transport, with clients of one scripted backend. */
async function started(transport = new FakePushTransport()) {
  const { server, client } = backend();
  const push = new PushService(transport);
  // Awaited so that the message listeners are attached and the launch message is settled before a
  // test registers anyone.
  await push.start();
  return { server, client, transport, push };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('PushService', () => {
  it('removes the tokens of every other account before writing the new one, also after a local sign-out', async () => {
    const { server, client, push } = await started();
    // Recorded tokens are keyed by client identity, so a test has to reuse the same object for the
    // same account.
    const a = client('A');
    const b = client('B');
    const c = client('C');
    expect(await push.register(a)).toBe(PUSH_ENABLED);
    expect(await push.register(b)).toBe(PUSH_ENABLED);
    // Sends nothing and leaves B's token recorded, which is why the registration of C can still
    // find and delete it.
    await push.detach(); // a local sign-out of B
    expect(await push.register(c)).toBe(PUSH_ENABLED);
    expect(tokenCalls(server.log)).toEqual([
      'POST device-token-1 Bearer A',
      'DELETE device-token-1 Bearer A',
      'POST device-token-1 Bearer B',
      'DELETE device-token-1 Bearer B',
      'POST device-token-1 Bearer C',
    ]);
  });

  it('takes back a token whose registration went stale while it was being written', async () => {
    const { server, client, push } = await started();
    const release = server.hold('POST', '/api/user/fcm-token');
    const answer = push.register(client('A'));
    // The write must have reached the backend before the detach. Detaching earlier would cancel
    // the registration with nothing written, and there would be no token to take back.
    await vi.waitFor(() => expect(server.log).toHaveLength(1));
    // Raises the generation while the POST is open. Once it answers, writeToken records the token,
    // finds the registration stale and deletes it again.
    await push.detach();
    release();
    expect(await answer).toBe(PUSH_CANCELLED);
    expect(tokenCalls(server.log)).toEqual(['POST device-token-1 Bearer A', 'DELETE device-token-1 Bearer A']);
  });

  it('writes refreshed tokens and replaces the old one; a second register cancels the first', async () => {
    const { server, client, transport, push } = await started();
    const a = client('A');
    const release = server.hold('POST', '/api/user/fcm-token');
    const first = push.register(a);
    await vi.waitFor(() => expect(server.log).toHaveLength(1));
    // Makes the first registration stale, and its own write queues behind the open one. After the
    // release the log reads POST and DELETE for the first, then POST for the second, all with
    // device-token-1.
    const second = push.register(a);
    release();
    expect(await first).toBe(PUSH_CANCELLED);
    expect(await second).toBe(PUSH_ENABLED);
    transport.tokenRefresh.add('device-token-2');
    // The refresh listener starts its write without anyone awaiting it, so the log is polled.
    // Three requests came before; the refresh adds a POST of the new token and then a DELETE of
    // the old one.
    await vi.waitFor(() => expect(server.log.length).toBeGreaterThanOrEqual(5));
    expect(tokenCalls(server.log).slice(-2)).toEqual(['POST device-token-2 Bearer A', 'DELETE device-token-1 Bearer A']);
  });

  it('keeps a token whose removal failed for the next removal, without blocking later writes', async () => {
    const { server, client, push } = await started();
    const a = client('A');
    const b = client('B');
    await push.register(a);
    await push.register(b);
    // Only one DELETE fails, so the retry made while A registers again goes through.
    server.fail('DELETE', 500);
    // B is the registered client here, so detach(a) returns early and B's registration stays in
    // force.
    await push.unregister(a); // A's token is already gone; nothing to send for A
    await push.unregister(b); // fails once: B's token stays recorded
    // B's leftover token is removed before A's is written, which gives the second DELETE for B in
    // the log.
    expect(await push.register(a)).toBe(PUSH_ENABLED);
    expect(tokenCalls(server.log)).toEqual([
      'POST device-token-1 Bearer A',
      'DELETE device-token-1 Bearer A',
      'POST device-token-1 Bearer B',
      'DELETE device-token-1 Bearer B',
      'DELETE device-token-1 Bearer B',
      'POST device-token-1 Bearer A',
    ]);
  });

  it.each([
    ['permission refused', { permission: false }, PUSH_REFUSED],
    ['no device token', { token: undefined }, PUSH_NO_TOKEN],
  ])('with %s it answers its text, sends nothing and still handles owned messages', async (_name, setup, text) => {
    const { server, client } = backend();
    // Overwrites the fake's answer for permission or token; everything else keeps its default
    // behaviour.
    const transport = Object.assign(new FakePushTransport(), setup);
    const push = new PushService(transport);
    const opened: PushMessage[] = [];
    const foreground: PushMessage[] = [];
    push.owns = (m) => m.data.get('deviceId') === '7';
    push.onOpen = (m) => opened.push(m);
    push.onForeground = (m) => foreground.push(m);
    await push.start();
    // register() stores the client before it asks for permission or a token, so messages are
    // accepted afterwards even though it answered a refusal.
    expect(await push.register(client('A'))).toBe(text);
    transport.foreground.add(message('7'));
    // Not owned, so it is neither shown nor passed to a hook.
    transport.foreground.add(message('8'));
    transport.opened.add(message('7'));
    await Promise.resolve();
    expect(server.log).toHaveLength(0);
    expect(transport.shown.map((m) => m.data.get('deviceId'))).toEqual(['7']);
    expect([foreground.length, opened.length]).toEqual([1, 1]);
  });

  it('calls the foreground hook even when showing fails, and drops messages while nobody is registered', async () => {
    const { client } = backend();
    const transport = new FakePushTransport();
    // handleForeground guards against both a throw and a rejected promise from showLocal, and
    // calls the hook in either case.
    transport.failShow = true;
    const push = new PushService(transport);
    const seen: PushMessage[] = [];
    push.owns = () => true;
    push.onForeground = (m) => seen.push(m);
    push.onOpen = (m) => seen.push(m);
    await push.start();
    transport.foreground.add(message('7'));
    transport.opened.add(message('7'));
    // The hooks are set and `owns` agrees, but without a registered client both messages are
    // dropped.
    expect(seen).toHaveLength(0);
    await push.register(client('A'));
    transport.foreground.add(message('7'));
    // One, not three: the messages from before the registration were not kept for later delivery.
    expect(seen).toHaveLength(1);
  });

  it('switches push off when the launch message does not come within 5 seconds', async () => {
    vi.useFakeTimers();
    const { server, client } = backend();
    const transport = new FakePushTransport();
    // Never settles, so only the time limit in start() can end the wait.
    transport.launch = new Promise(() => undefined);
    const push = new PushService(transport);
    push.owns = () => true;
    const started = push.start();
    await vi.advanceTimersByTimeAsync(4999);
    // At 4999 ms start() is still waiting with its listener attached. At 5000 ms the timeout marks
    // the service failed and cancels the subscriptions.
    expect(transport.foreground.listenerCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    // start() cancels its subscriptions before it resolves, so the listener count is settled after
    // this.
    await started;
    expect(transport.foreground.listenerCount).toBe(0);
    expect(await push.register(client('A'))).toBe(PUSH_UNAVAILABLE);
    expect(server.log).toHaveLength(0);
  });

  it('hands the launch message out once and answers the unavailable text without a transport', async () => {
    const transport = new FakePushTransport();
    transport.launch = Promise.resolve(message('7'));
    const push = new PushService(transport);
    await push.start();
    expect(push.takeInitialMessage()?.data.get('deviceId')).toBe('7');
    // The first call clears the stored message, so the same launch cannot be opened twice.
    expect(push.takeInitialMessage()).toBeUndefined();
    const { client } = backend();
    expect(await new PushService(undefined).register(client('A'))).toBe(PUSH_UNAVAILABLE);
    await push.dispose();
    expect(transport.disposed).toBe(true);
    // Disposal alone is enough for this answer, though the transport worked until then.
    expect(await push.register(client('A'))).toBe(PUSH_UNAVAILABLE);
  });
});
