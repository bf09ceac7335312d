/*
 * Checks the payment link as a whole string, its encoder on hard text, and the shape rule for UPI
 * IDs. Comparing the complete link pins the order of the parameters and the absence of left-out
 * ones as well as their values.
 */
import { describe, expect, it } from 'vitest';
import { formUrlEncode, isValidUpiId, upiLink } from './upi.ts';

describe('upiLink', () => {
  // Each case gives the fields and the exact link, and its label becomes the test's title. In the
  // long note, 39 x's and the "y" make up the 40 characters, so "z" and "more" are dropped.
  it.each([
    {
      label: 'all fields, in pa pn am cu tn order, @ encoded, space as +',
      fields: { vpa: 'ab.cd@upi', name: 'Shree Medical', amount: 250, note: 'INV-00042' },
      link: 'upi://pay?pa=ab.cd%40upi&pn=Shree+Medical&am=250.00&cu=INR&tn=INV-00042',
    },
    { label: 'only the UPI ID', fields: { vpa: 'ab.cd@upi' }, link: 'upi://pay?pa=ab.cd%40upi&cu=INR' },
    { label: 'amount 0 is left out', fields: { vpa: 'ab.cd@upi', amount: 0 }, link: 'upi://pay?pa=ab.cd%40upi&cu=INR' },
    {
      label: 'negative amount is left out',
      fields: { vpa: 'ab.cd@upi', amount: -5 },
      link: 'upi://pay?pa=ab.cd%40upi&cu=INR',
    },
    {
      label: 'NaN amount is left out',
      fields: { vpa: 'ab.cd@upi', amount: Number.NaN },
      link: 'upi://pay?pa=ab.cd%40upi&cu=INR',
    },
    {
      label: 'paise kept to two decimals',
      fields: { vpa: 'a1@ybl', amount: 12.5 },
      link: 'upi://pay?pa=a1%40ybl&am=12.50&cu=INR',
    },
    {
      label: 'spaces around the ID and the name are trimmed, those of the note kept',
      fields: { vpa: '  ab.cd@upi ', name: '  Sai  ', note: ' bill 7 ' },
      link: 'upi://pay?pa=ab.cd%40upi&pn=Sai&cu=INR&tn=+bill+7+',
    },
    { label: 'blank name is left out', fields: { vpa: 'ab@upi', name: '   ' }, link: 'upi://pay?pa=ab%40upi&cu=INR' },
    {
      label: 'note cut to its first 40 characters',
      fields: { vpa: 'ab@upi', note: 'x'.repeat(39) + 'yz' + 'more' },
      link: `upi://pay?pa=ab%40upi&cu=INR&tn=${'x'.repeat(39)}y`,
    },
    {
      label: 'reserved and non-ASCII characters percent-encoded as UTF-8, upper-case hex',
      fields: { vpa: 'ab@upi', name: 'Raj & Sons/₹', note: 'a+b=c' },
      link: 'upi://pay?pa=ab%40upi&pn=Raj+%26+Sons%2F%E2%82%B9&cu=INR&tn=a%2Bb%3Dc',
    },
  ])('$label', ({ fields, link }) => {
    expect(upiLink(fields)).toBe(link);
  });

  it('agrees with the platform form encoder (URLSearchParams) on awkward text', () => {
    // These characters are where encoders differ: `encodeURIComponent` leaves ~ ' ( ) alone, while
    // form encoding writes them as bytes. The emoji is a surrogate pair, so it must be encoded as
    // one code point and not as two halves.
    const text = "Dr. O'Brien (Shop #1) ~ 50% off * ok_-. é 中 😀";
    // `slice(2)` drops the leading "x=", so only the encoded value is compared.
    expect(formUrlEncode(text)).toBe(new URLSearchParams({ x: text }).toString().slice(2));
  });

  it('writes a lone surrogate as U+FFFD instead of throwing', () => {
    expect(formUrlEncode('a\uD800b')).toBe('a%EF%BF%BDb');
  });
});

describe('isValidUpiId', () => {
  it.each([
    ['shop@okaxis', true, 'the example of the error message'],
    ['a.b-c_d9@ybl', true, 'letters, digits, dots, hyphens, underscores'],
    ['AB@UPI', true, 'upper case'],
    ['  shop@okaxis  ', true, 'spaces around are ignored'],
    ['ab@cd', true, 'two characters each side'],
    ['a@okaxis', false, 'one character before @'],
    ['shop@ok1', false, 'a digit after @'],
    ['shop@ok.axis', false, 'a dot after @'],
    ['shop@o', false, 'one letter after @'],
    ['shopokaxis', false, 'no @'],
    ['sh op@okaxis', false, 'inner space'],
    ['shop@@okaxis', false, 'two @'],
    ['shop@okaxis!', false, 'trailing junk'],
    ['', false, 'empty'],
    ['   ', false, 'blank'],
  ])('%s → %s (%s)', (text, valid) => {
    // The third entry of a case is only the reason shown in the title, so the callback takes just
    // the first two.
    expect(isValidUpiId(text)).toBe(valid);
  });

  it('treats none as invalid', () => {
    expect(isValidUpiId(null)).toBe(false);
    expect(isValidUpiId(undefined)).toBe(false);
  });
});
