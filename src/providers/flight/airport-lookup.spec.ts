/*
 * Drives the airports lookup through a fake worker that runs a real lookup host in the same thread
 * and can be told to fail at the start or after loading. The first group talks to the worker side
 * directly: answers, matching of replies to requests, the fallback to this thread and refused
 * files. The second group goes through the flight service with a fake network, counting downloads
 * and the messages posted. Each test makes its own workers, since a stopped one stays unusable.
 */
import { TestBed } from '@angular/core/testing';
import { provideFakeSession } from '../login/testing';
import { fakeFetch, okReply } from '../process-httpmsg/testing';
import { AirportIndex } from './airport-index';
import { LookupHost, type LookupPort, type LookupReply, type LookupRequest, workerLookup } from './airport-lookup';
import { AIRPORTS_WORKER, FlightProvider } from './flight.provider';
import type { AirportEntry, AirportsCatalogue } from './flight.types';
import { testAirport as airport } from './testing';

const CATALOGUE: AirportsCatalogue = {
  GKA: airport('GKA', 'Goroka', 'Goroka Airport'),
  ORY: airport('ORY', 'Paris', 'Paris-Orly Airport'),
  PAR: airport('PAR', '', 'Pardubice Airport'),
  '': airport('', 'Liverpool', 'Liverpool South Shore Regional Airport'),
  ZRH: airport('ZRH', 'Zurich', 'Zürich Airport'),
};
/**
 * Serialized afresh for each call, so the lookup has to decode the text itself and cannot hand
 * back the constant object.
 */
const FILE = () => new Blob([JSON.stringify(CATALOGUE)]);
const codes = (entries: AirportEntry[]) => entries.map((entry) => entry.iata);

type Failure = 'none' | 'at-start' | 'after-load';

/**
 * A worker as the page sees one: requests answered later, by a host of its own; it can fail to
 * start (the error event, no answer) or stop once it has loaded.
 */
function fakeWorker(failure: Failure = 'none') {
  const host = new LookupHost();
  const messages: Array<(event: MessageEvent<LookupReply>) => void> = [];
  const errors: Array<(event: Event) => void> = [];
  const posted: LookupRequest[] = [];
  let alive = true;
  // Tells the error listeners only; `alive` turns false when the lookup reacts by calling
  // `terminate`. After that a late timer reports nothing more.
  const stop = () => {
    if (alive) for (const listener of errors) listener(new Event('error'));
  };
  const port: LookupPort = {
    postMessage(request) {
      posted.push(request);
      // The answer comes in a later task, as from a real worker, so several requests can be
      // waiting together and the caller has registered its request before any reply arrives.
      setTimeout(async () => {
        if (!alive) return;
        // With 'after-load' the load request is still answered, so the lookup is handed out and
        // the first question after it meets the failure.
        if (failure === 'at-start' || (failure === 'after-load' && request.kind !== 'load')) return stop();
        const reply = await host.answer(request);
        // Tested again because the worker may have been terminated while the host was working; a
        // terminated worker delivers nothing.
        if (alive) for (const listener of messages) listener({ data: reply } as MessageEvent<LookupReply>);
      });
    },
    // The port declares one overload per event type, so `never` lets one function take both
    // listener types. A 'messageerror' listener is dropped, as this fake does not raise that
    // event.
    addEventListener(type: string, listener: never) {
      if (type === 'message') messages.push(listener);
      else if (type === 'error') errors.push(listener);
    },
    terminate() {
      alive = false;
    },
  };
  return { port, posted, alive: () => alive };
}

