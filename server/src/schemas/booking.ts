// Requests of the ride bookings, their cancellation and change of time, and car rental.
import type { Static } from 'typebox';
import { Type } from './type.js';
import { PriceRequestBody, count, integer, localDateTime, text, ticketId } from './fields.js';

/**
 * The two coordinates are optional independently, so code reading a place can't infer one from the
 * presence of the other.
 */
const Place = Type.Object({
  name: text(300, 1),
  notes: Type.Optional(text(500)),
  // Where the place lies, as the app's maps gave it; 0,0 is the record's "not known".
  lat: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
  lng: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
});

/**
 * A count such as passengers may arrive as 3 or "3" and keeps that form in the derived type, so it
 * needs converting before arithmetic. The date's pattern checks only the layout of digits, not
 * that the day exists, and carries no time zone. The outer distance and the one inside
 * price_request are separate members, and nothing here makes them agree.
 */
export const BookRideBody = Type.Object({
  from: Place,
  to: Type.Optional(Place),
  price_request: PriceRequestBody,
  date: localDateTime,
  distance: Type.Optional(Type.Number({ minimum: 0, maximum: 100_000 })),
  passengers: Type.Optional(count(1, 8)),
  payment_mode: Type.Optional(Type.Union([text(20), integer(0, 99)])),
  notes: Type.Optional(text(1000)),
  user_details: Type.Optional(
    Type.Object({
      name: Type.Optional(text(100)),
      surname: Type.Optional(text(100)),
      email: Type.Optional(text(254)),
      phone: Type.Optional(text(40)),
    }),
  ),
  flight: Type.Optional(
    Type.Object({
      id: Type.Optional(text(40)),
      from: Type.Optional(text(200)),
      luggages: Type.Optional(count(0, 99)),
    }),
  ),
});
export type BookRideBody = Static<typeof BookRideBody>;

export const CancelBody = Type.Object({ ticket_id: ticketId });

export const MoveBody = Type.Object({ ticket_id: ticketId, date: localDateTime });

/**
 * Both parts of the duration are required, each from 0 to 12, so a rental of two whole days still
 * sends hours as 0.
 */
export const RentalBody = Type.Object({
  rent_car_id: integer(1, 2_147_483_647),
  date: localDateTime,
  duration: Type.Object({ days: count(0, 12), hours: count(0, 12) }),
  description: Type.Optional(text(2000)),
});
export type RentalBody = Static<typeof RentalBody>;
