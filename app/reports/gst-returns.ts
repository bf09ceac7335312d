/**
 * The "GST returns" tab's rules: the HSN-wise summary of outward supplies with GST unit codes
 * (UQC), the rate-wise B2C summary, documents issued, and the GSTR-1 file in the layout the GST
 * portal's offline tool imports. Amounts are the server's sums of what is stored on the bill
 * lines (less returns); here they are only regrouped, added in paise and written with two
 * decimals. Every supply is B2C and intra-state: bills carry no buyer GSTIN, and the place of
 * supply is the shop's own state (the first two digits of its GSTIN).
 */
import type { CsvCell } from '../../shared/csv.ts';
import { formatInvoiceNo } from '../../rules/invoice-number.ts';
import { toNumber, type NumberLike } from '../../shared/numbers.ts';
import type { DateRange } from '../../shared/periods.ts';
import { fromPaise, toPaise, twoDecimals } from './money.ts';
import type { DocumentsRow, HsnRow } from './queries.ts';
import { wholeMonth } from './range.ts';

/** Pack words as shops type them, to the GST portal's unit quantity codes. */
const UQC_BY_UNIT: Record<string, string> = {
  strip: 'PAC',
  blister: 'PAC',
  pack: 'PAC',
  packet: 'PAC',
  pkt: 'PAC',
  sachet: 'PAC',
  pouch: 'PAC',
  bottle: 'BTL',
  btl: 'BTL',
  tube: 'TUB',
  box: 'BOX',
  carton: 'CTN',
  can: 'CAN',
  tin: 'CAN',
  bag: 'BAG',
  roll: 'ROL',
  pair: 'PRS',
  set: 'SET',
  kit: 'SET',
  dozen: 'DOZ',
  tablet: 'NOS',
  tab: 'NOS',
  capsule: 'NOS',
  cap: 'NOS',
  piece: 'PCS',
  pc: 'PCS',
  pcs: 'PCS',
  nos: 'NOS',
  no: 'NOS',
  unit: 'UNT',
  vial: 'NOS',
  ampoule: 'NOS',
  amp: 'NOS',
  ml: 'MLT',
  litre: 'LTR',
  liter: 'LTR',
  ltr: 'LTR',
  l: 'LTR',
  g: 'GMS',
  gm: 'GMS',
  gram: 'GMS',
  kg: 'KGS',
};

/**
 * The UQC of a bill line: loose units (tablets cut from a strip) are numbers ("NOS"); otherwise
 * the product's pack word, in any case and singular or plural, mapped to its code; "OTH" for
 * anything else.
 */
export function uqcOf(unit: string | null | undefined, unitMode: string | null | undefined = 'pack'): string {
  if (unitMode === 'unit') return 'NOS';
  const word = (unit ?? '').trim().toLowerCase().replace(/\.$/, '');
  if (!word) return 'OTH';
  if (UQC_BY_UNIT[word]) return UQC_BY_UNIT[word];
  const singular = word.endsWith('es') && UQC_BY_UNIT[word.slice(0, -2)] ? word.slice(0, -2) : word.replace(/s$/, '');
  return UQC_BY_UNIT[singular] ?? 'OTH';
}

export interface HsnLine {
  /** none when the products have no HSN code */
  hsn: string | null;
  description: string;
  uqc: string;
  rate: number;
  qty: number;
  /** paise */
  value: number;
  taxable: number;
  cgst: number;
  sgst: number;
  /** bill lines in the row */
  lines: number;
}

/** Quantities have up to three decimals (loose units): added in thousandths. */
const milli = (v: NumberLike) => Math.round(toNumber(v) * 1000);

/**
 * The HSN table: the server's rows regrouped by HSN, UQC and rate (two pack words with one code
 * become one row), by HSN code with the rows without one first, then by rate. Amounts in paise.
 */
