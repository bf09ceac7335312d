'use client';
/**
 * `OnlineStatus`: the platform's online flag as a value that changes over time. True until the
 * first reading; then read when a screen starts using it and on every online/offline event.
 */
import { useEffect, useState } from 'react';

export function useOnlineStatus(): boolean {
  const [online, setOnline] = useState(true);
  useEffect(() => {
    const read = () => setOnline(typeof navigator === 'undefined' ? true : navigator.onLine !== false);
    read();
    window.addEventListener('online', read);
    window.addEventListener('offline', read);
    return () => {
      window.removeEventListener('online', read);
      window.removeEventListener('offline', read);
    };
  }, []);
  return online;
}

/** The same hook under the name the screens know it by. */
export const OnlineStatus = useOnlineStatus;
