/*
 * Lets a customer choose two places, draws the route between them and prices it for each comfort
 * tier. A typed text brings predictions; a chosen start centres the map and sets the airport flag,
 * and a chosen destination asks for directions, whose duration and distance feed the price
 * request. The reply's list stays in memory, so changing tier needs no new request. Answers arrive
 * late and in any order, so each kind is checked against a counter, the current map or the current
 * request before it is used. `valider` passes the booking on only when the customer is signed in
 * and the price shown belongs to the chosen tier.
 */
import {
  AfterViewInit,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  inject,
  viewChild,
  ChangeDetectionStrategy,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DebugLog } from '../../platform/debug-log/debug-log';
import { EventBus, onEvent } from '../../platform/events/event-bus';
import { Maps } from '../../platform/maps/maps';
import type {
  DirectionsService,
  MapMarker,
  MapView,
  MapsService,
  Prediction,
  PredictionsService,
  RouteLeg,
  RouteRenderer,
} from '../../platform/maps/maps.types';
import { Navigation } from '../../platform/navigation/navigation';
import { ScreenName } from '../../platform/navigation/screens';
import { Notices } from '../../platform/notices/notices';
import { bookingDefaults, placeRoute } from '../../providers/bookride/booking-request';
import { BookRideRequest } from '../../providers/bookride/bookride.types';
import { InfosProvider } from '../../providers/infos/infos.provider';
import { LoginResult } from '../../providers/login/login.types';
import { Session } from '../../providers/login/session';
import { TRIP_TIERS, TierButton, tierPictureUrl, tripPriceRequest } from '../../providers/price-request/comfort-tiers';
import { PriceRequestProvider } from '../../providers/price-request/price-request.provider';
import { ComfortTier, PriceListEntry, PriceRequest } from '../../providers/price-request/price-request.types';
import { OfflineNote } from '../../platform/network/offline-note.component';
import { AddressSearch } from '../../ui/address-search';

/**
 * Merges this page's name into the shared interface of screen names, so it is declared beside the
 * page it stands for.
 */
declare module '../../platform/navigation/screens' {
  interface ScreenNames {
    BooksingletripPage: true;
  }
}

/** The price on show and its tier. */
export interface ShownPrice {
  amount?: number;
  /**
   * Compared with `comfortName` to tell whose price is shown, so it must hold a tier's `value`
   * exactly.
   */
  label?: string;
}

/** What the confirmation screen is opened with. */
export interface BookconfirmationParams {
  bookrideobj: BookRideRequest;
  price: ShownPrice;
  isAirport: boolean;
}

/** The map's first view: all of Paris. */
const PARIS_VIEW = { zoom: 9, center: { lat: 48.85, lng: 2.35 } };
const COUNTRY = 'FR';

/** A trip in Paris: start and destination on the map, the route, a price per tier, then the confirmation screen. */
@Component({
  selector: 'page-booksingletrip',
  templateUrl: './booksingletrip.page.html',
  styleUrl: './booksingletrip.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    OfflineNote,
    AddressSearch,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
  ],
})
export class BooksingletripPage implements OnInit, AfterViewInit, OnDestroy {
  private readonly session = inject(Session);
  private readonly maps = inject(Maps);
  private readonly prices = inject(PriceRequestProvider);
  private readonly infos = inject(InfosProvider);
  private readonly nav = inject(Navigation);
  private readonly notices = inject(Notices);
  private readonly events = inject(EventBus);
  private readonly log = inject(DebugLog);
  /**
   * A required query can be read only once the view exists. `initMap` first reads it after the map
   * service has loaded, which starts from `ngAfterViewInit`.
   */
  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');

  /**
   * The chosen place, used for the route and the booking. What is being typed lives in
   * `queryStart`, and typing alone does not change the choice; `end` and `queryEnd` work the same
   * way.
   */
  start = '';
  end = '';
  queryStart = '';
  queryEnd = '';
  autocompleteItems: Prediction[] = [];
  isAirport = false;
  hideSearchbar = false;
  duration?: number;
  distance?: number;
  /**
   * Also marks which request is current: a reply counts only while this is still the object it was
   * asked with. Replace it for a new request, and change it in place for a new tier.
   */
  priceReq?: PriceRequest;
  /**
   * Indexed by a tier's `entry`, not by its id. Undefined means that no list has come for this
   * route yet, which `select` doesn't treat as a failure.
   */
  priceArray?: PriceListEntry[];
  price: ShownPrice = {};
  /** The prices of the route, or the chosen tier's, could not be had: the customer may ask again. */
  priceFailed = false;
  comfort_id = 1;
  /**
   * Goes with `comfort_id`: the id is sent with the request and the name decides the highlighted
   * tier and whether the price fits. Change both together.
   */
  comfortName = 'ECO';
  comforts?: ComfortTier[];
  isLoggedIn = false;
  bookrideobj: BookRideRequest = bookingDefaults('trip');

