/*
 * Lists the offers of a fare search and opens the itinerary that is tapped. The reply and the
 * search come in through the navigation parameters, and the results and currency are taken from
 * the reply when the screen starts. Small helpers turn a bound into its number of stops and its
 * duration. A tap passes the original records on, with the currency beside them.
 */
import { NgTemplateOutlet } from '@angular/common';
import { Component, OnInit, inject, ChangeDetectionStrategy } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButton } from '../../platform/navigation/back-button';
import { Navigation, navParams } from '../../platform/navigation/navigation';
import { airlineLogo } from '../../providers/flight/airline-logo';
import { dayText, duration, timeText } from '../../providers/flight/flight-times';
import type {
  FareResult,
  FlightSearch,
  Itinerary,
  ItineraryBound,
  LowFareReply,
} from '../../providers/flight/flight.types';
import type { FlightItineraryParams } from '../flight-itinerary/flight-itinerary.page';

declare module '../../platform/navigation/screens' {
  interface ScreenNames {
    FlightResultsPage: true;
  }
}

/** What the results screen is opened with. */
export interface FlightResultsParams {
  results: LowFareReply;
  search: FlightSearch;
}

/** The offers of a fare search, one card each; tapping an itinerary opens its detail. */
@Component({
  selector: 'page-flight-results',
  templateUrl: './flight-results.page.html',
  styleUrl: './flight-results.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    NgTemplateOutlet,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardContent,
  ],
})
export class FlightResultsPage implements OnInit {
  private readonly nav = inject(Navigation);
  private readonly params = navParams<Partial<FlightResultsParams>>();

  readonly search: FlightSearch | undefined = this.params.search;
  /**
   * Without a reply this is an empty object, from which ngOnInit takes an empty list and an empty
   * currency.
   */
  readonly res: LowFareReply = this.params.results ?? {};
  /**
   * Filled by ngOnInit, as is the currency, so both are set before the template is first drawn.
   */
  results: FareResult[] = [];
  currency = '';

  protected readonly dayText = dayText;
  protected readonly timeText = timeText;
  protected readonly logo = airlineLogo;

  ngOnInit(): void {
    this.results = this.res.results ?? [];
    this.currency = this.res.currency ?? '';
  }

  /** Whole hours from the first departure to the last arrival, on the airports' own clocks. */
  duration(departsAt: string, arrivesAt: string): string {
    return duration(departsAt, arrivesAt);
  }

  openItinerary(itinerary: Itinerary, result: FareResult): void {
    // The records are passed by reference, so airport names changed by the itinerary screen show
    // up here as well. The currency travels separately because it belongs to the whole reply and
    // not to one result.
    const params: FlightItineraryParams = { itinerary, search: this.search, result, currency: this.currency };
    void this.nav.push('FlightItineraryPage', params);
  }

  /**
   * Three flights mean two stops and give "2 Escale(s)". One flight, or none, gives "Vol Direct".
   */
  protected stops(bound: ItineraryBound): string {
    const flights = bound.flights.length;
    return flights > 1 ? `${flights - 1} Escale(s)` : 'Vol Direct';
  }

  /**
   * Measures from the departure of the first flight to the arrival of the last, so waiting time
   * between flights counts. A bound without flights passes two empty strings.
   */
  protected boundDuration(bound: ItineraryBound): string {
    return this.duration(bound.flights[0]?.departs_at ?? '', bound.flights.at(-1)?.arrives_at ?? '');
  }
}
