/*
 * Shows the rental cars of the selected city and lets three group boxes narrow the list. Opening
 * the page reads the current city, then requests its cars; a reply fills both the full list `cars`
 * and the shown list `carsTemp`, which starts as the very same array. Ticking or unticking a box
 * rebuilds `carsTemp` and sorts it again, with no new request. A city change announced while the
 * page is active runs the same load for the new city, except for Paris, which leads to another
 * screen.
 */
import { Component, OnInit, inject, ChangeDetectionStrategy } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { City } from '../../platform/city/city';
import { CurrentCity } from '../../platform/city/current-city';
import { DebugLog } from '../../platform/debug-log/debug-log';
import { onEvent } from '../../platform/events/event-bus';
import { Navigation } from '../../platform/navigation/navigation';
import { LoadingHandle, LOADING_TEXT, Notices } from '../../platform/notices/notices';
import { BookrideProvider } from '../../providers/bookride/bookride.provider';
import type { RentalCar } from '../../providers/bookride/bookride.types';
import {
  CarGroup,
  carPictures,
  carTitle,
  dayPriceText,
  hourPriceText,
  inGroups,
  sortByDayPrice,
} from '../../providers/bookride/rental-car';
import { CarBadges } from './car-badges';

/**
 * Merges this page's name into the shared interface. It exists for the type checker only and
 * leaves nothing at run time.
 */
declare module '../../platform/navigation/screens' {
  interface ScreenNames {
    RentalcarPage: true;
  }
}

/** Pictures shown side by side on a card. */
const CARD_PICTURES = 3;

/** What the detail and confirmation screens are opened with: the car, shared. */
export interface RentalCarParams {
  car: RentalCar;
}

/** The cars rented out in the current city, cheapest day first, with three group check boxes. */
@Component({
  selector: 'page-rentalcar',
  templateUrl: './rentalcar.page.html',
  styleUrl: './rentalcar.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonCheckbox,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    CarBadges,
  ],
})
export class RentalcarPage implements OnInit {
  private readonly bookride = inject(BookrideProvider);
  private readonly currentCity = inject(CurrentCity);
  private readonly nav = inject(Navigation);
  private readonly notices = inject(Notices);
  private readonly log = inject(DebugLog);

  /**
   * Undefined until the current city has been read; a load asked for before then returns without a
   * request.
   */
  cityId?: number;
  cars: RentalCar[] = [];
  carsTemp: RentalCar[] = [];
  /** A list has arrived: from then on an empty one is said to be empty. */
  loaded = false;
  berline = true;
  car4x4 = true;
  bus = true;

  /**
   * Each `group` value is also the name of the boolean field holding its tick, which `ticked`
   * relies on.
   */
  protected readonly groups: ReadonlyArray<{ group: CarGroup; label: string }> = [
    { group: 'berline', label: 'Berline' },
    { group: 'car4x4', label: '4x4' },
    { group: 'bus', label: 'Bus' },
  ];
  protected readonly title = carTitle;
  protected readonly dayPrice = dayPriceText;
  protected readonly hourPrice = hourPriceText;
  /**
   * Five pictures give the first three; a car with one picture gives just that one.
   */
  protected readonly thumbs = (car: RentalCar) => carPictures(car).slice(0, CARD_PICTURES);

  constructor() {
    onEvent('city:changed', (city) => this.cityChanged(city));
  }

  ngOnInit(): void {
    // `read` answers the default city when none is stored or the store cannot be read, so a first
    // start also gets a list.
    void this.currentCity.read().then((city) => {
      this.cityId = city.id;
      this.getRentalCars();
    });
  }

  getRentalCars(): void {
    const cityId = this.cityId;
    if (cityId === undefined) return;
    // Kept as a promise: both outcomes dismiss through `then`, so a reply that arrives before the
    // loading notice is ready still closes it.
    const loading = this.presentLoading();
    this.bookride.getRentalCar(cityId).subscribe(
      (reply) => {
        const value: unknown = reply?.value;
        void loading.then((handle) => handle.dismiss());
        if (!Array.isArray(value)) {
          // Nothing to show from it: kept like a failed load.
          this.log.error('rental cars reply without a list', reply);
          return;
        }
        // `typeof null` is 'object', hence the second test: [null, car, 'x'] becomes [car]. The
        // filter also makes a new array, so sorting later does not reorder the reply's own.
        this.cars = value.filter((car): car is RentalCar => typeof car === 'object' && car !== null);
        this.carsTemp = this.cars;
        this.loaded = true;
        this.filtrer();
      },
      (error) => {
        // A failed load leaves `cars`, `carsTemp` and `loaded` as they were, so a list shown
        // earlier stays on screen.
        void loading.then((handle) => handle.dismiss());
        this.log.error('rental cars not loaded', error);
      },
    );
  }

  presentLoading(): Promise<LoadingHandle> {
    return this.notices.loading(LOADING_TEXT, { tapOutsideCloses: true });
  }

  /** In place: right after a load the shown list is the received one, which is sorted with it. */
  filtrer(): void {
    sortByDayPrice(this.carsTemp);
  }

  /**
   * Unticking here filters by the groups that stay, while the other two boxes filter by the group
   * that goes.
   */
  updateBerline(): void {
    if (this.berline) this.append('berline');
    else this.keepOnly(['car4x4', 'bus']);
  }

  update4x4(): void {
    if (this.car4x4) this.append('car4x4');
    else this.remove('car4x4');
  }

  updateBus(): void {
    if (this.bus) this.append('bus');
    else this.remove('bus');
  }

  openDetail(car: RentalCar): Promise<boolean> {
    return this.nav.push('RentalcarDetailPage', { car } satisfies RentalCarParams);
  }

  /**
   * The flag must be written before the update method runs, since that method reads it to choose
   * between adding and removing.
   */
  protected toggle(group: CarGroup, checked: boolean): void {
    if (group === 'berline') {
      this.berline = checked;
      this.updateBerline();
    } else if (group === 'car4x4') {
      this.car4x4 = checked;
      this.update4x4();
    } else {
      this.bus = checked;
      this.updateBus();
    }
  }

  /**
   * Works because the group names and the field names are the same; rename them together.
   */
  protected ticked(group: CarGroup): boolean {
    return this[group];
  }

  /** The group's cars of the full list, whatever is on show already. New lists: `cars` stays as received. */
  private append(group: CarGroup): void {
    this.carsTemp = [...this.carsTemp, ...this.cars.filter((car) => inGroups(car, [group]))];
    this.filtrer();
  }

  private remove(group: CarGroup): void {
    this.carsTemp = this.carsTemp.filter((car) => !inGroups(car, [group]));
    this.filtrer();
  }

  /** Also drops the cars of no group, which no box brings back before the next load. */
  private keepOnly(groups: CarGroup[]): void {
    this.carsTemp = this.carsTemp.filter((car) => inGroups(car, groups));
    this.filtrer();
  }

  private cityChanged(city: City): void {
    // Reacts only while this page is the active one; otherwise the city and the list stay
    // untouched.
    if (!this.nav.isActive(this)) return;
    // Returns before `cityId` is changed, so no rental request goes out for Paris.
    if (city.name === 'Paris') {
      void this.nav.setRoot('BooksingletripPage');
      return;
    }
    this.cityId = city.id;
    this.getRentalCars();
  }
}
