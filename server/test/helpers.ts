// Test fixtures: an app on a fresh database (SQLite, and PostgreSQL when TEST_DATABASE_URL
// is set), with its own data folder, closed after the test.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import type { TestContext } from 'node:test';
import pg from 'pg';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { build, type BuildOptions } from '../src/app.js';
import { latestActivationCode } from '../src/mail/outbox.js';
import { instantToLocal } from '../src/services/localtime.js';
import type { Db } from '../src/db/index.js';
import { WRITTEN_TABLES } from './fuzz-cases.js';
import { bookedPlace, noUserDetails, parisTrip } from '../../test-data/bookings.js';

export interface Backend {
  name: 'sqlite' | 'postgres';
}

/** The databases every DB test runs on. */
export const BACKENDS: Backend[] = [
  { name: 'sqlite' },
  ...(process.env.TEST_DATABASE_URL ? [{ name: 'postgres' as const }] : []),
];

/** Advisory lock between test builds (shared) and schema drops (exclusive). */
const SCHEMA_LOCK = 7_301_101;

export interface TestApp {
  app: FastifyInstance;
  dataDir: string;
  /** Every log line written so far. */
  logs: () => string;
}

/** Builds an app for one test; it is closed (and its database dropped) when the test ends. */
export async function buildApp(
  t: TestContext,
  backend: Backend = { name: 'sqlite' },
  opts: BuildOptions = {},
): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'srv-test-'));
  let log = '';
  const logStream = new Writable({
    write(chunk, _enc, cb) {
      log += chunk.toString();
      cb();
    },
  });
  let pgSchema: string | undefined;
  const url = process.env.TEST_DATABASE_URL;
  // Building runs the migrations, which look through every schema of the database; a schema that
  // another test drops meanwhile would fail them. Builds share a lock that drops take alone.
  let lock: pg.Client | undefined;
  if (backend.name === 'postgres') {
    pgSchema = `t_${randomBytes(6).toString('hex')}`;
    lock = new pg.Client({ connectionString: url });
    await lock.connect();
    await lock.query('select pg_advisory_lock_shared($1)', [SCHEMA_LOCK]);
    await lock.query(`create schema ${pgSchema}`);
  }
  let app: FastifyInstance;
  try {
    app = await build({
      ...opts,
      pgSchema,
      logStream,
      settings: {
        dataDir,
        sqliteFile: path.join(dataDir, 'app.sqlite'),
        databaseUrl: backend.name === 'postgres' ? url : undefined,
        logLevel: 'info',
        tokenSecret: 'test-secret-test-secret-test-secret-0123',
        publicBaseUrl: 'https://api.test',
        // On, and roomy: tests call it far more often than a customer would.
        flightSandbox: true,
        sandboxLimitPerMinute: 100_000,
        ...opts.settings,
      },
    });
  } finally {
    await lock?.end();
  }
  t.after(async () => {
    await app.close();
    if (pgSchema) {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query('select pg_advisory_lock($1)', [SCHEMA_LOCK]);
      await c.query(`drop schema ${pgSchema} cascade`);
      await c.end();
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return { app, dataDir, logs: () => log };
}

/** The error text the app composes from a failed reply: "STATUS - STATUSTEXT DETAIL". */
export function appErrorText(res: LightMyRequestResponse): string {
  let body: unknown;
  try {
    body = JSON.parse(res.body);
  } catch {
    body = res.body;
  }
  const empty = body === null || body === false || body === 0 || body === '';
  const err = !empty && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  const detail = err !== undefined && err !== null && err !== '' ? String(err) : JSON.stringify(empty ? '' : body);
  return `${res.statusCode} - ${res.statusMessage ?? ''} ${detail}`;
}

export const json = (res: LightMyRequestResponse) => JSON.parse(res.body);

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** Local wall-clock text of a city for an instant (YYYY-MM-DDTHH:mm:ss). */
export const localText = (ms: number, timeZone: string) => instantToLocal(ms, timeZone, 'T');

export const HOUR = 3600_000;
export const PARIS = 'Europe/Paris';
export const DOUALA = 'Africa/Douala';

let accountSeq = 0;

/** Registers and activates an account through the API; answers its tokens. */
export async function signedInUser(t: TestApp, overrides: Partial<Record<string, string>> = {}) {
  const n = ++accountSeq;
  const email = overrides.email ?? `user${n}-${randomBytes(3).toString('hex')}@example.com`;
  // Each account from its own address, so that the limits per client address never refuse a fixture.
  const remoteAddress = `10.200.${(n >> 8) & 255}.${n & 255}`;
  const password = overrides.password ?? 'secret-password';
  const reg = await t.app.inject({
    method: 'POST',
    url: '/v3/auth/register',
    remoteAddress,
    payload: {
      title: 'M',
      name: 'Jean',
      surname: 'Dupont',
      email,
      password,
      phone: '+33600000000',
      activation_code: '',
      ...overrides,
    },
  });
  if (reg.statusCode !== 201) throw new Error(`register: ${reg.statusCode} ${reg.body}`);
  const code = latestActivationCode(path.join(t.dataDir, 'outbox'), email);
  const conf = await t.app.inject({
    method: 'POST',
    url: '/v3/auth/confirm',
    remoteAddress,
    payload: { activation_code: code, username: email },
  });
  if (conf.statusCode !== 200) throw new Error(`confirm: ${conf.statusCode} ${conf.body}`);
  const body = json(conf);
  return {
    email,
    password,
    access: body.access_token as string,
    refresh: body.refresh_token as string,
    user: body.value,
  };
}

/** Ride bookings as the app's three booking screens send them; the trip is the shared Paris one, for three passengers. */
export function tripBooking(date: string, over: Record<string, unknown> = {}) {
  return { ...parisTrip(date, { passengers: '3' }), ...over };
}

export function hourlyBooking(date: string, over: Record<string, unknown> = {}) {
  return {
    notes: '',
    id: '',
    from: { ...bookedPlace('Akwa, Douala'), notes: 'Devant la pharmacie' },
    price_request: {
      service_id: 2,
      comfort_id: 2,
      city_id: 3,
      currency_id: 0,
      orvo_duration_id: 0,
      duration: '4',
      distance: 1,
      coupon_code: '',
    },
    date,
    payment_mode: '1',
    user_details: { name: 'Marie', surname: 'Curie', email: 'marie@example.com', phone: '+237600000000' },
    ...over,
  };
}

export function transferBooking(date: string, over: Record<string, unknown> = {}) {
  return {
    notes: '',
    id: '',
    from: { ...bookedPlace('Aéroport de Yaoundé-Nsimalen'), notes: 'Porte 2' },
    to: { ...bookedPlace('Bastos, Yaounde'), notes: '' },
    price_request: {
      service_id: 3,
      comfort_id: 3,
      city_id: 2,
      currency_id: 0,
      orvo_duration_id: 0,
      duration: 1,
      distance: 20,
      coupon_code: '',
    },
    date,
    passengers: 1,
    payment_mode: '1',
    board: '',
    flight: { company: '', id: 'AF946', from: 'Paris', to: '', luggages: '2' },
    user_details: noUserDetails(),
    ...over,
  };
}

/** A place as the flight screen sends it, named "Name [IATA]". */
export function airportPlace(name: string) {
  return { ...bookedPlace(name), notes: '' };
}

/** A flight's local date and time, that many days from today, at 09:15. */
export const flightDay = (days: number) =>
  `${new Date(Date.now() + days * 24 * HOUR).toISOString().slice(0, 10)}T09:15:00`;

/** A flight quotation as the flight screen sends it, untouched but for the two airports. */
export function flightQuotation(over: Record<string, unknown> = {}) {
  return {
    departure_date: flightDay(30),
    return_date: flightDay(33),
    from: airportPlace('Douala International Airport [DLA]'),
    to: airportPlace('Charles de Gaulle International Airport [CDG]'),
    adult: 1,
    children: 0,
    infant: 0,
    currency_id: 2,
    non_stop: false,
    class: 1,
    ...over,
  };
}

/** Rows per table, to show that a refused request wrote nothing. */
export async function rowCounts(db: Db) {
  const out: Record<string, number> = {};
  for (const t of WRITTEN_TABLES) {
    const r = await db
      .selectFrom(t)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    out[t] = Number(r.n);
  }
  return out;
}
