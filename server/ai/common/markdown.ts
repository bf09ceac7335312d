/**
 * Small Markdown writers for answers shown in the assistant and the chat panel (rendered with
 * GitHub-style tables). Cell text is escaped so a product called "A|B" cannot break a table.
 */

/** Escapes what would change a table cell's meaning: pipes, line breaks, leading/trailing space. */
export function cell(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return (
    text
      .replace(/\\/g, '\\\\')
      .replace(/\|/g, '\\|')
      .replace(/\s*[\r\n]+\s*/g, ' ')
      .trim() || '—'
  );
}

/** A table; `align` marks right-aligned (numeric) columns by index. */
export function table(headers: string[], rows: unknown[][], rightAligned: number[] = []): string {
  const head = `| ${headers.map(cell).join(' | ')} |`;
  const rule = `| ${headers.map((_, i) => (rightAligned.includes(i) ? '---:' : '---')).join(' | ')} |`;
  const body = rows.map((r) => `| ${r.map(cell).join(' | ')} |`);
  return [head, rule, ...body].join('\n');
}

/** Text placed inside Markdown emphasis or prose, with the characters that would format it escaped. */
export function escapeInline(text: string): string {
  return text.replace(/([\\*_`[\]<>#|~])/g, '\\$1');
}
