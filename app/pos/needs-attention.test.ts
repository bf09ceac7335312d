/*
 * Checks the rules behind the panel with plain values and no backend. The editing tests follow one
 * path: a kept request becomes lines with text quantities, the text is changed, and
 * `editedRequest` returns either a new request or a message for the clerk. The remaining tests
 * cover the wording for stock, names, void reasons and titles.
 */
import { describe, expect, it } from 'vitest';
import type { CounterSaleRequest } from '../../shared/counter-sale.ts';
import {
  attentionHeading,
  attentionLines,
  attentionTitle,
  editedRequest,
  lineName,
  readEditQty,
  stockNote,
  voidProblem,
  type AttentionFacts,
} from './needs-attention.ts';

/**
 * Holds one line of each kind: the first has no `unit` and is read as packs, the second is sold by
 * the unit. The tests share this object and compare against it, so it must not be changed in
 * place.
 */
const kept: CounterSaleRequest = {
  p_items: [
    { product_id: 'p-azee', qty: 2 },
    { product_id: 'p-dolo', qty: 10, unit: 'unit' },
  ],
  p_customer: { name: 'Lakshmi', phone: '98860 12345' },
  p_payment_mode: 'upi',
  p_schedule: [{ drug: 'Azee 500', schedule: 'H', buyer_name: 'Lakshmi', rx_no: 'RX-9' }],
};

/**
 * Dolo has a name but no stock figure, which stands for unknown stock and not for none.
 */
const facts: AttentionFacts = { names: { 'p-azee': 'Azee 500', 'p-dolo': 'Dolo 650' }, stock: { 'p-azee': 1 } };

/**
 * Plays the clerk typing into both boxes. It relies on `attentionLines` keeping the order of the
 * request's items.
 */
const typed = (azee: string, dolo: string) => {
  const [a, d] = attentionLines(kept);
  return [
    { ...a, qty: azee },
    { ...d, qty: dolo },
  ];
};

describe('editing a refused bill', () => {
  it('starts from the kept quantities and units', () => {
    // `kept` stays a number, the ceiling for later edits, while `qty` is the text shown in the
    // box.
    expect(attentionLines(kept)).toEqual([
      { product_id: 'p-azee', unit: 'pack', kept: 2, qty: '2' },
      { product_id: 'p-dolo', unit: 'unit', kept: 10, qty: '10' },
    ]);
  });

  // A list in the last column means the edit is accepted with those items; a string is the exact
  // message of a refused one. The line without a `unit` must come back without one, so an
  // unchanged bill equals what was kept.
  it.each<[string, string, string, CounterSaleRequest['p_items'] | string]>([
    ['unchanged (stock came in meanwhile)', '2', '10', kept.p_items],
    [
      'a smaller quantity',
      '1',
      '10',
      [
        { product_id: 'p-azee', qty: 1 },
        { product_id: 'p-dolo', qty: 10, unit: 'unit' },
      ],
    ],
    ['a line taken off with 0', '0', ' 6 ', [{ product_id: 'p-dolo', qty: 6, unit: 'unit' }]],
    ['every line taken off', '0', '0', 'Keep at least one line, or void the bill'],
    ['a part pack', '1.5', '10', 'Quantity for Azee 500 must be a whole number (0 takes it off)'],
    ['a blank box', '2', '', 'Quantity for Dolo 650 must be a whole number (0 takes it off)'],
    ['a minus sign', '-1', '10', 'Quantity for Azee 500 must be a whole number (0 takes it off)'],
    ['words', 'two', '10', 'Quantity for Azee 500 must be a whole number (0 takes it off)'],
    ['more than the bill was made for', '3', '10', 'Azee 500: the bill was made for 2; it can only be lowered'],
  ])('%s', (_what, azee, dolo, expected) => {
    const result = editedRequest(kept, typed(azee, dolo), facts);
    if (typeof expected === 'string') expect(result).toEqual({ error: expected });
    else
      expect(result.data).toEqual({
        ...kept,
        p_items: expected,
      });
  });

  // Azee drops to 1 and Dolo comes off, yet the other three arguments pass through as kept.
  it('keeps the customer, payment and Schedule details as they were', () => {
    const result = editedRequest(kept, typed('1', '0'), facts);
    expect(result.data).toMatchObject({
      p_customer: kept.p_customer,
      p_payment_mode: 'upi',
      p_schedule: kept.p_schedule,
    });
  });

  // Each override imitates a bill stored in another shape, which is why the cast is needed. An old
  // `p_customer_id` of "c-7" has to become a customer with that id.
  it.each<[string, Record<string, unknown>, Partial<CounterSaleRequest>]>([
    ['an argument the server does not take', { p_customer_id: null, p_customer: null }, { p_customer: null }],
    ['an older customer id', { p_customer_id: 'c-7', p_customer: undefined }, { p_customer: { id: 'c-7' } }],
    ['no Schedule details at all', { p_schedule: undefined }, { p_schedule: null }],
  ])("sends exactly create_counter_sale's arguments for a bill kept with %s", (_what, over, expected) => {
    const old = { ...kept, ...over } as unknown as CounterSaleRequest;
    const result = editedRequest(old, attentionLines(old), facts);
    // Comparing the full key list catches a leftover such as `p_customer_id` as well as a missing
    // argument: `p_schedule` must be present as null even when the kept bill had none.
    expect(Object.keys(result.data!).sort()).toEqual(['p_customer', 'p_items', 'p_payment_mode', 'p_schedule']);
    expect(result.data).toMatchObject(expected);
  });

  // JavaScript would read "2.0" and "1e3" as whole numbers, but the box takes plain digits only.
  // The twenty nines are digits too, yet lie beyond the integers a number can hold exactly.
  it.each([
    ['3', 3],
    [' 0 ', 0],
    ['', null],
    ['2.0', null],
    ['1e3', null],
    ['99999999999999999999', null],
  ])('reads the box %j as %s', (text, qty) => {
    expect(readEditQty(text)).toBe(qty);
  });
});

