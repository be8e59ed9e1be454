/*
 * Checks how loadSettings turns environment variables into settings, and how activationLink puts
 * values into an address. Each call gets its environment as a plain object, so the variables of
 * the machine running the tests play no part. Bad values must throw, with the name of the variable
 * in the message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadSettings } from '../src/settings.js';
import { activationLink } from '../src/services/accounts.js';

test('the public address (base of pictures and of the activation link) defaults to HOST and PORT', () => {
  const cases: [string, Record<string, string>, string][] = [
    ['nothing set', {}, 'http://127.0.0.1:8443'],
    ['every interface', { HOST: '0.0.0.0', PORT: '9000' }, 'http://127.0.0.1:9000'],
    ['a named host', { HOST: 'api.local' }, 'http://api.local:8443'],
    ['with a certificate', { TLS_CERT_FILE: 'c.pem', TLS_KEY_FILE: 'k.pem' }, 'https://127.0.0.1:8443'],
    ['set, with a slash at the end', { PUBLIC_BASE_URL: 'https://api.example.com/' }, 'https://api.example.com'],
  ];
  for (const [why, env, base] of cases) assert.equal(loadSettings(env).publicBaseUrl, base, why);
});

test('the activation link carries the address and the code as query values', () => {
  // Parsing the link undoes the encoding: an unencoded "+" would come back as a space, and "&"
  // would end the address early.
  const link = new URL(activationLink('https://api.example.com', 'a+b&c=d@example.com', '01234567'));
  assert.equal(link.origin + link.pathname, 'https://api.example.com/v3/auth/activate');
  assert.equal(link.searchParams.get('username'), 'a+b&c=d@example.com');
  assert.equal(link.searchParams.get('code'), '01234567');
});

test('TRUST_PROXY names the proxies: true is this machine only, a list holds addresses and CIDR ranges, a count is refused', () => {
  const cases: [string | undefined, string[]][] = [
    [undefined, []],
    ['false', []],
    ['true', ['127.0.0.0/8', '::1']],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.0/8, 2001:db8::/32 ,192.0.2.1', ['10.0.0.0/8', '2001:db8::/32', '192.0.2.1']],
  ];
  for (const [value, proxies] of cases)
    assert.deepEqual(loadSettings(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy, proxies, value);
  // "/33" and "/129" exceed the 32 and 128 bits of an address, and "," names no proxy at all.
  for (const value of [
    'yes',
    '1',
    '2',
    '10.0.0.0/33',
    '2001:db8::/129',
    '10.0.0/8',
    'proxy.example.org',
    '10.0.0.1/8/2',
    ',',
  ])
    assert.throws(() => loadSettings({ TRUST_PROXY: value }), /TRUST_PROXY/, value);
});

test('SERVER_ID is a short name for log lines, or unset', () => {
  assert.equal(loadSettings({}).serverId, undefined);
  assert.equal(loadSettings({ SERVER_ID: 'api-2.paris' }).serverId, 'api-2.paris');
  // A line break in the name could start a forged log line.
  for (const value of ['a b', 'x'.repeat(33), 'é', 's1\n{"level":60}'])
    assert.throws(() => loadSettings({ SERVER_ID: value }), /SERVER_ID/, value);
});

test('the limits keep their environment names and defaults, each read as a whole number', () => {
  const cases: [string, keyof ReturnType<typeof loadSettings>, number][] = [
    ['BOOKINGS_PER_MINUTE', 'bookingsPerMinute', 30],
    ['UPCOMING_RIDES_MAX', 'upcomingRidesMax', 200],
    ['CONTACT_LIMIT_PER_HOUR', 'contactLimitPerHour', 10],
    ['REGISTER_LIMIT_PER_HOUR', 'registerLimitPerHour', 10],
    ['RESEND_LIMIT_PER_HOUR', 'resendLimitPerHour', 10],
    ['RESET_LIMIT_PER_HOUR', 'resetLimitPerHour', 10],
    ['SANDBOX_LIMIT_PER_MINUTE', 'sandboxLimitPerMinute', 60],
  ];
  // The strict comparison wants the number 7, not the text "7".
  for (const [env, member, fallback] of cases) {
    assert.equal(loadSettings({})[member], fallback, env);
    assert.equal(loadSettings({ [env]: '7' })[member], 7, env);
    assert.throws(() => loadSettings({ [env]: '-1' }), new RegExp(`setting ${env} must be a whole number`));
  }
});