export function hsnTable(rows: readonly HsnRow[]): HsnLine[] {
  const groups = new Map<string, HsnLine & { qtyMilli: number; products: number }>();
  for (const row of rows) {
    const hsn = row.hsn?.trim() || null;
    const uqc = uqcOf(row.unit, row.unit_mode);
    const rate = toNumber(row.gst_rate);
    const key = `${hsn ?? ''}|${uqc}|${rate}`;
    const g = groups.get(key) ?? {
      hsn,
      description: '',
      uqc,
      rate,
      qty: 0,
      qtyMilli: 0,
      value: 0,
      taxable: 0,
      cgst: 0,
      sgst: 0,
      lines: 0,
      products: 0,
    };
    if (!g.description) g.description = row.description ?? '';
    g.products += toNumber(row.products);
    g.qtyMilli += milli(row.qty);
    g.value += toPaise(row.value);
    g.taxable += toPaise(row.taxable);
    g.cgst += toPaise(row.cgst);
    g.sgst += toPaise(row.sgst);
    g.lines += toNumber(row.lines);
    groups.set(key, g);
  }
  return [...groups.values()]
    .map(({ qtyMilli, products, ...g }) => ({
      ...g,
      qty: qtyMilli / 1000,
      description: products > 1 ? `${g.description} and others` : g.description,
    }))
    .sort((a, b) => {
      if (a.hsn !== b.hsn) {
        if (a.hsn === null) return -1;
        if (b.hsn === null) return 1;
        return a.hsn < b.hsn ? -1 : 1;
      }
      if (a.rate !== b.rate) return a.rate - b.rate;
      return a.uqc < b.uqc ? -1 : a.uqc > b.uqc ? 1 : 0;
    });
}

export interface Totals {
  value: number;
  taxable: number;
  cgst: number;
  sgst: number;
}

/** Totals of HSN or rate rows, in paise. */
export function totalsOf(rows: readonly Totals[]): Totals {
  const t = { value: 0, taxable: 0, cgst: 0, sgst: 0 };
  for (const r of rows) {
    t.value += r.value;
    t.taxable += r.taxable;
    t.cgst += r.cgst;
    t.sgst += r.sgst;
  }
  return t;
}

/** Bill lines whose product has no HSN code. */
export function linesWithoutHsn(rows: readonly HsnLine[]): number {
  return rows.filter((r) => r.hsn === null).reduce((n, r) => n + r.lines, 0);
}

export interface RateLine extends Totals {
  rate: number;
}

/** The rate-wise B2C summary, lowest rate first. */
export function rateTable(rows: readonly HsnLine[]): RateLine[] {
  const byRate = new Map<number, RateLine>();
  for (const r of rows) {
    const g = byRate.get(r.rate) ?? { rate: r.rate, value: 0, taxable: 0, cgst: 0, sgst: 0 };
    g.value += r.value;
    g.taxable += r.taxable;
    g.cgst += r.cgst;
    g.sgst += r.sgst;
    byRate.set(r.rate, g);
  }
  return [...byRate.values()].sort((a, b) => a.rate - b.rate);
}

export interface Documents {
  first: string | null;
  last: string | null;
  /** invoice numbers of the period */
  total: number;
  cancelled: number;
  issued: number;
  creditNotes: number;
}

export function readDocuments(row: DocumentsRow | null): Documents {
  const total = toNumber(row?.issued);
  const cancelled = toNumber(row?.cancelled);
  return {
    first: row?.first_no ? formatInvoiceNo(row.first_no) : null,
    last: row?.last_no ? formatInvoiceNo(row.last_no) : null,
    total,
    cancelled,
    issued: total - cancelled,
    creditNotes: toNumber(row?.credit_notes),
  };
}

const GSTIN = /^(\d{2})[0-9A-Z]{13}$/;

/** The two-digit state code of a well-formed GSTIN, or none. */
export function stateCodeOf(gstin: string | null | undefined): string | null {
  const match = GSTIN.exec((gstin ?? '').trim().toUpperCase());
  if (!match) return null;
  const code = Number(match[1]);
  return code >= 1 && code <= 38 ? match[1] : code === 97 || code === 99 ? match[1] : null;
}

/** Rupees with two decimals as a JSON number. */
const amount = (paise: number) => Number(fromPaise(paise).toFixed(2));

export interface Gstr1File {
  gstin: string;
  fp: string;
  b2cs: {
    sply_ty: 'INTRA';
    rt: number;
    typ: 'OE';
    pos: string;
    txval: number;
    iamt: number;
    camt: number;
    samt: number;
    csamt: number;
  }[];
  nil?: { inv: { sply_ty: 'INTRAB2C'; expt_amt: number; nil_amt: number; ngsup_amt: number }[] };
  hsn: {
    data: {
      num: number;
      hsn_sc: string;
      desc: string;
      uqc: string;
      qty: number;
      rt: number;
      txval: number;
      iamt: number;
      camt: number;
      samt: number;
      csamt: number;
    }[];
  };
  doc_issue: {
    doc_det: {
      doc_num: number;
      doc_typ: string;
      docs: { num: number; from: string; to: string; totnum: number; cancel: number; net_issue: number }[];
    }[];
  };
}

