// PostgreSQL text cannot hold a NUL character: an insert or a comparison with one fails. Input
// is refused once for every route, before any of it reaches a query: JSON bodies (where NUL can
// only arrive as the escape \u0000), and the path and query (%00, checked by app.ts's hook).
// Nor can a database or a mail hold half a character: bodies that are not valid UTF-8, or whose
// escapes leave a lone surrogate (\ud800), are refused too, instead of being stored as U+FFFD.
import type { FastifyInstance } from 'fastify';
import { refusal, type HttpError } from '../errors.js';

const NUL = '\u0000';
// A high surrogate not followed by a low one, or a low one not preceded by a high one.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

const broken = (v: string) => v.includes(NUL) || LONE_SURROGATE.test(v);

/** Where the first NUL or lone surrogate of a parsed JSON value is ("body/from/name"), or undefined. */
export function nulPath(value: unknown, root = 'body'): string | undefined {
  // Iterative: a body may nest thousands of levels deep.
  const stack: [unknown, string][] = [[value, root]];
  for (let item = stack.pop(); item !== undefined; item = stack.pop()) {
    const [v, where] = item;
    if (typeof v === 'string') {
      if (broken(v)) return where;
    } else if (Array.isArray(v)) {
      for (let i = v.length - 1; i >= 0; i--) stack.push([v[i], `${where}/${i}`]);
    } else if (v !== null && typeof v === 'object') {
      const keys = Object.keys(v);
      for (let i = keys.length - 1; i >= 0; i--) {
        const key = keys[i]!;
        if (broken(key)) return `${where} (a member name)`;
        stack.push([(v as Record<string, unknown>)[key], `${where}/${key}`]);
      }
    }
  }
  return undefined;
}

/** Makes JSON bodies holding a NUL or a broken character a 400, naming where it was. */
export function refuseNulInBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser(
    app.initialConfig.onProtoPoisoning ?? 'error',
    app.initialConfig.onConstructorPoisoning ?? 'error',
  );
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, raw, done) => {
    let body: string;
    try {
      body = STRICT_UTF8.decode(raw as Buffer);
    } catch {
      done(refusal('invalidRequest', 'the body is not valid UTF-8'));
      return;
    }
    // Fastify's own parser (prototype poisoning refused, empty and broken bodies answered); it calls back at once.
    void parseJson(request, body, (err, value) => {
      // Only a text holding the escape can hold a NUL or a lone surrogate; the walk tells it from an escaped backslash.
      const suspect = body.includes('\\u0000') || /\\u[dD][89a-fA-F]/.test(body);
      const where = err || !suspect ? undefined : nulPath(value);
      if (where !== undefined)
        done(refusal('invalidRequest', `${where} must not contain a NUL character or half of a character`));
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
