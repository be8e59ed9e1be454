import { Component, OnInit, inject, ChangeDetectionStrategy } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DebugLog } from '../../platform/debug-log/debug-log';
import { onEvent } from '../../platform/events/event-bus';
import { Navigation } from '../../platform/navigation/navigation';
import { Connectivity } from '../../platform/network/connectivity';
import { OfflineNote } from '../../platform/network/offline-note.component';
import { LocalStore } from '../../platform/store/local-store';
import { LoadingHandle, Notices } from '../../platform/notices/notices';
import { LoginProvider } from '../../providers/login/login.provider';
import { Session } from '../../providers/login/session';
import type { ApiError } from '../../providers/process-httpmsg/api-error';
import {
  hasTicketCode,
  rideBadges,
  rideClock,
  rideDay,
  ridePrice,
  ridesOf,
  rideTime,
  splitByTimeline,
} from '../../providers/ride/ride-display';
import { RideProvider } from '../../providers/ride/ride.provider';
import type { Ride } from '../../providers/ride/ride.types';

declare module '../../platform/navigation/screens' {
  interface ScreenNames {
    MytripsPage: true;
  }
}

export type TripsTab = 'new' | 'old';

/** The list as last loaded, kept for a phone without a network: shown read-only, with its time. */
export interface StoredRides {
  /** When it was loaded (ISO 8601). */
  loadedAt: string;
  rides: Ride[];
}

/** "02/01/2027 à 17:30" on the phone's own clock: when this phone loaded the list. */
export function loadedAtText(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '';
  const day = at.toLocaleDateString('fr-FR', { day: '2-digit', month: '2-digit', year: 'numeric' });
  const time = at.toLocaleTimeString('fr-FR', { hour: '2-digit', minute: '2-digit' });
  return `${day} à ${time}`;
}

/** Cards added per task: a long list grows a slice at a time, so the screen keeps answering. */
const CARDS_PER_TASK = 100;

/** What a card shows that does not change while the list is shown, worked out once per load. */
interface RideCard {
  ride: Ride;
  /** Unique within the list, so that a reload reuses the cards of the same rides. */
  key: string;
  day: string;
  /** Under the day: `time` on the "à Venir" tab, `date` as "HH:mm" on "Passées". */
  hour: string;
  from: string;
  price: string;
  hasCode: boolean;
}

/**
 * The signed-in customer's rides, to come and past, one card each; a card opens the ride's
 * detail on top. A failed load renews the access token once and loads again; a refused renewal
 * asks for the password.
 */
@Component({
  selector: 'page-mytrips',
  templateUrl: './mytrips.page.html',
  styleUrl: './mytrips.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    OfflineNote,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonContent,
    IonChip,
    IonBadge,
  ],
})
export class MytripsPage implements OnInit {
  private readonly rideService = inject(RideProvider);
  private readonly session = inject(Session);
  private readonly loginService = inject(LoginProvider);
  private readonly notices = inject(Notices);
  private readonly nav = inject(Navigation);
  private readonly log = inject(DebugLog);
  private readonly store = inject(LocalStore);
  private readonly connectivity = inject(Connectivity);

  allRides: Ride[] = [];
  newRides: Ride[] = [];
  oldRides: Ride[] = [];
  rides: Ride[] = [];
  segmentValue: TripsTab = 'new';
  /** Only a load that brought no ride of the shown tab says so; before the first reply, nothing does. */
  noRides = false;
  protected cards: RideCard[] = [];
  protected readonly rideBadges = rideBadges;
  /** When the list shown was loaded, as shown while offline. */
  protected loadedAt = '';

  private newCards: RideCard[] = [];
  private oldCards: RideCard[] = [];
  /** The indicator of the first load (renewal and retry included); later loads run without one. */
  private loading?: Promise<LoadingHandle>;
  /** Whether a load has brought a list since the screen was created. */
  private loaded = false;
  /** Loads that overlap share a refused renewal: one prompt answers them all. */
  private prompting = false;
  /** Counts the lists shown, so that the growing of a list replaced since stops. */
  private shownLists = 0;

  constructor() {
    onEvent('user:logout', () => this.signedOut());
    onEvent('user:login', () => {
      if (this.nav.isActive(this)) this.getRides();
    });
    // The detail screen above this one cancelled a ride.
    onEvent('ride:change', () => this.getRides());
  }

  ngOnInit(): void {
    this.presentLoading();
    this.segmentValue = 'new';
  }

  /** Its first display and every return to it (from a ride's detail): the list is loaded again. */
  ionViewWillEnter(): void {
    this.getRides();
  }

  presentLoading(): void {
    this.loading = this.notices.loading();
  }

  /**
   * Loads the list. A failure is answered with one renewal of the access token and one more load;
   * when that load fails too, the lists stay as they were until the next load.
   */
  getRides(afterRenewal = false): void {
    // Without a network nothing is asked (nor queued): the list last loaded is shown.
    if (!this.connectivity.online()) return void this.showStored();
    this.rideService.getMyRides().subscribe(
      (reply) => {
        this.dismissLoading();
        this.showReply(reply);
        this.keep();
      },
      (error) => {
        if (afterRenewal) {
          this.dismissLoading();
          this.log.warn('rides list failed again after a renewal; left as it was', error.text);
        } else {
          // The indicator stays through the renewal and the second load.
          this.getNewAccessToken();
        }
      },
    );
  }

  getNewAccessToken(): void {
    this.session.renew().subscribe(
      () => this.getRides(true),
      (error: ApiError) => {
        this.dismissLoading();
        if (error.code === '400') void this.loginAlert();
        else this.log.warn('token renewal for the rides list failed', error.text);
      },
    );
  }

