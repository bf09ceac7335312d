/**
 * Reads the printed text of one medicine strip or carton into the product form's fields. Works on
 * OCR lines (with their text height when known, because the brand name is the largest print).
 */
import { parseExpiry, parseMoney, squash } from './values.ts';

export interface OcrLine {
  text: string;
  /** Height of the line's letters in pixels, when the OCR engine reports it. */
  height?: number;
  confidence?: number;
}

export interface LabelFields {
  name: string;
  generic: string;
  manufacturer: string;
  batch_no: string;
  expiry: string;
  mrp: number | null;
  /** Fields read but not clearly: an MRP not printed (or not read) with two decimals, or read from a blurred line. */
  unsure?: 'mrp'[];
}

const BATCH = /\b(?:B\.?\s?No|Batch(?:\s*No)?|Lot(?:\s*No)?)\b\.?\s*[:.-]?\s*([A-Z0-9][A-Z0-9/-]{2,15})/i;
const EXPIRY =
  /\b(?:Exp(?:iry)?|E\.?D|Use\s+before|Best\s+before)\b\.?(?:\s*(?:Date|Dt)\.?)?\s*[:.-]?\s*((?:\d{1,2}\s?[-/.]\s?){1,2}\d{2,4}|[A-Z]{3,9}\.?\s?[-/.,']?\s?\d{2,4}|\d{4}[-/.]\d{1,2}(?:[-/.]\d{1,2})?)/i;
const MFG_DATE = /\b(?:Mfg|Mfd|MFD|Manufacturing)\.?\s*(?:Date|Dt)\b/i;
// OCR reads "₹" as "%", "X", "=", "&" or "2"; these are allowed between "M.R.P." and the amount.
const MRP =
  /\bM\.?\s?R\.?\s?P\b\.?(?:\s*(?:incl\.?|inclusive)\s+of\s+all\s+taxes)?\s*(?:Rs\.?|₹|INR|[%X=&€£])?\s*[:.-]?\s*(?:Rs\.?|₹|[%=&€£])?\s*(\d{1,5}(?:[.,]\d{1,2})?)/i;
const MAKER =
  /\b(?:Mfd|Mfg|Manufactured|Mkt|Mktd|Marketed|Mfd\.?\s*&\s*Mkt|Distributed)\b\.?\s*(?:&\s*(?:Mktd|Mkt|Marketed)\.?\s*)?(?:by)?\s*[:.-]?\s*(.+)/i;
const COMPOSITION =
  /\b(?:Composition|Contents?|Each\s+(?:film[\s-]coated\s+|uncoated\s+|chewable\s+|enteric[\s-]coated\s+)?(?:tablet|capsule|ml|5\s?ml|strip|sachet)s?\s+contains?)\b\s*[:.-]?\s*(.*)/i;
/** Below this OCR confidence (0–100) a line's figures are not trusted as read. */
const MRP_CONFIDENCE = 80;
const FIELD_WORDS =
  /\b(?:B\.?\s?No|Batch|Lot|Exp|Mfg|Mfd|M\.?R\.?P|Manufactured|Marketed|Composition|Contains?|Store|Schedule|Warning|Dosage|Keep|Rx|Lic|Licence|License|Price|Rs\.?|Incl|Taxes|Directions|Protect|Caution|Made in|Dist)\b/i;

const PHARMACOPOEIA = /\b(?:I\.?P\.?|B\.?P\.?|U\.?S\.?P\.?|Ph\.?\s?Eur\.?)(?=\s|$|,)/g;

function cleanGeneric(text: string): string {
  return squash(
    text
      .replace(PHARMACOPOEIA, ' ')
      .replace(/\b(\d+(?:\.\d+)?)\s*(mg|mcg|g|ml|iu)\b/gi, (_m, n: string, u: string) => `${n} ${u.toLowerCase()}`)
      .replace(/\s+([,;])/g, '$1')
      .replace(/[.;:,\s]+$/, ''),
  );
}

function cleanMaker(text: string): string {
  // The maker's name ends where the address starts (a comma, "at", a plot or door number).
  const cut = text.split(/,|\s+(?:at|At|AT)\s+|\s+(?:Plot|Survey|Sy\.|No\.|Village|Dist\.)\s/)[0];
  return squash(cut.replace(/[.:;\s]+$/, ''));
}

/** A line ending as a company's name does: "… Ltd", "… Limited", "… Pvt. Ltd.", "… Labs". */
const COMPANY_END = /\b(?:Ltd|Limited|Pvt|Private|Inc|LLP|Laboratories|Labs|Pharma|Pharmaceuticals|Healthcare)\.?$/i;

/** A dose or a dosage form: what the generic line under a brand carries. */
const DOSE_OR_FORM =
  /\b\d+(?:\.\d+)?\s*(?:mg|mcg|g|ml|iu|%)(?![a-z])|\b(?:tablets?|capsules?|syrup|suspension|injection|gel|cream|ointment|drops|solution|I\.?P\.?|B\.?P\.?|U\.?S\.?P\.?)(?=\s|$|,)/i;

/** The dosage form and what follows it, cut from a generic line: "Pantoprazole Gastro-resistant Tablets IP" → "Pantoprazole". */
const FORM_TAIL =
  /\s*\b(?:(?:gastro[\s-]resistant|film[\s-]coated|prolonged[\s-]release|sustained[\s-]release|extended[\s-]release|modified[\s-]release|dispersible|chewable|oral|uncoated)\s+)*(?:tablets?|capsules?|syrup|suspension|injection|oral\s+solution|solution|gel|cream|ointment|drops)\b.*$/i;

/** The generic printed on the line under the brand, when that line reads as one. */
function genericUnderName(texts: string[], name: string): string {
  const at = texts.findIndex((t) => squash(t.replace(/[®™©|_]/g, ' ')).includes(name));
  const next = at >= 0 ? texts[at + 1] : undefined;
  if (!next || FIELD_WORDS.test(next) || COMPANY_END.test(next) || !/[A-Za-z]{4,}/.test(next)) return '';
  if (!DOSE_OR_FORM.test(next)) return '';
  return cleanGeneric(next.replace(FORM_TAIL, ''));
}

/** The product name: the tallest line that is not a field line; failing heights, the first. */
function pickName(lines: OcrLine[]): string {
  const candidates = lines
    .map((line, index) => ({ ...line, index, text: squash(line.text.replace(/[®™©|_]/g, ' ')) }))
    .filter((line) => /[A-Za-z]{3,}/.test(line.text) && !FIELD_WORDS.test(line.text) && line.text.length <= 40);
  if (candidates.length === 0) return '';
  const withHeight = candidates.filter((line) => typeof line.height === 'number');
  let best = candidates[0];
  if (withHeight.length > 0) {
    best = withHeight.reduce((a, b) => ((b.height ?? 0) > (a.height ?? 0) * 1.15 ? b : a));
  }
  return best.text.replace(/^[^A-Za-z0-9]+|[^A-Za-z0-9)]+$/g, '');
}

export function parseLabel(lines: OcrLine[]): LabelFields {
  const fields: LabelFields = { name: '', generic: '', manufacturer: '', batch_no: '', expiry: '', mrp: null };
  const texts = lines.map((line) => squash(line.text)).filter(Boolean);
  const all = texts.join('\n');

  const batch = BATCH.exec(all);
  if (batch) fields.batch_no = batch[1].replace(/[-/.]+$/, '').toUpperCase();

  for (const text of texts) {
    if (fields.expiry) break;
    const e = EXPIRY.exec(text);
    if (e && !MFG_DATE.test(text.slice(0, e.index + 3))) {
      const value = parseExpiry(e[1]);
      if (value) fields.expiry = value;
    }
  }
  if (!fields.expiry) {
    // "Mfg. 06/2024 Exp. 05/2026" on one line: take the date after the word Exp.
    const after = /\bExp[a-z]*\b\.?\s*(?:Date|Dt)?\.?\s*[:.-]?\s*(\S+(?:\s\d{2,4})?)/i.exec(all);
    const value = after ? parseExpiry(after[1]) : undefined;
    if (value) fields.expiry = value;
  }

  const mrp = MRP.exec(all);
  if (mrp) {
    fields.mrp = parseMoney(mrp[1]) ?? null;
    // An MRP is printed with two decimals; one read otherwise, or from a line the engine was unsure
    // of, may have lost or changed a digit (119.50 read as 119.59 overcharges every strip).
    const line = lines.find((l) => MRP.test(squash(l.text)));
    const blurred = typeof line?.confidence === 'number' && line.confidence < MRP_CONFIDENCE;
    if (fields.mrp !== null && (!/[.,]\d{2}$/.test(mrp[1]) || blurred)) fields.unsure = ['mrp'];
  }

  for (let i = 0; i < texts.length; i += 1) {
    const maker = MAKER.exec(texts[i]);
    if (maker && !MFG_DATE.test(texts[i]) && !/^\d/.test(maker[1].trim())) {
      const rest = cleanMaker(maker[1]);
      fields.manufacturer = /[A-Za-z]{3,}/.test(rest) ? rest : cleanMaker(texts[i + 1] ?? '');
      break;
    }
  }

  for (let i = 0; i < texts.length; i += 1) {
    const composition = COMPOSITION.exec(texts[i]);
    if (composition) {
      const rest = composition[1].trim() || texts[i + 1] || '';
      fields.generic = cleanGeneric(rest);
      break;
    }
  }

  fields.name = pickName(lines);
  if (!fields.generic && fields.name) fields.generic = genericUnderName(texts, fields.name);
  if (!fields.manufacturer) {
    // No "Mfd. by": the maker's own line, ending as company names do.
    const company = texts.find(
      (t) => COMPANY_END.test(t.replace(/[.,\s]+$/, '')) && !FIELD_WORDS.test(t) && t !== fields.name,
    );
    if (company) fields.manufacturer = cleanMaker(company);
  }
  return fields;
}
