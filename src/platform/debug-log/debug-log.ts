import { Injectable } from '@angular/core';
import { environment } from '../../environments/environment';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogEntry {
  level: LogLevel;
  at: string;
  text: string;
}

const MAX_ENTRIES = 200;
const SECRET_KEYS = /^(password|rpassword|access_token|refresh_token|token|authorization|code|activation_code)$/i;

/** Masks secrets in a text: bearer tokens, token query values and JSON members named like secrets. */
export function redact(text: string): string {
  return text
    .replace(/(Bearer\s+)[^\s"',]+/gi, '$1***')
    .replace(/((?:refresh_token|access_token|apikey|password)=)[^&\s"']*/gi, '$1***')
    .replace(
      /("(?:password|rpassword|access_token|refresh_token|activation_code)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi,
      '$1"***"',
    );
}

function describe(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.message || String(part);
  try {
    return JSON.stringify(part, (key, value) => (key && SECRET_KEYS.test(key) ? '***' : value));
  } catch {
    return String(part);
  }
}

/**
 * The app's diagnostics. Never shown to the user; secrets are masked before an entry is kept,
 * so nothing that reaches the log (or the developer console) holds a password or a token.
 */
@Injectable({ providedIn: 'root' })
export class DebugLog {
  private readonly entries: LogEntry[] = [];

  debug(...parts: unknown[]): void {
    this.write('debug', parts);
  }
  info(...parts: unknown[]): void {
    this.write('info', parts);
  }
  warn(...parts: unknown[]): void {
    this.write('warn', parts);
  }
  error(...parts: unknown[]): void {
    this.write('error', parts);
  }

  /** The kept entries, oldest first (for tests and diagnostics screens). */
  recent(): readonly LogEntry[] {
    return this.entries;
  }

  private write(level: LogLevel, parts: unknown[]): void {
    const entry: LogEntry = { level, at: new Date().toISOString(), text: redact(parts.map(describe).join(' ')) };
    this.entries.push(entry);
    if (this.entries.length > MAX_ENTRIES) this.entries.shift();
    if (environment.debugConsole) console.debug(`[${level}] ${entry.text}`);
  }
}
