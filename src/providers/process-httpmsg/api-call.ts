import type { ApiError } from './api-error';

export type { ApiError };

/** Most replies carry their payload under `value`. */
export interface ReplyEnvelope<T> {
  value: T;
  [member: string]: unknown;
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: ApiError };

/**
 * A pending API request. Nothing is sent until the outcome is first asked for; the request is
 * then sent once, and every asker gets that same outcome. It never rejects: a failure is an outcome.
 */
export class ApiCall<T> {
  private sent?: Promise<Outcome<T>>;

  /** `onHandlerFault` hears of a handler that threw, which would otherwise be an unhandled rejection. */
  constructor(
    private readonly send: () => Promise<Outcome<T>>,
    private readonly onHandlerFault: (fault: unknown) => void = () => undefined,
  ) {}

  outcome(): Promise<Outcome<T>> {
    this.sent ??= this.send();
    return this.sent;
  }

  /** Runs exactly one of the two handlers, once, when the outcome arrives. */
  subscribe(onValue: (value: T) => void, onError: (error: ApiError) => void = () => undefined): void {
    void this.outcome()
      .then((outcome) => (outcome.ok ? onValue(outcome.value) : onError(outcome.error)))
      .catch(this.onHandlerFault);
  }
}
