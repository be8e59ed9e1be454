/*
 * Screen for booking a ride to or from a city's airport, built on the shared `RideForm`. On
 * opening it restores the stored city and selects tier 2, which leads to the first price request.
 * Choosing a pickup decides the direction: an airport brings up the flight fields, any other
 * address fills in the city's airport as destination. Once both ends are known a route lookup
 * starts in the background, and `valider` waits for it, writes it into the booking and hands the
 * sending to the shared booking flow.
 */
import { Component, OnInit, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { onEvent } from '../../platform/events/event-bus';
import type { Prediction, RouteLeg } from '../../platform/maps/maps.types';
import { DayTimePickers } from '../../ui/day-time-pickers';
import {
  bookingDefaults,
  emptyFlight,
  locatePlace,
  placeRoute,
  setClient,
  typedCount,
} from '../../providers/bookride/booking-request';
import type { FlightDetails, UserDetails } from '../../providers/bookride/bookride.types';
import { RideForm, fullName } from '../../ui/ride-form';
import type { UserRecord } from '../../providers/login/login.types';
import { mapCountry } from '../../providers/orvomaps/orvomaps.provider';
import { TierButton, airportPriceRequest, airportTiers } from '../../providers/price-request/comfort-tiers';
import { OfflineNote } from '../../platform/network/offline-note.component';
import { AddressSearch } from '../../ui/address-search';

/**
 * Adds this screen's name to the shared interface by declaration merging. It affects type checking
 * only and leaves nothing at run time.
 */
declare module '../../platform/navigation/screens' {
  interface ScreenNames {
    AirporttransferPage: true;
  }
}

/** The airport a transfer goes to when the pickup is elsewhere, by the city's name. */
export const CITY_AIRPORTS: Readonly<Record<string, string>> = {
  Douala: 'Aéroport international de Douala, Douala, Cameroun',
  Yaounde: 'Yaoundé Nsimalen International Airport, Yaoundé, Cameroun',
};

/** Words that mark a pickup at an airport, exactly as written. */
const AIRPORT_WORDS = ['Airport', 'Aeroport', 'Aéroport'];

/**
 * A plain substring test, so any address containing one of the words counts, such as `Rond-point
 * Aeroport`, while `Carrefour aéroport` does not because of its small letter.
 */
export function namesAnAirport(description: string): boolean {
  return AIRPORT_WORDS.some((word) => description.includes(word));
}

/** A ride between an address and the city's airport, either way, in Douala or Yaounde. */
@Component({
  selector: 'page-airporttransfer',
  templateUrl: './airporttransfer.page.html',
  styleUrl: './airporttransfer.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    OfflineNote,
    AddressSearch,
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonTextarea,
    DayTimePickers,
  ],
})
export class AirporttransferPage extends RideForm implements OnInit {
  comfort_id = 2;
  duration = 1;
  priceReq = airportPriceRequest();
  /**
   * The query fields follow what is typed in the search bars, whereas `end` changes only when a
   * destination is chosen or cleared.
   */
  queryStart = '';
  queryEnd = '';
  end = '';
  isAirport = false;
  fromLieuExact = '';
  toLieuExact = '';
  bookrideobj = bookingDefaults('airport', 2);

  /** The driving route from the pickup to the destination, asked once both are chosen. */
  private routing?: Promise<RouteLeg | undefined>;

  constructor() {
    super();
    onEvent('city:changed', (city) => {
      // A screen that is not the active one must not navigate or ask for prices on behalf of the
      // one being shown.
      if (!this.nav.isActive(this)) return;
      if (city.name === 'Paris') {
        void this.nav.setRoot('BooksingletripPage');
        return;
      }
      // Set before the call, since `checkCity` works from `currentCity`.
      this.currentCity = city;
      this.checkCity();
    });
  }

  /** The flight record the flight fields edit (always present in this screen's bookings). */
  protected get flight(): FlightDetails {
    // Stores the empty record in the booking as it creates it, so what the fields edit is what
    // gets sent.
    return (this.bookrideobj.flight ??= emptyFlight());
  }

  ngOnInit(): void {
    this.priceReq = airportPriceRequest();
    this.initForm();
    this.initBookrideObj();
    // The city arrives later than the first display. The clock is set even when no city is stored,
    // but without one no price is asked.
    void this.cities.restore().then((city) => {
      this.setClock(city ?? undefined);
      if (!city) return;
      this.currentCity = city;
      this.cityId = this.priceReq.city_id = city.id;
      // A city whose country has no mapping leaves the previous value in place.
      this.mapCountry = mapCountry(city) ?? this.mapCountry;
      // Comes last, because the price request it leads to needs the city number set above.
      this.select(2);
    });
  }

  initBookrideObj(): void {
    this.bookrideobj = bookingDefaults('airport', this.comfort_id);
  }

  protected tiers(): readonly TierButton[] {
    // Until the city is known there is no country to choose the tiers by, so none are shown.
    return this.currentCity ? airportTiers(this.currentCity.country_id) : [];
  }

