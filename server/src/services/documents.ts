// The files joined to customers' mails: a calendar entry of the ride, and the PDF receipt.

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

function fold(line: string): string {
  const bytes = Buffer.from(line, 'utf8');
  if (bytes.length <= 75) return line;
  const parts: string[] = [];
  let rest = line;
  while (Buffer.byteLength(rest) > 74) {
    let n = 74;
    while (Buffer.byteLength(rest.slice(0, n)) > 74) n--;
    parts.push(rest.slice(0, n));
    rest = rest.slice(n);
  }
  parts.push(rest);
  return parts.join('\r\n ');
}

export interface ReceiptLine {
  label: string;
  value: string;
}

/** The receipt as a PDF: a title, its lines, the price in both currencies. Uncompressed, it stays small. */
export async function receiptPdf(title: string, lines: ReceiptLine[], total: string): Promise<Buffer> {
  // Loaded at the first receipt: a server that sends none does not carry the library.
  const { default: PDFDocument } = await import('pdfkit');
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({ size: 'A4', margin: 56, compress: false, info: { Title: title } });
    const chunks: Buffer[] = [];
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
    doc.font('Helvetica-Bold').fontSize(20).text(title);
    doc.moveDown();
    doc.font('Helvetica').fontSize(11);
    for (const l of lines) doc.text(`${l.label} : ${l.value}`);
    doc.moveDown();
    doc.font('Helvetica-Bold').fontSize(14).text(total);
    doc.end();
  });
}
