// Follow-up of the customers' requests (rentals, flight quotations) and contact messages.
import { refusal } from '../errors.js';
import { writeAudit, type OperatorRow } from '../repos/operators.js';
import {
  findMessage,
  findQuotation,
  findRental,
  listMessages,
  listRequests,
  setMessageRead,
  updateRequest,
  type QuotationRow,
  type RentalRow,
  type RequestKind,
  type RequestStatus,
} from '../repos/ops-requests.js';
import type { ContactMessage } from '../repos/contacts.js';
import { PAGE_SIZE } from './ops-rides.js';
import type { OpsDeps } from './ops-deps.js';

/**
 * Lists rental and quotation requests and contact messages page by page, and records the
 * operators' follow-up on them. The row mappers build the answers, with times as ISO texts, or
 * null where there is none. followUp and markMessage share one pattern inside a transaction: read
 * the row, refuse if it is absent, stop if nothing would change, then update, audit and read the
 * row again for the answer.
 */
const iso = (ms: number | string | null | undefined) =>
  ms === null || ms === undefined ? null : new Date(Number(ms)).toISOString();

const customer = (r: { email: string; name: string; surname: string; phone: string }) => ({
  email: r.email,
  name: r.name,
  surname: r.surname,
  phone: r.phone,
});

/** What every request has: its follow-up and its customer. */
const followed = (r: RentalRow | QuotationRow) => ({
  id: r.id,
  status: r.status,
  note: r.note,
  created_at: iso(r.created_at),
  updated_at: iso(r.updated_at),
  customer: customer(r),
});

function rentalRecord(r: RentalRow) {
  return {
    ...followed(r),
    car: { id: r.rent_car_id, brand: r.car_brand, model: r.car_model, city_id: r.car_city_id },
    local_date: r.local_date,
    days: r.days,
    hours: r.hours,
    description: r.description,
    price_eur: r.price_eur,
    price_xaf: r.price_xaf,
  };
}

function quotationRecord(r: QuotationRow) {
  return {
    ...followed(r),
    departure_date: r.departure_date,
    return_date: r.return_date,
    from_label: r.from_label,
    from_code: r.from_code,
    to_label: r.to_label,
    to_code: r.to_code,
    adults: r.adults,
    children: r.children,
    infants: r.infants,
    currency_id: r.currency_id,
    non_stop: r.non_stop,
    travel_class: r.travel_class,
  };
}

function messageRecord(m: ContactMessage) {
  return {
    id: m.id,
    name: m.name,
    telephone: m.telephone,
    email: m.email,
    message: m.message,
    created_at: iso(m.created_at),
    read: m.read_at !== null && m.read_at !== undefined,
  };
}

/**
 * Pages count from 1: with a page size of 20, page 1 would start at row 0 and page 3 at row 40. A
 * page below 1 would give a negative offset, so callers must pass 1 or more.
 */
const offset = (page: number) => (page - 1) * PAGE_SIZE;

export async function rentalRequests(app: Pick<OpsDeps, 'db'>, status: RequestStatus | undefined, page = 1) {
  const { rows, total } = await listRequests(app.db, 'rental', status, PAGE_SIZE, offset(page));
  return { requests: rows.map(rentalRecord), page, per_page: PAGE_SIZE, total };
}

export async function quotationRequests(app: Pick<OpsDeps, 'db'>, status: RequestStatus | undefined, page = 1) {
  const { rows, total } = await listRequests(app.db, 'quotation', status, PAGE_SIZE, offset(page));
  return { requests: rows.map(quotationRecord), page, per_page: PAGE_SIZE, total };
}

export async function followUp(
  app: Pick<OpsDeps, 'db'>,
  by: OperatorRow,
  kind: RequestKind,
  id: number,
  b: { status?: RequestStatus; note?: string },
) {
  // The same kind chooses both the finder and the record builder, which is what makes the casts in
  // record hold: a rental row never meets quotationRecord.
  const find = kind === 'rental' ? findRental : findQuotation;
  const record = (r: RentalRow | QuotationRow) =>
    kind === 'rental' ? rentalRecord(r as RentalRow) : quotationRecord(r as QuotationRow);
  const now = Date.now();
  const after = await app.db.transaction().execute(async (trx) => {
    const before = await find(trx, id);
    if (!before) throw refusal('noSuchRequest');
    const change: { status?: RequestStatus; note?: string } = {};
    const was: Record<string, unknown> = {};
    // Each pair sets the new value in change and the old one in was, so both hold the same keys.
    // With a stored note 'a' and a request for 'b', change.note is 'b' and was.note is 'a'. An
    // empty note is a value too and replaces the old one; undefined leaves it.
    if (b.status !== undefined && b.status !== before.status) [change.status, was.status] = [b.status, before.status];
    if (b.note !== undefined && b.note !== before.note) [change.note, was.note] = [b.note, before.note];
    // Sending the current status and note again returns the row untouched, without an update or an
    // audit entry.
    if (Object.keys(change).length === 0) return before;
    await updateRequest(trx, kind, id, change, now);
    await writeAudit(
      trx,
      { operatorId: by.id, action: `${kind}.update`, entity: kind, entityId: id, before: was, after: change },
      now,
    );
    // Read again inside the transaction, so the answer shows the row as updated, in the full form
    // the record builder needs.
    return (await find(trx, id))!;
  });
  return { request: record(after) };
}

export async function contactMessages(app: Pick<OpsDeps, 'db'>, read: boolean | undefined, page = 1) {
  const { rows, total } = await listMessages(app.db, read, PAGE_SIZE, offset(page));
  return { messages: rows.map(messageRecord), page, per_page: PAGE_SIZE, total };
}

export async function markMessage(app: Pick<OpsDeps, 'db'>, by: OperatorRow, id: number, read: boolean) {
  const now = Date.now();
  const after = await app.db.transaction().execute(async (trx) => {
    const before = await findMessage(trx, id);
    if (!before) throw refusal('noSuchMessage');
    const wasRead = before.read_at !== null && before.read_at !== undefined;
    // Marking a read message as read stops here, which keeps the time it was first marked instead
    // of moving it to now.
    if (wasRead === read) return before;
    // The read state is stored as a time: marking as unread clears it to null, so the earlier time
    // is not kept in the row.
    await setMessageRead(trx, id, read ? now : null);
    await writeAudit(
      trx,
      {
        operatorId: by.id,
        action: 'message.update',
        entity: 'message',
        entityId: id,
        before: { read: wasRead },
        after: { read },
      },
      now,
    );
    return (await findMessage(trx, id))!;
  });
  return { message: messageRecord(after) };
}
