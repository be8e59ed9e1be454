import { Injectable, Injector, inject } from '@angular/core';
import { environment } from '../environments/environment';
import { DebugLog } from '../platform/debug-log/debug-log';
import { EventBus } from '../platform/events/event-bus';
import { Notices } from '../platform/notices/notices';
import type { PushService } from '../platform/push/push.service';
import type { PushNotificationRecord, PushOptions } from '../platform/push/push.types';
import { LocalStore } from '../platform/store/local-store';
import { LoginProvider } from '../providers/login/login.provider';
import { Session } from '../providers/login/session';

/** The alert's title when a notification carries none. */
export const NOTIFICATION_TITLE = 'Notification';

/** How long the device vibrates when a notification arrives. */
const NOTIFICATION_VIBRATION_MS = 2000;

const PUSH_OPTIONS: PushOptions = {
  android: { sound: true, vibrate: true },
  ios: { alert: 'true', badge: true, sound: 'false' },
  windows: {},
  browser: { pushServiceURL: environment.pushServiceURL },
};

/**
 * The shell's push registration: once per sign-in it initialises the push facility, shows the
 * notifications it delivers, and sends the identifier it issues to the server. A sign-in is told
 * by its refresh token: the announcements of one sign-in (the dialog's, the shell's, its own
 * run after the token is read) register the phone once.
 */
@Injectable({ providedIn: 'root' })
export class PushRegistration {
  private readonly injector = inject(Injector);
  private readonly store = inject(LocalStore);
  private readonly loginService = inject(LoginProvider);
  private readonly notices = inject(Notices);
  private readonly log = inject(DebugLog);
  private readonly events = inject(EventBus);
  private readonly session = inject(Session);

  /** The sign-in last registered (its refresh token); undefined before the first. */
  private registeredFor?: string | null;
  /** Set-ups run one after the other, so that those of one sign-in see each other. */
  private queue: Promise<void> = Promise.resolve();

  setUp(): void {
    this.queue = this.queue.then(() => this.setUpOnce());
  }

  private async setUpOnce(): Promise<void> {
    const signIn = await this.session.refreshToken().catch(() => null);
    if (signIn !== null && signIn === this.registeredFor) return;
    this.registeredFor = signIn;
    await this.pushFacility().then(
      (push) => this.register(push),
      (error: unknown) => this.log.error('push error', error),
    );
  }

  private register(push: PushService): void {
    const channel = push.init(structuredClone(PUSH_OPTIONS));
    channel.on('notification', (record) => this.showNotification(record));
    channel.on('registration', ({ registrationId }) => {
      this.store
        .set('TokenFCM', registrationId)
        .catch((error: unknown) => this.log.error('TokenFCM not stored', error));
      // Sent with the session's access token at that time; neither outcome shows anything.
      this.loginService.sendPushtoken(registrationId).subscribe(
        () => this.log.info('push identifier registered'),
        (error) => this.log.warn('push identifier not registered', error),
      );
    });
    channel.on('error', (error) => this.log.error('push error', error));
  }

  /** The notification's own title and message, as text; the whole record goes to the debug log. */
  private showNotification(record: PushNotificationRecord): void {
    // News of a ride (a driver assigned, a new time, a cancellation): open ride screens reload.
    if (aboutRide(record)) this.events.publish('ride:change');
    this.log.info('notification received', JSON.stringify(record));
    void this.notices.alert({
      title: textOf(record['title']) || NOTIFICATION_TITLE,
      // Native notifications carry their text as `body`, the relay's as `message`.
      message: escapeMarkup(textOf(record['message']) || textOf(record['body'])),
      buttons: ['OK'],
      backdropDismiss: false,
    });
    import('../platform/device/vibration').then(
      ({ Vibration }) => void this.injector.get(Vibration).vibrate(NOTIFICATION_VIBRATION_MS),
      (error: unknown) => this.log.warn('vibration not loaded', error),
    );
  }

  /** Push is needed only once someone signs in: its code is loaded then, not with the shell. */
  private async pushFacility(): Promise<PushService> {
    const { PushService } = await import('../platform/push/push.service');
    return this.injector.get(PushService);
  }
}

/** The relay puts the ride's ticket id in the record, FCM in its data. */
function aboutRide(record: PushNotificationRecord): boolean {
  const data = record['data'];
  const inData = typeof data === 'object' && data !== null ? (data as Record<string, unknown>)['ticket_id'] : undefined;
  return record['ticket_id'] !== undefined || inData !== undefined;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The alert reads its message as markup: a notification's text is shown as it was written. */
function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
