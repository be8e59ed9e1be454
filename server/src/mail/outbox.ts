// Outgoing mail. With an SMTP address set, mail goes through it; otherwise each mail is filed
// as one JSON file in the outbox folder (the log only says that it was filed, never the body).
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import { Retrier, RetriesFailed, type RetryPolicy, type Verdict } from './retry.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  replyTo?: string;
  /** What the mail is for: "activation", "contact", ... */
  kind: string;
  /** Machine-readable facts of the mail, e.g. { activation_code } (outbox only). */
  data?: Record<string, string | number | boolean>;
  /** Files joined to the mail (a calendar entry, a receipt). */
  attachments?: MailAttachment[];
}

export interface MailAttachment {
  filename: string;
  contentType: string;
  /** The file's bytes in base64. */
  content: string;
}

/** One outbox file. */
export interface OutboxRecord extends Mail {
  id: string;
  date: string;
  from: string;
}

export type SendMail = (mail: Mail) => Promise<void>;

export interface MailerOptions {
  smtpUrl: string | undefined;
  from: string;
  outboxDir: string;
  log: FastifyBaseLogger;
  /** Tries again the mails whose sending failed for a passing reason (shared with push, flushed on close). */
  retrier?: Retrier;
  /** The tries of each kind of mail (tests make them quick). */
  policy?: (kind: string) => RetryPolicy;
}

/** Mails sent after the reply: the mail server may be back within the minute. */
export const LATER_POLICY: RetryPolicy = {
  attempts: 4,
  firstDelayMs: 1000,
  factor: 4,
  maxDelayMs: 30_000,
  maxAskedDelayMs: 60_000,
};
/** Mails whose request waits for them (and says so when they fail): one quick try more. */
export const WAITED_POLICY: RetryPolicy = { ...LATER_POLICY, attempts: 2, firstDelayMs: 300 };
/** The kinds of mail that a request sends before it answers (and a failure of which it reports). */
const WAITED_KINDS = new Set(['activation', 'contact', 'flight-quotation']);
export const mailPolicy = (kind: string) => (WAITED_KINDS.has(kind) ? WAITED_POLICY : LATER_POLICY);

