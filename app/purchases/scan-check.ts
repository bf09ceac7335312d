/**
 * What the goods-receipt screen says about a bill scan without loading the bill reader: the
 * message of a scan that failed (no answer, or the reader's code could not be fetched) and the
 * check of the scanned total against the entered lines.
 */
export const SCAN_FAILED_MESSAGE = 'Scan failed — check connection and try again.';

/**
 * The check line shown while a scanned total is held: warns (amber) when the entered total is
 * more than 3 % away from the bill's, else confirms (green).
 */
export function billCheck(
  scannedTotal: number,
  entered: number,
  money: (n: number) => string,
): { text: string; warn: boolean } {
  const warn = scannedTotal > 0 && Math.abs(scannedTotal - entered) / scannedTotal > 0.03;
  const base = `Bill taxable/sub-total ${money(scannedTotal)} · entered ${money(entered)}`;
  return { text: base + (warn ? ' — check quantities/rates before saving.' : ' ✓ matches.'), warn };
}
