/*
 * Sends trips to the two price routes through app.inject, without opening a port, and repeats the
 * whole suite for each backend. Two base payloads, one priced by trip and one by the hour, are
 * spread and overridden in a field or two, so a changed answer can be traced to that override. The
 * assertions compare prices with each other, by order, equality or ratio, and never with fixed
 * amounts, so a tariff can change as long as those relations hold. Each test builds its own app
 * and shares nothing but the constant payloads.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BACKENDS, buildApp, json } from './helpers.js';
import { XAF_PER_EUR } from '../src/services/pricing.js';

/**
 * Here duration and distance both feed the fare. The list route takes this payload too and still
 * answers four tiers, whatever comfort_id says.
 */
const paris = {
  service_id: 1,
  comfort_id: 3,
  city_id: 1,
  currency_id: 1,
  orvo_duration_id: 0,
  duration: 20,
  distance: 10,
  coupon_code: '',
};
/**
 * For this service duration counts hours, and whole numbers from 1 to 12 are the range the tests
 * below rely on.
 */
const hourlyDouala = {
  service_id: 2,
  comfort_id: 2,
  city_id: 3,
  currency_id: 0,
  orvo_duration_id: 0,
  duration: 1,
  distance: 1,
  coupon_code: '',
};

for (const backend of BACKENDS) {
  describe(`[${backend.name}] prices`, () => {
    test('POST /v3/price/list answers ECO, BUSINESS, VAN, FIRST in that order, EUR then XAF', async (t) => {
      const { app } = await buildApp(t, backend);
      const res = await app.inject({ method: 'POST', url: '/v3/price/list', payload: paris });
      assert.equal(res.statusCode, 200);
      const list = json(res).value;
      assert.deepEqual(
        list.map((e: { comfort_id: number }) => e.comfort_id),
        [1, 5, 6, 7],
      );
      // The first currency entry is the euro amount, so tiers are compared within one currency.
      const amounts = list.map((e: { currencies: { value: number }[] }) => e.currencies[0]!.value);
      // The copy matters: sort works in place, so sorting amounts itself would compare the array
      // with itself and always pass. Equal neighbours would also pass, since only a drop in price
      // changes the order.
      assert.deepEqual(
        [...amounts].sort((a, b) => a - b),
        amounts,
        'higher tiers cost more',
      );
      for (const e of list) {
        const [eur, xaf] = e.currencies;
        assert.equal(eur.symbol, '€');
        assert.equal(xaf.symbol, 'FCFA');
        // For Paris the euro amount is the base, and the franc amount is derived from it and
        // rounded to a whole number.
        assert.equal(xaf.value, Math.round(eur.value * XAF_PER_EUR));
      }
    });

    test('POST /v3/price/calculate: a longer trip costs more; the minimum fare applies to short ones', async (t) => {
      const { app } = await buildApp(t, backend);
      const price = async (over: object) =>
        json(
          await app.inject({
            method: 'POST',
            url: '/v3/price/calculate',
            payload: { ...paris, comfort_id: 1, ...over },
          }),
        ).value[0].value;
      const short = await price({ duration: 1, distance: 0.3 });
      const long = await price({ duration: 40, distance: 25 });
      // 1 and 0.3 against 2 and 0.5 would differ if the fare were still proportional, so equality
      // shows that the floor applies to both.
      assert.equal(short, await price({ duration: 2, distance: 0.5 }), 'both at the minimum fare');
      assert.ok(long > short);
    });

    test('hourly prices: hours as a number or as text, in XAF for Cameroon; airport transfers are flat', async (t) => {
      const { app } = await buildApp(t, backend);
      const ask = (payload: object) => app.inject({ method: 'POST', url: '/v3/price/calculate', payload });
      const one = json(await ask(hourlyDouala)).value;
      const five = json(await ask({ ...hourlyDouala, duration: '5' })).value;
      // The exact factor of five is checked on the franc entry because francs are the base here.
      // The euro entry is rounded to cents, so five times one hour could miss it by a few cents.
      assert.equal(five[1].value, 5 * one[1].value);
      assert.equal(one[1].symbol, 'FCFA');
      // The reverse of the Paris case: euros come from francs, with the multiply and divide by 100
      // keeping two decimals.
      assert.equal(one[0].value, Math.round((one[1].value / XAF_PER_EUR) * 100) / 100);
      const transfer = { ...hourlyDouala, service_id: 3, duration: 1, distance: 20 };
      assert.deepEqual(json(await ask(transfer)).value, json(await ask({ ...transfer, distance: 45 })).value);
    });

    test('service, tier, city, currency and duration may come as numbers or as their digit text', async (t) => {
      const { app } = await buildApp(t, backend);
      const ask = async (url: string, payload: object) => {
        const res = await app.inject({ method: 'POST', url, payload });
        assert.equal(res.statusCode, 200, `${url} ${JSON.stringify(payload)}: ${res.body}`);
        return json(res).value;
      };
      // Turns just the listed fields into text: duration 20 becomes '20' while distance 10 stays a
      // number, because a distance sent as text is refused, as the last test checks.
      const asText = (pr: Record<string, unknown>) =>
        Object.fromEntries(
          Object.entries(pr).map(([k, v]) =>
            ['service_id', 'comfort_id', 'city_id', 'currency_id', 'duration'].includes(k) ? [k, String(v)] : [k, v],
          ),
        );
      const cases: [string, Record<string, unknown>][] = [
        ['/v3/price/calculate', paris],
        ['/v3/price/calculate', hourlyDouala],
        ['/v3/price/list', paris],
      ];
      for (const [url, pr] of cases) assert.deepEqual(await ask(url, asText(pr)), await ask(url, pr), url);
    });

    test('refusals answer 400 with an error', async (t) => {
      const { app } = await buildApp(t, backend);
      // Most rows break one field of a payload that is otherwise accepted, so the 400 can be put
      // down to that field. The text rows mark the limit of the leniency above: plain digits pass,
      // but a sign, a decimal point or an out-of-range value does not.
      const cases: [string, object][] = [
        ['hours beyond 12', { ...hourlyDouala, duration: 13 }],
        ['hours zero', { ...hourlyDouala, duration: '0' }],
        ['hours as a fraction text', { ...hourlyDouala, duration: '2.5' }],
        ['hours as a negative text', { ...hourlyDouala, duration: '-1' }],
        ['unknown city', { ...paris, city_id: 99 }],
        ['tier 4 is for rental cars', { ...paris, comfort_id: 4 }],
        ['service 4', { ...paris, service_id: 4 }],
        ['city as a fraction text', { ...paris, city_id: '1.0' }],
        ['city as a signed text', { ...paris, city_id: '+1' }],
        ['service as a text out of range', { ...paris, service_id: '4' }],
        ['tier as a text out of range', { ...paris, comfort_id: '8' }],
        ['currency as a text out of range', { ...paris, currency_id: '10' }],
        ['tier as a word', { ...paris, comfort_id: 'ECO' }],
        ['distance as text', { ...paris, distance: '10' }],
        ['negative distance', { ...paris, distance: -1 }],
        ['missing tier', { service_id: 1, city_id: 1 }],
      ];
      for (const [why, payload] of cases) {
        const res = await app.inject({ method: 'POST', url: '/v3/price/calculate', payload });
        assert.equal(res.statusCode, 400, why);
        assert.equal(typeof json(res).error, 'string', why);
      }
    });
  });
}
