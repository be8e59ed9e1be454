import { Injectable, inject, signal } from '@angular/core';
import { OpsApi } from '../ops-api/ops-api.provider';
import { API } from '../ops-session/ops-session';

export type FeedState = 'off' | 'connecting' | 'live' | 'retrying';

export interface FeedEvent {
  type: 'ride.new' | 'ride.changed' | 'reconnected';
  data: unknown;
}
type Listener = (event: FeedEvent) => void;

const RETRY_MS = [2_000, 5_000, 10_000, 30_000];

/**
 * The operations API's live feed. The stream is opened with a short-lived ticket (a browser's
 * event source sends no token); on any error it is closed, a fresh ticket is asked for and the
 * stream reopened. Events missed meanwhile are not replayed: listeners are told to reload.
 */
@Injectable({ providedIn: 'root' })
export class LiveFeed {
  private readonly api = inject(OpsApi);
  readonly state = signal<FeedState>('off');
  private readonly listeners = new Set<Listener>();
  private source: EventSource | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private running = false;
  private opened = false;

  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.opened = false;
    void this.connect();
  }

  stop(): void {
    this.running = false;
    this.source?.close();
    this.source = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.state.set('off');
  }

  private async connect(): Promise<void> {
    this.timer = null;
    if (!this.running) return;
    this.state.set(this.opened ? 'retrying' : 'connecting');
    const reply = await this.api.post<{ ticket?: unknown }>('/feed/ticket');
    if (!this.running) return;
    if (!reply.ok || typeof reply.value.ticket !== 'string') {
      // A refused session has already gone back to the sign-in screen, which stops the feed.
      return this.retry();
    }
    const source = new EventSource(`${API}/feed?ticket=${encodeURIComponent(reply.value.ticket)}`);
    this.source = source;
    source.addEventListener('ready', () => {
      this.state.set('live');
      this.failures = 0;
      if (this.opened) this.emit({ type: 'reconnected', data: null });
      this.opened = true;
    });
    for (const type of ['ride.new', 'ride.changed'] as const) {
      source.addEventListener(type, (e) => {
        let data: unknown;
        try {
          data = JSON.parse((e as MessageEvent<string>).data);
        } catch {
          return;
        }
        this.emit({ type, data });
      });
    }
    source.onerror = () => {
      if (this.source !== source) return;
      source.close();
      this.source = null;
      this.retry();
    };
  }

  private emit(event: FeedEvent): void {
    for (const listener of this.listeners) listener(event);
  }

  private retry(): void {
    if (!this.running) return;
    this.state.set('retrying');
    const ms = RETRY_MS[Math.min(this.failures++, RETRY_MS.length - 1)]!;
    this.timer = setTimeout(() => void this.connect(), ms);
  }
}
