// The console's live feed: every server polls the database for rides booked and rides changed by
// operators (on any server of the deployment), and passes them to the event streams it holds.
import { constants, deflateRawSync } from 'node:zlib';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { acceptsGzip } from '../http/compress.js';
import type { Db } from '../db/index.js';
import { auditSince, latestAuditIds } from '../repos/operators.js';
import { latestRideIds, rideIdsAfter, ridesByIds, type OpsRideRow } from '../repos/ops-rides.js';
import type { ReferenceData } from '../services/reference.js';
import { rideSummary } from '../services/ops-rides.js';
import { openEventStream, sseEvent, type EventStream } from './hub.js';

/**
 * Audit ids are handed out before their rows commit, so a row may show up below the highest id
 * seen: each round looks this far below it again, and a set of the ids seen there keeps out
 * repeats. Operators change rides a few times a minute: this is minutes of slack.
 */
const LOOK_BACK = 200;
const BATCH = 1000;
/**
 * Rides come in thousands a second, and on PostgreSQL concurrent bookings commit in any order: a
 * look-back by ids would be a few milliseconds long there. A ride id that a round skipped over is
 * a hole instead, looked for by every round until its row shows up, or for this long (a booking
 * rolled back leaves its id unused for ever).
 */
const HOLE_MS = 30_000;
/** Holes remembered at most, the oldest forgotten first: a jump of the id sequence is no news. */
const HOLES_MAX = 5_000;
/** Rows offered by the booking mails and not yet found by a round, at most. */
const OFFERED_MAX = 20_000;

interface Feeder {
  lastId: number;
  seen: Set<number>;
}

function fresh(f: Feeder, ids: number[]): number[] {
  const out = ids.filter((id) => !f.seen.has(id));
  for (const id of out) f.seen.add(id);
  f.lastId = Math.max(f.lastId, ...ids);
  const floor = f.lastId - LOOK_BACK;
  for (const id of f.seen) if (id <= floor) f.seen.delete(id);
  return out;
}

/** The ride ids a feed has passed: the highest, and the holes below it. */
export class RideCursor {
  lastId: number;
  private readonly holes = new Map<number, number>();

  /** From the highest ids there are now (highest first): the ids missing between them are holes. */
  constructor(present: number[], now: number) {
    this.lastId = present[0] ?? 0;
    const known = new Set(present);
    const lowest = present.at(-1) ?? 0;
    for (let id = Math.max(lowest, this.lastId - HOLES_MAX); id < this.lastId; id++)
      if (!known.has(id)) this.holes.set(id, now);
  }

  /** Whether a round is still to find this ride: above the highest id passed, or a hole. */
  awaits(id: number): boolean {
    return id > this.lastId || this.holes.has(id);
  }

  /** The holes still looked for. */
  pending(now: number): number[] {
    for (const [id, since] of this.holes) if (now - since > HOLE_MS) this.holes.delete(id);
    return [...this.holes.keys()];
  }

  /** Takes the ids found above `lastId` (ascending) and the holes whose rows showed up. */
  advance(above: number[], filled: Iterable<number>, now: number): void {
    for (const id of filled) this.holes.delete(id);
    for (const id of above) {
      for (let gap = Math.max(this.lastId + 1, id - HOLES_MAX); gap < id; gap++) this.holes.set(gap, now);
      this.lastId = Math.max(this.lastId, id);
    }
    for (const id of this.holes.keys()) {
      if (this.holes.size <= HOLES_MAX) break;
      this.holes.delete(id);
    }
  }
}

/** JSON holds no line break, so it is one `data` line as it is. */
const jsonEvent = (event: string, data: object) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

interface Stream extends EventStream {
  operatorId: number;
  /** The console takes gzip: its stream is the gzip header, then the rounds' shared deflate pieces. */
  gzip: boolean;
}

/** A gzip member's header (deflate, no name, no time); the member is never closed: a stream just ends. */
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

/**
 * A piece of a deflate stream that refers to nothing before it and ends on a byte boundary, not
 * final: pieces compressed apart follow one another in one stream, so that every console's stream
 * is made of the same pieces whenever it joined, each compressed once. Feed rounds are records
 * alike, which shrink tenfold or more at the fastest level.
 */
const deflatePiece = (bytes: Buffer) => deflateRawSync(bytes, { level: 1, finishFlush: constants.Z_SYNC_FLUSH });

