/**
 * /api/import: one part of a shop's existing file → `products` and `past_sales` for `import_data`.
 * kind "text": CSV, TSV, semicolon or pipe separated, fixed-width or XML, with the header row
 * recognised by the usual column names; kind "image": a photographed register, read by OCR.
 * A part naming its workbook `sheet` is a table: without a header row it is refused, not read as
 * a list of lines.
 */
import { AiError, type AiHandler } from '../common/context.ts';
import { decodeImageDataUrl } from '../ocr/image.ts';
import { readPicture } from '../ocr/read.ts';
import { LIMITS, type ImportProduct } from './rows.ts';
import { readImportText, type ReadText } from './read-text.ts';
import { readTextOffThread } from './text-reader.ts';
import { parseInvoice } from '../vision/invoice.ts';
import { expiryAsDate } from '../vision/values.ts';
import { guessUnit } from '../../../shared/unit-guess.ts';

export { readImportText, type ReadText };

export const MAX_TEXT_BYTES = 1024 * 1024;

export const NO_SHEET_HEADER =
  'No header row with an item name column was found in the first rows, so this sheet was not read. Add a header row (for example "Item Name, Batch, Expiry, Qty, MRP") and import it again.';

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
    const unit = guessUnit(line.name);
    if (unit) product.unit = unit;
    return product;
  });
  return {
    dialect: 'lines',
    headed: true,
    products: products.slice(0, LIMITS.products),
    past_sales: [],
    skipped: 0,
    left_out: [],
    truncated: products.length > LIMITS.products,
  };
}

export const handleImport: AiHandler = async (body, ctx) => {
  const kind = body.kind;
  const content = body.content;
  if (kind !== 'text' && kind !== 'image') throw new AiError('Send kind "text" or "image" with the file part.');
  if (typeof content !== 'string' || content.trim() === '') throw new AiError('The file part is empty.');
  const sheet = body.sheet;
  if (sheet !== undefined && (typeof sheet !== 'string' || kind !== 'text'))
    throw new AiError('A sheet name goes only with a text part, as text.');
  let result: ReadText;
  if (kind === 'text') {
    if (Buffer.byteLength(content, 'utf8') > MAX_TEXT_BYTES)
      throw new AiError('That part of the file is too large (over 1 MB) — send it in smaller parts.', 413);
    result = await readTextOffThread(content.replace(/^\uFEFF/, ''), ctx.signal, ctx.userId);
    if (sheet !== undefined && !result.headed)
      return { ok: false, error: NO_SHEET_HEADER, products: [], past_sales: [], truncated: false };
  } else {
    const image = decodeImageDataUrl(content);
    if (ctx.signal.aborted) throw new AiError('The request was cancelled.', 499);
    const reading = await readPicture(image, { autoRotate: true });
    const lines = reading.lines.map((line) => line.text);
    // OCR loses the column spacing, so a photographed table is read like a bill's item rows.
    const table = readPhotographedTable(lines);
    result = table ?? (await readTextOffThread(lines.join('\n'), ctx.signal, ctx.userId));
  }
  if (result.products.length === 0 && result.past_sales.length === 0) {
    return {
      ok: false,
      error:
        kind === 'image'
          ? 'No products or bills could be read from that photo.'
          : 'No products or bills could be read from that file — check that it has a header row with an item name column.',
      products: [],
      past_sales: [],
      truncated: false,
    };
  }
  return {
    ok: true,
    products: result.products,
    past_sales: result.past_sales,
    truncated: result.truncated,
    skipped: result.skipped,
    left_out: result.left_out,
    format: result.dialect,
  };
};
