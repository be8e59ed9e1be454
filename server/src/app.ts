// The API server: plugins first, then one route file per API area under /v3.
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { DestinationStream } from 'pino';
import { loadSettings, type Settings } from './settings.js';
import { createDb, type Db } from './db/index.js';
import { migrateToLatest } from './db/migrate.js';
import { seed } from './db/seed.js';
import { createLogger, lazyChildLogger } from './process/logging.js';
import { answerClientError, installErrorHandlers, refusal, sendFrameworkError } from './errors.js';
import { securityHeaders } from './http/security-headers.js';
import {
  checkEveryMs,
  connectionCap,
  cutStalledWriters,
  descriptorLimit,
  gateConnections,
  serverOptions,
} from './http/connection-limits.js';
import { installCors } from './http/cors.js';
import { installCompression } from './http/compress.js';
import { nulInAddress, refuseNulInBodies } from './http/nul-guard.js';
import { AccessTokens, loadTokenSecret } from './auth/tokens.js';
import { createMailer, type SendMail } from './mail/outbox.js';
import { Retrier } from './mail/retry.js';
import { ReferenceData } from './services/reference.js';
import { ActivationCodeHasher } from './auth/activation-codes.js';
import { BackgroundWork } from './process/background.js';
import { startPruning } from './process/housekeeping.js';
import authRoutes from './routes/auth.js';
import infoRoutes from './routes/info.js';
import bookingRoutes from './routes/booking.js';
import priceRoutes from './routes/price.js';
import rideRoutes from './routes/rides.js';
import staticRoutes from './routes/static.js';
import healthRoutes from './routes/health.js';
import flightRoutes from './routes/flight.js';
import pushRoutes from './routes/push.js';
import sandboxRoutes from './sandbox/routes.js';
import opsRoutes from './routes/ops.js';
import consoleRoutes from './routes/console.js';
import { hmacSha256 } from './lib/crypto.js';
import { BOOKED_IN_FLIGHT, CustomerNotices } from './services/notices.js';
import { bookingMailThread } from './services/booking-mails.js';
import { FcmSender, readServiceAccount } from './push/fcm.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    db: Db;
    tokens: AccessTokens;
    sendMail: SendMail;
    reference: ReferenceData;
    activationCodes: ActivationCodeHasher;
    background: BackgroundWork;
    /** Operators' access tokens: their own key and audience, never taken for a customer's. */
    opsTokens: AccessTokens;
    /** One-minute tickets that open the console's live feed. */
    feedTickets: AccessTokens;
    notices: CustomerNotices;
  }
}

export interface BuildOptions {
  /** Overrides of the settings read from the environment. */
  settings?: Partial<Settings>;
  /** A database to use instead of the one the settings name (closed by the caller). */
  db?: Db;
  /** PostgreSQL schema to work in (tests). */
  pgSchema?: string;
  /** Where log lines go (tests read them); stdout otherwise. */
  logStream?: DestinationStream;
  /** Bring the schema up to date and load the reference data at start; true unless told. */
  migrate?: boolean;
  /** Replaces the mailer (tests). */
  sendMail?: SendMail;
}

