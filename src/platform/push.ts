// The push-messaging transport: the messaging project's initialisation from build
// settings, permission, the device token and its refreshes, foreground messages, opened
// messages and the message that launched the app. The Android build speaks Firebase Cloud
// Messaging through @capacitor-firebase/messaging; a browser build has no transport.
import { FirebaseMessaging, type Notification as RemoteNotification } from '@capacitor-firebase/messaging';
import type { PluginListenerHandle } from '@capacitor/core';
import { messagingSettings, type MessagingSettings } from '../base/config';
import { copyJson } from '../base/numbers';
import { FormatError } from '../base/readers';
import { PushMessage } from './push_message';
import { systemClock, systemTimers, type Clock, type Timers } from './clock';
import {
  ALERTS_CHANNEL,
  CapacitorNotificationFacility,
  LAUNCH_WINDOW_MS,
  LaunchWindow,
  PRIORITY_HIGH,
  type NotificationFacility,
} from './notifications';
import { isNativePlatform } from './platform';

export { messagingSettings, type MessagingSettings } from '../base/config';

export interface PushSubscription {
  cancel(): Promise<void>;
}

export interface PushStream<T> {
  /** Subscribes; errors of the stream go to `onError`. */
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): PushSubscription;
}

/** A stream with any number of listeners; values reach the listeners of the moment. */
export class Broadcast<T> implements PushStream<T> {
  private readonly listeners = new Set<{ onData: (value: T) => void; onError?: (error: unknown) => void }>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): PushSubscription {
    const entry = { onData, onError };
    if (!this.closed) this.listeners.add(entry);
    return {
      cancel: async () => {
        this.listeners.delete(entry);
      },
    };
  }

  add(value: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener.onData(value);
  }

  addError(error: unknown): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener.onError?.(error);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

export interface PushTransport {
  /** The message whose opening launched the app, or none. */
  initialMessage(): Promise<PushMessage | undefined>;
  /** Every message the user opens while the app runs (pushed and local notifications alike). */
  readonly onOpened: PushStream<PushMessage>;
  /** Every push message received while the app is in the foreground. */
  readonly onForeground: PushStream<PushMessage>;
  readonly onTokenRefresh: PushStream<string>;
  getToken(): Promise<string | undefined>;
  /** True when notifications may be shown. */
  requestPermission(): Promise<boolean>;
  showLocal(message: PushMessage): Promise<void>;
  dispose?(): void;
}

/** The app's use of the local-notification facility. */
export class LocalPushNotifications {
  launchMessage: PushMessage | undefined;
  private readonly taps = new Broadcast<PushMessage>();

  constructor(
    private readonly facility: NotificationFacility,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Tapped notifications whose payload reads. */
  get opened(): PushStream<PushMessage> {
    return this.taps;
  }

  async initialize(): Promise<void> {
    await this.facility.initialize((payload) => {
      const message = PushMessage.fromPayload(payload);
      // Delivered in a later task, like every other platform event.
      if (message) queueMicrotask(() => this.taps.add(message));
    });
    await this.facility.createChannel(ALERTS_CHANNEL);
    const launch = await this.facility.launchDetails();
    this.launchMessage = launch.launched ? PushMessage.fromPayload(launch.payload) : undefined;
  }

  show(message: PushMessage): Promise<void> {
    // Two notifications within one millisecond share an id, so the second replaces the first.
    const id = Math.floor(this.clock.nowMicros() / 1000) & 0x7fffffff;
    return this.facility.show({
      id,
      title: message.title,
      body: message.body,
      payload: message.toPayload(),
      channel: ALERTS_CHANNEL,
      priority: PRIORITY_HIGH,
    });
  }

  dispose(): void {
    this.taps.close();
  }
}

/** What the transport uses of the messaging plugin. */
export interface MessagingClient {
  isSupported(): Promise<{ isSupported: boolean }>;
  requestPermissions(): Promise<{ receive: string }>;
  getToken(): Promise<{ token: string }>;
  addListener(event: 'tokenReceived', listener: (event: { token: string }) => void): Promise<PluginListenerHandle>;
  addListener(event: 'notificationReceived', listener: (event: { notification: RemoteNotification }) => void): Promise<PluginListenerHandle>;
  addListener(
    event: 'notificationActionPerformed',
    listener: (event: { notification: RemoteNotification }) => void,
  ): Promise<PluginListenerHandle>;
}

export const TEXT_INVALID_PUSH = 'Invalid push message';

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  // Checked before encoding: a deeply nested value would overflow the encoder's stack.
  return JSON.stringify(copyJson(value, () => new FormatError(TEXT_INVALID_PUSH)));
}

/**
 * The app's form of a remote message; a data value JSON cannot carry, or one nested
 * past the cap, fails with a format error.
 */
export function remoteToPushMessage(remote: RemoteNotification): PushMessage {
  const data = new Map<string, string>();
  const raw = remote.data;
  if (typeof raw === 'object' && raw !== null) {
    for (const [key, value] of Object.entries(raw)) data.set(key, textOf(value));
  }
  const title = typeof remote.title === 'string' ? remote.title : undefined;
  const body = typeof remote.body === 'string' ? remote.body : undefined;
  return new PushMessage(title, body, data);
}

/** Hands a decoded remote message on; one that cannot be decoded is dropped. */
function deliver(remote: RemoteNotification, to: (message: PushMessage) => void): void {
  let message: PushMessage;
  try {
    message = remoteToPushMessage(remote);
  } catch {
    return;
  }
  to(message);
}

