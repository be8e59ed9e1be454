// The one place where the server's settings are read. Every value comes from the
// environment, with a default that suits a development machine.
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { isAddressOrRange } from './http/client-address.js';
import { limitSettings, type LimitSettings } from './limits.js';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The limits' own settings (bookings per minute, registrations per hour, …) are members of the table in limits.ts. */
export interface Settings extends LimitSettings {
  /** Port to listen on. */
  port: number;
  /** Address to listen on; loopback by default so a development server is not exposed. */
  host: string;
  /** PEM files; HTTPS when both are set. */
  tlsCertFile: string | undefined;
  tlsKeyFile: string | undefined;
  /** Origins allowed by CORS. */
  corsOrigins: string[];
  /** Folder for the SQLite file, the outbox, the generated token secret. */
  dataDir: string;
  /** postgres://… to use PostgreSQL; otherwise SQLite at sqliteFile. */
  databaseUrl: string | undefined;
  sqliteFile: string;
  /** FULL: every acknowledged commit survives a power loss; NORMAL: survives a crash of the process. */
  sqliteSynchronous: 'FULL' | 'NORMAL';
  /** Largest number of PostgreSQL connections per server process. */
  pgPoolSize: number;
  /** smtp://… or smtps://…; when unset, mail goes to the outbox folder. */
  smtpUrl: string | undefined;
  mailFrom: string;
  /** Where contact-form messages and news of rides and requests are sent (OPS_MAIL). */
  operationsAddress: string;
  /** Key of the flight API, handed to the app at run time; generated and kept in the database when unset. */
  flightKey: string | undefined;
  /** Serve the flight-fare sandbox under /sandbox/amadeus/v1.2 (FLIGHT_SANDBOX=on; npm start sets it). */
  flightSandbox: boolean;
  /** How often each server looks for push notifications to pass to its relay streams. */
  pushPollMs: number;
  /** What a console may leave unread on the live feed before it is cut off (it reconnects and reloads). */
  opsFeedBacklogBytes: number;
  /** Firebase service account (JSON file) for push to phones; without it only browsers get push. */
  fcmServiceAccountFile: string | undefined;
  /** Base address of the FCM HTTP v1 API. */
  fcmApiUrl: string;
  /** The operations console's build, served under /console/. */
  consoleDir: string;
  /** Secret for signing access tokens; generated and kept in dataDir when unset. */
  tokenSecret: string | undefined;
  accessTokenSeconds: number;
  refreshTokenDays: number;
  /** Absolute base address the server is reached at, used in the picture addresses it hands out. */
  publicBaseUrl: string;
  /** Web site handed out by /contact_us/info. */
  websiteUrl: string;
  /**
   * Addresses and CIDR ranges of the proxies in front of the server, whose X-Forwarded-For entries
   * are trusted (none: the connection's address is the client's). The client address is the one
   * the outermost of them saw: a client reaching the server directly is never taken at its word.
   */
  trustProxy: string[];
  logLevel: string;
  bodyLimit: number;
  connectionTimeoutMs: number;
  requestTimeoutMs: number;

  // The size of what one reply may carry.
  /** Past rides the ride list carries beside every ride to come: the most recent ones. */
  rideListPast: number;
  /** JSON replies of at least this many bytes are compressed for a client that accepts gzip. */
  compressMinBytes: number;
  // ---- protection against abuse ----
  /** Open push streams per client address, and on this server in all. */
  pushStreamsPerClient: number;
  pushStreamsMax: number;
  /** A push stream with nothing to deliver for this long is ended (the browser reconnects). */
  pushStreamIdleMs: number;
  /** Key of the activation codes' hashes; derived from the token secret when unset. Never logged. */
  activationCodeSecret: string | undefined;
  /** On SIGTERM, how long requests in flight may take before every connection is closed. */
  shutdownTimeoutMs: number;
  /** How often spent limits, run-out marks and dead refresh tokens are removed (0: never). */
  pruneEveryMs: number;
  // ---- what connections may hold (connection-limits.ts) ----
  /** Open connections in all; 0: the descriptor limit read at start, less a reserve. */
  connectionsMax: number;
  /** Open connections per client address (IPv6: per /64). */
  connectionsPerClient: number;
  /** Requests of one connection handled at once. */
  connectionInFlight: number;
  /** Requests one connection may send ahead of their turn; one more closes it. */
  connectionPipelineMax: number;
  /** Unread output from which a connection is no longer read, and past which it is closed. */
  connectionUnreadPauseBytes: number;
  connectionUnreadMaxBytes: number;
  /** PostgreSQL: wait for a free connection, longest statement, the name the server shows. */
  pgAcquireTimeoutMs: number;
  pgStatementTimeoutMs: number;
  pgApplicationName: string;
  /** On SIGTERM, how long the health check says 503 while everything else is served, before stopping. */
  shutdownDrainMs: number;
  /** Name of this server among several behind one balancer: on every log line and in its push relay's id. */
  serverId: string | undefined;
}

