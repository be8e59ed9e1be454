import { ChangeDetectionStrategy, Component, computed, input, model } from '@angular/core';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonDatetimeButton } from '@ionic/angular/ion-datetime-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonNote } from '@ionic/angular/ion-note';
import { MINUTE_VALUES, hourValues, phoneZone, pickedTime } from '../platform/time/local-time';

let instances = 0;

/**
 * The day picker and the time picker of a booking form, two wheels editing one value: an ISO 8601
 * date-time on the clocks of the ride's city (`zone`), with its offset. Days from `min` to `max`,
 * minutes in steps of 5, and only the hours those clocks show on the picked day. `note` says which
 * clocks these are when the phone keeps another time.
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
        <ion-label [id]="ids.day + '-label'">Date</ion-label>
        <ion-datetime-button slot="end" [datetime]="ids.day" [attr.aria-labelledby]="ids.day + '-label'" />
      </ion-item>
      <ion-item lines="full">
        <ion-label [id]="ids.time + '-label'">Heure</ion-label>
        <ion-datetime-button slot="end" [datetime]="ids.time" [attr.aria-labelledby]="ids.time + '-label'" />
      </ion-item>
      <ion-modal [keepContentsMounted]="true">
        <ng-template>
          <ion-datetime
            [id]="ids.day"
            presentation="date"
            [preferWheel]="true"
            locale="fr-FR"
            [formatOptions]="{ date: { day: '2-digit', month: 'short', year: 'numeric' } }"
            [value]="value().slice(0, 19)"
            [min]="min()"
            [max]="max()"
            [showDefaultButtons]="true"
            cancelText="ANNULER"
            doneText="OK"
            (ionChange)="picked($event.detail.value, 'day')"
          />
        </ng-template>
      </ion-modal>
      <ion-modal [keepContentsMounted]="true">
        <ng-template>
          <ion-datetime
            [id]="ids.time"
            presentation="time"
            [preferWheel]="true"
            locale="fr-FR"
            hourCycle="h23"
            [formatOptions]="{ time: { hour: '2-digit', minute: '2-digit' } }"
            [value]="value().slice(0, 19)"
            [hourValues]="hours()"
            [minuteValues]="minutes"
            [showDefaultButtons]="true"
            cancelText="ANNULER"
            doneText="OK"
            (ionChange)="picked($event.detail.value, 'time')"
          />
        </ng-template>
      </ion-modal>
    }
  `,
})
export class DayTimePickers {
  /** The picked date and time (`myTime` of the screen). */
  readonly value = model.required<string>();
  readonly min = input.required<string>();
  readonly max = input.required<string>();
  /** The time zone of the ride's city. */
  readonly zone = input<string>(phoneZone());
  readonly note = input<string | undefined>(undefined);

  protected readonly hours = computed(() => hourValues(this.value().slice(0, 10), this.zone()));

  protected readonly minutes = MINUTE_VALUES;
  protected readonly ids = (() => {
    const n = ++instances;
    return { day: `pickup-day-${n}`, time: `pickup-time-${n}` };
  })();

  protected picked(picked: string | string[] | null | undefined, part: 'day' | 'time'): void {
    const text = Array.isArray(picked) ? picked[0] : picked;
    if (!text) return;
    this.value.set(pickedTime(this.value(), text, part, this.zone()));
  }
}
