/*
 * Drives the address field through a small host component that feeds its inputs from plain fields
 * and logs each output as a line of text in one array. The test changes a field, runs change
 * detection and reads the rendered list, then fires the bar's own events and compares the whole
 * log, which checks order as well as content.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Prediction } from '../platform/maps/maps.types';
import { AddressSearch } from './address-search';

const AKWA: Prediction = { description: 'Akwa, Douala, Cameroun', place_id: 'dla:1' };
const BALI: Prediction = { description: 'Bali, Douala, Cameroun', place_id: 'dla:2' };

/**
 * Eager, because the test assigns plain fields from outside, which would not mark an OnPush host
 * for checking.
 */
@Component({
  selector: 'app-test-address',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [AddressSearch],
  template: `
    <app-address-search
      label="Départ"
      placeholder="Départ..."
      listLabel="Départs proposés"
      [query]="query"
      [predictions]="items"
      [open]="open"
      (typed)="events.push('typed ' + $event)"
      (cleared)="events.push('cleared')"
      (chosen)="events.push('chosen ' + $event.place_id)"
    />
  `,
})
class Host {
  query = 'ak';
  items: Prediction[] = [];
  open = true;
  events: string[] = [];
}

describe('AddressSearch', () => {
  it('shows the predictions under the bar while open, and reports what is typed, cleared and chosen', () => {
    const fixture = TestBed.createComponent(Host);
    const host = fixture.componentInstance;
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const bar = el.querySelector('ion-searchbar')!;
    expect([bar.getAttribute('placeholder'), bar.getAttribute('aria-label')]).toEqual(['Départ...', 'Départ']);
    // Queries the page afresh on each call, since the list element exists only while open with at
    // least one prediction; otherwise this gives an empty array.
    const shown = () =>
      [...el.querySelectorAll('ion-list.predictions[aria-label="Départs proposés"] ion-item')].map((i) =>
        i.textContent?.trim(),
      );
    expect(shown()).toEqual([]);

    host.items = [AKWA, BALI];
    fixture.detectChanges();
    expect(shown()).toEqual([AKWA.description, BALI.description]);
    host.open = false;
    fixture.detectChanges();
    expect(shown()).toEqual([]);
    // Reopened because the click below needs the items back in the page.
    host.open = true;
    fixture.detectChanges();

    bar.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'akw' } }));
    // A null value from the bar is reported as an empty string, hence the entry "typed " with
    // nothing after it.
    bar.dispatchEvent(new CustomEvent('ionInput', { detail: { value: null } }));
    bar.dispatchEvent(new CustomEvent('ionClear'));
    el.querySelectorAll('ion-list.predictions ion-item')[1].dispatchEvent(new Event('click'));
    expect(host.events).toEqual(['typed akw', 'typed ', 'cleared', 'chosen dla:2']);
  });
});