  protected readonly tierButtons = TRIP_TIERS;
  private service?: MapsService;
  private predictions?: PredictionsService;
  private map?: MapView;
  private marker?: MapMarker;
  private directions?: DirectionsService;
  private renderer?: RouteRenderer;
  /**
   * Map loading can't be called back, so this tells its callback not to build a map for a page
   * that has gone.
   */
  private destroyed = false;
  /** The route drawn: where its ends lie, which the booking carries. */
  private leg?: RouteLeg;
  /** Only the answer to the latest text typed replaces the list. */
  private searches = 0;

  constructor() {
    onEvent('user:logout', () => (this.isLoggedIn = false));
    onEvent('user:login', () => (this.isLoggedIn = true));
    onEvent('city:changed', () => {
      // Pages lower in the stack hear the event too; only the active one may change the root
      // screen. The city itself is not looked at.
      if (this.nav.isActive(this)) void this.nav.setRoot('HomePage');
    });
  }

  ngOnInit(): void {
    this.predictions = this.maps.predictions();
    this.autocompleteItems = [];
    // Only ever sets the flag to true. A missing token changes nothing, so a login event that came
    // before this answer is not undone.
    void this.session.accessToken().then((token) => {
      if (token) this.isLoggedIn = true;
    });
    // A failure here costs only the tier picture; routes and prices don't depend on these records.
    this.infos.getComfort<ComfortTier>().subscribe(
      (reply) => (this.comforts = reply.value),
      (error) => this.log.error('comfort tiers not loaded', error),
    );
  }

  ngAfterViewInit(): void {
    // If loading fails, `service` stays undefined and the methods that need a map return early, so
    // the error needs no handling here.
    void this.maps.load().then(
      (service) => {
        if (this.destroyed) return;
        // Must be set before `initMap`, which does nothing without it.
        this.service = service;
        this.initMap();
        this.directions = service.directions();
        this.renderer = service.routeRenderer();
      },
      () => undefined,
    );
    this.initBookrideObj();
    this.hideSearchbar = false;
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.map?.destroy();
  }

  /** A new map in the map area (the marker and the route go with the old one). */
  initMap(): void {
    // Callers such as `retour` and `onCancelStart` may run before the maps have loaded; the load
    // callback then creates the first map itself.
    if (!this.service) return;
    this.map?.destroy();
    // The old marker belonged to the destroyed map, so the reference is dropped and
    // `createMapMarker` won't try to remove it.
    this.marker = undefined;
    // The new object also cuts off place lookups started for the old map, since `chooseStart`
    // compares maps before using an answer.
    this.map = this.service.createMap(this.mapElement().nativeElement, {
      ...PARIS_VIEW,
      mapTypeControl: false,
      streetViewControl: false,
      fullscreenControl: false,
    });
  }

  initBookrideObj(): void {
    this.bookrideobj = bookingDefaults('trip');
  }

  /** Predictions in France for the text; an empty text empties the list and asks nothing. */
  updateSearch(text: string): void {
    // Counted before the test for empty text, so clearing the bar also outdates a search under
    // way. If "to" is search 4 and "tour" is search 5, a late answer to 4 finds the counter at 5
    // and is dropped.
    const search = ++this.searches;
    if (!text) {
      this.autocompleteItems = [];
      return;
    }
    this.predictions?.getPlacePredictions({ input: text, componentRestrictions: { country: COUNTRY } }, (found) => {
      // The service may hand over nothing instead of an empty list; the page then shows an empty
      // one. The copy keeps its list separate from the service's.
      if (search === this.searches) this.autocompleteItems = found ? [...found] : [];
    });
  }

  protected typed(bar: 'start' | 'end', text: string | null | undefined): void {
    if (bar === 'start') this.queryStart = text ?? '';
    else this.queryEnd = text ?? '';
    this.updateSearch(text ?? '');
  }

