/**
 * Workbooks (.xlsx, .xls) as text: every sheet, in workbook order, as CSV with its name. Each sheet
 * is read under its own header, so a second sheet with its columns in another order is read right.
 * The spreadsheet library is large, so it is loaded only when a workbook is picked.
 */

/**
 * Excel stores a plain date cell with its built-in short-date format (code 14), which each copy of
 * Excel draws in its own locale ("5/31/27" on a US machine, "31-05-2027" on an Indian one); the
 * file itself does not say which. Read as it stands, a US-drawn 05/06 expiry would be taken for
 * 5 June by an Indian reader. Drawing those cells as YYYY-MM-DD leaves no doubt.
 */
const SHORT_DATE_FORMAT = 'yyyy-mm-dd';

/** One sheet of a workbook: its name as the tab shows it, and its cells as CSV. */
export interface SheetText {
  name: string;
  csv: string;
}

export async function spreadsheetSheets(bytes: ArrayBuffer): Promise<SheetText[]> {
  const XLSX = await import('@e965/xlsx');
  let workbook;
  try {
    workbook = XLSX.read(new Uint8Array(bytes), {
      type: 'array',
      dateNF: SHORT_DATE_FORMAT,
      cellHTML: false,
      cellFormula: false,
    });
  } catch {
    throw new Error('Could not open that spreadsheet. Save it again as .xlsx or .csv and try once more.');
  }
  return workbook.SheetNames.map((name) => {
    const sheet = workbook.Sheets[name];
    return { name, csv: sheet ? XLSX.utils.sheet_to_csv(sheet) : '' };
  });
}

/** Every sheet's CSV, in workbook order, joined with "\n". */
export async function spreadsheetToCsv(bytes: ArrayBuffer): Promise<string> {
  return (await spreadsheetSheets(bytes)).map((sheet) => sheet.csv).join('\n');
}
