import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { createPushTransport, FirebasePushTransport, LocalPushNotifications, messagingSettings, remoteToPushMessage, type MessagingClient } from './push';
import { ALERTS_CHANNEL_ID, FakeNotificationFacility, LAUNCH_WINDOW_MS } from './notifications';
import { ManualClock } from './clock';
import { PushMessage } from './push_message';

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('LocalPushNotifications', () => {
  it('creates the alerts channel, reads the launch payload and gives notifications of one millisecond one id', async () => {
    const facility = new FakeNotificationFacility();
    facility.launch = { launched: true, payload: new PushMessage('t', 'b', { deviceId: '9' }).toPayload() };
    // The id is the whole milliseconds masked to 31 bits: 0x7fffffff + 5 is 0x80000004, which
    // leaves 4. Advancing by 0.5 moves the fraction from .4 to .9, still the same millisecond, so
    // both ids are 4.
    const clock = new ManualClock(0x7fffffff + 5 + 0.4);
    const notifications = new LocalPushNotifications(facility, clock);
    await notifications.initialize();
    expect(facility.channels.map((c) => [c.id, c.name, c.importance])).toEqual([[ALERTS_CHANNEL_ID, 'تنبيهات KORVEX', 4]]);
    expect(notifications.launchMessage?.data.get('deviceId')).toBe('9');
    await notifications.show(new PushMessage('a', undefined, {}));
    clock.advance(0.5);
    await notifications.show(new PushMessage('b', undefined, {}));
    expect(facility.shown.map((n) => n.id)).toEqual([4, 4]);
    expect(facility.shown[0].payload).toBe('{"title":"a","body":null,"data":{}}');
  });

  it('passes on taps whose payload reads and ignores the others', async () => {
    const facility = new FakeNotificationFacility();
    const notifications = new LocalPushNotifications(facility);
    await notifications.initialize();
    const opened: PushMessage[] = [];
    notifications.opened.listen((m) => opened.push(m));
    facility.tap(new PushMessage('t', 'b', { deviceId: '3' }).toPayload());
    // The number 3 is not text, and one such data value makes the whole payload unreadable.
    facility.tap('{"title":"t","data":{"deviceId":3}}');
    facility.tap(undefined);
    // Taps are handed on in a microtask, so the list stays empty until this await lets it run.
    await Promise.resolve();
    expect(opened.map((m) => m.data.get('deviceId'))).toEqual(['3']);
    notifications.dispose();
    // This payload still decodes, but dispose has closed the stream, so the delivery is dropped.
    facility.tap(new PushMessage('t', 'b', { deviceId: '4' }).toPayload());
    await Promise.resolve();
    expect(opened).toHaveLength(1);
  });
});

type Listener = (event: never) => void;

class FakeMessaging implements MessagingClient {
  readonly listeners = new Map<string, Listener>();
  supported = true;
  async isSupported() {
    return { isSupported: this.supported };
  }
  async requestPermissions() {
    return { receive: 'denied' };
  }
  async getToken() {
    return { token: '' };
  }
  /**
   * Holds one listener per event name; a second registration would replace the first.
   */
  async addListener(event: string, listener: Listener): Promise<PluginListenerHandle> {
    this.listeners.set(event, listener);
    return { remove: async () => void this.listeners.delete(event) };
  }
  emit(event: string, value: unknown): void {
    (this.listeners.get(event) as ((e: unknown) => void) | undefined)?.(value);
  }
}

const settings = { apiKey: 'k', appId: 'a', senderId: 's', projectId: 'p' };

describe('FirebasePushTransport', () => {
  it('takes the first opened message of start-up as the launch message and passes later ones on', async () => {
    vi.useFakeTimers();
    const messaging = new FakeMessaging();
    const transport = await FirebasePushTransport.create({ settings, messaging, facility: new FakeNotificationFacility() });
    const opened: PushMessage[] = [];
    transport.onOpened.listen((m) => opened.push(m));
    messaging.emit('notificationActionPerformed', { notification: { title: 'a', data: { deviceId: '1' } } });
    messaging.emit('notificationActionPerformed', { notification: { title: 'b', data: { deviceId: '2' } } });
    // Kept as a promise, since the launch window runs on fake time that moves only with the
    // advance below.
    const launch = transport.initialMessage();
    await vi.advanceTimersByTimeAsync(LAUNCH_WINDOW_MS);
    expect((await launch)?.data.get('deviceId')).toBe('1');
    expect(opened.map((m) => m.data.get('deviceId'))).toEqual(['2']);
    // With the window over, a message reaches the stream synchronously, so no await is needed
    // before the check.
    messaging.emit('notificationActionPerformed', { notification: { data: { deviceId: '3' } } });
    expect(opened.map((m) => m.data.get('deviceId'))).toEqual(['2', '3']);
    expect(await transport.requestPermission()).toBe(false);
    expect(await transport.getToken()).toBeUndefined();
  });

  it('does not start without the build settings or a working plugin', async () => {
    expect(messagingSettings({ VITE_FIREBASE_API_KEY: 'k', VITE_FIREBASE_APP_ID: 'a', VITE_FIREBASE_SENDER_ID: ' ' })).toBeUndefined();
    // Undefined settings fall back to those of the build, so this rejection relies on the test
    // environment having none.
    await expect(FirebasePushTransport.create({ settings: undefined, messaging: new FakeMessaging() })).rejects.toThrow();
    const broken = new FakeMessaging();
    broken.supported = false;
    // Support is asked before listeners are added, so a refused start registers none.
    await expect(FirebasePushTransport.create({ settings, messaging: broken })).rejects.toThrow();
  });

  it('answers no transport in a browser, without failing', async () => {
    await expect(createPushTransport()).resolves.toBeUndefined();
  });

  it('refuses a data value nested thousands of levels deep with its own format error', () => {
    let deep: unknown = 1;
    for (let i = 0; i < 5000; i++) deep = [deep];
    // The depth check must act before JSON.stringify, whose stack overflow would surface as a
    // RangeError instead.
    expect(() => remoteToPushMessage({ data: { deviceId: '7', extra: deep } })).toThrow(
      expect.objectContaining({ name: 'FormatError', message: 'Invalid push message' }),
    );
  });

  it('turns every data value of a remote message into text', () => {
    const message = remoteToPushMessage({ body: 'b', data: { deviceId: 7, tab: 'tracking', extra: { a: 1 } } });
    expect([message.title, message.body, [...message.data]]).toEqual([
      undefined,
      'b',
      [['deviceId', '7'], ['tab', 'tracking'], ['extra', '{"a":1}']],
    ]);
  });
});
