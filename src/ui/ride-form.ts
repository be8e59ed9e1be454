import { Directive, inject } from '@angular/core';
import { City } from '../platform/city/city';
import { CurrentCity } from '../platform/city/current-city';
import { DebugLog } from '../platform/debug-log/debug-log';
import { EventBus, onEvent } from '../platform/events/event-bus';
import { Maps } from '../platform/maps/maps';
import type { Prediction, PredictionsService } from '../platform/maps/maps.types';
import { Navigation } from '../platform/navigation/navigation';
import { ScreenName } from '../platform/navigation/screens';
import { Notices } from '../platform/notices/notices';
import { phoneZone, pickupClock, wireDate } from '../platform/time/local-time';
import { InfosProvider } from '../providers/infos/infos.provider';
import type { LoginResult, UserRecord } from '../providers/login/login.types';
import { Session } from '../providers/login/session';
import { OrvomapsProvider } from '../providers/orvomaps/orvomaps.provider';
import { TierButton, shownEntry, tierPictureUrl } from '../providers/price-request/comfort-tiers';
import { PriceRequestProvider } from '../providers/price-request/price-request.provider';
import type { ComfortTier, PriceRequest } from '../providers/price-request/price-request.types';
import { BookingFlow } from '../providers/bookride/booking-flow';
import { BookrideProvider } from '../providers/bookride/bookride.provider';
import type { BookRideRequest, UserDetails } from '../providers/bookride/bookride.types';

/**
 * What the hourly rental and airport transfer screens share: the pickers, the tier selector and
 * its price, the address search, the client card and dialog, the sign-in and the sending.
 */
@Directive()
export abstract class RideForm {
  protected readonly session = inject(Session);
  protected readonly cities = inject(CurrentCity);
  protected readonly prices = inject(PriceRequestProvider);
  protected readonly bookride = inject(BookrideProvider);
  protected readonly flow = inject(BookingFlow);
  protected readonly infos = inject(InfosProvider);
  protected readonly orvomaps = inject(OrvomapsProvider);
  protected readonly maps = inject(Maps);
  protected readonly nav = inject(Navigation);
  protected readonly notices = inject(Notices);
  protected readonly events = inject(EventBus);
  protected readonly log = inject(DebugLog);

  currentCity?: City;
  cityId = 2;
  mapCountry?: string;
  abstract comfort_id: number;
  comfortName = 'ECO';
  abstract priceReq: PriceRequest;
  price?: number;
  currency?: string;
  comforts?: ComfortTier[];
  myTime = '';
  minDate = '';
  maxDate = '';
  /** The time zone of the city, on whose clocks every time of the form is read. */
  zone = phoneZone();
  /** "Heure de Douala" when the phone keeps another time. */
  zoneNote?: string;
  autocompleteItems: Prediction[] = [];
  start = '';
  isLoggedIn = false;
  username?: string;
  abstract bookrideobj: BookRideRequest;

  /** The last price request could not be answered: "Prix indisponible, réessayez". */
  priceFailed = false;

  protected predictions?: PredictionsService;
  /** The choice the price on show was given for. */
  private pricedFor?: string;
  private priceAsks = 0;
  /** Only the answer to the latest text typed replaces the list. */
  private searches = 0;

  constructor() {
    onEvent('user:logout', () => (this.isLoggedIn = false));
    onEvent('user:login', () => (this.isLoggedIn = true));
  }

  /** The selector of the current city's country. */
  protected abstract tiers(): readonly TierButton[];
  abstract getPrice(): void;
  abstract setUserData(user: Partial<UserDetails> | UserRecord): void;

  /** Pickers, predictions, the user, the tiers: the set-up both screens make when initialised. */
  protected initForm(): void {
    this.predictions = this.maps.predictions();
    // Fetched now, so that the first letter typed is answered at once; a failure is logged by Maps.
    this.maps.load().catch(() => undefined);
    this.autocompleteItems = [];
    void this.session.userRecord().then((user) => {
      if (!user) return;
      this.isLoggedIn = true;
      this.setUserData(user);
      this.username = fullName(user);
    });
    this.infos.getComfort<ComfortTier>().subscribe(
      (reply) => (this.comforts = reply.value),
      (error) => this.log.error('comfort tiers not loaded', error),
    );
  }

