// Contact messages go to the operations address. A message is stored first; one whose mail
// failed is sent again later by whichever server claims it first.
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import type { ContactMessageTable } from '../db/schema.js';
import { isEmailAddress } from '../schemas.js';

type ContactMessage = Selectable<ContactMessageTable>;

/** A message not mailed after this long is taken as failed (not just in flight). */
export const RETRY_AFTER_MS = 60_000;

export async function mailContactMessage(app: FastifyInstance, m: ContactMessage): Promise<void> {
  await app.sendMail({
    to: app.settings.operationsAddress,
    // A visitor may leave the address empty, or mistype it: it is then only in the text.
    ...(isEmailAddress(m.email) ? { replyTo: m.email } : {}),
    kind: 'contact',
    subject: `Message du formulaire de contact n° ${m.id}`,
    text: `De : ${m.name}\nTéléphone : ${m.telephone}\nEmail : ${m.email}\n\n${m.message}\n`,
    data: { contact_message_id: m.id },
  });
}

/** Sends the messages whose mail failed; answers how many went out. */
export async function retryUnmailedContactMessages(app: FastifyInstance, now = Date.now()): Promise<number> {
  const pending = await app.db
    .selectFrom('contact_message')
    .selectAll()
    .where('mailed_at', 'is', null)
    .where('created_at', '<', now - RETRY_AFTER_MS)
    .orderBy('id')
    .limit(100)
    .execute();
  let sent = 0;
  for (const m of pending) {
    // Claimed before sending, so two servers never mail the same message; released on failure.
    const claimed = await app.db
      .updateTable('contact_message')
      .set({ mailed_at: now })
      .where('id', '=', m.id)
      .where('mailed_at', 'is', null)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) continue;
    try {
      await mailContactMessage(app, m);
      sent++;
    } catch (err) {
      await app.db.updateTable('contact_message').set({ mailed_at: null }).where('id', '=', m.id).execute();
      app.log.error({ err, contactMessage: m.id }, 'contact message still not mailed');
    }
  }
  return sent;
}
