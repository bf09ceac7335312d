'use client';

export default function DeckPage() {
  return (
    <main className="flex min-h-screen items-center justify-center p-6">
      <h1 className="text-2xl font-semibold text-slate-900">Pharvo Medical</h1>
    </main>
  );
}
