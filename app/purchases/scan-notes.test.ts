/*
 * Checks which notes scanNotes gives for a bill reading: one for a missing date, and one per line
 * whose quantity × rate is too far from its amount.
 */
import { describe, expect, it } from 'vitest';
import { NO_DATE_NOTE, scanNotes } from './scan-notes.ts';

describe('what a scanned bill leaves to check', () => {
  // The tolerance is the larger of ₹1 and 2 % of the amount. For 118 against 120 the gap of 2 is
  // within 2.36; for 150 the gap of 30 exceeds 3.
  it.each([
    [
      'a bill with its date and lines that add up',
      { bill_date: '2026-12-20', lines: [{ qty: 10, rate: 12, amount: 120 }] },
      [],
    ],
    ['no date read', { bill_date: '', lines: [] }, [NO_DATE_NOTE]],
    ['a year-month date is a date', { bill_date: '2025-03', lines: [] }, []],
    ['a small discount is not named', { bill_date: '2026-12-20', lines: [{ qty: 10, rate: 12, amount: 118 }] }, []],
    [
      'a line whose amount disagrees with qty × rate',
      {
        bill_date: '2026-12-20',
        lines: [
          { name: 'Crocin Advance', qty: 10, rate: 12, amount: 150 },
          { qty: '2', rate: '5', amount: '10' },
        ],
      },
      ['Line 1 (Crocin Advance): 10 × ₹12.00 = ₹120.00, but the bill says ₹150.00 — check the quantity and rate.'],
    ],
    ['a line missing a figure is not judged', { bill_date: '2026-12-20', lines: [{ qty: 10, amount: 150 }] }, []],
  ])('%s', (_label, fields, notes) => {
    expect(scanNotes(fields)).toEqual(notes);
  });
});
