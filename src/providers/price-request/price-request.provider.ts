import { Injectable, inject } from '@angular/core';
import { baseURL } from '../../shared/baseurl';
import { ApiCall, ReplyEnvelope } from '../process-httpmsg/api-call';
import { ProcessHttpmsgProvider } from '../process-httpmsg/process-httpmsg.provider';
import { ComfortId, PriceEntry, PriceListEntry, PriceRequest } from './price-request.types';

/**
 * What a ride will cost, asked of the server before booking. Holds no state; the operations that
 * name a tier set it in the caller's own record, which the caller keeps.
 */
@Injectable({ providedIn: 'root' })
export class PriceRequestProvider {
  private readonly http = inject(ProcessHttpmsgProvider);

  /** The price of the tier asked, one entry per currency (EUR, then XAF). */
  getPrice(request: PriceRequest): ApiCall<ReplyEnvelope<PriceEntry[]>> {
    return this.http.post(`${baseURL}/price/calculate`, body(request));
  }

  getPriceEco(request: PriceRequest): ApiCall<ReplyEnvelope<PriceEntry[]>> {
    request.comfort_id = ComfortId.ECO;
    return this.getPrice(request);
  }

  getPriceBus(request: PriceRequest): ApiCall<ReplyEnvelope<PriceEntry[]>> {
    request.comfort_id = ComfortId.BUSINESS;
    return this.getPrice(request);
  }

  getPriceVan(request: PriceRequest): ApiCall<ReplyEnvelope<PriceEntry[]>> {
    request.comfort_id = ComfortId.VAN;
    return this.getPrice(request);
  }

  getPriceFst(request: PriceRequest): ApiCall<ReplyEnvelope<PriceEntry[]>> {
    request.comfort_id = ComfortId.FIRST;
    return this.getPrice(request);
  }

  /** The prices of every Paris tier, in rising tier id; the record holds tier 1 afterwards. */
  getPriceList(request: PriceRequest): ApiCall<ReplyEnvelope<PriceListEntry[]>> {
    request.comfort_id = ComfortId.ECO;
    return this.http.post(`${baseURL}/price/list`, body(request));
  }
}

/** Rebuilt member by member: the wire order does not depend on how the caller built the record. */
function body(request: PriceRequest): PriceRequest {
  return {
    service_id: request.service_id,
    comfort_id: request.comfort_id,
    city_id: request.city_id,
    currency_id: request.currency_id,
    orvo_duration_id: request.orvo_duration_id,
    duration: request.duration,
    distance: request.distance,
    coupon_code: request.coupon_code,
  };
}
