/*
 * Checks the link building as plain text, from the digits of a typed phone to the finished
 * address, and then the opening of that link. The opening tests put a stub in place of the global
 * `window`, so no real window is needed, and the stub is removed after each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openWhatsApp, whatsAppLink, whatsAppNumber } from './whatsapp.ts';

describe('whatsAppNumber', () => {
  it.each([
    ['ten digits with spaces get 91', '98765 43210', '919876543210'],
    ['ten digits with dashes get 91', '987-654-3210', '919876543210'],
    ['plus and country code keep their twelve digits', '+91 98765 43210', '919876543210'],
    ['eleven digits with a leading 0 stay as they are', '09876543210', '09876543210'],
    ['another country code is left alone', '+44 20 7946 0958', '442079460958'],
    ['nine digits are left alone', '987654321', '987654321'],
    ['none', null, ''],
    ['undefined', undefined, ''],
    ['no digits at all', 'n/a', ''],
  ])('%s', (_label, phone, expected) => {
    expect(whatsAppNumber(phone)).toBe(expected);
  });
});

describe('whatsAppLink', () => {
  // Expected links are written out in full instead of being built with `encodeURIComponent`, so a
  // change of encoding shows. The rupee sign, for one, is three UTF-8 bytes and comes out as
  // %E2%82%B9.
  it.each([
    ['with a number', '98765 43210', 'Hi', 'https://wa.me/919876543210?text=Hi'],
    ['without a number the path is only "/"', null, 'Hi', 'https://wa.me/?text=Hi'],
    [
      'line breaks, bold marks and rupee sign are percent-encoded',
      '',
      '*A*\n₹5',
      'https://wa.me/?text=*A*%0A%E2%82%B95',
    ],
    ["the unreserved marks - _ . ! ~ * ' ( ) stay", '', "a-_.!~*'()b", "https://wa.me/?text=a-_.!~*'()b"],
    ['reserved characters are encoded', '', 'a&b=c?d#e/f+g h', 'https://wa.me/?text=a%26b%3Dc%3Fd%23e%2Ff%2Bg%20h'],
    ['emoji are UTF-8 encoded', '', '🙏', 'https://wa.me/?text=%F0%9F%99%8F'],
    ['a lone surrogate becomes U+FFFD instead of throwing', '', 'x\uD83Dy', 'https://wa.me/?text=x%EF%BF%BDy'],
  ])('%s', (_label, phone, text, expected) => {
    expect(whatsAppLink(phone, text)).toBe(expected);
  });
});

describe('openWhatsApp', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('opens the link in a new window without opener or referrer', () => {
    const open = vi.fn();
    // This works because `openWhatsApp` looks up `window` when it is called, not when its module
    // loads.
    vi.stubGlobal('window', { open });
    openWhatsApp('9876543210', 'Bill');
    expect(open).toHaveBeenCalledWith('https://wa.me/919876543210?text=Bill', '_blank', 'noopener,noreferrer');
  });

  it('a blocked window does not throw', () => {
    vi.stubGlobal('window', {
      open: () => {
        throw new Error('blocked');
      },
    });
    // The stub throws from `window.open` itself, so the test passes only while that call stays
    // inside the try.
    expect(() => openWhatsApp(null, 'Bill')).not.toThrow();
  });
});
