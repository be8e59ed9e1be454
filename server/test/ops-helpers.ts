// Fixtures of the operations tests: operators signed in through the API, drivers, rides.
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { readOutbox, type OutboxRecord } from '../src/mail/outbox.js';
import { createOperator } from '../src/services/operators.js';
import type { Role } from '../src/repos/operators.js';
import { HOUR, PARIS, bearer, json, localText, signedInUser, tripBooking, type TestApp } from './helpers.js';

/**
 * Shared by all callers in one test process. It keeps emails distinct and also picks the client
 * address of each sign-in.
 */
let seq = 0;

/**
 * Creates the account straight in the database, then signs in over HTTP, so the tokens come from
 * the real login route.
 */
export async function signedInOperator(ta: TestApp, role: Role = 'dispatcher') {
  const email = `op${++seq}-${randomBytes(3).toString('hex')}@service.test`;
  const password = 'operator-password';
  const op = (await createOperator(ta.app.db, email, password, role))!;
  const res = await ta.app.inject({
    method: 'POST',
    url: '/v3/ops/auth/login',
    remoteAddress: `10.201.0.${seq % 250}`,
    payload: { email, password },
  });
  if (res.statusCode !== 200) throw new Error(`ops login: ${res.statusCode} ${res.body}`);
  const body = json(res);
  return { id: op.id, email, password, access: body.access_token as string, refresh: body.refresh_token as string };
}

/**
 * Tests compare the name, car and plate literally, in mails and audit entries, so changing a value
 * here breaks them.
 */
export const DRIVER = {
  name: 'Samuel',
  surname: 'Eto',
  phone: '+237600000001',
  city_id: 1,
  car_brand: 'Toyota',
  car_model: 'Corolla',
  car_year: 2019,
  car_color: 'grise',
  car_plate: 'LT-123-AB',
};

/**
 * `over` is spread last and replaces single fields of DRIVER. A refused creation throws here, with
 * the reply's body, rather than failing later in the test.
 */
export async function newDriver(ta: TestApp, token: string, over: Record<string, unknown> = {}) {
  const res = await ta.app.inject({
    method: 'POST',
    url: '/v3/ops/drivers',
    headers: bearer(token),
    payload: { ...DRIVER, ...over },
  });
  if (res.statusCode !== 201) throw new Error(`driver: ${res.statusCode} ${res.body}`);
  return json(res).driver as { id: number };
}

/** A customer with one Paris trip `hoursAhead` from now; answers the customer and the ticket id. */
export async function bookedRide(ta: TestApp, hoursAhead = 5, over: Record<string, unknown> = {}) {
  const u = await signedInUser(ta);
  const res = await ta.app.inject({
    method: 'POST',
    url: '/v3/trip/single/create',
    headers: bearer(u.access),
    payload: tripBooking(localText(Date.now() + hoursAhead * HOUR, PARIS), over),
  });
  if (res.statusCode !== 201) throw new Error(`book: ${res.statusCode} ${res.body}`);
  return { u, id: json(res).value.ticket_id as number };
}

/** The mails of the outbox once the work after the replies is done. */
export async function outbox(ta: TestApp): Promise<OutboxRecord[]> {
  // Mails are written after the reply has gone out, so reading the folder without this wait could
  // miss some.
  await ta.app.background.settled();
  return readOutbox(path.join(ta.dataDir, 'outbox'));
}

export { pdfText } from './pdf-text.js';
