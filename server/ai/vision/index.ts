/**
 * /api/vision: one photo → fields. No mode: a medicine strip or label (product form fields);
 * "list": a customer's list or several strips (names and quantities); "invoice": a supplier bill
 * (goods-receipt fields and item lines), read the right way up whatever way it was photographed;
 * `turned: true` says the caller sends the picture at each quarter turn itself. A bill's GSTIN is
 * the supplier's: the caller's shop is read so its own GSTIN is never taken.
 */
import { AiError, type AiHandler } from '../common/context.ts';
import { decodeImageDataUrl } from '../ocr/image.ts';
import { readPicture } from '../ocr/read.ts';
import { parseInvoice } from './invoice.ts';
import { parseLabel } from './label.ts';
import { parseList } from './list.ts';
import { shopGstin } from './shop-gstin.ts';

export type VisionMode = 'label' | 'list' | 'invoice';

function readMode(value: unknown): VisionMode {
  if (value === undefined || value === null || value === '' || value === 'label') return 'label';
  if (value === 'list' || value === 'invoice') return value;
  throw new AiError('Unknown photo mode: use "list", "invoice" or leave it out for a label.');
}

export const handleVision: AiHandler = async (body, ctx) => {
  const mode = readMode(body.mode);
  const image = decodeImageDataUrl(body.image);
  if (ctx.signal.aborted) throw new AiError('The request was cancelled.', 499);
  // The shop's own GSTIN is often printed above the supplier's; the reader passes over it. It is
  // read beside the OCR, so the bill waits for it no longer than the picture takes.
  const ownGstin = mode === 'invoice' ? shopGstin(ctx) : undefined;
  // A bill is read the right way up by trying the other quarter turns, unless the caller already
  // sends every turn itself (the Purchases screen sends four): turning those again would read the
  // same picture thirteen times instead of four.
  const reading = await readPicture(image, {
    autoRotate: mode === 'invoice' && body.turned !== true,
    mode: mode === 'label' ? 'sparse' : 'auto',
  });
  const texts = reading.lines.map((line) => line.text);

  if (mode === 'list') {
    const items = parseList(texts);
    if (items.length === 0) return { ok: false, error: 'No medicine names found in the photo.', fields: { items: [] } };
    return { ok: true, fields: { items } };
  }
  if (mode === 'invoice') {
    return { ok: true, fields: parseInvoice(texts, { ownGstin: await ownGstin }), turn: reading.turn };
  }
  const fields = parseLabel(reading.lines);
  const found = fields.name || fields.batch_no || fields.expiry || fields.mrp !== null;
  if (!found) return { ok: false, error: 'Could not read the label — try a clearer photo.' };
  return { ok: true, fields };
};
