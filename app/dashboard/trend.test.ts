/*
 * Pins down the month arithmetic and the chart geometry with plain numbers, without rendering
 * anything. The first groups cover month labels and the shared axis, the middle ones scales,
 * positions, bands and tooltip, and the last the links opened for a picked month. Most positions
 * follow from a plot running from x = 46 to 666 and starting at y = 30, so moving those edges
 * means working out the expected numbers again.
 */
import { describe, expect, it } from 'vitest';
import { daysInMonth, monthAxis, monthLabel, purchasesLinkFor, reportsLinkFor, trendSeries } from './trend.ts';
import {
  axisTop,
  band,
  bandIndex,
  chartGeometry,
  greatestIndex,
  labelStep,
  lakhLabel,
  pointX,
  tooltipBox,
  valueY,
} from './trend-geometry.ts';

// A month number outside 01 to 12, or one that is no number, reads as "?" while the year is kept.
describe('monthLabel', () => {
  it.each([
    ['2024-04', 'Apr-24'],
    ['2025-01', 'Jan-25'],
    ['2019-12', 'Dec-19'],
    ['2030-09', 'Sep-30'],
    ['2024-13', '?-24'],
    ['2024-00', '?-24'],
    ['2024-xx', '?-24'],
  ])('%s reads %s', (key, label) => {
    expect(monthLabel(key)).toBe(label);
  });
});

describe('month axis', () => {
  it('joins sales in Nov-24 and purchases in Feb-25 into four months with zeros', () => {
    const { sales, purchases } = trendSeries(new Map([['2024-11', 5000]]), new Map([['2025-02', 1200.5]]));
    expect(sales).toEqual([
      { month: '2024-11', value: 5000 },
      { month: '2024-12', value: 0 },
      { month: '2025-01', value: 0 },
      { month: '2025-02', value: 0 },
    ]);
    expect(purchases.map((p) => p.value)).toEqual([0, 0, 0, 1200.5]);
  });

  it('is empty without data, one month for one month', () => {
    expect(monthAxis(new Map(), new Map())).toEqual([]);
    expect(monthAxis(new Map([['2025-06', 1]]), new Map([['2025-06', 2]]))).toEqual(['2025-06']);
  });

  it('cuts a longer span after its first 60 months', () => {
    // Counting March 2018 as the first month, the sixtieth is February 2023; later months are
    // dropped, so the earliest data is what stays.
    const axis = monthAxis(new Map([['2018-03', 1]]), new Map([['2026-12', 1]]));
    expect(axis).toHaveLength(60);
    expect(axis[0]).toBe('2018-03');
    expect(axis[59]).toBe('2023-02');
    // January 2021 to December 2025 is exactly 60 months, the longest span that is kept whole.
    expect(monthAxis(new Map([['2021-01', 1]]), new Map([['2025-12', 1]]))).toHaveLength(60);
  });
});

describe('axis top and labels', () => {
  // The step is the power of ten at or below the value: 23 has step 10 and rises to 30, 99.2 rises
  // to 100, and an exact 10 stays. Anything under 1 is lifted to 1.
  it.each([
    [3.7, 4],
    [23, 30],
    [0.4, 1],
    [0, 1],
    [10, 10],
    [10.5, 20],
    [1, 1],
    [99.2, 100],
    [150, 200],
  ])('a greatest value of %s lakhs gives a top of %s', (max, top) => {
    expect(axisTop(max)).toBe(top);
  });

  // 99.96 is below 100 and takes the one-decimal path, yet rounds to a whole number and so prints
  // as "100", not "100.0".
  it.each([
    [0, '0'],
    [1.25, '1.3'],
    [2, '2'],
    [33.333, '33.3'],
    [99.96, '100'],
    [133.3, '133'],
    [0.04, '0'],
  ])('%s lakhs is labelled %s', (lakhs, label) => {
    expect(lakhLabel(lakhs)).toBe(label);
  });
});

describe('positions', () => {
  it.each([
    [0, 1, 356],
    [0, 2, 46],
    [1, 2, 666],
    [1, 3, 356],
    [2, 5, 356],
    [4, 5, 666],
  ])('point %i of %i lies at x = %i', (i, n, x) => {
    expect(pointX(i, n)).toBe(x);
  });

  it('puts 0 on the base line and the top on the top line, collapsed and expanded', () => {
    const collapsed = chartGeometry(false);
    const expanded = chartGeometry(true);
    expect(collapsed).toEqual({ height: 250, plotHeight: 184, intervals: 3 });
    expect(expanded).toEqual({ height: 380, plotHeight: 314, intervals: 5 });
    // The y axis points down, so 0 lies at the bottom, 30 + 184 = 214, and the top value at 30.
    expect(valueY(0, 4, 184)).toBe(214);
    expect(valueY(4, 4, 184)).toBe(30);
    expect(valueY(2, 4, 314)).toBe(187);
  });
});

