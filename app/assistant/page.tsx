'use client';
/** `/assistant` forwards to the assistant screen at `/command`. */
import { useEffect } from 'react';
import { useRouter } from 'next/navigation';
import { CenteredMessage } from '../shell/loading.tsx';

export default function AssistantPage() {
  const router = useRouter();
  useEffect(() => {
    router.replace('/command');
  }, [router]);
  return <CenteredMessage>Opening Assistant…</CenteredMessage>;
}
