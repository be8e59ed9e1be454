import { AirportIndex } from './airport-index';
import type { AirportEntry, AirportsCatalogue } from './flight.types';

type Question = { kind: 'load'; file: Blob } | { kind: 'suggest'; q: string } | { kind: 'catalogue' };

/** What the app asks of the thread that holds the catalogue. */
export type LookupRequest = Question & { id: number };

/** One answer per request, with its request's `id`. */
export type LookupReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

interface Held {
  record: AirportsCatalogue;
  index: AirportIndex;
}

async function decode(file: Blob): Promise<Held> {
  const record = JSON.parse(await file.text()) as unknown;
  if (record === null || typeof record !== 'object' || Array.isArray(record)) {
    throw new Error('the airports catalogue is not a JSON object');
  }
  const catalogue = record as AirportsCatalogue;
  return { record: catalogue, index: new AirportIndex(catalogue) };
}

/**
 * The side that holds the catalogue: reads and decodes the file once, indexes it, and answers
 * lookups. Runs in the airports worker, or on this thread where there is no worker.
 */
export class LookupHost {
  private held?: Promise<Held>;

  async answer(request: LookupRequest): Promise<LookupReply> {
    const { id } = request;
    try {
      switch (request.kind) {
        case 'load':
          this.held = decode(request.file);
          return { id, ok: true, value: (await this.held).index.size };
        case 'suggest':
          return { id, ok: true, value: (await this.loaded()).index.suggest(request.q) };
        case 'catalogue':
          return { id, ok: true, value: (await this.loaded()).record };
      }
    } catch (failure) {
      return { id, ok: false, error: failure instanceof Error ? failure.message : String(failure) };
    }
  }

  private loaded(): Promise<Held> {
    return this.held ?? Promise.reject(new Error('the airports catalogue is not loaded'));
  }
}

/** The part of a `Worker` the lookup uses. */
export interface LookupPort {
  postMessage(request: LookupRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<LookupReply>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

/** The catalogue decoded and indexed, on whichever thread holds it. */
export interface AirportLookup {
  /** The airports whose code, city or name begins with `q` (case and accents ignored), in catalogue order. */
  suggest(q: string): Promise<AirportEntry[]>;
  /** The whole catalogue, decoded. */
  catalogue(): Promise<AirportsCatalogue>;
}

/**
 * Lookups answered on this thread: for tests and for browsers without workers. Rejects a file
 * that is not a catalogue.
 */
export async function inThreadLookup(file: Blob): Promise<AirportLookup> {
  const host = new LookupHost();
  const ask = async <T>(question: Question): Promise<T> => {
    const reply = await host.answer({ ...question, id: 0 });
    if (!reply.ok) throw new Error(reply.error);
    return reply.value as T;
  };
  await ask({ kind: 'load', file });
  return {
    suggest: (q) => ask({ kind: 'suggest', q }),
    catalogue: () => ask({ kind: 'catalogue' }),
  };
}

/** The worker could not start or ended: its work falls to this thread. */
class WorkerStopped extends Error {}

/**
 * Lookups answered by a worker, which reads, decodes and indexes the catalogue off this thread.
 * Resolves once the worker holds the catalogue; rejects when the file is not a catalogue. A worker
 * that cannot start (no module workers, its script not served) leaves the work to this thread.
 */
export function workerLookup(port: LookupPort, file: Blob): Promise<AirportLookup> {
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (failure: Error) => void }>();
  let next = 0;
  let broken: Error | undefined;
  const ask = <T>(question: Question): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (broken) return reject(broken);
      const id = ++next;
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      port.postMessage({ ...question, id });
    });
  const fail = (failure: Error) => {
    broken ??= failure;
    for (const { reject } of pending.values()) reject(broken);
    pending.clear();
    port.terminate();
  };
  port.addEventListener('message', ({ data }) => {
    const waiting = pending.get(data.id);
    if (!waiting) return;
    pending.delete(data.id);
    if (data.ok) waiting.resolve(data.value);
    else waiting.reject(new Error(data.error));
  });
  port.addEventListener('error', () => fail(new WorkerStopped('the airports worker stopped')));
  port.addEventListener('messageerror', () => fail(new Error('the airports worker sent an unreadable answer')));

  const lookup: AirportLookup = {
    suggest: (q) => ask({ kind: 'suggest', q }),
    catalogue: () => ask({ kind: 'catalogue' }),
  };
  // The file goes as a blob: neither its bytes nor their decoding pass through this thread. Only
  // a worker that stopped before it held the catalogue leaves it to this thread; a file that is
  // not a catalogue fails either way.
  return ask<number>({ kind: 'load', file }).then(
    () => lookup,
    (failure: Error) => (failure instanceof WorkerStopped ? inThreadLookup(file) : Promise.reject(failure)),
  );
}
