// Fares before booking.
import type { FastifyInstance } from 'fastify';
import { badRequest } from '../errors.js';
import { priceRequest, readPriceRequest, type PriceRequestBody } from '../schemas.js';
import { PRICE_LIST_TIERS, fare } from '../services/pricing.js';

export default async function priceRoutes(app: FastifyInstance) {
  // Prices one request for both routes. A given comfortId replaces the tier in the body, which
  // lets the list route price the same trip once per tier. An unknown city or a refused fare
  // throws.
  async function quote(body: PriceRequestBody, comfortId?: number) {
    const pr = readPriceRequest(body);
    const city = await app.reference.city(pr.city_id);
    if (!city) throw badRequest(`NO_SUCH_CITY: city ${pr.city_id} is not served`);
    const r = fare(city, {
      serviceId: pr.service_id,
      comfortId: comfortId ?? pr.comfort_id,
      duration: pr.duration,
      distance: pr.distance,
    });
    if (!r.ok) throw badRequest(r.error);
    return r.prices;
  }

  app.post<{ Body: PriceRequestBody }>('/price/calculate', { schema: { body: priceRequest } }, async (request) => ({
    value: await quote(request.body),
  }));

  // One entry per tier of the single-trip screen, in the order it reads them by position.
  app.post<{ Body: PriceRequestBody }>('/price/list', { schema: { body: priceRequest } }, async (request) => {
    const { comfortById } = await app.reference.get();
    const value = [];
    // The quotes are awaited one after another, so the entries keep the order of PRICE_LIST_TIERS.
    // A refusal for one tier fails the whole list, while a tier without a record only gets an
    // empty name.
    for (const id of PRICE_LIST_TIERS) {
      value.push({ comfort_id: id, name: comfortById.get(id)?.name ?? '', currencies: await quote(request.body, id) });
    }
    return { value };
  });
}
