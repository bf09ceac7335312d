'use client';
/** The root route replaces itself with the dashboard; the shell then decides where the user belongs. */
import { useEffect } from 'react';
import { useRouter } from 'next/navigation';
import { CenteredMessage } from './shell/loading.tsx';

export default function RootPage() {
  const router = useRouter();
  useEffect(() => {
    router.replace('/dashboard');
  }, [router]);
  return <CenteredMessage>Loading…</CenteredMessage>;
}
