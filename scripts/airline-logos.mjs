// Writes the airline badges of the flight screens, src/assets/images/<code>.svg: one small picture
// per airline code that the screens show a logo for, the code's letters on a coloured tile. They
// are our own drawings, not the airlines' marks.
//
//   node scripts/airline-logos.mjs           writes the files
//   node scripts/airline-logos.mjs --check   exits 1 when a committed file differs or is missing
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const LOGO_DIR = fileURLToPath(new URL('../src/assets/images/', import.meta.url));

// Kept in step with AIRLINE_LOGOS in src/providers/flight/airline-logo.ts (the test compares them).
export const LOGO_CODES = `2J 4U A3 A5 AA AB AC AF AH AM AS AT AZ BA C2 DE DL EI EK ET EW EY FR GF GL HF IB JP JU KK KL
KM KP KQ L6 LG LH LX LY ME MH ML MS NF OS PG QR SA SK SN SS SU SV TB TG TK TN TO TP TU U2 UA US UX VY WB WY XK`.split(
  /\s+/,
);

/** A tile colour of its own for each code, dark enough for white letters (contrast above 4.5). */
function colour(code) {
  let h = 0;
  for (const c of code) h = (h * 31 + c.charCodeAt(0)) % 360;
  return `hsl(${h} 70% 28%)`;
}

export function logoSvg(code) {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="40" viewBox="0 0 64 40" role="img" aria-label="${code}">` +
    `<rect width="64" height="40" rx="8" fill="${colour(code)}"/>` +
    `<text x="32" y="27" fill="#fff" font-family="Arial,Helvetica,sans-serif" font-size="20" font-weight="700" ` +
    `text-anchor="middle">${code}</text></svg>\n`
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const check = process.argv.includes('--check');
  let stale = 0;
  for (const code of LOGO_CODES) {
    const file = `${LOGO_DIR}${code}.svg`;
    if (check) {
      if (!existsSync(file) || readFileSync(file, 'utf8') !== logoSvg(code)) stale++;
    } else writeFileSync(file, logoSvg(code));
  }
  if (check && stale > 0) {
    console.error(`${stale} airline badges differ from what the script generates: run node scripts/airline-logos.mjs`);
    process.exit(1);
  }
  console.log(check ? 'airline badges are up to date' : `wrote ${LOGO_CODES.length} badges to ${LOGO_DIR}`);
}
