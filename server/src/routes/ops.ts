// The operations console's API under /ops: operators' sign-in, the rides of the day and what is
// done to them, drivers, customers' requests, operators and the audit (admins), the live feed.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { currentOperator, requireAdmin, requireOperator } from '../auth/require-operator.js';
import { refusal } from '../errors.js';
import { OpsFeed } from '../push/ops-feed.js';
import { listAudit, listOperators, operatorOfSession, operatorRecord } from '../repos/operators.js';
import {
  AssignBody,
  AuditQuery,
  CancelBody,
  DriverBody,
  DriverPatch,
  DriverQuery,
  EmptyBody,
  FeedQuery,
  IdParams,
  MessagePatch,
  MessageQuery,
  OperatorBody,
  OperatorPatch,
  OpsLoginBody,
  OpsRefreshBody,
  PAYMENT_MODES,
  PaidBody,
  RequestPatch,
  RequestQuery,
  RescheduleBody,
  RideListQuery,
  TicketParams,
  toId,
} from '../schemas/ops.js';
import { changeDriver, createDriver, driverById, driversOf } from '../services/ops-drivers.js';
import { contactMessages, followUp, markMessage, quotationRequests, rentalRequests } from '../services/ops-requests.js';
import { PAGE_SIZE, actOnRide, listOpsRides, opsRide, type RideAction } from '../services/ops-rides.js';
import { KIND_LABEL } from '../services/notices.js';
import {
  adminChangeOperator,
  adminCreateOperator,
  operatorSignIn,
  operatorSignOut,
  renewOperatorToken,
} from '../services/operators.js';

/**
 * Access is arranged in three groups: routes declared directly on app, those of operatorRoutes and
 * those of adminRoutes. Each of the two inner plugins adds its own onRequest hook in its own
 * context, so where a route is declared decides who may call it. The one feed object is shared by
 * booking notices, the stream route and the operator changes.
 */
const opsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const feed = new OpsFeed(
    app.db,
    app.reference,
    app.log,
    app.settings.pushPollMs,
    25_000,
    app.settings.opsFeedBacklogBytes,
  );
  // preClose runs before Fastify waits for open requests to finish. A feed is a response that
  // stays open, so closing it any later could hold up the shutdown.
  app.addHook('preClose', async () => feed.close());
  // A single slot and not a list of listeners: assigning it again elsewhere would cut the feed off
  // from new bookings.
  app.notices.onBookedRows = (rows) => feed.offer(rows);

  app.post('/ops/auth/login', { schema: { body: OpsLoginBody } }, async (request) =>
    operatorSignIn(app, request.body.email, request.body.password, request.ip, request.body.confirmation_code),
  );
  app.post('/ops/auth/refresh', { schema: { body: OpsRefreshBody } }, async (request) =>
    renewOperatorToken(app, request.body.refresh_token),
  );

  // Everything below needs an operator; the admin routes say so themselves.
  const operatorRoutes: FastifyPluginAsyncTypebox = async (ops) => {
    // Covers every route declared on ops, and currentOperator in their handlers depends on it. A
    // route moved out to app would lose both.
    ops.addHook('onRequest', requireOperator);

    ops.post('/ops/auth/logout', { schema: { body: OpsRefreshBody } }, async (request) =>
      operatorSignOut(app, currentOperator(request).id, request.body.refresh_token),
    );
    ops.get('/ops/me', async (request) => ({ operator: operatorRecord(currentOperator(request)) }));

    ops.get('/ops/reference', async () => {
      const ref = await app.reference.get();
      // The service ids are positions: the first key of KIND_LABEL gets 1, the second 2, and so
      // on. Reordering those keys, or inserting one before the end, would change the ids that
      // clients receive.
      return {
        cities: [...ref.cityById.values()].map((c) => ({ id: c.id, name: c.name, time_zone_id: c.time_zone_id })),
        comforts: [...ref.comfortById.values()].map((c) => ({ id: c.id, name: c.name })),
        services: (Object.keys(KIND_LABEL) as (keyof typeof KIND_LABEL)[]).map((kind, i) => ({ id: i + 1, kind })),
        payment_modes: PAYMENT_MODES,
      };
    });

    // ---- rides ----
    ops.get('/ops/rides', { schema: { querystring: RideListQuery } }, async (request) => {
      // Query values come as text, so the numeric ones pass through toId, while date, status and
      // the search text go on as they are.
      const q = request.query;
      return listOpsRides(app, {
        date: q.date,
        days: toId(q.days),
        city_id: toId(q.city_id),
        status: q.status,
        q: q.q,
        page: toId(q.page),
      });
    });
    ops.get('/ops/rides/:ticket_id', { schema: { params: TicketParams } }, async (request) =>
      opsRide(app, Number(request.params.ticket_id)),
    );
    // The common path of the six ride actions: it adds the acting operator and the ticket's
    // number, so a route only describes its action. The cast is needed because a plain
    // FastifyRequest does not know the route's params; a route using it must therefore declare
    // TicketParams.
    const act = (request: FastifyRequest, a: RideAction) =>
      actOnRide(app, currentOperator(request), Number((request.params as { ticket_id: string }).ticket_id), a);
    ops.post('/ops/rides/:ticket_id/assign', { schema: { params: TicketParams, body: AssignBody } }, async (request) =>
      act(request, { action: 'assign', driverId: request.body.driver_id }),
    );
    ops.post('/ops/rides/:ticket_id/unassign', { schema: { params: TicketParams, body: EmptyBody } }, async (request) =>
      act(request, { action: 'unassign' }),
    );
    // A reason may be left out here and then becomes an empty text, so the service receives a
    // string either way. Cancelling, below, reads its reason without that fallback.
    ops.post(
      '/ops/rides/:ticket_id/reschedule',
      { schema: { params: TicketParams, body: RescheduleBody } },
      async (request) =>
        act(request, {
          action: 'reschedule',
          localDate: request.body.local_date,
          reason: request.body.reason?.trim() ?? '',
        }),
    );
    ops.post('/ops/rides/:ticket_id/cancel', { schema: { params: TicketParams, body: CancelBody } }, async (request) =>
      act(request, { action: 'cancel', reason: request.body.reason.trim() }),
    );
    ops.post('/ops/rides/:ticket_id/done', { schema: { params: TicketParams, body: EmptyBody } }, async (request) =>
      act(request, { action: 'done' }),
    );
    ops.post('/ops/rides/:ticket_id/paid', { schema: { params: TicketParams, body: PaidBody } }, async (request) =>
      act(request, { action: 'paid', paymentMode: request.body.payment_mode }),
    );

    // ---- drivers ----
    ops.get('/ops/drivers', { schema: { querystring: DriverQuery } }, async (request) =>
      driversOf(app, { ...request.query, city_id: toId(request.query.city_id) }),
    );
    ops.post('/ops/drivers', { schema: { body: DriverBody } }, async (request, reply) =>
      reply.code(201).send(await createDriver(app, currentOperator(request), trimmed(request.body))),
    );
    ops.get('/ops/drivers/:id', { schema: { params: IdParams } }, async (request) =>
      driverById(app, Number(request.params.id)),
    );
    // trimmed keeps the set of fields as sent, so a field missing from the patch is still missing
    // when changeDriver gets it.
    ops.patch('/ops/drivers/:id', { schema: { params: IdParams, body: DriverPatch } }, async (request) =>
      changeDriver(app, currentOperator(request), Number(request.params.id), trimmed(request.body)),
    );
    // Goes through the same changeDriver as the patch above, with a fixed change and its own
    // action name, so that a deactivation can be told apart from an ordinary edit.
    ops.post('/ops/drivers/:id/deactivate', { schema: { params: IdParams, body: EmptyBody } }, async (request) =>
      changeDriver(app, currentOperator(request), Number(request.params.id), { active: false }, 'driver.deactivate'),
    );

    // ---- requests and messages ----
    ops.get('/ops/requests/rentals', { schema: { querystring: RequestQuery } }, async (request) =>
      rentalRequests(app, request.query.status, toId(request.query.page)),
    );
    ops.patch('/ops/requests/rentals/:id', { schema: { params: IdParams, body: RequestPatch } }, async (request) =>
      followUp(app, currentOperator(request), 'rental', Number(request.params.id), request.body),
    );
    ops.get('/ops/requests/quotations', { schema: { querystring: RequestQuery } }, async (request) =>
      quotationRequests(app, request.query.status, toId(request.query.page)),
    );
    ops.patch('/ops/requests/quotations/:id', { schema: { params: IdParams, body: RequestPatch } }, async (request) =>
      followUp(app, currentOperator(request), 'quotation', Number(request.params.id), request.body),
    );
    // The filter has three states: without "read" it is undefined and does not choose, "true"
    // gives true, and any other accepted text gives false.
    ops.get('/ops/messages', { schema: { querystring: MessageQuery } }, async (request) =>
      contactMessages(
        app,
        request.query.read === undefined ? undefined : request.query.read === 'true',
        toId(request.query.page),
      ),
    );
    ops.patch('/ops/messages/:id', { schema: { params: IdParams, body: MessagePatch } }, async (request) =>
      markMessage(app, currentOperator(request), Number(request.params.id), request.body.read),
    );

    // ---- the live feed: a short ticket, since EventSource sends no header ----
    ops.post('/ops/feed/ticket', async (request) => ({
      ticket: await app.feedTickets.issue(currentOperator(request).id, request.operatorSession!),
      expires_in: app.feedTickets.lifetimeSeconds,
    }));
  };
  await app.register(operatorRoutes);

  // Declared outside operatorRoutes because the ticket in the query replaces the header that
  // requireOperator would look for. The HEAD twin is switched off: Fastify would run this same
  // handler for it, and so open a feed.
  app.get('/ops/feed', { schema: { querystring: FeedQuery }, exposeHeadRoute: false }, async (request, reply) => {
    const claims = await app.feedTickets.verify(request.query.ticket);
    // The ticket alone is not enough: the session it names is looked up again, so one that ended
    // after the ticket was issued opens nothing. Without claims the lookup is skipped, and both
    // cases end in the same refusal.
    const op = claims && (await operatorOfSession(app.db, claims.userId, claims.sessionId, Date.now()));
    if (!op) throw refusal('feedTicketInvalid');
    // Has to come before feed.open, since headers can no longer be changed once the stream has
    // begun.
    reply.header('cache-control', 'no-store');
    await feed.open(request, reply, op.id);
  });

  // ---- admins only ----
  const adminRoutes: FastifyPluginAsyncTypebox = async (admin) => {
    // adminRoutes is registered on app and not inside operatorRoutes, so requireOperator does not
    // run for it. This hook is the only gate here, and currentOperator in the handlers below
    // relies on it.
    admin.addHook('onRequest', requireAdmin);
    admin.get('/ops/operators', async () => ({ operators: (await listOperators(app.db)).map(operatorRecord) }));
    admin.post('/ops/operators', { schema: { body: OperatorBody } }, async (request, reply) =>
      reply.code(201).send({
        operator: await adminCreateOperator(
          app,
          currentOperator(request),
          request.body.email,
          request.body.password,
          request.body.role,
        ),
      }),
    );
    admin.patch('/ops/operators/:id', { schema: { params: IdParams, body: OperatorPatch } }, async (request) => {
      const operator = await adminChangeOperator(
        app,
        currentOperator(request),
        Number(request.params.id),
        request.body,
      );
      // Runs after the change has succeeded, so a refused change leaves the feeds open. The strict
      // comparison matters: a patch that only alters other fields has active undefined and must
      // not cut anyone off.
      if (request.body.active === false) feed.endFor(operator.id);
      return { operator };
    });
    admin.get('/ops/audit', { schema: { querystring: AuditQuery } }, async (request) => {
      // Pages count from 1, and a missing page means the first. Page 1 skips no rows and page 3
      // skips twice PAGE_SIZE.
      const page = toId(request.query.page) ?? 1;
      const { rows, total } = await listAudit(
        app.db,
        { operatorId: toId(request.query.operator_id), ticketId: toId(request.query.ticket_id) },
        PAGE_SIZE,
        (page - 1) * PAGE_SIZE,
      );
      // The time goes through Number because Date reads a number as milliseconds but would try to
      // parse a text: "86400000" becomes 1970-01-02T00:00:00.000Z. The before and after states are
      // stored as JSON text, and null stays null instead of being parsed. An entry without an
      // operator gives a null operator, not an object with empty fields.
      return {
        entries: rows.map((r) => ({
          id: r.id,
          at: new Date(Number(r.at)).toISOString(),
          operator: r.operator_id === null ? null : { id: r.operator_id, email: r.email },
          action: r.action,
          entity: r.entity,
          entity_id: r.entity_id,
          before: r.before === null ? null : (JSON.parse(r.before) as object),
          after: r.after === null ? null : (JSON.parse(r.after) as object),
        })),
        page,
        per_page: PAGE_SIZE,
        total,
      };
    });
  };
  await app.register(adminRoutes);
};

/** Texts as typed, without the blanks around them. */
function trimmed<T extends object>(b: T): T {
  // Only the top level is handled, and values other than text pass unchanged: { name: " Ada ",
  // active: false } becomes { name: "Ada", active: false }. The result is a new object, so the
  // request's body keeps what was typed.
  return Object.fromEntries(Object.entries(b).map(([k, v]) => [k, typeof v === 'string' ? v.trim() : v])) as T;
}

export default opsRoutes;