  chooseStart(item: Prediction): void {
    // Runs first so that predictions still on their way can't reopen the list under the chosen
    // place.
    this.resetList();
    this.start = this.queryStart = item.description;
    // Cleared at once, not in the callback: if the details never come or fail, the flag of an
    // earlier airport start must not remain and select the airport service.
    this.isAirport = false;
    if (!this.service || !this.map) return;
    const map = this.map;
    this.service.places(map).getDetails({ placeId: item.place_id }, (place, status) => {
      // `map` was captured when the lookup began. If the start was cancelled or the customer went
      // back meanwhile, a new map is in place and this answer would mark the wrong one.
      if (status !== 'OK' || !place || map !== this.map) return;
      this.isAirport = place.types.includes('airport');
      map.setCenter(place.geometry.location);
      this.createMapMarker(place.geometry.location);
      map.setZoom(12);
      this.resetSearch();
    });
  }

  onCancelStart(): void {
    this.start = this.queryStart = '';
    this.resetList();
    // A new map is the way the start's marker disappears; it also makes a lookup still running for
    // that start come to nothing.
    this.initMap();
  }

  chooseEnd(item: Prediction): void {
    // Set before the route is asked for, because `calculateAndDisplayRoute` reads `end` from the
    // page.
    this.end = this.queryEnd = item.description;
    this.calculateAndDisplayRoute();
    this.resetSearch();
  }

  createMapMarker(location: { lat: number; lng: number }): void {
    // At most one marker exists at a time, so the previous start's is removed before the new one
    // is placed.
    this.marker?.remove();
    if (this.service && this.map) this.marker = this.service.createMarker(this.map, location);
  }

  calculateAndDisplayRoute(): void {
    // Hidden before the answer is known and left hidden if the route fails; `retour` brings the
    // bars back.
    this.hideSearchbar = true;
    // `initMap` may have replaced the map since the renderer was created, so the renderer is
    // attached to the current one for each route.
    this.renderer?.setMap(this.map ?? null);
    this.directions?.route({ origin: this.start, destination: this.end, travelMode: 'DRIVING' }, (result, status) => {
      // An origin and a destination without stops in between give one leg. The optional steps also
      // cover an answer with no routes, which then takes the failure branch.
      const leg = result?.routes[0]?.legs[0];
      if (status === 'OK' && result && leg) {
        // Seconds and metres, kept as received; `tripPriceRequest` makes them minutes and
        // kilometres. They must be stored before `getPrice`, which reads them from the page.
        this.duration = leg.duration.value;
        this.distance = leg.distance.value;
        this.leg = leg;
        this.renderer?.setDirections(result);
        this.getPrice();
      } else {
        void this.notices.alert({
          message: `Directions request failed due to ${status}`,
          buttons: ['OK'],
          backdropDismiss: false,
        });
      }
    });
  }

  getPrice(): void {
    // Tests for undefined, not for falsy values, so a route of zero length is still priced.
    if (this.duration === undefined || this.distance === undefined) return;
    // Keeps the same object locally and on the page, so that each callback can tell whether its
    // request is still the current one.
    const request = (this.priceReq = tripPriceRequest(this.duration, this.distance, this.isAirport));
    this.priceFailed = false;
    this.prices.getPriceList(request).subscribe(
      (reply) => {
        // After `retour` the current request is undefined, and after a newer request it is another
        // object. Either way this reply belongs to a route no longer shown.
        if (request !== this.priceReq) return;
        this.priceArray = reply.value;
        // Optional steps let an empty list through with an undefined amount; the check below then
        // marks it as failed.
        this.price = { amount: reply.value?.[0]?.currencies?.[0]?.value, label: 'ECO' };
        // A tier tapped while the list was on its way is set back too, so that the highlighted
        // name matches the amount just stored.
        this.comfort_id = 1;
        this.comfortName = 'ECO';
        // Has to come after the price and the name are set, since `priceReady` compares the two.
        this.priceFailed = !this.priceReady();
      },
      (error) => {
        this.log.error('price list not received', error);
        if (request === this.priceReq) this.priceFailed = true;
      },
    );
  }

  protected tapTier(tier: TierButton): void {
    // Name first: `select` ends with `priceReady`, which would otherwise compare the new price
    // with the previous tier's name.
    this.comfortName = tier.value;
    this.select(tier.id);
  }

