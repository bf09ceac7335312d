/*
 * Pins down where the tour card lands for a given control box, card size and screen size, and
 * which boxes are big enough for a spotlight. Fixed rows give exact coordinates for each choice of
 * side and each edge, then a sweep checks the margins over many positions. It all works on plain
 * numbers, with no page drawn.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CARD, isSpotlightable, placeCard } from './tour-placement.ts';

const phone = { width: 390, height: 844 };
const desktop = { width: 1280, height: 800 };
const card = DEFAULT_CARD; // 320 × 180

describe('placeCard', () => {
  // Under means 12 px below the box: 300 + 40 + 12 = 352, with left at 135 + 60 - 160 = 35. Over
  // means 12 px above: 760 - 12 - 180 = 568. The switch lies at 200 px of room: a box ending at
  // 644 leaves 844 - 644 = 200 and stays under, one ending at 645 goes over.
  it.each([
    // label, box, screen, expected
    [
      'a control in the middle: under it, centred',
      { top: 300, left: 135, width: 120, height: 40 },
      phone,
      { top: 352, left: 35 },
    ],
    ['near the bottom edge: over it', { top: 760, left: 135, width: 120, height: 40 }, phone, { top: 568, left: 35 }],
    ['near the top edge: under it', { top: 10, left: 135, width: 120, height: 40 }, phone, { top: 62, left: 35 }],
    [
      'exactly card + 20 of room below: still under it',
      { top: 604, left: 135, width: 120, height: 40 },
      phone,
      { top: 656, left: 35 },
    ],
    [
      'one pixel less room below: over it',
      { top: 605, left: 135, width: 120, height: 40 },
      phone,
      { top: 413, left: 35 },
    ],
    ['at the left edge: held 8 px in', { top: 300, left: 0, width: 40, height: 40 }, phone, { top: 352, left: 8 }],
    [
      'at the right edge: held 8 px in',
      { top: 300, left: 1250, width: 30, height: 30 },
      desktop,
      { top: 342, left: 952 },
    ],
  ])('%s', (_label, box, screen, expected) => {
    expect(placeCard(box, card, screen)).toEqual(expected);
  });

  it('a tall control filling the screen with no room either side: under it, held inside the screen', () => {
    // Under the control would be 100 + 700 + 12 = 812, so the top is held at 844 - 180 - 8 = 656,
    // overlapping the control.
    expect(placeCard({ top: 100, left: 0, width: 390, height: 700 }, card, phone)).toEqual({ top: 656, left: 35 });
  });

  it('a card wider than the screen keeps 8 px from the left edge', () => {
    // The right-hand limit would be 300 - 320 - 8 = -28, so the left margin has to win over it.
    expect(
      placeCard(
        { top: 100, left: 100, width: 50, height: 50 },
        { width: 320, height: 180 },
        { width: 300, height: 844 },
      ),
    ).toEqual({
      top: 162,
      left: 8,
    });
  });

  it.each([
    ['on a phone', phone],
    ['on a desktop', desktop],
  ])('wherever the card fits it keeps 8 px from every edge %s', (_label, screen) => {
    // Starts and ends off screen, as a control scrolled out of view would be. At top -50 the card
    // would land at -50 + 30 + 12 = -8 without the hold at the top edge.
    for (let top = -50; top < screen.height + 50; top += 37)
      for (let left = -50; left < screen.width + 50; left += 41) {
        const placed = placeCard({ top, left, width: 60, height: 30 }, card, screen);
        expect(placed.left).toBeGreaterThanOrEqual(8);
        expect(placed.top).toBeGreaterThanOrEqual(8);
        expect(placed.left + card.width).toBeLessThanOrEqual(screen.width - 8);
        expect(placed.top + card.height).toBeLessThanOrEqual(screen.height - 8);
      }
  });
});

describe('isSpotlightable', () => {
  // Both sides need at least 8 px, and 7.9 is not rounded up.
  it.each([
    [{ top: 0, left: 0, width: 8, height: 8 }, true],
    [{ top: 0, left: 0, width: 7.9, height: 40 }, false],
    [{ top: 0, left: 0, width: 40, height: 7 }, false],
    [{ top: 0, left: 0, width: 0, height: 0 }, false],
  ])('%j → %s', (box, expected) => {
    expect(isSpotlightable(box)).toBe(expected);
  });
});
