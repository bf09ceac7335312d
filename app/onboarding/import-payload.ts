/**
 * What a picked file becomes before it is sent to the file reader of the AI service: an
 * `ImportPayload` of kind "image" (the whole photo, one part) or "text" (the file's text cut into
 * parts small enough for one request each). The spreadsheet reader is loaded only when a
 * spreadsheet is picked. Files that are not data are refused before any reading (file-check.ts).
 */
import { SNIFF_BYTES, refusalOf } from './file-check.ts';
import type { SheetText } from './spreadsheet.ts';

export type ImportKind = 'image' | 'text';

export interface ImportPayload {
  kind: ImportKind;
  /** One request each, in order. */
  parts: string[];
  /**
   * For a workbook, the sheet each part comes from (one name per part): every part carries its own
   * sheet's header, and the reader refuses a part with no header rather than read it as a list.
   */
  sheets?: string[];
  /** Rows of the file that are not sent (past the most one import takes), said before "Import". */
  leftOut?: RowsLeftOut;
}

/** Rows `from`…`to` (counted from 1 after the header) were not sent. */
export interface RowsLeftOut {
  from: number;
  to: number;
}

/** Rows (after the header) per text part. */
export const ROWS_PER_PART = 120;
/** Rows one import takes at most (the backend's own limit); the rest are named, never dropped unsaid. */
export const MAX_ROWS = 20_000;
/** Parts made from one file at most. */
export const MAX_PARTS = Math.ceil(MAX_ROWS / ROWS_PER_PART);

/** Media types by extension, for pictures the platform picked without one. */
const IMAGE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

function extensionOf(lowerName: string): string {
  const dot = lowerName.lastIndexOf('.');
  return dot < 0 ? '' : lowerName.slice(dot + 1);
}

/**
 * How a file is read: a media type beginning "image/" or a name ending in .jpg, .jpeg, .png or
 * .webp is a picture; .xlsx and .xls are workbooks; everything else is text.
 */
export function fileKindOf(name: string, type: string): 'image' | 'spreadsheet' | 'text' {
  const ext = extensionOf(name.toLowerCase());
  if (type.toLowerCase().startsWith('image/') || ext in IMAGE_TYPES) return 'image';
  if (ext === 'xlsx' || ext === 'xls') return 'spreadsheet';
  return 'text';
}

/**
 * A line that carries nothing to read: blank after trimming, or a comment — "#" followed by
 * white space. "#12 Dolo" (no space) is a row, since some registers number items that way.
 */
function isSkippedLine(line: string): boolean {
  return line.trim() === '' || /^#\s/.test(line);
}

/** Cells of a line, split the way its table most likely is (comma, tab, semicolon, pipe or wide spaces). */
function cellCount(line: string): number {
  let most = 0;
  for (const cut of [',', '\t', ';', '|', /\s{2,}/]) {
    const cells = line.split(cut).filter((cell) => cell.trim() !== '').length;
    if (cells > most) most = cells;
  }
  return most;
}

/** Lines looked at for the header, as the reader looks for it. */
const HEADER_WITHIN = 10;

/**
 * Where the header line is: titles above it ("STOCK REGISTER - Dec 2026", a shop's name) fill one
 * cell, the header fills most of the table's width. The first of the first lines with at least
 * half the cells of the widest; the first line when none stands out (a plain list).
 */
export function headerIndex(lines: readonly string[]): number {
  const counts = lines.slice(0, HEADER_WITHIN).map(cellCount);
  const widest = Math.max(0, ...counts);
  const at = counts.findIndex((n) => n >= 2 && n * 2 >= widest);
  return at < 0 ? 0 : at;
}

/**
 * Splitting rule for text. Lines are split at "\n" or "\r\n"; blank and comment lines are left
 * out. With fewer than 3 lines left, or a header and at most 120 rows, the whole text goes
 * unchanged as one part. Otherwise the rows are cut into runs of 120, each part being the lines up
 * to the header (titles above it included, so every part is read under it), "\n" and the run's
 * rows joined with "\n". Rows are sent up to `maxRows` (MAX_ROWS by default); rows past it are
 * answered as `leftOut` so the screen can say so.
 */
export function splitImportRows(text: string, maxRows = MAX_ROWS): { parts: string[]; leftOut?: RowsLeftOut } {
  const lines = text.split(/\r?\n/).filter((line) => !isSkippedLine(line));
  if (lines.length < 3) return { parts: [text] };
  const at = headerIndex(lines);
  const header = lines.slice(0, at + 1).join('\n');
  const rows = lines.slice(at + 1);
  if (rows.length <= ROWS_PER_PART && rows.length <= maxRows) return { parts: [text] };
  const parts: string[] = [];
  const sent = Math.min(rows.length, maxRows);
  for (let from = 0; from < sent; from += ROWS_PER_PART) {
    parts.push(`${header}\n${rows.slice(from, Math.min(from + ROWS_PER_PART, sent)).join('\n')}`);
  }
  return rows.length > sent ? { parts, leftOut: { from: sent + 1, to: rows.length } } : { parts };
}

