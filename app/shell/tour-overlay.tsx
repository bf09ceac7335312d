'use client';
/**
 * What the guided tour draws over every signed-in screen: the welcome prompt, and while a tour
 * runs, a layer that takes all taps but the card's, the spotlight on the step's control and the
 * step card. Entering a step opens its route, lights its menu entry and looks for its control
 * every 100 ms, at most 25 times; a control that never appears leaves the card in plain form.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useRouter } from 'next/navigation';
import { Compass, X } from 'lucide-react';
import { Button } from '../../shared/controls/index.ts';
import { TOUR_FLOW_TABLE } from './tour-flows.ts';
import { DEFAULT_CARD, isSpotlightable, placeCard, type Box } from './tour-placement.ts';
import { useTour } from './tour-provider.tsx';

export const TARGET_SEARCH_INTERVAL_MS = 100;
export const TARGET_SEARCH_TRIES = 25;
const SETTLE_MS = 280;
const SPOTLIGHT_PAD = 6;

/** The menu entry's tour highlight: a ring and the light tint in the brand colour. */
function light(el: HTMLElement): () => void {
  const before = { boxShadow: el.style.boxShadow, background: el.style.backgroundColor };
  el.style.boxShadow = '0 0 0 2px var(--color-brand-600)';
  el.style.backgroundColor = 'var(--color-brand-50)';
  el.setAttribute('data-tour-lit', 'true');
  return () => {
    el.style.boxShadow = before.boxShadow;
    el.style.backgroundColor = before.background;
    el.removeAttribute('data-tour-lit');
  };
}

/**
 * The spotlight: a ringed frame 6 px outside the control, and four panels darkening everything
 * outside it (a huge box shadow is not painted reliably across the whole screen).
 */
function Spotlight({ box }: { box: Box }) {
  const top = box.top - SPOTLIGHT_PAD;
  const left = box.left - SPOTLIGHT_PAD;
  const width = box.width + 2 * SPOTLIGHT_PAD;
  const height = box.height + 2 * SPOTLIGHT_PAD;
  const panel = 'pointer-events-none fixed z-[61] bg-black/55 transition-all duration-150';
  return (
    <>
      <div aria-hidden className={panel} style={{ top: 0, left: 0, right: 0, height: Math.max(0, top) }} />
      <div aria-hidden className={panel} style={{ top: top + height, left: 0, right: 0, bottom: 0 }} />
      <div aria-hidden className={panel} style={{ top, left: 0, width: Math.max(0, left), height }} />
      <div aria-hidden className={panel} style={{ top, left: left + width, right: 0, height }} />
      <div
        aria-hidden
        data-testid="tour-spotlight"
        className="pointer-events-none fixed z-[61] rounded-xl ring-2 ring-brand-600 transition-all duration-150"
        style={{ top, left, width, height }}
      />
    </>
  );
}

/** The prompt and the plain card: at the bottom, across a phone, at the right on a wide screen. */
const BOTTOM_CARD =
  'fixed inset-x-2 bottom-2 z-[70] rounded-xl border border-slate-200 bg-white p-4 shadow-xl print:hidden sm:left-auto sm:right-4 sm:bottom-4 sm:w-[360px]';

function WelcomePrompt() {
  const { dismissPrompt, startTour } = useTour();
  return (
    <div role="dialog" aria-label="Welcome to Pharvo" className={BOTTOM_CARD} data-testid="tour-prompt">
      <div className="flex items-center gap-2">
        <Compass aria-hidden className="h-5 w-5 text-brand-600" />
        <span className="flex-1 text-sm font-medium text-brand-700">Welcome to Pharvo</span>
        <button
          type="button"
          aria-label="Dismiss"
          onClick={dismissPrompt}
          className="rounded-md p-1 text-slate-500 hover:bg-slate-100"
        >
          <X aria-hidden className="h-4 w-4" />
        </button>
      </div>
      <h2 className="mt-2 text-lg font-semibold text-slate-900">Take a quick tour?</h2>
      <p className="mt-1 text-sm text-slate-600">A 1-minute walkthrough of billing, stock, purchases and payments.</p>
      <div className="mt-4 flex justify-end gap-2">
        <Button variant="ghost" onClick={dismissPrompt}>
          Maybe later
        </Button>
        <Button onClick={() => startTour('full')}>Start tour</Button>
      </div>
    </div>
  );
}

