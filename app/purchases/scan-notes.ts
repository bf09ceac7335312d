/**
 * What a scanned bill leaves for the user to check, said in the draft rather than guessed: a bill
 * date that could not be read (the draft keeps today's date), and item lines whose quantity ×
 * rate does not come to the amount printed on them (a misread figure or a shifted column).
 */
import { formatRupees } from '../../shared/format.ts';
import { readNumber, readingLines, type BillReading } from './bill-reading.ts';
import { roundMoney } from '../../rules/money.ts';

export const NO_DATE_NOTE =
  'No bill date was read from the photo — the date is still today’s: check it against the bill.';

/** How far a line's amount may be from qty × rate (rounding, a small discount) before it is named. */
function tolerance(amount: number): number {
  return Math.max(1, Math.abs(amount) * 0.02);
}

export function scanNotes(fields: BillReading): string[] {
  const notes: string[] = [];
  const date = typeof fields.bill_date === 'string' ? fields.bill_date.trim() : '';
  if (!/^\d{4}-\d{2}(?:-\d{2})?$/.test(date)) notes.push(NO_DATE_NOTE);
  readingLines(fields).forEach((line, index) => {
    const qty = readNumber(line.qty);
    const rate = readNumber(line.rate);
    const amount = readNumber(line.amount);
    if (![qty, rate, amount].every(Number.isFinite) || qty <= 0) return;
    const product = roundMoney(qty * rate);
    if (Math.abs(product - amount) <= tolerance(amount)) return;
    const name = typeof line.name === 'string' && line.name.trim() ? ` (${line.name.trim()})` : '';
    notes.push(
      `Line ${index + 1}${name}: ${qty} × ${formatRupees(rate)} = ${formatRupees(product)}, but the bill says ${formatRupees(amount)} — check the quantity and rate.`,
    );
  });
  return notes;
}
