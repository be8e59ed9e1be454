// The airports catalogue's own thread: reading, decoding and indexing the 1.2 MB file here keeps
// the screen's thread free while the customer types.
import { LookupHost, type LookupReply, type LookupRequest } from './airport-lookup';

/** The worker's global scope, as far as it is used (the app is typed with the DOM's globals). */
const scope = globalThis as unknown as {
  addEventListener(type: 'message', listener: (event: MessageEvent<LookupRequest>) => void): void;
  postMessage(reply: LookupReply): void;
};

const host = new LookupHost();
scope.addEventListener('message', ({ data }) => void host.answer(data).then((reply) => scope.postMessage(reply)));
