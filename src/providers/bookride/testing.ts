import { provideZoneChangeDetection } from '@angular/core';
import data from '../../assets/maps/gazetteer.json';
import type { City } from '../../platform/city/city';
import { EmbeddedMaps } from '../../platform/maps/embedded/embedded-maps';
import { Gazetteer, GazetteerData } from '../../platform/maps/embedded/gazetteer';
import { MAPS_LOADER } from '../../platform/maps/maps';

/** Test fixtures of the booking screens. */
export const PARIS: City = { id: 1, name: 'Paris', name_short: 'PAR', country_id: 1, time_zone_id: 'Europe/Paris' };
export const YAOUNDE: City = {
  id: 2,
  name: 'Yaounde',
  name_short: 'YAO',
  country_id: 2,
  time_zone_id: 'Africa/Douala',
};
export const DOUALA: City = { id: 3, name: 'Douala', name_short: 'DLA', country_id: 2, time_zone_id: 'Africa/Douala' };
export const USER = { name: 'Awa', surname: 'Ngo', email: 'awa@example.fr', phone: '+237600000002' };

/** The embedded maps over the shipped gazetteer, loaded at once; and the app's change detection. */
export const BOOKING_TEST_PROVIDERS = [
  // As in the app: screen state changes in promise callbacks and is seen at the next turn.
  provideZoneChangeDetection(),
  { provide: MAPS_LOADER, useValue: async () => new EmbeddedMaps(new Gazetteer(data as GazetteerData)) },
];

/** Lets pending timers, replies and promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Change detection inside a timer task, as the app's runs inside the task of the event that caused
 * it: Ionic's elements dispatch events while they render, and outside a task each one would run
 * the pending promise callbacks in the middle of the check.
 */
export function render(fixture: { detectChanges(): void }): Promise<void> {
  return new Promise((resolve) =>
    setTimeout(() => {
      fixture.detectChanges();
      resolve();
    }, 0),
  );
}
