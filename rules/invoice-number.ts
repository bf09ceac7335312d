/**
 * Invoice numbers as every screen, message and printed bill shows them: "INV-" followed by
 * `invoice_no` zero-padded to five digits (INV-00042); longer numbers are shown whole.
 */

/** A bill number as printed: INV-00042. None counts as 0. */
export function formatInvoiceNo(invoiceNo: number | string | null | undefined): string {
  const text = invoiceNo === null || invoiceNo === undefined ? '0' : String(invoiceNo).trim();
  return 'INV-' + (text === '' ? '0' : text).padStart(5, '0');
}