  /** A tier's price from the list already received; before it came (or without its entry) nothing changes. */
  select(k: number): void {
    this.comfort_id = k;
    // Changed in place, so a reply still on its way is accepted and the booking later carries this
    // tier.
    if (this.priceReq) this.priceReq.comfort_id = k;
    const tier = TRIP_TIERS.find((candidate) => candidate.id === k);
    // With a full list, tier 6 takes the third entry, 33.5 in the page's tests. An unknown tier, a
    // missing list or a missing entry gives undefined.
    const amount = tier ? this.priceArray?.[tier.entry]?.currencies?.[0]?.value : undefined;
    // Without an amount the previous price stays in place, but its label no longer equals the
    // chosen name, and that mismatch is what blocks confirmation.
    if (tier && amount !== undefined) this.price = { amount, label: tier.value };
    // Prices not yet come are not a failure; a list without this tier's is.
    if (this.priceArray) this.priceFailed = !this.priceReady();
  }

  protected picture(): string | undefined {
    // The first tier's path only shows that the comfort records have come; the picture's address
    // is built from the chosen tier.
    if (!this.comforts?.[0]?.path) return undefined;
    const tier = TRIP_TIERS.find((candidate) => candidate.value === this.comfortName);
    return tier ? tierPictureUrl(tier.picture) : undefined;
  }

  protected priceShown(): boolean {
    // An amount of 0 counts as no price, so a trip listed at 0 can't be confirmed.
    return this.price.amount !== undefined && this.price.amount !== null && this.price.amount !== 0;
  }

  /** The price on show is the chosen tier's: only then may the trip be confirmed. */
  protected priceReady(): boolean {
    // With { amount: 11.5, label: 'ECO' } and VAN chosen this is false, although an amount is
    // held.
    return this.priceShown() && this.price.label === this.comfortName;
  }

  retour(): void {
    this.hideSearchbar = false;
    this.resetSearch();
    this.initMap();
    this.initBookrideObj();
    this.price = {};
    this.priceFailed = false;
    // A tier tapped before the next route's prices arrive must not show this route's.
    this.priceArray = undefined;
    // Makes a price reply still under way count as outdated, so it can't fill in a price after the
    // customer has gone back.
    this.priceReq = undefined;
    this.leg = undefined;
    // Comes after `resetSearch`, which keeps the text of chosen places; here the choices and their
    // texts both go.
    this.start = this.end = this.queryStart = this.queryEnd = '';
  }

  async valider(): Promise<void> {
    // Signed-out customers are asked to sign in even before a price exists, so this test comes
    // ahead of the price checks.
    if (!this.isLoggedIn) return this.notLoggedIn();
    if (!this.priceReq || !this.priceReady()) return;
    // Gives the booking the position of both ends, as the directions service placed them.
    if (this.leg) placeRoute(this.bookrideobj, this.leg);
    // Taken from the request, so it is in kilometres and equals the distance that was priced.
    this.bookrideobj.distance = this.priceReq.distance;
    // The names are those the customer chose from the predictions.
    this.bookrideobj.from.name = this.start;
    if (this.bookrideobj.to) this.bookrideobj.to.name = this.end;
    this.bookrideobj.price_request = this.priceReq;
    const params: BookconfirmationParams = {
      bookrideobj: this.bookrideobj,
      price: this.price,
      isAirport: this.isAirport,
    };
    await this.nav.push('BookconfirmationPage', params);
  }

  /**
   * Signing in here doesn't resume the confirmation: `valider` has already given way to this
   * method, so the customer presses the button again.
   */
  async notLoggedIn(): Promise<void> {
    const answer = await this.notices.alert({
      title: 'Vous n’êtes pas connecté!',
      message: 'Connectez vous ou Creez un nouveau compte pour continuer.',
      buttons: ["S'inscrire", 'Se Connecter'],
    });
    if (answer.button === "S'inscrire") {
      await this.nav.push('RegistrationPage');
    } else if (answer.button === 'Se Connecter') {
      const result = await this.nav.openModal<LoginResult>('LoginPage');
      // A dialog closed without a result leaves the customer signed out.
      this.isLoggedIn = !!result?.loggedIn;
      // Tells the other listeners of the login. A result that names a page instead leads there,
      // and one with neither changes nothing.
      if (result?.loggedIn) this.events.publish('user:login');
      else if (result?.page) await this.nav.setRoot(result.page as ScreenName);
    }
  }

  /** Empties the list and the text being searched; the chosen places stay shown in their bars. */
  resetSearch(): void {
    this.resetList();
    // A text without a chosen place behind it is dropped, so a bar shows either a real choice or
    // nothing.
    if (!this.start) this.queryStart = '';
    if (!this.end) this.queryEnd = '';
  }

  private resetList(): void {
    // Outdates a search still under way; without this its answer would fill the list again just
    // after it was emptied.
    this.searches++;
    this.autocompleteItems = [];
  }
}
