/**
 * The request cache and the installable app in Chromium on the real stack: pages open offline
 * from the cache after one online visit, a page never stored falls back to the dashboard page,
 * backend calls and POSTs are never answered from the cache, a worker with a new cache name
 * deletes the old caches, and Chromium finds the app installable.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../../scripts/chromium.ts';
import { E2E_OUT_DIR } from '../../scripts/e2e-stack.ts';
import { expect, signInAsDemo, stackInfo, test } from './fixtures.ts';

/** Waits until the worker is active and controls this page. */
async function waitForControl(page: Page) {
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return !!navigator.serviceWorker.controller;
  });
}

async function cacheKeys(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await caches.keys()).sort());
}

async function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const cache = await caches.open('pharvo-medical-v2');
    return (await cache.keys()).map((r) => new URL(r.url).pathname + new URL(r.url).search);
  });
}

// The worker under test (the other suites block it).
test.use({ serviceWorkers: 'allow' });

test.describe('request cache', () => {
  test('after one online visit /reports/ opens offline from the cache; backend calls are never cached', async ({
    page,
    context,
  }) => {
    const backendRequests: { url: string; fromWorker: boolean }[] = [];
    page.on('response', (response) => {
      if (response.url().startsWith(stackInfo().backendUrl))
        backendRequests.push({ url: response.url(), fromWorker: response.fromServiceWorker() });
    });
    await signInAsDemo(page);
    await waitForControl(page);
    await page.goto('/reports/');
    await expect(page.getByRole('heading', { name: 'Reports' })).toBeVisible();
    // The pre-cached pages are all there after installation.
    await expect.poll(() => cachedPaths(page)).toEqual(expect.arrayContaining(['/dashboard/', '/login/', '/reports/']));

    await context.setOffline(true);
    const offline = await page.reload();
    expect(offline?.fromServiceWorker()).toBe(true);
    await expect(page.getByRole('heading', { name: 'Reports' })).toBeVisible();
    await expect(page.getByText('Offline', { exact: true }).first()).toBeAttached();

    // Backend calls were made while online, and none was ever answered by the worker.
    expect(backendRequests.length).toBeGreaterThan(0);
    expect(backendRequests.filter((r) => r.fromWorker)).toEqual([]);
    const stored = await cachedPaths(page);
    expect(stored.filter((p) => p.startsWith('/auth/') || p.startsWith('/rest/') || p.startsWith('/api/'))).toEqual([]);
  });

  test('a page never visited opens the dashboard page offline', async ({ page, context }) => {
    await signInAsDemo(page);
    await waitForControl(page);
    await expect.poll(() => cachedPaths(page)).toContain('/dashboard/');
    expect(await cachedPaths(page)).not.toContain('/offline/');

    await context.setOffline(true);
    const response = await page.goto('/offline/');
    expect(response?.fromServiceWorker()).toBe(true);
    await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
  });

  test('POSTs and the runtime settings go to the network, never to the cache', async ({ page, context }) => {
    await signInAsDemo(page);
    await waitForControl(page);
    const answers = await page.evaluate(async () => {
      const post = await fetch('/api/act', {
        method: 'POST',
        body: '{}',
        headers: { 'content-type': 'application/json' },
      });
      await fetch('/config.json').catch(() => null);
      return { post: post.status };
    });
    expect(answers.post).toBeGreaterThanOrEqual(400);
    const stored = await cachedPaths(page);
    expect(stored).not.toContain('/config.json');
    expect(stored.some((p) => p.startsWith('/api/'))).toBe(false);

    await context.setOffline(true);
    const failed = await page.evaluate(async () => {
      try {
        await fetch('/api/act', { method: 'POST', body: '{}' });
        return 'answered';
      } catch {
        return 'failed';
      }
    });
    expect(failed).toBe('failed');
  });

  test('a worker with a new cache name deletes the old caches', async ({ page, request }) => {
    await signInAsDemo(page);
    await waitForControl(page);
    await page.evaluate(async () => {
      const old = await caches.open('pharvo-medical-v1');
      await old.put('/old-entry', new Response('old'));
    });
    expect(await cacheKeys(page)).toEqual(['pharvo-medical-v1', 'pharvo-medical-v2']);

    // The next release: the same worker with another cache name, put beside the served app.
    const source = await (await request.get('/sw.js')).text();
    const next = path.join(E2E_OUT_DIR, `sw-next-${process.pid}-${Date.now()}.js`);
    fs.writeFileSync(next, source.replace("'pharvo-medical-v2'", "'pharvo-medical-v3'"));
    try {
      await page.evaluate(
        async (script) => {
          await navigator.serviceWorker.register(script, { scope: '/' });
        },
        '/' + path.basename(next),
      );
      await expect.poll(() => cacheKeys(page)).toEqual(['pharvo-medical-v3']);
    } finally {
      fs.rmSync(next, { force: true });
    }
  });

  test('Chromium finds the app installable from its manifest and worker', async () => {
    // Chromium never offers installation in an incognito profile, so this one has a profile on disk.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'pharvo-install-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      baseURL: stackInfo().appUrl,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/login/');
      await waitForControl(page);
      const cdp = await context.newCDPSession(page);
      const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
      expect(manifest.url).toMatch(/\/manifest\.webmanifest$/);
      expect(manifest.errors).toEqual([]);
      await expect
        .poll(
          async () =>
            ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] })
              .installabilityErrors,
        )
        .toEqual([]);
    } finally {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });
});
