// The two mails of each booked ride: its confirmation to the customer, with a calendar entry, and
// the news to operations. When the server files or sends its mails itself, they are built and sent
// by a thread of their own (booking-mail-thread.ts): their work then never waits in the event loop
// that answers the bookings, nor makes a booking wait for it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { FastifyBaseLogger } from 'fastify';
import type { Mail, MailerOptions, SendMail } from '../mail/outbox.js';
import type { OpsRideRow } from '../repos/ops-rides.js';
import type { Settings } from '../settings.js';
import { rideCalendar } from './documents.js';

/** A booked ride as read back, with the texts that depend on the reference data. */
export interface BookedRide {
  ride: OpsRideRow;
  /** "Course", "Transfert aéroport", … */
  label: string;
  /** The lines of the ride's description. */
  lines: string[];
  city: string;
  /** The pickup in the customer's words: "03/01/2027 à 09:30". */
  when: string;
  /** The ride's length in minutes, for the calendar. */
  minutes: number;
}

export type BookedMailSettings = Pick<Settings, 'publicBaseUrl' | 'operationsAddress'>;

/** The confirmation and the operations mail of the ride. */
export function bookedRideMails(b: BookedRide, s: BookedMailSettings, now: number): [Mail, Mail] {
  const r = b.ride;
  const description = b.lines.join('\n');
  const calendar = rideCalendar(
    {
      id: r.id,
      ticketCode: r.ticket_code,
      title: `${b.label} ${r.ticket_code}`,
      startsAt: r.pickup_at,
      minutes: b.minutes,
      location: r.from_name,
      description,
      host: new URL(s.publicBaseUrl).hostname,
    },
    now,
  );
  return [
    {
      to: r.account_email,
      kind: 'ride-confirmation',
      subject: `Confirmation de votre course ${r.ticket_code}`,
      text: `Bonjour ${r.account_name},\n\nNous avons bien enregistré votre course :\n\n${description}\n\nMerci de nous faire confiance !\n`,
      data: { ticket_id: r.id, ticket_code: r.ticket_code },
      attachments: [
        {
          filename: `course-${r.ticket_code}.ics`,
          contentType: 'text/calendar; charset=utf-8; method=PUBLISH',
          content: Buffer.from(calendar).toString('base64'),
        },
      ],
    },
    {
      to: s.operationsAddress,
      replyTo: r.account_email,
      kind: 'ops-new-ride',
      subject: `Nouvelle course ${r.ticket_code} : ${b.city}, ${b.when}`,
      text:
        `${description}\n\nClient : ${r.passenger_name} ${r.passenger_surname}, ${r.passenger_phone}, ${r.passenger_email}\n` +
        (r.notes ? `Remarques : ${r.notes}\n` : ''),
      data: { ticket_id: r.id },
    },
  ];
}

/** A ride whose mails did not all go, and why. */
export interface MailFailure {
  ride: number;
  err: unknown;
}

/**
 * Sends each ride's two mails in turn, `inFlight` rides at a time; one ride's failure stops none
 * of the others. Answers the failures.
 */
export async function sendBookedMails(
  rides: BookedRide[],
  s: BookedMailSettings,
  sendMail: SendMail,
  inFlight: number,
): Promise<MailFailure[]> {
  const failures: MailFailure[] = [];
  let next = 0;
  const runner = async () => {
    while (next < rides.length) {
      const b = rides[next++]!;
      try {
        for (const mail of bookedRideMails(b, s, Date.now())) await sendMail(mail);
      } catch (err) {
        failures.push({ ride: b.ride.id, err });
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(inFlight, rides.length) }, runner));
  return failures;
}

/** What the thread is started with. */
export interface MailThreadInit {
  mailer: Omit<MailerOptions, 'log'>;
  settings: BookedMailSettings;
  inFlight: number;
}

/** Messages from the thread: a batch done, or a line for the server's log. */
export type FromMailThread =
  | { done: number; failures: MailFailure[] }
  | { log: 'info' | 'warn' | 'error'; obj: object; msg: string };

/** How long the thread stays without a batch before it is stopped (the next batch starts another). */
const IDLE_MS = 5000;

/** The booking mails' thread, started at the first batch, stopped when idle and with the server. */
export class BookingMailThread {
  private worker: Worker | undefined;
  private seq = 0;
  private readonly waiting = new Map<
    number,
    { worker: Worker; rides: number[]; resolve: (failures: MailFailure[]) => void }
  >();
  private idle: NodeJS.Timeout | undefined;

  constructor(
    private readonly init: MailThreadInit,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** The mails of the rides, built and sent in the thread; answers the failures. */
  send(rides: BookedRide[]): Promise<MailFailure[]> {
    clearTimeout(this.idle);
    const worker = (this.worker ??= this.start());
    const id = ++this.seq;
    return new Promise((resolve) => {
      this.waiting.set(id, { worker, rides: rides.map((b) => b.ride.id), resolve });
      worker.postMessage({ id, rides });
    });
  }

  private start(): Worker {
    // The thread runs the same build as this file: compiled JavaScript, or TypeScript under tsx.
    const self = fileURLToPath(import.meta.url);
    const file = path.join(path.dirname(self), `booking-mail-thread${path.extname(self)}`);
    const worker = new Worker(file, { workerData: this.init });
    worker.unref();
    worker.on('message', (m: FromMailThread) => {
      if ('log' in m) {
        this.log[m.log](m.obj, m.msg);
        return;
      }
      const batch = this.waiting.get(m.done);
      this.waiting.delete(m.done);
      batch?.resolve(m.failures);
      // A quiet server gives the thread's memory back.
      if (this.waiting.size === 0) this.idle = setTimeout(() => void this.close(), IDLE_MS).unref();
    });
    // A thread that fails takes its batches with it: they are reported, and the next batch starts another.
    const fail = (err: unknown) => {
      if (this.worker === worker) this.worker = undefined;
      for (const [id, batch] of this.waiting) {
        if (batch.worker !== worker) continue;
        this.waiting.delete(id);
        batch.resolve(batch.rides.map((ride) => ({ ride, err })));
      }
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`booking mail thread ended (${code})`)));
    return worker;
  }

  /** Mails waiting to be tried again get their last try at once (the server is closing). */
  flush(): void {
    this.worker?.postMessage({ flush: true });
  }

  async close(): Promise<void> {
    clearTimeout(this.idle);
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }
}

/** The thread that files or sends the booking mails as the server's own mailer does. */
export function bookingMailThread(settings: Settings, log: FastifyBaseLogger, inFlight: number) {
  return new BookingMailThread(
    {
      mailer: {
        smtpUrl: settings.smtpUrl,
        from: settings.mailFrom,
        outboxDir: path.join(settings.dataDir, 'outbox'),
      },
      settings: { publicBaseUrl: settings.publicBaseUrl, operationsAddress: settings.operationsAddress },
      inFlight,
    },
    log,
  );
}
