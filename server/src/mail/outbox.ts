// Outgoing mail. With an SMTP address set, mail goes through it; otherwise each mail is filed
// as one JSON file in the outbox folder (the log only says that it was filed, never the body).
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';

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
}

// Keeps the file names of one process in sending order even within one millisecond.
let sequence = 0;

export function createMailer(opts: MailerOptions): SendMail {
  if (opts.smtpUrl) {
    // Loaded only when mail really leaves (it costs memory to load).
    const mailer = createRequire(import.meta.url)('nodemailer') as typeof nodemailer;
    const transport = mailer.createTransport(opts.smtpUrl);
    return async (mail) => {
      await transport.sendMail({
        from: opts.from,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        replyTo: mail.replyTo,
        attachments: mail.attachments?.map((a) => ({ ...a, encoding: 'base64' })),
      });
      opts.log.info({ mail: { kind: mail.kind, subject: mail.subject } }, 'mail sent');
    };
  }
  return async (mail) => {
    await fs.promises.mkdir(opts.outboxDir, { recursive: true });
    const date = new Date();
    const seq = String(sequence++ % 1_000_000).padStart(6, '0');
    const id = `${date.toISOString().replace(/[:.]/g, '-')}-${seq}-${randomBytes(4).toString('hex')}`;
    const record: OutboxRecord = { id, date: date.toISOString(), from: opts.from, ...mail };
    const file = path.join(opts.outboxDir, `${id}.json`);
    // Written aside and renamed, so a reader never sees half a mail.
    await fs.promises.writeFile(`${file}.tmp`, JSON.stringify(record, null, 2));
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
