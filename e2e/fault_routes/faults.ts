// The faults of the matrix, and what the app's client makes of each: every row's
// `failed(page, fault)` receives one of these names.
import type { FaultRule } from '../../dev/backend/state';

export type FaultName = 'status500' | 'status429' | 'status401' | 'malformedJson' | 'html200' | 'headDelay' | 'bodyDelay' | 'dropped';

export interface Fault {
  readonly name: FaultName;
  /** The rule for the row's route (method and path are added by the matrix). */
  readonly rule: Omit<FaultRule, 'method' | 'path'>;
  /** The answer never comes in time: the matrix moves the page's clock past the client's time-outs. */
  readonly hangs?: boolean;
}

/** The seconds a 429 answer asks the app to wait. */
export const RETRY_AFTER_SECONDS = 30;
/** The message of the 429 answer, as a backend that was asked for Arabic writes it. */
export const RATE_MESSAGE = 'طلبات كثيرة، أعد المحاولة بعد قليل';
/** Past the client's head (20 s) and body (25 s) time-outs. */
export const PAST_TIMEOUTS_MS = 26_000;

const HTML_PAGE = '<!doctype html><html><head><title>Gateway</title></head><body><h1>Service unavailable</h1><script>window.hostile = true</script></body></html>';

export const FAULTS: readonly Fault[] = [
  // An error page of a proxy: no JSON, so the client's own "HTTP 500".
  { name: 'status500', rule: { status: 500, raw: HTML_PAGE } },
  { name: 'status429', rule: { status: 429, json: { message: RATE_MESSAGE, code: 'RATE_LIMITED' }, retryAfter: String(RETRY_AFTER_SECONDS) } },
  { name: 'status401', rule: { status: 401, json: { message: 'Unauthorized' } } },
  { name: 'malformedJson', rule: { status: 200, raw: '{"id": 1, "items": [' } },
  { name: 'html200', rule: { status: 200, raw: HTML_PAGE } },
  { name: 'headDelay', rule: { delayMs: 60_000, status: 200, json: {} }, hangs: true },
  { name: 'bodyDelay', rule: { bodyDelayMs: 60_000, status: 200, json: {} }, hangs: true },
  { name: 'dropped', rule: { drop: true } },
];

/** The client's texts for an answer that never came. */
export const TEXT_TIMEOUT = 'انتهت مهلة الاتصال بالخادم';
export const TEXT_NO_CONNECTION = 'تعذّر الاتصال بالخادم';

/**
 * The text a screen that shows the client's own failure message shows for a fault;
 * `invalid` is the screen's text for a success answer that is not what it needs.
 */
export function clientText(fault: string, invalid: string): string {
  switch (fault) {
    case 'status500':
      return 'HTTP 500';
    case 'status429':
      return RATE_MESSAGE;
    case 'status401':
      return 'Unauthorized';
    case 'headDelay':
    case 'bodyDelay':
      return TEXT_TIMEOUT;
    case 'dropped':
      return TEXT_NO_CONNECTION;
    default:
      return invalid;
  }
}
