import { Injectable, computed, inject, signal } from '@angular/core';
import { LiveFeed } from '../live-feed/live-feed';
import { RideSummary, asRideSummary } from '../ops-api/ops-types';

/**
 * What the live feed brought since the console was opened: bookings not opened yet (marked
 * "Nouvelle réservation" in the list, counted in the tab's title) and every ride that changed,
 * for the open list to merge in.
 */
@Injectable({ providedIn: 'root' })
export class NewRides {
  private readonly feed = inject(LiveFeed);
  private readonly unseen = signal<ReadonlySet<number>>(new Set());
  /** Rides the feed brought or changed, newest last. */
  readonly arrivals = signal<readonly RideSummary[]>([]);
  /** Goes up each time the feed came back after a cut: what was missed must be reloaded. */
  readonly reconnections = signal(0);
  readonly count = computed(() => this.unseen().size);
  private unlisten: (() => void) | null = null;

  start(): void {
    if (this.unlisten) return;
    this.unlisten = this.feed.listen((event) => {
      if (event.type === 'reconnected') {
        this.reconnections.update((n) => n + 1);
        return;
      }
      const data = event.data as { ride?: unknown } | null;
      const ride = asRideSummary(event.type === 'ride.new' ? data : data?.ride);
      if (!ride) return;
      if (event.type === 'ride.new') this.unseen.update((s) => new Set(s).add(ride.ticket_id));
      // Only the last few hundred are kept: the list reloads its page on anything older.
      this.arrivals.update((list) => [...list.slice(-299), ride]);
    });
    this.feed.start();
  }

  stop(): void {
    this.unlisten?.();
    this.unlisten = null;
    this.feed.stop();
    this.unseen.set(new Set());
    this.arrivals.set([]);
  }

  isNew(ticket: number): boolean {
    return this.unseen().has(ticket);
  }

  seen(ticket: number): void {
    if (!this.unseen().has(ticket)) return;
    this.unseen.update((s) => {
      const next = new Set(s);
      next.delete(ticket);
      return next;
    });
  }

  seenAll(): void {
    this.unseen.set(new Set());
  }
}
