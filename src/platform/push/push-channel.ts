import { PushChannel, PushEvent, PushEvents } from './push.types';

/**
 * The channel of one initialisation. Once a newer initialisation exists this one is superseded:
 * it still hands over its own registration identifier (each initialisation yields one), but it
 * delivers no notification or error, so a notification is never shown twice, and it releases
 * its connection as soon as it has nothing left to deliver.
 */
export class PushChannelImpl implements PushChannel {
  private readonly handlers: { [K in PushEvent]: Array<(payload: PushEvents[K]) => void> } = {
    registration: [],
    notification: [],
    error: [],
  };
  private lastRegistration?: string;
  private superseded = false;
  private released = false;

  constructor(private readonly release: () => void = () => undefined) {}

  on<K extends PushEvent>(event: K, handler: (payload: PushEvents[K]) => void): void {
    (this.handlers[event] as Array<(payload: PushEvents[K]) => void>).push(handler);
  }

  get registered(): boolean {
    return this.lastRegistration !== undefined;
  }

  get active(): boolean {
    return !this.superseded && !this.released;
  }

  get closed(): boolean {
    return this.released;
  }

  /** Delivers an identifier; the same identifier again (a resumed connection) is not news. */
  emitRegistration(registrationId: string): void {
    if (this.released || registrationId === this.lastRegistration) return;
    if (this.superseded && this.registered) return;
    this.lastRegistration = registrationId;
    this.emit('registration', { registrationId });
    if (this.superseded) this.close();
  }

  emitNotification(record: PushEvents['notification']): void {
    if (this.active) this.emit('notification', record);
  }

  emitError(error: unknown): void {
    if (this.active) this.emit('error', error);
    // A superseded channel that fails will never hand over an identifier: let it go.
    else this.close();
  }

  supersede(): void {
    this.superseded = true;
    if (this.registered) this.close();
  }

  close(): void {
    if (this.released) return;
    this.released = true;
    this.release();
  }

  private emit<K extends PushEvent>(event: K, payload: PushEvents[K]): void {
    for (const handler of [...this.handlers[event]]) handler(payload);
  }
}
