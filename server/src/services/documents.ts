// The files joined to customers' mails: a calendar entry of the ride, and the PDF receipt.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';

const icsText = (s: string) => s.replace(/[\\;,]/g, (c) => '\\' + c).replace(/\r?\n/g, '\\n');
const icsTime = (ms: number) =>
  new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');

export interface CalendarRide {
  id: number;
  ticketCode: string;
  title: string;
  startsAt: number;
  minutes: number;
  location: string;
  description: string;
  host: string;
}

/** One VEVENT in UTC, folded at 75 octets as the format asks. */
export function rideCalendar(r: CalendarRide, now: number): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Service chauffeur//Courses//FR',
    'METHOD:PUBLISH',
    'BEGIN:VEVENT',
    `UID:ride-${r.id}@${r.host}`,
    `DTSTAMP:${icsTime(now)}`,
    `DTSTART:${icsTime(r.startsAt)}`,
    `DTEND:${icsTime(r.startsAt + Math.max(30, r.minutes) * 60_000)}`,
    `SUMMARY:${icsText(r.title)}`,
    `LOCATION:${icsText(r.location)}`,
    `DESCRIPTION:${icsText(r.description)}`,
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return lines.map(fold).join('\r\n') + '\r\n';
}

/** Folds at 75 octets, between characters: a cut inside one would corrupt it (and an emoji's two halves). */
function fold(line: string): string {
  if (Buffer.byteLength(line) <= 75) return line;
  const parts: string[] = [];
  let part = '';
  let room = 75;
  for (const c of line) {
    const size = Buffer.byteLength(c);
    if (size > room) {
      parts.push(part);
      part = '';
      // A continuation line starts with the space that marks it.
      room = 74;
    }
    part += c;
    room -= size;
  }
  parts.push(part);
  return parts.join('\r\n ');
}

export interface ReceiptLine {
  label: string;
  value: string;
}

// The letters the PDF's built-in typefaces draw (Windows-1252): Latin-1 and these.
const WIN_ANSI_EXTRA = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ');
const builtInDraws = (s: string) =>
  [...s].every((c) => {
    const code = c.codePointAt(0)!;
    return (code >= 0x20 && code < 0x7f) || (code >= 0xa0 && code <= 0xff) || WIN_ANSI_EXTRA.has(c);
  });

/**
 * Typefaces embedded (only the letters used) for a receipt whose text the built-in ones cannot draw:
 * they would print names such as "Ɛbɔ" or "Ŋgo" as other letters. They cost far more time to embed,
 * so a receipt in Western European letters keeps the built-in ones.
 */
let fonts: Promise<{ regular: Buffer; bold: Buffer }> | undefined;
function embeddedFonts() {
  fonts ??= (async () => {
    const dir = path.join(path.dirname(createRequire(import.meta.url).resolve('dejavu-fonts-ttf/package.json')), 'ttf');
    const [regular, bold] = await Promise.all(
      ['DejaVuSans.ttf', 'DejaVuSans-Bold.ttf'].map((f) => readFile(path.join(dir, f))),
    );
    return { regular: regular!, bold: bold! };
  })().catch((e: unknown) => {
    // The next receipt tries again rather than failing for as long as the server runs.
    fonts = undefined;
    throw e;
  });
  return fonts;
}

/** The receipt as a PDF: a title, its lines, the price in both currencies. Uncompressed, it stays small. */
export async function receiptPdf(title: string, lines: ReceiptLine[], total: string): Promise<Buffer> {
  const texts = [title, total, ...lines.flatMap((l) => [l.label, l.value])];
  // Loaded at the first receipt: a server that sends none does not carry the library.
  const [{ default: PDFDocument }, embedded] = await Promise.all([
    import('pdfkit'),
    texts.every(builtInDraws) ? undefined : embeddedFonts(),
  ]);
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({ size: 'A4', margin: 56, compress: false, info: { Title: title } });
    const chunks: Buffer[] = [];
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
    doc.registerFont('Regular', embedded?.regular ?? 'Helvetica');
    doc.registerFont('Bold', embedded?.bold ?? 'Helvetica-Bold');
    doc.font('Bold').fontSize(20).text(title);
    doc.moveDown();
    doc.font('Regular').fontSize(11);
    for (const l of lines) doc.text(`${l.label} : ${l.value}`);
    doc.moveDown();
    doc.font('Bold').fontSize(14).text(total);
    doc.end();
  });
}
