import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import type { Prediction } from '../platform/maps/maps.types';

/**
 * An address field of a booking form: its search bar and, under it, the predictions for the text
 * typed. The screen asks for the predictions and decides what a chosen one does; several bars of
 * one screen may share one list, each showing it only while `open`. With the class `on-map` the
 * bar is opaque, for a form laid over a map.
 */
@Component({
  selector: 'app-address-search',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonSearchbar, IonList, IonItem, IonLabel],
  template: `
    <ion-searchbar
      [attr.placeholder]="placeholder()"
      [attr.aria-label]="label()"
      [value]="query()"
      [debounce]="0"
      (ionInput)="typed.emit($event.detail.value ?? '')"
      (ionClear)="cleared.emit()"
    ></ion-searchbar>
    @if (open() && predictions().length > 0) {
      <ion-list class="predictions" [attr.aria-label]="listLabel()">
        @for (item of predictions(); track item.place_id) {
          <ion-item button [detail]="false" (click)="chosen.emit(item)">
            <ion-label>{{ item.description }}</ion-label>
          </ion-item>
        }
      </ion-list>
    }
  `,
  styles: `
    :host {
      display: block;
    }

    .predictions {
      margin: 0 8px;
    }

    :host(.on-map) ion-searchbar {
      --background: #fff;
      padding: 4px;
    }
  `,
})
export class AddressSearch {
  /** The field's name, as read aloud. */
  readonly label = input.required<string>();
  readonly placeholder = input.required<string>();
  /** The text in the bar. */
  readonly query = input.required<string>();
  readonly predictions = input.required<readonly Prediction[]>();
  /** The name of the list of predictions. */
  readonly listLabel = input.required<string>();
  /** Whether the list is shown (a bar whose place is chosen may hide the list it shares). */
  readonly open = input(true);

  /** The text typed, at each keystroke. */
  readonly typed = output<string>();
  /** The bar's clear button. */
  readonly cleared = output<void>();
  readonly chosen = output<Prediction>();
}
