/*
 * Checks what a bill prints besides its stored lines: the register details joined into one note
 * and keyed by product, the returns matched to the bill's lines, and the net left after refunds.
 * The functions under test are plain, so rows are written here as they would be read back, with
 * amounts given both as text and as numbers.
 */
import { describe, expect, it } from 'vitest';
import { billReturns, netAfterReturns, scheduleNote, scheduleNotes } from './extras.ts';

/**
 * A row with every detail filled in; the cases below spread it and blank out single fields.
 */
const entry = {
  product_id: 'p1',
  product_name: 'Azee 500',
  buyer_name: 'Asha',
  prescriber: 'Dr Rao',
  prescription_no: 'RX-7',
};

describe('Schedule register details under a line', () => {
  it.each([
    ['everything known', entry, 'Patient: Asha · Prescriber: Dr Rao · Rx: RX-7'],
    ['no prescriber', { ...entry, prescriber: null }, 'Patient: Asha · Rx: RX-7'],
    ['nothing recorded', { ...entry, buyer_name: null, prescriber: null, prescription_no: null }, ''],
  ])('%s', (_label, row, note) => {
    expect(scheduleNote(row)).toBe(note);
  });

  // The second row has a note but no product to file it under, the third a product but an empty
  // note, so neither adds a key.
  it('keys the details by product, skipping rows without a product or details', () => {
    expect(
      scheduleNotes([
        entry,
        { ...entry, product_id: null },
        { ...entry, product_id: 'p2', buyer_name: null, prescriber: null, prescription_no: null },
      ]),
    ).toEqual({ p1: 'Patient: Asha · Prescriber: Dr Rao · Rx: RX-7' });
  });
});

describe('returns on the bill', () => {
  const items = [
    { id: 'i1', product_name: 'Dolo 650', batch_no: 'DL-1' },
    { id: 'i2', product_name: 'Pan 40', batch_no: null },
  ];

  // The returns are passed newest first to prove the sorting. The line for "gone" matches no bill
  // line and falls back to "Item" instead of being dropped.
  it('lists each return oldest first, its lines named with their batch', () => {
    const returns = billReturns(
      [
        { id: 'r2', created_at: '2026-03-12T10:00:00Z', refund_total: '40.00' },
        { id: 'r1', created_at: '2026-03-10T10:00:00Z', refund_total: 32 },
      ],
      [
        { return_id: 'r1', sale_item_id: 'i1', qty: '1.000', refund: '32.00' },
        { return_id: 'r2', sale_item_id: 'i2', qty: 2, refund: 40 },
        { return_id: 'r2', sale_item_id: 'gone', qty: 1, refund: 0 },
      ],
      items,
    );
    expect(returns).toEqual([
      { date: '10 Mar 2026', lines: [{ name: 'Dolo 650 (DL-1)', qty: '1', refund: '₹32.00' }], refund: '₹32.00' },
      {
        date: '12 Mar 2026',
        lines: [
          { name: 'Pan 40', qty: '2', refund: '₹40.00' },
          { name: 'Item', qty: '1', refund: '₹0.00' },
        ],
        refund: '₹40.00',
      },
    ]);
  });

  // With plain floats 0.3 − 0.1 − 0.1 gives 0.09999999999999998; in paise it is 30 − 10 − 10 = 10,
  // which is exactly 0.1.
  it.each([
    ['nothing returned', '100.00', [], 100],
    ['paise stay exact', '0.30', ['0.10', '0.10'], 0.1],
    ['fully returned', 224, ['112.00', 112], 0],
  ])('net after returns: %s', (_label, total, refunds, net) => {
    expect(
      netAfterReturns(
        total,
        refunds.map((refund_total, i) => ({ id: `r${i}`, created_at: '', refund_total })),
      ),
    ).toBe(net);
  });
});
