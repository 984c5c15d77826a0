// Push messages on the phone: the one push object of the app. It listens to the
// transport's messages, shows foreground ones as local notifications, hands opened ones
// to the controller, keeps the message that launched the app until it can be opened, and
// registers the device token with the backend for the signed-in account.
import { systemTimers, withTimeout, type Timers } from '../platform/clock';
import type { PushSubscription, PushTransport } from '../platform/push';
import type { PushMessage } from '../platform/push_message';
import type { ApiClient } from './api_client';

export const LAUNCH_MESSAGE_WAIT_MS = 5000;
const TOKEN_PATH = '/api/user/fcm-token';

export const PUSH_UNAVAILABLE = 'الإشعارات غير مفعّلة في هذه النسخة';
export const PUSH_REFUSED = 'الإشعارات مرفوضة في إعدادات الهاتف';
export const PUSH_NO_TOKEN = 'تعذّر الحصول على رمز الإشعارات';
export const PUSH_ENABLED = 'الإشعارات مفعّلة';
export const PUSH_CANCELLED = 'أُلغي تفعيل الإشعارات';

export interface PushServiceOptions {
  timers?: Timers;
}

export class PushService {
  /** Whether a message belongs to the signed-in account. */
  owns: ((message: PushMessage) => boolean) | undefined;
  /** Opens a message the user tapped. */
  onOpen: ((message: PushMessage) => void) | undefined;
  /** Called after a foreground message was shown. */
  onForeground: ((message: PushMessage) => void) | undefined;

  private readonly transport: PushTransport | undefined;
  private readonly timers: Timers;
  private tokenSubscription: PushSubscription | undefined;
  private registeredClient: ApiClient | undefined;
  private generation = 0;
  private started = false;
  private disposed = false;
  private failed = false;
  private launchMessage: PushMessage | undefined;
  private queueTail: Promise<void> = Promise.resolve();
  /** Tokens written to the backend per client (by identity) and not yet removed. */
  private readonly tokens = new Map<ApiClient, Set<string>>();
  private readonly subscriptions: PushSubscription[] = [];

  constructor(transport?: PushTransport, options: PushServiceOptions = {}) {
    this.transport = transport;
    this.timers = options.timers ?? systemTimers;
  }

  async start(): Promise<void> {
    const transport = this.transport;
    if (!transport || this.started || this.disposed) return;
    this.started = true;
    try {
      this.subscriptions.push(transport.onForeground.listen((m) => this.handleForeground(m), ignore));
      this.subscriptions.push(transport.onOpened.listen((m) => this.handleOpened(m), ignore));
      const initial = await withTimeout(transport.initialMessage(), LAUNCH_MESSAGE_WAIT_MS, this.timers);
      if (this.disposed) return;
      this.launchMessage = initial ?? undefined;
    } catch {
      // Push stays off for the rest of the run; nothing is reported.
      this.failed = true;
      await this.detach();
      const subscriptions = this.subscriptions.splice(0);
      for (const subscription of subscriptions) await cancelQuietly(subscription);
    }
  }

  /** The message that launched the app, handed out once. */
  takeInitialMessage(): PushMessage | undefined {
    const message = this.launchMessage;
    this.launchMessage = undefined;
    return message;
  }

  async register(client: ApiClient): Promise<string> {
    const transport = this.transport;
    if (!transport || this.failed || this.disposed) return PUSH_UNAVAILABLE;
    const g = ++this.generation;
    this.registeredClient = client;
    const subscription = this.tokenSubscription;
    this.tokenSubscription = undefined;
    if (subscription) await cancelQuietly(subscription);

    // Tokens left behind by any other account are removed first, also those of an
    // account that ended with a local sign-out, so that none stays registered for good.
    const others = [...this.tokens.keys()].filter((c) => c !== client);
    if (others.length > 0) {
      await this.serial(async () => {
        for (const other of others) await this.removeTokens(other);
      });
    }
    if (!this.current(g, client)) return PUSH_CANCELLED;

    if (!(await transport.requestPermission())) return PUSH_REFUSED;
    if (!this.current(g, client)) return PUSH_CANCELLED;
    const token = await transport.getToken();
    if (!this.current(g, client)) return PUSH_CANCELLED;
    if (token === undefined || token === null || token === '') return PUSH_NO_TOKEN;

    const written = await this.serial(() => this.writeToken(client, token, g));
    if (written && this.current(g, client)) {
      this.tokenSubscription = transport.onTokenRefresh.listen((fresh) => {
        if (fresh === '') return;
        this.serial(() => this.writeToken(client, fresh, g)).catch(ignore);
      }, ignore);
      return PUSH_ENABLED;
    }
    return PUSH_CANCELLED;
  }

