// Operators' tool:
//   npm run mark -- <ticket_id> <flag>... [--taken-at <YYYY-MM-DDTHH:mm:ss>]
// flags: done, payed (set) and not-done, not-payed (cleared). Records how a ride went, so that
// the customer's rides list shows it as done or paid. --taken-at records when the ride really
// started, on the clocks of its city (it must be past; it moves the ride among the past ones).
// done and payed go through the console's own service (the receipt goes out once the ride is both,
// paid in cash); the corrections, which the console does not offer, are audited as such.
import { withServices } from './operator-db.js';
import { localToInstant } from '../src/services/localtime.js';
import { writeAudit } from '../src/repos/operators.js';
import { actOnRide } from '../src/services/ops-rides.js';
import type { OpsDeps } from '../src/services/ops-deps.js';

const USAGE =
  'usage: npm run mark -- <ticket_id> <flag>... [--taken-at <YYYY-MM-DDTHH:mm:ss>]\n' +
  '       flags: done, payed, not-done, not-payed';

const FLAGS: Record<string, { column: 'done' | 'payed'; value: 0 | 1 }> = {
  done: { column: 'done', value: 1 },
  'not-done': { column: 'done', value: 0 },
  payed: { column: 'payed', value: 1 },
  'not-payed': { column: 'payed', value: 0 },
};

interface Marks {
  done?: 0 | 1;
  payed?: 0 | 1;
  takenAt?: string;
}

/** What the arguments ask for, or a text saying what is wrong. */
function parseMarks(args: string[]): Marks | string {
  const marks: Marks = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--taken-at') {
      const at = args[++i];
      if (at === undefined || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/.test(at)) {
        return '--taken-at needs the local time as YYYY-MM-DDTHH:mm:ss';
      }
      marks.takenAt = at;
      continue;
    }
    const flag = FLAGS[arg];
    if (!flag) return `unknown flag "${arg}"`;
    if (marks[flag.column] !== undefined && marks[flag.column] !== flag.value)
      return `"${arg}" contradicts another flag`;
    marks[flag.column] = flag.value;
  }
  if (marks.done === undefined && marks.payed === undefined && marks.takenAt === undefined) {
    return 'nothing to mark';
  }
  return marks;
}

/** Applies the marks; a text says why not (no such ride, a time that is not past). */
async function mark(app: OpsDeps, id: number, marks: Marks, now: number): Promise<true | string> {
  const ride = await app.db
    .selectFrom('booking')
    .innerJoin('city', 'city.id', 'booking.city_id')
    .select(['booking.id', 'booking.done', 'booking.payed', 'booking.local_date', 'city.time_zone_id'])
    .where('booking.id', '=', id)
    .executeTakeFirst();
  if (!ride) return `there is no ride with the ticket id ${id}`;
  let pickupAt: number | undefined;
  if (marks.takenAt !== undefined) {
    pickupAt = localToInstant(marks.takenAt, ride.time_zone_id);
    if (pickupAt === undefined) return `${marks.takenAt} is not a time`;
    if (pickupAt > now) return `${marks.takenAt} has not come yet in ${ride.time_zone_id}`;
  }
  const correction = {
    ...(marks.done === 0 ? { done: 0 } : {}),
    ...(marks.payed === 0 ? { payed: 0 } : {}),
    ...(pickupAt === undefined ? {} : { pickup_at: pickupAt, local_date: marks.takenAt }),
  };
  if (Object.keys(correction).length > 0) {
    const before = Object.fromEntries(Object.keys(correction).map((k) => [k, ride[k as keyof typeof ride]]));
    await app.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('booking')
        .set({ ...correction, updated_at: now })
        .where('id', '=', id)
        .execute();
      const after = { ...correction, ...(pickupAt === undefined ? {} : { pickup_at: undefined }) };
      await writeAudit(
        trx,
        {
          operatorId: null,
          action: 'ride.correct',
          entity: 'ride',
          entityId: id,
          before: { ...before, pickup_at: undefined },
          after,
        },
        now,
      );
    });
  }
  if (marks.done === 1) await actOnRide(app, null, id, { action: 'done' });
  if (marks.payed === 1) await actOnRide(app, null, id, { action: 'paid', paymentMode: 'cash' });
  return true;
}

async function main(argv: string[]): Promise<number> {
  const [ticket, ...rest] = argv;
  const id = ticket !== undefined && /^[0-9]{1,10}$/.test(ticket) ? Number(ticket) : undefined;
  const marks = parseMarks(rest);
  if (id === undefined || typeof marks === 'string') {
    if (typeof marks === 'string' && id !== undefined) console.error(`mark: ${marks}`);
    console.error(USAGE);
    return 2;
  }
  return withServices(async (app) => {
    const done = await mark(app, id, marks, Date.now());
    if (done !== true) {
      console.error(`mark: ${done}`);
      return 1;
    }
    const said = [
      marks.done === undefined ? '' : marks.done ? 'done' : 'not done',
      marks.payed === undefined ? '' : marks.payed ? 'paid' : 'not paid',
      marks.takenAt === undefined ? '' : `taken at ${marks.takenAt}`,
    ].filter(Boolean);
    console.log(`ride ${id}: ${said.join(', ')}`);
    return 0;
  });
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(`mark: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
