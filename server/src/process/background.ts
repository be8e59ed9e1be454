// Work done after the reply has gone (a mail whose sending must not show in the reply's time).
// Failures are logged; closing the server waits for what is under way.
import type { FastifyBaseLogger } from 'fastify';

export class BackgroundWork {
  private readonly pending = new Set<Promise<void>>();

  constructor(private readonly log: FastifyBaseLogger) {}

  run(what: string, work: () => Promise<unknown>): void {
    const p: Promise<void> = work().then(
      () => {},
      (err: unknown) => this.log.error({ err }, `${what} failed`),
    );
    this.pending.add(p);
    void p.finally(() => this.pending.delete(p));
  }

  /** Resolves once everything started so far has ended. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }
}