export async function build(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = Object.freeze({ ...loadSettings(), ...opts.settings });
  const limits = serverOptions(settings);
  const https =
    settings.tlsCertFile && settings.tlsKeyFile
      ? { cert: fs.readFileSync(settings.tlsCertFile), key: fs.readFileSync(settings.tlsKeyFile), ...limits }
      : null;

  const logger = createLogger(settings.logLevel, opts.logStream, settings.serverId);
  // The headers of every answer, CORS and security (set below, once both are known).
  let setHeaders: (request: FastifyRequest, reply: FastifyReply) => void = () => {};
  const app = Fastify({
    loggerInstance: logger,
    childLoggerFactory: (parent, bindings, childOpts) => lazyChildLogger(parent as typeof logger, bindings, childOpts),
    // Our onResponse hook writes one line per request instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.bodyLimit,
    // No socket inactivity timer (connection-limits.ts explains): Node checks the limits instead.
    connectionTimeout: 0,
    requestTimeout: settings.requestTimeoutMs,
    // The proxies by address, never `true` or a number of hops: those would believe a client that
    // connects directly and writes X-Forwarded-For itself.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    ...(https ? { https } : { http: limits }),
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    // Every answer in the documented shape, Fastify's own ones too.
    frameworkErrors: (err, request, reply) => {
      setHeaders(request, reply);
      sendFrameworkError(err, reply);
    },
    clientErrorHandler: answerClientError,
    // While closing, requests still arriving get our own 503 (the onRequest hook below).
    return503OnClosing: false,
  }) as unknown as FastifyInstance;

  const db =
    opts.db ??
    createDb({
      databaseUrl: settings.databaseUrl,
      sqliteFile: settings.sqliteFile,
      sqliteSynchronous: settings.sqliteSynchronous,
      pgPoolSize: settings.pgPoolSize,
      pgSchema: opts.pgSchema,
      pgAcquireTimeoutMs: settings.pgAcquireTimeoutMs,
      pgStatementTimeoutMs: settings.pgStatementTimeoutMs,
      pgApplicationName: settings.pgApplicationName,
      onPoolError: (err) => app.log.error({ err }, 'PostgreSQL pool: an idle connection failed'),
    });
  if (!opts.db) app.addHook('onClose', async () => db.destroy());
  const stopSweep = cutStalledWriters(app.server, settings.connectionTimeoutMs, checkEveryMs(settings));
  app.addHook('onClose', async () => stopSweep());
  const stopPruning = startPruning(db, settings.pruneEveryMs, app.log);
  app.addHook('preClose', async () => stopPruning());
  const fdLimit = descriptorLimit();
  const connectionsMax = connectionCap(settings.connectionsMax, fdLimit);
  gateConnections(app.server, {
    connectionsMax,
    connectionsPerClient: settings.connectionsPerClient,
    inFlight: settings.connectionInFlight,
    pipelineMax: settings.connectionPipelineMax,
    unreadPauseBytes: settings.connectionUnreadPauseBytes,
    unreadMaxBytes: settings.connectionUnreadMaxBytes,
  });
  app.log.debug({ descriptor_limit: fdLimit, connections_max: connectionsMax }, 'connection limits');

  try {
    if (opts.migrate !== false) {
      await migrateToLatest(db);
      await seed(db);
    }
  } catch (e) {
    await app.close();
    throw e;
  }

  app.decorate('settings', settings);
  app.decorate('db', db);
  const tokenSecret = loadTokenSecret(settings.tokenSecret, settings.dataDir);
  app.decorate('tokens', new AccessTokens(tokenSecret, settings.accessTokenSeconds));
  app.decorate('activationCodes', new ActivationCodeHasher(settings.activationCodeSecret, tokenSecret));
  const background = new BackgroundWork(app.log);
  app.decorate('background', background);
  // Mails and pushes waiting to be tried again are tried once more at once when the server closes.
  const retrier = new Retrier();
  // With the server's own mailer, the booking mails are built and sent by a thread of their own.
  const mailThread = opts.sendMail ? undefined : bookingMailThread(settings, app.log, BOOKED_IN_FLIGHT);
  app.addHook('onClose', async () => mailThread?.close());
  // Mails still being sent when the server closes are sent first.
  app.addHook('preClose', async () => {
    retrier.flush();
    mailThread?.flush();
    await background.settled();
  });
  app.decorate(
    'sendMail',
    opts.sendMail ??
      createMailer({
        smtpUrl: settings.smtpUrl,
        from: settings.mailFrom,
        outboxDir: path.join(settings.dataDir, 'outbox'),
        log: app.log,
        retrier,
      }),
  );
  app.decorate('reference', new ReferenceData(db));
  app.decorateRequest('user', null);
  app.decorate('opsTokens', new AccessTokens(hmacSha256(tokenSecret, 'operators'), settings.accessTokenSeconds, 'ops'));
  app.decorate('feedTickets', new AccessTokens(hmacSha256(tokenSecret, 'ops-feed'), 60, 'ops-feed'));
  const fcm = settings.fcmServiceAccountFile
    ? new FcmSender(readServiceAccount(settings.fcmServiceAccountFile), settings.fcmApiUrl, { log: app.log, retrier })
    : undefined;
  app.decorate('notices', new CustomerNotices(app, fcm, mailThread));
  app.decorateRequest('operator', null);
  app.decorateRequest('operatorSession', null);

  // One line per answered request; bodies and secrets never. No hook at all when those lines are off.
  if (logger.isLevelEnabled('info')) {
    app.addHook('onResponse', (request, reply, done) => {
      request.log.info({ req: request, status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'answered');
      done();
    });
  }

  installErrorHandlers(app);
  refuseNulInBodies(app);
  const cors = installCors(app, settings.corsOrigins);
  // The one hook that every request passes (each hook costs on the busiest reads): the CORS
  // headers first, so that a browser can read a refusal, then the check of the address.
  const security = securityHeaders(https !== null, settings.trustProxy.length > 0);
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  setHeaders = (request, reply) => {
    cors.setHeaders(request, reply);
    security(request, reply);
  };
  app.addHook('onRequest', (request, reply, done) => {
    setHeaders(request, reply);
    if (closing) {
      reply.header('connection', 'close');
      done(refusal('serverClosing'));
    } else done(nulInAddress(request.url));
  });

  installCompression(app, settings.compressMinBytes);

  await app.register(
    async (v3) => {
      await v3.register(healthRoutes);
      await v3.register(authRoutes);
      await v3.register(infoRoutes);
      await v3.register(bookingRoutes);
      await v3.register(priceRoutes);
      await v3.register(rideRoutes);
      await v3.register(staticRoutes);
      await v3.register(flightRoutes);
      await v3.register(pushRoutes);
      await v3.register(opsRoutes);
    },
    { prefix: '/v3' },
  );
  if (settings.flightSandbox) await app.register(sandboxRoutes, { prefix: '/sandbox/amadeus/v1.2' });
  await app.register(consoleRoutes, { dir: settings.consoleDir });

  return app;
}
