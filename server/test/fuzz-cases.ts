// Generated malformed requests for every endpoint: each one must be refused with a 4xx.
// Shared by the fuzz test (through inject) and bench/server-fuzz.ts (over HTTP).

/** The tables a customer's requests write to: a refused request must leave them as they were. */
export const WRITTEN_TABLES = [
  'app_user',
  'activation_code',
  'refresh_token',
  'rate_limit',
  'booking',
  'rental_booking',
  'contact_message',
  'flight_quotation',
  'push_registration',
  'password_reset_code',
] as const;

/**
 * One request ready to send. The body is absent for odd paths and wrong methods.
 */
export interface FuzzRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** Sent as is. */
  body?: string | Buffer;
  /**
   * Names the mutation, so that a failure report can say what was sent.
   */
  why: string;
}

/**
 * Whether an answer is a proper refusal: a 4xx with a JSON `error`, or, for the activation link
 * of the mail (opened in a browser, not by the app), a 4xx HTML page.
 */
export function isRefusal(url: string, status: number, body: string): boolean {
  // A success, a redirect and a server error all fail here, whatever their body says.
  if (status < 400 || status >= 500) return false;
  // Compares the start only, since the URL carries a query. A page address that answers with a
  // JSON error passes too, through the check below.
  const page = url.startsWith('/v3/auth/activate') || url.startsWith('/v3/auth/password/link');
  if (page && body.startsWith('<!doctype html>')) return true;
  try {
    // A body of null parses but has no members to read; the resulting TypeError is caught like a
    // syntax error and gives false.
    return typeof (JSON.parse(body) as { error?: unknown }).error === 'string';
  } catch {
    return false;
  }
}

/** A small seeded generator, so a failing case can be replayed. */
export function prng(seed: number) {
  // Turns the seed into an unsigned 32-bit number, so -1 becomes 4294967295.
  let s = seed >>> 0;
  const next = () => {
    // The state is kept within 32 bits and moves one step per draw, so an extra or missing draw
    // shifts every later choice for the same seed.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would lose them to
    // rounding once the product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives at least 0 and always less than 1, which
    // keeps the index in pick inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // A draw of 0.75 over five entries gives floor(3.75), index 3. An empty list would yield
  // undefined despite the type, so callers must pass at least one entry.
  return { next, pick: <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)]! };
}

/**
 * Both limits are inclusive: the values just past them are min - 1 and max + 1.
 */
type Bounds = Record<string, readonly [number, number]>;
/**
 * Each kind has its list of refused values in WRONG.
 */
type Kind = 'text' | 'count' | 'int' | 'number' | 'object' | 'date' | 'email';

/**
 * An endpoint with a body also needs a non-empty checked, because fuzzCases reads it without a
 * test. One without a body is only tried with odd paths, bad tokens and the wrong method.
 */
interface Endpoint {
  method: 'GET' | 'POST';
  path: string;
  auth: boolean;
  body?: () => Record<string, unknown>;
  /** Members that the server checks, with their kind; each mutation breaks one of them. */
  checked?: Record<string, Kind>;
  /** Counts (by path, a.b for a nested member) and their bounds: mutations put them just past. */
  bounds?: Bounds;
}

const place = { id: 0, type: [''], lat: 0, lng: 0, name: 'Place', address: '' };
/**
 * The values lie within PRICE_BOUNDS, so that a mutation is the only fault in the body.
 */
const pr = {
  service_id: 1,
  comfort_id: 1,
  city_id: 1,
  currency_id: 1,
  orvo_duration_id: 0,
  duration: 10,
  distance: 3,
  coupon_code: '',
};
/**
 * Three hours from now in UTC, cut after the seconds: 2030-05-02T09:15:00.000Z becomes
 * 2030-05-02T09:15:00. It depends on the clock, so bodies with a date differ between runs even for
 * one seed.
 */
const soon = () => {
  const d = new Date(Date.now() + 3 * 3600_000);
  return d.toISOString().slice(0, 19);
};

const priceChecked: Record<string, Kind> = {
  service_id: 'count',
  comfort_id: 'count',
  city_id: 'count',
  currency_id: 'count',
  duration: 'count',
  distance: 'number',
  coupon_code: 'text',
};

/**
 * Where the lower limit is 0, the value below it would be negative and is dropped, so those counts
 * are only tested above their upper limit.
 */
