// The text of the PDF receipts, read back by the server's tests and the browser tests.

/** The text drawn on the pages of an uncompressed PDF (its hex and literal strings). */
export function pdfText(pdf: Buffer): string {
  const src = pdf.toString('latin1');
  let out = '';
  for (const m of src.matchAll(/\[([^\]]*)\]\s*TJ|<([0-9a-fA-F]+)>\s*Tj|\(((?:\\.|[^\\)])*)\)\s*Tj/g)) {
    const parts = m[1] !== undefined ? [...m[1].matchAll(/<([0-9a-fA-F]+)>|\(((?:\\.|[^\\)])*)\)/g)] : [m];
    for (const p of parts) {
      const hex = m[1] !== undefined ? p[1] : m[2];
      const lit = m[1] !== undefined ? p[2] : m[3];
      if (hex) out += Buffer.from(hex, 'hex').toString('latin1').replaceAll('\x80', '€');
      else if (lit !== undefined) out += lit.replace(/\\(.)/g, '$1');
    }
    out += '\n';
  }
  return out;
}