export interface FirebasePushTransportOptions {
  settings?: MessagingSettings;
  messaging?: MessagingClient;
  facility?: NotificationFacility;
  clock?: Clock;
  timers?: Timers;
}

/** Firebase Cloud Messaging with local notifications (Android). */
export class FirebasePushTransport implements PushTransport {
  private readonly foreground = new Broadcast<PushMessage>();
  private readonly remoteOpened = new Broadcast<PushMessage>();
  private readonly tokens = new Broadcast<string>();
  private readonly handles: PluginListenerHandle[] = [];

  private constructor(
    readonly notifications: LocalPushNotifications,
    private readonly messaging: MessagingClient,
    private readonly remoteLaunch: LaunchWindow<PushMessage>,
  ) {}

  /** Fails when any platform step fails; the app then runs without push. */
  static async create(options: FirebasePushTransportOptions = {}): Promise<FirebasePushTransport> {
    const settings = options.settings ?? messagingSettings();
    if (!settings) throw new Error('The messaging project is not configured in this build');
    const messaging = options.messaging ?? (FirebaseMessaging as unknown as MessagingClient);
    // On Android the native layer initialises the project from the same build settings
    // (google-services.json); the plugin answers whether it is there and working.
    const { isSupported } = await messaging.isSupported();
    if (!isSupported) throw new Error('Push messaging is not supported here');

    const notifications = new LocalPushNotifications(options.facility ?? new CapacitorNotificationFacility(options.timers), options.clock);
    const remoteLaunch = new LaunchWindow<PushMessage>(LAUNCH_WINDOW_MS, options.timers ?? systemTimers);
    const transport = new FirebasePushTransport(notifications, messaging, remoteLaunch);
    remoteLaunch.onForward((m) => transport.remoteOpened.add(m));
    // Listeners are added before anything else so that the tap that launched the app,
    // which the plugin replays to its first listener, is caught by the launch window.
    transport.handles.push(
      await messaging.addListener('notificationActionPerformed', (event) => deliver(event.notification, (m) => remoteLaunch.push(m))),
      await messaging.addListener('notificationReceived', (event) => deliver(event.notification, (m) => transport.foreground.add(m))),
      await messaging.addListener('tokenReceived', (event) => transport.tokens.add(event.token)),
    );
    await notifications.initialize();
    return transport;
  }

  async initialMessage(): Promise<PushMessage | undefined> {
    return this.notifications.launchMessage ?? (await this.remoteLaunch.first());
  }

  readonly onOpened: PushStream<PushMessage> = {
    listen: (onData, onError) => {
      const first = this.remoteOpened.listen(onData, onError);
      const second = this.notifications.opened.listen(onData, onError);
      return {
        cancel: async () => {
          await first.cancel();
          await second.cancel();
        },
      };
    },
  };

  get onForeground(): PushStream<PushMessage> {
    return this.foreground;
  }

  get onTokenRefresh(): PushStream<string> {
    return this.tokens;
  }

  async getToken(): Promise<string | undefined> {
    const { token } = await this.messaging.getToken();
    return typeof token === 'string' && token !== '' ? token : undefined;
  }

  async requestPermission(): Promise<boolean> {
    const { receive } = await this.messaging.requestPermissions();
    return receive === 'granted';
  }

  showLocal(message: PushMessage): Promise<void> {
    return this.notifications.show(message);
  }

  dispose(): void {
    this.notifications.dispose();
    this.foreground.close();
    this.remoteOpened.close();
    this.tokens.close();
    for (const handle of this.handles.splice(0)) void handle.remove().catch(() => undefined);
  }
}

/**
 * The platform's transport, or none in a browser build, which runs without push. None is
 * an answer, not an exception: an error's stack, collected at start-up inside the app's
 * first module, costs the first screen several milliseconds.
 */
export async function createPushTransport(options: FirebasePushTransportOptions = {}): Promise<PushTransport | undefined> {
  if (!isNativePlatform() && options.messaging === undefined) return undefined;
  return FirebasePushTransport.create(options);
}

/** A transport for tests: scripted permission, token and launch message; messages on demand. */
export class FakePushTransport implements PushTransport {
  readonly foreground = new Broadcast<PushMessage>();
  readonly opened = new Broadcast<PushMessage>();
  readonly tokenRefresh = new Broadcast<string>();
  readonly shown: PushMessage[] = [];
  permission = true;
  token: string | undefined = 'device-token-1';
  /** Resolves the launch message; a pending promise stands for a launch that never answers. */
  launch: Promise<PushMessage | undefined> = Promise.resolve(undefined);
  failShow = false;
  disposed = false;

  initialMessage(): Promise<PushMessage | undefined> {
    return this.launch;
  }
  get onOpened(): PushStream<PushMessage> {
    return this.opened;
  }
  get onForeground(): PushStream<PushMessage> {
    return this.foreground;
  }
  get onTokenRefresh(): PushStream<string> {
    return this.tokenRefresh;
  }
  async getToken(): Promise<string | undefined> {
    return this.token;
  }
  async requestPermission(): Promise<boolean> {
    return this.permission;
  }
  async showLocal(message: PushMessage): Promise<void> {
    if (this.failShow) throw new Error('cannot show');
    this.shown.push(message);
  }
  dispose(): void {
    this.disposed = true;
  }
}
