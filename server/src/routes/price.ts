// Fares before booking.
import type { FastifyInstance } from 'fastify';
import { badRequest } from '../errors.js';
import { priceRequest, toCount, type PriceRequestBody } from '../schemas.js';
import { PRICE_LIST_TIERS, fare } from '../services/pricing.js';

export default async function priceRoutes(app: FastifyInstance) {
  async function quote(pr: PriceRequestBody, comfortId: number) {
    const city = await app.reference.city(pr.city_id);
    if (!city) throw badRequest(`NO_SUCH_CITY: city ${pr.city_id} is not served`);
    const duration = pr.duration === undefined ? 0 : toCount(pr.duration, 0, 100_000);
    if (duration === undefined) throw badRequest('INVALID_DURATION: duration must be a whole number');
    const r = fare(city, { serviceId: pr.service_id, comfortId, duration, distance: pr.distance ?? 0 });
    if (!r.ok) throw badRequest(r.error);
    return r.prices;
  }

  app.post<{ Body: PriceRequestBody }>('/price/calculate', { schema: { body: priceRequest } }, async (request) => ({
    value: await quote(request.body, request.body.comfort_id),
  }));

  // One entry per tier of the single-trip screen, in the order it reads them by position.
  app.post<{ Body: PriceRequestBody }>('/price/list', { schema: { body: priceRequest } }, async (request) => {
    const { comfortById } = await app.reference.get();
    const value = [];
    for (const id of PRICE_LIST_TIERS) {
      value.push({ comfort_id: id, name: comfortById.get(id)?.name ?? '', currencies: await quote(request.body, id) });
    }
    return { value };
  });
}
