/*
 * Checks the two documents made for a ride by reading them back: the calendar text is split into
 * lines and unfolded, the receipt's PDF is turned into text again. Both tests feed in letters
 * beyond ASCII, because folding counts octets rather than characters and a typeface may lack a
 * letter. Each compares the result with the text that went in, so a split or lost character shows
 * up as a difference.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { receiptPdf, rideCalendar } from '../src/services/documents.js';
import { pdfText } from './pdf-text.js';

const ride = {
  id: 7,
  ticketCode: 'AB12CD',
  title: 'Course AB12CD',
  startsAt: Date.UTC(2027, 0, 5, 8, 30),
  minutes: 45,
  location: 'Gare de Lyon, Paris',
  description: '',
  host: 'api.test',
};

/** The calendar's lines joined back, as a reader unfolds them. */
const unfold = (ics: string) => ics.replace(/\r\n /g, '');

test('calendar lines fold at 75 octets between characters, and unfold to the text given', () => {
  const cases = [
    { name: 'plain', description: 'Note : '.padEnd(200, 'x') },
    { name: 'accents (two octets each)', description: 'é'.repeat(120) },
    // After "DESCRIPTION:" and three letters, the fifteenth emoji's four octets straddle the first cut.
    { name: 'emoji across the cuts', description: 'aaa' + '🚗'.repeat(60) },
    { name: 'letters of Cameroonian names', description: 'Ɛbɔlɔwa Ŋgo Ndjɔ́ŋ '.repeat(8) },
  ];
  // In the accents case "DESCRIPTION:" takes 12 octets and leaves 63 on the first line, which is
  // 31 letters and a half: the cut has to move back before the 32nd.
  for (const c of cases) {
    const ics = rideCalendar({ ...ride, description: c.description }, 0);
    const lines = ics.split('\r\n');
    assert.ok(
      lines.every((l) => Buffer.byteLength(l) <= 75),
      c.name,
    );
    // With the `u` flag the surrogate range matches only halves without their partner, so whole
    // emoji pass; U+FFFD is what decoding a split character leaves behind.
    assert.ok(!/[\uFFFD\uD800-\uDFFF]/u.test(ics), c.name);
    assert.ok(unfold(ics).includes(`\r\nDESCRIPTION:${c.description}\r\n`), c.name);
  }
});

test('the receipt draws every letter of the names and addresses it is given', async () => {
  const receipt = (client: string) =>
    [
      'Reçu de votre course AB12CD',
      [
        { label: 'Client', value: client },
        { label: 'Départ', value: 'Rue Njo-Njo, Bonapriso, Douala' },
        { label: 'Arrivée', value: 'Aéroport de Paris-Charles de Gaulle (Roissy) — « terminal 2E »' },
      ],
      'Total payé : 45,00 € / 29 518 FCFA',
    ] as const;
  // Western European letters (the built-in typefaces), and letters of Cameroonian names (embedded ones).
  for (const client of ['Zoë Lefèvre-Œuvray', 'Ɛbɔlɔwa Ŋgo']) {
    const [title, lines, total] = receipt(client);
    const text = await pdfText(await receiptPdf(title, [...lines], total));
    // Strict equality over the whole list also fixes the order of the lines and rules out extra
    // ones; only blank lines are ignored.
    assert.deepEqual(text.split('\n').filter(Boolean), [title, ...lines.map((l) => `${l.label} : ${l.value}`), total]);
  }
});
