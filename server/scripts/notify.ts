// Operators' tool: npm run notify -- [--title TITLE] <email> <text...>
// Sends a notification to every push identifier of the account. It works
// through the database, so the servers that hold the browsers' relay streams
// deliver it, wherever they run.
import { withOperatorDb } from './operator-db.js';
import { notifyAccount } from '../src/push/notify.js';

const USAGE = 'usage: npm run notify -- [--title TITLE] <email> <text...>';

async function main(argv: string[]): Promise<number> {
  let title = 'Notification';
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--title' && i + 1 < argv.length) title = argv[++i]!;
    else rest.push(arg);
  }
  const [email, ...words] = rest;
  const message = words.join(' ').trim();
  if (!email || !message) {
    console.error(USAGE);
    return 2;
  }

  return withOperatorDb(async (db) => {
    const result = await notifyAccount(db, email, { title, message }, 3000);
    if (!result) {
      console.error(`notify: no account has the e-mail address ${email}`);
      return 1;
    }
    for (const s of result.skipped) console.log(`skipped ${s.code.slice(0, 12)}…: ${s.reason}`);
    console.log(
      `${email}: ${result.codes} identifier(s); ${result.queued.length} queued for the push relay, ` +
        `${result.delivered} delivered; ${result.skipped.length} skipped`,
    );
    return 0;
  });
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(`notify: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
