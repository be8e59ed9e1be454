import type { Kysely } from 'kysely';
import { clientKey } from '../../http/client-address.js';

// The marks of the addresses a customer (or an operator) signed in from were kept under the full
// client address; they now count per client as the limits do (an IPv6 client is its /64, an IPv4
// address in IPv6 form is that IPv4 address). Rewritten once here, so that a customer keeps the
// address they are known at without every sign-in looking under two keys. Two marks that fall
// under the same client become one, running until the later of the two.
const KINDS = ['login-known', 'ops-login-known'];

export async function up(db: Kysely<any>): Promise<void> {
  // Only an IPv6 address holds a colon: an e-mail address never does.
  const rows: { kind: string; key: string; tat: number | string }[] = await db
    .selectFrom('rate_limit')
    .select(['kind', 'key', 'tat'])
    .where('kind', 'in', KINDS)
    .where('key', 'like', '%:%')
    .execute();
  for (const row of rows) {
    const space = row.key.lastIndexOf(' ');
    if (space < 0) continue;
    const client = row.key.slice(space + 1);
    const key = `${row.key.slice(0, space)} ${clientKey(client)}`;
    if (key === row.key) continue;
    const tat = Number(row.tat);
    await db
      .insertInto('rate_limit')
      .values({ kind: row.kind, key, tat })
      .onConflict((oc) => oc.columns(['kind', 'key']).doUpdateSet({ tat }).where('rate_limit.tat', '<', tat))
      .execute();
    await db.deleteFrom('rate_limit').where('kind', '=', row.kind).where('key', '=', row.key).execute();
  }
}

// The full addresses are not kept: going back leaves the marks under their client, where the older
// code does not look (those customers confirm a new sign-in once, as from any new address).
export async function down(): Promise<void> {}
