/**
 * The text of one import part → `products` and `past_sales`: XML, or a table (CSV, TSV,
 * semicolon, pipe, fixed-width) with its header row found among the first rows, or a plain list
 * of lines. Pure and synchronous; the server runs it on a worker thread (text-reader.ts).
 */
import { looksLikeHeader, mapHeader, type HeaderMap } from './headers.ts';
import { linesToImport, rowsToImport, type ImportResult } from './rows.ts';
import { readTable, type Dialect } from './table.ts';
import { recordsTable, xmlRecords } from './xml.ts';

export interface ReadText extends ImportResult {
  dialect: Dialect | 'xml';
  /** Read under a header row (or XML's named fields); false for a plain list of lines. */
  headed: boolean;
}

/** Finds the header among the first rows (titles and blank cells may come before it). */
function findHeader(rows: string[][]): { at: number; map: HeaderMap } | undefined {
  for (let at = 0; at < Math.min(rows.length, 10); at += 1) {
    const map = mapHeader(rows[at]);
    if (looksLikeHeader(map)) return { at, map };
  }
  return undefined;
}

/** Pure: the text of one part → the import format. */
export function readImportText(text: string): ReadText {
  const records = xmlRecords(text);
  if (records !== undefined) {
    if (records.length === 0)
      return { dialect: 'xml', headed: true, products: [], past_sales: [], skipped: 0, left_out: [], truncated: false };
    const { map, rows } = recordsTable(records);
    return { dialect: 'xml', headed: true, ...rowsToImport(map, rows) };
  }
  const table = readTable(text);
  const header = table.dialect === 'lines' ? undefined : findHeader(table.rows);
  if (header)
    return { dialect: table.dialect, headed: true, ...rowsToImport(header.map, table.rows.slice(header.at + 1)) };
  const lines =
    table.dialect === 'lines' ? table.rows.map((r) => r[0]) : table.rows.map((r) => r.filter(Boolean).join(' '));
  return { dialect: table.dialect, headed: false, ...linesToImport(lines) };
}
