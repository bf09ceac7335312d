'use client';
/**
 * `/deck`: the showcase deck. The page scrolls one window height per slide along a tall track;
 * a stage one window high sticks at the top and draws the slides as a 3D carousel around the
 * current position. Fixed over it: the brand mark, one dot per slide, the counter and, on the
 * first slide, the scroll hint. Needs no session and reads no data.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import {
  currentSlide,
  DECK_SLIDES,
  deckCounter,
  deckDemoLink,
  deckPositionFrom,
  NARROW_MAX_PX,
  placeSlide,
  type DeckSlide,
} from './slides.ts';

/**
 * Viewer distance for the stage's CSS perspective. The negative depths from `placeSlide` shrink
 * against it: on a wide window a slide one step away has z = −420 and draws at 1700 / 2120, about
 * 0.8 of its size.
 */
const PERSPECTIVE_PX = 1700;

/**
 * Window size in CSS pixels; the card sizes, the track height and the scroll position are all
 * worked out from it.
 */
interface Viewport {
  width: number;
  height: number;
}

function readViewport(): Viewport {
  return { width: window.innerWidth, height: window.innerHeight };
}

/**
 * Style of a slide d positions from the current one; null from `placeSlide` is passed on, so the
 * caller leaves that slide out. Sizes are shares of the window with a cap when wide: a 1000 px
 * window gives an 860 px card, and from about 1372 px the width stays at 1180.
 */
function slideStyle(d: number, viewport: Viewport): CSSProperties | null {
  const narrow = viewport.width <= NARROW_MAX_PX;
  const placed = placeSlide(d, narrow, viewport.width);
  if (!placed) return null;
  const width = narrow ? viewport.width * 0.92 : Math.min(viewport.width * 0.86, 1180);
  const height = narrow ? viewport.height * 0.8 : Math.min(viewport.height * 0.82, 720);
  // The order inside `transform` matters: the −50% shift centres the card on the stage's middle,
  // where its classes put its corner, and the turn comes last so the card rotates about its own
  // centre. Slides that are not interactive let clicks through, since neighbours can overlap the
  // front card.
  return {
    width,
    height,
    transform: `translate(-50%, -50%) translate3d(${placed.x}px, 0, ${placed.z}px) rotateY(${placed.rotateY}deg)`,
    opacity: placed.opacity,
    filter: placed.blur > 0 ? `blur(${placed.blur}px)` : undefined,
    zIndex: placed.zIndex,
    pointerEvents: placed.interactive ? 'auto' : 'none',
  };
}

/**
 * One card: picture, gradient, then text, painted in that order. The gradient is darkest on the
 * side that holds the text, the bottom when narrow and the left when wide, so both must change
 * together.
 */
function Slide({
  slide,
  index,
  style,
  narrow,
}: {
  slide: DeckSlide;
  index: number;
  style: CSSProperties;
  narrow: boolean;
}) {
  // Taken from the list's length, so the demo link stays on the final slide when slides are added
  // or removed.
  const isLast = index === DECK_SLIDES.length - 1;
  return (
    <section
      aria-label={`Slide ${index + 1}`}
      data-slide={index + 1}
      className="absolute top-1/2 left-1/2 overflow-hidden rounded-3xl bg-slate-900 shadow-2xl"
      style={style}
    >
      <img src={`/deck/${slide.img}.jpg`} alt="" className="absolute inset-0 h-full w-full object-cover" />
      <div
        className={`absolute inset-0 ${
          narrow
            ? 'bg-gradient-to-t from-slate-950 via-slate-950/70 to-transparent'
            : 'bg-gradient-to-r from-slate-950 via-slate-950/75 to-transparent'
        }`}
      />
      <div
        className={`absolute flex flex-col gap-3 ${
          narrow ? 'inset-x-0 bottom-0 p-6' : 'inset-y-0 left-0 w-[55%] justify-center p-12'
        }`}
      >
        <p className="text-xs font-semibold tracking-[0.2em] text-emerald-300 uppercase">{slide.kicker}</p>
        <h2 className={`font-bold leading-tight text-white ${narrow ? 'text-3xl' : 'text-5xl'}`}>{slide.title}</h2>
        {/* pre-wrap keeps the two spaces either side of the dot before the contact address */}
        <p className={`whitespace-pre-wrap text-slate-200 ${narrow ? 'text-base' : 'text-xl'}`}>{slide.sub}</p>
        {isLast && (
          <a
            href={deckDemoLink}
            target="_blank"
            rel="noopener noreferrer"
            className="mt-3 inline-flex w-fit items-center rounded-full bg-emerald-500 px-6 py-3 font-semibold text-slate-950 hover:bg-emerald-400"
          >
            Open the live demo →
          </a>
        )}
      </div>
    </section>
  );
}

