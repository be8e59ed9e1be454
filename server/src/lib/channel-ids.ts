// The identifiers of browsers' relay channels: made by the push relay, stored beside native
// push tokens by the repositories, which tell the two apart by them.
import { randomBytes } from 'node:crypto';

/** Prefix of relay channel ids, telling them apart from native push tokens. */
export const CHANNEL_PREFIX = 'sse-';

export function newChannelId(): string {
  return CHANNEL_PREFIX + randomBytes(24).toString('base64url');
}

export function isChannelId(code: string): boolean {
  return /^sse-[A-Za-z0-9_-]{32}$/.test(code);
}
