// PostgreSQL text cannot hold a NUL character: an insert or a comparison with one fails. Input
// is refused once for every route, before any of it reaches a query: JSON bodies (where NUL can
// only arrive as the escape \u0000), and the path and query (%00, checked by app.ts's hook).
import type { FastifyInstance } from 'fastify';
import { refusal, type HttpError } from './errors.js';

const NUL = '\u0000';

/** Where the first NUL of a parsed JSON value is ("body/from/name"), or undefined. */
export function nulPath(value: unknown, root = 'body'): string | undefined {
  // Iterative: a body may nest thousands of levels deep.
  const stack: [unknown, string][] = [[value, root]];
  for (let item = stack.pop(); item !== undefined; item = stack.pop()) {
    const [v, where] = item;
    if (typeof v === 'string') {
      if (v.includes(NUL)) return where;
    } else if (Array.isArray(v)) {
      for (let i = v.length - 1; i >= 0; i--) stack.push([v[i], `${where}/${i}`]);
    } else if (v !== null && typeof v === 'object') {
      const keys = Object.keys(v);
      for (let i = keys.length - 1; i >= 0; i--) {
        const key = keys[i]!;
        if (key.includes(NUL)) return `${where} (a member name)`;
        stack.push([(v as Record<string, unknown>)[key], `${where}/${key}`]);
      }
    }
  }
  return undefined;
}

/** Makes JSON bodies holding a NUL a 400, naming where it was. */
export function refuseNulInBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser(
    app.initialConfig.onProtoPoisoning ?? 'error',
    app.initialConfig.onConstructorPoisoning ?? 'error',
  );
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, text, done) => {
    const body = text as string;
    // Fastify's own parser (prototype poisoning refused, empty and broken bodies answered); it calls back at once.
    void parseJson(request, body, (err, value) => {
      // Only a text holding the escape can hold a NUL; the walk tells it from an escaped backslash.
      const where = err || !body.includes('\\u0000') ? undefined : nulPath(value);
      if (where !== undefined) done(refusal('invalidRequest', `${where} must not contain a NUL character`));
      else done(err, value);
    });
  });
}

/**
 * The refusal of a request address holding a NUL, for an onRequest hook: the router decodes %00
 * in path parameters and query values into NUL (Node's HTTP parser already refuses a raw NUL).
 */
export function nulInAddress(url: string): HttpError | undefined {
  return url.includes('%00')
    ? refusal('invalidRequest', 'the address must not contain a NUL character (%00)')
    : undefined;
}