  /**
   * The pickers on the city's clocks: at first the default pickup; on a change of city the time
   * picked so far keeps its reading, now on the new city's clocks.
   */
  protected setClock(city: City | undefined): void {
    const clock = pickupClock(city, Date.now(), this.myTime || undefined);
    this.zone = clock.zone;
    this.zoneNote = clock.zoneNote;
    this.minDate = clock.minDate;
    this.maxDate = clock.maxDate;
    this.myTime = clock.myTime;
  }

  /** The highlighted tier's picture, once the tiers arrived with a path. */
  protected picture(): string | undefined {
    if (!this.comforts?.[0]?.path) return undefined;
    const tier = this.tiers().find((candidate) => candidate.value === this.comfortName);
    return tier ? tierPictureUrl(tier.picture) : undefined;
  }

  select(k: number): void {
    this.comfort_id = this.priceReq.comfort_id = k;
    this.getPrice();
  }

  /**
   * Sends `priceReq`; the entry of the city's country is shown. Only the answer to the latest
   * request counts, and it stands for the choice it was asked for: a booking can be confirmed only
   * while the price on show is the one of the tier, hours and city chosen.
   */
  protected askPrice(): void {
    const country = this.currentCity?.country_id;
    const ask = ++this.priceAsks;
    const choice = this.priceChoice();
    this.priceFailed = false;
    this.prices.getPrice(this.priceReq).subscribe(
      (reply) => {
        if (ask !== this.priceAsks) return;
        const at = shownEntry(country);
        const entry = at === undefined ? undefined : reply.value?.[at];
        if (!entry || typeof entry.value !== 'number') {
          this.priceFailed = true;
          return;
        }
        this.price = entry.value;
        this.currency = entry.symbol;
        this.pricedFor = choice;
      },
      (error) => {
        this.log.error('price not received', error);
        if (ask === this.priceAsks) this.priceFailed = true;
      },
    );
  }

  /** Whether the price on show is the one of the current choice. */
  protected priceKnown(): boolean {
    return this.price !== undefined && this.pricedFor === this.priceChoice();
  }

  private priceChoice(): string {
    const r = this.priceReq;
    return [r.service_id, r.comfort_id, r.city_id, r.duration].map(String).join('/');
  }

  /** The predictions for `text` replace the list (one list for every search bar). */
  protected search(text: string): void {
    const search = ++this.searches;
    void this.orvomaps.updateSearch(text, this.predictions!, this.autocompleteItems, this.mapCountry).then((list) => {
      if (search === this.searches) this.autocompleteItems = list;
    });
  }

  /** Empties the list; an answer still on its way is dropped. */
  protected clearList(): void {
    this.searches++;
    this.autocompleteItems = [];
  }

  /** The login dialog; a signed-in result publishes `user:login` again, a named page becomes the root. */
  protected async loginDialog(): Promise<UserRecord | null | undefined> {
    const result = await this.nav.openModal<LoginResult>('LoginPage');
    this.isLoggedIn = !!result?.loggedIn;
    if (result?.loggedIn) return this.session.userRecord();
    if (result?.page) await this.nav.setRoot(result.page as ScreenName);
    return undefined;
  }

  async enterClientInfo(): Promise<void> {
    const details = await this.flow.clientDialog(this.bookrideobj.user_details);
    if (details) this.setUserData(details);
  }

  /** The steps of "VALIDER" before the alert: the date, the price request, the pickup. */
  protected async prepare(loadingText: string | undefined, notes: { from: string; to?: string }) {
    if (!this.priceKnown()) return undefined;
    const loading = await this.notices.loading(loadingText);
    this.bookrideobj.date = wireDate(this.myTime);
    this.bookrideobj.price_request = this.priceReq;
    this.bookrideobj.from.name = this.start;
    this.bookrideobj.from.notes = notes.from;
    if (this.bookrideobj.to && notes.to !== undefined) this.bookrideobj.to.notes = notes.to;
    const confirmed = await this.flow.confirm(this.myTime, `${this.price ?? ''}${this.currency ?? ''}`);
    if (!confirmed) await loading.dismiss();
    return confirmed ? loading : undefined;
  }

  goToMyTrips(): Promise<boolean> {
    return this.nav.setRoot('MytripsPage');
  }
}

export function fullName(user: Partial<UserDetails> | UserRecord): string {
  return `${user.name ?? ''} ${user.surname ?? ''}`;
}
