// Trying again what failed for a passing reason (a mail server or FCM down for a moment, busy,
// or asking us to come back later), a bounded number of times with growing waits. Only failures
// after which the message surely was not taken are tried again, so that nobody receives one twice.
// On shutdown the waits end at once: what waits gets one last try, then its failure is reported.

export interface RetryPolicy {
  /** Tries in all, the first one included. */
  attempts: number;
  /** The wait before the second try; each next one is `factor` times longer, up to `maxDelayMs`. */
  firstDelayMs: number;
  factor: number;
  maxDelayMs: number;
  /** A wait asked by the other side (Retry-After) longer than this ends the tries. */
  maxAskedDelayMs: number;
}

/** What a failure calls for: to try again (after the wait the other side asked, if it did), or not. */
export type Verdict = { again: false } | { again: true; afterMs?: number };

/** The outcome of the tries that failed: the last failure, and how many tries were made. */
export class RetriesFailed extends Error {
  constructor(
    readonly last: unknown,
    readonly attempts: number,
  ) {
    super(`failed after ${attempts} attempt(s)`);
  }
}

/** The wait before try `n + 1` (n ≥ 1): grows by `factor`, with a random part so that many senders spread out. */
export function backoffMs(policy: RetryPolicy, n: number, random = Math.random): number {
  const full = Math.min(policy.maxDelayMs, policy.firstDelayMs * policy.factor ** (n - 1));
  return Math.round(full / 2 + (random() * full) / 2);
}

/** The wait a Retry-After header asks: seconds, or an HTTP date; undefined when absent or unreadable. */
export function retryAfterMs(header: string | null | undefined, now = Date.now()): number | undefined {
  if (!header) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

export class Retrier {
  private closing = false;
  /** The waits under way, each ended early by calling it. */
  private readonly waits = new Set<() => void>();

  /** The waits end now and no new ones begin: what is waiting gets its last try at once. */
  flush(): void {
    this.closing = true;
    for (const end of [...this.waits]) end();
  }

  /**
   * Runs `attempt` until it succeeds, `judge` finds its failure not worth trying again, the tries
   * are used up, or the retrier is flushed; the failure then is a RetriesFailed.
   */
  async run<T>(policy: RetryPolicy, attempt: (n: number) => Promise<T>, judge: (err: unknown) => Verdict): Promise<T> {
    for (let n = 1; ; n++) {
      try {
        return await attempt(n);
      } catch (err) {
        const verdict = judge(err);
        if (!verdict.again || n >= policy.attempts || this.closing) throw new RetriesFailed(err, n);
        const asked = verdict.afterMs;
        if (asked !== undefined && asked > policy.maxAskedDelayMs) throw new RetriesFailed(err, n);
        await this.wait(Math.max(asked ?? 0, backoffMs(policy, n)));
      }
    }
  }

  // Not unref'd: a command that sends a mail and ends must not end while the mail waits its next try.
  private wait(ms: number): Promise<void> {
    if (this.closing) return Promise.resolve();
    return new Promise((resolve) => {
      const end = () => {
        clearTimeout(timer);
        this.waits.delete(end);
        resolve();
      };
      const timer = setTimeout(end, ms);
      this.waits.add(end);
    });
  }
}
