/*
 * Takes the trip and price handed over by navigation, adds pickup time, passengers, client and
 * optional flight, and sends the booking. On opening, one lookup fetches the city for the clock
 * and another the signed-in user; both write into the page's fields when they finish, in either
 * order. `bookrideobj` is the shared state: the client is written to it as soon as it is known,
 * while date, passengers and flight are written when `valider` runs. `valider` then asks for
 * confirmation and leaves the sending to the booking flow.
 */
import { Component, OnInit, inject, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { onEvent } from '../../platform/events/event-bus';
import { BackButton } from '../../platform/navigation/back-button';
import { Navigation, navParams } from '../../platform/navigation/navigation';
import { Notices } from '../../platform/notices/notices';
import { DayTimePickers } from '../../ui/day-time-pickers';
import { phoneZone, pickupClock, wireDate } from '../../platform/time/local-time';
import { CurrentCity } from '../../platform/city/current-city';
import { BookingFlow } from '../../providers/bookride/booking-flow';
import { bookingDefaults, emptyFlight, setClient, typedCount } from '../../providers/bookride/booking-request';
import { BookrideProvider } from '../../providers/bookride/bookride.provider';
import { BookRideRequest, FlightDetails } from '../../providers/bookride/bookride.types';
import { fullName } from '../../ui/ride-form';
import { UserRecord } from '../../providers/login/login.types';
import { Session } from '../../providers/login/session';
import type { BookconfirmationParams, ShownPrice } from '../booksingletrip/booksingletrip.page';
import { OfflineNote } from '../../platform/network/offline-note.component';

/**
 * Declaration merging adds this page's name to the shared `ScreenNames` interface, so the list of
 * screens grows with the pages that declare themselves.
 */
declare module '../../platform/navigation/screens' {
  interface ScreenNames {
    BookconfirmationPage: true;
  }
}

/** The passengers a tier takes: 6 in a van, 4 otherwise. */
export function passengerChoices(label: string | undefined): number[] {
  // `Array.from` counts from 0, hence the `+ 1`: "VAN" gives 1 to 6, while another label or none
  // gives 1 to 4.
  return Array.from({ length: label === 'VAN' ? 6 : 4 }, (_, i) => i + 1);
}

/** The second step of a Paris trip: day, time, passengers (and the flight from an airport), then the booking. */
@Component({
  selector: 'page-bookconfirmation',
  templateUrl: './bookconfirmation.page.html',
  styleUrl: './bookconfirmation.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    OfflineNote,
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
    IonButton,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonNote,
    IonSelect,
    IonSelectOption,
    DayTimePickers,
  ],
})
export class BookconfirmationPage implements OnInit {
  private readonly session = inject(Session);
  private readonly bookride = inject(BookrideProvider);
  private readonly flow = inject(BookingFlow);
  private readonly nav = inject(Navigation);
  private readonly notices = inject(Notices);
  private readonly cities = inject(CurrentCity);
  /**
   * Typed as partial because the page can be opened without some parameters; the fields below
   * supply a fallback for each one they read.
   */
  private readonly params = navParams<Partial<BookconfirmationParams>>();

  bookrideobj: BookRideRequest = this.params.bookrideobj ?? bookingDefaults('trip');
  /**
   * An empty price leaves `amount` undefined, which keeps `valider` from going ahead.
   */
  price: ShownPrice = this.params.price ?? {};
  isAirport = !!this.params.isAirport;
  flight?: FlightDetails;
  /**
   * Stays empty until the city lookup has delivered its clock, and `valider` does nothing while it
   * is empty.
   */
  myTime = '';
  minDate = '';
  maxDate = '';
  /** The trip's city's time zone, on whose clocks the pickup is picked. */
  zone = phoneZone();
  zoneNote?: string;
  /**
   * The number 1 until a pick replaces it with text; it goes out in whichever form it has.
   */
  pax: number | string = 1;
  distance = 0;
  duration = 0;
  loggedIn = false;
  userData?: UserRecord;
  username = '';

  constructor() {
    onEvent('user:logout', () => (this.loggedIn = false));
  }

