// What the customer and the operations team are told as a ride, a rental request or a quotation
// goes along: mails (with a calendar entry or a PDF receipt) and push to the customer's devices.
// Everything runs after the reply; a failure is logged and never undoes the change.
import { CHANNEL_PREFIX } from '../lib/channel-ids.js';
import type { FcmSender } from '../push/fcm.js';
import { codesOf, dropCode, sendToAccount, type Notification } from '../repos/push.js';
import type { OpsRideRow } from '../repos/ops-rides.js';
import { findRental } from '../repos/ops-requests.js';
import { receiptPdf } from './documents.js';
import { sendBookedMails, type BookedRide, type BookingMailThread } from './booking-mails.js';
import { SERVICE_AIRPORT, SERVICE_HOURLY } from './pricing.js';
import type { Deps } from './deps.js';

type NoticeDeps = Pick<Deps, 'db' | 'settings' | 'sendMail' | 'reference' | 'log' | 'background'>;

export const KIND_LABEL = { trip: 'Course', hourly: 'Mise à disposition', airport: 'Transfert aéroport' } as const;
export type Kind = keyof typeof KIND_LABEL;

export function rideKind(serviceId: number): Kind {
  return serviceId === SERVICE_HOURLY ? 'hourly' : serviceId === SERVICE_AIRPORT ? 'airport' : 'trip';
}

/** "03/01/2027 à 09:30" from the local date-time text. */
export function localWhen(localDate: string): string {
  const [d, t] = localDate.split('T') as [string, string];
  const [y, m, day] = d.split('-');
  return `${day}/${m}/${y} à ${t.slice(0, 5)}`;
}

export const PAYMENT_MODE_LABEL: Record<string, string> = {
  cash: 'Espèces',
  card: 'Carte bancaire',
  mobile_money: 'Mobile Money',
  transfer: 'Virement',
};

/** Rides whose mails are handed over together. */
const BOOKED_BATCH = 100;
/** Rides whose mails are on their way at once, each ride's two in turn: enough to keep the mailer busy. */
export const BOOKED_IN_FLIGHT = 32;

export class CustomerNotices {
  /** Rides booked whose mails have not been started yet, oldest first. */
  private readonly booked: OpsRideRow[] = [];
  private mailingBooked = false;
  /** Told the rows of the rides booked here, as they were stored, when their mails are started (the live feed). */
  onBookedRows?: (rows: OpsRideRow[]) => void;

  constructor(
    private readonly app: NoticeDeps,
    private readonly fcm?: FcmSender,
    /** Where the booking mails are built and sent; in this thread, through `sendMail`, without one. */
    private readonly mailThread?: BookingMailThread,
  ) {}

  private later(what: string, work: () => Promise<unknown>): void {
    this.app.background.run(what, work);
  }

  private async facts(r: OpsRideRow) {
    const ref = await this.app.reference.get();
    const city = ref.cityById.get(r.city_id);
    const kind = rideKind(r.service_id);
    const when = `${localWhen(r.local_date)} (heure de ${city?.name ?? ''}, ${city?.time_zone_id ?? ''})`;
    const lines = [
      `Course n° ${r.id}, code ${r.ticket_code}`,
      `Type : ${KIND_LABEL[kind]}`,
      `Prise en charge : ${when}`,
      `Départ : ${r.from_name}`,
      ...(r.to_name === null ? [`Durée : ${r.duration} h`] : [`Arrivée : ${r.to_name}`]),
      ...(r.flight_number ? [`Vol : ${r.flight_number}`] : []),
      `Gamme : ${ref.comfortById.get(r.comfort_id)?.name ?? ''}`,
      `Prix : ${price(r)}`,
    ];
    return { kind, when, lines, city: city?.name ?? '' };
  }

  /**
   * A new ride, as it was stored: its confirmation to the customer, with a calendar entry, and the
   * news to operations. Rides booked meanwhile are mailed together, after the replies of the current
   * turn; the booking gives the ride's row, so that no read of it holds a database connection that
   * the next booking waits for.
   */
  rideBooked(ride: OpsRideRow): void {
    this.booked.push(ride);
    if (this.mailingBooked) return;
    this.mailingBooked = true;
    this.later('ride booked notices', () => this.mailBookedRides());
  }

  private async mailBookedRides(): Promise<void> {
    try {
      while (this.booked.length > 0) {
        await new Promise((resolve) => setImmediate(resolve));
        const batch = this.booked.splice(0, BOOKED_BATCH);
        try {
          this.onBookedRows?.(batch);
          const rides = await Promise.all(batch.map((r) => this.booking(r)));
          const failures = this.mailThread
            ? await this.mailThread.send(rides)
            : await sendBookedMails(rides, this.app.settings, this.app.sendMail, BOOKED_IN_FLIGHT);
          for (const { ride, err } of failures) this.app.log.error({ err, ride }, 'ride booked notices failed');
        } catch (err) {
          this.app.log.error({ err, rides: batch.map((r) => r.id) }, 'ride booked notices failed');
        }
      }
    } finally {
      this.mailingBooked = false;
    }
  }

  private async booking(r: OpsRideRow): Promise<BookedRide> {
    const f = await this.facts(r);
    return {
      ride: r,
      label: KIND_LABEL[f.kind],
      lines: f.lines,
      city: f.city,
      when: localWhen(r.local_date),
      minutes: r.service_id === SERVICE_HOURLY ? r.duration * 60 : r.duration,
    };
  }

