// Flights: the fare service's key for the app, and the customers' quotation
// requests, which the operations team answers by e-mail.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { currentUser, requireUser } from '../auth/require-user.js';
import { flightApiKey } from '../sandbox/key.js';
import { QuotationBody } from '../schemas/flight.js';
import { requestQuotation } from '../services/flight-quotations.js';

const flightRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/flight/key', async () => ({ value: await flightApiKey(app.db, app.settings.flightKey) }));

  app.post('/flight/quote', { onRequest: requireUser, schema: { body: QuotationBody } }, async (request, reply) => {
    const id = await requestQuotation(app, currentUser(request), request.body, request.log);
    return reply.code(201).send({ value: { id } });
  });
};
export default flightRoutes;