const PRICE_BOUNDS = {
  service_id: [1, 3],
  comfort_id: [1, 7],
  city_id: [1, 1_000_000],
  currency_id: [0, 9],
  duration: [0, 100_000],
} as const;
/**
 * Puts the member's name before each key: duration under price_request becomes
 * price_request.duration, the form setAt splits again.
 */
const nested = (prefix: string, bounds: Bounds): Bounds =>
  Object.fromEntries(Object.entries(bounds).map(([k, v]) => [`${prefix}.${k}`, v]));
/**
 * The upper limit is the largest signed 32-bit integer, so the next value, 2147483648, no longer
 * fits in such a column.
 */
const TICKET_BOUNDS = { ticket_id: [1, 2_147_483_647] } as const;

/**
 * The bodies are functions, so each case starts from a fresh valid body with current dates.
 * Choices are drawn by position, so adding or moving an entry changes the cases that a seed
 * produces.
 */
export const ENDPOINTS: Endpoint[] = [
  {
    method: 'POST',
    path: '/v3/auth/login',
    auth: false,
    body: () => ({ username: 'a@example.com', password: 'password1' }),
    checked: { username: 'text', password: 'text' },
  },
  {
    method: 'POST',
    path: '/v3/auth/register',
    auth: false,
    // Here the address has the kind email, so malformed addresses are tried as well;
    // activation_code is sent but not broken.
    body: () => ({
      title: 'M',
      name: 'A',
      surname: 'B',
      email: 'fuzz@example.com',
      password: 'password1',
      phone: '1',
      activation_code: '',
    }),
    checked: { title: 'text', name: 'text', surname: 'text', email: 'email', password: 'text', phone: 'text' },
  },
  {
    method: 'POST',
    path: '/v3/auth/confirm',
    auth: false,
    body: () => ({ activation_code: '12345678', username: 'a@example.com' }),
    checked: { activation_code: 'text', username: 'text' },
  },
  {
    method: 'POST',
    path: '/v3/auth/resend',
    auth: false,
    body: () => ({ activation_code: 'string', username: 'a@example.com' }),
    checked: { activation_code: 'text', username: 'text' },
  },
  {
    method: 'POST',
    path: '/v3/auth/password/forgot',
    auth: false,
    body: () => ({ username: 'a@example.com' }),
    checked: { username: 'text' },
  },
  {
    method: 'POST',
    path: '/v3/auth/password/reset',
    auth: false,
    body: () => ({ username: 'a@example.com', code: '12345678', password: 'password1' }),
    checked: { username: 'text', code: 'text', password: 'text' },
  },
  {
    method: 'POST',
    path: '/v3/auth/account/delete',
    auth: true,
    body: () => ({ password: 'password1' }),
    checked: { password: 'text' },
  },
  {
    method: 'POST',
    path: '/v3/auth/logout',
    auth: true,
    body: () => ({ refresh_token: 'x' }),
    checked: { refresh_token: 'text' },
  },
  {
    method: 'POST',
    path: '/v3/user/update/profile',
    auth: true,
    body: () => ({ name: 'A', surname: 'B', title: 'M', telephone: '1' }),
    checked: { name: 'text', surname: 'text', telephone: 'text' },
  },
  {
    method: 'POST',
    path: '/v3/contact_us',
    auth: false,
    // The address is checked only as text here, so no malformed address is among the values tried.
    body: () => ({ name: 'A', telephone: '1', email: 'a@example.com', message: 'hi' }),
    checked: { name: 'text', email: 'text', message: 'text', telephone: 'text' },
  },
  ...(['/v3/price/calculate', '/v3/price/list'] as const).map((path) => ({
    method: 'POST' as const,
    path,
    auth: false,
    body: () => ({ ...pr }),
    checked: priceChecked,
    bounds: PRICE_BOUNDS,
  })),
  ...(['/v3/trip/single/create', '/v3/transfert/single/create'] as const).map((path) => ({
    method: 'POST' as const,
    path,
    auth: true,
    // The same body serves both paths, with service 3 for the transfer path and 1 for the trip. It
    // has no distance of its own at the top level, so a mutation of distance adds a wrong member;
    // distance is not in REQUIRED, since deleting it would change nothing and leave the body
    // valid.
    body: () => ({
      from: { ...place },
      to: { ...place },
      price_request: { ...pr, service_id: path.includes('transfert') ? 3 : 1 },
      date: soon(),
      passengers: '2',
      payment_mode: '1',
      flight: { id: 'A', from: 'B', luggages: 1 },
    }),
    checked: {
      from: 'object',
      to: 'object',
      price_request: 'object',
      date: 'date',
      passengers: 'count',
      distance: 'number',
    } as Record<string, Kind>,
    bounds: { passengers: [1, 8], 'flight.luggages': [0, 99], ...nested('price_request', PRICE_BOUNDS) } as Bounds,
  })),
  {
    method: 'POST',
    path: '/v3/rent/single/create',
    auth: true,
    // The duration is a text of digits within the 1 to 12 that replaces the wider price limit
    // below.
    body: () => ({
      from: { ...place, notes: '' },
      price_request: { ...pr, service_id: 2, duration: '2' },
      date: soon(),
      payment_mode: '1',
    }),
    checked: { from: 'object', price_request: 'object', date: 'date' },
    // The hours of a ride by the hour: 1 to 12.
    bounds: nested('price_request', { ...PRICE_BOUNDS, duration: [1, 12] }),
  },
  {
    method: 'POST',
    path: '/v3/user/booking/delete',
    auth: true,
    body: () => ({ ticket_id: 1 }),
    checked: { ticket_id: 'count' },
    bounds: TICKET_BOUNDS,
  },
  {
    method: 'POST',
    path: '/v3/rent/single/edit',
    auth: true,
    body: () => ({ ticket_id: 1, date: soon() }),
    checked: { ticket_id: 'count', date: 'date' },
    bounds: TICKET_BOUNDS,
  },
  {
    method: 'POST',
    path: '/v3/rentcarbooking/create',
    auth: true,
    // rent_car_id has the kind int, whose refused values include the text '1'; a count would
    // accept that text.
    body: () => ({ rent_car_id: 1, date: soon(), duration: { days: 1, hours: 0 }, description: 'x' }),
    checked: { rent_car_id: 'int', date: 'date', duration: 'object', description: 'text' },
    bounds: { 'duration.days': [0, 12], 'duration.hours': [0, 12] },
  },
  {
    method: 'POST',
    path: '/v3/flight/quote',
    auth: true,
    // The departure lies 30 days ahead at a fixed time of day. Only the two airports are listed as
    // checked; the counts are broken through their bounds.
    body: () => ({
      departure_date: `${new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10)}T09:15:00`,
      return_date: '',
      from: { ...place, name: 'Douala International Airport [DLA]' },
      to: { ...place, name: 'Charles de Gaulle International Airport [CDG]' },
      adult: 1,
      children: 0,
      infant: 0,
      currency_id: 2,
      non_stop: false,
      class: 1,
    }),
    checked: { from: 'object', to: 'object' },
    bounds: { adult: [1, 9], children: [0, 9], infant: [0, 9], currency_id: [1, 3], class: [1, 3] },
  },
  {
    method: 'POST',
    path: '/v3/notification/push/register',
    auth: true,
    body: () => ({ code: 'native-token' }),
    checked: { code: 'text' },
  },
  { method: 'GET', path: '/v3/user/booking/list', auth: true },
  { method: 'GET', path: '/v3/user/me', auth: true },
];