describe('what the panel says', () => {
  // Stock is counted in packs, so a line sold by the unit gets no note even though Azee's stock is
  // known.
  it.each([
    ['p-azee', 'pack', '1 in stock now'],
    ['p-gone', 'pack', null],
    ['p-azee', 'unit', null],
  ] as const)('stock of %s by the %s', (product_id, unit, note) => {
    expect(stockNote(facts, { product_id, unit, kept: 1, qty: '1' })).toBe(note);
  });

  // A known stock of 0 gives a note, unlike a missing figure. A name of only spaces counts as
  // unknown, and index 2 becomes "Item 3" because the clerk counts from one.
  it('says out of stock and falls back to the line number for a name it does not know', () => {
    expect(stockNote({ names: {}, stock: { x: 0 } }, { product_id: 'x', unit: 'pack', kept: 1, qty: '1' })).toBe(
      'Out of stock now',
    );
    expect(lineName({ names: { x: '  ' }, stock: {} }, { product_id: 'x' }, 2)).toBe('Item 3');
  });

  it.each([
    ['', 'Give a reason for voiding the bill'],
    ['   ', 'Give a reason for voiding the bill'],
    ['Customer left without the medicine', null],
  ])('void reason %j', (reason, problem) => {
    expect(voidProblem(reason)).toBe(problem);
  });

  // 04:35 UTC is 10:05 in Kolkata, 5 hours 30 minutes ahead. A time that cannot be parsed is left
  // out, so the title still identifies the bill.
  it('titles a bill by its provisional number and time, in the shop zone', () => {
    expect(attentionTitle('A-7', '2026-12-25T04:35:00.000Z', 'Asia/Kolkata')).toBe('Bill A-7 · 25 Dec, 10:05 am');
    expect(attentionTitle('A-7', 'not a time')).toBe('Bill A-7');
    expect([1, 3].map(attentionHeading)).toEqual(['1 bill needs attention', '3 bills need attention']);
  });
});
