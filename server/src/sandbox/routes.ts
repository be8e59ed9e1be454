// A stand-in for the flight-fare service, speaking its request and reply shapes,
// so that the app's fare search and airport lookups work with no outside service.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from '../schemas/type.js';
import { type Airport, airportCatalogue } from './airports.js';
import { lowFareSearch, parseFareQuery } from './fares.js';
import { flightApiKey, sameKey } from './key.js';
import { takeAttempts } from '../repos/rate-limits.js';
import { errorAnswer } from '../errors.js';
import { attemptOf, refusalOf } from '../limits.js';

type Query = Record<string, unknown>;

/**
 * Returns the reply so that callers can return it in turn. In the onRequest hook this ends the
 * request, and the route's handler does not run.
 */
function refuse(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).send({ status, error });
}

function airportRecord(a: Airport) {
  return {
    code: a.code,
    name: a.name,
    city_code: a.code,
    city_name: a.city,
    country: a.country,
    location: { latitude: a.latitude, longitude: a.longitude },
    timezone: a.tz ?? `UTC${a.utcOffset >= 0 ? '+' : ''}${a.utcOffset}`,
  };
}

// The outside service words its own refusals ({ status, error }), so the queries are read by
// hand below; only the path's airport code is declared.
const LocationParams = Type.Object({ code: Type.String() });

const sandboxRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Reading the airport data raises the RSS by some 140 MB: each call asks for it (read once, on
  // the first) rather than the plugin at start.
  // Every call carries the key in its query, as with the real service.
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const given = (request.query as Query).apikey;
    const expected = await flightApiKey(app.db, app.settings.flightKey);
    if (typeof given !== 'string' || given === '') return refuse(reply, 401, 'UNAUTHORIZED: apikey is missing');
    if (!sameKey(given, expected)) return refuse(reply, 401, 'UNAUTHORIZED: apikey is not valid');
    // The key is handed to anyone who asks, so each client address also gets its share per minute.
    if (await takeAttempts(app.db, [attemptOf(app.settings, 'sandbox', { client: request.ip })], Date.now())) {
      const { status, error } = errorAnswer(refusalOf('sandbox'));
      return refuse(reply, status, error);
    }
  });

  app.get('/flights/low-fare-search', async (request, reply) => {
    const today = new Date().toISOString().slice(0, 10);
    const { apikey: _key, ...query } = request.query as Query;
    const parsed = parseFareQuery(query, airportCatalogue(), today);
    if (!parsed.ok) return refuse(reply, parsed.status, `INVALID_REQUEST: ${parsed.error}`);
    return lowFareSearch(parsed.value, airportCatalogue());
  });

  app.get('/location/:code', { schema: { params: LocationParams } }, async (request, reply) => {
    const code = request.params.code.trim();
    if (!/^[A-Za-z0-9]{3}$/.test(code))
      return refuse(reply, 400, 'INVALID_REQUEST: the code must be a three-character IATA code');
    const airport = airportCatalogue().byCode(code);
    if (airport) {
      return {
        city: { code: airport.code, name: airport.city, country: airport.country },
        airports: [airportRecord(airport)],
      };
    }
    const city = airportCatalogue().cityByCode(code);
    if (city) {
      return {
        city: { code: code.toUpperCase(), name: city.name, country: city.airports[0]?.country ?? '' },
        airports: city.airports.map(airportRecord),
      };
    }
    return refuse(reply, 404, `NOT_FOUND: no airport or city has the code ${code.toUpperCase()}`);
  });

  app.get('/airports/autocomplete', async (request, reply) => {
    const term = (request.query as Query).term;
    if (typeof term !== 'string' || term.trim() === '') return refuse(reply, 400, 'INVALID_REQUEST: term is required');
    if (term.length > 100) return refuse(reply, 400, 'INVALID_REQUEST: term is too long');
    return airportCatalogue()
      .search(term, 20)
      .map((a) => ({ value: a.code, label: `${a.city} ${a.name} [${a.code}]` }));
  });
};
export default sandboxRoutes;