function TourRun() {
  const { flow, stepIndex, goToStep, endTour } = useTour();
  const router = useRouter();
  const steps = TOUR_FLOW_TABLE[flow].steps;
  const index = Math.min(stepIndex, steps.length - 1);
  const step = steps[index]!;
  const isLast = index === steps.length - 1;

  const [spotlight, setSpotlight] = useState<Box | null>(null);
  const [cardAt, setCardAt] = useState<{ top: number; left: number } | null>(null);
  const target = useRef<HTMLElement | null>(null);
  const card = useRef<HTMLDivElement | null>(null);

  const measure = useCallback(() => {
    const el = target.current;
    if (!el) return;
    const rect = el.getBoundingClientRect();
    const box = { top: rect.top, left: rect.left, width: rect.width, height: rect.height };
    if (!isSpotlightable(box)) {
      setSpotlight(null);
      setCardAt(null);
      return;
    }
    const size = card.current
      ? {
          width: card.current.offsetWidth || DEFAULT_CARD.width,
          height: card.current.offsetHeight || DEFAULT_CARD.height,
        }
      : DEFAULT_CARD;
    setSpotlight(box);
    setCardAt(placeCard(box, size, { width: window.innerWidth, height: window.innerHeight }));
  }, []);

  // Entering a step: route, menu light, then the search for its control.
  useEffect(() => {
    setSpotlight(null);
    setCardAt(null);
    target.current = null;
    try {
      router.push(step.route);
    } catch {
      /* a failed navigation leaves the tour where it is */
    }
    let unlight: (() => void) | undefined;
    const entry = document.querySelector<HTMLElement>(`[data-tour="${step.route}"]`);
    if (entry) {
      unlight = light(entry);
      entry.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
    }

    let search: ReturnType<typeof setInterval> | undefined;
    let settle: ReturnType<typeof setTimeout> | undefined;
    let frame: number | undefined;
    if (step.target) {
      const selector = step.target;
      let tries = 0;
      const look = () => {
        tries += 1;
        const found = document.querySelector<HTMLElement>(selector);
        if (found) {
          clearInterval(search);
          target.current = found;
          found.scrollIntoView({ block: 'center', behavior: 'smooth' });
          measure();
          frame = requestAnimationFrame(measure);
          settle = setTimeout(measure, SETTLE_MS);
        } else if (tries >= TARGET_SEARCH_TRIES) {
          clearInterval(search);
        }
      };
      search = setInterval(look, TARGET_SEARCH_INTERVAL_MS);
    }
    return () => {
      clearInterval(search);
      clearTimeout(settle);
      if (frame !== undefined) cancelAnimationFrame(frame);
      target.current = null;
      unlight?.();
    };
  }, [step, router, measure]);

  // While a spotlight shows, it follows every scroll of any scrolling area and every resize.
  const spotlit = spotlight !== null;
  useEffect(() => {
    if (!spotlit) return;
    window.addEventListener('scroll', measure, true);
    window.addEventListener('resize', measure);
    return () => {
      window.removeEventListener('scroll', measure, true);
      window.removeEventListener('resize', measure);
    };
  }, [spotlit, measure]);

  // The card's real size is known once drawn: place it again with that size.
  useLayoutEffect(() => {
    if (spotlit) measure();
  }, [spotlit, index, measure]);

  const cardBody = (
    <>
      <div className="flex items-center gap-2">
        <Compass aria-hidden className="h-5 w-5 text-brand-600" />
        <span className="flex-1 text-xs font-medium text-brand-700" data-testid="tour-progress">
          Guided tour · {index + 1} / {steps.length}
        </span>
        <button
          type="button"
          aria-label="Close tour"
          onClick={endTour}
          className="rounded-md p-1 text-slate-500 hover:bg-slate-100"
        >
          <X aria-hidden className="h-4 w-4" />
        </button>
      </div>
      <h2 className="mt-2 text-lg font-semibold text-slate-900">{step.title}</h2>
      <p className="mt-1 text-sm text-slate-600">{step.body}</p>
      <div className="mt-4 flex items-center gap-2">
        <Button variant="ghost" className="px-2" onClick={endTour}>
          Skip tour
        </Button>
        <span className="flex-1" />
        <Button variant="outline" disabled={index === 0} onClick={() => goToStep(index - 1)}>
          Back
        </Button>
        <Button onClick={() => (isLast ? endTour() : goToStep(index + 1))}>{isLast ? 'Done' : 'Next'}</Button>
      </div>
    </>
  );

  return (
    <div className="print:hidden" data-testid="tour-layer">
      {/* Takes every tap outside the card, so the screen beneath waits for the tour to end. */}
      <div
        className={`fixed inset-0 z-[60] ${spotlight ? 'bg-transparent' : 'bg-black/40'}`}
        aria-hidden
        data-testid="tour-shade"
      />
      {spotlight && <Spotlight box={spotlight} />}
      {spotlight ? (
        <div
          ref={card}
          role="dialog"
          aria-label={step.title}
          data-testid="tour-card"
          className="fixed z-[70] w-[320px] max-w-[calc(100vw-16px)] rounded-xl border border-slate-200 bg-white p-4 shadow-xl"
          style={cardAt ? { top: cardAt.top, left: cardAt.left } : { top: 0, left: 0, visibility: 'hidden' }}
        >
          {cardBody}
        </div>
      ) : (
        <div ref={card} role="dialog" aria-label={step.title} data-testid="tour-card" className={BOTTOM_CARD}>
          {cardBody}
        </div>
      )}
    </div>
  );
}

/** The prompt while offered and no tour runs; the run while one does. */
export function TourOverlay() {
  const { active, prompted } = useTour();
  if (active) return <TourRun />;
  if (prompted) return <WelcomePrompt />;
  return null;
}