  /** A new rental request: the news to operations. */
  rentalRequested(id: number): void {
    this.later('rental request mail', async () => {
      const r = await findRental(this.app.db, id);
      if (!r) return;
      const city = (await this.app.reference.city(r.car_city_id))?.name ?? '';
      const length = [r.days ? `${r.days} jour(s)` : '', r.hours ? `${r.hours} heure(s)` : '']
        .filter(Boolean)
        .join(' et ');
      await this.app.sendMail({
        to: this.app.settings.operationsAddress,
        replyTo: r.email,
        kind: 'ops-new-rental',
        subject: `Nouvelle demande de location n° ${id} : ${r.car_brand} ${r.car_model}, ${city}`,
        text:
          `Voiture : ${r.car_brand} ${r.car_model} (${city})\nDébut : ${localWhen(r.local_date)}\nDurée : ${length}\n` +
          `Prix : ${price(r)}\nClient : ${r.name} ${r.surname}, ${r.phone}, ${r.email}\n` +
          (r.description ? `Description : ${r.description}\n` : ''),
        data: { rental_id: id },
      });
    });
  }

  /** The driver is assigned: push and mail with the driver, the car and its plate. */
  assigned(r: OpsRideRow): void {
    const car = `${r.car_brand} ${r.car_model} ${r.car_color}, immatriculation ${r.car_plate}`;
    const message = `${r.driver_name} ${r.driver_surname} vous prendra en charge le ${localWhen(r.local_date)} : ${car}.`;
    this.tell(
      r,
      'ride-assigned',
      { title: 'Votre chauffeur', message, ticket_id: r.id },
      `Votre chauffeur pour la course ${r.ticket_code}`,
    );
  }

  rescheduled(r: OpsRideRow, reason: string): void {
    const message =
      `Votre course ${r.ticket_code} est déplacée au ${localWhen(r.local_date)}.` +
      (reason ? ` Motif : ${reason}` : '');
    this.tell(
      r,
      'ride-rescheduled',
      { title: 'Changement d’horaire', message, ticket_id: r.id },
      `Nouvel horaire de votre course ${r.ticket_code}`,
    );
  }

  cancelled(r: OpsRideRow, reason: string): void {
    const message = `Votre course ${r.ticket_code} du ${localWhen(r.local_date)} est annulée. Motif : ${reason}`;
    this.tell(
      r,
      'ride-cancelled',
      { title: 'Course annulée', message, ticket_id: r.id },
      `Annulation de votre course ${r.ticket_code}`,
    );
  }

  /** Done and paid: the receipt, as a PDF, with the price in both currencies. */
  receipt(r: OpsRideRow): void {
    this.later('receipt mail', async () => {
      const f = await this.facts(r);
      const mode = r.paid_mode ? (PAYMENT_MODE_LABEL[r.paid_mode] ?? r.paid_mode) : '';
      const pdf = await receiptPdf(
        `Reçu de la course ${r.ticket_code}`,
        [
          ...f.lines.slice(0, -1).map((l) => {
            const at = l.indexOf(' : ');
            return at < 0 ? { label: 'Course', value: l } : { label: l.slice(0, at), value: l.slice(at + 3) };
          }),
          { label: 'Client', value: `${r.passenger_name} ${r.passenger_surname}` },
          ...(r.driver_name ? [{ label: 'Chauffeur', value: `${r.driver_name} ${r.driver_surname}` }] : []),
          ...(mode ? [{ label: 'Paiement', value: mode }] : []),
        ],
        `Total payé : ${price(r)}`,
      );
      await this.app.sendMail({
        to: r.account_email,
        kind: 'ride-receipt',
        subject: `Reçu de votre course ${r.ticket_code}`,
        text: `Bonjour ${r.account_name},\n\nMerci d'avoir voyagé avec nous. Vous trouverez le reçu de votre course en pièce jointe.\n\n${f.lines.join('\n')}\n`,
        data: { ticket_id: r.id, price_eur: r.price_eur, price_xaf: r.price_xaf },
        attachments: [
          { filename: `recu-${r.ticket_code}.pdf`, contentType: 'application/pdf', content: pdf.toString('base64') },
        ],
      });
    });
  }

  private tell(r: OpsRideRow, kind: string, n: Notification, subject: string): void {
    this.later(`${kind} notices`, async () => {
      await this.push(r.user_id, n);
      const f = await this.facts(r);
      await this.app.sendMail({
        to: r.account_email,
        kind,
        subject,
        text: `Bonjour ${r.account_name},\n\n${n.message}\n\n${f.lines.join('\n')}\n`,
        data: { ticket_id: r.id },
      });
    });
  }

  /** To every device of the account: browsers through the relay, phones through FCM when it is set up. */
  async push(userId: number, n: Notification): Promise<void> {
    await sendToAccount(this.app.db, userId, n, Date.now());
    if (!this.fcm) return;
    const native = (await codesOf(this.app.db, userId)).filter((c) => !c.startsWith(CHANNEL_PREFIX));
    for (const code of native) {
      const outcome = await this.fcm
        .send(code, { title: n.title, body: n.message, data: n.ticket_id ? { ticket_id: String(n.ticket_id) } : {} })
        .catch((err: unknown) => {
          this.app.log.warn({ err }, 'FCM send failed');
          return 'failed' as const;
        });
      if (outcome === 'invalid-token') await dropCode(this.app.db, code);
    }
  }
}

const price = (r: Pick<OpsRideRow, 'price_eur' | 'price_xaf'>) => `${r.price_eur} € / ${r.price_xaf} FCFA`;
