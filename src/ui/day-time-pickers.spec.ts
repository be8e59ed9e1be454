/*
 * Mounts two pickers in one host: one with both wheels, bound two ways to a date-time with an
 * offset, and one with the day alone, bound one way. Turning a wheel is simulated by dispatching
 * its change event, so the tests cover how the component merges the picked part into the value and
 * what it reports, not the wheel's own scrolling. Each test calls setup first and gets a fresh
 * host.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { settle } from '../providers/bookride/testing';
import { DayTimePickers } from './day-time-pickers';

@Component({
  selector: 'app-test-pickers',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [DayTimePickers],
  template: `
    <app-day-time-pickers
      [(value)]="both"
      min="2027-03-01"
      max="2027-05-30"
      zone="Africa/Douala"
      note="Heure de Douala"
      (dayPicked)="wheels.push('day ' + $event)"
      (timePicked)="wheels.push('time ' + $event)"
    />
    <app-day-time-pickers
      class="alone"
      parts="day"
      label="Date de départ"
      [numericDay]="true"
      [confirm]="false"
      [value]="stamp"
      min="2027-03-01"
      max="2028-02-28"
      (dayPicked)="wheels.push('departure ' + $event)"
    />
  `,
})
class Host {
  both = '2027-03-14T10:35:47.000+01:00';
  stamp = '2027-03-14T09:15:42.123Z';
  wheels: string[] = [];
}

async function setup() {
  const fixture = TestBed.createComponent(Host);
  // The label lookup by id searches the document, so the host has to be attached to it.
  document.body.append(fixture.nativeElement);
  fixture.detectChanges();
  // Ionic's elements draw their rows once started.
  await settle();
  const el = fixture.nativeElement as HTMLElement;
  // Change detection follows each turn so that the merged value flows back into the picker; the
  // next turn then builds on it instead of on the old value.
  const turn = (wheel: Element, value: unknown) => {
    wheel.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    fixture.detectChanges();
  };
  return { host: fixture.componentInstance, el, turn };
}

afterEach(() => document.body.replaceChildren());

describe('DayTimePickers', () => {
  it('the two wheels edit one value on the city’s clocks, each its own part, and report what they were turned to', async () => {
    const { host, el, turn } = await setup();
    const both = el.querySelector('app-day-time-pickers:not(.alone)')!;
    const labels = [...both.querySelectorAll('ion-label, ion-note')].map((l) => l.textContent?.trim());
    expect(labels).toEqual(['Heure de Douala', 'Date', 'Heure']);
    // The modals keep their contents mounted, so the wheels are found without opening them, day
    // first as in the template.
    const [day, time] = [...both.querySelectorAll('ion-datetime')];
    expect([day.getAttribute('presentation'), time.getAttribute('presentation')]).toEqual(['date', 'time']);
    // Each button is named by its row.
    for (const button of both.querySelectorAll('ion-datetime-button')) {
      expect(document.getElementById(button.getAttribute('aria-labelledby')!)?.textContent?.trim()).toMatch(
        /^(Date|Heure)$/,
      );
    }

    turn(day, '2027-04-02T10:35:00');
    // The wheel's value may be an array, whose first entry counts. Its day, 14 March, is ignored:
    // the 2 April picked just before stays and only 18:05 is taken over.
    turn(time, ['2027-03-14T18:05:00']);
    // An empty value is dropped before anything is emitted, so the log below holds two entries for
    // three turns.
    turn(time, null);
    expect(host.both).toBe('2027-04-02T18:05:00.000+01:00');
    expect(host.wheels).toEqual(['day 2027-04-02T10:35:00', 'time 2027-03-14T18:05:00']);
  });

  it('the day picker alone: its own name, numeric days, a turn counts at once, the value left to the screen', async () => {
    const { host, el, turn } = await setup();
    const alone = el.querySelector('app-day-time-pickers.alone')!;
    expect([...alone.querySelectorAll('ion-label')].map((l) => l.textContent?.trim())).toEqual(['Date de départ']);
    expect(alone.querySelectorAll('ion-datetime-button')).toHaveLength(1);
    const [day] = [...alone.querySelectorAll('ion-datetime')] as HTMLIonDatetimeElement[];
    // With the day alone, the wheel gets just the first 10 characters of the stamp.
    expect([day.value, day.showDefaultButtons, day.formatOptions]).toEqual([
      '2027-03-14',
      false,
      { date: { day: '2-digit', month: '2-digit', year: 'numeric' } },
    ]);
    turn(day, '2027-06-20');
    expect(host.wheels).toEqual(['departure 2027-06-20']);
    // The value is bound one way here, so the host's stamp keeps its day, time and Z suffix
    // although the turn was reported.
    expect(host.stamp).toBe('2027-03-14T09:15:42.123Z');
  });
});