/** System errors that happen before a byte of the mail reached the server. */
const NOT_CONNECTED = new Set(['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
const NOT_STARTED_TIMEOUTS = new Set(['CONNECTION_TIMEOUT', 'GREETING_TIMEOUT', 'DNS_TIMEOUT']);

interface SmtpError {
  code?: string;
  originalCode?: string;
  responseCode?: number;
  timeoutType?: string;
  command?: string;
}

/**
 * Whether an SMTP failure may be tried again. A 4xx reply refused the mail for now; a 5xx is
 * final. Without a reply, only a failure to connect (refused, unreachable, no greeting in time)
 * is sure to have left nothing with the server: a connection lost or timed out later may have
 * lost only the server's acceptance of the mail, and sending it again could deliver it twice.
 */
export function judgeSmtpFailure(err: unknown): Verdict {
  const e = (err ?? {}) as SmtpError;
  if (typeof e.responseCode === 'number') return { again: e.responseCode >= 400 && e.responseCode < 500 };
  if (e.originalCode && NOT_CONNECTED.has(e.originalCode)) return { again: true };
  if (e.code && NOT_CONNECTED.has(e.code)) return { again: true };
  if (e.code === 'EDNS') return { again: true };
  if (e.code === 'ETIMEDOUT' && e.timeoutType && NOT_STARTED_TIMEOUTS.has(e.timeoutType)) return { again: true };
  return { again: false };
}

/** What the log may tell of a failed mail: its kind and subject (as when it is sent), never its text or address. */
function failureFacts(mail: Mail, err: unknown) {
  const failed = err instanceof RetriesFailed ? err : new RetriesFailed(err, 1);
  const e = (failed.last ?? {}) as SmtpError;
  return {
    mail: { kind: mail.kind, subject: mail.subject },
    attempts: failed.attempts,
    reason: { code: e.code, original_code: e.originalCode, response_code: e.responseCode, command: e.command },
  };
}

/** The failure a caller sees: the reason's codes only (a server's reply may quote the address). */
export class MailNotSent extends Error {
  constructor(readonly facts: ReturnType<typeof failureFacts>) {
    const r = facts.reason;
    super(
      `mail not sent after ${facts.attempts} attempt(s): ${r.response_code ?? r.original_code ?? r.code ?? 'error'}`,
    );
  }
}

// Keeps the file names of one process in sending order even within one millisecond.
let sequence = 0;

export function createMailer(opts: MailerOptions): SendMail {
  if (opts.smtpUrl) {
    // Loaded only when mail really leaves (it costs memory to load).
    const mailer = createRequire(import.meta.url)('nodemailer') as typeof nodemailer;
    const transport = mailer.createTransport(opts.smtpUrl);
    const retrier = opts.retrier ?? new Retrier();
    const policy = opts.policy ?? mailPolicy;
    return async (mail) => {
      const message = {
        from: opts.from,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        replyTo: mail.replyTo,
        attachments: mail.attachments?.map((a) => ({ ...a, encoding: 'base64' })),
      };
      try {
        await retrier.run(
          policy(mail.kind),
          async (n) => {
            if (n > 1)
              opts.log.info({ mail: { kind: mail.kind, subject: mail.subject }, attempt: n }, 'mail tried again');
            await transport.sendMail(message);
          },
          judgeSmtpFailure,
        );
      } catch (err) {
        const facts = failureFacts(mail, err);
        opts.log.error(facts, 'mail not sent');
        throw new MailNotSent(facts);
      }
      opts.log.info({ mail: { kind: mail.kind, subject: mail.subject } }, 'mail sent');
    };
  }
  // The folder is made once, not for every mail (a busy server files hundreds a second).
  let made: Promise<unknown> | undefined;
  return async (mail) => {
    made ??= fs.promises.mkdir(opts.outboxDir, { recursive: true });
    await made.catch(() => (made = undefined));
    const date = new Date();
    const seq = String(sequence++ % 1_000_000).padStart(6, '0');
    const id = `${date.toISOString().replace(/[:.]/g, '-')}-${seq}-${randomBytes(4).toString('hex')}`;
    const record: OutboxRecord = { id, date: date.toISOString(), from: opts.from, ...mail };
    const file = path.join(opts.outboxDir, `${id}.json`);
    // Written aside and renamed, so a reader never sees half a mail.
    await fs.promises.writeFile(`${file}.tmp`, JSON.stringify(record, null, 2)).catch(async (err: unknown) => {
      // The folder went away since (removed by hand): made again.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      made = fs.promises.mkdir(opts.outboxDir, { recursive: true });
      await made;
      await fs.promises.writeFile(`${file}.tmp`, JSON.stringify(record, null, 2));
    });
    await fs.promises.rename(`${file}.tmp`, file);
    opts.log.info({ mail: { kind: mail.kind, subject: mail.subject, file } }, 'mail filed in the outbox');
  };
}

/** Every mail in the outbox, oldest first. */
export function readOutbox(outboxDir: string): OutboxRecord[] {
  let names: string[];
  try {
    names = fs.readdirSync(outboxDir).filter((n) => n.endsWith('.json'));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  return names.sort().map((n) => JSON.parse(fs.readFileSync(path.join(outboxDir, n), 'utf8')) as OutboxRecord);
}

/** The activation code of the newest activation mail sent to the address, if any. */
export function latestActivationCode(outboxDir: string, email: string): string | undefined {
  const wanted = email.trim().toLowerCase();
  const mails = readOutbox(outboxDir).filter((m) => m.kind === 'activation' && m.to.toLowerCase() === wanted);
  const code = mails.at(-1)?.data?.activation_code;
  return code === undefined ? undefined : String(code);
}
