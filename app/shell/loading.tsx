/** A line of text centred on the whole screen ("Loading…", "Redirecting…"). */
export function CenteredMessage({ children }: { children: string }) {
  return (
    <div className="flex min-h-screen items-center justify-center p-6 text-sm text-slate-500" role="status">
      {children}
    </div>
  );
}
