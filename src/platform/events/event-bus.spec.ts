/*
 * Pins down the delivery rules of the event bus: synchronous calls in order, a round that runs
 * over a copy of the listener list, and removal together with the component. The first two tests
 * build a bare bus; the last one goes through TestBed, because `onEvent` needs an injection
 * context.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { EventBus, onEvent } from './event-bus';

describe('EventBus', () => {
  it('runs listeners at once, inside publish, in registration order, with the payload', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.subscribe('city:changed', (city) => seen.push(`a:${city.name}`));
    bus.subscribe('city:changed', (city) => seen.push(`b:${city.name}`));
    bus.publish('city:changed', {
      id: 1,
      name: 'Paris',
      name_short: 'PAR',
      country_id: 1,
      time_zone_id: 'Europe/Paris',
    });
    seen.push('after');
    expect(seen).toEqual(['a:Paris', 'b:Paris', 'after']);
  });

  it('unsubscribing stops delivery and does not disturb the round in progress', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    const first = bus.subscribe('user:login', () => {
      seen.push('first');
      // `second` is assigned by the time a publish runs this. The first round iterates a copy, so
      // 'second' is still called once; in the next round its unsubscribe finds nothing to remove
      // and does nothing.
      second.unsubscribe();
    });
    const second = bus.subscribe('user:login', () => seen.push('second'));
    bus.publish('user:login');
    bus.publish('user:login');
    first.unsubscribe();
    bus.publish('user:login');
    expect(seen).toEqual(['first', 'second', 'first']);
  });

  it('onEvent removes the listener when its component is destroyed', () => {
    @Component({ template: '', changeDetection: ChangeDetectionStrategy.Eager })
    class Listening {
      count = 0;
      readonly sub = onEvent('user:logout', () => this.count++);
    }
    const bus = TestBed.inject(EventBus);
    const fixture = TestBed.createComponent(Listening);
    bus.publish('user:logout');
    expect(fixture.componentInstance.count).toBe(1);
    fixture.destroy();
    bus.publish('user:logout');
    expect(fixture.componentInstance.count).toBe(1);
    expect(bus.listenerCount('user:logout')).toBe(0);
  });
});
