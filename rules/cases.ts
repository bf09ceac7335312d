/**
 * One table of cases per rule that SQL computes too. `rules/*.test.ts` run them through the
 * TypeScript rule and `rules/parity.test.ts` through its SQL twin, on PGlite and PostgreSQL: a
 * drift between the two languages fails a test. Amounts are rupee texts as the backend sends them.
 */
import type { ChoiceBatch, SaleUnit } from './batch-choice.ts';

/** Money to the paisa, halves away from zero: [amount, rounded]. */
export const ROUND_MONEY_CASES: readonly [string, string][] = [
  ['10.075', '10.08'],
  ['1.005', '1.01'],
  ['1.0049', '1.00'],
  ['-2.345', '-2.35'],
  ['-0.005', '-0.01'],
  ['0.004', '0.00'],
  ['12.5', '12.50'],
  ['0', '0.00'],
  ['99999.995', '100000.00'],
  ['123456789.125', '123456789.13'],
];

/** A loose unit's price, pack MRP ÷ units per pack: [pack MRP, units per pack, unit price]. */
export const UNIT_PRICE_CASES: readonly [string, number, string][] = [
  ['100.75', 10, '10.08'],
  ['32.00', 15, '2.13'],
  ['10.00', 3, '3.33'],
  ['20.00', 3, '6.67'],
  ['0.05', 10, '0.01'],
  ['0.04', 10, '0.00'],
  ['5.00', 1, '5.00'],
  ['100.00', 0, '100.00'],
];

/** The GST split: [line total, rate %, [taxable, cgst, sgst]]. */
export const GST_SPLIT_CASES: readonly [string, number, [string, string, string]][] = [
  ['224.00', 12, ['200.00', '12.00', '12.00']],
  ['10.01', 12, ['8.93', '0.54', '0.54']],
  ['30.03', 5, ['28.59', '0.72', '0.72']],
  ['699.93', 18, ['593.15', '53.39', '53.39']],
  ['242.96', 12, ['216.92', '13.02', '13.02']],
  ['33.60', 12, ['30.00', '1.80', '1.80']],
  ['10.07', 3, ['9.77', '0.15', '0.15']],
  ['91.00', 0, ['91.00', '0.00', '0.00']],
  ['0.01', 12, ['0.01', '0.00', '0.00']],
  ['0.05', 28, ['0.03', '0.01', '0.01']],
  ['1000.00', 0.25, ['997.50', '1.25', '1.25']],
  ['1234567.89', 28, ['964506.15', '135030.87', '135030.87']],
  ['-10.01', 12, ['-8.93', '-0.54', '-0.54']],
];

/** The refund of a return: [line total, sold, returned before, returned now, refund]. */
export const REFUND_CASES: readonly [string, number, number, number, string][] = [
  ['100.00', 3, 0, 1, '33.33'],
  ['100.00', 3, 1, 1, '33.34'],
  ['100.00', 3, 2, 1, '33.33'],
  ['100.00', 3, 0, 3, '100.00'],
  ['0.06', 12, 0, 1, '0.01'],
  ['0.06', 12, 1, 1, '0.00'],
  ['30.24', 3, 0, 2, '20.16'],
  ['17.50', 5, 0, 2.5, '8.75'],
  ['10.01', 7, 0, 1, '1.43'],
];

/** The name key: [name, key]. */
export const NAME_KEY_CASES: readonly [string | null, string][] = [
  ['Dolo-650 Tab', 'dolo650tab'],
  ['  PAN 40 ', 'pan40'],
  ['Crocin (Advance) 500mg', 'crocinadvance500mg'],
  ['डोलो 650', '650'],
  ['पैरासिटामोल', ''],
  ['Vitamin B₁₂', 'vitaminb'],
  ['İbuprofen', 'buprofen'],
  ['ＤＯＬＯ', ''],
  ['', ''],
  [null, ''],
];

/** Batch ids of the batch-choice fixtures (uuid order a < b < c < d < e < f). */
export const BATCH_IDS = {
  a: '00000000-0000-4000-8000-00000000000a',
  b: '00000000-0000-4000-8000-00000000000b',
  c: '00000000-0000-4000-8000-00000000000c',
  d: '00000000-0000-4000-8000-00000000000d',
  e: '00000000-0000-4000-8000-00000000000e',
  f: '00000000-0000-4000-8000-00000000000f',
} as const;
type Label = keyof typeof BATCH_IDS;

export const CHOICE_TODAY = '2026-12-25';

