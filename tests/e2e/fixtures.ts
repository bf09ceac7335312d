/**
 * What the browser tests share: the running stack's addresses, a page already pointed at the app,
 * sign-in helpers, fresh shops made through the real sign-up and set-up, and a check that the page never hit
 * the content security policy.
 */
import fs from 'node:fs';
import { test as base, expect, type Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { nodeClient, type E2eStackInfo } from '../../scripts/e2e-stack.ts';
import { createProduct, signUpOwner, uniqueEmail } from '../../server/backend/testing.ts';

export function stackInfo(): E2eStackInfo {
  const file = process.env.PHARVO_E2E_STACK;
  if (!file || !fs.existsSync(file))
    throw new Error('The test stack is not running (scripts/e2e-stack.ts is the globalSetup).');
  return JSON.parse(fs.readFileSync(file, 'utf8')) as E2eStackInfo;
}

export { createProduct, uniqueEmail };

/** A new account made through the backend, as the sign-up screen would (its shop not set up yet). */
export async function createAccount(label: string, password = 'first-pass-1') {
  const { backendUrl, anonKey } = stackInfo();
  const owner = await signUpOwner(backendUrl, anonKey, {
    email: uniqueEmail(label),
    password,
    metadata: { shop_name: `${label} shop` },
  });
  return { email: owner.email, password, userId: owner.user.id, client: owner.client };
}

export interface OnboardedShop {
  email: string;
  password: string;
  userId: string;
  /** the shop's name as set up */
  name: string;
  tenantId: string;
  /** signed in through the backend as the shop's owner */
  client: SupabaseClient;
}

/**
 * A new account whose shop is set up (`save_onboarding`, named "<label> Medicals" unless told),
 * with a Node client signed in as its owner for seeding and for checking what was stored.
 */
export async function onboardedShop(
  label: string,
  setUp: { name?: string; address?: string } = {},
): Promise<OnboardedShop> {
  const { client, ...account } = await createAccount(label);
  const name = setUp.name ?? `${label} Medicals`;
  const saved = await client.rpc(
    'save_onboarding',
    setUp.address === undefined ? { p_shop: name } : { p_shop: name, p_address: setUp.address },
  );
  if (saved.error) throw new Error(saved.error.message);
  return { ...account, name, tenantId: (saved.data as { id: string }).id, client };
}

/** The backend's own message for a sign-in with these details (the screen must show exactly it). */
export async function backendSignInMessage(email: string, password: string): Promise<string> {
  const { backendUrl, anonKey } = stackInfo();
  const client = nodeClient(backendUrl, anonKey);
  const { error } = await client.auth.signInWithPassword({ email, password });
  return error?.message ?? '';
}

/** A screen's red error line (the router's own live region also has the alert role). */
export function errorLine(page: Page) {
  return page.locator('p[role="alert"]');
}

export async function signInThroughForm(page: Page, email: string, password: string) {
  await page.goto('/login/');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

export async function signInAsDemo(page: Page) {
  const { demo } = stackInfo();
  await signInThroughForm(page, demo.email, demo.password);
  await expect(page).toHaveURL(/\/dashboard\/$/);
  return demo;
}

export const test = base.extend<{ cspViolations: string[]; tourSeen: boolean }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's dependencies from this pattern
  baseURL: async ({}, use) => {
    await use(stackInfo().appUrl);
  },
  /**
   * The guided tour's welcome prompt covers the bottom of the screen; tests other than the tour's
   * start with it seen (`test.use({ tourSeen: false })` to see it). Set once per tab, so a test
   * that empties storage finds it empty.
   */
  tourSeen: [true, { option: true }],
  page: async ({ page, tourSeen }, use) => {
    if (tourSeen)
      await page.addInitScript(() => {
        try {
          if (sessionStorage.getItem('pharvo_e2e_tour_seen_set')) return;
          sessionStorage.setItem('pharvo_e2e_tour_seen_set', '1');
          localStorage.setItem('pharvo_tour_seen_v1', '1');
        } catch {
          /* a page without storage (about:blank) */
        }
      });
    await use(page);
  },
  cspViolations: [
    async ({ page }, use) => {
      const violations: string[] = [];
      page.on('console', (message) => {
        const text = message.text();
        if (message.type() === 'error' && /Content Security Policy|Refused to (load|execute|connect|apply)/i.test(text))
          violations.push(text);
      });
      await use(violations);
      expect(violations, 'the page broke its content security policy').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