  /** Stops following the token for `client` and removes its tokens from the backend. */
  async unregister(client: ApiClient): Promise<void> {
    try {
      await this.detach(client);
      await this.serial(() => this.removeTokens(client));
    } catch {
      // Removal failures keep the tokens recorded for the next removal.
    }
  }

  /** Forgets the registration (only that of `expectedApi` when given); sends nothing. */
  async detach(expectedApi?: ApiClient): Promise<void> {
    if (expectedApi !== undefined && expectedApi !== this.registeredClient) return;
    this.generation++;
    this.registeredClient = undefined;
    const subscription = this.tokenSubscription;
    this.tokenSubscription = undefined;
    if (subscription) await cancelQuietly(subscription);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.detach();
    this.launchMessage = undefined;
    this.owns = undefined;
    this.onOpen = undefined;
    this.onForeground = undefined;
    const subscriptions = this.subscriptions.splice(0);
    for (const subscription of subscriptions) await cancelQuietly(subscription);
    this.transport?.dispose?.();
  }

  private current(g: number, client: ApiClient): boolean {
    return !this.disposed && this.generation === g && this.registeredClient === client;
  }

  private accepts(message: PushMessage): boolean {
    return !this.disposed && this.registeredClient !== undefined && this.owns !== undefined && this.owns(message) === true;
  }

  private handleForeground(message: PushMessage): void {
    if (!this.accepts(message)) return;
    const transport = this.transport;
    try {
      transport?.showLocal(message).catch(ignore);
    } catch {
      // Showing is best effort; the refresh below still runs.
    }
    this.onForeground?.(message);
  }

  private handleOpened(message: PushMessage): void {
    if (this.accepts(message)) this.onOpen?.(message);
  }

  /** Token writes and removals run one at a time, in call order; a failure never blocks the next. */
  private serial<T>(action: () => Promise<T>): Promise<T> {
    const result = this.queueTail.then(action);
    this.queueTail = result.then(ignore, ignore);
    return result;
  }

  private async writeToken(client: ApiClient, token: string, g: number): Promise<boolean> {
    if (!this.current(g, client)) return false;
    await client.post(TOKEN_PATH, { token });
    let recorded = this.tokens.get(client);
    if (!recorded) {
      recorded = new Set();
      this.tokens.set(client, recorded);
    }
    recorded.add(token);
    if (this.current(g, client)) {
      await this.removeTokens(client, token);
      return this.current(g, client);
    }
    // The registration went stale while the token was being written: take it back.
    await this.removeTokens(client);
    return false;
  }

  private async removeTokens(client: ApiClient, keep?: string): Promise<void> {
    const recorded = this.tokens.get(client);
    const copy = recorded ? [...recorded] : [];
    for (const token of copy) {
      if (token === keep) continue;
      try {
        await client.delete(TOKEN_PATH, { token });
        this.tokens.get(client)?.delete(token);
      } catch {
        // Kept for the next removal of this client.
      }
    }
    const left = this.tokens.get(client);
    if (left && left.size === 0) this.tokens.delete(client);
  }
}

function ignore(): void {}

async function cancelQuietly(subscription: PushSubscription): Promise<void> {
  try {
    await subscription.cancel();
  } catch {
    // A subscription that fails to cancel is gone all the same.
  }
}
