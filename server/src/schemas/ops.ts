// Requests of the operations console.
import type { Static } from 'typebox';
import { Type } from './type.js';
import { email, integer, localDateTime, text } from './fields.js';

/** A whole number given in the address or the query, where it is a text. */
const idText = Type.String({ pattern: '^[1-9][0-9]{0,8}$' });
/**
 * Expects a value that has already matched idText and checks nothing itself: '42' gives 42, but
 * 'abc' would give NaN and '' would give 0. The nine-digit pattern keeps results between 1 and
 * 999999999, which a number holds exactly. An absent filter stays undefined rather than becoming
 * NaN.
 */
export const toId = (v: string | undefined) => (v === undefined ? undefined : Number(v));

/**
 * The password's upper limit must not drop below the 200 in OperatorBody and OperatorPatch, or an
 * operator could be given a password that is refused here.
 */
export const OpsLoginBody = Type.Object({
  email: text(254, 1),
  password: text(200, 1),
  // The code mailed to confirm a sign-in from a new address while the account is under attack.
  confirmation_code: Type.Optional(text(64)),
});
export const OpsRefreshBody = Type.Object({ refresh_token: text(200, 1) });

export const IdParams = Type.Object({ id: idText });
export const TicketParams = Type.Object({ ticket_id: idText });

/**
 * Query values are texts, so ranges are written as patterns: for days, '1' and '31' match while
 * '0', '07' and '32' do not. The date pattern checks the layout only, so a month of 13 matches.
 * Page numbers start at 1.
 */
export const RideListQuery = Type.Object({
  date: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })),
  days: Type.Optional(Type.String({ pattern: '^([1-9]|[12][0-9]|3[01])$' })),
  city_id: Type.Optional(idText),
  status: Type.Optional(Type.Enum(['new', 'assigned', 'done', 'paid', 'cancelled'], { type: 'string' })),
  q: Type.Optional(text(100, 1)),
  page: Type.Optional(idText),
});
export type RideListQuery = Static<typeof RideListQuery>;

export const AssignBody = Type.Object({ driver_id: integer(1, 1_000_000_000) });
export const EmptyBody = Type.Optional(Type.Object({}));
export const RescheduleBody = Type.Object({ local_date: localDateTime, reason: Type.Optional(text(500)) });
/**
 * minLength alone would let a single space through; the pattern demands one visible character.
 */
export const CancelBody = Type.Object({ reason: Type.String({ minLength: 1, maxLength: 500, pattern: '\\S' }) });
export const PAYMENT_MODES = ['cash', 'card', 'mobile_money', 'transfer'] as const;
export const PaidBody = Type.Object({ payment_mode: Type.Enum([...PAYMENT_MODES], { type: 'string' }) });

const name = Type.String({ minLength: 1, maxLength: 100, pattern: '\\S' });
/**
 * Shared by DriverBody, where each member is required, and DriverPatch. Type.Optional flags a
 * copy, so the same schema object stays required here. A new member must also be added to
 * DriverPatch by hand.
 */
const driverMembers = {
  name,
  surname: name,
  phone: Type.String({ minLength: 1, maxLength: 40, pattern: '\\S' }),
  city_id: integer(1, 1_000_000),
  car_brand: name,
  car_model: name,
  car_year: integer(1950, 2100),
  car_color: name,
  car_plate: Type.String({ minLength: 1, maxLength: 20, pattern: '\\S' }),
};
export const DriverBody = Type.Object(driverMembers);
export type DriverBody = Static<typeof DriverBody>;
/**
 * An empty object passes, but a member that is sent must meet the full rule: a blank name is
 * refused.
 */
export const DriverPatch = Type.Object({
  name: Type.Optional(name),
  surname: Type.Optional(name),
  phone: Type.Optional(driverMembers.phone),
  city_id: Type.Optional(driverMembers.city_id),
  car_brand: Type.Optional(name),
  car_model: Type.Optional(name),
  car_year: Type.Optional(driverMembers.car_year),
  car_color: Type.Optional(name),
  car_plate: Type.Optional(driverMembers.car_plate),
  active: Type.Optional(Type.Boolean()),
});
export type DriverPatch = Static<typeof DriverPatch>;
/**
 * Here active is a text, so compare it with 'true' or 'false'; the text 'false' is truthy.
 */
export const DriverQuery = Type.Object({
  city_id: Type.Optional(idText),
  active: Type.Optional(Type.Enum(['true', 'false', 'all'], { type: 'string' })),
  q: Type.Optional(text(100, 1)),
});

const requestStatus = Type.Enum(['new', 'contacted', 'closed'], { type: 'string' });
export const RequestQuery = Type.Object({ status: Type.Optional(requestStatus), page: Type.Optional(idText) });
export const RequestPatch = Type.Object({ status: Type.Optional(requestStatus), note: Type.Optional(text(2000)) });
export const MessageQuery = Type.Object({
  read: Type.Optional(Type.Enum(['true', 'false'], { type: 'string' })),
  page: Type.Optional(idText),
});
export const MessagePatch = Type.Object({ read: Type.Boolean() });

const role = Type.Enum(['dispatcher', 'admin'], { type: 'string' });
export const OperatorBody = Type.Object({ email, role, password: text(200, 10) });
export const OperatorPatch = Type.Object({
  role: Type.Optional(role),
  active: Type.Optional(Type.Boolean()),
  password: Type.Optional(text(200, 10)),
});
export const AuditQuery = Type.Object({
  operator_id: Type.Optional(idText),
  ticket_id: Type.Optional(idText),
  page: Type.Optional(idText),
});
/**
 * Unlike ticket_id, this ticket is not limited to digits, so it is not for toId.
 */
export const FeedQuery = Type.Object({ ticket: text(1000, 1) });
