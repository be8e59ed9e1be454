/*
 * Shows one itinerary in detail and replaces its airport codes with long names as lookups answer.
 * The records arrive through the navigation parameters and are used as they are, not copied. On
 * opening, each end of each flight starts its own lookup, and its reply changes that one endpoint.
 * A lookup that fails or names nothing leaves the text on screen unchanged.
 */
import { NgTemplateOutlet } from '@angular/common';
import { Component, OnInit, inject, ChangeDetectionStrategy } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DebugLog } from '../../platform/debug-log/debug-log';
import { BackButton } from '../../platform/navigation/back-button';
import { navParams } from '../../platform/navigation/navigation';
import { airlineLogo } from '../../providers/flight/airline-logo';
import { FlightProvider } from '../../providers/flight/flight.provider';
import { dayText, timeText } from '../../providers/flight/flight-times';
import type {
  FareResult,
  FlightEndpoint,
  FlightSearch,
  Itinerary,
  LocationReply,
} from '../../providers/flight/flight.types';

declare module '../../platform/navigation/screens' {
  interface ScreenNames {
    FlightItineraryPage: true;
  }
}

/** What the itinerary screen is opened with; the records are the results screen's own. */
export interface FlightItineraryParams {
  /**
   * The airport texts inside this record are overwritten by the lookups, so whoever else holds it
   * sees the long names too.
   */
  itinerary: Itinerary;
  /**
   * Undefined when the results screen was itself opened without a search.
   */
  search: FlightSearch | undefined;
  result: FareResult;
  currency: string;
}

/** The long form of an airport from a location reply, or undefined when the reply names none. */
export function airportText(reply: LocationReply, lookedUp: string): string | undefined {
  // Only the first airport listed is used, and its own code goes in the brackets.
  const airport = reply.airports?.[0];
  if (airport) return `${airport.city_name}, ${airport.name} [${airport.code}]`;
  const city = reply.city?.name;
  // A city carries no code here, so the one looked up fills the brackets: "Paris" for CDG gives
  // "Paris [CDG]". An empty name counts as no name.
  if (typeof city === 'string' && city !== '') return `${city} [${lookedUp}]`;
  return undefined;
}

/** One itinerary in detail: the prices per passenger kind and every flight, airports named in full. */
@Component({
  selector: 'page-flight-itinerary',
  templateUrl: './flight-itinerary.page.html',
  styleUrl: './flight-itinerary.page.scss',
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
    IonItemDivider,
  ],
})
export class FlightItineraryPage implements OnInit {
  private readonly flight = inject(FlightProvider);
  private readonly log = inject(DebugLog);
  private readonly params = navParams<Partial<FlightItineraryParams>>();

  /**
   * An empty outbound stands in when no itinerary was passed, so the loops find a bound with no
   * flights.
   */
  readonly itinerary: Itinerary = this.params.itinerary ?? { outbound: { flights: [] } };
  readonly search: FlightSearch | undefined = this.params.search;
  readonly result: FareResult | undefined = this.params.result;
  readonly currency: string = this.params.currency ?? '';

  protected readonly dayText = dayText;
  protected readonly timeText = timeText;
  protected readonly logo = airlineLogo;

  ngOnInit(): void {
    this.getAirportName();
  }

  /** Asks for every airport of the itinerary at once; each reply renames its own member in place. */
  getAirportName(): void {
    // The return comes first, so its lookups are sent first. A one-way trip has no inbound; the
    // fallback to an empty list below skips it.
    const bounds = [this.itinerary.inbound, this.itinerary.outbound];
    for (const bound of bounds) {
      for (const flight of bound?.flights ?? []) {
        this.rename(flight.origin);
        this.rename(flight.destination);
      }
    }
  }

  /**
   * Fares may arrive as numbers or as texts, so both sides are compared as text: 500 and "500" are
   * equal, while 500 and "500.00" differ.
   */
  protected differs(a: unknown, b: unknown): boolean {
    return String(a) !== String(b);
  }

  private rename(endpoint: FlightEndpoint): void {
    // Kept apart because the reply overwrites the field, while the brackets and the log line need
    // the value that was asked for.
    const lookedUp = endpoint.airport;
    this.flight.getAirportsInfos(lookedUp).subscribe(
      (reply) => {
        const text = airportText(reply, lookedUp);
        if (text !== undefined) endpoint.airport = text;
      },
      (error) => this.log.error(`airport ${lookedUp} not named`, error),
    );
  }
}
