'use client';
/**
 * `/logout`: signs out at the backend, then empties persistent storage (the shop cache, the tour
 * flag and the client's stored session) and loads the sign-in page afresh in place of this one.
 * The tab's drafts and filters go too, so the next user sees nothing of this shop.
 */
import { useEffect } from 'react';
import { getBackendClient } from '../../backend/client.ts';
import { clearSessionDrafts } from '../../shared/session-value.ts';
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
      clearSessionDrafts();
      if (!done) window.location.replace('/login/');
    })();
    return () => {
      done = true;
    };
  }, []);
  return <CenteredMessage>Signing out…</CenteredMessage>;
}
