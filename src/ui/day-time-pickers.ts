import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonDatetimeButton } from '@ionic/angular/ion-datetime-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonNote } from '@ionic/angular/ion-note';
import { MINUTE_VALUES, hourValues, phoneZone, pickedTime } from '../platform/time/local-time';

let instances = 0;

/**
 * The day picker and the time picker of a form, two wheels editing one value: an ISO 8601
 * date-time on the clocks of the ride's city (`zone`), with its offset. Days from `min` to `max`,
 * minutes in steps of 5, and only the hours those clocks show on the picked day. `note` says which
 * clocks these are when the phone keeps another time. With `parts="day"` only the day picker is
 * offered, under `label`. An element of class `day-icon` or `time-icon` given inside goes before
 * the name of its picker (`slot="start"`).
 *
 * `[(value)]` follows the wheels. A screen that keeps its value in another form listens to the
 * wheels themselves instead (`dayPicked`, `timePicked`: what the wheel was turned to).
 */
@Component({
  selector: 'app-day-time-pickers',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonLabel, IonNote, IonDatetimeButton, IonModal, IonDatetime],
  template: `
    @if (value()) {
      @if (note()) {
        <ion-item lines="none" class="zone-note">
          <ion-note>{{ note() }}</ion-note>
        </ion-item>
      }
      <ion-item lines="full">
        <ng-content select=".day-icon" />
        <ion-label [id]="ids.day + '-label'">{{ label() }}</ion-label>
        <ion-datetime-button slot="end" [datetime]="ids.day" [attr.aria-labelledby]="ids.day + '-label'" />
      </ion-item>
      @if (withTime()) {
        <ion-item lines="full">
          <ng-content select=".time-icon" />
          <ion-label [id]="ids.time + '-label'">Heure</ion-label>
          <ion-datetime-button slot="end" [datetime]="ids.time" [attr.aria-labelledby]="ids.time + '-label'" />
        </ion-item>
      }
      <!-- The wheels open over the screen; kept mounted so that the buttons above show the value. -->
      <ion-modal [keepContentsMounted]="true">
        <ng-template>
          <ion-datetime
            [id]="ids.day"
            presentation="date"
            [preferWheel]="true"
            locale="fr-FR"
            [formatOptions]="dayFormat()"
            [value]="shown()"
            [min]="min()"
            [max]="max()"
            [showDefaultButtons]="confirm()"
            cancelText="ANNULER"
            doneText="OK"
            (ionChange)="picked($event.detail.value, 'day')"
          />
        </ng-template>
      </ion-modal>
      @if (withTime()) {
        <ion-modal [keepContentsMounted]="true">
          <ng-template>
            <ion-datetime
              [id]="ids.time"
              presentation="time"
              [preferWheel]="true"
              locale="fr-FR"
              hourCycle="h23"
              [formatOptions]="{ time: { hour: '2-digit', minute: '2-digit' } }"
              [value]="shown()"
              [hourValues]="hours()"
              [minuteValues]="minutes"
              [showDefaultButtons]="confirm()"
              cancelText="ANNULER"
              doneText="OK"
              (ionChange)="picked($event.detail.value, 'time')"
            />
          </ng-template>
        </ion-modal>
      }
    }
  `,
})
export class DayTimePickers {
  /** The picked date and time. */
  readonly value = input.required<string>();
  readonly min = input.required<string>();
  readonly max = input.required<string>();
  /** The time zone of the ride's city. */
  readonly zone = input<string>(phoneZone());
  readonly note = input<string | undefined>(undefined);
  /** Both pickers, or the day picker alone. */
  readonly parts = input<'day-time' | 'day'>('day-time');
  /** The day picker's name. */
  readonly label = input('Date');
  /** Days shown as 02/03/2027 rather than 02 mars 2027. */
  readonly numericDay = input(false);
  /** A turn of the wheels counts once confirmed ("OK", or "ANNULER" to leave it); else at once. */
  readonly confirm = input(true);

  readonly valueChange = output<string>();
  readonly dayPicked = output<string>();
  readonly timePicked = output<string>();

  protected readonly withTime = computed(() => this.parts() === 'day-time');
  /** What the wheels show: without the fraction and the offset, the day alone for the day picker alone. */
  protected readonly shown = computed(() => this.value().slice(0, this.withTime() ? 19 : 10));
  protected readonly hours = computed(() => hourValues(this.value().slice(0, 10), this.zone()));
  protected readonly dayFormat = computed(() => ({
    date: this.numericDay()
      ? ({ day: '2-digit', month: '2-digit', year: 'numeric' } as const)
      : ({ day: '2-digit', month: 'short', year: 'numeric' } as const),
  }));

  protected readonly minutes = MINUTE_VALUES;
  protected readonly ids = (() => {
    const n = ++instances;
    return { day: `picker-day-${n}`, time: `picker-time-${n}` };
  })();

  protected picked(picked: string | string[] | null | undefined, part: 'day' | 'time'): void {
    const text = Array.isArray(picked) ? picked[0] : picked;
    if (!text) return;
    (part === 'day' ? this.dayPicked : this.timePicked).emit(text);
    this.valueChange.emit(pickedTime(this.value(), text, part, this.zone()));
  }
}
