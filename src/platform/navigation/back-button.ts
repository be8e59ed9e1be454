import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';
import { Navigation } from './navigation';

/**
 * The back arrow of a screen's title bar: Ionic's back button element, going back through this
 * navigation layer. Use it instead of `@ionic/angular/ion-back-button`, whose wrapper asks the
 * injector for Ionic's own outlet class: the shell shows screens in an outlet of its own
 * (`ShellRouterOutlet`), so that wrapper finds no outlet and its arrow does nothing.
 *
 * Ionic shows the element only on a screen that has one beneath it (`.can-go-back`), so a root
 * screen may keep it in its header.
 */
@Component({
  // The element is Ionic's own custom element.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-back-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  host: { '(click)': 'goBack()' },
})
export class BackButton {
  private readonly nav = inject(Navigation);

  constructor() {
    defineCustomElement();
  }

  protected goBack(): void {
    void this.nav.back();
  }
}
