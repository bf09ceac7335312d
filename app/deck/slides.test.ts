/*
 * Pins the numbers behind the deck's motion by calling plain functions with plain values, so no
 * browser or rendering is needed. One group fixes where a slide stands at a given distance; the
 * other follows a scroll offset to a position, a position to a slide index and an index to the
 * counter text. Some cases read the real slide list, so adding a slide changes their expected
 * values.
 */
import { describe, expect, it } from 'vitest';
import { currentSlide, DECK_SLIDES, deckCounter, deckPositionFrom, placeSlide } from './slides.ts';

/**
 * A round width lets the shift factors be read off: 0.5 × 0.62 × 1000 = 310 when wide, 0.5 × 1 ×
 * 1000 = 500 when narrow.
 */
const W = 1000;

describe('placeSlide', () => {
  it.each([
    // d, narrow, expected
    [0, false, { x: 0, z: 0, rotateY: 0, opacity: 1, blur: 0, zIndex: 100, interactive: true }],
    [0.5, false, { x: 310, z: -210, rotateY: -17, opacity: 0.725, blur: 2, zIndex: 95, interactive: false }],
    [-0.5, false, { x: -310, z: -210, rotateY: 17, opacity: 0.725, blur: 2, zIndex: 95, interactive: false }],
    [0.49, false, { interactive: true }],
    [1, false, { x: 620, z: -420, rotateY: -34, opacity: 0.45, blur: 4, zIndex: 90 }],
    [2, false, { blur: 6, zIndex: 80 }],
    [2.4, false, { opacity: 0, blur: 6, zIndex: 76, interactive: false }],
    [-2.4, true, { x: -2400, z: 0, rotateY: 0, opacity: 0, blur: 0 }],
    [0.5, true, { x: 500, z: 0, rotateY: 0, opacity: 0.55, blur: 0, zIndex: 95, interactive: false }],
    [1, true, { x: 1000, opacity: 0.1 }],
  ])('d = %s, narrow %s', (d, narrow, expected) => {
    const placed = placeSlide(d, narrow, W);
    expect(placed).not.toBeNull();
    // Only the fields a row lists are compared, so a row can pin a single rule. The tolerance
    // absorbs floating-point error, and the key names the field that failed.
    for (const [key, value] of Object.entries(expected))
      expect(placed![key as keyof typeof placed], key).toBeCloseTo(value as number, 10);
  });

  // The limit itself, 2.4, is still placed in the table above, with opacity 0; these lie just past
  // it or further.
  it.each([2.5, -2.5, 2.41, 9])('a slide %s positions away is not drawn', (d) => {
    expect(placeSlide(d, false, W)).toBeNull();
    expect(placeSlide(d, true, W)).toBeNull();
  });

  // `interactive` needs a distance strictly below 0.5, so at the midpoint both cards refuse taps.
  it('half a window between slides 1 and 2: both equally far, neither takes taps', () => {
    const first = placeSlide(0 - 0.5, false, W)!;
    const second = placeSlide(1 - 0.5, false, W)!;
    expect(Math.abs(first.x)).toBe(Math.abs(second.x));
    expect(first.opacity).toBe(second.opacity);
    expect([first.interactive, second.interactive]).toEqual([false, false]);
  });
});

describe('deck position, current slide and counter', () => {
  it.each([
    ['at the top', 0, 0],
    ['half a window down', 400, 0.5],
    ['before the track (clamped)', -300, 0],
    ['past the end of the track (clamped to the last slide)', 800 * 20, 9],
  ])('%s', (_label, scrollY, position) => {
    expect(deckPositionFrom(scrollY, 0, 800, DECK_SLIDES.length)).toBe(position);
  });

  it('subtracts the track’s offset from the top of the page', () => {
    expect(deckPositionFrom(1000, 200, 800, 10)).toBe(1);
  });

  it.each([
    [0, 0],
    [0.49, 0],
    [0.5, 1],
    [1.5, 2],
    [8.6, 9],
  ])('position %s → slide %s (halves round up)', (position, slide) => {
    expect(currentSlide(position)).toBe(slide);
  });

  it.each([
    [0, '01 / 10'],
    [1, '02 / 10'],
    [9, '10 / 10'],
  ])('slide index %s reads %s', (index, text) => {
    expect(deckCounter(index, 10)).toBe(text);
  });

  // The address is matched by shape only, because the environment can replace it.
  it('ten slides; the last carries the contact address after two spaces, a dot and two spaces', () => {
    expect(DECK_SLIDES).toHaveLength(10);
    expect(DECK_SLIDES[9]!.sub).toMatch(/^See the live demo, then we onboard your shop\. {2}· {2}\S+@\S+$/);
  });
});
