/**
 * What the benchmarks share (not a benchmark itself: scripts/bench.ts passes it over): the
 * Chromium they drive, timing and medians, the app stack for browser benchmarks, and the shops
 * they measure in.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { chromium, type Browser, type Page } from '@playwright/test';
import { loadBackendConfig } from '../../server/backend/config.ts';
import { signToken } from '../../server/backend/jwt.ts';
import type { Database } from '../../server/backend/db/types.ts';
import { startBackend } from '../../server/backend/server.ts';
import { nodeClient, signUpOwner, uniqueEmail, type TestBackend } from '../../server/backend/testing.ts';
import { startWebServer } from '../../server/web/server.ts';
import { chromiumPath } from '../chromium.ts';
import { E2E_OUT_DIR, buildTestApp } from '../e2e-stack.ts';

/** The middle sample; for an even count, the mean of the two middle ones. */
export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The sample at rank ⌊n·p/100⌋ of the sorted samples (the last one at most). */
export function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

/** Milliseconds one run of `fn` takes. */
export async function timeOnce(fn: () => Promise<unknown> | unknown): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

/** Milliseconds of each of `n` runs of `fn`, one after another. */
export async function timed(n: number, fn: (i: number) => Promise<unknown> | unknown): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < n; i++) samples.push(await timeOnce(() => fn(i)));
  return samples;
}

export async function timeMedian(rounds: number, fn: () => Promise<unknown> | unknown): Promise<number> {
  return median(await timed(rounds, fn));
}

/** Debian's Chromium, headless; throws when it is not installed. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('Chromium is not installed (set CHROMIUM_PATH)');
  return chromium.launch({ executablePath, headless: true });
}

export interface AppStack {
  appUrl: string;
  backendUrl: string;
  anonKey: string;
  /** the backend's database, for filling a shop at size */
  db: Database;
  close(): Promise<void>;
}

/**
 * A backend on a fresh data folder and the test build of the app behind the web server, both on
 * free ports. Not the browser tests' stack: a benchmark never shares one with a test run, and
 * needs neither the demo shop nor the AI service.
 */
export async function startAppStack(label: string): Promise<AppStack> {
  await buildTestApp();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `pharvo-bench-${label}-`));
  const config = await loadBackendConfig(
    {},
    { port: 0, dataDir, jwtSecret: crypto.randomBytes(32).toString('hex'), autoConfirm: true },
  );
  const backend = await startBackend(config, { hostname: '127.0.0.1' });
  try {
    const web = await startWebServer({
      port: 0,
      hostname: '127.0.0.1',
      outDir: E2E_OUT_DIR,
      runtimeConfig: { supabaseUrl: backend.url, supabaseAnonKey: config.anonKey, apiBase: '' },
    });
    return {
      appUrl: web.url,
      backendUrl: backend.url,
      anonKey: config.anonKey,
      db: backend.ctx.db,
      async close() {
        await web.close();
        await backend.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await backend.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/** The app stack and a browser to drive it; when either cannot start, nothing is left running. */
export async function startBrowserBench(
  label: string,
): Promise<{ stack: AppStack; browser: Browser; close(): Promise<void> }> {
  const browser = await launchChromium();
  let stack: AppStack;
  try {
    stack = await startAppStack(label);
  } catch (error) {
    await browser.close();
    throw error;
  }
  return {
    stack,
    browser,
    async close() {
      await browser.close();
      await stack.close();
    },
  };
}

export interface AppShop {
  email: string;
  password: string;
  tenantId: string;
  /** signed in as the shop's owner */
  client: SupabaseClient;
}

/** A set-up shop made through the real sign-up and `save_onboarding`, as a new owner makes one. */
export async function appShop(
  stack: Pick<AppStack, 'backendUrl' | 'anonKey'>,
  label: string,
  shopName: string,
): Promise<AppShop> {
  const { client, email, password } = await signUpOwner(stack.backendUrl, stack.anonKey, {
    email: uniqueEmail(`bench-${label}`),
    password: `bench-${label}-1`,
    metadata: { shop_name: shopName },
  });
  const setUp = await client.rpc('save_onboarding', { p_shop: shopName });
  if (setUp.error) throw new Error(setUp.error.message);
  return { email, password, tenantId: (setUp.data as { id: string }).id, client };
}

/** Signs in through the app's own form and waits for the dashboard. */
export async function signInPage(page: Page, shop: Pick<AppShop, 'email' | 'password'>): Promise<void> {
  await page.goto('/login/');
  await page.getByLabel('Email').fill(shop.email);
  await page.getByLabel('Password').fill(shop.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.waitForURL(/\/dashboard\/$/);
}

export interface DirectShop {
  userId: string;
  tenantId: string;
  /** an access token for the owner, signed with the backend's secret */
  token: string;
  /** a client that makes every request as the owner */
  client: SupabaseClient;
}

/**
 * A shop made straight in the database (an owner row; the sign-up trigger makes the shop), for
 * benchmarks that fill it in SQL at size. No password: the owner's token is signed directly.
 */
export async function directShop(
  backend: TestBackend,
  label: string,
  shopName = 'Bench Medicals',
): Promise<DirectShop> {
  const userId = crypto.randomUUID();
  await backend.db.query(
    `insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data) values ($1, $2, now(), $3::jsonb)`,
    [userId, `bench-${label}-${userId.slice(0, 8)}@example.com`, JSON.stringify({ shop_name: shopName })],
  );
  const tenantId = (await backend.db.query<{ id: string }>('select id from tenants where owner_id = $1', [userId]))
    .rows[0].id;
  const token = await signToken(backend.jwtSecret, { sub: userId, role: 'authenticated', aud: 'authenticated' }, 3600);
  return { userId, tenantId, token, client: nodeClient(backend.url, backend.anonKey, { accessToken: token }) };
}

/**
 * Milliseconds from the click on "Complete Sale" (taken in the page, as the click lands) to the
 * first moment an element matching `shown` is in the page.
 */
export async function timeCompleteSale(page: Page, shown: string): Promise<number> {
  const complete = page.getByRole('button', { name: /^Complete Sale · / });
  await complete.waitFor();
  await page.evaluate((selector) => {
    const w = window as unknown as { benchDone: Promise<number> };
    w.benchDone = new Promise<number>((resolve) => {
      let started = 0;
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.startsWith('Complete Sale'))!;
      button.addEventListener('click', () => (started = performance.now()), { capture: true, once: true });
      const seen = new MutationObserver(() => {
        if (started && document.querySelector(selector)) {
          seen.disconnect();
          resolve(performance.now() - started);
        }
      });
      seen.observe(document.body, { childList: true, subtree: true });
    });
  }, shown);
  await complete.click();
  return page.evaluate(() => (window as unknown as { benchDone: Promise<number> }).benchDone);
}
