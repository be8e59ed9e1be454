/*
 * Shows a static text with a close button and shuts the dialog it was opened in, keeping no state
 * of its own.
 */
import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

declare module '../../platform/navigation/screens' {
  interface ScreenNames {
    CguPage: true;
  }
}

/** The terms of use, shown as a modal dialog over the registration screen. */
@Component({
  selector: 'page-cgu',
  templateUrl: './cgu.page.html',
  styleUrl: './cgu.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
})
export class CguPage {
  /**
   * Optional, so the page can also be created outside a modal; `dismiss` then does nothing.
   */
  private readonly dialog = inject(IonModalToken, { optional: true });
  /**
   * Read once at creation, as the platform doesn't change while the dialog is open.
   */
  protected readonly ios = inject(Platform).is('ios');

  constructor() {
    // `ion-icon` finds icons by name, so this one has to be registered before the template is
    // drawn.
    addIcons({ close });
  }

  /** Closes the dialog; it hands nothing back. */
  dismiss(): void {
    // The role 'close' tells the opener how the dialog ended.
    void this.dialog?.dismiss(undefined, 'close');
  }
}
