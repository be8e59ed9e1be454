// Contact messages go to the operations address. A message is stored first; one whose mail
// failed is sent again later by whichever server claims it first.
import type { FastifyBaseLogger } from 'fastify';
import {
  claimContactMessage,
  insertContactMessage,
  setContactMailed,
  unmailedContactMessages,
  type ContactMessage,
} from '../repos/contacts.js';
import { plainAddress } from '../mail/address.js';
import type { ContactBody } from '../schemas/info.js';
import type { Deps } from './deps.js';

/** A message not mailed after this long is taken as failed (not just in flight). */
export const RETRY_AFTER_MS = 60_000;

export async function mailContactMessage(app: Pick<Deps, 'settings' | 'sendMail'>, m: ContactMessage): Promise<void> {
  // A visitor may leave the address empty, or mistype it: it is then only in the text.
  const replyTo = plainAddress(m.email);
  await app.sendMail({
    to: app.settings.operationsAddress,
    ...(replyTo ? { replyTo } : {}),
    kind: 'contact',
    subject: `Message du formulaire de contact n° ${m.id}`,
    text: `De : ${m.name}\nTéléphone : ${m.telephone}\nEmail : ${m.email}\n\n${m.message}\n`,
    data: { contact_message_id: m.id },
  });
}

/** Stores the message, then mails it; answers its id. A failed mail leaves it for the retry. */
export async function receiveContactMessage(app: Deps, b: ContactBody, log: FastifyBaseLogger): Promise<number> {
  // Stored before anything else, so an acknowledged message is never lost to a mail failure.
  const { name, telephone, email, message } = b;
  const row = await insertContactMessage(app.db, {
    name,
    telephone,
    email,
    message,
    created_at: Date.now(),
    mailed_at: null,
  });
  try {
    await mailContactMessage(app, row);
    await setContactMailed(app.db, row.id, Date.now());
  } catch (err) {
    // The message is kept; mailed_at stays empty and a later retry sends it.
    log.error({ err, contactMessage: row.id }, 'contact message stored but not mailed');
  }
  return row.id;
}

/** Sends the messages whose mail failed; answers how many went out. */
export async function retryUnmailedContactMessages(app: Deps, now = Date.now()): Promise<number> {
  const pending = await unmailedContactMessages(app.db, now - RETRY_AFTER_MS, 100);
  let sent = 0;
  for (const m of pending) {
    // Claimed before sending, so two servers never mail the same message; released on failure.
    if (!(await claimContactMessage(app.db, m.id, now))) continue;
    try {
      await mailContactMessage(app, m);
      sent++;
    } catch (err) {
      await setContactMailed(app.db, m.id, null);
      app.log.error({ err, contactMessage: m.id }, 'contact message still not mailed');
    }
  }
  return sent;
}
