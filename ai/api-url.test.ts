/*
 * Runs three pure helpers of the AI client against tables of inputs: joining a base address to a
 * path, sizing a photo, and sorting a service answer into data, refused or unreadable. In each
 * table the first column is the test's name, filled into '%s', and the last is the expected value.
 * Nothing here touches the network or draws a picture.
 */
import { describe, expect, it } from 'vitest';
import { joinApiUrl } from './api-url.ts';
import { scaledSize } from './photo.ts';
import { interpretAnswer } from './call.ts';

describe('joinApiUrl', () => {
  it.each([
    ['empty base keeps the path relative', '', '/api/act', '/api/act'],
    ['absent base keeps the path relative', undefined, '/api/stt', '/api/stt'],
    ['a lone "/" base counts as empty', '/', '/api/act', '/api/act'],
    ['base without slash + path with slash', 'https://ai.example.in', '/api/act', 'https://ai.example.in/api/act'],
    ['one trailing slash removed', 'https://ai.example.in/', '/api/act', 'https://ai.example.in/api/act'],
    ['only one trailing slash removed', 'https://ai.example.in//', '/api/act', 'https://ai.example.in//api/act'],
    ['path without slash gets one', 'https://ai.example.in', 'api/vision', 'https://ai.example.in/api/vision'],
    ['base with a sub-path', 'https://x.in/pharvo/', '/api/import', 'https://x.in/pharvo/api/import'],
    ['empty base leaves a slashless path alone', '', 'api/act', 'api/act'],
  ])('%s', (_label, base, path, expected) => {
    expect(joinApiUrl(base, path)).toBe(expected);
  });
});

describe('scaledSize', () => {
  // The factor is capped at 1 and each side is rounded by itself: 2000×1001 at 1000 gives factor
  // 0.5 and 1000×500.5, so the height becomes 501.
  it.each([
    ['4000×3000 for a list becomes 1280×960', 4000, 3000, 1280, { width: 1280, height: 960 }],
    ['800×600 is never enlarged', 800, 600, 1280, { width: 800, height: 600 }],
    ['portrait uses the height', 3000, 4000, 2560, { width: 1920, height: 2560 }],
    ['halves round up (1001×3 → 640.64×1.92)', 1001, 3, 640, { width: 640, height: 2 }],
    ['a half pixel rounds up', 2000, 1001, 1000, { width: 1000, height: 501 }],
  ])('%s', (_label, w, h, longest, expected) => {
    expect(scaledSize(w, h, longest)).toEqual(expected);
  });
});

describe('interpretAnswer', () => {
  it.each([
    ['ok answer is data', { ok: true, transcript: 'dolo' }, 'data'],
    ['ok false is refused', { ok: false }, 'refused'],
    ['a non-empty error is refused even without ok', { error: 'No speech heard' }, 'refused'],
    ['an empty error text is not a failure', { error: '', output: 'hi' }, 'data'],
    ['an array is unreadable', [1, 2], 'unreadable'],
    ['null is unreadable', null, 'unreadable'],
  ])('%s', (_label, value, kind) => {
    const result = interpretAnswer(value);
    // One word per outcome: a result with `data` has no `reason`, so the two never compete.
    const got = result.data ? 'data' : result.reason;
    expect(got).toBe(kind);
  });

  // The text must survive because `VoiceButton` shows it to the person in place of its own
  // message.
  it('keeps the service text of a refusal', () => {
    const result = interpretAnswer({ ok: false, error: 'Image too large' });
    expect(result.error).toBe('Image too large');
  });
});
