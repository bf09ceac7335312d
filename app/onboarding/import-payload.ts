/**
 * What a picked file becomes before it is sent to the file reader of the AI service: an
 * `ImportPayload` of kind "image" (the whole photo, one part) or "text" (the file's text cut into
 * parts small enough for one request each). The spreadsheet reader is loaded only when a
 * spreadsheet is picked. Files that are not data are refused before any reading (file-check.ts).
 */
import { SNIFF_BYTES, refusalOf } from './file-check.ts';

export type ImportKind = 'image' | 'text';

export interface ImportPayload {
  kind: ImportKind;
  /** One request each, in order. */
  parts: string[];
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

/**
 * Splitting rule for text. Lines are split at "\n" or "\r\n"; blank and comment lines are left
 * out. With fewer than 3 lines left, or a header and at most 120 rows, the whole text goes
 * unchanged as one part. Otherwise the rows are cut into runs of 120, each part being the header,
 * "\n" and the run's rows joined with "\n". Every row is sent up to MAX_ROWS; rows past it are
 * answered as `leftOut` so the screen can say so.
 */
export function splitImportRows(text: string): { parts: string[]; leftOut?: RowsLeftOut } {
  const lines = text.split(/\r?\n/).filter((line) => !isSkippedLine(line));
  if (lines.length < 3) return { parts: [text] };
  const [header, ...rows] = lines;
  if (rows.length <= ROWS_PER_PART) return { parts: [text] };
  const parts: string[] = [];
  const sent = Math.min(rows.length, MAX_ROWS);
  for (let at = 0; at < sent; at += ROWS_PER_PART) {
    parts.push(`${header}\n${rows.slice(at, Math.min(at + ROWS_PER_PART, sent)).join('\n')}`);
  }
  return rows.length > sent ? { parts, leftOut: { from: sent + 1, to: rows.length } } : { parts };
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
  /** Every sheet of a workbook as CSV, joined with "\n". */
  spreadsheetText: (bytes: ArrayBuffer) => Promise<string>;
}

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
  const text = kind === 'spreadsheet' ? await readers.spreadsheetText(bytes) : decodeFileText(new Uint8Array(bytes));
  return { kind: 'text', ...splitImportRows(text) };
}
