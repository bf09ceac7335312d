'use client';
/**
 * The bill's customer: optional for cash, UPI and card, required for credit. Type a name or a
 * phone; matching customers are offered to pick, otherwise the typed customer is created with the
 * bill.
 */
import { useEffect, useState } from 'react';
import { UserRound, X } from 'lucide-react';
import { Card, Field } from '../../shared/controls/index.ts';
import type { PosCustomer } from './customer.ts';
import { searchCustomers, type CustomerMatch } from './queries.ts';

/**
 * Each change to the id, name or phone restarts this wait, so typing "Asha" with under 300 ms
 * between keys sends one search, not four.
 */
const MATCH_DELAY_MS = 300;

export interface CustomerCardProps {
  customer: PosCustomer;
  /**
   * Changes only the look of the card (border, asterisk and note). Nothing here blocks a bill that
   * has no customer.
   */
  required: boolean;
  /**
   * Takes the whole customer, not a patch: typing spreads the current one and replaces a single
   * field, while a pick or a clear replaces all three.
   */
  onChange: (customer: PosCustomer) => void;
}

/**
 * The customer itself belongs to the parent, and only the match list is state here. An edit goes
 * up through `onChange` and comes back as props, which re-runs the search effect. A set `id` shows
 * the picked customer with a clear button; a null one shows the two fields and the matches.
 */
export function CustomerCard({ customer, required, onChange }: CustomerCardProps) {
  const [matches, setMatches] = useState<CustomerMatch[]>([]);
  const { id, name, phone } = customer;

  useEffect(() => {
    // A picked customer needs no search. The list is emptied here so that clearing the pick later
    // does not bring the old matches back.
    if (id) {
      setMatches([]);
      return;
    }
    // Belongs to one run of the effect. Clearing the timer cannot recall a search already sent, so
    // this flag makes a late answer for "As" drop out instead of replacing the list for "Asha".
    let current = true;
    const timer = setTimeout(async () => {
      const found = await searchCustomers(name, phone);
      // A result without data counts as no matches, so the clerk can carry on with a typed
      // customer.
      if (current) setMatches(found.data ?? []);
    }, MATCH_DELAY_MS);
    // React runs this before the next run of the effect and on unmount, which covers both a search
    // still waiting and one under way.
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [id, name, phone]);

  return (
    <Card className={`p-4 ${required ? 'border-brand-300' : ''}`} data-testid="pos-customer">
      <h2 className="font-semibold text-slate-900">Customer {required ? '*' : '(optional)'}</h2>
      {required && <p className="mt-1 text-sm text-slate-600">A credit sale needs the customer’s name or phone.</p>}
      {id ? (
        <div className="mt-3 flex items-center gap-2 rounded-lg bg-brand-50 px-3 py-2">
          <UserRound aria-hidden className="h-4 w-4 text-brand-700" />
          <span className="min-w-0 flex-1 truncate text-sm font-medium text-slate-900">
            {name}
            {phone ? ` · ${phone}` : ''}
          </span>
          <button
            type="button"
            aria-label="Change customer"
            onClick={() => onChange({ id: null, name: '', phone: '' })}
            className="rounded-md p-1 text-slate-500 hover:bg-white"
          >
            <X aria-hidden className="h-4 w-4" />
          </button>
        </div>
      ) : (
        <>
          <div className="mt-3 grid gap-3 sm:grid-cols-2">
            <Field
              label="Customer name"
              placeholder="Name"
              autoComplete="off"
              value={name}
              onChange={(e) => onChange({ ...customer, name: e.target.value })}
            />
            <Field
              label="Customer phone"
              placeholder="Mobile number"
              type="tel"
              inputMode="tel"
              autoComplete="off"
              value={phone}
              onChange={(e) => onChange({ ...customer, phone: e.target.value })}
            />
          </div>
          {matches.length > 0 && (
            <ul
              className="mt-2 divide-y divide-slate-100 rounded-lg border border-slate-200"
              aria-label="Matching customers"
            >
              {matches.map((m) => (
                <li key={m.id}>
                  <button
                    type="button"
                    onClick={() => onChange({ id: m.id, name: m.name, phone: m.phone ?? '' })}
                    className="flex w-full items-center justify-between gap-3 px-3 py-2 text-left text-sm hover:bg-brand-50"
                  >
                    <span className="font-medium text-slate-900">{m.name}</span>
                    <span className="text-slate-500 tabular-nums">{m.phone ?? '—'}</span>
                  </button>
                </li>
              ))}
            </ul>
          )}
          {(name.trim() || phone.trim()) && matches.length === 0 && (
            <p className="mt-2 text-xs text-slate-500">A new customer is saved with the bill.</p>
          )}
        </>
      )}
    </Card>
  );
}
