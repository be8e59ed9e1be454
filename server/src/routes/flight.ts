// Flights: the fare service's key for the app, and the customers' quotation
// requests, which the operations team answers by e-mail.
import type { FastifyInstance } from 'fastify';
import type { Generated } from 'kysely';
import { currentUser, requireUser } from '../auth/require-user.js';
import type { Db } from '../db/index.js';
import { HttpError } from '../errors.js';
import { flightApiKey } from '../sandbox/key.js';
import { count, localDateTime, text, toCount } from '../schemas.js';

/**
 * The stored request plus its bookkeeping. mailed_at is null until the mail to operations has gone
 * out.
 */
export interface FlightQuotationTable extends Quotation {
  id: Generated<number>;
  user_id: number;
  created_at: number;
  mailed_at: number | null;
}

/**
 * Merges the table into the shared Database interface, so that Kysely's queries on
 * flight_quotation are type-checked without the schema module naming it.
 */
declare module '../db/schema.js' {
  interface Database {
    flight_quotation: FlightQuotationTable;
  }
}

// Only the label is filled; the airport's code is inside its square brackets.
// The label may be empty: the form lets a quotation go without a departure.
const place = {
  type: 'object',
  required: ['name'],
  properties: { name: text(300) },
} as const;

/**
 * The counts have no range here; member() applies the ranges later, with a message that names the
 * field. A return date may be missing or empty, and both mean a one-way flight.
 */
const quotationBody = {
  type: 'object',
  required: ['departure_date', 'from', 'to'],
  properties: {
    departure_date: localDateTime,
    return_date: { anyOf: [localDateTime, { type: 'string', maxLength: 0 }] },
    from: place,
    to: place,
    adult: count(),
    children: count(),
    infant: count(),
    currency_id: count(),
    non_stop: { type: 'boolean' },
    class: count(),
  },
} as const;

interface Place {
  name: string;
}

interface QuotationBody {
  departure_date: string;
  return_date?: string;
  from: Place;
  to: Place;
  adult?: number | string;
  children?: number | string;
  infant?: number | string;
  currency_id?: number | string;
  non_stop?: boolean;
  class?: number | string;
}

/**
 * The keys must cover the ranges that readQuotation accepts, 1 to 3 for both tables. Widening a
 * range without adding an entry would put "undefined" in the mail.
 */
export const CURRENCIES: Record<number, string> = { 1: 'EUR', 2: 'FCFA', 3: 'USD' };
export const CLASSES: Record<number, string> = { 1: 'Economique', 2: 'Affaire', 3: 'Première' };

/** The IATA code that the airport label carries in square brackets, if any. */
export function airportCode(label: string): string | null {
  // The code must stand at the end of the label, with only blanks after it: "Douala [dla] " gives
  // DLA, while "[DLA] Douala" gives null.
  const m = /\[([A-Za-z0-9]{3})\]\s*$/.exec(label);
  return m?.[1] ? m[1].toUpperCase() : null;
}

/** A YYYY-MM-DDTHH:mm:ss text (the schema checked the form) naming a day and time that exist. */
function isRealDateTime(text: string): boolean {
  const [y, mo, d, h, mi, s] = text.split(/[-T:]/).map(Number) as [number, number, number, number, number, number];
  // Date.UTC rolls an impossible day over instead of failing, so the parts are compared with what
  // went in. 2025-02-30 becomes 2 March, the month no longer matches, and the date is refused. The
  // time parts are checked by range, which also refuses 24:00:00.
  const day = new Date(Date.UTC(y, mo - 1, d));
  return (
    day.getUTCFullYear() === y && day.getUTCMonth() === mo - 1 && day.getUTCDate() === d && h < 24 && mi < 60 && s < 60
  );
}

/**
 * Reads one optional count. A missing one takes the fallback; one that is present but out of range
 * is refused, not clamped: an adult count of 0 gives a 400 saying it must be from 1 to 9.
 */
function member(body: QuotationBody, name: keyof QuotationBody, fallback: number, min: number, max: number): number {
  const v = body[name] as number | string | undefined;
  if (v === undefined) return fallback;
  const n = toCount(v, min, max);
  if (n === undefined) throw new HttpError(400, `INVALID_REQUEST: body/${name} must be from ${min} to ${max}`);
  return n;
}

/** A quotation request as stored, without its bookkeeping. */
export interface Quotation {
  departure_date: string;
  return_date: string;
  from_label: string;
  from_code: string | null;
  to_label: string;
  to_code: string | null;
  adults: number;
  children: number;
  infants: number;
  currency_id: number;
  non_stop: number;
  travel_class: number;
}

/**
 * Turns the checked body into the stored form. It throws on the first bad value and touches no
 * database, so a refused request is never stored.
 */
