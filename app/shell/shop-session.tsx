'use client';
/**
 * `ShopSession`: the backend session, its user, the signed-in shop's `tenants` record, a loading
 * flag and two operations, provided once around the signed-in shell. The cached shop record is
 * shown at once on every session change and then read again in the background. `loading` ends
 * with the first session answer or after 3 seconds, whichever comes first, so a slow or absent
 * network never keeps the app on "Loading…".
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { Session, User } from '@supabase/supabase-js';
import { getBackendClient } from '../../backend/client.ts';
import { setShopTimeZone } from '../../shared/dates.ts';
import type { Tenant } from '../../shared/records.ts';
import { claimSessionDrafts, clearSessionDrafts } from '../../shared/session-value.ts';
import { persistentStore, readTenantCache, removeTenantCache, writeTenantCache } from './tenant-cache.ts';

export interface ShopSessionValue {
  session: Session | null;
  user: User | null;
  tenant: Tenant | null;
  loading: boolean;
  refreshTenant: () => Promise<void>;
  signOut: () => Promise<void>;
}

/** Session loading gives up waiting after this long and treats the user as signed out. */
export const SESSION_WAIT_MS = 3000;

const OUTSIDE: ShopSessionValue = {
  session: null,
  user: null,
  tenant: null,
  loading: true,
  refreshTenant: async () => undefined,
  signOut: async () => undefined,
};

const ShopSessionContext = createContext<ShopSessionValue>(OUTSIDE);

/** The shop session; outside the provider all fields are none, `loading` true, operations do nothing. */
export function useShopSession(): ShopSessionValue {
  return useContext(ShopSessionContext);
}

export function ShopSessionProvider({ children }: { children: ReactNode }) {
  const [session, setSession] = useState<Session | null>(null);
  const [tenant, setTenant] = useState<Tenant | null>(null);
  const [loading, setLoading] = useState(true);

  const refreshTenant = useCallback(async () => {
    try {
      const client = getBackendClient();
      const { data: sessionData } = await client.auth.getSession();
      const uid = sessionData.session?.user?.id;
      if (!uid) return;
      const { data, error } = await client.from('tenants').select('*').limit(1).maybeSingle();
      if (error || !data) return;
      setTenant(data as Tenant);
      writeTenantCache(persistentStore(), uid, data as Tenant);
    } catch {
      /* a failed read keeps the shop shown so far */
    }
  }, []);

  const signOut = useCallback(async () => {
    try {
      await getBackendClient().auth.signOut();
    } catch {
      /* signing out locally still happens below */
    }
    setSession(null);
    setTenant(null);
    removeTenantCache(persistentStore());
    // The next user of this tab sees none of this shop's carts, buyers, prescriptions or filters.
    clearSessionDrafts();
  }, []);

  useEffect(() => {
    let ended = false;
    const pending = new Set<ReturnType<typeof setTimeout>>();

    const apply = (next: Session | null) => {
      if (ended) return;
      // Drafts made under another user are cleared before any screen of this one reads them.
      if (next) claimSessionDrafts(next.user.id);
      setSession(next);
      setLoading(false);
      if (next) {
        setTenant(readTenantCache(persistentStore(), next.user.id));
        // Another shop's local replica is removed as soon as this user signs in (loaded on demand).
        void import('../../offline/owner.ts').then((m) => m.claimReplicaOnSignIn(next.user.id)).catch(() => undefined);
        // Outside the client's own callback, so the read never waits on the event that started it.
        const t = setTimeout(() => {
          pending.delete(t);
          if (!ended) void refreshTenant();
        }, 0);
        pending.add(t);
      } else {
        setTenant(null);
      }
    };

    const timer = setTimeout(() => {
      if (!ended) setLoading(false);
    }, SESSION_WAIT_MS);

    let unsubscribe = () => {};
    try {
      const client = getBackendClient();
      client.auth
        .getSession()
        .then(({ data, error }) => apply(error ? null : data.session))
        .catch(() => apply(null));
      const { data } = client.auth.onAuthStateChange((_event, changed) => apply(changed));
      unsubscribe = () => data.subscription.unsubscribe();
    } catch {
      apply(null);
    }

    return () => {
      ended = true;
      clearTimeout(timer);
      for (const t of pending) clearTimeout(t);
      unsubscribe();
    };
  }, [refreshTenant]);

  // "Today" on every screen is the shop's calendar date, as on its bills.
  useEffect(() => {
    setShopTimeZone(tenant?.timezone);
  }, [tenant?.timezone]);

  const value = useMemo<ShopSessionValue>(
    () => ({ session, user: session?.user ?? null, tenant, loading, refreshTenant, signOut }),
    [session, tenant, loading, refreshTenant, signOut],
  );
  return <ShopSessionContext.Provider value={value}>{children}</ShopSessionContext.Provider>;
}