/** Rows of a sheet after its header (titles above it not counted), as `splitImportRows` counts them. */
function rowsAfterHeader(text: string): number {
  const lines = text.split(/\r?\n/).filter((line) => !isSkippedLine(line));
  return Math.max(0, lines.length - headerIndex(lines) - 1);
}

/**
 * A workbook's sheets as parts: each sheet split by the text rule on its own, so every part
 * carries its own sheet's header; blank sheets are passed over. MAX_ROWS counts across the sheets,
 * the rows past it numbered through the workbook.
 */
export function splitSheets(sheets: readonly SheetText[]): Pick<ImportPayload, 'parts' | 'sheets' | 'leftOut'> {
  const parts: string[] = [];
  const names: string[] = [];
  let counted = 0;
  let leftOut: RowsLeftOut | undefined;
  for (const sheet of sheets) {
    if (sheet.csv.split(/\r?\n/).every(isSkippedLine) || /^[\s,]*$/.test(sheet.csv)) continue;
    const rows = rowsAfterHeader(sheet.csv);
    const room = MAX_ROWS - counted;
    if (room > 0) {
      const split = splitImportRows(sheet.csv, room);
      parts.push(...split.parts);
      names.push(...split.parts.map(() => sheet.name));
    }
    const sent = Math.min(rows, Math.max(0, room));
    if (sent < rows) leftOut = { from: leftOut?.from ?? counted + sent + 1, to: counted + rows };
    counted += rows;
  }
  return leftOut ? { parts, sheets: names, leftOut } : { parts, sheets: names };
}

/** The parts of `splitImportRows`. */
export function splitImportText(text: string): string[] {
  return splitImportRows(text).parts;
}

/** Base64 of bytes, in slices so that a large photo never overflows the call stack. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const SLICE = 0x8000;
  for (let at = 0; at < bytes.length; at += SLICE) {
    binary += String.fromCharCode(...bytes.subarray(at, at + SLICE));
  }
  return btoa(binary);
}

/**
 * The whole file as a Base64 data URL, neither scaled nor re-encoded. A picture the platform
 * gave no media type (some phones do so for .webp) is labelled by its extension, so the reader
 * knows it for a picture.
 */
export async function fileToDataUrl(file: Blob & { name: string }): Promise<string> {
  const given = file.type.toLowerCase();
  const type = given.startsWith('image/')
    ? given
    : (IMAGE_TYPES[extensionOf(file.name.toLowerCase())] ?? (given || 'application/octet-stream'));
  const bytes = new Uint8Array(await file.arrayBuffer());
  return `data:${type};base64,${bytesToBase64(bytes)}`;
}

/**
 * A file's text: UTF-8, unless the file opens with a byte-order mark saying otherwise — the
 * platform's own rule for reading a file as text. Excel's "Unicode Text" export is UTF-16 with
 * such a mark, and read as UTF-8 it would be nothing but noise.
 */
export function decodeFileText(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  return new TextDecoder('utf-8').decode(bytes);
}

export interface PayloadReaders {
  /** Every sheet of a workbook, in order, as CSV. */
  spreadsheetSheets: (bytes: ArrayBuffer) => Promise<SheetText[]>;
}

export const EMPTY_WORKBOOK = 'That workbook has no rows to read.';

/** A picked file as its `ImportPayload`. Throws with a readable message when the file cannot be read. */
export async function buildImportPayload(
  file: Blob & { name: string },
  readers: PayloadReaders,
): Promise<ImportPayload> {
  const refusal = refusalOf(file.name, file.type, new Uint8Array(await file.slice(0, SNIFF_BYTES).arrayBuffer()));
  if (refusal) throw new Error(refusal);
  const kind = fileKindOf(file.name, file.type);
  if (kind === 'image') return { kind: 'image', parts: [await fileToDataUrl(file)] };
  const bytes = await file.arrayBuffer();
  if (kind === 'spreadsheet') {
    const split = splitSheets(await readers.spreadsheetSheets(bytes));
    if (split.parts.length === 0) throw new Error(EMPTY_WORKBOOK);
    return { kind: 'text', ...split };
  }
  return { kind: 'text', ...splitImportRows(decodeFileText(new Uint8Array(bytes))) };
}
