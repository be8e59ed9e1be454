// Log set-up. Nothing secret reaches the log: bodies are never logged, the Authorization
// header is dropped, and query values are masked unless their member is known to be harmless.
import pino, { type DestinationStream, type Logger } from 'pino';

/**
 * Query members whose values may be logged: those of the flight-fare search. Any other value is
 * masked, since credentials travel in queries under names that say nothing of it (a push
 * stream's `last_event_id` is its channel, enough to read its notifications).
 */
const HARMLESS_QUERY_KEYS = new Set([
  'origin',
  'destination',
  'departure_date',
  'return_date',
  'adults',
  'children',
  'infants',
  'currency',
  'travel_class',
  'nonstop',
  'term',
]);

/** The URL with every query value masked but those of harmless members. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const pairs = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      if (pair === '') return pair;
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      let name: string;
      try {
        name = decodeURIComponent(key);
      } catch {
        name = '';
      }
      if (HARMLESS_QUERY_KEYS.has(name)) return pair;
      // A member without "=" may itself be the secret.
      return eq < 0 ? '[redacted]' : `${key}=[redacted]`;
    });
  return `${url.slice(0, q)}?${pairs.join('&')}`;
}

export function createLogger(level: string, stream?: DestinationStream, server?: string): Logger {
  return pino(
    {
      level,
      ...(server === undefined ? {} : { base: { pid: process.pid, server } }),
      redact: {
        paths: [
          'req.headers.authorization',
          'headers.authorization',
          '*.password',
          '*.access_token',
          '*.refresh_token',
          '*.activation_code',
        ],
        censor: '[redacted]',
      },
      serializers: {
        req: (req: { method?: string; url?: string; ip?: string }) => ({
          method: req.method,
          url: req.url === undefined ? undefined : redactUrl(req.url),
          remoteAddress: req.ip,
        }),
      },
    },
    stream ?? pino.destination({ dest: 1, sync: false }),
  );
}

type LogFn = (...args: unknown[]) => void;

/**
 * Fastify makes a child logger for every request. Making it costs more than answering a cheap
 * request, and most requests log nothing: this one makes the real child only when a line is
 * written. A class, so that no closure is made per request.
 */
class LazyChildLogger {
  private real: Logger | undefined;

  constructor(
    private readonly parent: Logger,
    private readonly bindingsOf: Record<string, unknown>,
    private readonly opts: object,
  ) {}

  private get target(): Logger {
    return (this.real ??= this.parent.child(this.bindingsOf, this.opts));
  }

  get level(): string {
    return this.real?.level ?? this.parent.level;
  }
  set level(l: string) {
    this.target.level = l;
  }

  isLevelEnabled(level: string): boolean {
    return (this.real ?? this.parent).isLevelEnabled(level);
  }
  bindings() {
    return { ...this.parent.bindings(), ...this.bindingsOf };
  }
  child(b: Record<string, unknown>, o?: object) {
    return this.target.child(b, o);
  }
  silent() {}
  fatal(...a: unknown[]) {
    if (this.isLevelEnabled('fatal')) (this.target.fatal as LogFn)(...a);
  }
  error(...a: unknown[]) {
    if (this.isLevelEnabled('error')) (this.target.error as LogFn)(...a);
  }
  warn(...a: unknown[]) {
    if (this.isLevelEnabled('warn')) (this.target.warn as LogFn)(...a);
  }
  info(...a: unknown[]) {
    if (this.isLevelEnabled('info')) (this.target.info as LogFn)(...a);
  }
  debug(...a: unknown[]) {
    if (this.isLevelEnabled('debug')) (this.target.debug as LogFn)(...a);
  }
  trace(...a: unknown[]) {
    if (this.isLevelEnabled('trace')) (this.target.trace as LogFn)(...a);
  }
}

export function lazyChildLogger(parent: Logger, bindings: Record<string, unknown>, opts: object): Logger {
  return new LazyChildLogger(parent, bindings, opts) as unknown as Logger;
}
