// The flight quotation request.
import type { Static } from 'typebox';
import { Type } from './type.js';
import { count, line, localDateTime } from './fields.js';

// Only the label is filled; the airport's code is inside its square brackets.
// The label may be empty: the form lets a quotation go without a departure.
const Place = Type.Object({ name: line(300) });

export const QuotationBody = Type.Object({
  departure_date: localDateTime,
  return_date: Type.Optional(Type.Union([localDateTime, Type.String({ maxLength: 0 })])),
  from: Place,
  to: Place,
  adult: Type.Optional(count()),
  children: Type.Optional(count()),
  infant: Type.Optional(count()),
  currency_id: Type.Optional(count()),
  non_stop: Type.Optional(Type.Boolean()),
  class: Type.Optional(count()),
});
export type QuotationBody = Static<typeof QuotationBody>;
