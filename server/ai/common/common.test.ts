/*
 * Pins the exact results of the helpers the AI endpoints share: paise arithmetic, data URL checks,
 * the rate limiter and Markdown cells. Most cases are table rows whose last column is the expected
 * result, so a new edge case is one more row. The limiter runs on a hand-set clock, which makes
 * refill times exact without waiting.
 */
import { describe, expect, it } from 'vitest';
import { checkDataUrl, IMAGE_BYTES } from './limits.ts';
import { cell, table } from './markdown.ts';
import { formatPaise } from './money.ts';
import { mulDivRound, toPaise, unitPricePaise } from '../../../rules/money.ts';
import { RateLimiter } from './rate-limit.ts';

describe('money in paise', () => {
  // Text and numbers must give the same paise, and input that holds no amount gives null, not 0,
  // so a missing price cannot pass for a free item.
  it.each([
    ['30.91', 3091],
    [30.91, 3091],
    ['0.1', 10],
    [0.1 + 0.2, 30], // binary noise does not leak into paise
    ['1.005', 101], // third decimal rounds half up
    ['1.004', 100],
    ['-12.5', -1250],
    ['1200.50', 120050],
    ['', null],
    ['abc', null],
    [null, null],
  ])('%j → %j paise', (value, paise) => {
    expect(toPaise(value)).toBe(paise);
  });

  // The quotient is rounded to whole paise: 4250 ÷ 20 = 212.5 becomes 213.
  it.each([
    [4250, 20, 213], // 2.125 rounds up to 2.13
    [3091, 15, 206], // 2.0607
    [2950, 15, 197], // 1.9667
    [4500, 1, 4500],
  ])('one of %d paise ÷ %d = %d', (mrp, upp, unit) => {
    expect(unitPricePaise(mrp, upp)).toBe(unit);
  });

  // Rounding comes once, after multiplying and dividing: 100 × 1000 ÷ 3000 = 33.33 gives 33, while
  // 200 gives 66.67 and so 67.
  it.each([
    [15000, 1000, 3000, 5000], // 1 of 3 packs of ₹150 → ₹50
    [46500, 2000, 3000, 31000],
    [1065, 2000, 5000, 426],
    [100, 1000, 3000, 33],
    [200, 1000, 3000, 67],
  ])('%d × %d ÷ %d = %d', (a, num, den, out) => {
    expect(mulDivRound(a, num, den)).toBe(out);
  });

  it('formats with Indian grouping', () => {
    expect(formatPaise(123456789)).toBe('₹12,34,567.89');
    expect(formatPaise(-1250)).toBe('-₹12.50');
  });
});

describe('data URLs', () => {
  // toMatchObject compares just the listed fields, so the error wording can change without
  // breaking these rows. An empty payload passes with 0 bytes.
  it.each([
    ['a JPEG', 'data:image/jpeg;base64,/9j/4AAQ', ['image/'], { ok: true, mediaType: 'image/jpeg' }],
    [
      'audio with codec parameters',
      'data:audio/webm;codecs=opus;base64,GkXf',
      ['audio/'],
      { ok: true, mediaType: 'audio/webm' },
    ],
    ['an empty recording', 'data:audio/webm;base64,', ['audio/'], { ok: true, bytes: 0 }],
    ['the wrong family', 'data:application/pdf;base64,JVBE', ['image/'], { ok: false, status: 400 }],
    ['no base64 marker', 'data:image/png,rawbytes', ['image/'], { ok: false, status: 400 }],
    ['not a data URL', 'file:///etc/passwd', ['image/'], { ok: false, status: 400 }],
    ['not a string', 42, ['image/'], { ok: false, status: 400 }],
  ])('%s', (_label, value, families, expected) => {
    expect(checkDataUrl(value, 'photo', families, IMAGE_BYTES)).toMatchObject(expected);
  });

  it('measures the decoded size, so 10 MB of picture is allowed and a byte more is not', () => {
    // Both payloads come out at 13,981,016 Base64 characters; the padding alone ("==" against "=")
    // separates 10,485,760 bytes from one more, so this fails if padding is ignored.
    const b64 = (bytes: number) => Buffer.alloc(bytes).toString('base64');
    expect(checkDataUrl(`data:image/jpeg;base64,${b64(IMAGE_BYTES)}`, 'photo', ['image/'], IMAGE_BYTES)).toMatchObject({
      ok: true,
      bytes: IMAGE_BYTES,
    });
    expect(
      checkDataUrl(`data:image/jpeg;base64,${b64(IMAGE_BYTES + 1)}`, 'photo', ['image/'], IMAGE_BYTES),
    ).toMatchObject({ ok: false, status: 413 });
  });
});

describe('rate limit', () => {
  it('allows a burst up to capacity, then refills at the rate, per key', () => {
    let now = 0;
    const limiter = new RateLimiter(() => now);
    const rule = { capacity: 3, perMinute: 6 }; // one call every 10 s
    expect([1, 2, 3].map(() => limiter.take('u1', rule).ok)).toEqual([true, true, true]);
    expect(limiter.take('u1', rule)).toEqual({ ok: false, retryAfterSeconds: 10 });
    expect(limiter.take('u2', rule).ok).toBe(true);
    now = 9_000;
    // Nine seconds refill 0.9 of a call, leaving one second to wait; the refused attempts did not
    // push that back.
    expect(limiter.take('u1', rule)).toEqual({ ok: false, retryAfterSeconds: 1 });
    now = 10_000;
    expect(limiter.take('u1', rule).ok).toBe(true);
    now = 10_000 + 60 * 60_000; // an idle hour refills to capacity, not beyond
    expect([1, 2, 3, 4].map(() => limiter.take('u1', rule).ok)).toEqual([true, true, true, false]);
  });
});

describe('markdown tables', () => {
  it('escapes pipes and line breaks inside cells', () => {
    expect(cell('A|B\nC')).toBe('A\\|B C');
    expect(cell(null)).toBe('—');
    // The last argument lists right-aligned columns by zero-based index, so [1] gives Qty the
    // "---:" rule.
    expect(table(['Name', 'Qty'], [['Dolo | 650', 2]], [1])).toBe(
      '| Name | Qty |\n| --- | ---: |\n| Dolo \\| 650 | 2 |',
    );
  });
});
