/*
 * Shows the rental car received in the navigation parameters and pushes the confirmation screen
 * with the same record. Name, prices and pictures are worked out once, while the fields
 * initialise, so a later change to the record would not reach them. The slide show starts after
 * the first render, from code loaded on demand, and is torn down with the page.
 */
import {
  AfterViewInit,
  Component,
  ElementRef,
  NgZone,
  OnDestroy,
  inject,
  viewChild,
  ChangeDetectionStrategy,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Swiper } from 'swiper';
import { DebugLog } from '../../platform/debug-log/debug-log';
import { BackButton } from '../../platform/navigation/back-button';
import { Navigation, navParams } from '../../platform/navigation/navigation';
import type { RentalCar } from '../../providers/bookride/bookride.types';
import { carName, carPictures, carTitle, dayPriceText, hourPriceText } from '../../providers/bookride/rental-car';
import { CarBadges } from '../rentalcar/car-badges';
import type { RentalCarParams } from '../rentalcar/rentalcar.page';

declare module '../../platform/navigation/screens' {
  interface ScreenNames {
    RentalcarDetailPage: true;
  }
}

/** One rental car in full, its pictures as a slide show; "RESERVER" leads to the request. */
@Component({
  selector: 'page-rentalcar-detail',
  templateUrl: './rentalcar-detail.page.html',
  styleUrl: './rentalcar-detail.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonButton, CarBadges],
})
export class RentalcarDetailPage implements AfterViewInit, OnDestroy {
  private readonly nav = inject(Navigation);
  private readonly log = inject(DebugLog);
  private readonly zone = inject(NgZone);
  /**
   * Undefined when the template renders no slider element, as for a car without pictures.
   */
  private readonly slider = viewChild<ElementRef<HTMLElement>>('slider');
  private swiper?: Swiper;
  private destroyed = false;

  /**
   * Must stay above the fields below: they read this.car, and fields initialise in order.
   */
  readonly car: RentalCar = navParams<RentalCarParams>().car;

  protected readonly name = carName(this.car);
  protected readonly title = carTitle(this.car);
  /**
   * A picture without a medium version gets no slide.
   */
  protected readonly pictures = carPictures(this.car).filter((picture) => !!picture.medium);
  protected readonly dayPrice = dayPriceText(this.car);
  protected readonly hourPrice = hourPriceText(this.car);

  ngAfterViewInit(): void {
    void this.startSlideShow();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    // Deletes the instance but leaves its styles on the elements. Without a started slider there
    // is nothing to do.
    this.swiper?.destroy(true, false);
  }

  /** The very record shown goes on, not a copy. */
  reserver(): Promise<boolean> {
    return this.nav.push('RentalcarConfirmationPage', { car: this.car } satisfies RentalCarParams);
  }

  /** The home screen's slider; fetched after the first render, so the first picture shows without it. */
  private async startSlideShow(): Promise<void> {
    const element = this.slider()?.nativeElement;
    if (!element) return;
    try {
      const { startSlideShow } = await import('../home/slide-show');
      // The page may be left while the import is pending. ngOnDestroy has then already run with no
      // swiper to destroy, so one started now would never be torn down.
      if (this.destroyed) return;
      // Outside Angular: the autoplay timer must not run change detection every 2 s.
      this.swiper = this.zone.runOutsideAngular(() => startSlideShow(element));
    } catch (error) {
      // A failed import or start costs the sliding only; the error goes no further, so the caller
      // need not await or catch.
      this.log.warn('slide show not started', error);
    }
  }
}
