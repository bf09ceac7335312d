/**
 * Code a screen's first paint does not need (forms, modals, scanners, other tabs) is loaded on
 * first use, so it stays out of the page's first load. Each such piece is also fetched a moment
 * after the page has loaded, when the browser is idle (leaving the screen's first data requests
 * the network): its first use then waits for nothing, and the request cache keeps it for a
 * screen opened later without a network.
 */
import { createElement, lazy, useEffect, useState, type ComponentType, type LazyExoticComponent } from 'react';

/** The parts of `window` used; a stand-in in tests. */
export interface LoadEvents {
  document: { readyState: DocumentReadyState };
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => unknown;
  setTimeout(callback: () => void, ms: number): unknown;
}

/** How long after the load event the fetching starts. */
export const AFTER_LOAD_MS = 1000;
/** An idle moment is then waited for at most this long before fetching anyway. */
export const IDLE_TIMEOUT_MS = 2000;

const browserWindow = (): LoadEvents | undefined => (typeof window === 'undefined' ? undefined : window);

/**
 * Runs `fetch` a moment after the load event, at the next idle moment. A failure (no network) is dropped:
 * the piece is then fetched again on first use. Does nothing outside a browser (prerendering).
 */
export function fetchAfterLoad(fetch: () => Promise<unknown>, win: LoadEvents | undefined = browserWindow()): void {
  if (!win) return;
  const run = () => void fetch().catch(() => undefined);
  const whenIdle = () => {
    if (win.requestIdleCallback) win.requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
    else run();
  };
  onceLoaded(win, () => win.setTimeout(whenIdle, AFTER_LOAD_MS));
}

function onceLoaded(win: LoadEvents, run: () => void): void {
  if (win.document.readyState === 'complete') run();
  else win.addEventListener('load', run, { once: true });
}

/**
 * Runs `run` once the page has loaded and painted (at once when it already has), for work a
 * screen starts itself after its first paint; returns a cancel.
 */
export function afterFirstPaint(run: () => void): () => void {
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  onceLoaded(window, () => {
    if (!cancelled) timer = setTimeout(run, 0);
  });
  return () => {
    cancelled = true;
    if (timer) clearTimeout(timer);
  };
}

/** Shown in place of a piece whose code could not be fetched (no network before it was ever fetched). */
export const NOT_LOADED_MESSAGE = 'No connection — this part could not be loaded. Reload once back online.';

function NotLoaded() {
  return createElement('p', { role: 'alert', className: 'p-3 text-sm text-red-700' }, NOT_LOADED_MESSAGE);
}

/**
 * A module's named component for `React.lazy`: a failed fetch gives the message above instead
 * of an error that would take the whole screen down.
 */
export async function loadNamed<M, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
): Promise<{ default: ComponentType<PropsOf<M[K]>> }> {
  try {
    return { default: (await load())[name] as ComponentType<PropsOf<M[K]>> };
  } catch {
    return { default: NotLoaded as ComponentType<PropsOf<M[K]>> };
  }
}

/** `React.lazy` of a module's named component, fetched after the page's load (see above). */
export function lazyAfterLoad<M, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
): LazyExoticComponent<ComponentType<PropsOf<M[K]>>> {
  fetchAfterLoad(load);
  return lazy(() => loadNamed(load, name));
}

type PropsOf<C> = C extends ComponentType<infer P> ? P : never;

/**
 * A module a screen shows at first paint only as a still copy (the voice button): fetched once,
 * right after the page has loaded and painted, and then kept for every later screen. A failed
 * fetch (no network) is not kept: the next `load()` tries again.
 */
export interface LaterModule<T> {
  /** The module once fetched. */
  readonly current: T | undefined;
  load(): Promise<T>;
}

export function laterModule<T>(fetchModule: () => Promise<T>): LaterModule<T> {
  let pending: Promise<T> | undefined;
  let current: T | undefined;
  return {
    get current() {
      return current;
    },
    load() {
      pending ??= fetchModule().then(
        (module) => (current = module),
        (error: unknown) => {
          pending = undefined;
          throw error;
        },
      );
      return pending;
    },
  };
}

/**
 * The module of `later` for a component: `undefined` until it is fetched (right after the first
 * paint), `null` while it cannot be (no network; it is tried again when the network is back).
 */
export function useLaterModule<T>(later: LaterModule<T>): T | null | undefined {
  const [state, setState] = useState<{ module: T | undefined; failed: boolean }>(() => ({
    module: later.current,
    failed: false,
  }));
  const loaded = state.module !== undefined;
  useEffect(() => {
    if (loaded) return;
    let live = true;
    const fetchNow = () =>
      later.load().then(
        (module) => live && setState({ module, failed: false }),
        () => {
          if (!live) return;
          setState({ module: undefined, failed: true });
          window.addEventListener('online', fetchNow, { once: true });
        },
      );
    const cancel = afterFirstPaint(() => void fetchNow());
    return () => {
      live = false;
      cancel();
      window.removeEventListener('online', fetchNow);
    };
  }, [later, loaded]);
  return state.module ?? (state.failed ? null : undefined);
}
