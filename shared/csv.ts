/**
 * The one CSV writer behind every export. Spreadsheet programs in India open these files, so
 * the text starts with a byte-order mark (Excel then reads UTF-8 and "₹" correctly) and lines
 * end in CRLF.
 */
export type CsvCell = string | number | null | undefined;

const NEEDS_QUOTES = /[",\r\n]/;
/** A spreadsheet reads a cell starting so as a formula (`=HYPERLINK(…)` in a product name). */
const FORMULA_START = /^[=+\-@]/;
/** A number written as text ("-12.50"): a spreadsheet's number, not a formula. */
const PLAIN_NUMBER = /^[+-]?\d+(\.\d+)?$/;

/**
 * One cell: none is empty; text a spreadsheet would run as a formula gets a leading `'` (numbers
 * stay numbers); text with a quote, comma or line break is quoted, quotes doubled.
 */
export function csvCell(value: CsvCell): string {
  if (value === null || value === undefined) return '';
  let text = String(value);
  if (typeof value === 'string' && FORMULA_START.test(text) && !PLAIN_NUMBER.test(text)) text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Header line then rows, cells joined by ",", lines by CRLF, no break after the last line. */
export function csvText(header: readonly string[], rows: readonly (readonly CsvCell[])[]): string {
  return [header, ...rows].map((line) => line.map(csvCell).join(',')).join('\r\n');
}

/** The file name as given when it already ends in ".csv", else with ".csv" appended. */
export function csvFileName(name: string): string {
  return name.endsWith('.csv') ? name : `${name}.csv`;
}

export const CSV_MEDIA_TYPE = 'text/csv;charset=utf-8;';

/** The file's contents: the byte-order mark U+FEFF and the CSV text, as UTF-8. */
export function csvBlob(header: readonly string[], rows: readonly (readonly CsvCell[])[]): Blob {
  return new Blob(['\uFEFF' + csvText(header, rows)], { type: CSV_MEDIA_TYPE });
}

/** Writes the CSV file and offers it to the user as a download. */
export function downloadCsv(fileName: string, header: readonly string[], rows: readonly (readonly CsvCell[])[]): void {
  offerDownload(csvFileName(fileName), csvBlob(header, rows));
}

/** Offers a generated file to the user as a download. */
export function offerDownload(fileName: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Revoke after the click has been handled; some browsers start the download asynchronously.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
