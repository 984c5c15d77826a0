// A small router for the development backend: method + path pattern ("/api/devices/:id/odometer").
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Account, BackendState } from './state';

export interface Context {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly method: string;
  readonly path: string;
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  readonly headers: IncomingMessage['headers'];
  /** The request body parsed as JSON; undefined when empty or not JSON. */
  readonly body: unknown;
  /**
   * Tells an empty body from one that is not JSON, since `body` is undefined for both.
   */
  readonly rawBody: string;
  readonly state: BackendState;
  /** The account of the bearer token, if any. */
  readonly account: Account | undefined;
  readonly token: string | undefined;
}

export interface Answer {
  status?: number;
  json?: unknown;
  raw?: string;
  headers?: Record<string, string>;
}

export type Handler = (ctx: Context) => Answer | Promise<Answer>;

interface Route {
  method: string;
  pattern: RegExp;
  names: string[];
  handler: Handler;
}

/**
 * "/api/devices/:id/odometer" gives the names ["id"] and one group in the place of ":id". A group
 * takes exactly one non-empty segment, and the anchors refuse a longer path or a trailing slash.
 */
export function compilePattern(path: string): { pattern: RegExp; names: string[] } {
  const names: string[] = [];
  const source = path
    .split('/')
    .map((part) => {
      if (part.startsWith(':')) {
        names.push(part.slice(1));
        return '([^/]+)';
      }
      // Escaping makes a dot match only a dot, and keeps brackets in a literal part from adding
      // groups, which would shift the parameters against their names.
      return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  return { pattern: new RegExp(`^${source}$`), names };
}

export class Router {
  private readonly routes: Route[] = [];

  add(method: string, path: string, handler: Handler): this {
    const { pattern, names } = compilePattern(path);
    this.routes.push({ method, pattern, names, handler });
    return this;
  }

  get(path: string, handler: Handler): this {
    return this.add('GET', path, handler);
  }
  post(path: string, handler: Handler): this {
    return this.add('POST', path, handler);
  }
  put(path: string, handler: Handler): this {
    return this.add('PUT', path, handler);
  }
  delete(path: string, handler: Handler): this {
    return this.add('DELETE', path, handler);
  }

  /**
   * Returns the first route that fits both path and method, so a fixed path such as "/list" must
   * be added before a ":id" pattern at the same place. "method" means that the path is known but
   * not for this method; undefined means that no pattern fits.
   */
  match(method: string, path: string): { handler: Handler; params: Record<string, string> } | 'method' | undefined {
    let pathMatched = false;
    for (const route of this.routes) {
      const m = route.pattern.exec(path);
      if (!m) continue;
      pathMatched = true;
      // Goes on searching, as the same path may be registered again under another method.
      if (route.method !== method) continue;
      const params: Record<string, string> = {};
      // Group 0 is the whole path, so name i belongs to group i + 1. Decoding comes after
      // matching: "a%2Fb" counts as one segment and only then becomes "a/b".
      route.names.forEach((name, i) => (params[name] = decodeURIComponent(m[i + 1])));
      return { handler: route.handler, params };
    }
    return pathMatched ? 'method' : undefined;
  }
}

export const json = (value: unknown, status = 200, headers?: Record<string, string>): Answer => ({ status, json: value, headers });
export const error = (status: number, message: string, code?: string, headers?: Record<string, string>): Answer => ({
  status,
  json: code === undefined ? { message } : { message, code },
  headers,
});
export const unauthorized = (): Answer => error(401, 'Unauthorized', 'UNAUTHORIZED');
export const notFound = (): Answer => error(404, 'Not found', 'NOT_FOUND');
