/*
 * Turns Markdown into a static HTML string, with no DOM, and checks what that string holds. A
 * table must keep its scrolling wrapper, while raw tags and script addresses must be absent.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { MarkdownText } from './markdown-text.tsx';

const render = (text: string) => renderToStaticMarkup(createElement(MarkdownText, { text }));

describe('MarkdownText', () => {
  it('draws tables inside a sideways-scrolling box', () => {
    const html = render('| Product | Batch |\n| --- | --- |\n| Limcee | LM01 |');
    expect(html).toContain('overflow-x-auto');
    // Left without a closing bracket because cells are rendered with a class attribute.
    expect(html).toContain('<td');
    expect(html).toContain('Limcee');
  });

  // The patterns look for tags, not for the words between them: `alert(1)` can remain as plain
  // text.
  it.each([
    ['an image with a script handler', '<img src=x onerror=alert(1)>', /<img|onerror/],
    ['a script tag', 'hi <script>alert(1)</script>', /<script/],
    ['an inline frame', '<iframe src="https://evil.example"></iframe>', /<iframe/],
  ])('never renders raw HTML: %s', (_label, text, forbidden) => {
    expect(render(text)).not.toMatch(forbidden);
  });

  it('drops script addresses from links', () => {
    expect(render('[open](javascript:alert(1))')).not.toContain('javascript:');
  });
});