export class OpsFeed {
  private readonly streams = new Set<Stream>();
  private readonly timer: NodeJS.Timeout;
  private readonly keepAlive: NodeJS.Timeout;
  private rides: RideCursor | undefined;
  private changes: Feeder | undefined;
  /** Rows of rides booked on this server, handed over with their mails, by id. */
  private readonly offered = new Map<number, OpsRideRow>();
  private busy = false;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly reference: ReferenceData,
    private readonly log: FastifyBaseLogger,
    pollMs: number,
    keepAliveMs: number,
    /**
     * What a console may leave unread before it is cut off (it reconnects and reloads its list):
     * under load the feed carries megabytes a minute, which a stalled reader would pile up here.
     */
    private readonly backlogMax: number,
  ) {
    this.timer = setInterval(() => void this.tick(), pollMs);
    this.timer.unref();
    this.keepAlive = setInterval(() => this.broadcast(': keep-alive\n\n'), keepAliveMs);
    this.keepAlive.unref();
  }

  get size(): number {
    return this.streams.size;
  }

  /** Serves the stream of an operator whose ticket was checked. */
  async open(request: FastifyRequest, reply: FastifyReply, operatorId: number): Promise<void> {
    if (this.streams.size === 0) await this.start();
    const gzip = acceptsGzip(request.headers['accept-encoding']);
    reply.header('vary', 'Accept-Encoding');
    if (gzip) reply.header('content-encoding', 'gzip');
    const stream: Stream = { ...openEventStream(request, reply), operatorId, gzip };
    const res = reply.raw;
    this.streams.add(stream);
    res.on('close', () => this.streams.delete(stream));
    const opening = Buffer.from(
      `retry: 3000\n\n${sseEvent('ready', JSON.stringify({ server_time: new Date().toISOString() }))}`,
    );
    stream.write(gzip ? Buffer.concat([GZIP_HEADER, deflatePiece(opening)]) : opening);
  }

  /**
   * Streams opened when none was: news starts from what is there now. The audit rows a round looks
   * back over count as seen, and the ride ids missing among the latest are holes; or the first
   * round would send what is already there as news.
   */
  private async start(): Promise<void> {
    if (this.rides && this.changes) return;
    const [rides, audits] = await Promise.all([latestRideIds(this.db, LOOK_BACK), latestAuditIds(this.db, LOOK_BACK)]);
    this.rides ??= new RideCursor(rides, Date.now());
    this.changes ??= { lastId: audits[0] ?? 0, seen: new Set(audits) };
  }

  /**
   * Rows of new rides as the booking mails read them, just after they committed: the round that
   * finds their ids takes them instead of reading them again. Rides booked on other servers, and
   * those a round finds before their mails are read, are read by the round.
   */
  offer(rows: OpsRideRow[]): void {
    const rides = this.rides;
    if (!rides) return;
    for (const r of rows) if (rides.awaits(r.id) && this.offered.size < OFFERED_MAX) this.offered.set(r.id, r);
  }

  /**
   * Encoded, and compressed, once for every stream: a round under load holds a megabyte or more,
   * which each stream would otherwise measure and encode again, and which fifty consoles would
   * otherwise take fifty times over the network.
   */
  private broadcast(chunk: string): void {
    if (this.streams.size === 0) return;
    const bytes = Buffer.from(chunk, 'utf8');
    let zipped: Buffer | undefined;
    for (const s of this.streams) {
      if (s.backlog() > this.backlogMax) s.abort();
      else s.write(s.gzip ? (zipped ??= deflatePiece(bytes)) : bytes);
    }
  }

  async tick(): Promise<void> {
    if (this.busy || this.closed || this.streams.size === 0 || !this.rides || !this.changes) {
      // Nobody listens: the next stream starts from the present.
      if (this.streams.size === 0) {
        this.rides = this.changes = undefined;
        this.offered.clear();
      }
      return;
    }
    this.busy = true;
    // A full batch leaves more behind it: the next round starts at once, not at the next tick, so
    // that the feed keeps up with more than a batch of rides per tick.
    let more = false;
    try {
      const rides = this.rides;
      const changes = this.changes;
      const now = Date.now();
      const holes = rides.pending(now);
      const after = await rideIdsAfter(this.db, rides.lastId, BATCH);
      const changed = await auditSince(this.db, Math.max(0, changes.lastId - LOOK_BACK), BATCH);
      more = after.length === BATCH || changed.length === BATCH;
      const rideChanges = changed.filter((c) => !changes.seen.has(c.id) && c.entity === 'ride');
      const changedIds = new Set(rideChanges.map((c) => c.entity_id));
      const wanted = [...new Set([...after, ...holes, ...changedIds])];
      const passed = () =>
        fresh(
          changes,
          changed.map((c) => c.id),
        );
      if (wanted.length === 0) {
        passed();
        return;
      }
      // A changed ride is read as it is now, whatever was offered.
      const toRead = wanted.filter((id) => changedIds.has(id) || !this.offered.has(id));
      const [ref, rows] = await Promise.all([this.reference.get(), ridesByIds(this.db, toRead)]);
      const byId = new Map(rows.map((r) => [r.id, rideSummary(r, ref)]));
      for (const id of wanted) {
        const row = this.offered.get(id);
        if (row && !byId.has(id)) byId.set(id, rideSummary(row, ref));
      }
      // The cursors move once the rows are read: a failed round is tried again whole.
      const filled = holes.filter((id) => byId.has(id));
      rides.advance(after, filled, now);
      passed();
      for (const id of this.offered.keys()) if (!rides.awaits(id)) this.offered.delete(id);
      const newIds = [...after, ...filled].sort((a, b) => a - b);
      let out = '';
      for (const id of newIds) if (byId.has(id)) out += jsonEvent('ride.new', byId.get(id)!);
      for (const c of rideChanges) {
        const ride = byId.get(c.entity_id);
        if (ride) {
          const data = {
            ticket_id: c.entity_id,
            action: c.action,
            operator: c.operator_id === null ? null : { id: c.operator_id, email: c.email },
            ride,
          };
          out += jsonEvent('ride.changed', data);
        }
      }
      if (out) this.broadcast(out);
    } catch (err) {
      this.log.warn({ err }, 'ops feed round failed');
    } finally {
      this.busy = false;
      if (more) setImmediate(() => void this.tick());
    }
  }

  /** Ends the streams of an operator (disabled). */
  endFor(operatorId: number): void {
    for (const s of [...this.streams]) if (s.operatorId === operatorId) s.close();
  }

  close(): void {
    this.closed = true;
    clearInterval(this.timer);
    clearInterval(this.keepAlive);
    for (const s of [...this.streams]) s.close();
    this.streams.clear();
  }
}
