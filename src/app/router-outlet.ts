import { Location } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  HostAttributeToken,
  NgZone,
  ViewChild,
  ViewContainerRef,
  inject,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { defineCustomElement } from '@ionic/core/components/ion-router-outlet.js';
import { IonRouterOutletBase, ProxyCmp } from './ionic-internals';

/**
 * Ionic's router outlet, declared as `@ionic/angular/ion-router-outlet` declares it, but built on
 * the outlet's own file (see ionic-internals.ts) so that the first download stays lean.
 */
@ProxyCmp({ defineCustomElementFn: defineCustomElement })
@Component({
  // The element is Ionic's own custom element.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-router-outlet',
  // Routed screens are created inside this view: an OnPush outlet would hide them from a tick.
  changeDetection: ChangeDetectionStrategy.Eager,
  template: '<ng-container #outletContent><ng-content></ng-content></ng-container>',
  // Marks the shell's outlet; it also keeps its component id apart from Ionic's own outlet (NG0912).
  host: { 'data-shell-outlet': '' },
})
export class ShellRouterOutlet extends IonRouterOutletBase {
  // `static`: the first screen must be created inside ion-router-outlet, not beside it.
  @ViewChild('outletContent', { read: ViewContainerRef, static: true }) outletContent!: ViewContainerRef;

  constructor() {
    super(
      inject(new HostAttributeToken('name'), { optional: true }) as string,
      inject(new HostAttributeToken('tabs'), { optional: true }) as string,
      inject(Location),
      inject(ElementRef),
      inject(Router),
      inject(NgZone),
      inject(ActivatedRoute),
      inject(ShellRouterOutlet, { optional: true, skipSelf: true }) ?? undefined,
    );
  }
}
