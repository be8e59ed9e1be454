import { Component, OnInit, inject, ChangeDetectionStrategy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { calendarOutline, personCircleOutline, timeOutline } from 'ionicons/icons';
import { DebugLog } from '../../platform/debug-log/debug-log';
import { EventBus, onEvent } from '../../platform/events/event-bus';
import { BackButton } from '../../platform/navigation/back-button';
import { Navigation, navParams } from '../../platform/navigation/navigation';
import type { ScreenName } from '../../platform/navigation/screens';
import { Notices } from '../../platform/notices/notices';
import { CurrentCity } from '../../platform/city/current-city';
import { phoneZone, pickedTime, pickupClock, wireDate } from '../../platform/time/local-time';
import { BookrideProvider } from '../../providers/bookride/bookride.provider';
import type { RentalBooking, RentalCar } from '../../providers/bookride/bookride.types';
import { carName, carPictures, dayPrice, hiredByTheHour, hourPrice } from '../../providers/bookride/rental-car';
import type { LoginResult, UserRecord } from '../../providers/login/login.types';
import { Session } from '../../providers/login/session';
import type { RentalCarParams } from '../rentalcar/rentalcar.page';
import { OfflineNote } from '../../platform/network/offline-note.component';
import { DayTimePickers } from '../../ui/day-time-pickers';

declare module '../../platform/navigation/screens' {
  interface ScreenNames {
    RentalcarConfirmationPage: true;
  }
}

/** The most days, and hours, a request may ask for. */
const MOST = 12;

/** "0 Jour", "1 Jour", "2 Jours"…: the entries of a count list. */
function countEntries(unit: string): Array<{ value: number; text: string }> {
  return Array.from({ length: MOST + 1 }, (_, n) => ({ value: n, text: `${n} ${unit}${n > 1 ? 's' : ''}` }));
}

/** The alert after a request, by the trip choice. */
export const ALERTS = {
  trip: {
    title: 'Demande de Cotation',
    message: 'Nous vous contactons dans quelques instants avec une proposition tarifaire',
  },
  reservation: {
    title: 'Reservation',
    message: 'Nous vous contactons dans quelques instants pour confirmer votre reservation',
  },
} as const;

/** The last step of a rental: trip or not, days and hours, the start, the total, and the request. */
@Component({
  selector: 'page-rentalcar-confirmation',
  templateUrl: './rentalcar-confirmation.page.html',
  styleUrl: './rentalcar-confirmation.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    OfflineNote,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonRadioGroup,
    IonRadio,
    IonTextarea,
    IonSelect,
    IonSelectOption,
    IonCard,
    IonButton,
    DayTimePickers,
  ],
})
export class RentalcarConfirmationPage implements OnInit {
  private readonly bookride = inject(BookrideProvider);
  private readonly session = inject(Session);
  private readonly events = inject(EventBus);
  private readonly nav = inject(Navigation);
  private readonly notices = inject(Notices);
  private readonly log = inject(DebugLog);
  private readonly cities = inject(CurrentCity);

  readonly car: RentalCar = navParams<RentalCarParams>().car;
  voyage = -1;
  itineraire = '';
  /** A picked count is kept as its text, which is how it goes out; the untouched ones are numbers. */
  days: number | string = 1;
  hours: number | string = 0;
  priceDays = 0;
  priceHours = 0;
  price = 0;
  myTime = '';
  minDate = '';
  maxDate = '';
  isLoggedIn = false;
  username = '';
  bookObj!: RentalBooking;
  alertTitle = '';
  alertMsg = '';
  /** The car's city's time zone: the start is picked on its clocks. */
  zone = phoneZone();
  zoneNote?: string;

  protected readonly name = carName(this.car);
  protected readonly thumb = carPictures(this.car).find((picture) => !!picture.thumb)?.thumb;
  protected readonly byTheHour = hiredByTheHour(this.car);
  protected readonly dayEntries = countEntries('Jour');
  protected readonly hourEntries = countEntries('Heure');
  /** Picked counts are texts, the list's values numbers: the same count either way. */
  protected readonly sameCount = (a: unknown, b: unknown) => String(a) === String(b);

  private readonly dayRate = dayPrice(this.car) ?? 0;
  private readonly hourRate = hourPrice(this.car) ?? 0;

