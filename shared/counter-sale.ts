/**
 * Recording a counter bill with its customer, shared by the counter sale and Quick Sale:
 * `create_counter_sale` finds or creates the customer in the same transaction as the bill, so a
 * refused bill leaves no customer behind.
 */
import { BackendClient, type DataClient } from '../backend/client.ts';
import { userMessage } from './errors.ts';
import type { Id, PaymentMode } from './records.ts';

/** A customer already chosen by id, one to find or create by name and phone, or none. */
export type CounterCustomer = { id: Id } | { name?: string; phone?: string } | null;

export interface CounterSaleRequest {
  p_items: readonly { product_id: Id; qty: number; unit?: 'pack' | 'unit' }[];
  p_customer: CounterCustomer;
  p_payment_mode: PaymentMode;
  p_schedule: readonly object[] | null;
}

/** The customer argument from typed name and phone: trimmed, none when both are blank. */
export function typedCustomer(name: string, phone: string): CounterCustomer {
  const cleanName = name.trim();
  const cleanPhone = phone.trim();
  if (!cleanName && !cleanPhone) return null;
  return { ...(cleanName ? { name: cleanName } : {}), ...(cleanPhone ? { phone: cleanPhone } : {}) };
}

/**
 * Records the bill; the answer is the new sale's id, or the backend's message in the clerk's words.
 * With `p_client_key`, a repeated call (the answer was lost, the bill was then kept offline and
 * sent again) answers the first bill's id and records nothing more.
 */
export async function createCounterSale(
  request: CounterSaleRequest & { p_client_key?: string },
  client: DataClient = BackendClient,
): Promise<{ data: Id; error?: undefined } | { data?: undefined; error: string }> {
  try {
    const { data, error } = await client.rpc('create_counter_sale', request);
    if (error) return { error: userMessage(error, { fallback: 'The sale could not be recorded.' }) };
    if (typeof data !== 'string' || data === '') return { error: 'The sale was not recorded: no bill id came back' };
    return { data };
  } catch (error) {
    return { error: userMessage(error, { fallback: 'The sale could not be recorded.' }) };
  }
}
