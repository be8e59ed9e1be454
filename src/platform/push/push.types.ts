/** Options handed to the push facility at each initialisation; each platform reads its own entry. */
export interface PushOptions {
  android?: { sound?: boolean; vibrate?: boolean };
  ios?: { alert?: boolean | string; badge?: boolean; sound?: boolean | string };
  windows?: Record<string, never>;
  browser?: { pushServiceURL: string };
}

/** A notification as the push service delivered it; shown to the user in its text form. */
export type PushNotificationRecord = Record<string, unknown>;

export interface PushEvents {
  /** The registration identifier issued for this phone or browser. */
  registration: { registrationId: string };
  notification: PushNotificationRecord;
  error: unknown;
}

export type PushEvent = keyof PushEvents;

/**
 * What one initialisation of the push facility yields: one registration identifier, then the
 * notifications and errors until a newer initialisation takes over.
 */
export interface PushChannel {
  on<K extends PushEvent>(event: K, handler: (payload: PushEvents[K]) => void): void;
}