/**
 * Scroll and resize events lead to `update`, which stores the window size and the position; the
 * slides, dots, counter and hint all derive from those two.
 */
export function DeckScreen() {
  const track = useRef<HTMLDivElement | null>(null);
  // Null until the first frame after mounting, because `window` cannot be read during a server
  // render. Until then the track is sized in vh and no slide is drawn.
  const [viewport, setViewport] = useState<Viewport | null>(null);
  const [position, setPosition] = useState(0);
  const count = DECK_SLIDES.length;

  // The rectangle's top is relative to the window, so adding the scroll offset gives a distance
  // from the top of the page that scrolling does not change. The empty dependency list keeps the
  // function the same between renders, so the effect below does not subscribe again each time.
  const trackTop = useCallback(
    () => (track.current ? track.current.getBoundingClientRect().top + window.scrollY : 0),
    [],
  );

  useEffect(() => {
    let frame: number | undefined;
    const update = () => {
      // This frame has run, so there is nothing left to cancel.
      frame = undefined;
      const next = readViewport();
      // Keeping the earlier object when the size is the same lets React see no change in this
      // state during plain scrolling.
      setViewport((prev) => (prev && prev.width === next.width && prev.height === next.height ? prev : next));
      setPosition(deckPositionFrom(window.scrollY, trackTop(), next.height, count));
    };
    const schedule = () => {
      // One update per display frame: a frame still pending for an earlier event is dropped.
      if (frame !== undefined) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(update);
    };
    // Takes the first measurement; without it the stage would stay empty until the first scroll or
    // resize.
    schedule();
    window.addEventListener('scroll', schedule, { passive: true });
    window.addEventListener('resize', schedule);
    // A frame still pending is cancelled too, so `update` does not run after the screen is gone.
    return () => {
      window.removeEventListener('scroll', schedule);
      window.removeEventListener('resize', schedule);
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [count, trackTop]);

  // The reverse of `deckPositionFrom`: index 2 in an 800 px window scrolls to the track's top plus
  // 1600. It sets no state; the scroll events it causes move the slides.
  const goTo = (index: number) => {
    window.scrollTo({ top: trackTop() + index * window.innerHeight, behavior: 'smooth' });
  };

  const current = currentSlide(position);
  // The same limit as in `slideStyle`, so a card's inner layout and its placement switch at one
  // width.
  const narrow = viewport ? viewport.width <= NARROW_MAX_PX : false;

  // With ten slides and an 800 px window the track is 8000 px high and the stage takes 800 of it,
  // which leaves 7200 px of travel, exactly position 9.
  return (
    <main className="bg-slate-950 text-white">
      <div
        ref={track}
        style={{ height: viewport ? count * viewport.height : `${count * 100}vh` }}
        data-testid="deck-track"
      >
        <div
          className="sticky top-0 overflow-hidden"
          style={{ height: viewport ? viewport.height : '100vh', perspective: `${PERSPECTIVE_PX}px` }}
        >
          {viewport &&
            DECK_SLIDES.map((slide, index) => {
              // Negative for slides already passed, which go to the left. At position 3.5 the
              // indices 2 to 5 lie within 2.4 and are mounted; the others give null.
              const style = slideStyle(index - position, viewport);
              return style ? <Slide key={index} slide={slide} index={index} style={style} narrow={narrow} /> : null;
            })}
        </div>
      </div>

      <div className="pointer-events-none fixed top-5 left-5 z-[200] flex items-center gap-2">
        <span className="flex h-8 w-8 items-center justify-center rounded-lg bg-emerald-500 text-lg font-bold text-slate-950">
          ℞
        </span>
        <span className="text-lg font-semibold">
          Pharvo <span className="font-normal text-slate-400">Medical</span>
        </span>
      </div>

      <nav
        aria-label="Slides"
        className="fixed top-1/2 right-4 z-[200] flex -translate-y-1/2 flex-col items-center gap-2"
      >
        {DECK_SLIDES.map((_slide, index) => (
          <button
            key={index}
            type="button"
            aria-label={`Slide ${index + 1}`}
            aria-current={index === current ? 'true' : undefined}
            onClick={() => goTo(index)}
            className={`w-2 rounded-full transition-all ${index === current ? 'h-6 bg-emerald-400' : 'h-2 bg-white/40 hover:bg-white/70'}`}
          />
        ))}
      </nav>

      <p className="fixed bottom-5 left-5 z-[200] font-mono text-sm text-slate-300" data-testid="deck-counter">
        {deckCounter(current, count)}
      </p>

      {current === 0 && (
        <p
          className="fixed bottom-5 left-1/2 z-[200] -translate-x-1/2 animate-bounce text-sm text-slate-300"
          data-testid="deck-hint"
        >
          scroll ↓
        </p>
      )}
    </main>
  );
}
