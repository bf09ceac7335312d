/**
 * The showcase deck's slides, its two settings, and the rules that move the slides: the position
 * from the scroll offset, the current slide, the counter text and each slide's placement.
 */

export interface DeckSlide {
  /** picture key: the site file "/deck/" + key + ".jpg" */
  img: string;
  kicker: string;
  title: string;
  sub: string;
}

/** Where "Open the live demo →" leads (a new tab, without the referring address). */
export const deckDemoLink = process.env.NEXT_PUBLIC_DECK_DEMO_LINK || '/login/';
/** The contact address on the last slide. */
export const deckContactAddress = process.env.NEXT_PUBLIC_DECK_CONTACT || 'hello@pharvo.in';

export const DECK_SLIDES: readonly DeckSlide[] = [
  {
    img: 'hero',
    kicker: 'Pharvo Medical',
    title: 'Your pharmacy, run from your phone.',
    sub: 'The complete shop — billing, stock, profit — in your pocket.',
  },
  {
    img: 'pain',
    kicker: 'The problem',
    title: 'Still billing in a notebook?',
    sub: 'Lost bills. No stock view. Expiry losses you only notice too late.',
  },
  {
    img: 'profit',
    kicker: 'The problem',
    title: "You can't see your real profit.",
    sub: 'Small OTC sales slip by unbilled. Dead stock quietly piles up.',
  },
  {
    img: 'app-phone',
    kicker: 'The solution',
    title: 'Meet Pharvo Medical.',
    sub: 'Your whole pharmacy on one phone — no computer, no training.',
  },
  {
    img: 'voice-scan',
    kicker: 'Feature',
    title: 'Bill in seconds — even by voice.',
    sub: 'Say “sell 2 Dolo and 1 Crocin.” Cart ready. Tap to bill.',
  },
  {
    img: 'app-phone',
    kicker: 'Feature',
    title: 'Snap a supplier invoice.',
    sub: 'AI reads any bill layout and updates your stock for you.',
  },
  {
    img: 'hero',
    kicker: 'Feature',
    title: 'Sell loose tablets, not just strips.',
    sub: 'Cut-strip billing with exact per-tablet price and stock.',
  },
  {
    img: 'app-phone',
    kicker: 'Feature',
    title: 'Works offline.',
    // Bills are made by the backend, so none can be made without a network: the slide says what
    // the app does offline (screens open from the cache, the shop's records stay on the phone).
    sub: 'Screens open with no internet, and your stock, bills and customers stay on your phone.',
  },
  {
    img: 'profit',
    kicker: 'Insight',
    title: 'See profit, stock & expiry — live.',
    sub: 'Charts, P&L, low-stock and expiry alerts. WhatsApp bills too.',
  },
  {
    img: 'cta',
    kicker: 'Let’s begin',
    title: 'Set up your pharmacy today.',
    sub: `See the live demo, then we onboard your shop.  ·  ${deckContactAddress}`,
  },
];

/** Windows at most this wide get the narrow placement. */
export const NARROW_MAX_PX = 640;

/** The fractional slide position: the track's scrolled distance in window heights, clamped to the slides. */
export function deckPositionFrom(scrollY: number, trackTop: number, windowHeight: number, count: number): number {
  if (windowHeight <= 0 || count <= 0) return 0;
  const raw = (scrollY - trackTop) / windowHeight;
  return Math.min(Math.max(raw, 0), count - 1);
}

/** The position rounded to the nearest slide, halves up. */
export function currentSlide(position: number): number {
  return Math.floor(position + 0.5);
}

/** "01 / 10": the 1-based slide number and the count, two digits each. */
export function deckCounter(index: number, count: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(index + 1)} / ${two(count)}`;
}

export interface SlidePlacement {
  /** sideways shift in px */
  x: number;
  /** depth in px (negative: away from the viewer) */
  z: number;
  /** turn about the vertical axis, degrees */
  rotateY: number;
  opacity: number;
  /** px */
  blur: number;
  zIndex: number;
  interactive: boolean;
}

/** Where slide `a` stands at deck position p, with d = a − p; null when it is not drawn (|d| > 2.4). */
export function placeSlide(d: number, narrow: boolean, windowWidth: number): SlidePlacement | null {
  const size = Math.abs(d);
  if (size > 2.4) return null;
  // `+ 0` turns −0 into 0, so a slide facing the viewer has no negative zero anywhere.
  return {
    x: d * (narrow ? 1 : 0.62) * windowWidth + 0,
    z: narrow ? 0 : -420 * size + 0,
    rotateY: narrow ? 0 : -34 * d + 0,
    opacity: Math.max(0, 1 - (narrow ? 0.9 : 0.55) * size),
    blur: narrow ? 0 : Math.min(6, 4 * size),
    zIndex: 100 - Math.round(10 * size),
    interactive: size < 0.5,
  };
}
