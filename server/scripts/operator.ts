// Operator accounts of the console:
//   npm run operator -- add <email> --role dispatcher|admin   (password from standard input, or generated)
//   npm run operator -- passwd <email>                        (password from standard input, or generated)
//   npm run operator -- disable <email>
//   npm run operator -- list
// A password on standard input is its first line; with a terminal, or nothing piped, one is
// generated and printed once.
import { randomBytes } from 'node:crypto';
import { withOperatorDb } from './operator-db.js';
import { ROLES, findOperatorByEmail, listOperators, type Role } from '../src/repos/operators.js';
import { MIN_PASSWORD, changeOperator, createOperator } from '../src/services/operators.js';
import { normaliseEmail } from '../src/repos/users.js';
import { plainAddress } from '../src/mail/address.js';

const USAGE =
  'usage: npm run operator -- add <email> --role dispatcher|admin\n' +
  '       npm run operator -- passwd <email>\n' +
  '       npm run operator -- disable <email>\n' +
  '       npm run operator -- list';

/**
 * Reads standard input to its end before answering, so a pipe that stays open keeps the command
 * waiting. Spaces around the password are kept, since just the line break is cut off.
 */
async function passwordFromInput(): Promise<{ password: string; generated: boolean }> {
  if (!process.stdin.isTTY) {
    const chunks: Buffer[] = [];
    for await (const c of process.stdin) chunks.push(c as Buffer);
    // The chunks are joined before decoding, because a character of several bytes may be split
    // between two of them. Empty input still splits into one empty string, which leads to a
    // generated password.
    const line = Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0]!;
    if (line !== '') return { password: line, generated: false };
  }
  // 15 random bytes make exactly 20 base64url characters, without padding.
  return { password: randomBytes(15).toString('base64url'), generated: true };
}

async function main(argv: string[]): Promise<number> {
  const [verb, email, ...rest] = argv;
  if (verb === 'list' && email === undefined) {
    return withOperatorDb(async (db) => {
      for (const o of await listOperators(db))
        console.log(`${o.email}\t${o.role}\t${o.active ? 'active' : 'disabled'}`);
      return 0;
    });
  }
  // `list` followed by anything else also ends here, as it is not among these three verbs.
  if (!verb || !email || !['add', 'passwd', 'disable'].includes(verb) || !plainAddress(email)) {
    console.error(USAGE);
    return 2;
  }
  let role: Role | undefined;
  if (verb === 'add') {
    // `add` takes exactly `--role` and a role after the address; a missing role leaves `r`
    // undefined, which the check below refuses.
    const r = rest[0] === '--role' ? rest[1] : undefined;
    if (!ROLES.includes(r as Role) || rest.length !== 2) {
      console.error(USAGE);
      return 2;
    }
    role = r as Role;
  } else if (rest.length > 0) {
    console.error(USAGE);
    return 2;
  }
  const address = normaliseEmail(email);
  // Read before the database is opened, so waiting for input holds no connection and a short
  // password changes nothing. `disable` reads no input, hence `secret` is set for `add` and
  // `passwd` alone.
  const secret = verb === 'disable' ? undefined : await passwordFromInput();
  if (secret && secret.password.length < MIN_PASSWORD) {
    console.error(`operator: the password must have at least ${MIN_PASSWORD} characters`);
    return 2;
  }
  return withOperatorDb(async (db) => {
    if (verb === 'add') {
      if (!(await createOperator(db, address, secret!.password, role!))) {
        console.error(`operator: ${address} already exists`);
        return 1;
      }
      console.log(`operator ${address} added, role ${role}`);
    } else {
      const op = await findOperatorByEmail(db, address);
      if (!op) {
        console.error(`operator: there is no operator ${address}`);
        return 1;
      }
      await changeOperator(db, op.id, verb === 'passwd' ? { password: secret!.password } : { active: false });
      console.log(verb === 'passwd' ? `operator ${address}: new password` : `operator ${address} disabled`);
    }
    // Reached after the change has gone through: the refusals above return earlier and an error
    // skips it, so a password that was not stored is not shown.
    if (secret?.generated) console.log(`password (shown once): ${secret.password}`);
    return 0;
  });
}

// Exit codes: 0 done, 1 refused or failed, 2 wrong usage or a short password.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(`operator: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
