// Sending a notification to an account, as the operators' tool does.
import { setTimeout as sleep } from 'node:timers/promises';
import type { Db } from '../db/index.js';
import { findUserByEmail, normaliseEmail } from '../repos/users.js';
import { type Notification, type SendOutcome, remainingMessages, sendToAccount } from '../repos/push.js';

export interface NotifyResult extends SendOutcome {
  /** Queued notifications that a server had handed to its stream when the wait ended. */
  delivered: number;
}

/**
 * Queues the notification for the account's relay streams and waits up to
 * `waitMs` for the servers to pass it on. Undefined for an unknown account.
 */
export async function notifyAccount(
  db: Db,
  email: string,
  notification: Notification,
  waitMs = 0,
): Promise<NotifyResult | undefined> {
  const user = await findUserByEmail(db, normaliseEmail(email));
  if (!user) return undefined;
  const outcome = await sendToAccount(db, user.id, notification, Date.now());
  const ids = outcome.queued.map((q) => q.messageId);
  const deadline = Date.now() + waitMs;
  let left = await remainingMessages(db, ids);
  while (left > 0 && Date.now() < deadline) {
    await sleep(100);
    left = await remainingMessages(db, ids);
  }
  return { ...outcome, delivered: ids.length - left };
}
