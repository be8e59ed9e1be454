/*
 * Books a driver by the hour by tying the tier, hours, time and meeting place of a form to a price
 * request. Opening the page restores the current city, which sets the clock, tiers and map country
 * before the first price is asked. Later changes to city or hours are written into `priceReq` and
 * followed by a new price. `valider` puts the located place into `bookrideobj`, has the form
 * prepared and confirmed, and passes the sending to the booking flow.
 */
import { Component, OnInit, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { onEvent } from '../../platform/events/event-bus';
import type { LatLng, Prediction } from '../../platform/maps/maps.types';
import { DayTimePickers } from '../../ui/day-time-pickers';
import { bookingDefaults, locatePlace, setClient } from '../../providers/bookride/booking-request';
import type { UserDetails } from '../../providers/bookride/bookride.types';
import { RideForm, fullName } from '../../ui/ride-form';
import type { UserRecord } from '../../providers/login/login.types';
import { mapCountry } from '../../providers/orvomaps/orvomaps.provider';
import { TierButton, hourlyPriceRequest, hourlyTiers } from '../../providers/price-request/comfort-tiers';
import { OfflineNote } from '../../platform/network/offline-note.component';
import { AddressSearch } from '../../ui/address-search';

/**
 * Merges this page's name into the shared `ScreenNames` interface.
 */
declare module '../../platform/navigation/screens' {
  interface ScreenNames {
    BookhourlyrentPage: true;
  }
}

/** Hours a driver can be hired for. */
export const HOURS = Array.from({ length: 12 }, (_, i) => i + 1);

/** A driver by the hour, in whatever city is current: tier, hours, day and time, and the meeting place. */
@Component({
  selector: 'page-bookhourlyrent',
  templateUrl: './bookhourlyrent.page.html',
  styleUrl: './bookhourlyrent.page.scss',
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
    IonItem,
    IonLabel,
    IonList,
    IonSelect,
    IonSelectOption,
    IonTextarea,
    DayTimePickers,
  ],
})
export class BookhourlyrentPage extends RideForm implements OnInit {
  /**
   * Kept in step with `priceReq.comfort_id`; `checkCity` sets both together so that form and price
   * request name the same tier.
   */
  comfort_id = 1;
  duration: number | string = 1;
  priceReq = hourlyPriceRequest();
  queryStart = '';
  lieuExact = '';
  bookrideobj = bookingDefaults('hourly');

  protected readonly hours = HOURS;
  /** Where the chosen place lies, asked of the maps when it is chosen. */
  private located?: Promise<LatLng | undefined>;

  constructor() {
    super();
    onEvent('city:changed', (city) => {
      // A page that is not in front skips the event, so it neither changes its form nor asks for a
      // price.
      if (!this.nav.isActive(this)) return;
      this.currentCity = city;
      this.checkCity();
    });
  }

  ngOnInit(): void {
    this.priceReq = hourlyPriceRequest();
    this.initForm();
    this.initBookrideObj();
    void this.cities.restore().then((city) => {
      // Runs before the check for a city, so the pickup clock is set even when none is stored; in
      // that case no price is asked.
      this.setClock(city ?? undefined);
      if (!city) return;
      this.currentCity = city;
      this.cityId = this.priceReq.city_id = city.id;
      // Keeps the previous map country when the city yields none.
      this.mapCountry = mapCountry(city) ?? this.mapCountry;
      if (city.country_id === 1) this.comfortName = 'ECOp';
      this.getPrice();
    });
  }

  initBookrideObj(): void {
    this.bookrideobj = bookingDefaults('hourly', this.comfort_id);
  }

  protected tiers(): readonly TierButton[] {
    // With no city yet there is no country to choose by, so the list of tiers is empty.
    return this.currentCity ? hourlyTiers(this.currentCity.country_id) : [];
  }

  protected tapTier(tier: TierButton): void {
    // The name is set first so that it already matches when `select` goes on with the tier's id.
    this.comfortName = tier.value;
    this.select(tier.id);
  }

  /** The city changed: its country's selector from tier 1; place, day, time and hours stay. */
  checkCity(): void {
    const city = this.currentCity;
    if (!city) return;
    this.setClock(city);
    this.cityId = this.priceReq.city_id = city.id;
    // Tier and map country are reset for countries 1 and 2 alone. In another country they stay as
    // they were, while the clock, the city id and the price are still renewed.
    if (city.country_id === 1 || city.country_id === 2) {
      this.mapCountry = mapCountry(city);
      this.comfortName = city.country_id === 1 ? 'ECOp' : 'ECO';
      this.comfort_id = this.priceReq.comfort_id = 1;
    }
    // Comes last, so the request carries the new city and tier: after FIRST with id 7 in Paris, a
    // change to Douala asks for tier 1 there.
    this.getPrice();
  }

  getPrice(): void {
    this.askPrice();
  }

  /** A picked entry goes out as its text ("5"). */
  selectDuration(picked: string): void {
    this.duration = picked;
    // The hours live in two places: the form shows `duration`, and the price is asked with
    // `priceReq`. Both must change before `getPrice`.
    this.priceReq.duration = picked;
    this.getPrice();
  }

  updateSearch(): void {
    this.search(this.queryStart);
  }

  protected typed(text: string | null | undefined): void {
    // A cleared field may deliver null, which becomes an empty query.
    this.queryStart = text ?? '';
    this.updateSearch();
  }

  chooseStart(item: Prediction): void {
    this.start = item.description;
    this.queryStart = item.description;
    // The lookup starts at the choice and its promise is kept, so the user can go on filling in
    // the form while `valider` waits for the result.
    this.located = this.maps.locate(item.place_id);
    this.clearList();
  }

  onCancelStart(): void {
    this.queryStart = '';
    this.start = '';
    // Dropped together with the text, so coordinates of a cancelled place cannot end up in a later
    // booking.
    this.located = undefined;
    this.clearList();
  }

  async openLogin(): Promise<void> {
    const user = await this.loginDialog();
    // Decides by the login state and not by the dialog's result, so the login is announced even
    // when no user came back; the client details are then left alone.
    if (!this.isLoggedIn) return;
    this.events.publish('user:login');
    if (user) this.setUserData(user);
  }

  setUserData(user: Partial<UserDetails> | UserRecord): void {
    setClient(this.bookrideobj, user);
    this.username = fullName(user);
  }

  async valider(): Promise<void> {
    // The coordinates must be in `from` before the booking is prepared. If no place was chosen,
    // the awaited value is simply undefined.
    locatePlace(this.bookrideobj.from, await this.located);
    const loading = await this.prepare(undefined, { from: this.lieuExact });
    // No indicator means the preparation ended without a go-ahead, for instance after "NON" or
    // while the price is unknown, and nothing is sent.
    if (!loading) return;
    this.flow.book({
      send: () => this.bookride.bookHourlyRent(this.bookrideobj),
      onRefusedToken: 'renew',
      promptButtons: ['ANNULER', 'CONNEXION'],
      promptEmail: () => this.bookrideobj.user_details.email,
      // The code is compared as text. A "400" is reported as a problem with the date, other errors
      // with the general notice.
      refused: (error) =>
        error.code === '400' ? this.bookride.toastDateError(error.code) : this.bookride.toastError(error),
      loading,
    });
  }

  /** Ionic's select compares by identity; the untouched default is the number 1, a pick its text. */
  protected readonly sameValue = (a: unknown, b: unknown) => String(a) === String(b);
}
