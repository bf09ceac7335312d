/*
 * Checks by plain string comparison, with no server running, which redirect addresses are kept and
 * how values are written into a fragment. Both tables pass one requested address per row to
 * safeRedirect with the same backend, first with a public https site, then with a loopback one. A
 * refused address comes back as the site URL, not as an error.
 */
import { describe, expect, it } from 'vitest';
import { safeRedirect, withFragment } from './redirect.ts';

const site = 'https://app.pharvo.example';
const backend = 'http://localhost:54321';

describe('safeRedirect', () => {
  // The fallback is the site string exactly as passed in, without the trailing slash
  // URL.toString() would add. The user@ row shares the site's origin, so only the credentials
  // check refuses it.
  it.each([
    ['the reset page of the app', 'https://app.pharvo.example/reset/', 'https://app.pharvo.example/reset/'],
    ['the backend itself', 'http://localhost:54321/anything', 'http://localhost:54321/anything'],
    ['nothing asked', undefined, site],
    ['another host', 'https://evil.example/reset/', site],
    ['the app host on another port', 'https://app.pharvo.example:8443/reset/', site],
    ['the app host over plain http', 'http://app.pharvo.example/reset/', site],
    ['a look-alike suffix', 'https://app.pharvo.example.evil.example/', site],
    ['credentials in the address', 'https://user@app.pharvo.example/', site],
    ['a protocol-relative address', '//evil.example/', site],
    ['a script address', 'javascript:alert(1)', site],
    ['a data address', 'data:text/html,hi', site],
    ['not an address', 'reset page', site],
  ])('%s', (_label, requested, expected) => {
    expect(safeRedirect(requested, site, backend)).toBe(expected);
  });
});

describe('safeRedirect on a machine of its own (loopback names are one site)', () => {
  const localSite = 'http://localhost:3000';
  it.each([
    ['127.0.0.1 on the site port', 'http://127.0.0.1:3000/reset/', 'http://127.0.0.1:3000/reset/'],
    ['[::1] on the site port', 'http://[::1]:3000/reset/', 'http://[::1]:3000/reset/'],
    ['localhost itself', 'http://localhost:3000/reset/', 'http://localhost:3000/reset/'],
    ['127.0.0.1 on another port', 'http://127.0.0.1:4000/reset/', localSite],
    ['127.0.0.1 over https', 'https://127.0.0.1:3000/reset/', localSite],
    ['a name that only starts like loopback', 'http://127.0.0.1.evil.example:3000/', localSite],
    ['another machine on the site port', 'http://192.168.1.9:3000/reset/', localSite],
  ])('%s', (_label, requested, expected) => {
    expect(safeRedirect(requested, localSite, backend)).toBe(expected);
  });
});

describe('withFragment', () => {
  it('replaces an existing fragment and form-encodes the values', () => {
    // The query stays, and the & inside a value becomes %26 so it cannot start another parameter.
    expect(
      withFragment('https://app.pharvo.example/reset/?a=1#old', {
        error_description: 'Email link is invalid',
        x: 'a&b',
      }),
    ).toBe('https://app.pharvo.example/reset/?a=1#error_description=Email+link+is+invalid&x=a%26b');
  });
});
