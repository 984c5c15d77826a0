// The development backend: a test peer that speaks the app's backend contract over
// loopback, with seeded demo accounts and faults that tests switch per route.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { areas } from './modules';
import { compilePattern, Router, type Answer, type Context } from './router';
import { createState } from './seed';
import { mintSocialToken, setSocialConfigured } from './routes/auth';
import { fieldsOf } from './util';
import type { BackendState, FaultRule, SentMail } from './state';
import { redactBody, redactHeaders, redactQuery } from './util';

/**
 * With no port given the system picks a free one, and with no host the server listens on
 * 127.0.0.1.
 */
export interface BackendOptions {
  port?: number;
  host?: string;
  /** A built app to serve at "/" (same origin as the API). */
  staticDir?: string;
  /** Told of every e-mailed code (the backend sends no real mail). */
  onMail?: (mail: SentMail) => void;
}

/** The console line of an e-mailed code: nobody can finish signing up or resetting a password without it. */
export function mailLine(mail: SentMail): string {
  return `E-mail to ${mail.email}: ${mail.purpose} code ${mail.code}`;
}

export interface RunningBackend {
  readonly url: string;
  readonly port: number;
  readonly server: Server;
  state: BackendState;
  reset(): void;
  close(): Promise<void>;
}

/**
 * Keys are lower case so that an answer's own lower-case header replaces its entry in `send`
 * instead of going out twice. Exposing Retry-After lets browser code on another origin read the
 * value that a fault sets.
 */
const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'access-control-allow-headers': 'Authorization, Content-Type, Accept, Accept-Language',
  'access-control-expose-headers': 'Retry-After',
  'access-control-max-age': '600',
};

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};

function isLoopback(req: IncomingMessage): boolean {
  const a = req.socket.remoteAddress ?? '';
  return a === '127.0.0.1' || a === '::1' || a === '::ffff:127.0.0.1';
}

/**
 * Collects raw bytes and decodes them only at the end, so a multi-byte character split between two
 * chunks stays whole. The limit is 20 MiB, or 20,971,520 bytes; a body of exactly that size still
 * passes.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > 20 * 1024 * 1024) {
        reject(new Error('body too large'));
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => resolveBody(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** Waits `ms`, or less when the client hangs up first: a held fault never outlives its request. */
function pause(ms: number, res: ServerResponse): Promise<void> {
  return new Promise((done) => {
    const timer = setTimeout(finish, ms);
    // A pending pause does not by itself keep the process running.
    timer.unref();
    res.once('close', finish);
    function finish() {
      clearTimeout(timer);
      res.off('close', finish);
      done();
    }
  });
}

/**
 * Expects `method` in upper case, as the request handler passes it; a rule without a method
 * matches all of them. The literal comparison comes first, so a pattern is compiled only for a
 * rule path that holds a colon.
 */
function matchesFault(rule: FaultRule, method: string, path: string): boolean {
  if (rule.method && rule.method.toUpperCase() !== method) return false;
  if (rule.path === path) return true;
  return rule.path.includes(':') && compilePattern(rule.path).pattern.test(path);
}

function send(res: ServerResponse, answer: Answer): void {
  const headers: Record<string, string> = { ...CORS_HEADERS, ...(answer.headers ?? {}) };
  let payload = '';
  // Compares with undefined, so an empty `raw` string still wins over `json`, and a `json` of null
  // is sent as the text null. A raw answer may bring its own content type; a JSON one is always
  // labelled application/json.
  if (answer.raw !== undefined) {
    payload = answer.raw;
    headers['content-type'] ??= 'text/plain; charset=utf-8';
  } else if (answer.json !== undefined) {
    payload = JSON.stringify(answer.json);
    headers['content-type'] = 'application/json';
  }
  res.writeHead(answer.status ?? 200, headers);
  res.end(payload);
}

/**
 * Handlers that need the state take it from the request context instead of capturing it here, so
 * they keep working on the current one after `reset` has replaced it.
 */
