import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { EventSourceFactory, openBrowserChannel } from './browser-push';
import { NativePushHub } from './native-push';
import { PushChannelImpl } from './push-channel';
import { PushChannel, PushOptions } from './push.types';

/** The platform name as Capacitor reports it: "android", "ios" or "web". */
export const PUSH_PLATFORM = new InjectionToken<string>('push platform', {
  providedIn: 'root',
  factory: () => Capacitor.getPlatform(),
});

export const EVENT_SOURCE = new InjectionToken<EventSourceFactory>('EventSource', {
  providedIn: 'root',
  factory: () => (url: string) => new EventSource(url),
});

/**
 * The push facility: the system's push service on Android and iOS, the relay's event stream in
 * the browser. Each `init` starts a new registration; older ones are wound down once they have
 * handed over their identifier, so connections do not pile up.
 */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly platform = inject(PUSH_PLATFORM);
  private readonly createSource = inject(EVENT_SOURCE);
  private readonly native = new NativePushHub();
  private channels: PushChannelImpl[] = [];

  init(options: PushOptions): PushChannel {
    const channel =
      this.platform === 'android' || this.platform === 'ios'
        ? this.native.open()
        : openBrowserChannel(options.browser?.pushServiceURL, this.createSource);
    for (const older of this.channels) older.supersede();
    this.channels = [...this.channels.filter((c) => !c.closed), channel];
    return channel;
  }
}
