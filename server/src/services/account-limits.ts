// What one account may ask for: its requests of each kind per minute and its rides to come.
import { refusal } from '../errors.js';
import type { Limited, QuotaKind, QuotaLimits } from '../repos/account-quota.js';
import type { Settings } from '../settings.js';

type LimitSettings = Pick<Settings, 'bookingsPerMinute' | 'upcomingRidesMax'>;

export function accountLimits(settings: LimitSettings, kind: QuotaKind): QuotaLimits {
  return kind === 'ride'
    ? { perMinute: settings.bookingsPerMinute, upcomingMax: settings.upcomingRidesMax }
    : { perMinute: settings.bookingsPerMinute };
}

/** The written value, or the 429 of the limit that stopped the write. */
export function orRefuse<T>(r: Limited<T>, settings: LimitSettings): T {
  if (r.ok) return r.value;
  throw r.refusal === 'upcoming' ? refusal('tooManyUpcoming', settings.upcomingRidesMax) : refusal('tooManyRequests');
}
