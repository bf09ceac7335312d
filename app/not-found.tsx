/*
 * Shows a centred notice for an address that matches no screen, with a link to the dashboard as
 * the way back.
 */
import Link from 'next/link';

export default function NotFound() {
  return (
    <main className="flex min-h-screen flex-col items-center justify-center gap-3 p-6 text-center">
      <h1 className="text-xl font-semibold text-slate-900">Page not found</h1>
      <p className="text-sm text-slate-500">There is no screen at this address.</p>
      <Link href="/dashboard" className="text-sm font-medium text-brand-700 hover:underline">
        Go to the dashboard
      </Link>
    </main>
  );
}
