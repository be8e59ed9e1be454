// Mail through SMTP tried again after passing failures, against a small SMTP server scripted per
// connection: never twice for a mail the server may have taken, never for a final refusal.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { createMailer, judgeSmtpFailure, LATER_POLICY, MailNotSent, type Mail } from '../src/mail/outbox.js';
import { Retrier, backoffMs, retryAfterMs, type RetryPolicy } from '../src/mail/retry.js';
import { buildApp } from './helpers.js';

/**
 * What the server does on one connection: `ok` takes the mail; `greet-421` turns it away at the
 * greeting; `rcpt-550` refuses the recipient for good; `data-451` refuses the mail for now once
 * it is sent; `data-drop` closes the connection once the mail is sent, without a reply.
 */
type Script = 'ok' | 'greet-421' | 'rcpt-550' | 'data-451' | 'data-drop';

/**
 * Connections take their script by order of arrival: the first gets `scripts[0]`, and those past
 * the end of the list get `then`. Port 0 lets the system choose a free port; a given port brings
 * the server back where an earlier one listened.
 */
async function smtpStandIn(scripts: Script[], then: Script = 'ok', port = 0) {
  const accepted: string[] = [];
  let connections = 0;
  const server = net.createServer((socket) => {
    // The index is also the count of connections, which the tests read as the number of tries.
    const script = scripts[connections++] ?? then;
    const say = (line: string) => socket.write(`${line}\r\n`);
    if (script === 'greet-421') {
      say('421 4.3.2 busy, try later');
      socket.end();
      return;
    }
    say('220 stand-in ESMTP');
    let data: string | undefined;
    // TCP may split a line over several chunks or join several in one, so the bytes are kept until
    // a full CRLF line is there, and the loop then takes out as many lines as have arrived.
    let buffered = '';
    socket.on('data', (chunk) => {
      buffered += chunk.toString('latin1');
      let at: number;
      while ((at = buffered.indexOf('\r\n')) >= 0) {
        const line = buffered.slice(0, at);
        buffered = buffered.slice(at + 2);
        // `data` doubles as the state: undefined while commands are read, a string once DATA was
        // answered with 354. A lone dot ends the mail and returns to commands.
        if (data !== undefined) {
          if (line !== '.') {
            data += `${line}\n`;
            continue;
          }
          const mail = data;
          data = undefined;
          // Neither this branch nor the 451 adds to `accepted`, so a mail counts as taken only
          // when it was answered with 250.
          if (script === 'data-drop') socket.destroy();
          else if (script === 'data-451') say('451 4.3.0 try again later');
          else {
            accepted.push(mail);
            say('250 2.0.0 queued');
          }
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') say('250 stand-in');
        else if (verb === 'MAIL') say('250 2.1.0 ok');
        else if (verb === 'RCPT')
          say(script === 'rcpt-550' ? '550 5.1.1 <someone@example.com> no such user' : '250 ok');
        else if (verb === 'DATA') {
          data = '';
          say('354 go on');
        } else if (verb === 'QUIT') {
          say('221 bye');
          socket.end();
        } else say('250 ok');
      }
    });
    // A client that resets the connection raises an error event here; without a listener it would
    // be thrown and end the test process.
    socket.on('error', () => {});
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return {
    accepted,
    connections: () => connections,
    url: `smtp://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // Resolves once the port is released and the open connections have ended.
    close: () => new Promise((r) => server.close(r)),
  };
}

/** A logger that keeps what it is given. */
function keptLog() {
  const lines: { level: string; obj: unknown; msg: string }[] = [];
  const at =
    (level: string) =>
    (obj: unknown, msg = '') =>
      lines.push({ level, obj, msg });
  // Has just the four methods listed, hence the cast: code that calls another one of the logger's
  // methods would fail here.
  const log = { info: at('info'), warn: at('warn'), error: at('error'), debug: at('debug') };
  return { lines, log: log as unknown as FastifyBaseLogger, text: () => JSON.stringify(lines) };
}

/** A mailer sending through `url`, tried again by `policy`, and what it logged. */
function mailerTo(url: string, policy: RetryPolicy) {
  const kept = keptLog();
  const send = createMailer({
    smtpUrl: url,
    from: 'app@example.com',
    outboxDir: '',
    log: kept.log,
    policy: () => policy,
  });
  return { send, kept };
}

/**
 * With waits between half and all of their step, the first is 2.5 to 5 ms and the second 5 to 10
 * ms, so all three tries are over within moments.
 */
const QUICK: RetryPolicy = { attempts: 3, firstDelayMs: 5, factor: 2, maxDelayMs: 20, maxAskedDelayMs: 1000 };

/**
 * Name, address and code are there to be searched for in the log afterwards; changing them means
 * changing the pattern in the test below as well.
 */
const MAIL: Mail = {
  to: 'customer@example.com',
  kind: 'ride-confirmation',
  subject: 'Confirmation de votre course AB12',
  text: 'Bonjour Personne Privée,\n\nVotre code secret 4711\n',
};

describe('SMTP mail tried again', () => {
  // `scripts` covers the first connections and `then` the rest; `sent` is the number of mails the
  // server took, `tries` the number of connections it saw. With `data-451` then `ok`, the second
  // connection delivers: sent 1, tries 2.
  for (const c of [
    { name: 'a refusal for now, then the mail goes: sent once', scripts: ['data-451'], then: 'ok', sent: 1, tries: 2 },
    { name: 'turned away at the greeting, then sent', scripts: ['greet-421'], then: 'ok', sent: 1, tries: 2 },
    { name: 'a final refusal is not tried again', scripts: [], then: 'rcpt-550', sent: 0, tries: 1 },
    {
      name: 'refused for now every time: the tries stop at the bound',
      scripts: [],
      then: 'data-451',
      sent: 0,
      tries: 3,
    },
    {
      name: 'a connection lost once the mail went out is not tried again (the server may have taken it)',
      scripts: ['data-drop'],
      then: 'ok',
      sent: 0,
      tries: 1,
    },
  ] as const) {
    test(c.name, async (t) => {
      const smtp = await smtpStandIn([...c.scripts], c.then);
      t.after(() => smtp.close());
      const { send, kept } = mailerTo(smtp.url, QUICK);
      // Success and failure both become a value, so that the server's counts are checked before
      // the outcome, whichever it is.
      const outcome = await send(MAIL).then(
        () => 'sent',
        (err: unknown) => err,
      );
      assert.equal(smtp.accepted.length, c.sent);
      assert.equal(smtp.connections(), c.tries);
      if (c.sent === 1) {
        assert.equal(outcome, 'sent');
        assert.match(smtp.accepted[0]!, /Subject: Confirmation de votre course AB12/);
      } else {
        assert.ok(outcome instanceof MailNotSent, String(outcome));
        const failure = kept.lines.find((l) => l.msg === 'mail not sent');
        assert.ok(failure, kept.text());
        // The logged number of attempts has to agree with the connections the server counted
        // itself.
        assert.equal((failure.obj as { attempts: number }).attempts, c.tries);
        // The kind and subject, as when a mail is sent; never the address, the text or the server's words.
        assert.doesNotMatch(kept.text() + outcome.message, /customer@example|someone@example|Personne|4711/);
      }
    });
  }

  test('the server down for a moment (connection refused): tried again once it listens', async (t) => {
    // Opened and closed at once to obtain a port on which nothing listens, so that the first try
    // is refused.
    const smtp = await smtpStandIn([]);
    await smtp.close();
    // With a first step of 400 ms the second try comes 200 to 400 ms after the first, which leaves
    // time to bring the server back at about 100 ms.
    const { send, kept } = mailerTo(smtp.url, { ...QUICK, firstDelayMs: 400, maxDelayMs: 400 });
    const sending = send(MAIL);
    // The first try is refused at once; the next one comes after 200 ms at least.
    await new Promise((r) => setTimeout(r, 100));
    // Up again on the same port before the second try.
    const again = await smtpStandIn([], 'ok', Number(new URL(smtp.url).port));
    t.after(() => again.close());
    await sending;
    assert.equal(again.accepted.length, 1);
    assert.ok(kept.lines.some((l) => l.msg === 'mail tried again'));
  });

  test('closing the server ends the waits: the mail gets its last try at once, and its failure is logged', async (t) => {
    const smtp = await smtpStandIn([], 'data-451');
    t.after(() => smtp.close());
    const ta = await buildApp(t, undefined, { settings: { smtpUrl: smtp.url } });
    // As the notices after a booking send it.
    ta.app.background.run('ride booked notices', () => ta.app.sendMail(MAIL));
    // Refused for now, the mail waits its next try (a second, then 4, then 16).
    while (smtp.connections() === 0) await new Promise((r) => setTimeout(r, 10));
    await ta.app.close();
    // Fewer connections than the policy allows show that closing cut the series short, rather than
    // the tries having run out.
    assert.ok(smtp.connections() < LATER_POLICY.attempts, `${smtp.connections()} tries`);
    const failed = ta
      .logs()
      .split('\n')
      .filter((l) => l.includes('"mail not sent"'));
    assert.ok(
      failed.some((l) => l.includes('"kind":"ride-confirmation"')),
      ta.logs(),
    );
  });

  test('which failures are tried again', () => {
    // Where the server gave a code, 4xx is tried again and 5xx is not. Without a code it depends
    // on how far the exchange got: a failure before the greeting cannot have delivered anything,
    // so it may be repeated.
    for (const [err, again] of [
      [{ code: 'EMESSAGE', responseCode: 451, command: 'DATA' }, true],
      [{ code: 'EENVELOPE', responseCode: 452, command: 'RCPT TO' }, true],
      [{ code: 'ECONNECTION', responseCode: 421, command: 'CONN' }, true],
      [{ code: 'EENVELOPE', responseCode: 550, command: 'RCPT TO' }, false],
      [{ code: 'EMESSAGE', responseCode: 554, command: 'DATA' }, false],
      [{ code: 'ECONNECTION', originalCode: 'ECONNREFUSED', command: 'CONN' }, true],
      [{ code: 'EDNS', originalCode: 'ENOTFOUND' }, true],
      [{ code: 'ETIMEDOUT', timeoutType: 'CONNECTION_TIMEOUT', command: 'CONN' }, true],
      [{ code: 'ETIMEDOUT', timeoutType: 'GREETING_TIMEOUT', command: 'CONN' }, true],
      // Lost or stalled midway: the server may hold the mail already.
      [{ code: 'ETIMEDOUT', timeoutType: 'SOCKET_TIMEOUT', command: 'CONN' }, false],
      [{ code: 'ECONNECTION', command: 'CONN' }, false],
      [{ code: 'EAUTH', responseCode: 535 }, false],
      [new Error('anything else'), false],
    ] as const) {
      assert.equal(judgeSmtpFailure(err).again, again, JSON.stringify(err));
    }
  });
});

describe('retries', () => {
  test('waits grow to their bound, each between half and all of its step', () => {
    // The random source is fixed at 0 and 1 to get both ends of each range. The steps are 1, 4 and
    // 16 s; the fourth would be 64 s but is held at 30 s, which gives 15 to 30 s from there on.
    assert.deepEqual(
      [1, 2, 3, 4, 5].map((n) => [backoffMs(LATER_POLICY, n, () => 0), backoffMs(LATER_POLICY, n, () => 1)]),
      [
        [500, 1000],
        [2000, 4000],
        [8000, 16_000],
        [15_000, 30_000],
        [15_000, 30_000],
      ],
    );
  });

  test('Retry-After in seconds or as a date', () => {
    const now = Date.parse('2027-01-02T10:00:00Z');
    assert.equal(retryAfterMs('120', now), 120_000);
    assert.equal(retryAfterMs('Sat, 02 Jan 2027 10:00:30 GMT', now), 30_000);
    // A date already past means no wait, not a negative one; text that is neither a number nor a
    // date gives undefined, the same as no header.
    assert.equal(retryAfterMs('Sat, 02 Jan 2027 09:00:00 GMT', now), 0);
    assert.equal(retryAfterMs('soon', now), undefined);
    assert.equal(retryAfterMs(null, now), undefined);
  });

  test('a wait asked longer than the bound ends the tries; flushing ends the waits under way', async () => {
    const retrier = new Retrier();
    let tries = 0;
    const long: RetryPolicy = {
      attempts: 5,
      firstDelayMs: 60_000,
      factor: 1,
      maxDelayMs: 60_000,
      maxAskedDelayMs: 1000,
    };
    // The 5000 ms asked for exceed `maxAskedDelayMs` of 1000, so the run gives up after its first
    // try although four more were allowed.
    await assert.rejects(
      retrier.run(
        long,
        async () => {
          tries++;
          throw new Error('busy');
        },
        () => ({ again: true, afterMs: 5000 }),
      ),
      /after 1 attempt/,
    );
    assert.equal(tries, 1);

    tries = 0;
    const running = retrier.run(
      long,
      async () => {
        // A third try would succeed, so the rejection after two shows that none followed the
        // flush.
        if (++tries < 3) throw new Error('down');
        return 'done';
      },
      () => ({ again: true }),
    );
    // Gives the first try time to fail and its wait to begin; that wait lasts at least 30 s, so
    // without the flush the test would stall here.
    await new Promise((r) => setTimeout(r, 20));
    retrier.flush();
    // The waiting try goes at once; it fails, and no wait follows once flushed.
    await assert.rejects(running, /after 2 attempt/);
  });
});
