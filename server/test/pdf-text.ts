// The text of the PDF receipts, read back by the server's tests and the browser tests.
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

/** The text drawn on the pages of a PDF, a line per line drawn, as a reader would copy it. */
export async function pdfText(pdf: Buffer): Promise<string> {
  const loading = getDocument({ data: new Uint8Array(pdf), useSystemFonts: false, verbosity: 0 });
  const doc = await loading.promise;
  try {
    const lines: string[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const content = await (await doc.getPage(n)).getTextContent();
      let line = '';
      for (const item of content.items) {
        if (!('str' in item)) continue;
        line += item.str;
        if (item.hasEOL) {
          lines.push(line);
          line = '';
        }
      }
      if (line) lines.push(line);
    }
    return lines.join('\n');
  } finally {
    await loading.destroy();
  }
}
