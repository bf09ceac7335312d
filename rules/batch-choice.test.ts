/*
 * Pins which batches a sale is taken from and what the bill then costs. Shared cases drive the
 * batch choice, a small table covers the available quantity, and the preview tests follow
 * quantities through to prices and GST in paise. Expiry is judged against the fixed CHOICE_TODAY,
 * so results do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { availableQty, chooseBatches, previewSale, type ChoiceBatch } from './batch-choice.ts';
import { BATCH_CHOICE_CASES, BATCH_IDS, CHOICE_TODAY } from './cases.ts';

/**
 * Turns a batch id back into its label so that results compare with the cases' rows. An id outside
 * BATCH_IDS gives undefined, which fails the comparison.
 */
const labelOf = (id: string) => Object.entries(BATCH_IDS).find(([, v]) => v === id)?.[0];

describe('chooseBatches', () => {
  it.each(BATCH_CHOICE_CASES.map((c) => [c.label, c] as const))('%s', (_label, c) => {
    const choice = chooseBatches(c.batches, c.qty, c.unit, c.upp, CHOICE_TODAY);
    expect(choice.takes.map((t) => [labelOf(t.batch.id), t.taken, t.packsOut, t.looseChange])).toEqual(c.takes);
    const taken = c.takes.reduce((sum, t) => sum + t[1], 0);
    // The shortage is derived, not listed in the case: whatever the expected takes do not cover
    // must be reported as short.
    expect(choice.short).toBe(c.qty - taken);
  });

  it.each([
    ['pack', 10, 6],
    ['unit', 10, 64],
    ['unit', 1, 6],
  ] as const)('%s stock with %i per pack: %i available', (unit, upp, available) => {
    // Batch c has expired and must add nothing. Packs: 2 + 4 = 6. Units at 10 per pack: (2 × 10 +
    // 4) + (4 × 10 + 0) = 64, with text converted and null loose units counted as 0. At one unit
    // per pack, loose units are ignored and the answer is 6 packs again.
    const batches: ChoiceBatch[] = [
      { id: 'a', expiry_date: '2027-01-31', qty: '2', loose_units: '4', mrp: '1' },
      { id: 'b', expiry_date: '2027-02-28', qty: 4, loose_units: null, mrp: '1' },
      { id: 'c', expiry_date: '2026-01-31', qty: 9, loose_units: 9, mrp: '1' },
    ];
    expect(availableQty(batches, unit, upp, CHOICE_TODAY)).toBe(available);
  });
});

describe('previewSale', () => {
  const dolo: ChoiceBatch[] = [
    { id: 'old', expiry_date: '2027-01-31', qty: 0, loose_units: 0, mrp: '32.00' },
    { id: 'new', expiry_date: '2027-09-30', qty: 10, loose_units: 0, mrp: '33.60' },
  ];

  it('prices from the batch that is sold, not from an earlier empty one', () => {
    const bill = previewSale(
      [{ batches: dolo, qty: 1, unit: 'pack', unitsPerPack: 15, gstRate: 12 }],
      CHOICE_TODAY,
      true,
    );
    // The MRP includes GST: 3360 paise at 12% is 3000 taxable plus 360 tax, halved into CGST and
    // SGST. Pricing from the empty batch would give 3200.
    expect(bill).toMatchObject({ total: 3360, taxable: 3000, cgst: 180, sgst: 180, short: false });
  });

  it('a line spanning two batches at different MRPs bills each batch at its own price', () => {
    const pan: ChoiceBatch[] = [
      { id: 'p1', expiry_date: '2027-01-31', qty: 1, loose_units: 0, mrp: '148.00' },
      { id: 'p2', expiry_date: '2027-06-30', qty: 5, loose_units: 0, mrp: '155.00' },
    ];
    const bill = previewSale(
      [{ batches: pan, qty: 3, unit: 'pack', unitsPerPack: 10, gstRate: '12.00' }],
      CHOICE_TODAY,
      true,
    );
    // The earlier expiry gives its single pack, then the other batch gives the remaining two:
    // 14800 + 2 × 15500 = 45800.
    expect(bill.lines.map((l) => [l.batch.id, l.qty, l.price, l.total])).toEqual([
      ['p1', 1, 14800, 14800],
      ['p2', 2, 15500, 31000],
    ]);
    expect(bill.total).toBe(45800);
  });

  it('a ₹100.75 strip of 10 sold loose is ₹10.08 a tablet', () => {
    const strip: ChoiceBatch[] = [{ id: 's', expiry_date: '2027-01-31', qty: 3, loose_units: 0, mrp: '100.75' }];
    const bill = previewSale(
      [{ batches: strip, qty: 1, unit: 'unit', unitsPerPack: 10, gstRate: 12 }],
      CHOICE_TODAY,
      true,
    );
    // 10075 ÷ 10 is 1007.5 paise, rounded to 1008 for one tablet before the quantity is multiplied
    // in.
    expect(bill.total).toBe(1008);
  });

  it('a second line of the same product is taken from what the first left, as create_sale takes it', () => {
    const strip: ChoiceBatch[] = [
      { id: 'a', expiry_date: '2027-01-31', qty: 2, loose_units: 0, mrp: '30.00' },
      { id: 'b', expiry_date: '2027-06-30', qty: 5, loose_units: 0, mrp: '33.00' },
    ];
    // "2 strips and 6 tablets": the strips empty batch a, so the tablets open a strip of batch b.
    const bill = previewSale(
      [
        { batches: strip, qty: 2, unit: 'pack', unitsPerPack: 10, gstRate: 12 },
        { batches: strip, qty: 6, unit: 'unit', unitsPerPack: 10, gstRate: 12 },
      ],
      CHOICE_TODAY,
      true,
    );
    // Six tablets at 3300 ÷ 10 = 330 paise make 1980. Had the second line started from the full
    // batches, it would have opened a strip of batch a and billed 1800.
    expect(bill.lines.map((l) => [l.batch.id, l.unit, l.qty, l.total])).toEqual([
      ['a', 'pack', 2, 6000],
      ['b', 'unit', 6, 1980],
    ]);
    // The batches given are left as they were.
    expect(strip.map((b) => b.qty)).toEqual([2, 5]);
    // Asking both lines for more than the batches hold together is short, though each alone fits.
    const both = previewSale(
      [
        { batches: strip, qty: 5, unit: 'pack', unitsPerPack: 10, gstRate: 12 },
        { batches: strip, qty: 5, unit: 'pack', unitsPerPack: 10, gstRate: 12 },
      ],
      CHOICE_TODAY,
      true,
    );
    // The batches hold 7 packs. The first line takes 2 from a and 3 from b, which leaves 2 for the
    // second line's 5.
    expect(both.short).toBe(true);
  });

  it('GST off bills no tax, and a line larger than the stock is flagged short', () => {
    const bill = previewSale(
      [{ batches: dolo, qty: 11, unit: 'pack', unitsPerPack: 15, gstRate: 12 }],
      CHOICE_TODAY,
      false,
    );
    // The 10 packs in stock are still priced, 10 × 3360 = 33600, and the eleventh shows up in the
    // flag alone. With GST off the rate becomes 0, so the taxable amount equals the total.
    expect(bill).toMatchObject({ total: 33600, taxable: 33600, cgst: 0, sgst: 0, short: true });
  });
});