function controlRoutes(router: Router, backend: { reset(): void }): void {
  router.post('/__control/reset', () => {
    backend.reset();
    return { status: 200, json: { ok: true } };
  });
  router.post('/__control/faults', ({ body, state }) => {
    // Accepts one rule or an array of them; they join the end of the list, behind the rules
    // already there.
    const rules = Array.isArray(body) ? body : [body];
    for (const r of rules) state.faults.push(r as FaultRule);
    return { json: { ok: true, faults: state.faults.length } };
  });
  router.delete('/__control/faults', ({ state }) => {
    state.faults.length = 0;
    return { json: { ok: true } };
  });
  router.get('/__control/log', ({ state, query }) => {
    const path = query.get('path');
    return { json: state.log.filter((e) => !path || e.path === path) };
  });
  router.get('/__control/mailbox/:email', ({ state, params }) => {
    // The lookup uses the lower-case address, so it finds only entries stored under a lower-case
    // key.
    const entry = state.mailbox.get(params.email.toLowerCase());
    return entry ? { json: entry } : { status: 404, json: { message: 'No code' } };
  });
  router.post('/__control/social-token', ({ state, body }) => ({ json: { idToken: mintSocialToken(state, fieldsOf(body)) } }));
  router.post('/__control/social-config', ({ state, body }) => {
    setSocialConfigured(state, fieldsOf(body).configured !== false);
    return { json: { ok: true } };
  });
  router.post('/__control/clock', ({ state, body }) => {
    // The fields apply in the order `at`, `offsetMs`, `advanceMs`, and the clock keeps running
    // afterwards. With offsetMs 1000 and advanceMs 500 the offset ends at 1500, whatever it was
    // before; advanceMs alone adds to the current offset.
    const b = (body ?? {}) as { at?: number; offsetMs?: number; advanceMs?: number };
    // `at`: the instant the clock reads from now on, wherever a test run has pinned it.
    if (typeof b.at === 'number') state.clockOffsetMs = b.at - Date.now();
    if (typeof b.offsetMs === 'number') state.clockOffsetMs = b.offsetMs;
    if (typeof b.advanceMs === 'number') state.clockOffsetMs += b.advanceMs;
    return { json: { now: state.now() } };
  });
}

/**
 * Resolves once the server is listening and rejects if listening fails. API and control routes
 * live in separate routers, so faults and logging can be limited to the API.
 */
