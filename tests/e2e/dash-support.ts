/**
 * Shared by the dashboard and outstanding browser tests: a Node client signed in as the demo
 * shop, bills rung up through `create_sale`, and a page that records what it asks the browser
 * to open instead of opening it.
 */
import type { Page } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { nodeClient } from '../../scripts/e2e-stack.ts';
import { stackInfo } from './fixtures.ts';
import { todayIso } from '../../shared/dates.ts';

export async function demoClient(): Promise<SupabaseClient> {
  const { backendUrl, anonKey, demo } = stackInfo();
  const client = nodeClient(backendUrl, anonKey);
  const { error } = await client.auth.signInWithPassword({ email: demo.email, password: demo.password });
  if (error) throw new Error(error.message);
  return client;
}

/** What `dashboard_summary()` answers (amounts as numeric text). */
export interface DashboardAnswer {
  today: string;
  today_sales: string;
  today_bills: number;
  low_stock: number;
  near_expiry: number;
  gross: string;
  taxable: string;
  cgst: string;
  sgst: string;
  purchases: string;
  bills: number;
  products: number;
  suppliers: number;
}

export async function rpc<T = unknown>(
  client: SupabaseClient,
  fn: string,
  args: Record<string, unknown> = {},
): Promise<T> {
  const { data, error } = await client.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as T;
}

/** The product with the most packs in one unexpired batch (tests selling side by side never run it out). */
export async function sellableProduct(client: SupabaseClient, qty = 2): Promise<string> {
  const today = todayIso();
  const { data, error } = await client
    .from('batches')
    .select('product_id, qty, expiry_date')
    .eq('deleted', false)
    .gte('qty', qty)
    .gt('expiry_date', today)
    .order('qty', { ascending: false })
    .limit(1);
  if (error || !data?.[0]) throw new Error(error?.message ?? 'no stock to sell');
  return data[0].product_id as string;
}

/** Rings up one bill of `qty` packs; credit bills go to the customer. */
export async function ringUp(client: SupabaseClient, qty: number, mode = 'cash', customerId?: string) {
  const product = await sellableProduct(client, qty);
  return rpc<string>(client, 'create_sale', {
    p_items: [{ product_id: product, qty }],
    p_payment_mode: mode,
    ...(customerId ? { p_customer_id: customerId } : {}),
  });
}

/** Replaces `window.open` on every page load; `opened()` gives the last address asked for. */
export async function recordWindowOpen(page: Page): Promise<() => Promise<string | null>> {
  await page.addInitScript(() => {
    window.open = ((url: string) => {
      (window as unknown as { opened: string }).opened = url;
      return null;
    }) as typeof window.open;
  });
  return () => page.evaluate(() => (window as unknown as { opened?: string }).opened ?? null);
}

/** The `text` of a WhatsApp click-to-chat address. */
export function whatsAppText(url: string | null): string | null {
  return url === null ? null : new URL(url).searchParams.get('text');
}