export type Gstr1Answer = { file: Gstr1File; fileName: string; warnings: string[] } | { refused: string };

/**
 * The GSTR-1 file of one calendar month: B2C small supplies by rate (nil-rated value in `nil`),
 * the HSN table, and the invoices issued. Lines without an HSN code are in the B2C figures but
 * cannot be in the HSN table; a warning says how many were left out of it.
 */
export function buildGstr1(input: {
  gstin: string | null | undefined;
  range: DateRange;
  hsn: readonly HsnLine[];
  documents: Documents;
}): Gstr1Answer {
  const gstin = (input.gstin ?? '').trim().toUpperCase();
  if (!gstin) return { refused: "Add the shop's GSTIN in Settings to make the GSTR-1 file." };
  const pos = stateCodeOf(gstin);
  if (!pos)
    return {
      refused: `The shop's GSTIN "${gstin}" is not a valid GSTIN (15 characters starting with the state code). Correct it in Settings.`,
    };
  const month = wholeMonth(input.range);
  if (!month)
    return {
      refused:
        'The GSTR-1 file is made for one calendar month: choose a range from the 1st to the last day of a month.',
    };
  const fp = `${String(month.month).padStart(2, '0')}${month.year}`;
  const rates = rateTable(input.hsn);
  const b2cs = rates
    .filter((r) => r.rate > 0)
    .map((r) => ({
      sply_ty: 'INTRA' as const,
      rt: r.rate,
      typ: 'OE' as const,
      pos,
      txval: amount(r.taxable),
      iamt: 0,
      camt: amount(r.cgst),
      samt: amount(r.sgst),
      csamt: 0,
    }));
  const nilValue = rates.filter((r) => r.rate === 0).reduce((sum, r) => sum + r.taxable, 0);
  const withHsn = input.hsn.filter((r) => r.hsn !== null);
  const data = withHsn.map((r, i) => ({
    num: i + 1,
    hsn_sc: r.hsn as string,
    desc: r.description.slice(0, 30),
    uqc: r.uqc,
    qty: r.qty,
    rt: r.rate,
    txval: amount(r.taxable),
    iamt: 0,
    camt: amount(r.cgst),
    samt: amount(r.sgst),
    csamt: 0,
  }));
  const docs = input.documents;
  const file: Gstr1File = {
    gstin,
    fp,
    b2cs,
    ...(nilValue !== 0
      ? { nil: { inv: [{ sply_ty: 'INTRAB2C' as const, expt_amt: 0, nil_amt: amount(nilValue), ngsup_amt: 0 }] } }
      : {}),
    hsn: { data },
    doc_issue: {
      doc_det:
        docs.first && docs.last
          ? [
              {
                doc_num: 1,
                doc_typ: 'Invoices for outward supply',
                docs: [
                  {
                    num: 1,
                    from: docs.first,
                    to: docs.last,
                    totnum: docs.total,
                    cancel: docs.cancelled,
                    net_issue: docs.issued,
                  },
                ],
              },
            ]
          : [],
    },
  };
  const warnings: string[] = [];
  const missing = linesWithoutHsn(input.hsn);
  if (missing > 0)
    warnings.push(
      `${missing} bill ${missing === 1 ? 'line has' : 'lines have'} no HSN code and ${missing === 1 ? 'is' : 'are'} left out of the HSN table; add HSN codes in Inventory.`,
    );
  return { file, fileName: `GSTR1_${gstin}_${fp}.json`, warnings };
}

export const HSN_CSV_HEADER = [
  'HSN',
  'Description',
  'UQC',
  'Total quantity',
  'Total value',
  'Taxable value',
  'Central tax',
  'State tax',
  'Rate',
] as const;

export function hsnCsvRows(rows: readonly HsnLine[]): CsvCell[][] {
  return rows.map((r) => [
    r.hsn ?? '',
    r.description,
    r.uqc,
    r.qty,
    twoDecimals(fromPaise(r.value)),
    twoDecimals(fromPaise(r.taxable)),
    twoDecimals(fromPaise(r.cgst)),
    twoDecimals(fromPaise(r.sgst)),
    r.rate,
  ]);
}

export function hsnCsvName(range: DateRange): string {
  return `hsn-summary-${range.from}_to_${range.to}.csv`;
}
