/**
 * Test fixtures made through the real API, as a pharmacist's own screens would make them: a shop
 * owner signed up through /auth/v1 (the one sign-up helper of the suites), and a product with its
 * batches inserted as that shop (the one product factory).
 */
import crypto from 'node:crypto';
import type { Session, SupabaseClient, User } from '@supabase/supabase-js';
import { nodeClient } from '../../node-client.ts';

export interface TestShop {
  /** signed in as the owner */
  client: SupabaseClient;
  user: User;
  session: Session;
  email: string;
  password: string;
  /** the shop the sign-up made */
  tenantId: string;
}

export interface SignUpOptions {
  shopName?: string;
  /** the sign-up details sent as metadata; by default the shop name, an owner name and a phone */
  metadata?: Record<string, unknown>;
  email?: string;
  password?: string;
}

let counter = 0;

/** A new e-mail address no other test uses (the label keeps it readable in a failure). */
export function uniqueEmail(label = 'owner'): string {
  return `${label}-${Date.now()}-${crypto.randomBytes(3).toString('hex')}@example.com`;
}

/**
 * Signs a new shop owner up (the backend confirms at once unless e-mail confirmation is on) and
 * gives a client signed in as them, with their shop's id.
 */
export async function signUpOwner(url: string, anonKey: string, options: SignUpOptions = {}): Promise<TestShop> {
  const shopName = options.shopName ?? `Test Shop ${++counter}`;
  const email = options.email ?? uniqueEmail('owner');
  const password = options.password ?? 'correct-horse-42';
  const client = nodeClient(url, anonKey);
  const { data, error } = await client.auth.signUp({
    email,
    password,
    options: { data: options.metadata ?? { shop_name: shopName, full_name: 'Test Owner', phone: '9876543210' } },
  });
  if (error || !data.session || !data.user) throw new Error(`Sign-up failed: ${error?.message ?? 'no session'}`);
  const tenant = await client.from('tenants').select('id').single();
  if (tenant.error) throw new Error(`The new shop could not be read: ${tenant.error.message}`);
  return {
    client,
    user: data.user,
    session: data.session,
    email,
    password,
    tenantId: (tenant.data as { id: string }).id,
  };
}

/**
 * A product of the signed-in shop and its batches, written through the API as that shop; gives
 * the product's id. Batches get a batch number and a cost price unless the seed names them.
 */
export async function createProduct(
  client: SupabaseClient,
  fields: { name: string } & Record<string, unknown>,
  batches: readonly Record<string, unknown>[] = [],
): Promise<string> {
  const made = await client.from('products').insert(fields).select('id').single();
  if (made.error) throw new Error(`Product ${fields.name} could not be made: ${made.error.message}`);
  const id = (made.data as { id: string }).id;
  if (batches.length > 0) {
    const rows = batches.map((batch, i) => ({ batch_no: `B${i + 1}`, cost_price: 1, ...batch, product_id: id }));
    const { error } = await client.from('batches').insert(rows);
    if (error) throw new Error(`The batches of ${fields.name} could not be made: ${error.message}`);
  }
  return id;
}
