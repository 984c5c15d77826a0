// The development backend's in-memory state. Each area keeps its data on the account
// (`Account.data`) under its own key, so that the areas stay in their own files.

export type Activity = 'tracking' | 'distribution' | 'rental';

export interface Account {
  id: number;
  email: string;
  password: string;
  name: string;
  businessActivity: Activity;
  businessActivityChosen: boolean;
  companyProfile: Record<string, string | null>;
  deletionRequested: boolean;
  /** Area data: devices, geofences, places, contracts... */
  data: Map<string, unknown>;
}

export interface FaultRule {
  method?: string;
  /** Exact path, or a pattern with ":name" parts. */
  path: string;
  status?: number;
  json?: unknown;
  raw?: string;
  retryAfter?: string;
  /** Milliseconds before the head is sent. */
  delayMs?: number;
  /** Milliseconds between the head and the body. */
  bodyDelayMs?: number;
  /** Close the connection without an answer. */
  drop?: boolean;
  /**
   * Let the route do its work first (a write is stored), then answer with the fault (`drop`
   * or a status) instead: an answer lost after the save. With only `delayMs`, the route's
   * own answer goes out late.
   */
  afterRoute?: boolean;
  /** How many requests it applies to; absent: until cleared. */
  times?: number;
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
  at: number;
}

export interface SentMail {
  readonly email: string;
  readonly code: string;
  readonly purpose: string;
}

export interface BackendState {
  accounts: Account[];
  /** Bearer token → account id. */
  tokens: Map<string, number>;
  faults: FaultRule[];
  log: LoggedRequest[];
  /** Codes e-mailed by the sign-in flows: e-mail address → latest code and its purpose. */
  mailbox: Map<string, { code: string; purpose: string; sentAt: number }>;
  /** Told of every code as it is "sent", so that `npm start` can show it on its console. */
  onMail?: (mail: SentMail) => void;
  /** Area state that is not per account. */
  shared: Map<string, unknown>;
  nextId: number;
  /** Milliseconds since the epoch; the backend's clock, which tests may shift. */
  now(): number;
  clockOffsetMs: number;
}

/** Lazily created per-account area data. */
export function areaData<T>(account: Account, key: string, create: () => T): T {
  let value = account.data.get(key) as T | undefined;
  if (value === undefined) {
    value = create();
    account.data.set(key, value);
  }
  return value;
}
