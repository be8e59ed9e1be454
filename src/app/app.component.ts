import { AfterViewInit, Component, inject, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Navigation } from '../platform/navigation/navigation';

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  imports: [IonApp, IonRouterOutlet],
})
export class MyApp implements AfterViewInit {
  private readonly nav = inject(Navigation);
  private readonly outlet = viewChild.required(IonRouterOutlet);

  ngAfterViewInit(): void {
    this.nav.attachOutlet(this.outlet());
  }
}