  constructor() {
    addIcons({ timeOutline, calendarOutline, personCircleOutline });
    onEvent('user:logout', () => (this.isLoggedIn = false));
    onEvent('user:login', () => {
      this.isLoggedIn = true;
      // Whoever signed in, the card names them.
      this.readUser();
    });
  }

  ngOnInit(): void {
    const now = Date.now();
    this.setClock(undefined, now);
    // The car is rented in its own city: once that city is known, the controls are on its clocks.
    void this.cities.cityById(this.car['city_id']).then((city) => {
      if (city) this.setClock(city, now);
    });
    this.priceDays = this.price = this.dayRate;
    this.readUser();
    this.bookObj = { rent_car_id: this.car.id, date: '', duration: { days: 0, hours: 0 }, description: 'Hello' };
  }

  selectDays(picked: unknown): void {
    this.days = String(picked);
    this.priceDays = Number(this.days) * this.dayRate;
    this.bookObj.duration.days = this.days;
    this.price = this.priceHours + this.priceDays;
  }

  selectHours(picked: unknown): void {
    this.hours = String(picked);
    this.priceHours = Number(this.hours) * this.hourRate;
    this.bookObj.duration.hours = this.hours;
    this.price = this.priceHours + this.priceDays;
  }

  /** The date control changes the day only; time and seconds stay, the offset is that day's. */
  protected pickDay(picked: unknown): void {
    if (typeof picked === 'string' && /^\d{4}-\d{2}-\d{2}/.test(picked)) {
      this.myTime = toTheSecond(pickedTime(this.myTime, picked, 'day', this.zone));
    }
  }

  /** The time control changes the hour and minute only; the seconds of the default stay. */
  protected pickTime(picked: unknown): void {
    if (typeof picked === 'string' && /T\d{2}:\d{2}/.test(picked)) {
      this.myTime = toTheSecond(pickedTime(this.myTime, picked, 'time', this.zone, { keepSeconds: true }));
    }
  }

  /** Bounds and default on the city's clocks (the phone's until the city is known). */
  private setClock(city: Parameters<typeof pickupClock>[0], now: number): void {
    const clock = pickupClock(city, now);
    ({ zone: this.zone, zoneNote: this.zoneNote, minDate: this.minDate, maxDate: this.maxDate } = clock);
    this.myTime = toTheSecond(clock.myTime);
  }

  valider(): void {
    const alert = this.voyage > 0 ? ALERTS.trip : ALERTS.reservation;
    this.alertTitle = alert.title;
    this.alertMsg = alert.message;
    const loading = this.presentLoading();
    this.bookObj.date = wireDate(this.myTime);
    this.bookObj.duration.days = this.days;
    if (this.itineraire) this.bookObj.description = this.itineraire;
    this.bookride.bookRentalCar(this.bookObj).subscribe(
      () => {
        void loading.then((handle) => handle.dismiss());
        void this.presentAlert();
      },
      (error) => {
        // The customer stays on the form, told that it was not sent, and may press again.
        void loading.then((handle) => handle.dismiss());
        this.log.error('rental request failed', error);
        void this.notices.requestFailed();
      },
    );
  }

  async openLogin(): Promise<void> {
    const result = await this.nav.openModal<LoginResult>('LoginPage');
    this.isLoggedIn = !!result?.loggedIn;
    if (result?.loggedIn) {
      this.events.publish('user:login');
      this.readUser();
    } else if (result?.page) {
      await this.nav.setRoot(result.page as ScreenName);
    }
  }

  async presentAlert(): Promise<void> {
    const answer = await this.notices.alert({
      title: this.alertTitle,
      message: this.alertMsg,
      buttons: ['OK'],
      // The request is made: the only way on is the home screen.
      backdropDismiss: false,
    });
    if (answer.button === 'OK') await this.nav.setRoot('HomePage');
  }

  presentLoading() {
    return this.notices.loading();
  }

  private readUser(): void {
    void this.session.userRecord().then((user) => this.showUser(user));
  }

  private showUser(user: UserRecord | null): void {
    if (!user) return;
    this.isLoggedIn = true;
    this.username = `${user.name ?? ''} ${user.surname ?? ''}`;
  }
}

/** The ISO text without its fraction of a second: "2027-01-05T10:30:00+01:00". */
function toTheSecond(iso: string): string {
  return iso.slice(0, 19) + iso.slice(23);
}
