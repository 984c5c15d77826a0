// A scripted transport for tests: each request is answered by the handler, which may
// hold the head and the body back to script order and timing.
import { TransportError, type HttpRequest, type HttpResponseHead, type HttpTransport } from './http';

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: Readonly<Record<string, string>>;
  readonly bodyText?: string;
  readonly json?: unknown;
}

export interface FakeAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** A value to encode as JSON, or raw text / bytes through `raw`. */
  json?: unknown;
  raw?: string | Uint8Array;
  /** Milliseconds before the head arrives. */
  headDelayMs?: number;
  /** Milliseconds the body read takes. */
  bodyDelayMs?: number;
  /** The connection fails instead of answering. */
  fail?: boolean;
  /** A promise the head waits for (for out-of-order tests). */
  gate?: Promise<unknown>;
}

export type FakeHandler = (request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>;

const decoder = new TextDecoder();

function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new TransportError('aborted'));
    const id = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(id);
      reject(new TransportError('aborted'));
    }, { once: true });
  });
}

export class FakeTransport implements HttpTransport {
  readonly requests: RecordedRequest[] = [];
  closed = false;

  constructor(public handler: FakeHandler = () => ({ status: 200, json: {} })) {}

  async send(request: HttpRequest): Promise<HttpResponseHead> {
    if (this.closed) throw new TransportError('closed');
    const url = new URL(request.url);
    const bodyText = request.body ? decoder.decode(request.body) : undefined;
    let json: unknown;
    if (bodyText !== undefined) {
      try {
        json = JSON.parse(bodyText);
      } catch {
        json = undefined;
      }
    }
    const recorded: RecordedRequest = {
      method: request.method,
      url: request.url,
      path: url.pathname,
      query: url.searchParams,
      headers: request.headers,
      bodyText,
      json,
    };
    this.requests.push(recorded);
    const answer = await this.handler(recorded);
    if (answer.gate) await answer.gate;
    if (answer.headDelayMs) await wait(answer.headDelayMs, request.signal);
    if (answer.fail) throw new TransportError('connection refused');
    if (request.signal.aborted) throw new TransportError('aborted');
    // Not instanceof: under jsdom, byte arrays may come from another realm.
    const bytes =
      answer.raw !== undefined && typeof answer.raw !== 'string'
        ? answer.raw
        : new TextEncoder().encode(answer.raw ?? (answer.json === undefined ? '' : JSON.stringify(answer.json)));
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(answer.headers ?? {})) headers[k.toLowerCase()] = v;
    return {
      status: answer.status ?? 200,
      headers,
      readBody: async () => {
        if (answer.bodyDelayMs) await wait(answer.bodyDelayMs, request.signal);
        return bytes;
      },
    };
  }

  close(): void {
    this.closed = true;
  }

  /**
   * A connection of its own to this fake backend, as each new client of the app has: closing
   * it (a screen that goes away) leaves the backend and the other connections open.
   */
  connection(): HttpTransport {
    let closed = false;
    return {
      send: (request) => (closed ? Promise.reject(new TransportError('closed')) : this.send(request)),
      close: () => {
        closed = true;
      },
    };
  }
}
