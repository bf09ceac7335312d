/**
 * Code a screen's first paint does not need (forms, modals, scanners, other tabs) is loaded on
 * first use, so it stays out of the page's first load. Each such piece is also fetched once the
 * page has loaded and the browser is idle: its first use then waits for nothing, and the request
 * cache keeps it for a screen opened later without a network.
 */
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

/** The parts of `window` used; a stand-in in tests. */
export interface LoadEvents {
  document: { readyState: DocumentReadyState };
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => unknown;
  setTimeout(callback: () => void, ms: number): unknown;
}

/** An idle moment is waited for at most this long before fetching anyway. */
export const IDLE_TIMEOUT_MS = 2000;

const browserWindow = (): LoadEvents | undefined => (typeof window === 'undefined' ? undefined : window);

/**
 * Runs `fetch` after the load event, at the next idle moment. A failure (no network) is dropped:
 * the piece is then fetched again on first use. Does nothing outside a browser (prerendering).
 */
export function fetchAfterLoad(fetch: () => Promise<unknown>, win: LoadEvents | undefined = browserWindow()): void {
  if (!win) return;
  const run = () => void fetch().catch(() => undefined);
  const whenIdle = () => {
    if (win.requestIdleCallback) win.requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
    else win.setTimeout(run, 0);
  };
  if (win.document.readyState === 'complete') whenIdle();
  else win.addEventListener('load', whenIdle, { once: true });
}

/** `React.lazy` of a module's named component, fetched after the page's load (see above). */
export function lazyAfterLoad<M, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
): LazyExoticComponent<ComponentType<PropsOf<M[K]>>> {
  fetchAfterLoad(load);
  return lazy(() => load().then((m) => ({ default: m[name] as ComponentType<PropsOf<M[K]>> })));
}

type PropsOf<C> = C extends ComponentType<infer P> ? P : never;
