import { DestroyRef, Injectable, inject } from '@angular/core';
import type { City } from '../city/city';

/** Every topic of the app and the payload it carries. */
export interface EventTopics {
  'user:login': void;
  'user:logout': void;
  'city:changed': City;
  'ride:change': void;
}

export type Topic = keyof EventTopics;
export type Listener<K extends Topic> = (payload: EventTopics[K]) => void;

/** A registration; `unsubscribe` removes it (idempotent). */
export interface Subscription {
  unsubscribe(): void;
}

/**
 * In-process publish/subscribe. Listeners run at once, inside `publish`, in registration order.
 * Screens should register with `onEvent`, which removes the listener when the screen is destroyed.
 */
@Injectable({ providedIn: 'root' })
export class EventBus {
  private readonly listeners = new Map<Topic, Array<Listener<never>>>();

  subscribe<K extends Topic>(topic: K, listener: Listener<K>): Subscription {
    const list = this.listeners.get(topic) ?? [];
    list.push(listener as Listener<never>);
    this.listeners.set(topic, list);
    return {
      unsubscribe: () => {
        const current = this.listeners.get(topic);
        const at = current?.indexOf(listener as Listener<never>) ?? -1;
        if (current && at >= 0) current.splice(at, 1);
      },
    };
  }

  publish<K extends Topic>(topic: K, ...payload: EventTopics[K] extends void ? [] : [EventTopics[K]]): void {
    // A listener that subscribes or unsubscribes while we run must not disturb this round.
    for (const listener of [...(this.listeners.get(topic) ?? [])]) {
      (listener as Listener<K>)(payload[0] as EventTopics[K]);
    }
  }

  /** Number of listeners of a topic (lets tests show that destroyed screens let go). */
  listenerCount(topic: Topic): number {
    return this.listeners.get(topic)?.length ?? 0;
  }
}

/**
 * Listens to a topic for the lifetime of the calling component or service. Call it in a field
 * initialiser or constructor: it needs the injection context, so a forgotten unsubscribe cannot happen.
 */
export function onEvent<K extends Topic>(topic: K, listener: Listener<K>): Subscription {
  const subscription = inject(EventBus).subscribe(topic, listener);
  inject(DestroyRef).onDestroy(() => subscription.unsubscribe());
  return subscription;
}