  /** Country 2's selector follows its value; the other one (not offered by the menu) follows the tier. */
  protected highlighted(tier: TierButton): boolean {
    return this.currentCity?.country_id === 2 ? tier.value === this.comfortName : tier.id === this.comfort_id;
  }

  protected tapTier(tier: TierButton): void {
    // `highlighted` compares names in country 2, so the tap records the name as well as the
    // number.
    if (this.currentCity?.country_id === 2) this.comfortName = tier.value;
    this.select(tier.id);
  }

  /**
   * Applies a change of city while the screen is open. Unlike the opening, it keeps the chosen
   * tier and the addresses and just asks for the price again.
   */
  checkCity(): void {
    const city = this.currentCity;
    if (!city) return;
    this.setClock(city);
    this.cityId = this.priceReq.city_id = city.id;
    this.mapCountry = mapCountry(city) ?? this.mapCountry;
    this.getPrice();
  }

  /** Every city but Paris is asked; the reply's entry of the city's country is shown, if it has one. */
  getPrice(): void {
    if (!this.currentCity || this.currentCity.name === 'Paris') return;
    this.askPrice();
  }

  updateSearch(text: string): void {
    this.search(text);
  }

  /**
   * Typing changes the search text alone; the chosen `start` and `end` stay until a suggestion is
   * picked or the bar is cleared. A null text counts as empty.
   */
  protected typed(bar: 'start' | 'end', text: string | null | undefined): void {
    if (bar === 'start') this.queryStart = text ?? '';
    else this.queryEnd = text ?? '';
    this.updateSearch(text ?? '');
  }

  /** A pickup at an airport asks for the flight; any other is taken to the city's airport. */
  chooseStart(item: Prediction): void {
    // Reset first, since the previous pickup may have been an airport.
    this.isAirport = false;
    // `start` has to be set before `setEnd` runs, which asks for a route only if there is a
    // pickup.
    this.start = this.queryStart = item.description;
    this.clearList();
    if (namesAnAirport(item.description)) {
      this.isAirport = true;
      return;
    }
    const airport = this.currentCity ? CITY_AIRPORTS[this.currentCity.name] : undefined;
    // A city without an entry in `CITY_AIRPORTS` leaves the destination to be searched.
    if (airport) this.setEnd(airport);
  }

  chooseEnd(item: Prediction): void {
    this.setEnd(item.description);
    this.clearList();
  }

  onCancelStart(): void {
    this.queryStart = this.start = '';
    this.queryEnd = this.end = '';
    // Without this, `valider` would still place the route of the cleared addresses.
    this.routing = undefined;
    this.isAirport = false;
    this.clearList();
  }

  onCancelEnd(): void {
    this.queryEnd = this.end = '';
    this.routing = undefined;
    this.clearList();
  }

  async openLogin(): Promise<void> {
    const user = await this.loginDialog();
    // Closing the dialog without signing in changes nothing. After a sign-in without a user record
    // the event is still published, but the client details stay as they were.
    if (!this.isLoggedIn) return;
    if (user) {
      this.setUserData(user);
      this.username = fullName(user);
    }
    this.events.publish('user:login');
  }

  /** The booking's client only: the card keeps the name it showed. */
  setUserData(user: Partial<UserDetails> | UserRecord): void {
    setClient(this.bookrideobj, user);
  }

  async valider(): Promise<void> {
    // Waits for a lookup still under way. The result is undefined if no route was asked for or
    // none was found.
    const leg = await this.routing;
    if (leg) placeRoute(this.bookrideobj, leg);
    else {
      locatePlace(this.bookrideobj.from, undefined);
      if (this.bookrideobj.to) locatePlace(this.bookrideobj.to, undefined);
      // The booking object is reused between attempts, so a distance from an earlier route must
      // not remain.
      this.bookrideobj.distance = 0;
    }
    const loading = await this.prepare('Please wait...', { from: this.fromLieuExact, to: this.toLieuExact });
    // Without a result from `prepare` the booking stops here and nothing is sent.
    if (!loading) return;
    this.flow.book({
      // A function rather than a started request, so that the flow can send the booking again
      // after a login.
      send: () => this.bookride.bookAirportTransfer(this.bookrideobj),
      onRefusedToken: 'prompt',
      promptButtons: ['Cancel', 'Login'],
      // Read only when the prompt needs it, so it gives the client's address as it is then.
      promptEmail: () => this.bookrideobj.user_details.email,
      refused: (error) => this.bookride.toastError(error),
      loading,
    });
  }

  protected typedLuggages(text: string | null | undefined): void {
    if (this.flight) this.flight.luggages = typedCount(text);
  }

  private setEnd(description: string): void {
    this.end = this.queryEnd = description;
    if (this.bookrideobj.to) this.bookrideobj.to.name = description;
    // Asked for as soon as both ends are known, so that `valider` has less to wait for. Each new
    // destination replaces the promise, and the result of an older lookup is then never read.
    this.routing = this.start ? this.maps.route(this.start, description) : undefined;
  }
}
