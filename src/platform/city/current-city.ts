import { Injectable, inject } from '@angular/core';
import { DebugLog } from '../debug-log/debug-log';
import { EventBus } from '../events/event-bus';
import { LocalStore } from '../store/local-store';
import { City, defaultCity, isCity } from './city';

/**
 * The one reader and writer of the selected city (`currentCity`) and of the cached city list
 * (`cities`). The stored record is read once; later reads answer from memory, after any write
 * made since, so every screen sees the latest choice.
 */
@Injectable({ providedIn: 'root' })
export class CurrentCity {
  private readonly store = inject(LocalStore);
  private readonly events = inject(EventBus);
  private readonly log = inject(DebugLog);
  private loaded?: Promise<City | null>;

  /**
   * The stored city at start; when none is stored, the default city is written and answered.
   * A failed read answers null and writes nothing.
   */
  restore(): Promise<City | null> {
    return (this.loaded ??= this.store.get<unknown>('currentCity').then(
      (stored) => {
        if (isCity(stored)) return stored;
        const city = defaultCity();
        this.write(city);
        return city;
      },
      (error: unknown) => {
        this.log.error('currentCity could not be read', error);
        return null;
      },
    ));
  }

  /** The selected city; the default city when none is stored (or the store could not be read). */
  async read(): Promise<City> {
    return (await this.restore()) ?? defaultCity();
  }

  /** The city chosen in the side menu: stored, and announced to the screens that follow it. */
  select(city: City): void {
    this.remember(city);
    this.events.publish('city:changed', city);
    this.log.debug('city:changed', city.name);
  }

  /** A choice kept for later screens and the next start, announced to nobody (the profile's). */
  storeWithoutAnnouncing(city: City): void {
    this.remember(city);
  }

  /** The city list of the last successful request, as stored; empty when none is. */
  async storedCities(): Promise<City[]> {
    try {
      const cities = await this.store.get<unknown>('cities');
      return Array.isArray(cities) ? cities.filter(isCity) : [];
    } catch (error) {
      this.log.error('stored cities unreadable', error);
      return [];
    }
  }

  /**
   * A served city by its id (or, for a record without one, its name): from the stored list, or
   * the selected city; undefined when neither is it.
   */
  async cityById(id: unknown, name?: unknown): Promise<City | undefined> {
    const wanted = (city: City) => (id === undefined || id === null ? city.name === name : city.id === Number(id));
    const listed = (await this.storedCities()).find(wanted);
    if (listed) return listed;
    const current = await this.restore();
    return current && wanted(current) ? current : undefined;
  }

  storeCities(cities: City[]): void {
    this.store.set('cities', cities).catch((error: unknown) => this.log.error('cities not stored', error));
  }

  private remember(city: City): void {
    this.loaded = Promise.resolve(city);
    this.write(city);
  }

  private write(city: City): void {
    this.store.set('currentCity', city).catch((error: unknown) => this.log.error('currentCity not stored', error));
  }
}
