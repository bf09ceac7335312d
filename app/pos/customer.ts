/**
 * The counter bill's customer as kept in per-session storage: typed name and phone, and the id
 * of an existing customer once one is picked from the matches. Plain functions; the hook and the
 * customer card wire them up.
 */
import { typedCustomer, type CounterCustomer } from '../../shared/counter-sale.ts';

export interface PosCustomer {
  /** an existing customer picked from the matches, or null while typing a new one */
  id: string | null;
  name: string;
  phone: string;
}

export const NO_CUSTOMER: PosCustomer = { id: null, name: '', phone: '' };

/** A stored customer, or none for anything malformed (storage is outside input). */
export function readStoredCustomer(value: unknown): PosCustomer {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return NO_CUSTOMER;
  const v = value as Record<string, unknown>;
  return {
    id: typeof v.id === 'string' && v.id !== '' ? v.id : null,
    name: typeof v.name === 'string' ? v.name : '',
    phone: typeof v.phone === 'string' ? v.phone : '',
  };
}

/** What the bill is sent with: the picked customer's id, or the typed name and phone, or none. */
export function customerArgument(customer: PosCustomer): CounterCustomer {
  if (customer.id) return { id: customer.id };
  return typedCustomer(customer.name, customer.phone);
}
