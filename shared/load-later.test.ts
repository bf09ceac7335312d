/*
 * Checks when deferred code is fetched and what happens when the fetch fails. The timing cases
 * pass fetchAfterLoad a hand-driven window, so the load event, the delay and the idle moment
 * happen one step at a time without real waiting. The remaining cases feed loadNamed and
 * laterModule promises that resolve or reject, and look at the component drawn or the module kept.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import {
  AFTER_LOAD_MS,
  fetchAfterLoad,
  IDLE_TIMEOUT_MS,
  laterModule,
  loadNamed,
  NOT_LOADED_MESSAGE,
  type LoadEvents,
} from './load-later.ts';

/** A window stand-in whose load event, idle callbacks and timers run only when the test says. */
function fakeWindow(readyState: DocumentReadyState, idle: boolean) {
  const onLoad: (() => void)[] = [];
  // Timers and idle callbacks share this one queue and run in the order they were scheduled; the
  // delay asked for is recorded but not waited for.
  const pending: (() => void)[] = [];
  const idleOptions: unknown[] = [];
  const delays: number[] = [];
  const win: LoadEvents = {
    document: { readyState },
    addEventListener: (_type, listener) => void onLoad.push(listener),
    setTimeout: (callback, ms) => {
      delays.push(ms);
      pending.push(callback);
    },
    ...(idle
      ? {
          // Left out entirely when idle is false, because fetchAfterLoad tests for the method's
          // presence and otherwise fetches straight from the timer.
          requestIdleCallback: (callback: () => void, options?: { timeout: number }) => {
            idleOptions.push(options);
            pending.push(callback);
          },
        }
      : {}),
  };
  return {
    win,
    idleOptions,
    delays,
    // Emptying the list before running it means each listener fires once, as the { once: true }
    // option asks of a real window.
    fireLoad: () => onLoad.splice(0).forEach((f) => f()),
    /** Runs what is waiting, and what that schedules, until nothing is. */
    runPending: () => {
      // Loops because a callback can queue another: the timer runs first and queues the idle
      // callback, which a second pass then runs.
      while (pending.length > 0) pending.splice(0).forEach((f) => f());
    },
  };
}

describe('fetchAfterLoad', () => {
  it.each([
    ['a page still loading, with idle callbacks', 'loading' as const, true],
    ['a page still loading, without idle callbacks (Safari)', 'loading' as const, false],
    ['a page already loaded', 'complete' as const, true],
  ])('never fetches before the load event and an idle moment: %s', (_label, readyState, idle) => {
    const page = fakeWindow(readyState, idle);
    const fetch = vi.fn(() => Promise.resolve());
    fetchAfterLoad(fetch, page.win);
    // With the page already loaded, this runs both the timer and the idle callback, so the fetch
    // has happened. While it is still loading the queue is empty, since just the load listener is
    // registered.
    page.runPending();
    if (readyState !== 'complete') {
      expect(fetch).not.toHaveBeenCalled();
      page.fireLoad();
      // The load event itself only starts the timer, so nothing may be fetched yet.
      expect(fetch).not.toHaveBeenCalled();
      page.runPending();
    }
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(page.delays).toEqual([AFTER_LOAD_MS]);
    if (idle) expect(page.idleOptions).toEqual([{ timeout: IDLE_TIMEOUT_MS }]);
  });

  it('drops a failed fetch (no network): the piece is fetched again on first use', async () => {
    const page = fakeWindow('complete', true);
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      fetchAfterLoad(() => Promise.reject(new Error('Failed to fetch dynamically imported module')), page.win);
      page.runPending();
      // A real wait, since Node reports an unhandled rejection only after the pending promise
      // callbacks have run; checking at once would pass even if the failure were not caught.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('does nothing outside a browser (the build prerendering a page)', () => {
    const fetch = vi.fn(() => Promise.resolve());
    // Passing undefined triggers the default parameter, which looks for a global window, so this
    // case relies on the tests running without a DOM.
    fetchAfterLoad(fetch, undefined);
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('loadNamed', () => {
  const Form = ({ title }: { title: string }) => createElement('form', null, title);
  const draw = async (load: () => Promise<{ Form: typeof Form }>) => {
    const { default: Part } = await loadNamed(load, 'Form');
    return renderToStaticMarkup(createElement(Part, { title: 'Add product' }));
  };

  it('gives the module’s named component', async () => {
    expect(await draw(() => Promise.resolve({ Form }))).toBe('<form>Add product</form>');
  });

  it('gives a message in its place when the code cannot be fetched, instead of an error', async () => {
    // loadNamed must resolve here, not reject: React.lazy would throw a rejection while rendering.
    const html = await draw(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')));
    expect(html).toContain('role="alert"');
    expect(html).toContain(NOT_LOADED_MESSAGE);
  });
});

describe('laterModule', () => {
  it('fetches once for every caller and keeps the module', async () => {
    const module = { VoiceButton: 'the button' };
    const fetchModule = vi.fn(() => Promise.resolve(module));
    const later = laterModule(fetchModule);
    expect(later.current).toBeUndefined();
    // The second call comes before the first fetch settles, so both share the same pending
    // promise. The later call gets that promise too, already resolved.
    const [a, b] = await Promise.all([later.load(), later.load()]);
    expect(await later.load()).toBe(module);
    expect([a, b, later.current]).toEqual([module, module, module]);
    expect(fetchModule).toHaveBeenCalledTimes(1);
  });

  it('keeps no failed fetch (no network): the next load tries again', async () => {
    const fetchModule = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce('the module');
    const later = laterModule(fetchModule);
    // The failure still reaches the caller, but the pending promise is cleared first, which is why
    // the next load calls fetchModule a second time.
    await expect(later.load()).rejects.toThrow(/Failed to fetch/);
    expect(later.current).toBeUndefined();
    expect(await later.load()).toBe('the module');
    expect(later.current).toBe('the module');
    expect(fetchModule).toHaveBeenCalledTimes(2);
  });
});
