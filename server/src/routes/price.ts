// Fares before booking.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { PriceRequestBody } from '../schemas/fields.js';
import { priceList, quote } from '../services/pricing.js';

/**
 * The schema admits each count as a number or as digit text, and nothing here converts it, so
 * quote and priceList receive request.body with either form still in it.
 */
const priceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/price/calculate', { schema: { body: PriceRequestBody } }, async (request) => ({
    value: await quote(app.reference, request.body),
  }));

  app.post('/price/list', { schema: { body: PriceRequestBody } }, async (request) => ({
    value: await priceList(app.reference, request.body),
  }));
};
export default priceRoutes;
