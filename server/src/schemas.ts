// JSON-schema pieces shared by the routes. Types are never coerced: a member the app sends
// either as a number or as its text ("3") is accepted in exactly those two forms.

export const text = (maxLength = 200, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;

export const integer = (minimum = 0, maximum = 1_000_000) => ({ type: 'integer', minimum, maximum }) as const;

/** A whole number, or a text of decimal digits. */
export const count = (minimum = 0, maximum = 1_000_000) =>
  ({
    anyOf: [
      { type: 'integer', minimum, maximum },
      { type: 'string', pattern: '^[0-9]{1,9}$' },
    ],
  }) as const;

/** The value of a member accepted by `count`, range-checked. */
export function toCount(v: number | string, minimum: number, maximum: number): number | undefined {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isInteger(n) && n >= minimum && n <= maximum ? n : undefined;
}

export const email = { type: 'string', minLength: 3, maxLength: 254, pattern: '^[^\\s@]+@[^\\s@]+$' } as const;

export const localDateTime = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}$' } as const;

/** A booking's identifier as the rides list gave it. */
export const ticketId = {
  anyOf: [
    { type: 'integer', minimum: 1, maximum: 2_147_483_647 },
    { type: 'string', pattern: '^[0-9]{1,10}$' },
  ],
} as const;

export const priceRequest = {
  type: 'object',
  required: ['service_id', 'comfort_id', 'city_id'],
  properties: {
    service_id: integer(1, 3),
    comfort_id: integer(1, 7),
    city_id: integer(1, 1_000_000),
    currency_id: count(0, 9),
    orvo_duration_id: integer(0, 1000),
    duration: count(0, 100_000),
    distance: { type: 'number', minimum: 0, maximum: 100_000 },
    coupon_code: text(64),
  },
} as const;

export interface PriceRequestBody {
  service_id: number;
  comfort_id: number;
  city_id: number;
  currency_id?: number | string;
  orvo_duration_id?: number;
  duration?: number | string;
  distance?: number;
  coupon_code?: string;
}