  showNewRides(): void {
    this.show('new');
  }

  showOldRides(): void {
    this.show('old');
  }

  rideSelected(ride: Ride): void {
    // Offline the list is read-only: no cancellation, no change of time.
    if (!this.connectivity.online()) return;
    void this.nav.push('TripdetailPage', { ride });
  }

  /** The screen's own sign-in prompt, for a refresh token the server no longer takes. */
  async loginAlert(): Promise<void> {
    if (this.prompting) return;
    this.prompting = true;
    const user = await this.session.userRecord();
    const answer = await this.notices.alert({
      title: 'Login',
      inputs: [
        { name: 'username', placeholder: 'Username', value: user?.username ?? '' },
        { name: 'password', placeholder: 'Password', type: 'password' },
      ],
      buttons: [{ text: 'Annuler', role: 'cancel' }, { text: 'Connexion' }],
    });
    this.prompting = false;
    if (answer.button !== 'Connexion') return;
    const values = (answer.values ?? {}) as Record<string, unknown>;
    const request = { username: String(values['username'] ?? ''), password: String(values['password'] ?? '') };
    this.loginService.login(request).subscribe(
      (reply) => {
        const active = this.nav.isActive(this);
        // Publishes `user:login`, which reloads the list while this screen is shown.
        this.session.signIn(reply);
        if (!active) this.getRides();
      },
      (error) => this.log.warn('sign-in from the rides list failed', error.text),
    );
  }

  protected segmentChanged(value: unknown): void {
    if (value === 'old') this.showOldRides();
    else if (value === 'new') this.showNewRides();
  }

  /**
   * Every reply replaces the lists whole; a ride already listed keeps its record, updated in
   * place, so that the detail screen above, which shares it, shows its driver or its new time.
   */
  private showReply(reply: unknown): void {
    const previous = new Map(this.allRides.map((r) => [String(r.ticket_id), r]));
    const all = ridesOf(reply).map((ride) => {
      const kept = previous.get(String(ride.ticket_id));
      if (!kept) return ride;
      const record = kept as unknown as Record<string, unknown>;
      for (const key of Object.keys(record)) if (!(key in ride)) delete record[key];
      return Object.assign(kept, ride);
    });
    for (const ride of all) ride.time = rideTime(ride.date);
    const { newRides, oldRides } = splitByTimeline(all);
    this.loaded = true;
    this.allRides = all;
    this.newRides = newRides;
    this.oldRides = oldRides;
    this.newCards = cardsOf(newRides, 'new');
    this.oldCards = cardsOf(oldRides, 'old');
    this.show(this.segmentValue);
  }

  /** What the screen says while offline: when the list shown was loaded, and that it is read-only. */
  protected offlineText(): string {
    return this.loadedAt
      ? `Hors ligne : courses chargées le ${this.loadedAt}, en lecture seule`
      : 'Hors ligne : aucune liste de courses chargée sur ce téléphone';
  }

  /** Keeps the list just loaded, with its time, for the next time the phone is offline. */
  private keep(): void {
    const stored: StoredRides = { loadedAt: new Date().toISOString(), rides: this.allRides };
    this.loadedAt = loadedAtText(stored.loadedAt);
    this.store.set('lastRides', stored).catch((error: unknown) => this.log.warn('rides not kept', error));
  }

  private showStored(): void {
    void this.store.get<StoredRides>('lastRides').then(
      (stored) => {
        this.dismissLoading();
        if (!stored || !Array.isArray(stored.rides)) return;
        this.showReply({ value: stored.rides });
        this.loadedAt = loadedAtText(stored.loadedAt);
      },
      (error: unknown) => {
        this.dismissLoading();
        this.log.warn('kept rides not read', error);
      },
    );
  }

  private show(tab: TripsTab): void {
    const sameTab = tab === this.segmentValue;
    this.segmentValue = tab;
    this.rides = tab === 'new' ? this.newRides : this.oldRides;
    this.noRides = this.loaded && this.rides.length === 0;
    // A reload of the tab shown keeps as many cards at once as were there: their views are reused.
    this.reveal(tab === 'new' ? this.newCards : this.oldCards, sameTab ? this.cards.length : 0);
  }

  private reveal(all: RideCard[], atOnce: number): void {
    const list = ++this.shownLists;
    this.cards = all.slice(0, Math.max(CARDS_PER_TASK, atOnce));
    const grow = () => {
      if (list !== this.shownLists || this.cards.length >= all.length) return;
      this.cards = all.slice(0, this.cards.length + CARDS_PER_TASK);
      setTimeout(grow);
    };
    setTimeout(grow);
  }

  private signedOut(): void {
    this.loadedAt = '';
    this.allRides = [];
    this.newRides = [];
    this.oldRides = [];
    this.newCards = [];
    this.oldCards = [];
    this.show(this.segmentValue);
    if (this.nav.isActive(this)) void this.nav.setRoot('HomePage');
  }

  private dismissLoading(): void {
    const loading = this.loading;
    this.loading = undefined;
    void loading?.then((handle) => handle.dismiss());
  }
}

function cardsOf(rides: readonly Ride[], tab: TripsTab): RideCard[] {
  const keys = new Set<string>();
  return rides.map((ride, index) => {
    let key = String(ride.ticket_id);
    // The server's ids are unique; a list that repeats one still shows every entry.
    if (keys.has(key)) key = `${key}#${index}`;
    keys.add(key);
    return {
      ride,
      key,
      day: rideDay(ride.date),
      hour: tab === 'new' ? (ride.time ?? '') : rideClock(ride.date),
      from: typeof ride.from?.name === 'string' ? ride.from.name : '',
      price: ridePrice(ride),
      hasCode: hasTicketCode(ride),
    };
  });
}