export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const api = new Router();
  for (const install of areas) install(api);
  const control = new Router();
  const staticRoot = options.staticDir ? resolve(options.staticDir) : undefined;

  // `createState` knows nothing of `onMail`, so it is attached again for each new state.
  // `Object.assign` returns the same object, which keeps `now` tied to the offset that the control
  // route changes.
  const fresh = (): BackendState => Object.assign(createState(), { onMail: options.onMail });
  const backend = {
    state: fresh(),
    reset() {
      backend.state = fresh();
    },
  };
  controlRoutes(control, backend);

  // Returns true only after it has answered. On false the response is untouched, so the caller can
  // still send its 404.
  async function serveStatic(res: ServerResponse, path: string): Promise<boolean> {
    if (!staticRoot) return false;
    // Without its leading slashes the path is relative to the root: "/" becomes the root itself,
    // which is a directory and so yields its index.html.
    const relative = normalize(decodeURIComponent(path)).replace(/^([/\\])+/, '');
    let file = join(staticRoot, relative);
    // The separator matters: with a root of /srv/app, a bare prefix test would also accept
    // /srv/app-old.
    if (file !== staticRoot && !file.startsWith(staticRoot + sep)) return false;
    try {
      const info = await stat(file);
      if (info.isDirectory()) file = join(file, 'index.html');
    } catch {
      // A path with no file gets the app's index.html, so reloading a client-side route such as
      // /map still opens the app.
      file = join(staticRoot, 'index.html');
    }
    try {
      const data = await readFile(file);
      res.writeHead(200, { 'content-type': MIME[extname(file)] ?? 'application/octet-stream' });
      res.end(data);
      return true;
    } catch {
      return false;
    }
  }

  const server = createServer((req, res) => {
    void (async () => {
      // The base only lets `URL` parse a path without a host; it is never contacted.
      const url = new URL(req.url ?? '/', 'http://backend.local');
      const method = (req.method ?? 'GET').toUpperCase();
      const path = url.pathname;
      // Preflights are answered before anything else, so they are neither logged nor counted
      // against a fault's `times`.
      if (method === 'OPTIONS') return send(res, { status: 204 });

      const isControl = path.startsWith('/__control/');
      if (!isControl && !path.startsWith('/api/')) {
        if (method === 'GET' && (await serveStatic(res, path))) return;
        return send(res, { status: 404, json: { message: 'Not found' } });
      }
      if (isControl && !isLoopback(req)) return send(res, { status: 403, json: { message: 'Forbidden' } });

      let rawBody: string;
      try {
        rawBody = await readBody(req);
      } catch {
        return send(res, { status: 413, json: { message: 'Too large' } });
      }
      let body: unknown;
      try {
        body = rawBody === '' ? undefined : JSON.parse(rawBody);
      } catch {
        // Malformed JSON is not refused here: the handler sees an undefined `body` and can still
        // look at `rawBody`.
        body = undefined;
      }
      // Taken once, after the body has arrived. A reset during a later pause does not switch this
      // request to the new state.
      const state = backend.state;
      const auth = req.headers.authorization;
      const token = auth?.startsWith('Bearer ') ? auth.slice(7) : undefined;
      const accountId = token ? state.tokens.get(token) : undefined;
      // A missing or unknown token just leaves `account` undefined; turning the request away is
      // left to the route.
      const account = accountId === undefined ? undefined : state.accounts.find((a) => a.id === accountId);

      const router = isControl ? control : api;
      // Control calls skip the log and the faults, so a broad rule cannot block the call that
      // clears it.
      if (!isControl) {
        // The log is readable by any local test: it never keeps a credential.
        state.log.push({ method, path, query: redactQuery(url.search), headers: redactHeaders(req.headers), body: redactBody(body), at: state.now() });
        // Keeps the newest 2000 entries and drops the oldest from the front.
        if (state.log.length > 2000) state.log.splice(0, state.log.length - 2000);
        // The first matching rule in order of insertion applies, and only that one.
        const fault = state.faults.find((f) => matchesFault(f, method, path));
        if (fault) {
          // Counted before any await, so overlapping requests cannot use the same turn. With
          // `times` 2 the first match leaves 1, and the second reaches 0 and removes the rule
          // while still applying it.
          if (fault.times !== undefined && --fault.times <= 0) state.faults.splice(state.faults.indexOf(fault), 1);
          // After the route: its work is done once. A drop or a status goes out in place of
          // its answer; a delay alone holds that answer back, it never runs the route again.
          const done = fault.afterRoute ? api.match(method, path) : undefined;
          let answered: Answer | undefined;
          if (done !== undefined && done !== 'method') {
            const ctx = { req, res, method, path, params: done.params, query: url.searchParams, headers: req.headers, body, rawBody, state, account, token };
            answered = await Promise.resolve(done.handler(ctx)).catch((e: unknown) => ({ status: 500, json: { message: e instanceof Error ? e.message : 'Internal error' } }));
          }
          if (fault.delayMs) await pause(fault.delayMs, res);
          // The client may have hung up during the pause, and then there is nobody left to answer.
          if (res.destroyed) return;
          if (fault.drop) {
            // After the route, the answer is cut once its head is out: a browser takes a
            // connection closed before any byte for an idle one and sends the request again.
            if (done !== undefined) {
              res.writeHead(200, CORS_HEADERS);
              res.flushHeaders();
              await pause(50, res);
            }
            req.socket.destroy();
            return;
          }
          if (fault.status !== undefined || fault.raw !== undefined || fault.json !== undefined) {
            const headers: Record<string, string> = {};
            if (fault.retryAfter !== undefined) headers['retry-after'] = fault.retryAfter;
            // Sends the head at once and holds back only the body, so a client sees the status and
            // then waits. This needs a status, `raw` or `json` on the rule; `bodyDelayMs` alone
            // never gets here.
            if (fault.bodyDelayMs) {
              res.writeHead(fault.status ?? 200, { ...CORS_HEADERS, ...headers, 'content-type': 'application/json' });
              res.flushHeaders();
              await pause(fault.bodyDelayMs, res);
              if (res.destroyed) return;
              res.end(fault.raw ?? JSON.stringify(fault.json ?? {}));
              return;
            }
            return send(res, { status: fault.status ?? 200, json: fault.json, raw: fault.raw, headers });
          }
          // Returning here keeps the route from running a second time below. A delay without
          // `afterRoute` has no answer yet and falls through to the normal match.
          if (answered !== undefined) return send(res, answered);
        }
      }

      const found = router.match(method, path);
      if (found === undefined) return send(res, { status: 404, json: { message: 'Not found', code: 'NOT_FOUND' } });
      if (found === 'method') return send(res, { status: 405, json: { message: 'Method not allowed' } });
      const ctx: Context = {
        req, res, method, path, params: found.params, query: url.searchParams, headers: req.headers,
        body, rawBody, state, account, token,
      };
      try {
        // `send` serialises before it writes the head, so an answer that cannot become JSON still
        // turns into a 500 in the catch.
        send(res, await found.handler(ctx));
      } catch (e) {
        send(res, { status: 500, json: { message: e instanceof Error ? e.message : 'Internal error' } });
      }
    })();
  });

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, host, () => ok());
  });
  // Read after listening has begun, because a requested port of 0 gets its real number only then.
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${port}`,
    port,
    server,
    // An accessor rather than a plain property, so callers see the new state after a reset. Code
    // that stored the earlier object keeps the old one.
    get state() {
      return backend.state;
    },
    set state(s) {
      backend.state = s;
    },
    reset: () => backend.reset(),
    close: () =>
      new Promise<void>((ok) => {
        // `close` calls back only when all connections have ended, so open ones, such as a request
        // held by a fault, are cut first.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
