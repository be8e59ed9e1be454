// Log set-up. Nothing secret reaches the log: bodies are never logged, the Authorization
// header is dropped, and query values that carry tokens or codes are masked.
import pino, { type DestinationStream, type Logger } from 'pino';

const SECRET_QUERY_KEY = /token|code|password|secret|key/i;

/** The URL with the values of sensitive query members replaced. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const pairs = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      let name = key;
      try {
        name = decodeURIComponent(key);
      } catch {
        // A malformed escape: mask it all.
        return `${key}=[redacted]`;
      }
      return SECRET_QUERY_KEY.test(name) ? `${key}=[redacted]` : pair;
    });
  return `${url.slice(0, q)}?${pairs.join('&')}`;
}

export function createLogger(level: string, stream?: DestinationStream): Logger {
  return pino(
    {
      level,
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
