import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Directive,
  ElementRef,
  OnInit,
  inject,
  signal,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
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

// The airport fields are Ionic's input element itself, without Angular's forms: the form's first
// download stays small enough for a phone to show the fields soon after the tap.
defineIonInput();

/**
 * Names Ionic's input element to the template compiler: defined here (above) rather than through
 * its Angular wrapper, it needs no schema that would let any unknown element through. Its text is
 * set through its attribute, which the element follows.
 */
// eslint-disable-next-line @angular-eslint/directive-selector -- it matches that element, and only it.
@Directive({ selector: 'ion-input' })
export class IonInputElement {}

/** A drop-down list's options, as value and text. */
type ListOptions = ReadonlyArray<readonly [string, string]>;

const counts = (from: number): ListOptions =>
  Array.from({ length: 4 - from }, (_, i) => [String(from + i), String(from + i)] as const);

/**
 * The drop-down lists of the quotation, in the form's order, with the part of the form each is
 * drawn in.
 */
const LISTS: ReadonlyArray<{
  part: number;
  name: string;
  label?: string;
  ariaLabel?: string;
  field: 'class' | 'adult' | 'children' | 'infant' | 'currency_id';
  options: ListOptions;
}> = [
  {
    part: 1,
    name: 'class',
    label: 'Classe',
    field: 'class',
    options: [
      ['1', 'Economique'],
      ['2', 'Affaire'],
      ['3', 'Première'],
    ],
  },
  { part: 2, name: 'adult', label: 'Adulte', field: 'adult', options: counts(1) },
  { part: 3, name: 'children', label: 'Enfants', field: 'children', options: counts(0) },
  { part: 4, name: 'infant', label: 'Bébés', field: 'infant', options: counts(0) },
  {
    part: 5,
    name: 'currency',
    ariaLabel: 'Devise',
    field: 'currency_id',
    options: [
      ['2', 'FCFA'],
      ['1', 'EUR'],
      ['3', 'USD'],
    ],
  },
];
/** The parts of the form drawn after the airport fields: the lists, then the switch. */
const FORM_PARTS = 6;
/** How long a part of the form may take to download before the next one is drawn regardless. */
const PART_WAIT_MS = 10_000;
/** How long the rest of the form lets the catalogue download alone, at most. */
const CATALOGUE_HEAD_START_MS = 2000;

/** The steps in which the screen is drawn from the top, the first with the screen itself. */
const SCREEN_STEPS = 6;

/** Waits for a task of its own. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Waits for the next frame to be drawn, then for a task of its own. */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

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
    IonInputElement,
    IonModal,
    IonDatetime,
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

  protected readonly lists = LISTS;
  /** The day whose wheels are open. */
  protected readonly dayOpen = signal<'departure' | 'return' | null>(null);
  protected readonly dayFormat = { date: { day: '2-digit', month: '2-digit', year: 'numeric' } } as const;

  /**
   * How many parts of the form below the airport fields are drawn. They come once the screen is
   * in place, one per frame, so that none holds the phone up for long.
   */
  protected readonly unfolded = signal(0);
  /**
   * How many steps of the screen are drawn: the title bar, then its menu button, then the trip
   * type and the card, then the departure field, then the rest of the form, then the buttons under
   * the card. Each step costs a phone a moment, and drawn together they would hold it up for long.
   */
  protected readonly drawn = signal(1);

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private left = false;
  /** The catalogue held (or its reading failed): the rest of the form no longer slows its download. */
  private readonly airportsRead: Promise<void>;
  private loader?: Promise<LoadingHandle>;
  /** Counts lookups, so that only the latest one typed fills the list. */
  private lookups = 0;

  constructor() {
    // The catalogue takes a while on a phone's network: it is read from the screen's creation on,
    // while the form is drawn and looked at.
    this.airportsRead = this.flight.airportsRead();
    onEvent('user:logout', () => (this.isLoggedIn = false));
    onEvent('user:login', () => (this.isLoggedIn = true));
    inject(DestroyRef).onDestroy(() => (this.left = true));
    void this.drawScreen();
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
    void this.unfoldForm();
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

  /** A text typed in an airport field. */
  protected typed(field: 'departure' | 'destination', event: Event): void {
    const text = (event as CustomEvent<{ value?: string | null }>).detail.value ?? '';
    if (field === 'departure') this.queryDeparture = text;
    else this.queryDestination = text;
    this.getAirportList(text);
  }

  /** The date controls on show: the return only for a return trip. */
  protected shownDays(): Array<{ which: 'departure' | 'return'; label: string; value: string }> {
    const days: Array<{ which: 'departure' | 'return'; label: string; value: string }> = [
      { which: 'departure', label: 'Date de départ', value: this.search.departureDate },
    ];
    if (this.tripType === '1') days.push({ which: 'return', label: 'Date de retour', value: this.search.returnDate });
    return days;
  }

  openDay(which: 'departure' | 'return'): void {
    this.dayOpen.set(which);
  }

  protected openDayValue(): string {
    return this.dayOpen() === 'return' ? this.search.returnDate : this.search.departureDate;
  }

  /** A turn of the open wheels: the day changes at once, the time of day stays. */
  dayPicked(picked: string | string[] | null | undefined): void {
    const day = Array.isArray(picked) ? picked[0] : picked;
    if (!day) return;
    if (this.dayOpen() === 'return') this.setReturnDay(day);
    else this.setDepartureDay(day);
  }

  /** The text of the option a list holds. */
  protected optionText(options: ListOptions, value: unknown): string {
    return options.find(([v]) => v === String(value))?.[1] ?? String(value);
  }

  /** A day as its picker shows it, DD/MM/YYYY. */
  protected dayShown(iso: string): string {
    return `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}`;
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

  private async drawScreen(): Promise<void> {
    for (let step = 2; step <= SCREEN_STEPS && !this.left; step++) {
      await nextTask();
      this.drawn.set(step);
    }
  }

  private async unfoldForm(): Promise<void> {
    const host = this.host.nativeElement;
    // The catalogue is what the customer waits for first; the rest of the form's code would share
    // the phone's bandwidth with it, so it waits, though not for long on a slow network.
    await Promise.race([this.airportsRead, new Promise((resolve) => setTimeout(resolve, CATALOGUE_HEAD_START_MS))]);
    // The lists' code is run on its own, ahead of the first list drawn (the parts below load it too).
    await Promise.all([
      import('@ionic/angular/ion-select'),
      import('@ionic/angular/ion-select-option'),
      import('@ionic/angular/ion-toggle'),
    ]).catch(() => undefined);
    for (let part = 1; part <= FORM_PARTS && !this.left; part++) {
      await nextFrame();
      this.unfolded.set(part);
      // The part's code may still be downloading: the next waits until it stands in place, or
      // until its download has clearly failed (the part then keeps its stand-in row).
      const given = performance.now() + PART_WAIT_MS;
      while (!this.left && host.querySelector(`[data-pending="${part}"]`) && performance.now() < given) {
        await nextFrame();
      }
    }
  }

  private readSignIn(): void {
    void this.session.userRecord().then((user) => {
      if (user) this.isLoggedIn = true;
    });
  }
}

/** The screen, once the task that ran its code is over: building it then is a task of its own. */
export function builtApart(): Promise<typeof FlightTicketPage> {
  return new Promise((built) => setTimeout(() => built(FlightTicketPage), 0));
}