  ngOnInit(): void {
    if (this.isAirport) this.initFlight();
    void this.cities.cityById(this.bookrideobj.price_request.city_id).then((city) => {
      const clock = pickupClock(city, Date.now());
      // The parentheses are required: a statement that starts with a brace would be read as a
      // block, not as a destructuring assignment.
      ({ zone: this.zone, zoneNote: this.zoneNote, minDate: this.minDate, maxDate: this.maxDate } = clock);
      this.myTime = clock.myTime;
    });
    void this.session.userRecord().then((user) => {
      // Without a stored user the page stays in its signed-out state, with `loggedIn` false and no
      // client filled in.
      if (!user) return;
      this.loggedIn = true;
      // A shallow copy, so that changes for this booking stay apart from the record the session
      // returned.
      this.userData = { ...user };
      this.username = fullName(user);
      this.setUserdetails();
    });
    // A missing or non-numeric value becomes NaN and then 0; otherwise a started kilometre counts
    // in full, so 7.45 shows as 8. The duration below follows the same rule.
    this.distance = Math.ceil(Number(this.bookrideobj.price_request.distance) || 0);
    this.duration = Math.ceil(Number(this.bookrideobj.price_request.duration) || 0);
    this.bookrideobj.passengers = 1;
  }

  initFlight(): void {
    this.flight = emptyFlight();
  }

  protected passengers(): number[] {
    return passengerChoices(this.price.label);
  }

  setUserdetails(): void {
    setClient(this.bookrideobj, this.userData);
  }

  /** A booking goes only with the price it is booked at. */
  protected priceKnown(): boolean {
    // Tests the type rather than truthiness, so an amount of 0 still counts as a known price while
    // an absent one does not.
    return typeof this.price.amount === 'number';
  }

  async valider(): Promise<void> {
    // Checked here as well as in the template, because the method can be called without the
    // button. It comes before the loading indicator so that an early return leaves nothing open.
    if (!this.priceKnown() || !this.myTime) return;
    const loading = await this.notices.loading();
    // Form values are copied into the request just before the question is asked, so edits made up
    // to the press are included. The flight is attached for airport trips alone and otherwise
    // stays out of the body.
    if (this.isAirport && this.flight) this.bookrideobj.flight = this.flight;
    this.bookrideobj.passengers = this.pax;
    this.bookrideobj.date = wireDate(this.myTime);
    if (!(await this.flow.confirm(this.myTime, `${this.price.amount ?? ''}€`))) {
      // On a refusal to confirm, this method must close the indicator itself; after a yes the
      // indicator is handed to the flow along with the request.
      await loading.dismiss();
      return;
    }
    this.flow.book({
      // Passed as a function, so the request is built from `bookrideobj` at the moment the flow
      // calls it.
      send: () => this.bookride.bookSingleTrip(this.bookrideobj),
      onRefusedToken: 'renew',
      promptButtons: ['Cancel', 'Login'],
      promptEmail: () => this.userData?.email ?? '',
      refused: (error) => this.bookride.toastError(error),
      loading,
    });
  }

  /** The client for this booking only: the stored record keeps its values. */
  async enterClientInfo(): Promise<void> {
    const details = await this.flow.clientDialog(this.userData ?? {});
    // A dialog closed without details leaves the client as it was.
    if (!details) return;
    // Builds a new object in which the dialog's values win over the existing ones, while fields
    // the dialog lacks are kept. `setUserdetails` must follow, since the booking does not read
    // `userData` itself.
    this.userData = { ...(this.userData ?? {}), ...details };
    this.username = fullName(details);
    this.setUserdetails();
  }

  protected typedLuggages(text: string | null | undefined): void {
    // There is a flight object for airport trips alone, so typed text is ignored otherwise.
    if (this.flight) this.flight.luggages = typedCount(text);
  }

  retour(): Promise<boolean> {
    return this.nav.back();
  }

  goToMesCourses(): Promise<boolean> {
    return this.nav.setRoot('MytripsPage');
  }

  /** Ionic's select compares by identity; the untouched default is the number 1, a pick its text. */
  protected readonly sameValue = (a: unknown, b: unknown) => String(a) === String(b);
}
