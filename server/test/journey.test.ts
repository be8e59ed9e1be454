/*
 * Walks one customer through the API in the order a real one would, on each backend, with every
 * step using what the earlier ones returned. The activation code comes from the outbox, the
 * refresh token from signing in, the access token from renewing it, and the ticket ids from the
 * bookings. The steps therefore cannot be reordered or run alone. The only direct database write
 * moves a pickup into the past, which the API calls here have no way to do.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import {
  BACKENDS,
  DOUALA,
  HOUR,
  PARIS,
  bearer,
  buildApp,
  hourlyBooking,
  json,
  localText,
  transferBooking,
  tripBooking,
} from './helpers.js';
import { latestActivationCode } from '../src/mail/outbox.js';

for (const backend of BACKENDS) {
  test(`[${backend.name}] a customer's journey: register, activate, sign in, book, follow, change, cancel, sign out`, async (t) => {
    const ta = await buildApp(t, backend);
    const { app } = ta;
    const email = 'client@example.com';
    const password = 'mon-mot-de-passe';
    const call = async (method: 'GET' | 'POST', url: string, payload?: object, token?: string) => {
      const res = await app.inject({ method, url, payload, headers: token ? bearer(token) : {} });
      // An empty body is left undefined because `JSON.parse` throws on empty text.
      return { status: res.statusCode, body: res.body ? json(res) : undefined };
    };

    const reg = await call('POST', '/v3/auth/register', {
      title: 'M',
      name: 'Samuel',
      surname: 'Eto',
      email,
      password,
      phone: '+237600000001',
      activation_code: '',
    });
    assert.equal(reg.status, 201);
    // The password is right, so the 403 comes from the missing activation alone.
    const early = await call('POST', '/v3/auth/login', { username: email, password });
    assert.equal(early.status, 403);
    assert.match(early.body.error, /USER_NOT_ACTIVATED/);

    const code = latestActivationCode(path.join(ta.dataDir, 'outbox'), email);
    assert.ok(code && code.length >= 6);
    const confirmed = await call('POST', '/v3/auth/confirm', { activation_code: code, username: email });
    assert.equal(confirmed.body.code, 200);

    const signIn = await call('POST', '/v3/auth/login', { username: email, password });
    assert.equal(signIn.status, 200);
    const refresh = signIn.body.refresh_token as string;
    const renewed = await call('GET', `/v3/auth/refresh?refresh_token=${encodeURIComponent(refresh)}`);
    assert.equal(renewed.status, 200);
    // All later calls use the renewed token, not the one from signing in, so the bookings also
    // prove that renewal gives a working token.
    const token = renewed.body.value as string;

    // One instant, written as the local time of each city. 12:00 UTC in July, for example, is
    // 14:00 in Paris and 13:00 in Douala.
    const at = Date.now() + 6 * HOUR;
    const trip = await call('POST', '/v3/trip/single/create', tripBooking(localText(at, PARIS)), token);
    const hourly = await call('POST', '/v3/rent/single/create', hourlyBooking(localText(at, DOUALA)), token);
    const transfer = await call('POST', '/v3/transfert/single/create', transferBooking(localText(at, DOUALA)), token);
    assert.deepEqual([trip.status, hourly.status, transfer.status], [201, 201, 201]);
    // The transfer took place yesterday.
    await app.db
      .updateTable('booking')
      .set({ pickup_at: Date.now() - 24 * HOUR })
      .where('id', '=', transfer.body.value.ticket_id)
      .execute();

    const list = (await call('GET', '/v3/user/booking/list', undefined, token)).body.value;
    const byId = new Map(list.map((r: { ticket_id: number }) => [r.ticket_id, r]));
    // A positive `timeline` means the ride is still ahead; the transfer moved to yesterday must
    // give zero or less.
    assert.ok((byId.get(trip.body.value.ticket_id) as { timeline: number }).timeline > 0);
    assert.ok((byId.get(hourly.body.value.ticket_id) as { timeline: number }).timeline > 0);
    assert.ok((byId.get(transfer.body.value.ticket_id) as { timeline: number }).timeline <= 0);

    const cancel = await call('POST', '/v3/user/booking/delete', { ticket_id: trip.body.value.ticket_id }, token);
    assert.equal(cancel.status, 200);
    const inside = await call(
      'POST',
      '/v3/rent/single/edit',
      { ticket_id: hourly.body.value.ticket_id, date: localText(at + 24 * HOUR, DOUALA) },
      token,
    );
    assert.deepEqual([inside.status, inside.body.value], [200, true]);
    // A date too far off is refused in the value, not in the status: 200 with false. A shift of 24
    // hours passes and one of 72 does not, so the limit lies between them.
    const outside = await call(
      'POST',
      '/v3/rent/single/edit',
      { ticket_id: hourly.body.value.ticket_id, date: localText(at + 72 * HOUR, DOUALA) },
      token,
    );
    assert.deepEqual([outside.status, outside.body.value], [200, false]);

    const after = (await call('GET', '/v3/user/booking/list', undefined, token)).body.value;
    const tripAfter = after.find((r: { ticket_id: number }) => r.ticket_id === trip.body.value.ticket_id);
    const hourlyAfter = after.find((r: { ticket_id: number }) => r.ticket_id === hourly.body.value.ticket_id);
    assert.equal(tripAfter.status.cancelled, true);
    // The date is still that of the accepted change, which shows the refused one left the booking
    // alone. The cancelled trip likewise stays in the list, only marked.
    assert.equal(hourlyAfter.date, localText(at + 24 * HOUR, DOUALA).replace('T', ' '));

    assert.equal((await call('POST', '/v3/auth/logout', { refresh_token: refresh }, token)).status, 200);
    // Signing out must end the refresh token, which worked earlier in this test.
    assert.equal((await call('GET', `/v3/auth/refresh?refresh_token=${encodeURIComponent(refresh)}`)).status, 400);
  });
}
