// Small readers and formatters shared by the development backend's routes.
import { isJsonObject } from '../../src/base/numbers';

export { isJsonObject } from '../../src/base/numbers';
export { hasControlChar } from '../../src/base/text';

/** The fields of a request body; none when it is not a JSON object. */
export const fieldsOf = (body: unknown): Record<string, unknown> => (isJsonObject(body) ? body : {});

/** An epoch-milliseconds moment as the ISO text every answer sends. */
export const iso = (ms: number): string => new Date(ms).toISOString();

/** What the request log keeps in place of a secret. */
export const REDACTED = '[redacted]';

// Field names whose values are secrets: passwords, tokens of every kind, e-mailed codes.
const SECRET_FIELD = /password|token|secret|otp|^code$/i;
const SECRET_HEADERS = new Set(['authorization', 'proxy-authorization', 'cookie']);

/** A JSON body with every secret field's value replaced, at any depth. */
export function redactBody(value: unknown, depth = 0): unknown {
  if (depth > 32) return REDACTED;
  if (Array.isArray(value)) return value.map((entry) => redactBody(entry, depth + 1));
  if (!isJsonObject(value)) return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, entry]) => [key, SECRET_FIELD.test(key) ? REDACTED : redactBody(entry, depth + 1)]),
  );
}

/** Request headers with credentials replaced; the scheme of an Authorization header stays readable. */
export function redactHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string | string[] | undefined> {
  const out: Record<string, string | string[] | undefined> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!SECRET_HEADERS.has(name.toLowerCase()) || value === undefined) out[name] = value;
    else out[name] = typeof value === 'string' && /^\S+ /.test(value) ? `${value.split(' ')[0]} ${REDACTED}` : REDACTED;
  }
  return out;
}

/** A query text ("?a=1&token=x") with the values of secret parameters replaced. */
export function redactQuery(search: string): string {
  if (search === '') return search;
  const params = new URLSearchParams(search);
  for (const key of [...params.keys()]) if (SECRET_FIELD.test(key)) params.set(key, REDACTED);
  return `?${params.toString()}`;
}
