import {
  Component,
  ElementRef,
  EventEmitter,
  Input,
  Output,
  ViewChild,
  signal,
  ChangeDetectionStrategy,
} from '@angular/core';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import type { City } from '../../platform/city/city';

/** How many frames the real selector is given to draw itself before it opens its list anyway. */
const MAX_FRAMES_TO_DRAW = 30;

/**
 * The side menu's city selector. Ionic's select brings every list it can open (alert, action
 * sheet, popover, modal) with it, about 100 kB, which the menu must not wait for. Until it is
 * first used, a plain button stands in for it, drawn and named like it ("Ville, Douala"); the
 * first tap (or Enter, or Space) loads the real one, which takes its place and opens its list.
 */
@Component({
  selector: 'app-city-selector',
  templateUrl: './city-selector.component.html',
  styleUrl: './city-selector.component.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonSelect, IonSelectOption],
})
export class CitySelector {
  // Decorated inputs and outputs, as in the rest of the first download: signal inputs, outputs and
  // effects would bring their own code into it.
  /** The name shown: the shell's `cityName`. */
  @Input() value: string | undefined;
  /** The cities offered, in list order; none disables the selector. */
  @Input() cities: readonly City[] = [];
  /** The name the user picked. */
  @Output() readonly chosen = new EventEmitter<string>();

  /** The real selector replaces the stand-in. */
  protected readonly used = signal(false);
  /** The tap that asked for the list, replayed on the real selector once it is drawn. */
  private pendingOpen: Event | undefined;

  @ViewChild('select', { read: ElementRef })
  protected set select(select: ElementRef<HTMLIonSelectElement> | undefined) {
    const event = this.pendingOpen;
    if (!select || !event) return;
    this.pendingOpen = undefined;
    void openWhenDrawn(select.nativeElement, event);
  }

  protected use(event: Event): void {
    if (this.cities.length === 0 || this.used()) return;
    this.pendingOpen = event;
    this.used.set(true);
  }
}

/** Opens the select's list once it has drawn the box its popover points at, unless the menu was closed meanwhile. */
async function openWhenDrawn(select: HTMLIonSelectElement, event: Event): Promise<void> {
  for (let frame = 0; frame < MAX_FRAMES_TO_DRAW && !select.shadowRoot?.querySelector('.native-wrapper'); frame++) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  if (!select.isConnected || select.checkVisibility?.() === false) return;
  await select.open(event as UIEvent);
}
