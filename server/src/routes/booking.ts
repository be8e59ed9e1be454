// Ride bookings of the three kinds, cancellation, change of time, and car rental.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { currentUser, requireUser } from '../auth/require-user.js';
import { BookRideBody, CancelBody, MoveBody, RentalBody } from '../schemas/booking.js';
import { idParams } from '../schemas/fields.js';
import { bookRide, cancelRide, moveRide, rentCar, rentalCarsOf, type RideKind } from '../services/booking.js';

/**
 * Each pair ties an address the app calls to the kind passed to bookRide. The three share one body
 * schema and one handler, so another kind of ride is another row here.
 */
const RIDE_ROUTES: [string, RideKind][] = [
  ['/trip/single/create', 'trip'],
  ['/rent/single/create', 'hourly'],
  ['/transfert/single/create', 'airport'],
];

const bookingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  for (const [url, kind] of RIDE_ROUTES) {
    app.post(url, { onRequest: requireUser, schema: { body: BookRideBody } }, async (request, reply) => {
      const { value, stored } = await bookRide(app, kind, request.body, currentUser(request));
      // Reached only once bookRide has resolved, so a refused booking announces nothing. The
      // notice gets the stored form of the ride, while the client gets value.
      app.notices.rideBooked(stored);
      return reply.code(201).send({ value });
    });
  }

  // The signed-in user's id goes along with the ticket number, so that the service can tell whose
  // ride is meant.
  app.post('/user/booking/delete', { onRequest: requireUser, schema: { body: CancelBody } }, async (request) => ({
    value: await cancelRide(app, currentUser(request).id, request.body.ticket_id),
  }));

  app.post('/rent/single/edit', { onRequest: requireUser, schema: { body: MoveBody } }, async (request) => ({
    value: await moveRide(app, currentUser(request).id, request.body.ticket_id, request.body.date),
  }));

  // Open without sign-in. The id arrives as text, "12" for instance, and is passed on as the
  // number 12.
  app.get('/rentcar/city/:id', { schema: { params: idParams } }, async (request) => ({
    value: await rentalCarsOf(app, Number(request.params.id)),
  }));

  app.post(
    '/rentcarbooking/create',
    { onRequest: requireUser, schema: { body: RentalBody } },
    async (request, reply) => {
      const value = await rentCar(app, currentUser(request).id, request.body);
      app.notices.rentalRequested(value.id);
      return reply.code(201).send({ value });
    },
  );
};
export default bookingRoutes;
