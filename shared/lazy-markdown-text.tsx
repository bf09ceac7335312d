'use client';
/**
 * `MarkdownText` kept out of the first load: the Markdown parser (react-markdown with GFM tables,
 * about 45 KiB compressed) is fetched once the page has loaded, or when the first answer is drawn
 * if that comes sooner. Until then the answer shows as plain text in the same box, so nothing is
 * hidden while it loads.
 */
import { Suspense } from 'react';
import { lazyAfterLoad } from './load-later.ts';

const MarkdownText = lazyAfterLoad(() => import('./markdown-text.tsx'), 'MarkdownText');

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