/** Members whose absence is a refusal wherever they are checked. */
const REQUIRED = new Set([
  'username',
  'password',
  'title',
  'name',
  'surname',
  'email',
  'phone',
  'activation_code',
  'refresh_token',
  'message',
  'service_id',
  'comfort_id',
  'city_id',
  'from',
  'to',
  'price_request',
  'date',
  'ticket_id',
  'rent_car_id',
]);

/** Values that the member's schema refuses. */
const WRONG: Record<Kind, unknown[]> = {
  text: [1, true, null, [], {}, 'x'.repeat(6000), 'a\u0000b', '\u0000'],
  email: [1, null, 'no-at-sign', 'two words@x', '', ['a@b.c'], 'a\u0000@example.com'],
  count: ['abc', -1, 1.5, '1.5', '', null, [], {}, true, '١٢', '0x10', ' 3', 1e12, '1\u0000'],
  int: ['1', 1.5, -5, null, [], {}, true, 1e12],
  number: ['3', null, -1, [], {}, true],
  object: ['x', 1, null, [], true, { name: 'Gare\u0000', address: '' }],
  date: [
    '2026-01-01',
    '2026-13-01T00:00:00',
    'tomorrow',
    1,
    null,
    '2026-01-01T10:00:00Z',
    '',
    '2026-01-01T10:00:00\u0000',
  ],
};

