import { Component, OnInit, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { environment } from '../../environments/environment';
import { DebugLog } from '../../platform/debug-log/debug-log';
import { onEvent } from '../../platform/events/event-bus';
import { Navigation } from '../../platform/navigation/navigation';
import type { ScreenName } from '../../platform/navigation/screens';
import { LoadingHandle, Notices } from '../../platform/notices/notices';
import { LOOKUP_MIN_LENGTH } from '../../providers/flight/airport-index';
import { FlightProvider } from '../../providers/flight/flight.provider';
import { daysFromNow, localDay, quotationDateTime, searchDate, withDay } from '../../providers/flight/flight-times';
import type { AirportEntry, BookingPlace, FlightQuotation, FlightSearch } from '../../providers/flight/flight.types';
import type { FlightResultsParams } from '../flight-results/flight-results.page';
import type { LoginResult } from '../../providers/login/login.types';
import { Session } from '../../providers/login/session';
import { DayTimePickers } from '../../ui/day-time-pickers';

declare module '../../platform/navigation/screens' {
  interface ScreenNames {
    FlightTicketPage: true;
  }
}

/** The query parameter that offers the fare search on a development build (`?fares=1`). */
export const FARE_SEARCH_PARAM = 'fares';

export const QUOTATION_TITLE = 'Demande de quotation';
export const QUOTATION_MESSAGE =
  "Vous recevrez dans quelques instants des propositions d'Itinéraires et Prix par email";

const DAYS_ALLOWED = 364;

function emptyPlace(): BookingPlace {
  return { id: 0, type: [''], lat: 0, lng: 0, name: '', address: '', notes: '' };
}

function newSearch(): FlightSearch {
  return {
    departure: '',
    departureLabel: '',
    destination: '',
    destinationLabel: '',
    departureDate: daysFromNow(2),
    returnDate: daysFromNow(5),
    class: 'ECONOMY',
    adults: 1,
    children: 0,
    infants: 0,
    currency: 'XAF',
    nonstop: false,
  };
}

/** "Name [IATA]", as the airport is shown and sent. */
export function airportLabel(entry: AirportEntry): string {
  return `${entry.name} [${entry.iata}]`;
}

/**
 * The flight description form: a signed-in customer asks the service for a quotation, answered
 * by e-mail. The screen also holds the fare search (`startSearch`), which the form offers no
 * control for; a development build offers it with `?fares=1` on the screen's address.
 */
@Component({
  selector: 'page-flight-ticket',
  templateUrl: './flight-ticket.page.html',
  styleUrl: './flight-ticket.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
    IonCard,
    IonCardContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    DayTimePickers,
    IonSelect,
    IonSelectOption,
    IonToggle,
  ],
})
export class FlightTicketPage implements OnInit {
  private readonly flight = inject(FlightProvider);
  private readonly session = inject(Session);
  private readonly nav = inject(Navigation);
  private readonly notices = inject(Notices);
  private readonly log = inject(DebugLog);

  tripType: '1' | '2' = '1';
  search: FlightSearch = newSearch();
  quoteObj!: FlightQuotation;
  queryDeparture = '';
  queryDestination = '';
  autocompleteItems: AirportEntry[] = [];
  showDeparture = true;
  showDestination = false;
  isSearchFormOK = false;
  isLoggedIn = false;
  minDate = '';
  maxDate = '';

  /** Development builds only: the fare search, which customers are never offered. */
  protected readonly fareSearchOffered =
    environment.devFareSearch &&
    inject(ActivatedRoute, { optional: true })?.snapshot.queryParamMap.get(FARE_SEARCH_PARAM) === '1';
  protected readonly compareValues = (a: unknown, b: unknown) => String(a) === String(b);

  /** The screen is in place, its fields answer and the phone is idle: the date pickers may come. */
  protected readonly datesWanted = signal(false);

  private loader?: Promise<LoadingHandle>;
  /** Counts lookups, so that only the latest one typed fills the list. */
  private lookups = 0;

  constructor() {
    // The catalogue takes a while on a phone's network: it is read from the screen's creation on,
    // while the form is drawn and looked at.
    this.flight.prepareAirports();
    onEvent('user:logout', () => (this.isLoggedIn = false));
    onEvent('user:login', () => (this.isLoggedIn = true));
  }

  ngOnInit(): void {
    const today = new Date();
    this.minDate = localDay(today);
    this.maxDate = localDay(new Date(today.getFullYear(), today.getMonth(), today.getDate() + DAYS_ALLOWED));
    this.resetSearch();
    this.initQuoteObj();
    this.fetchApiKey();
    this.readSignIn();
  }

