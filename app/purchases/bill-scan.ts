/**
 * The supplier-bill scan, kept out of the screen's first load: the photo read at its four turns,
 * the draft filled from the readings, and what the best reading leaves to check.
 */
import { readBillPhoto } from './bill-photo.ts';
import {
  bestReading,
  fillFromReadings,
  type NamedProduct,
  type NamedSupplier,
  type ReadingOutcome,
} from './bill-reading.ts';
import { readInvoicePhoto } from './queries.ts';
import { scanNotes } from './scan-notes.ts';

export interface BillScan {
  outcome: ReadingOutcome;
  /** What the best reading left to check (no date read, lines that do not add up). */
  notes: string[];
}

export async function scanBill(
  file: Blob,
  accessToken: string,
  suppliers: readonly NamedSupplier[],
  products: readonly NamedProduct[],
  shopGstin: string | null,
): Promise<BillScan> {
  const readings = await readBillPhoto(file, (image) => readInvoicePhoto(image, accessToken));
  return {
    outcome: fillFromReadings(readings, suppliers, products, undefined, shopGstin),
    notes: scanNotes(bestReading(readings)?.fields ?? {}),
  };
}
