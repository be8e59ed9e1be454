import { Injectable, InjectionToken, inject } from '@angular/core';
import { FETCH } from '../../platform/http/fetch';
import { AmadeusBaseUrl, baseURL } from '../../shared/baseurl';
import { ApiCall, ReplyEnvelope } from '../process-httpmsg/api-call';
import { ProcessHttpmsgProvider, QueryPairs } from '../process-httpmsg/process-httpmsg.provider';
import { type AirportLookup, type LookupPort, inThreadLookup, workerLookup } from './airport-lookup';
import { AIRPORTS_ASSET, type AirportsDownload, airportsDownload } from './airports-download';
import type {
  AirportEntry,
  AirportsCatalogue,
  BookingPlace,
  FlightQuotation,
  FlightSearch,
  LocationReply,
  LowFareReply,
} from './flight.types';

/** Starts the thread that decodes and indexes the catalogue; null where there is none (then this thread does). */
export const AIRPORTS_WORKER = new InjectionToken<() => LookupPort | null>('airports worker', {
  providedIn: 'root',
  factory: () => () => {
    if (typeof Worker !== 'function') return null;
    try {
      return new Worker(new URL('./airports.worker', import.meta.url), { type: 'module' }) as LookupPort;
    } catch {
      return null;
    }
  },
});

/** The download of the catalogue started ahead of the screen (a test gives its own). */
export const AIRPORTS_DOWNLOAD = new InjectionToken<AirportsDownload>('airports download', {
  providedIn: 'root',
  factory: () => airportsDownload,
});

/**
 * The low-fare query of a search, pairs in the fare service's order; the children, infants,
 * return date and direct-flight pairs only when they say something.
 */
export function lowFareQuery(search: FlightSearch, apiKey: string): QueryPairs {
  const pairs: Array<readonly [string, string | number | boolean]> = [
    ['apikey', apiKey],
    ['origin', search.departure],
    ['destination', search.destination],
    ['departure_date', search.departureDate],
  ];
  if (search.returnDate !== '') pairs.push(['return_date', search.returnDate]);
  pairs.push(['adults', search.adults]);
  if (search.children > 0) pairs.push(['children', search.children]);
  if (search.infants > 0) pairs.push(['infants', search.infants]);
  pairs.push(['currency', search.currency], ['travel_class', search.class]);
  if (search.nonstop) pairs.push(['nonstop', true]);
  return pairs;
}

function place(from: BookingPlace): BookingPlace {
  return {
    id: from.id,
    type: from.type,
    lat: from.lat,
    lng: from.lng,
    name: from.name,
    address: from.address,
    notes: from.notes,
  };
}

/**
 * The flight tickets service: the fare service's key and the quotation requests (the service's own
 * server), the low-fare search and airport lookups (the fare service), and the airports catalogue.
 * The key is held in memory only; the catalogue, once read, is kept folded and indexed by a worker,
 * so that neither its decoding nor a lookup holds up the screen.
 */
@Injectable({ providedIn: 'root' })
export class FlightProvider {
  private readonly http = inject(ProcessHttpmsgProvider);
  private readonly fetchFn = inject(FETCH);
  private readonly startWorker = inject(AIRPORTS_WORKER);
  private readonly early = inject(AIRPORTS_DOWNLOAD);

  /** The fare service's key; every request built from now on carries the value held then. */
  amadeusApiKey = '';

  private catalogue?: Promise<AirportLookup>;

  getAmadeusApiKey(): ApiCall<ReplyEnvelope<string>> {
    return this.http.get(`${baseURL}/flight/key`);
  }

  /** Without an access token given, the session's current one is sent. */
  getFlightQuotation(quotation: FlightQuotation, accessToken?: string | null): ApiCall<unknown> {
    // Rebuilt member by member: the wire order does not depend on how the caller built the record.
    const body: FlightQuotation = {
      departure_date: quotation.departure_date,
      return_date: quotation.return_date,
      from: place(quotation.from),
      to: place(quotation.to),
      adult: quotation.adult,
      children: quotation.children,
      infant: quotation.infant,
      currency_id: quotation.currency_id,
      non_stop: quotation.non_stop,
      class: quotation.class,
    };
    return this.http.post(`${baseURL}/flight/quote`, body, { bearer: true, token: accessToken });
  }

  LowFareSearch(search: FlightSearch): ApiCall<LowFareReply> {
    return this.http.get(
      this.http.withQuery(`${AmadeusBaseUrl}/flights/low-fare-search`, lowFareQuery(search, this.amadeusApiKey)),
    );
  }

  getAirportsInfos(code: string): ApiCall<LocationReply> {
    const url = `${AmadeusBaseUrl}/location/${this.http.segment(code)}`;
    return this.http.get(this.http.withQuery(url, [['apikey', this.amadeusApiKey]]));
  }

  getAirportsAmadeus(term: string, apiKey: string): ApiCall<unknown> {
    return this.http.get(
      this.http.withQuery(`${AmadeusBaseUrl}/airports/autocomplete`, [
        ['apikey', apiKey],
        ['term', term],
      ]),
    );
  }

  /**
   * Starts reading the catalogue, ahead of the first lookup (the file takes a while on a phone's
   * network). A failure shows at that lookup, which reads again.
   */
  prepareAirports(): void {
    void this.airportsRead();
  }

  /** Starts reading the catalogue when not under way; resolves once it is held or its reading failed. */
  airportsRead(): Promise<void> {
    return this.loadCatalogue().then(
      () => undefined,
      () => undefined,
    );
  }

  /**
   * The airports catalogue, decoded. The file is downloaded at the first call and kept; a failed
   * read rejects (with the reader's own failure) and the next call tries again.
   */
  async getAirports(): Promise<AirportsCatalogue> {
    return this.ask((lookup) => lookup.catalogue());
  }

  /** The airports whose code, city or name begins with `q` (case and accents ignored), in catalogue order. */
  async airportSuggestions(q: string): Promise<AirportEntry[]> {
    return this.ask((lookup) => lookup.suggest(q));
  }

  private async ask<T>(question: (lookup: AirportLookup) => Promise<T>): Promise<T> {
    const reading = this.loadCatalogue();
    const lookup = await reading;
    try {
      return await question(lookup);
    } catch (failure) {
      // A worker that ended takes the catalogue with it: the next call reads it again.
      if (this.catalogue === reading) this.catalogue = undefined;
      throw failure;
    }
  }

  private loadCatalogue(): Promise<AirportLookup> {
    if (!this.catalogue) {
      const reading = this.readCatalogue();
      this.catalogue = reading;
      reading.catch(() => {
        if (this.catalogue === reading) this.catalogue = undefined;
      });
    }
    return this.catalogue;
  }

  private async readCatalogue(): Promise<AirportLookup> {
    // Started with the download, so that the worker is ready when the file arrives.
    const worker = this.startWorker();
    try {
      // The download started at the tap that opened the screen, when there was one.
      const response = await (this.early.take() ?? this.fetchFn(AIRPORTS_ASSET));
      if (response.status < 200 || response.status > 299) {
        throw new Error(`${AIRPORTS_ASSET}: ${response.status} ${response.statusText}`);
      }
      // Kept as a blob: 1.2 MB read into this thread's memory costs it a long pause on a phone.
      const file = await response.blob();
      return await (worker ? workerLookup(worker, file) : inThreadLookup(file));
    } catch (failure) {
      worker?.terminate();
      throw failure;
    }
  }
}
