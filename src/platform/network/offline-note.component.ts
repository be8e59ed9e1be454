import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { Connectivity } from './connectivity';

export const BOOKING_NEEDS_NETWORK = 'Hors ligne : la réservation nécessite une connexion au réseau';

/** Says, while the phone is offline, what cannot be done until it is back (by default: booking). */
@Component({
  selector: 'app-offline-note',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (!connectivity.online()) {
    <p class="offline-note" role="status">{{ text() }}</p>
  }`,
  styles: `
    .offline-note {
      margin: 12px 16px;
      padding: 8px 12px;
      border-radius: 8px;
      background: #fdecea;
      color: #8c1c13;
      font-size: 14px;
      font-weight: 600;
    }
  `,
})
export class OfflineNote {
  protected readonly connectivity = inject(Connectivity);
  readonly text = input(BOOKING_NEEDS_NETWORK);
}
