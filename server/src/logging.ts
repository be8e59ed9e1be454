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
