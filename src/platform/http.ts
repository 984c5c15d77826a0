// The HTTP transport the backend client speaks through. The head (status and headers)
// and the body are two steps so that the client can time them apart.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  readonly method: HttpMethod;
  /** Absolute address with its query. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  /** Aborting ends the request and any body read still under way. */
  readonly signal: AbortSignal;
}

export interface HttpResponseHead {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readBody(): Promise<Uint8Array>;
}

export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponseHead>;
  close(): void;
}

/** Thrown by a transport whose client was closed, and by transports for a lost connection. */
export class TransportError extends Error {
  constructor(message = 'transport failure') {
    super(message);
    this.name = 'TransportError';
  }
}

/** The browser's and the WebView's transport. */
export class FetchTransport implements HttpTransport {
  private closed = false;
  private readonly live = new Set<AbortController>();

  async send(request: HttpRequest): Promise<HttpResponseHead> {
    if (this.closed) throw new TransportError('closed');
    const own = new AbortController();
    const forward = () => own.abort();
    request.signal.addEventListener('abort', forward, { once: true });
    this.live.add(own);
    const release = () => {
      this.live.delete(own);
      request.signal.removeEventListener('abort', forward);
    };
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal: own.signal,
        credentials: 'omit',
        cache: 'no-store',
        redirect: 'follow',
      });
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return {
        status: response.status,
        headers,
        readBody: async () => {
          try {
            return new Uint8Array(await response.arrayBuffer());
          } finally {
            release();
          }
        },
      };
    } catch (error) {
      release();
      throw error;
    }
  }

  /**
   * Holds a request sent from elsewhere (a worker's own fetch) as one of this transport's:
   * closing aborts it. Returns its release; throws when the transport is closed.
   */
  hold(controller: AbortController): () => void {
    if (this.closed) throw new TransportError('closed');
    this.live.add(controller);
    return () => this.live.delete(controller);
  }

  close(): void {
    this.closed = true;
    for (const controller of this.live) controller.abort();
    this.live.clear();
  }
}
