// The thread of the booking mails (booking-mails.ts): batches of booked rides in, their two mails
// each built and sent with the server's own mailer, the failures out.
import { parentPort, workerData } from 'node:worker_threads';
import type { FastifyBaseLogger } from 'fastify';
import { createMailer } from '../mail/outbox.js';
import { Retrier } from '../mail/retry.js';
import { sendBookedMails, type BookedRide, type FromMailThread, type MailThreadInit } from './booking-mails.js';

const init = workerData as MailThreadInit;
const port = parentPort!;
const post = (m: FromMailThread) => port.postMessage(m);

/** The mailer's log lines go to the server's log. */
const line =
  (level: 'info' | 'warn' | 'error') =>
  (obj: object, msg = '') =>
    post({ log: level, obj, msg });
const log = { info: line('info'), warn: line('warn'), error: line('error') } as unknown as FastifyBaseLogger;
// Its own tries again, flushed when the server closes.
const retrier = new Retrier();
const sendMail = createMailer({ ...init.mailer, log, retrier });

port.on('message', (m: { id: number; rides: BookedRide[] } | { flush: true }) => {
  if ('flush' in m) {
    retrier.flush();
    return;
  }
  void sendBookedMails(m.rides, init.settings, sendMail, init.inFlight).then((failures) =>
    post({ done: m.id, failures }),
  );
});
