import { TestBed } from '@angular/core/testing';
import { fakeFetch, okReply } from '../process-httpmsg/testing';
import { PriceRequestProvider } from './price-request.provider';
import type { PriceRequest } from './price-request.types';

function request(): PriceRequest {
  return {
    service_id: 2,
    comfort_id: 3,
    city_id: 3,
    currency_id: 0,
    orvo_duration_id: 0,
    duration: '5',
    distance: 1,
    coupon_code: '',
  };
}

describe('PriceRequestProvider', () => {
  const operations: Array<[keyof PriceRequestProvider, string, number]> = [
    ['getPrice', '/price/calculate', 3],
    ['getPriceEco', '/price/calculate', 1],
    ['getPriceBus', '/price/calculate', 5],
    ['getPriceVan', '/price/calculate', 6],
    ['getPriceFst', '/price/calculate', 7],
    ['getPriceList', '/price/list', 1],
  ];

  it.each(operations)(
    '%s posts to %s with tier %s, unauthenticated, and leaves that tier in the caller’s record',
    async (operation, path, tier) => {
      const http = fakeFetch(okReply({ value: [] }));
      TestBed.configureTestingModule({ providers: [http.provider] });
      const caller = request();
      const outcome = await TestBed.inject(PriceRequestProvider)[operation](caller).outcome();
      expect(outcome).toEqual({ ok: true, value: { value: [] } });
      expect(http.sent.map((r) => [r.method, r.path, r.auth])).toEqual([['POST', path, undefined]]);
      expect(JSON.parse(http.sent[0].body!)).toEqual({ ...request(), comfort_id: tier });
      expect(caller.comfort_id).toBe(tier);
    },
  );

  it('a refusal ends as an ApiError with its code', async () => {
    const http = fakeFetch({ status: 400, statusText: 'Bad Request', body: '{"error":"INVALID_DURATION"}' });
    TestBed.configureTestingModule({ providers: [http.provider] });
    const outcome = await TestBed.inject(PriceRequestProvider).getPrice(request()).outcome();
    expect(outcome.ok ? '' : outcome.error.text).toBe('400 - Bad Request INVALID_DURATION');
  });
});
