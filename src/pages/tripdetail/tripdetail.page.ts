import { Component, OnInit, inject, ChangeDetectionStrategy } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DebugLog } from '../../platform/debug-log/debug-log';
import { EventBus } from '../../platform/events/event-bus';
import { BackButton } from '../../platform/navigation/back-button';
import { Navigation, navParams } from '../../platform/navigation/navigation';
import { Notices } from '../../platform/notices/notices';
import { CurrentCity } from '../../platform/city/current-city';
import { phoneZone, pickedTime, pickupClock, wireDate } from '../../platform/time/local-time';
import { BookrideProvider } from '../../providers/bookride/bookride.provider';
import type { ModifyRequest } from '../../providers/bookride/bookride.types';
import { hasTicketCode, isToCome, rideBadges, rideClock, rideDay, ridePrice } from '../../providers/ride/ride-display';
import type { Ride } from '../../providers/ride/ride.types';
import { DayTimePickers } from '../../ui/day-time-pickers';

declare module '../../platform/navigation/screens' {
  interface ScreenNames {
    TripdetailPage: true;
  }
}

/** What the trips list hands over: the ride itself, shared with the list. */
export interface TripdetailParams {
  ride: Ride;
}

export type RideBlock = 'intro' | 'cancelled';

/** The error code shown for any failed change of time. */
const MODIFY_FAILED_CODE = '404';

/**
 * One ride in full, opened on top of the trips list with the list's own record: a cancellation
 * made here shows there at once. A ride to come can be cancelled or moved to another day and time.
 */
@Component({
  selector: 'page-tripdetail',
  templateUrl: './tripdetail.page.html',
  styleUrl: './tripdetail.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonButton, IonBadge, DayTimePickers],
})
export class TripdetailPage implements OnInit {
  private readonly bookride = inject(BookrideProvider);
  private readonly notices = inject(Notices);
  private readonly events = inject(EventBus);
  private readonly nav = inject(Navigation);
  private readonly log = inject(DebugLog);
  private readonly cities = inject(CurrentCity);

  readonly ride: Ride = navParams<Partial<TripdetailParams>>().ride ?? { ticket_id: '', date: '', timeline: 0 };
  bgClass: RideBlock = 'intro';
  isOld = false;
  changeTime = false;
  minDate = '';
  maxDate = '';
  myTime = '';
  modifyObj: ModifyRequest = { date: '', ticket_id: '' };
  /** The ride's city's time zone: the new time is picked on its clocks. */
  zone = phoneZone();
  zoneNote?: string;

  protected readonly rideBadges = rideBadges;
  protected day = '';
  protected clock = '';
  protected price = '';
  protected hasCode = false;
  /** A cancellation or a change is on its way: a second press must not send it twice. */
  protected sending = false;

  ngOnInit(): void {
    if (this.ride.status?.cancelled === true) this.bgClass = 'cancelled';
    this.isOld = !isToCome(this.ride);
    this.setClock(undefined, Date.now());
    // The ride's times are its city's: once that city is known, the pickers are on its clocks.
    const now = Date.now();
    void this.cities.cityById(this.ride['city_id'], this.ride.city_name).then((city) => {
      if (city) this.setClock(city, now);
    });
    this.day = rideDay(this.ride.date);
    this.clock = rideClock(this.ride.date);
    this.price = ridePrice(this.ride);
    this.hasCode = hasTicketCode(this.ride);
  }

  async cancelAlert(): Promise<void> {
    const answer = await this.notices.alert({
      title: 'Annuler Course',
      message: 'Voulez vous annuler cette course?',
      buttons: [{ text: 'NON', role: 'cancel' }, { text: 'OUI' }],
    });
    if (answer.button === 'OUI') this.cancelRide();
  }

  cancelRide(): void {
    if (this.sending) return;
    this.sending = true;
    this.bookride.cancelRide({ ticket_id: this.ride.ticket_id }).subscribe(
      () => {
        this.sending = false;
        this.bookride.toastRideCancelled();
        this.bgClass = 'cancelled';
        // The list holds the same record: its card shows the badge at once.
        (this.ride.status ??= {}).cancelled = true;
        this.events.publish('ride:change');
      },
      (error) => {
        this.sending = false;
        this.log.error('cancellation failed', this.ride.ticket_id, error.text);
        // The ride stays as it was; the customer must not believe it cancelled.
        void this.notices.requestFailed();
      },
    );
  }

  modifyRide(): void {
    this.changeTime = true;
  }

  /** The picked value stays for a later opening. */
  cancelModifyRide(): void {
    this.changeTime = false;
  }

  confirmChangeRide(): void {
    if (this.sending) return;
    this.modifyObj.date = wireDate(this.myTime);
    this.modifyObj.ticket_id = this.ride.ticket_id;
    this.sending = true;
    this.bookride.modifyRide(this.modifyObj).subscribe(
      (reply) => {
        this.sending = false;
        if ((reply as { value?: unknown }).value === true) {
          this.bookride.toastRideModified();
          void this.nav.back();
        } else {
          // Outside the 48 hours: the panel stays open for another choice.
          this.bookride.toastRideChangeNewDate();
        }
      },
      (error) => {
        this.sending = false;
        this.log.error('change of time failed', this.ride.ticket_id, error.text);
        this.bookride.toastError(MODIFY_FAILED_CODE);
        void this.nav.back();
      },
    );
  }

  /** Whether the ride can still be cancelled or moved from here. */
  protected get canChange(): boolean {
    return !this.isOld && this.ride.status?.cancelled !== true;
  }

  /** A day picked: the time picked so far stays. */
  protected dayPicked(value: unknown): void {
    if (typeof value === 'string' && /^\d{4}-\d{2}-\d{2}/.test(value)) {
      this.myTime = pickedTime(this.myTime, value, 'day', this.zone);
    }
  }

  /** A time picked: the day picked so far stays. */
  protected timePicked(value: unknown): void {
    if (typeof value === 'string' && /(?:^|T)\d{2}:\d{2}/.test(value)) {
      this.myTime = pickedTime(this.myTime, value, 'time', this.zone);
    }
  }

  /** Bounds and default on the city's clocks (the phone's until the city is known). */
  private setClock(city: Parameters<typeof pickupClock>[0], now: number): void {
    const clock = pickupClock(city, now);
    ({ zone: this.zone, zoneNote: this.zoneNote, minDate: this.minDate, maxDate: this.maxDate } = clock);
    this.myTime = clock.myTime;
  }
}
