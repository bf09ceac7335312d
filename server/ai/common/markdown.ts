/**
 * Small Markdown writers for answers shown in the assistant and the chat panel (rendered with
 * GitHub-style tables). Names come from the shop's data, so they are escaped wherever they go: a
 * product called "A|B" cannot break a table, and one named with Markdown or HTML cannot put an
 * image, a link or markup into an answer.
 */

/** A table cell: one line, escaped like prose (pipes included). */
export function cell(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return escapeInline(text.replace(/\s*[\r\n]+\s*/g, ' ').trim()) || '—';
}

/** A table; `align` marks right-aligned (numeric) columns by index. */
export function table(headers: string[], rows: unknown[][], rightAligned: number[] = []): string {
  const head = `| ${headers.map(cell).join(' | ')} |`;
  const rule = `| ${headers.map((_, i) => (rightAligned.includes(i) ? '---:' : '---')).join(' | ')} |`;
  const body = rows.map((r) => `| ${r.map(cell).join(' | ')} |`);
  return [head, rule, ...body].join('\n');
}

/** U+2060 WORD JOINER: invisible and unbreakable, it keeps a web or e-mail address from reading as one. */
const JOINER = '\u2060';

/**
 * Text placed inside Markdown emphasis or prose, with the characters that would format it escaped:
 * emphasis, code, links and images, HTML and entities. GitHub-style Markdown also turns bare
 * `http://…`, `www.…` and e-mail addresses into links after escapes are read, so those get an
 * invisible word joiner (`http⁠://`, `www⁠.`, `⁠@`) instead; the text reads the same.
 */
export function escapeInline(text: string): string {
  return text
    .replace(/([\\*_`[\]<>#|~!&])/g, '\\$1')
    .replace(/:(?=\/\/)/g, `${JOINER}:`)
    .replace(/\b(www)\./gi, `$1${JOINER}.`)
    .replace(/@/g, `${JOINER}@`);
}
