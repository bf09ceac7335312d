'use client';
/**
 * `TourProvider`: the guided tour's state around every signed-in screen — which flow runs, its
 * current step, whether the welcome prompt shows — and the persistent seen flag
 * (`pharvo_tour_seen_v1`). The flows, the prompt, the spotlight and the step card are drawn by
 * the tour's own module on top of this state, loaded only once the prompt or a tour is shown, so
 * no screen's first load carries it.
 */
import { createContext, lazy, Suspense, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

const TourOverlay = lazy(() => import('./tour-overlay.tsx').then((m) => ({ default: m.TourOverlay })));

export const TOUR_SEEN_KEY = 'pharvo_tour_seen_v1';

/** The named flows; any other name starts the full tour. */
export const TOUR_FLOWS = [
  'full',
  'quick_sale_camera',
  'quick_sale_voice',
  'add_stock_camera',
  'add_product',
  'record_purchase',
  'accept_upi',
  'receivables',
] as const;
export type TourFlowName = (typeof TOUR_FLOWS)[number];

export function toFlowName(name: string | null | undefined): TourFlowName {
  return (TOUR_FLOWS as readonly string[]).includes(name ?? '') ? (name as TourFlowName) : 'full';
}

/** Seen when the flag is "1", and also when storage cannot be read (then the prompt never shows). */
export function isTourSeen(storage: Pick<Storage, 'getItem'> | undefined): boolean {
  try {
    if (!storage) return true;
    return storage.getItem(TOUR_SEEN_KEY) === '1';
  } catch {
    return true;
  }
}

export function markTourSeen(storage: Pick<Storage, 'setItem'> | undefined): void {
  try {
    storage?.setItem(TOUR_SEEN_KEY, '1');
  } catch {
    /* ignored */
  }
}

function persistent(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

export interface TourState {
  active: boolean;
  flow: TourFlowName;
  stepIndex: number;
  prompted: boolean;
  startTour: (flow?: string) => void;
  promptTour: () => void;
  /** Hides the prompt and sets the seen flag ("Maybe later", ✕). */
  dismissPrompt: () => void;
  /** Ends a running tour and sets the seen flag ("Skip tour", ✕, "Done"). */
  endTour: () => void;
  goToStep: (index: number) => void;
  isSeen: () => boolean;
}

const INERT: TourState = {
  active: false,
  flow: 'full',
  stepIndex: 0,
  prompted: false,
  startTour: () => undefined,
  promptTour: () => undefined,
  dismissPrompt: () => undefined,
  endTour: () => undefined,
  goToStep: () => undefined,
  isSeen: () => true,
};

const TourContext = createContext<TourState>(INERT);

/** The tour state; without a provider, operations do nothing and `active` is false. */
export function useTour(): TourState {
  return useContext(TourContext);
}

export function TourProvider({ children }: { children: ReactNode }) {
  const [active, setActive] = useState(false);
  const [flow, setFlow] = useState<TourFlowName>('full');
  const [stepIndex, setStepIndex] = useState(0);
  const [prompted, setPrompted] = useState(false);

  const startTour = useCallback((name?: string) => {
    setFlow(toFlowName(name));
    setStepIndex(0);
    setPrompted(false);
    setActive(true);
  }, []);
  const promptTour = useCallback(() => setPrompted(true), []);
  const dismissPrompt = useCallback(() => {
    setPrompted(false);
    markTourSeen(persistent());
  }, []);
  const endTour = useCallback(() => {
    setActive(false);
    markTourSeen(persistent());
  }, []);
  const goToStep = useCallback((index: number) => setStepIndex(Math.max(0, index)), []);
  const isSeen = useCallback(() => isTourSeen(persistent()), []);

  const value = useMemo<TourState>(
    () => ({ active, flow, stepIndex, prompted, startTour, promptTour, dismissPrompt, endTour, goToStep, isSeen }),
    [active, flow, stepIndex, prompted, startTour, promptTour, dismissPrompt, endTour, goToStep, isSeen],
  );
  return (
    <TourContext.Provider value={value}>
      {children}
      {(active || prompted) && (
        <Suspense fallback={null}>
          <TourOverlay />
        </Suspense>
      )}
    </TourContext.Provider>
  );
}
