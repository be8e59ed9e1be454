import {
  AfterViewInit,
  Component,
  ElementRef,
  NgZone,
  OnDestroy,
  OnInit,
  inject,
  viewChild,
  ChangeDetectionStrategy,
} from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Swiper } from 'swiper';
import { DebugLog } from '../../platform/debug-log/debug-log';
import { Navigation } from '../../platform/navigation/navigation';
import { SideMenu } from '../../platform/navigation/side-menu';
import { City, defaultCity } from '../../platform/city/city';
import { CurrentCity } from '../../platform/city/current-city';

declare module '../../platform/navigation/screens' {
  interface ScreenNames {
    HomePage: true;
  }
}

export interface Slide {
  picture: string;
  lines: [string, string, string];
}

/** The home screen: a slide show whose buttons lead to the booking flow of the current city. */
@Component({
  selector: 'page-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonHeader, IonToolbar, IonButtons, IonTitle, IonContent],
})
export class HomePage implements OnInit, AfterViewInit, OnDestroy {
  private readonly city = inject(CurrentCity);
  private readonly nav = inject(Navigation);
  private readonly log = inject(DebugLog);
  private readonly zone = inject(NgZone);
  private readonly menu = inject(SideMenu);
  private readonly slider = viewChild.required<ElementRef<HTMLElement>>('slider');
  private swiper?: Swiper;
  private destroyed = false;

  /** The city read when the screen was created; the default city until (or unless) one is stored. */
  currentCity: City = defaultCity();

  protected readonly slides: Slide[] = [
    { picture: 'assets/imgs/slide-1.svg', lines: ['DÉPLACEZ VOUS', 'EN TOUTE SÉCURITÉ', 'à bord de nos véhicules'] },
    {
      picture: 'assets/imgs/slide-2.svg',
      lines: ["Soyez à l'heure", "Reservez à l'avance", 'votre voiture avec chauffeur'],
    },
  ];

  ngOnInit(): void {
    this.readCurrentCity();
  }

  ngAfterViewInit(): void {
    void this.startSlideShow();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.swiper?.destroy(true, false);
  }

  protected openMenu(): void {
    void this.menu.open();
  }

  /** The button of slide `k` (1 or 2): Paris books a trip; elsewhere slide 2 an airport transfer, slide 1 a driver by the hour. */
  slideButton(k: number): Promise<boolean> {
    if (this.currentCity.name === 'Paris') return this.nav.setRoot('BooksingletripPage');
    if (k === 2) return this.nav.setRoot('AirporttransferPage');
    return this.nav.setRoot('BookhourlyrentPage');
  }

  private readCurrentCity(): void {
    // Nothing stored (or unreadable): the default city, so the buttons act as for Douala.
    void this.city.read().then((city) => (this.currentCity = city));
  }

  /** Swiper is fetched after the first render: the first slide shows without it. */
  private async startSlideShow(): Promise<void> {
    try {
      const { startSlideShow } = await import('./slide-show');
      if (this.destroyed) return;
      // Outside Angular: the autoplay timer must not run change detection every 2 s.
      this.swiper = this.zone.runOutsideAngular(() => startSlideShow(this.slider().nativeElement));
    } catch (error) {
      this.log.warn('slide show not started', error);
    }
  }
}
