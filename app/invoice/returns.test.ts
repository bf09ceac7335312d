/*
 * Checks the arithmetic of a return without a backend: earlier returns are summed per line, the
 * sum limits the chosen quantity, and the choice yields both the refund and the items to send. The
 * sample lines mix numeric text with plain numbers, since rows may hold either. A separate ₹100.00
 * line of 3 covers amounts that do not divide into whole paise.
 */
import { describe, expect, it } from 'vitest';
import { refundPreview, remainingQty, returnedByLine, returnItems, stepChoice } from './returns.ts';

const lines = [
  { id: 'a', qty: '3.000', line_total: '150.00' },
  { id: 'b', qty: 2, line_total: 64 },
  { id: 'c', qty: '1.000', line_total: '20.50' },
];

describe('returnedByLine', () => {
  it('sums earlier returns per line, numeric text included', () => {
    expect(
      returnedByLine([
        { sale_item_id: 'a', qty: '1.000' },
        { sale_item_id: 'b', qty: 1 },
        { sale_item_id: 'b', qty: '1' },
      ]),
    ).toEqual({ a: 1, b: 2 });
  });

  it('nothing returned yet', () => {
    expect(returnedByLine([])).toEqual({});
  });
});

describe('remaining and the chosen quantity', () => {
  const returned = { a: 1, b: 2 };

  it.each([
    ['sold 3, returned 1: 2 remain', 'a', 2],
    ['sold 2, returned 2: fully returned', 'b', 0],
    ['never returned', 'c', 1],
  ])('%s', (_label, id, remaining) => {
    expect(
      remainingQty(
        lines.find((l) => l.id === id)!,
        returned,
      ),
    ).toBe(remaining);
  });

  // Columns are the current choice, the step, what remains and the expected result. In the last
  // case -1 remains: the upper limit is raised to 0, so a plus from nothing gives min(0, 1) = 0.
  it.each([
    ['plus from nothing', {}, 1, 2, 1],
    ['plus stops at what remains', { a: 2 }, 1, 2, 2],
    ['minus stops at 0', { a: 0 }, -1, 2, 0],
    ['minus', { a: 2 }, -1, 2, 1],
    ['nothing remains', {}, 1, 0, 0],
    ['over-returned line never goes negative', {}, 1, -1, 0],
  ])('%s', (_label, chosen, delta, remaining, expected) => {
    expect(stepChoice(chosen, 'a', delta, remaining).a).toBe(expected);
  });
});

describe('refund preview and the items sent', () => {
  // All of both lines is 150 + 64 = 214. A zero entry counts the same as a missing one.
  it.each([
    ['1 of 3 packs of a ₹150.00 line', { a: 1 }, 50],
    ['all of two lines', { a: 3, b: 2 }, 214],
    ['nothing chosen', {}, 0],
    ['zeros count for nothing', { a: 0, c: 0 }, 0],
  ])('%s', (_label, chosen, refund) => {
    expect(refundPreview(lines, chosen)).toBeCloseTo(refund, 9);
  });

  // Refunds so far run 33.33, 66.67, 100.00, and each return pays the difference: 33.33, 33.34,
  // 33.33. Rounding every third on its own would give 99.99.
  it.each([
    ['the first third of a ₹100.00 line of 3', {}, { t: 1 }, 33.33],
    ['the second third takes the paisa the first left', { t: 1 }, { t: 1 }, 33.34],
    ['the last third: the line is refunded exactly', { t: 2 }, { t: 1 }, 33.33],
    ['all three at once', {}, { t: 3 }, 100],
  ])('as the backend refunds: %s', (_label, returned, chosen, refund) => {
    expect(refundPreview([{ id: 't', qty: '3.000', line_total: '100.00' }], chosen, returned)).toBe(refund);
  });

  // The choice lists c before a, yet the result follows `lines`, because the bill's lines are
  // filtered rather than the keys of the choice.
  it('only lines above 0, in bill order', () => {
    expect(returnItems(lines, { c: 1, a: 2, b: 0 })).toEqual([
      { sale_item_id: 'a', qty: 2 },
      { sale_item_id: 'c', qty: 1 },
    ]);
  });
});
