/** Shop data inside the assistant's Markdown: rendered the way the chat renders it, nothing but text comes out. */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { describe, expect, it } from 'vitest';
import { cell, escapeInline, table } from './markdown.ts';

/**
 * Without remarkGfm there would be no tables and no automatic links from bare addresses, and those
 * cases would prove nothing.
 */
const render = (markdown: string) =>
  renderToStaticMarkup(createElement(Markdown, { remarkPlugins: [remarkGfm] }, markdown));

/** Hostile product names, and the text each must show as. */
const NAMES = [
  ['an image', '![x](http://evil.example/p.png)'],
  ['a link', '[Dolo](http://evil.example)'],
  ['a reference link', '[Dolo][1]'],
  ['an autolink', '<http://evil.example>'],
  ['a bare address', 'see http://evil.example now'],
  ['a www address', 'www.evil.example'],
  ['an e-mail address', 'orders@evil.example'],
  ['raw HTML', '<img src=x onerror=alert(1)>'],
  ['an entity', '&lt;b&gt;'],
  ['emphasis and code', '**Dolo** _650_ `x` ~~y~~'],
  ['a pipe and a backslash', 'A|B \\| C'],
  ['plain', 'Dolo 650 (15 tabs) 10% off'],
] as const;

describe('escaping shop names in answers', () => {
  it.each(NAMES)('a name with %s shows as itself in a table cell', (_label, name) => {
    const html = render(table(['Product', 'Qty'], [[name, 2]], [1]));
    expect(html).not.toMatch(/<(a|img|strong|em|code|del|b)\b/);
    expect(html).toContain('<table>');
    // GitHub-style tables drop cells beyond the header's count, so a name split at its pipe could
    // still leave two; comparing the first cell's text is what catches it.
    const cells = [...html.matchAll(/<td[^>]*>(.*?)<\/td>/g)].map((m) => m[1]);
    expect(cells).toHaveLength(2);
    expect(visible(cells[0])).toBe(name);
  });

  it.each(NAMES)('a name with %s shows as itself in prose', (_label, name) => {
    const html = render(`Sold 2 × **${escapeInline(name)}** today.`);
    // The template itself produces the p and strong tags, so they are removed first and any tag
    // still left must have come from the name.
    expect(html.replace(/<\/?(p|strong)>/g, '')).not.toMatch(/<[a-z]/);
    expect(visible(html)).toBe(`<p>Sold 2 × <strong>${name}</strong> today.</p>`);
  });

  it('puts a cell on one line and shows a dash for nothing', () => {
    expect(cell('Dolo\n650')).toBe('Dolo 650');
    expect(cell(null)).toBe('—');
    // Blank text trims to an empty string and gets the same dash as null.
    expect(cell('  ')).toBe('—');
  });
});

/** The text a reader sees: entities read, invisible joiners gone. */
function visible(html: string): string {
  // The ampersand must be decoded last: the name "&lt;b&gt;" is rendered as "&amp;lt;b&amp;gt;",
  // and decoding &amp; first would let the later steps turn it into "<b>".
  return html
    .replace(/\u2060/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#x27;/g, "'")
    .replace(/&amp;/g, '&');
}
