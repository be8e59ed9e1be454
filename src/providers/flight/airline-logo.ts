/** The airline codes that have a badge among the assets (assets/images/<code>.svg). */
export const AIRLINE_LOGOS: ReadonlySet<string> = new Set(
  `2J 4U A3 A5 AA AB AC AF AH AM AS AT AZ BA C2 DE DL EI EK ET EW EY FR GF GL HF IB JP JU KK KL
KM KP KQ L6 LG LH LX LY ME MH ML MS NF OS PG QR SA SK SN SS SU SV TB TG TK TN TO TP TU U2 UA US UX VY WB WY XK`.split(
    /\s+/,
  ),
);

/** The badge of an airline, or undefined for a code without one (its place stays empty). */
export function airlineLogo(code: string | undefined): string | undefined {
  return code !== undefined && AIRLINE_LOGOS.has(code) ? `assets/images/${code}.svg` : undefined;
}
