// Customers' flight quotation requests, which the operations team answers by e-mail.
import type { FastifyBaseLogger } from 'fastify';
import { refusal } from '../errors.js';
import { withinQuota } from '../repos/account-quota.js';
import { orRefuse, quotaOf } from '../limits.js';
import { insertQuotation, markQuotationMailed, type Quotation } from '../repos/flight-quotations.js';
import type { AccountRow } from '../repos/users.js';
import { toCount } from '../schemas/fields.js';
import type { QuotationBody } from '../schemas/flight.js';
import type { Deps } from './deps.js';

const CURRENCIES: Record<number, string> = { 1: 'EUR', 2: 'FCFA', 3: 'USD' };
const CLASSES: Record<number, string> = { 1: 'Economique', 2: 'Affaire', 3: 'Première' };

/** The IATA code that the airport label carries in square brackets, if any. */
function airportCode(label: string): string | null {
  const m = /\[([A-Za-z0-9]{3})\]\s*$/.exec(label);
  return m?.[1] ? m[1].toUpperCase() : null;
}

/** A YYYY-MM-DDTHH:mm:ss text (the schema checked the form) naming a day and time that exist. */
function isRealDateTime(text: string): boolean {
  const [y, mo, d, h, mi, s] = text.split(/[-T:]/).map(Number) as [number, number, number, number, number, number];
  const day = new Date(Date.UTC(y, mo - 1, d));
  return (
    day.getUTCFullYear() === y && day.getUTCMonth() === mo - 1 && day.getUTCDate() === d && h < 24 && mi < 60 && s < 60
  );
}

function member(body: QuotationBody, name: keyof QuotationBody, fallback: number, min: number, max: number): number {
  const v = body[name] as number | string | undefined;
  if (v === undefined) return fallback;
  const n = toCount(v, min, max);
  if (n === undefined) throw refusal('invalidRequest', `body/${name} must be from ${min} to ${max}`);
  return n;
}

const HOUR = 3_600_000;
/** The flight form's day pickers offer today to today + 364 days; a day of room either side. */
const BOOKABLE_MS = 366 * 24 * HOUR;
/** Local times of every airport lie between UTC - 12 h and UTC + 14 h. */
const EARLIEST_ZONE_MS = 12 * HOUR;
const LATEST_ZONE_MS = 14 * HOUR;

/** The instant a local date-time text would be at UTC, to compare texts with the clock. */
const asUtc = (text: string) => Date.parse(`${text}Z`);

/** A trip that can be flown: dates to come within the year, a return after the departure, a lap per infant. */
function checkTrip(q: Quotation, now: number): void {
  const window = (name: string, text: string) => {
    const at = asUtc(text);
    if (at < now - EARLIEST_ZONE_MS || at > now + BOOKABLE_MS + LATEST_ZONE_MS)
      throw refusal('invalidRequest', `body/${name} must lie from today to a year ahead`);
  };
  window('departure_date', q.departure_date);
  if (q.return_date !== '') {
    window('return_date', q.return_date);
    if (asUtc(q.return_date) < asUtc(q.departure_date))
      throw refusal('invalidRequest', 'body/return_date must not be before body/departure_date');
  }
  if (q.infants > q.adults)
    throw refusal('invalidRequest', 'body/infant must not be more than body/adult: each infant travels on a lap');
}

function readQuotation(body: QuotationBody, now: number): Quotation {
  const returnDate = body.return_date ?? '';
  for (const [name, value] of [
    ['departure_date', body.departure_date],
    ['return_date', returnDate],
  ] as const) {
    if (value !== '' && !isRealDateTime(value))
      throw refusal('invalidRequest', `body/${name} is not a real date and time`);
  }
  const quotation: Quotation = {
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
  checkTrip(quotation, now);
  return quotation;
}

function quotationMail(id: number, q: Quotation, customer: AccountRow) {
  const airport = (label: string) => (label.trim() === '' ? '(non indiqué)' : label);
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
  return {
    subject: `Demande de quotation de vol n° ${id} : ${q.from_code ?? '?'} - ${q.to_code ?? '?'}`,
    text: lines.join('\n'),
  };
}

/** Stores the request, then mails it to the operations team; answers its id. */
export async function requestQuotation(
  app: Deps,
  user: AccountRow,
  body: QuotationBody,
  log: FastifyBaseLogger,
): Promise<number> {
  const now = Date.now();
  const quotation = readQuotation(body, now);
  const limits = quotaOf(app.settings, 'quotations');
  const id = orRefuse(
    await withinQuota(app.db, user.id, limits, now, (db) => insertQuotation(db, user.id, quotation, now)),
    app.settings,
  );
  // The request is kept whatever becomes of the mail; one without mailed_at is still to be sent.
  try {
    const mail = quotationMail(id, quotation, user);
    await app.sendMail({
      to: app.settings.operationsAddress,
      replyTo: user.email,
      kind: 'flight-quotation',
      subject: mail.subject,
      text: mail.text,
      data: { quotation_id: id },
    });
    await markQuotationMailed(app.db, id, Date.now());
  } catch (err) {
    log.error({ err, quotation: id }, 'quotation mail not sent');
  }
  return id;
}