const DEFAULT_ORIGINS = [
  'http://localhost:8100',
  'http://127.0.0.1:8100',
  'http://localhost:4200',
  'http://localhost:4173',
  'http://127.0.0.1:4173',
  'capacitor://localhost',
  'ionic://localhost',
  'http://localhost',
  // Capacitor's Android WebView (its default scheme since version 6); capacitor://localhost is iOS's.
  'https://localhost',
];

type Env = Record<string, string | undefined>;

function text(env: Env, key: string): string | undefined {
  const v = env[key];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

function int(env: Env, key: string, fallback: number): number {
  const v = text(env, key);
  if (v === undefined) return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`setting ${key} must be a whole number, got "${v}"`);
  return n;
}

const LOOPBACK = ['127.0.0.0/8', '::1'];

/**
 * TRUST_PROXY: unset or false, true (a proxy on this machine: loopback only), or the proxies'
 * addresses and CIDR ranges, comma-separated. A number of proxies is refused: counting hops
 * would believe whatever a client that connects directly writes.
 */
function trustedProxies(v: string | undefined): string[] {
  if (v === undefined || v === 'false') return [];
  if (v === 'true') return LOOPBACK;
  const list = v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const wrong = list.find((s) => !isAddressOrRange(s));
  if (wrong !== undefined || list.length === 0)
    throw new Error(
      `setting TRUST_PROXY must be true, false or the proxies' addresses or CIDR ranges (10.0.0.5,10.1.0.0/16), got "${v}"`,
    );
  return list;
}

/** SERVER_ID: a short name, as it goes into log lines and the push relay's id. */
function serverName(v: string | undefined): string | undefined {
  if (v !== undefined && !/^[A-Za-z0-9_.-]{1,32}$/.test(v))
    throw new Error(`setting SERVER_ID must be 1 to 32 letters, digits, dots, dashes or underscores, got "${v}"`);
  return v;
}

