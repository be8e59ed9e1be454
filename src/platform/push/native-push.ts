import { Capacitor } from '@capacitor/core';
import { PushNotifications, PushNotificationsPlugin } from '@capacitor/push-notifications';
import { PushChannelImpl } from './push-channel';
import { PushNotificationRecord } from './push.types';

/**
 * Push on Android and iOS through the system's push service. The plugin's listeners are shared
 * by every initialisation, so they are installed once and each event is handed to one channel:
 * an identifier to the oldest initialisation still waiting for one, notifications to the newest.
 */
export class NativePushHub {
  private installed?: Promise<void>;
  private waiting: PushChannelImpl[] = [];
  private newest?: PushChannelImpl;

  constructor(
    private readonly plugin: PushNotificationsPlugin = PushNotifications,
    private readonly available: () => boolean = () => Capacitor.isPluginAvailable('PushNotifications'),
  ) {}

  open(): PushChannelImpl {
    const channel = new PushChannelImpl(() => {
      this.waiting = this.waiting.filter((c) => c !== channel);
    });
    this.newest = channel;
    this.waiting.push(channel);
    void this.start(channel);
    return channel;
  }

  private async start(channel: PushChannelImpl): Promise<void> {
    // Lets the caller register its handlers before anything, an early error included, is delivered.
    await Promise.resolve();
    try {
      if (!this.available()) {
        throw new Error('push notifications are not available on this platform');
      }
      await this.install();
      let permission = await this.plugin.checkPermissions();
      if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') {
        permission = await this.plugin.requestPermissions();
      }
      if (permission.receive !== 'granted') throw new Error('push notifications were not allowed');
      await this.plugin.register();
    } catch (error) {
      this.waiting = this.waiting.filter((c) => c !== channel);
      channel.emitError(error);
    }
  }

  private install(): Promise<void> {
    this.installed ??= Promise.all([
      this.plugin.addListener('registration', (token) => {
        const channel = this.waiting.shift() ?? this.newest;
        channel?.emitRegistration(token.value);
      }),
      this.plugin.addListener('registrationError', (error) => {
        const channel = this.waiting.shift() ?? this.newest;
        channel?.emitError(error);
      }),
      this.plugin.addListener('pushNotificationReceived', (notification) => {
        this.newest?.emitNotification(notification as unknown as PushNotificationRecord);
      }),
    ]).then(() => undefined);
    return this.installed;
  }
}
