// Schema pieces shared by the routes; each request's TypeScript type is derived from its schema.
// Types are never coerced: a member the app sends either as a number or as its text ("3") is
// accepted in exactly those two forms.
import type { Static } from 'typebox';
import { Type } from './type.js';
import { refusal } from '../errors.js';

export const text = (maxLength = 200, minLength = 0) => Type.String({ minLength, maxLength });

/** Controls (C0, DEL, C1) less tab and line ends: what a text of several lines in a mail may not hold. */
// eslint-disable-next-line no-control-regex -- finding controls is the point
export const CONTROLS_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

/**
 * A text of one line: it goes into a mail, where a line break of its own would add lines to it
 * (controls C0, DEL and C1, the line and paragraph separators).
 */
export const line = (maxLength = 200, minLength = 0) =>
  Type.String({ minLength, maxLength, pattern: '^[^\\u0000-\\u001f\\u007f-\\u009f\\u2028\\u2029]*$' });

export const integer = (minimum = 0, maximum = 1_000_000) => Type.Integer({ minimum, maximum });

/**
 * A pattern matching exactly the decimal texts of the whole numbers from `min` to `max`, leading
 * zeros allowed ("03" is 3), so that a text of digits meets the same bounds as the number. Built
 * as the usual split into spans that share their leading digits.
 */
export function digitsPattern(min: number, max: number): string {
  if (!Number.isSafeInteger(min) || !Number.isSafeInteger(max) || min < 0 || min > max) {
    throw new Error(`no digits pattern for ${min}..${max}`);
  }
  const parts: string[] = [];
  let start = min;
  while (start <= max) {
    // The widest span from `start` whose texts share all but their last k digits and stay <= max.
    let k = 0;
    while (start % 10 ** (k + 1) === 0 && start + 10 ** (k + 1) - 1 <= max && start !== 0) k++;
    if (start === 0) k = 0;
    const lowText = String(start);
    const width = 10 ** k;
    // How many blocks of `width` fit, keeping the digit before them within 0..9.
    const digit = Math.floor(start / width) % 10;
    let last = digit;
    while (last < 9 && start + (last - digit + 2) * width - 1 <= max) last++;
    const head = lowText.slice(0, lowText.length - k - 1);
    const range = last === digit ? String(digit) : `[${digit}-${last}]`;
    parts.push(head + range + (k > 0 ? `[0-9]{${k}}` : ''));
    start += (last - digit + 1) * width;
  }
  return `^0*(?:${parts.join('|')})$`;
}

/** A whole number, or a text of decimal digits, in the same range. */
export const count = (minimum = 0, maximum = 1_000_000) =>
  Type.Union([
    Type.Integer({ minimum, maximum }),
    Type.String({ maxLength: Math.max(9, String(maximum).length), pattern: digitsPattern(minimum, maximum) }),
  ]);

/** The value of a member accepted by `count`, range-checked. */
export function toCount(v: number | string, minimum: number, maximum: number): number | undefined {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isInteger(n) && n >= minimum && n <= maximum ? n : undefined;
}

const EMAIL_PATTERN = '^[^\\s@]+@[^\\s@]+$';
export const email = Type.String({ minLength: 3, maxLength: 254, pattern: EMAIL_PATTERN });

export const localDateTime = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}$' });

/** A booking's identifier as the rides list gave it. */
export const ticketId = count(1, 2_147_483_647);

/** A database identifier in a path segment. */
export const idParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,9}$' }) });

/** The counts of a price request, with their ranges: each may come as a number or as its text. */
const PRICE_COUNTS = {
  service_id: [1, 3],
  comfort_id: [1, 7],
  city_id: [1, 1_000_000],
  currency_id: [0, 9],
  duration: [0, 100_000],
} as const;
type PriceCount = keyof typeof PRICE_COUNTS;

export const PriceRequestBody = Type.Object({
  service_id: count(...PRICE_COUNTS.service_id),
  comfort_id: count(...PRICE_COUNTS.comfort_id),
  city_id: count(...PRICE_COUNTS.city_id),
  currency_id: Type.Optional(count(...PRICE_COUNTS.currency_id)),
  orvo_duration_id: Type.Optional(integer(0, 1000)),
  duration: Type.Optional(count(...PRICE_COUNTS.duration)),
  distance: Type.Optional(Type.Number({ minimum: 0, maximum: 100_000 })),
  coupon_code: Type.Optional(text(64)),
});
/** A price request as it arrives (after the schema above). */
export type PriceRequestBody = Static<typeof PriceRequestBody>;

/** A price request with its counts as numbers. */
export interface PriceRequest {
  service_id: number;
  comfort_id: number;
  city_id: number;
  currency_id: number;
  duration: number;
  distance: number;
}

/**
 * The counts of a price request as numbers; a text of digits out of range is refused like the
 * number would be. `where` prefixes the member names in the message ("price_request/").
 */
export function readPriceRequest(b: PriceRequestBody, where = ''): PriceRequest {
  const read = (name: PriceCount, fallback?: number): number => {
    const v = b[name];
    const [min, max] = PRICE_COUNTS[name];
    const n = v === undefined ? fallback : toCount(v, min, max);
    if (n === undefined)
      throw refusal('invalidRequest', `${where}${name} must be a whole number from ${min} to ${max}`);
    return n;
  };
  return {
    service_id: read('service_id'),
    comfort_id: read('comfort_id'),
    city_id: read('city_id'),
    currency_id: read('currency_id', 0),
    duration: read('duration', 0),
    distance: b.distance ?? 0,
  };
}
