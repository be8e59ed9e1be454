/*
 * Turns a rental car into a wrapping row of coloured badges, red for those flagged as danger;
 * texts and flags come from carBadges.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import type { RentalCar } from '../../providers/bookride/bookride.types';
import { carBadges } from '../../providers/bookride/rental-car';

/** The row of feature badges of a rental car, on its card and on its detail screen. */
@Component({
  selector: 'app-car-badges',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBadge],
  template: `
    @for (badge of badges(); track badge.text) {
      <ion-badge [color]="badge.danger ? 'danger' : 'primary'">{{ badge.text }}</ion-badge>
    }
  `,
  styles: `
    :host {
      display: flex;
      flex-wrap: wrap;
      gap: 6px;
      margin-top: 8px;
    }
    ion-badge {
      font-size: 13px;
      padding: 5px 8px;
    }
  `,
})
export class CarBadges {
  readonly car = input.required<RentalCar>();
  /**
   * Recomputed when the input receives another car object; changing the same record in place would
   * leave the old badges on show.
   */
  protected readonly badges = computed(() => carBadges(this.car()));
}
