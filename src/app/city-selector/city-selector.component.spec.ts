/*
 * Drives the city selector through a small host component and checks the plain button shown before
 * the real select is loaded. Each test calls setup, which applies its changes to the host before
 * the first change detection, then reads the button through standIn. Defer blocks are held in
 * manual mode, so a tap leaves the selector in the state between the request and the drawing of
 * the real select.
 */
import { Component, ChangeDetectionStrategy } from '@angular/core';
import { DeferBlockBehavior, TestBed } from '@angular/core/testing';
import type { City } from '../../platform/city/city';
import { CitySelector } from './city-selector.component';

/**
 * The short name is the first three letters in capitals: 'Douala' gives 'DOU'.
 */
const city = (id: number, name: string): City => ({
  id,
  name,
  name_short: name.slice(0, 3).toUpperCase(),
  country_id: 2,
  time_zone_id: 'Africa/Douala',
});

@Component({
  selector: 'app-test-host',
  imports: [CitySelector],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `<app-city-selector [value]="value" [cities]="cities" (chosen)="chosen.push($event)" />`,
})
class Host {
  value: string | undefined = 'Douala';
  cities: City[] = [city(1, 'Paris'), city(3, 'Douala')];
  chosen: string[] = [];
}

async function setup(change: Partial<Host> = {}) {
  // The real select is never loaded here: what it does is checked in the browser tests.
  TestBed.configureTestingModule({ deferBlockBehavior: DeferBlockBehavior.Manual });
  const fixture = TestBed.createComponent(Host);
  // A key given as undefined still overwrites the host's default, which is how the test without a
  // city clears 'Douala'.
  Object.assign(fixture.componentInstance, change);
  fixture.detectChanges();
  const [block] = await fixture.getDeferBlocks();
  const standIn = () => fixture.nativeElement.querySelector('button.stand-in') as HTMLButtonElement | null;
  return { fixture, block, standIn };
}

describe('CitySelector', () => {
  it('stands in for the select with its name, its text and its list role', async () => {
    const { standIn } = await setup();
    expect(standIn()?.getAttribute('aria-label')).toBe('Ville, Douala');
    expect(standIn()?.getAttribute('aria-haspopup')).toBe('dialog');
    expect(standIn()?.querySelector('.select-text')?.textContent?.trim()).toBe('Douala');
    expect(standIn()?.disabled).toBe(false);
  });

  it('follows the city it is given', async () => {
    const { fixture, standIn } = await setup();
    fixture.componentInstance.value = 'Paris';
    fixture.detectChanges();
    expect(standIn()?.getAttribute('aria-label')).toBe('Ville, Paris');
    expect(standIn()?.textContent?.trim()).toBe('Paris');
  });

  it('with no city to offer: disabled, and a tap loads nothing', async () => {
    const { fixture, standIn } = await setup({ cities: [] });
    expect(standIn()?.disabled).toBe(true);
    const selector = fixture.debugElement.children[0].componentInstance as CitySelector;
    // click() does nothing on a disabled button, so the event is dispatched directly. Should it
    // reach use(), the empty city list makes that return before used is set.
    standIn()?.dispatchEvent(new MouseEvent('click'));
    expect(selector['used']()).toBe(false);
  });

  it('with no city yet: named "Ville" alone', async () => {
    const { standIn } = await setup({ value: undefined });
    expect(standIn()?.getAttribute('aria-label')).toBe('Ville');
  });

  it('a tap asks for the real select and keeps the tap, to open its list with', async () => {
    const { fixture, standIn } = await setup();
    const selector = fixture.debugElement.children[0].componentInstance as CitySelector;
    standIn()?.click();
    fixture.detectChanges();
    expect(selector['used']()).toBe(true);
    // The tap is cleared only when the selector's view query receives the real select; with the
    // defer block held back, the event is still there.
    expect(selector['pendingOpen']).toBeInstanceOf(MouseEvent);
    // Until the real one is drawn, the stand-in shows that the tap was taken.
    expect(standIn()?.classList).toContain('opening');
    expect(standIn()?.getAttribute('aria-busy')).toBe('true');
  });
});