export function loadSettings(env: Env = process.env): Settings {
  const port = int(env, 'PORT', 8443);
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const tlsCertFile = text(env, 'TLS_CERT_FILE');
  const tlsKeyFile = text(env, 'TLS_KEY_FILE');
  const dataDir = path.resolve(text(env, 'DATA_DIR') ?? path.join(serverRoot, 'data'));
  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('setting DATABASE_URL must be a postgres:// address');
  }
  const sync = (text(env, 'SQLITE_SYNCHRONOUS') ?? 'FULL').toUpperCase();
  if (sync !== 'FULL' && sync !== 'NORMAL') throw new Error('setting SQLITE_SYNCHRONOUS must be FULL or NORMAL');
  const scheme = tlsCertFile && tlsKeyFile ? 'https' : 'http';
  const publicHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return Object.freeze({
    ...limitSettings((name, fallback) => int(env, name, fallback)),
    port,
    host,
    tlsCertFile,
    tlsKeyFile,
    corsOrigins:
      text(env, 'CORS_ORIGINS')
        ?.split(',')
        .map((s) => s.trim())
        .filter(Boolean) ?? DEFAULT_ORIGINS,
    dataDir,
    databaseUrl,
    sqliteFile: path.resolve(text(env, 'SQLITE_FILE') ?? path.join(dataDir, 'app.sqlite')),
    sqliteSynchronous: sync,
    pgPoolSize: int(env, 'PG_POOL_SIZE', 16),
    smtpUrl: text(env, 'SMTP_URL'),
    mailFrom: text(env, 'MAIL_FROM') ?? 'Service client <no-reply@localhost>',
    operationsAddress: text(env, 'OPS_MAIL') ?? text(env, 'OPERATIONS_ADDRESS') ?? 'operations@localhost',
    flightKey: text(env, 'FLIGHT_API_KEY') ?? text(env, 'FLIGHT_KEY'),
    flightSandbox: text(env, 'FLIGHT_SANDBOX') === 'on',
    pushPollMs: Math.max(50, int(env, 'PUSH_POLL_MS', 300)),
    opsFeedBacklogBytes: Math.max(1, int(env, 'OPS_FEED_BACKLOG_BYTES', 8 * 1024 * 1024)),
    fcmServiceAccountFile: text(env, 'FCM_SERVICE_ACCOUNT_FILE'),
    fcmApiUrl: (text(env, 'FCM_API_URL') ?? 'https://fcm.googleapis.com').replace(/\/+$/, ''),
    consoleDir: path.resolve(text(env, 'CONSOLE_DIR') ?? path.join(serverRoot, '..', 'dist', 'console')),
    tokenSecret: text(env, 'TOKEN_SECRET'),
    accessTokenSeconds: int(env, 'ACCESS_TOKEN_SECONDS', 900),
    refreshTokenDays: int(env, 'REFRESH_TOKEN_DAYS', 30),
    publicBaseUrl: (text(env, 'PUBLIC_BASE_URL') ?? `${scheme}://${publicHost}:${port}`).replace(/\/+$/, ''),
    websiteUrl: text(env, 'WEBSITE_URL') ?? 'https://www.example.com',
    trustProxy: trustedProxies(text(env, 'TRUST_PROXY')),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    bodyLimit: int(env, 'BODY_LIMIT', 64 * 1024),
    connectionTimeoutMs: int(env, 'CONNECTION_TIMEOUT_MS', 10_000),
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 30_000),

    rideListPast: int(env, 'RIDE_LIST_PAST', 100),
    compressMinBytes: int(env, 'COMPRESS_MIN_BYTES', 1024),
    pushStreamsPerClient: int(env, 'PUSH_STREAMS_PER_CLIENT', 10),
    pushStreamsMax: int(env, 'PUSH_STREAMS_MAX', 2000),
    pushStreamIdleMs: int(env, 'PUSH_STREAM_IDLE_SECONDS', 300) * 1000,
    activationCodeSecret: text(env, 'ACTIVATION_CODE_SECRET'),
    shutdownTimeoutMs: int(env, 'SHUTDOWN_TIMEOUT_MS', 10_000),
    pruneEveryMs: int(env, 'PRUNE_EVERY_SECONDS', 300) * 1000,
    connectionsMax: int(env, 'CONNECTIONS_MAX', 0),
    connectionsPerClient: int(env, 'CONNECTIONS_PER_CLIENT', 1000),
    connectionInFlight: Math.max(1, int(env, 'CONNECTION_IN_FLIGHT', 2)),
    connectionPipelineMax: int(env, 'CONNECTION_PIPELINE_MAX', 16),
    connectionUnreadPauseBytes: int(env, 'CONNECTION_UNREAD_PAUSE_BYTES', 256 * 1024),
    connectionUnreadMaxBytes: int(env, 'CONNECTION_UNREAD_MAX_BYTES', 4 * 1024 * 1024),
    pgAcquireTimeoutMs: int(env, 'PG_ACQUIRE_TIMEOUT_MS', 5000),
    pgStatementTimeoutMs: int(env, 'PG_STATEMENT_TIMEOUT_MS', 15_000),
    pgApplicationName: text(env, 'PG_APPLICATION_NAME') ?? 'chauffeur-server',
    shutdownDrainMs: int(env, 'SHUTDOWN_DRAIN_MS', 0),
    serverId: serverName(text(env, 'SERVER_ID')),
  } satisfies Settings);
}
