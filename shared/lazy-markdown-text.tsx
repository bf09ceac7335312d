'use client';
/**
 * `MarkdownText` loaded on first use: the Markdown parser (react-markdown with GFM tables, about
 * 45 KiB compressed) stays out of every screen's first load and arrives when the first answer is
 * drawn. Until then the answer shows as plain text in the same box, so nothing is hidden while it
 * loads.
 */
import { lazy, Suspense } from 'react';

const MarkdownText = lazy(() => import('./markdown-text.tsx').then((m) => ({ default: m.MarkdownText })));

export function LazyMarkdownText({ text }: { text: string }) {
  return (
    <Suspense
      fallback={
        <div className="min-w-0 text-sm leading-relaxed break-words whitespace-pre-wrap" data-testid="markdown">
          {text}
        </div>
      }
    >
      <MarkdownText text={text} />
    </Suspense>
  );
}
