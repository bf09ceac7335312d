'use client';
/**
 * `/logout`: signs out at the backend, then empties persistent storage (the shop cache, the tour
 * flag and the client's stored session) and loads the sign-in page afresh in place of this one.
 * Per-session drafts stay.
 */
import { useEffect } from 'react';
import { getBackendClient } from '../../backend/client.ts';
import { CenteredMessage } from '../shell/loading.tsx';

export default function LogoutPage() {
  useEffect(() => {
    let done = false;
    (async () => {
      try {
        await getBackendClient().auth.signOut();
      } catch {
        /* signed out locally regardless */
      }
      try {
        window.localStorage.clear();
      } catch {
        /* ignored */
      }
      if (!done) window.location.replace('/login/');
    })();
    return () => {
      done = true;
    };
  }, []);
  return <CenteredMessage>Signing out…</CenteredMessage>;
}