  ionViewDidEnter(): void {
    const whenIdle = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 0));
    whenIdle(() => this.datesWanted.set(true), { timeout: 1000 });
  }

  resetSearch(): void {
    this.search = newSearch();
    this.queryDeparture = '';
    this.queryDestination = '';
    this.showDeparture = true;
    this.showDestination = false;
    this.isSearchFormOK = false;
  }

  initQuoteObj(): void {
    this.quoteObj = {
      departure_date: '',
      return_date: '',
      from: emptyPlace(),
      to: emptyPlace(),
      adult: 1,
      children: 0,
      infant: 0,
      currency_id: 2,
      non_stop: false,
      class: 1,
    };
  }

  /** Suggestions from the third character on; one or two characters leave the list as it is. */
  getAirportList(q: string): void {
    const lookup = ++this.lookups;
    if (q === '') {
      this.autocompleteItems = [];
      return;
    }
    if (q.length < LOOKUP_MIN_LENGTH) return;
    this.flight.airportSuggestions(q).then(
      (found) => {
        if (lookup === this.lookups) this.autocompleteItems = found;
      },
      (error: unknown) => this.log.error('airports catalogue not read', error),
    );
  }

  chooseDeparture(entry: AirportEntry): void {
    this.showDeparture = false;
    this.showDestination = true;
    this.clearSuggestions();
    this.queryDeparture = entry.name;
    this.search.departureLabel = airportLabel(entry);
    this.search.departure = entry.iata;
  }

  chooseDestination(entry: AirportEntry): void {
    this.showDestination = false;
    this.queryDestination = entry.name;
    this.search.destinationLabel = airportLabel(entry);
    this.search.destination = entry.iata;
    this.clearSuggestions();
    this.isSearchFormOK = true;
  }

  selectRoundTrip(): void {
    this.tripType = '1';
  }

  selectSingleTrip(): void {
    this.tripType = '2';
  }

  /** Sends the quotation; a refusal renews the access token once and sends it once more. */
  askQuotation(): void {
    void this.presentLoading();
    this.sendQuotation(true);
  }

  /** The fare search: opens the results with the reply. The dates go as days. */
  startSearch(): void {
    void this.presentLoading();
    this.search.departureDate = searchDate(this.search.departureDate);
    this.search.returnDate = this.tripType === '1' ? searchDate(this.search.returnDate) : '';
    const search = this.search;
    this.flight.LowFareSearch(search).subscribe(
      (results) => {
        void this.dismissLoading();
        const params: FlightResultsParams = { results, search };
        void this.nav.push('FlightResultsPage', params);
      },
      (error) => {
        this.log.error('fare search failed', error);
        void this.dismissLoading();
      },
    );
  }

  async openLogin(): Promise<void> {
    const result = await this.nav.openModal<LoginResult>('LoginPage');
    this.isLoggedIn = result?.loggedIn ?? false;
    // A sign-in was kept and announced by the dialog through the session.
    if (!result || result.loggedIn || !result.page) return;
    await this.nav.setRoot(result.page as ScreenName);
  }

  /** A new access token (the session keeps it), then `then`; a refused renewal ends with `failed`. */
  getNewAccessToken(then: () => void, failed: () => void = () => undefined): void {
    this.session.renew().subscribe(
      () => then(),
      (error) => {
        this.log.error('access token not renewed', error);
        failed();
      },
    );
  }

  async presentAlert(): Promise<void> {
    const answer = await this.notices.alert({ title: QUOTATION_TITLE, message: QUOTATION_MESSAGE, buttons: ['OK'] });
    if (answer.button === 'OK') await this.nav.setRoot('HomePage');
  }

  presentLoading(): Promise<LoadingHandle> {
    this.loader = this.notices.loading(undefined, { spinner: 'dots', tapOutsideCloses: true });
    return this.loader;
  }

  async dismissLoading(): Promise<void> {
    const loader = this.loader;
    this.loader = undefined;
    await (await loader)?.dismiss();
  }

  protected setDepartureDay(day: unknown): void {
    if (typeof day === 'string') this.search.departureDate = withDay(this.search.departureDate, day);
  }

  protected setReturnDay(day: unknown): void {
    if (typeof day === 'string') this.search.returnDate = withDay(this.search.returnDate, day);
  }

  protected suggestionText(entry: AirportEntry): string {
    return [entry.iata, entry.city, entry.name, entry.country].join(', ');
  }

  private sendQuotation(mayRenew: boolean): void {
    this.fillQuotation();
    this.flight.getFlightQuotation(this.quoteObj).subscribe(
      () => {
        void this.dismissLoading();
        void this.presentAlert();
      },
      (error) => {
        this.log.error('quotation refused', error);
        // One renewal per press: a second refusal, or a refused renewal, ends the attempt.
        if (mayRenew)
          this.getNewAccessToken(
            () => this.sendQuotation(false),
            () => this.quotationFailed(),
          );
        else this.quotationFailed();
      },
    );
  }

  /** The attempt ended without a quotation: the indicator goes and the customer is told. */
  private quotationFailed(): void {
    void this.dismissLoading();
    void this.notices.requestFailed();
  }

  private fillQuotation(): void {
    this.quoteObj.departure_date = quotationDateTime(this.search.departureDate);
    this.quoteObj.return_date = this.tripType === '1' ? quotationDateTime(this.search.returnDate) : '';
    this.quoteObj.from.name = this.search.departureLabel;
    this.quoteObj.to.name = this.search.destinationLabel;
    this.quoteObj.non_stop = this.search.nonstop;
  }

  private clearSuggestions(): void {
    this.lookups++;
    this.autocompleteItems = [];
  }

  private fetchApiKey(): void {
    this.flight.getAmadeusApiKey().subscribe(
      (reply) => {
        if (typeof reply.value === 'string') this.flight.amadeusApiKey = reply.value;
      },
      (error) => this.log.error('flight API key not received', error),
    );
  }

  private readSignIn(): void {
    void this.session.userRecord().then((user) => {
      if (user) this.isLoggedIn = true;
    });
  }
}
