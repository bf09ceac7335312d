/*
 * Table-driven checks of the pure string rules applied to uploads and object routes: path
 * validation, media type matching and cache control. No database or server is involved, so each
 * case passes plain values and compares the result. Path cases compare only the ok flag, which
 * leaves the refusal messages free to change.
 */
import { describe, expect, it } from 'vitest';
import { cacheControlOf, isContentType } from './body.ts';
import { checkObjectPath, isMimeAllowed, splitObjectRoute } from './paths.ts';

describe('object paths', () => {
  // Dots are refused only when they make up a whole segment, so "v1.2..3.png" passes. "a1b2/"
  // splits into "a1b2" and "", and the empty last segment fails. The length limit is inclusive.
  it.each([
    ['a shop logo', 'a1b2/logo_1766448000000.jpg', true],
    ['spaces and brackets', 'a1b2/front (1).png', true],
    ['dots inside a name', 'a1b2/v1.2..3.png', true],
    ['a ".." segment', 'a1b2/../x.png', false],
    ['a "." segment', 'a1b2/./x.png', false],
    ['a leading slash', '/a1b2/x.png', false],
    ['a trailing slash', 'a1b2/', false],
    ['a backslash', 'a1b2\\x.png', false],
    ['a tab', 'a1b2/x\t.png', false],
    ['non-ASCII letters', 'a1b2/लोगो.png', false],
    ['exactly 1024 characters', 'a'.repeat(1024), true],
    ['1025 characters', 'a'.repeat(1025), false],
  ])('%s', (_label, path, ok) => {
    expect(checkObjectPath(path).ok).toBe(ok);
  });

  it('decodes before splitting, so an encoded slash cannot hide a ".." segment', () => {
    const split = splitObjectRoute('branding/a%2F..%2Fb.png');
    // The split succeeds although the path holds "..", because only the bucket is checked there;
    // callers must still run checkObjectPath on the result.
    expect(split).toEqual({ ok: true, value: { bucket: 'branding', path: 'a/../b.png' } });
    expect(split.ok && checkObjectPath(split.value.path).ok).toBe(false);
    expect(splitObjectRoute('bad%zz/x').ok).toBe(false);
    // Decodes to "../other/x", so the bucket would be "..", which fails for not starting with a
    // letter or digit.
    expect(splitObjectRoute('..%2Fother/x').ok).toBe(false);
  });
});

describe('bucket media types', () => {
  it.each([
    ['any type when the bucket names none', 'application/pdf', null, true],
    ['an exact type', 'image/jpeg', ['image/jpeg', 'image/png'], true],
    ['a type with parameters', 'text/plain;charset=UTF-8', ['text/plain'], true],
    ['a wildcard family', 'image/webp', ['image/*'], true],
    ['another family under a wildcard', 'text/html', ['image/*'], false],
    ['a prefix that is not the family', 'imagex/png', ['image/*'], false],
    ['a type not listed', 'image/gif', ['image/jpeg', 'image/png'], false],
    ['case differences', 'IMAGE/JPEG', ['image/jpeg'], true],
  ])('%s', (_label, type, allowed, ok) => {
    expect(isMimeAllowed(type, allowed)).toBe(ok);
  });

  it.each([
    ['image/jpeg', true],
    ['text/plain;charset=UTF-8', true],
    ['multipart/form-data; boundary="abc"', true],
    ['jpeg', false],
    ['text/html, image/png', false],
    ['image/png; x', false],
  ])('reads %j as a media type: %s', (value, ok) => {
    expect(isContentType(value)).toBe(ok);
  });
});

describe('cache control of an upload', () => {
  // Bare seconds gain a "max-age=" prefix, while a null or unsupported value falls back to
  // "max-age=3600" instead of raising an error.
  it.each([
    ['storage-js form field seconds', '3600', 'max-age=3600'],
    ['a raw-body header', 'max-age=120', 'max-age=120'],
    ['no-cache', 'no-cache', 'no-cache'],
    ['nothing sent', null, 'max-age=3600'],
    ['anything else', 'public, max-age=1, s-maxage=9', 'max-age=3600'],
  ])('%s', (_label, value, expected) => {
    expect(cacheControlOf(value)).toBe(expected);
  });
});
