// The local-notification facility: one channel, showing a notification with a payload,
// a tap callback with the payload, and the payload of the notification that launched the app.
import { LocalNotifications, type ActionPerformed } from '@capacitor/local-notifications';
import { systemTimers, type Timers } from './clock';

export const ALERTS_CHANNEL_ID = 'korvex_alerts';
export const ALERTS_CHANNEL_NAME = 'تنبيهات KORVEX';
export const ALERTS_CHANNEL_DESCRIPTION = 'أحداث التتبع والمناطق الجغرافية واتصال الأجهزة';
/** Android's high importance. */
export const IMPORTANCE_HIGH = 4;
/** Android's high priority, for devices before channels. */
export const PRIORITY_HIGH = 1;
export const LAUNCHER_ICON = '@mipmap/ic_launcher';

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: number;
  readonly sound: boolean;
  readonly vibration: boolean;
  readonly lights: boolean;
}

export const ALERTS_CHANNEL: NotificationChannel = Object.freeze({
  id: ALERTS_CHANNEL_ID,
  name: ALERTS_CHANNEL_NAME,
  description: ALERTS_CHANNEL_DESCRIPTION,
  importance: IMPORTANCE_HIGH,
  sound: true,
  vibration: true,
  lights: false,
});

export interface LocalNotificationRequest {
  readonly id: number;
  readonly title: string | undefined;
  readonly body: string | undefined;
  readonly payload: string;
  readonly channel: NotificationChannel;
  readonly priority: number;
}

export interface LaunchDetails {
  /** A notification of this app launched it. */
  readonly launched: boolean;
  readonly payload?: string;
}

export interface NotificationFacility {
  /** Sets the facility up; `onTap` receives the payload of every tapped notification. */
  initialize(onTap: (payload: string | undefined) => void): Promise<void>;
  /** Creates the channel unless it exists already. */
  createChannel(channel: NotificationChannel): Promise<void>;
  launchDetails(): Promise<LaunchDetails>;
  show(notification: LocalNotificationRequest): Promise<void>;
}

/**
 * Catches the first event that the platform replays right after its listener is added
 * (the tap that launched the app) and lets every other event through.
 */
export class LaunchWindow<T> {
  private open = true;
  private readonly held: T[] = [];
  private forward: ((value: T) => void) | undefined;
  private readonly settled: Promise<T | undefined>;

  constructor(windowMs: number, timers: Timers = systemTimers) {
    this.settled = new Promise((resolve) => {
      timers.setTimeout(() => {
        this.open = false;
        const [first, ...rest] = this.held.splice(0);
        resolve(first);
        for (const value of rest) this.forward?.(value);
      }, windowMs);
    });
  }

  /** Where events go once the window has closed (and the later ones of the window). */
  onForward(forward: (value: T) => void): void {
    this.forward = forward;
  }

  push(value: T): void {
    if (this.open) this.held.push(value);
    else this.forward?.(value);
  }

  /** The first event of the window, once it has closed. */
  first(): Promise<T | undefined> {
    return this.settled;
  }
}

/** How long after start-up a replayed launch tap is still taken as the launch. */
export const LAUNCH_WINDOW_MS = 600;

function payloadOf(action: ActionPerformed): string | undefined {
  const extra: unknown = action.notification?.extra;
  if (typeof extra === 'object' && extra !== null && typeof (extra as { payload?: unknown }).payload === 'string') {
    return (extra as { payload: string }).payload;
  }
  return undefined;
}

/** Android: @capacitor/local-notifications. */
export class CapacitorNotificationFacility implements NotificationFacility {
  private launch: LaunchWindow<string | undefined> | undefined;

  constructor(private readonly timers: Timers = systemTimers) {}

  async initialize(onTap: (payload: string | undefined) => void): Promise<void> {
    // The plugin replays the tap that launched the app to the first listener; the
    // window tells it apart from the taps that come later.
    const launch = new LaunchWindow<string | undefined>(LAUNCH_WINDOW_MS, this.timers);
    launch.onForward(onTap);
    this.launch = launch;
    await LocalNotifications.addListener('localNotificationActionPerformed', (action) => launch.push(payloadOf(action)));
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    const { channels } = await LocalNotifications.listChannels();
    if (channels.some((c) => c.id === channel.id)) return;
    await LocalNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: channel.importance as 4,
      vibration: channel.vibration,
      lights: channel.lights,
    });
  }

  async launchDetails(): Promise<LaunchDetails> {
    const first = this.launch ? await this.launch.first() : undefined;
    return first === undefined ? { launched: false } : { launched: true, payload: first };
  }

  async show(notification: LocalNotificationRequest): Promise<void> {
    await LocalNotifications.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title ?? '',
          body: notification.body ?? '',
          channelId: notification.channel.id,
          autoCancel: true,
          ongoing: false,
          silent: false,
          extra: { payload: notification.payload },
        },
      ],
    });
  }
}

/** The browser build shows no local notifications (it has no push either). */
export class BrowserNotificationFacility implements NotificationFacility {
  async initialize(): Promise<void> {}
  async createChannel(): Promise<void> {}
  async launchDetails(): Promise<LaunchDetails> {
    return { launched: false };
  }
  async show(): Promise<void> {}
}

/** A facility for tests: records what is shown and taps on demand. */
export class FakeNotificationFacility implements NotificationFacility {
  readonly shown: LocalNotificationRequest[] = [];
  readonly channels: NotificationChannel[] = [];
  launch: LaunchDetails = { launched: false };
  failShow = false;
  private onTap: ((payload: string | undefined) => void) | undefined;

  async initialize(onTap: (payload: string | undefined) => void): Promise<void> {
    this.onTap = onTap;
  }
  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!this.channels.some((c) => c.id === channel.id)) this.channels.push(channel);
  }
  async launchDetails(): Promise<LaunchDetails> {
    return this.launch;
  }
  async show(notification: LocalNotificationRequest): Promise<void> {
    if (this.failShow) throw new Error('cannot show');
    this.shown.push(notification);
  }
  tap(payload: string | undefined): void {
    this.onTap?.(payload);
  }
}