describe('hover bands', () => {
  // Three points at 46, 356 and 666: bands meet halfway, at 201 and 511.
  it.each([
    [46, 0],
    [200.9, 0],
    [201, 1],
    [510.9, 1],
    [511, 2],
    [666, 2],
    [45.9, null],
    [666.1, null],
  ])('x = %s is in band %s of three', (x, index) => {
    // At x = 201 the sum (201 - 46) / 310 + 0.5 is exactly 1, so the meeting point belongs to the
    // later band.
    expect(bandIndex(x, 3)).toBe(index);
  });

  it('gives a lone point the whole plot', () => {
    expect(bandIndex(46, 1)).toBe(0);
    expect(bandIndex(666, 1)).toBe(0);
    expect(band(0, 1)).toEqual([46, 666]);
    expect(bandIndex(100, 0)).toBeNull();
  });

  it('draws bands that start at 46, end at 666 and meet halfway', () => {
    // These edges must agree with bandIndex above, as the two functions work out the same borders
    // separately.
    expect([0, 1, 2].map((i) => band(i, 3))).toEqual([
      [46, 201],
      [201, 511],
      [511, 666],
    ]);
  });
});

describe('markers and tooltip', () => {
  it('marks the earliest of equal greatest values', () => {
    expect(
      greatestIndex([
        { month: '2025-01', value: 5 },
        { month: '2025-02', value: 9 },
        { month: '2025-03', value: 9 },
      ]),
    ).toBe(1);
    expect(greatestIndex([])).toBeNull();
  });

  it('centres the box on the point, keeps it inside the plot and flips it below near the top', () => {
    const mid = tooltipBox({ month: '2024-04', value: 123456 }, 356, 150);
    expect(mid.text).toBe('Apr-24 · ₹1,23,456.00');
    expect(mid.width).toBeCloseTo(mid.text.length * 6.4 + 16);
    expect(mid.x).toBeCloseTo(356 - mid.width / 2);
    // Point minus a gap of 12 minus the box height of 22, giving 116.
    expect(mid.y).toBe(150 - 12 - 22);
    expect(tooltipBox({ month: '2024-04', value: 1 }, 46, 150).x).toBe(46);
    const right = tooltipBox({ month: '2024-04', value: 1 }, 666, 150);
    expect(right.x + right.width).toBeCloseTo(666);
    // Above the point the box would start at 40 - 12 - 22 = 6, over the plot's top of 30, so it
    // goes 12 below instead.
    expect(tooltipBox({ month: '2024-04', value: 1 }, 356, 40).y).toBe(52);
  });

  it('grows the box with the text on a phone and still keeps it inside the plot', () => {
    // The text has 21 characters, so the box is 21 × 12.8 + 16 = 284.8 wide. Centred on 660 it
    // would pass the right edge, so it is pushed back to end at 666.
    const phone = tooltipBox({ month: '2024-04', value: 123456 }, 660, 150, 2);
    expect(phone.width).toBeCloseTo(phone.text.length * 12.8 + 16);
    expect(phone.x + phone.width).toBeCloseTo(666);
    expect(phone.y).toBe(150 - 12 - 44);
  });

  it.each([
    [1, 11, 1],
    [12, 11, 1],
    [24, 11, 2],
    [60, 11, 5],
    [12, 20, 2],
    [24, 20, 3],
  ])('%i months at text size %i: every %i-th label is written', (n, font, step) => {
    // For 60 months at size 11 a label needs 43.56 units and points are about 10.5 apart; 4.15
    // rounds up to every fifth.
    expect(labelStep(n, font)).toBe(step);
  });
});

describe('picked months', () => {
  // 2000 and 1900 cover the century rule: only a century divisible by 400 has a 29 February. The
  // link's end date is the month's last day.
  it.each([
    ['2024-02', 29, '/reports/?from=2024-02-01&to=2024-02-29'],
    ['2025-02', 28, '/reports/?from=2025-02-01&to=2025-02-28'],
    ['2000-02', 29, '/reports/?from=2000-02-01&to=2000-02-29'],
    ['1900-02', 28, '/reports/?from=1900-02-01&to=1900-02-28'],
    ['2025-04', 30, '/reports/?from=2025-04-01&to=2025-04-30'],
    ['2025-12', 31, '/reports/?from=2025-12-01&to=2025-12-31'],
  ])('%s has %i days and opens %s', (key, days, link) => {
    expect(daysInMonth(key)).toBe(days);
    expect(reportsLinkFor(key)).toBe(link);
  });

  it('opens the purchases of a month', () => {
    expect(purchasesLinkFor('2025-04')).toBe('/purchases/?month=2025-04');
  });
});
