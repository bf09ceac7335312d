/**
 * `useSessionValue` in Chromium: a small page that uses the hook (bundled from the real module)
 * is served on its own origin, so per-session storage behaves as in the app.
 */
import path from 'node:path';
import { build } from 'esbuild';
import { expect, test as base } from '@playwright/test';

/**
 * Requests under this host are answered by the route in the fixture below, so the name never has
 * to resolve. A real http origin is needed because a blank page has no usable `sessionStorage`.
 */
const ORIGIN = 'http://session-value.test';
const KEY = 'pharvo_test_draft';

/**
 * The key is embedded through `JSON.stringify`, so the component and the tests share one quoted
 * literal. "Add two" calls the setter twice within one click, before React renders again.
 */
const HARNESS = `
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { useSessionValue } from './shared/session-value.ts';
function Draft() {
  const [items, setItems] = useSessionValue(${JSON.stringify(KEY)}, ['default']);
  return h('div', null,
    h('output', { id: 'value' }, JSON.stringify(items)),
    h('button', { onClick: () => setItems((list) => [...list, 'added']) }, 'Add'),
    h('button', { onClick: () => { setItems((list) => [...list, 'one']); setItems((list) => [...list, 'two']); } }, 'Add two'));
}
createRoot(document.getElementById('root')).render(h(Draft));
`;

/**
 * Filled once in `beforeAll`. The route handler reads it at request time, so it gets the built
 * script and not the empty start value.
 */
let bundle = '';
const test = base.extend<{ open: (stored?: string | null, options?: { failWrites?: boolean }) => Promise<void> }>({
  open: async ({ page }, use) => {
    await page.route(`${ORIGIN}/**`, (route) => {
      const url = new URL(route.request().url());
      if (url.pathname === '/app.js') return route.fulfill({ contentType: 'text/javascript', body: bundle });
      return route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><div id="root"></div><script src="/app.js"></script>',
      });
    });
    // The order matters: the first load only gives access to this origin's storage, then the text
    // is seeded, and the reload mounts the hook with that text already in place. Null or undefined
    // means nothing is stored.
    await use(async (stored, options = {}) => {
      await page.goto(`${ORIGIN}/`);
      await page.evaluate(
        ({ key, stored: text }) => {
          if (text === null || text === undefined) sessionStorage.removeItem(key);
          else sessionStorage.setItem(key, text);
        },
        { key: KEY, stored },
      );
      // An init script runs on later navigations, before the page's own scripts. The seeding above
      // therefore still used the real `setItem`, and only the reload below gets the throwing one.
      if (options.failWrites) {
        await page.addInitScript(() => {
          Storage.prototype.setItem = () => {
            throw new DOMException('full', 'QuotaExceededError');
          };
        });
      }
      await page.reload();
    });
  },
});

test.beforeAll(async () => {
  // Resolving from the repository root makes the harness's `./shared/` import find the real
  // module. `process` does not exist in a browser, so `NODE_ENV` is replaced at build time, and
  // `write: false` keeps the result in memory.
  const result = await build({
    stdin: { contents: HARNESS, resolveDir: path.resolve(import.meta.dirname, '../..'), loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  bundle = result.outputFiles[0]!.text;
});

test.describe('useSessionValue', () => {
  test('starts at its default and stores each change as JSON', async ({ page, open }) => {
    await open(null);
    await expect(page.locator('#value')).toHaveText('["default"]');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await expect(page.locator('#value')).toHaveText('["default","added"]');
    expect(await page.evaluate((k) => sessionStorage.getItem(k), KEY)).toBe('["default","added"]');
  });

  test('an unparsable stored text keeps the default, and the next change overwrites it', async ({ page, open }) => {
    await open('{not json');
    await expect(page.locator('#value')).toHaveText('["default"]');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    expect(await page.evaluate((k) => sessionStorage.getItem(k), KEY)).toBe('["default","added"]');
  });

  test('a stored value replaces the default and survives a reload; quick changes each land', async ({ page, open }) => {
    await open('["kept"]');
    await expect(page.locator('#value')).toHaveText('["kept"]');
    await page.getByRole('button', { name: 'Add two' }).click();
    // The second updater must receive the first one's result. If both started from the rendered
    // list, this would show `["kept","two"]`.
    await expect(page.locator('#value')).toHaveText('["kept","one","two"]');
    // A plain reload, because `open` would seed the storage again and hide a lost write.
    await page.reload();
    await expect(page.locator('#value')).toHaveText('["kept","one","two"]');
  });

  test('a failing write is ignored and the value still changes', async ({ page, open }) => {
    await open(null, { failWrites: true });
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await expect(page.locator('#value')).toHaveText('["default","added"]');
  });
});