const BAD_TOKENS = [
  '',
  'Bearer',
  'Bearer ',
  'Bearer abc',
  'Basic dXNlcjpwYXNz',
  'Bearer eyJhbGciOiJub25lIn0.eyJzdWIiOiIxIn0.',
  `Bearer ${'a'.repeat(3000)}`,
];

/**
 * These go out with a random method and without token or body, so an entry belongs here only if
 * GET, POST, PUT, DELETE and PATCH are all refused on it.
 */
const ODD_PATHS = [
  '/v3/../etc/passwd',
  '/v3/%2e%2e/%2e%2e/etc/passwd',
  '/v3/rentcar/city/-1',
  '/v3/rentcar/city/1.5',
  '/v3/rentcar/city/99999999999999',
  '/v3/rentcar/city/%00',
  '/v3/rentcar/city/',
  '/v3/static/cars/1/..%2F..%2Fapp.sqlite',
  '/v3/static/cars/abc/1-thumb.svg',
  '/v3/static/comfort/..%2Fseed.ts',
  '/v3//cities/x',
  '/v3/cities/%ZZ',
  `/v3/${'a'.repeat(5000)}`,
  '/v3/auth/refresh?refresh_token=a&refresh_token=b',
  '/v3/auth/refresh?refresh_token=',
  '/v3/auth/refresh?refresh_token=%E0%A4%A',
  '/v3/auth/refresh?refresh_token=not-a-token',
  '/v3/auth/refresh?refresh_token=%00',
  '/v3/auth/refresh?refresh_token=abc%00def&x=%00',
  '/v3/auth/activate',
  '/v3/auth/activate?username=a%40example.com',
  '/v3/auth/password/link?username=a%40example.com',
  `/v3/auth/password/link?username=a%40example.com&code=${'1'.repeat(65)}`,
  '/v3/auth/activate?username=a%40example.com&code=12345678&code=1',
  '/v3/auth/activate?username=a%40example.com&code=%00',
  `/v3/auth/activate?username=a%40example.com&code=${'1'.repeat(65)}`,
  '/v3/static/comfort/%00.svg',
  '/v3/static/cars/1/%001-thumb.svg',
  '/v4/cities',
  '/',
  '/v3',
];

/** Sets the member at the path (a.b for a nested member) of the body. */
function setAt(body: Record<string, unknown>, where: string, value: unknown): void {
  // For price_request.duration the loop steps into price_request and the last line sets duration
  // there. It changes the body in place, and a missing parent object makes it throw, so the paths
  // in bounds must exist in the valid body.
  const keys = where.split('.');
  let at = body;
  for (const k of keys.slice(0, -1)) at = at[k] as Record<string, unknown>;
  at[keys.at(-1)!] = value;
}