export function readQuotation(body: QuotationBody): Quotation {
  const returnDate = body.return_date ?? '';
  for (const [name, value] of [
    ['departure_date', body.departure_date],
    ['return_date', returnDate],
  ] as const) {
    // The empty text is the mark of a one-way flight and is let through; any other value must be a
    // real date.
    if (value !== '' && !isRealDateTime(value))
      throw new HttpError(400, `INVALID_REQUEST: body/${name} is not a real date and time`);
  }
  // A body without the optional fields becomes one adult, no children or infants, FCFA, economy
  // class and stops allowed. The labels are kept as typed beside the codes taken from them, since
  // a code may be null.
  return {
    departure_date: body.departure_date,
    return_date: returnDate,
    from_label: body.from.name,
    from_code: airportCode(body.from.name),
    to_label: body.to.name,
    to_code: airportCode(body.to.name),
    adults: member(body, 'adult', 1, 1, 9),
    children: member(body, 'children', 0, 0, 9),
    infants: member(body, 'infant', 0, 0, 9),
    currency_id: member(body, 'currency_id', 2, 1, 3),
    non_stop: body.non_stop ? 1 : 0,
    travel_class: member(body, 'class', 1, 1, 3),
  };
}

/**
 * mailed_at starts as null, which marks the request as still to be sent until the route fills it
 * in.
 */
export async function insertQuotation(db: Db, userId: number, q: Quotation, now: number): Promise<number> {
  const row = await db
    .insertInto('flight_quotation')
    .values({ ...q, user_id: userId, created_at: now, mailed_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * Only builds the subject and the text, in French for the operations team; the route does the
 * sending.
 */
function quotationMail(
  id: number,
  q: Quotation,
  customer: { name: string; surname: string; email: string; phone: string },
) {
  const airport = (label: string) => (label.trim() === '' ? '(non indiqué)' : label);
  // trimEnd drops the blank left by an empty surname. The return date has a line only for a round
  // trip, matching the "Aller+Retour" above it.
  const lines = [
    `Demande de quotation n° ${id}`,
    '',
    `Client : ${customer.name} ${customer.surname}`.trimEnd(),
    `E-mail : ${customer.email}`,
    `Téléphone : ${customer.phone}`,
    '',
    `Voyage : ${q.return_date === '' ? 'Aller' : 'Aller+Retour'}`,
    `Départ : ${airport(q.from_label)}`,
    `Destination : ${airport(q.to_label)}`,
    `Date de départ : ${q.departure_date}`,
    ...(q.return_date === '' ? [] : [`Date de retour : ${q.return_date}`]),
    `Classe : ${CLASSES[q.travel_class]}`,
    `Adultes : ${q.adults}, enfants : ${q.children}, bébés : ${q.infants}`,
    `Devise : ${CURRENCIES[q.currency_id]}`,
    `Vol direct : ${q.non_stop ? 'oui' : 'non'}`,
  ];
  // A label without a code shows as a question mark, for example "DLA - ?".
  return {
    subject: `Demande de quotation de vol n° ${id} : ${q.from_code ?? '?'} - ${q.to_code ?? '?'}`,
    text: lines.join('\n'),
  };
}

export default async function flightRoutes(app: FastifyInstance): Promise<void> {
  app.get('/flight/key', async () => ({ value: await flightApiKey(app.db, app.settings.flightKey) }));

  app.post<{ Body: QuotationBody }>(
    '/flight/quote',
    { onRequest: requireUser, schema: { body: quotationBody } },
    async (request, reply) => {
      const user = currentUser(request);
      const quotation = readQuotation(request.body);
      const now = Date.now();
      // Stored before the mail is built, because the mail and its log entry both quote the id.
      const id = await insertQuotation(app.db, user.id, quotation, now);
      // The request is kept whatever becomes of the mail; one without mailed_at is still to be sent.
      try {
        const mail = quotationMail(id, quotation, user);
        // The reply address is the customer's, so an answer from operations goes straight to them.
        await app.sendMail({
          to: app.settings.operationsAddress,
          replyTo: user.email,
          kind: 'flight-quotation',
          subject: mail.subject,
          text: mail.text,
          data: { quotation_id: id },
        });
        // Reached only once sendMail has resolved; a failed mail leaves mailed_at null.
        await app.db.updateTable('flight_quotation').set({ mailed_at: Date.now() }).where('id', '=', id).execute();
      } catch (err) {
        // The error is logged and not thrown again, so the customer still gets a 201 with the id.
        request.log.error({ err, quotation: id }, 'quotation mail not sent');
      }
      return reply.code(201).send({ value: { id } });
    },
  );
}
