import { test } from 'node:test';
import assert from 'node:assert/strict';
import { addMonths, instantToLocal, localToInstant } from '../src/services/localtime.js';

test('local wall-clock times of a city convert to instants, across summer time', () => {
  const cases: [string, string, string][] = [
    ['2026-01-15T10:00:00', 'Europe/Paris', '2026-01-15T09:00:00.000Z'],
    ['2026-07-15T10:00:00', 'Europe/Paris', '2026-07-15T08:00:00.000Z'],
    ['2026-07-15T10:00:00', 'Africa/Douala', '2026-07-15T09:00:00.000Z'],
    // Skipped hour on the last Sunday of March: taken as the clock reading before the change.
    ['2026-03-29T02:30:00', 'Europe/Paris', '2026-03-29T01:30:00.000Z'],
    // Repeated hour in October: the second of the two, in standard time.
    ['2026-10-25T02:30:00', 'Europe/Paris', '2026-10-25T01:30:00.000Z'],
    ['2028-02-29T23:59:59', 'Africa/Douala', '2028-02-29T22:59:59.000Z'],
  ];
  for (const [local, zone, iso] of cases) {
    const at = localToInstant(local, zone);
    assert.equal(at === undefined ? undefined : new Date(at).toISOString(), iso, `${local} ${zone}`);
  }
  for (const bad of [
    '2027-02-29T10:00:00',
    '2026-04-31T10:00:00',
    '2026-01-01T24:00:00',
    '2026-01-01 10:00:00',
    '2026-1-01T10:00:00',
  ]) {
    assert.equal(localToInstant(bad, 'Europe/Paris'), undefined, bad);
  }
  assert.equal(instantToLocal(Date.parse('2026-07-15T08:00:00Z'), 'Europe/Paris'), '2026-07-15 10:00:00');
});

test('three months ahead keeps the day, or the last day of a shorter month', () => {
  assert.equal(new Date(addMonths(Date.parse('2026-01-10T12:00:00Z'), 3)).toISOString(), '2026-04-10T12:00:00.000Z');
  assert.equal(new Date(addMonths(Date.parse('2026-11-30T12:00:00Z'), 3)).toISOString(), '2027-02-28T12:00:00.000Z');
});

test('wall clocks stay exact on both sides of every change of offset, minute by minute', () => {
  // The offsets are remembered per hour: a wrong memory shows as a wrong minute near a change.
  // Swedish dates read YYYY-MM-DD HH:mm:ss.
  const direct = (ms: number, timeZone: string) => new Date(ms).toLocaleString('sv-SE', { timeZone });
  const windows: [string, string][] = [
    ['Europe/Paris', '2026-03-29T00:00:00Z'],
    ['Europe/Paris', '2026-10-25T00:00:00Z'],
    ['Africa/Douala', '2026-06-01T00:00:00Z'],
    // A half-hour change, and one that is not on a whole hour of UTC.
    ['Australia/Lord_Howe', '2026-04-04T14:00:00Z'],
    ['America/St_Johns', '2026-11-01T03:00:00Z'],
  ];
  for (const [zone, from] of windows) {
    const start = Date.parse(from);
    for (let ms = start; ms < start + 4 * 3600_000; ms += 60_000 + 7_000) {
      const local = instantToLocal(ms, zone);
      assert.equal(local, direct(ms, zone), `${zone} ${new Date(ms).toISOString()}`);
      const back = localToInstant(local.replace(' ', 'T'), zone)!;
      // A repeated hour reads back as its later instant; never as another wall-clock time.
      assert.equal(instantToLocal(back, zone), local, `${zone} ${local}`);
    }
  }
});
