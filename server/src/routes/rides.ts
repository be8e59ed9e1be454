// The customer's rides, past and to come.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { currentUser, requireUser } from '../auth/require-user.js';
import { ridesOf } from '../services/rides.js';

const rideRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The user id comes from currentUser rather than from a request parameter, so requireUser has to
  // run first, in onRequest, before the handler.
  app.get('/user/booking/list', { onRequest: requireUser }, async (request) => ({
    value: await ridesOf(app, currentUser(request).id),
  }));
};
export default rideRoutes;