describe('the airports lookup behind a worker', () => {
  it('the worker gets the file undecoded and answers as the index does, in catalogue order', async () => {
    const worker = fakeWorker();
    const lookup = await workerLookup(worker.port, FILE());
    const index = new AirportIndex(CATALOGUE);
    for (const q of ['par', 'Liver', 'zür', 'qqq']) {
      expect(codes(await lookup.suggest(q))).toEqual(codes(index.suggest(q)));
    }
    expect(await lookup.catalogue()).toEqual(CATALOGUE);
    expect(worker.posted[0].kind).toBe('load');
    // A blob shows that the page passed the file on without parsing it.
    expect((worker.posted[0] as { file: unknown }).file).toBeInstanceOf(Blob);
  });

  it('lookups asked at once each get their own answer', async () => {
    const lookup = await workerLookup(fakeWorker().port, FILE());
    // All three are posted before the first reply, so each answer has to find its caller by the
    // request's id.
    const answers = await Promise.all(['gka', 'par', 'liv'].map((q) => lookup.suggest(q)));
    expect(answers.map(codes)).toEqual([['GKA'], ['ORY', 'PAR'], ['']]);
  });

  it('a worker that cannot start leaves the work to this thread, with the same answers', async () => {
    const worker = fakeWorker('at-start');
    const lookup = await workerLookup(worker.port, FILE());
    expect(codes(await lookup.suggest('par'))).toEqual(['ORY', 'PAR']);
    // The stopped worker is also terminated, so it does not linger beside the lookup that replaced
    // it on this thread.
    expect(worker.alive()).toBe(false);
  });

  it('a worker that stops later fails the lookups under way and every later one', async () => {
    const worker = fakeWorker('after-load');
    const lookup = await workerLookup(worker.port, FILE());
    await expect(lookup.suggest('par')).rejects.toThrow(/stopped/);
    // The first lookup was waiting when the worker stopped; this one is asked afterwards and is
    // turned down with the kept error, without being posted.
    await expect(lookup.suggest('gka')).rejects.toThrow(/stopped/);
  });

  const notCatalogues: Array<[string, string, RegExp]> = [
    ['not JSON', '<html>', /JSON/],
    ['a list', '[]', /not a JSON object/],
    ['null', 'null', /not a JSON object/],
  ];
  for (const [name, body, error] of notCatalogues) {
    it(`a file that is not a catalogue (${name}) is refused, by the worker and by this thread`, async () => {
      const worker = fakeWorker();
      await expect(workerLookup(worker.port, new Blob([body]))).rejects.toThrow(error);
      // Here the worker stops before loading, so the file is decoded on this thread and has to
      // fail with the same message.
      await expect(workerLookup(fakeWorker('at-start').port, new Blob([body]))).rejects.toThrow(error);
    });
  }
});

describe('FlightProvider with the airports worker', () => {
  function setup(workers: Array<ReturnType<typeof fakeWorker>>) {
    const http = fakeFetch();
    http.answer('/assets/airports.json', okReply(CATALOGUE));
    // A copy, because each start takes one worker off the list. Once it is empty the factory gives
    // null, which stands for a browser without workers.
    const started = [...workers];
    TestBed.configureTestingModule({
      providers: [
        http.provider,
        provideFakeSession({}),
        { provide: AIRPORTS_WORKER, useValue: () => started.shift()?.port ?? null },
      ],
    });
    return { http, flight: TestBed.inject(FlightProvider) };
  }

  it('reads the file once ahead of the lookups, which the worker answers', async () => {
    const worker = fakeWorker();
    const { http, flight } = setup([worker]);
    flight.prepareAirports();
    expect(codes(await flight.airportSuggestions('par'))).toEqual(['ORY', 'PAR']);
    expect(codes(await flight.airportSuggestions('zur'))).toEqual(['ZRH']);
    expect(await flight.getAirports()).toEqual(CATALOGUE);
    expect(http.to('/assets/airports.json')).toHaveLength(1);
    // One 'load' serves both lookups and the full catalogue, so the file is sent to the worker a
    // single time.
    expect(worker.posted.map((r) => r.kind)).toEqual(['load', 'suggest', 'suggest', 'catalogue']);
  });

  it('a worker that stopped fails its lookup; the next one reads the file again with a new worker', async () => {
    const { http, flight } = setup([fakeWorker('after-load'), fakeWorker()]);
    await expect(flight.airportSuggestions('par')).rejects.toThrow(/stopped/);
    expect(codes(await flight.airportSuggestions('par'))).toEqual(['ORY', 'PAR']);
    // One download per worker: the failed lookup is not repeated by itself, but the lookup after
    // it starts over from the file.
    expect(http.to('/assets/airports.json')).toHaveLength(2);
  });

  it('a failed download ends the worker started for it', async () => {
    const worker = fakeWorker();
    const { http, flight } = setup([worker]);
    http.answer('/assets/airports.json', { status: 404, statusText: 'Not Found', body: '' });
    await expect(flight.airportSuggestions('par')).rejects.toThrow(/404/);
    expect(worker.alive()).toBe(false);
    // The error page's body is not handed to the worker as if it were a catalogue.
    expect(worker.posted).toEqual([]);
  });
});