/** `count` malformed requests, across every endpoint, in a fixed order for a seed. */
export function fuzzCases(count: number, token: string, seed = 1, bodyLimit = 64 * 1024): FuzzRequest[] {
  const r = prng(seed);
  const out: FuzzRequest[] = [];
  const json = { 'content-type': 'application/json' };
  // Each pass adds exactly one request, so the result has count entries, and none for a count of
  // 0.
  while (out.length < count) {
    const e = r.pick(ENDPOINTS);
    // Endpoints that need a token get the valid one, so that later faults are not hidden behind a
    // 401.
    const auth: Record<string, string> = e.auth ? { authorization: `Bearer ${token}` } : {};
    // One draw is compared with rising limits, so the order of the branches matters. An open
    // endpoint has no bad-token case, so a draw of 0.12 falls through to the malformed bodies
    // there.
    const strategy = r.next();
    if (strategy < 0.08) {
      out.push({
        method: r.pick(['GET', 'POST', 'PUT', 'DELETE', 'PATCH']),
        url: r.pick(ODD_PATHS),
        headers: {},
        why: 'odd path',
      });
      continue;
    }
    if (e.auth && strategy < 0.16) {
      // The valid body stays in place, so the token alone must cause the refusal. The header is
      // added only for a non-empty pick.
      const bad = r.pick(BAD_TOKENS);
      out.push({
        method: e.method,
        url: e.path,
        headers: { ...json, ...(bad ? { authorization: bad } : {}) },
        body: e.body ? JSON.stringify(e.body()) : undefined,
        why: 'bad token',
      });
      continue;
    }
    // Without a body there is nothing left to mutate, so the remaining draws all swap GET and
    // POST.
    if (!e.body) {
      out.push({ method: e.method === 'GET' ? 'POST' : 'GET', url: e.path, headers: auth, why: 'wrong method' });
      continue;
    }
    const body = e.body();
    if (strategy < 0.3) {
      // Some entries are built from the valid body: one loses its closing brace, one gains a key
      // with an escaped NUL, one hides a NUL in a nested list, and the last is padded past
      // bodyLimit. The limit passed in must therefore not be below the server's own.
      const raw = r.pick([
        '{',
        '{"a":1,}',
        "{'a':1}",
        'null',
        '[]',
        '"text"',
        '42',
        JSON.stringify(body).slice(0, -1),
        Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]),
        '{"__proto__":{"admin":true}}',
        `{"x\\u0000":1,${JSON.stringify(body).slice(1)}`,
        JSON.stringify({ ...body, extra: { list: ['ok', 'x\u0000'] } }),
        `{"constructor":{"prototype":{"admin":true}},"x":1}`,
        '['.repeat(5000) + ']'.repeat(5000),
        JSON.stringify({ ...body, pad: 'x'.repeat(bodyLimit + 10) }),
      ]);
      out.push({ method: e.method, url: e.path, headers: { ...json, ...auth }, body: raw, why: 'malformed body' });
      continue;
    }
    // The body is valid JSON, so the declared type is the only fault.
    if (strategy < 0.38) {
      const type = r.pick([
        'text/plain',
        'application/x-www-form-urlencoded',
        'multipart/form-data; boundary=x',
        'application/xml',
      ]);
      out.push({
        method: e.method,
        url: e.path,
        headers: { 'content-type': type, ...auth },
        body: JSON.stringify(body),
        why: `content type ${type}`,
      });
      continue;
    }
    if (e.bounds && r.next() < 0.35) {
      // A count just past one of its bounds, as a number or as a text of digits.
      const where = r.pick(Object.keys(e.bounds));
      const [min, max] = e.bounds[where]!;
      // For limits 1 to 9 the candidates are 10, 0 and 999999999. For ticket_id the last one lies
      // inside the limits and is filtered out. The value above the maximum always stays, so the
      // list is never empty.
      const past = r.pick([max + 1, min - 1, 999_999_999].filter((n) => n >= 0 && (n < min || n > max)));
      // The same count in three spellings, for example 10, "10" and "010"; dropping negatives
      // above avoids a text such as "0-1".
      const value = r.pick([past, String(past), `0${past}`]);
      const mutated = structuredClone(body);
      setAt(mutated, where, value);
      const why = `${where} = ${JSON.stringify(value)}, past ${min}..${max}`;
      out.push({ method: e.method, url: e.path, headers: { ...json, ...auth }, body: JSON.stringify(mutated), why });
      continue;
    }
    const member = r.pick(Object.keys(e.checked!));
    const kind = e.checked![member]!;
    const mutated = structuredClone(body);
    let atBound = '';
    // This must come before the member is broken. Done afterwards, it could make the same member
    // valid again, or fail to reach into a price_request that had been deleted or replaced by
    // null.
    if (e.bounds && r.next() < 0.5) {
      // Beside the broken member, a count as a text of digits at one of its bounds: still refused.
      const where = r.pick(Object.keys(e.bounds));
      const value = r.pick([String(r.pick(e.bounds[where]!)), `0${r.pick(e.bounds[where]!)}`]);
      setAt(mutated, where, value);
      atBound = `, ${where} = "${value}" at a bound`;
    }
    let why: string;
    // The draw comes first, so it is used up whether or not the member is required. A member
    // outside REQUIRED gets a wrong value instead, since leaving it out might be accepted.
    if (r.next() < 0.25 && REQUIRED.has(member)) {
      delete mutated[member];
      why = `missing ${member}`;
    } else {
      mutated[member] = r.pick(WRONG[kind]);
      // Shortened so that a text of 6000 characters does not flood the report.
      why = `${member} = ${JSON.stringify(mutated[member])?.slice(0, 30)}`;
    }
    why += atBound;
    out.push({ method: e.method, url: e.path, headers: { ...json, ...auth }, body: JSON.stringify(mutated), why });
  }
  return out;
}