const batch = (
  id: Label,
  expiry: string | null,
  qty: number,
  loose = 0,
  extra: Partial<ChoiceBatch> = {},
): ChoiceBatch => ({
  id: BATCH_IDS[id],
  expiry_date: expiry,
  created_at: '2026-01-01T10:00:00+00:00',
  qty,
  loose_units: loose,
  mrp: '10.00',
  deleted: false,
  ...extra,
});

export interface ChoiceCase {
  label: string;
  batches: ChoiceBatch[];
  qty: number;
  unit: SaleUnit;
  upp: number;
  /** [batch, taken, packs out, change of loose units], in bill-line order */
  takes: [Label, number, number, number][];
}

/** The batch choice: which batches a sale takes from, in bill-line order. */
export const BATCH_CHOICE_CASES: readonly ChoiceCase[] = [
  {
    label: 'packs: the earliest expiry first, across two batches',
    batches: [batch('b', '2027-06-30', 5), batch('a', '2027-03-31', 2)],
    qty: 4,
    unit: 'pack',
    upp: 10,
    takes: [
      ['a', 2, 2, 0],
      ['b', 2, 2, 0],
    ],
  },
  {
    label: 'packs: an earliest batch with only loose units is passed over',
    batches: [batch('a', '2027-01-31', 0, 5), batch('b', '2027-02-28', 3)],
    qty: 2,
    unit: 'pack',
    upp: 10,
    takes: [['b', 2, 2, 0]],
  },
  {
    label: 'expired, deleted and undated batches are never sold; expiring today is',
    batches: [
      batch('a', '2026-12-24', 9),
      batch('b', '2027-01-31', 9, 0, { deleted: true }),
      batch('c', null, 9),
      batch('d', CHOICE_TODAY, 1),
      batch('e', '2027-05-31', 9),
    ],
    qty: 3,
    unit: 'pack',
    upp: 1,
    takes: [
      ['d', 1, 1, 0],
      ['e', 2, 2, 0],
    ],
  },
  {
    label: 'loose units: the open ones first (a later batch’s), then a pack of the earliest opened',
    batches: [batch('a', '2027-01-31', 1), batch('b', '2027-02-28', 2, 4)],
    qty: 7,
    unit: 'unit',
    upp: 10,
    takes: [
      ['a', 3, 1, 7],
      ['b', 4, 0, -4],
    ],
  },
  {
    label: 'loose units: packs opened across two batches, the rest of the last pack stays loose',
    batches: [batch('a', '2027-01-31', 2), batch('b', '2027-02-28', 1)],
    qty: 25,
    unit: 'unit',
    upp: 10,
    takes: [
      ['a', 20, 2, 0],
      ['b', 5, 1, 5],
    ],
  },
  {
    label: 'loose units of a batch with no packs left are sold',
    batches: [batch('a', '2027-01-31', 0, 3), batch('b', '2027-02-28', 0, 2)],
    qty: 4,
    unit: 'unit',
    upp: 15,
    takes: [
      ['a', 3, 0, -3],
      ['b', 1, 0, -1],
    ],
  },
  {
    label: 'one unit per pack sells packs, whatever the unit asked',
    batches: [batch('a', '2027-01-31', 2, 7), batch('b', '2027-02-28', 2)],
    qty: 3,
    unit: 'unit',
    upp: 1,
    takes: [
      ['a', 2, 2, 0],
      ['b', 1, 1, 0],
    ],
  },
  {
    label: 'same expiry: the older batch first, then the lower id',
    batches: [
      batch('c', '2027-01-31', 1, 0, { created_at: '2026-01-01T10:00:00.000002+00:00' }),
      batch('b', '2027-01-31', 1, 0, { created_at: '2026-01-01T10:00:00.000001+00:00' }),
      batch('a', '2027-01-31', 1, 0, { created_at: '2026-01-01T10:00:00.000002+00:00' }),
    ],
    qty: 3,
    unit: 'pack',
    upp: 1,
    takes: [
      ['b', 1, 1, 0],
      ['a', 1, 1, 0],
      ['c', 1, 1, 0],
    ],
  },
  {
    label: 'more than the stock: everything is taken and the rest is short',
    batches: [batch('a', '2027-01-31', 2), batch('b', '2027-02-28', 4)],
    qty: 10,
    unit: 'pack',
    upp: 10,
    takes: [
      ['a', 2, 2, 0],
      ['b', 4, 4, 0],
    ],
  },
];
