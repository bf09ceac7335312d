/**
 * /api/import: one part of a shop's existing file → `products` and `past_sales` for `import_data`.
 * kind "text": CSV, TSV, semicolon or pipe separated, fixed-width or XML, with the header row
 * recognised by the usual column names; kind "image": a photographed register, read by OCR.
 */
import { AiError, type AiHandler } from '../common/context.ts';
import { decodeImageDataUrl } from '../ocr/image.ts';
import { readPicture } from '../ocr/read.ts';
import { looksLikeHeader, mapHeader, type HeaderMap } from './headers.ts';
import { LIMITS, linesToImport, rowsToImport, type ImportProduct, type ImportResult } from './rows.ts';
import { parseInvoice } from '../vision/invoice.ts';
import { expiryAsDate } from '../vision/values.ts';
import { readTable, type Dialect } from './table.ts';
import { recordsTable, xmlRecords } from './xml.ts';

export const MAX_TEXT_BYTES = 1024 * 1024;

export interface ReadText extends ImportResult {
  dialect: Dialect | 'xml';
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
    if (records.length === 0) return { dialect: 'xml', products: [], past_sales: [], skipped: 0, truncated: false };
    const { map, rows } = recordsTable(records);
    return { dialect: 'xml', ...rowsToImport(map, rows) };
  }
  const table = readTable(text);
  const header = table.dialect === 'lines' ? undefined : findHeader(table.rows);
  if (header) return { dialect: table.dialect, ...rowsToImport(header.map, table.rows.slice(header.at + 1)) };
  const lines = table.dialect === 'lines' ? table.rows.map((r) => r[0]) : table.rows.map((r) => r.filter(Boolean).join(' '));
  return { dialect: table.dialect, ...linesToImport(lines) };
}

/** A photo of a stock register with a column header → products; undefined when there is no header. */
export function readPhotographedTable(lines: string[]): ReadText | undefined {
  const bill = parseInvoice(lines);
  if (bill.lines.length === 0) return undefined;
  const products: ImportProduct[] = bill.lines.map((line) => {
    const product: ImportProduct = { name: line.name };
    if (line.batch_no) product.batch_no = line.batch_no;
    const expiry = line.expiry ? expiryAsDate(line.expiry) : undefined;
    if (expiry) product.expiry_date = expiry;
    if (line.qty !== null && line.qty >= 0) product.qty = Math.floor(line.qty);
    if (line.mrp !== null) product.mrp = line.mrp;
    const cost = line.rate ?? line.ptr;
    if (cost !== null) product.cost_price = cost;
    return product;
  });
  return { dialect: 'lines', products: products.slice(0, LIMITS.products), past_sales: [], skipped: 0, truncated: products.length > LIMITS.products };
}

export const handleImport: AiHandler = async (body, ctx) => {
  const kind = body.kind;
  const content = body.content;
  if (kind !== 'text' && kind !== 'image') throw new AiError('Send kind "text" or "image" with the file part.');
  if (typeof content !== 'string' || content.trim() === '') throw new AiError('The file part is empty.');
  let result: ReadText;
  if (kind === 'text') {
    if (Buffer.byteLength(content, 'utf8') > MAX_TEXT_BYTES) throw new AiError('That part of the file is too large (over 1 MB) — send it in smaller parts.', 413);
    result = readImportText(content.replace(/^\uFEFF/, ''));
  } else {
    const image = decodeImageDataUrl(content);
    if (ctx.signal.aborted) throw new AiError('The request was cancelled.', 499);
    const reading = await readPicture(image, { autoRotate: true });
    const lines = reading.lines.map((line) => line.text);
    // OCR loses the column spacing, so a photographed table is read like a bill's item rows.
    const table = readPhotographedTable(lines);
    result = table ?? readImportText(lines.join('\n'));
  }
  if (result.products.length === 0 && result.past_sales.length === 0) {
    return {
      ok: false,
      error: kind === 'image' ? 'No products or bills could be read from that photo.' : 'No products or bills could be read from that file — check that it has a header row with an item name column.',
      products: [],
      past_sales: [],
      truncated: false,
    };
  }
  return { ok: true, products: result.products, past_sales: result.past_sales, truncated: result.truncated, skipped: result.skipped, format: result.dialect };
};
